/*
 * Replays short drives past a step through planVoice and compares what each tick says. The drive
 * helper starts from no state and hands the state returned by one tick to the next, so the order
 * of the entries matters. The distance wording is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { voiceDistanceWords, planVoice, type VoicePlanState } from './voice-plan.ts';

const TEXT = 'Turn left onto Oak Street';
const base = { key: 'k1', text: TEXT, muted: false, armed: true };
/** Runs a drive past one step: each entry a distance and optional flags; returns what was said. */
function drive(ticks: { d: number | null; muted?: boolean; armed?: boolean; key?: string }[]): (string | null)[] {
  let st: VoicePlanState | null = null;
  return ticks.map((t) => {
    const r = planVoice(st, { ...base, key: t.key ?? 'k1', distM: t.d, distTxt: t.d === null ? '' : voiceDistanceWords(t.d),
      muted: t.muted ?? false, armed: t.armed ?? true });
    st = r.st;
    return r.say;
  });
}

describe('announcement plan', () => {
  it('speaks early once between 400 and 60 m, the turn once within 60 m, then nothing', () => {
    // 300 m is 984 ft, worded as 980; 200 m is silent because the early flag is already set, and
    // 55 m sets the other one.
    expect(drive([{ d: 500 }, { d: 300 }, { d: 200 }, { d: 55 }, { d: 30 }, { d: 10 }])).toEqual([
      null, 'In 980 feet, turn left onto Oak Street', null, TEXT, null, null,
    ]);
  });
  it('gives a step first met within 60 m only the turn announcement', () => {
    // The turn announcement at 45 m marks the early one as used too, so going back out to 300 m
    // stays silent.
    expect(drive([{ d: 45 }, { d: 300 }, { d: 20 }])).toEqual([TEXT, null, null]);
  });
  it('makes the early one after unmuting while still in range, and uses nothing up while muted or unarmed', () => {
    expect(drive([{ d: 500, muted: true }, { d: 350, muted: true }, { d: 200 }])).toEqual([null, null, 'In 660 feet, turn left onto Oak Street']);
    expect(drive([{ d: 350, armed: false }, { d: 340 }])).toEqual([null, 'In 1120 feet, turn left onto Oak Street']);
  });
  it('starts over for a new step key and says nothing without a finite distance', () => {
    expect(drive([{ d: 300 }, { d: 300, key: 'k2' }, { d: null, key: 'k3' }, { d: NaN, key: 'k3' }])).toEqual([
      'In 980 feet, turn left onto Oak Street', 'In 980 feet, turn left onto Oak Street', null, null,
    ]);
  });
  // 10 m would round to 30 feet, so the floor of 50 applies.
  it.each([[10, '50 feet'], [100, '330 feet'], [400, '1310 feet']])('words %s m as %s', (m, w) => {
    expect(voiceDistanceWords(m)).toBe(w);
  });
});
