/*
 * Checks the banner's distance to the next turn on a small made-up street, then which step counts
 * as next and how distances and instructions are worded. Car positions are offsets from one
 * origin, so expected distances follow from the geometry. The distance memory is passed in by the
 * caller: a fresh one isolates a measurement, while a shared one shows how earlier results hold
 * later ones down.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from '../../core/helpers.ts';
import type { LatLngPair } from '../../core/types.ts';
import { currentStep, distanceToStep, navGeometry, stepKey, projectOntoLine, navPoint, stepDistanceWords, shortInstruction, type NavDistMemo } from './step-distance.ts';

// A street running north, a vertex every 0.001 degrees (about 110 m), then east.
const O: LatLngPair = [29.45, -98.49];
/**
 * Six vertices, so the corner lies 0.005 degrees north of `O`, about 556 m.
 */
const north: LatLngPair[] = Array.from({ length: 6 }, (_, i) => [O[0] + i * 0.001, O[1]] as LatLngPair);
const corner = north[north.length - 1];
const line: LatLngPair[] = [...north, [corner[0], corner[1] + 0.002]];
const at = (dLat: number, dLng = 0): LatLngPair => [O[0] + dLat, O[1] + dLng];
const fresh = (): NavDistMemo => ({ key: null, val: null });

describe('along-route distance to the step', () => {
  const geom = navGeometry(line, O)!;
  const turn = { text: 'Turn right onto Cross Street', meters: 200, start: corner };

  it('measures along the line to the step start, and falls back to the straight distance off the line', () => {
    // On a straight street the way along the line equals the straight distance, here 0.004 degrees
    // or about 445 m, so `haversine` can serve as the expected value.
    const car = at(0.001);
    const along = distanceToStep(car, turn, geom, fresh())!;
    expect(along).toBeCloseTo(haversine(car, corner), 0);
    // 76 m east of the line: off the route, so the straight distance, not along the line
    const off = at(0.001, 76 / (111320 * Math.cos((O[0] * Math.PI) / 180)));
    expect(distanceToStep(off, turn, geom, fresh())).toBeCloseTo(haversine(off, corner), 3);
    // a library step (no start) off the line: its whole length
    expect(distanceToStep(off, { text: 'x', meters: 321 }, geom, fresh())).toBe(321);
  });

  // A step without a start is measured from the fetch origin `O`: 0.002 degrees is about 222 m
  // driven, leaving about 78 of 300. At 0.004 degrees about 445 m are driven, more than the step's
  // length, so the result stops at 0.
  it('gives a library step its length less what was driven since the fetch, never under 0', () => {
    const step = { text: 'Head north', meters: 300 };
    const driven = haversine(O, at(0.002));
    expect(distanceToStep(at(0.002), step, geom, fresh())).toBeCloseTo(300 - driven, 0);
    expect(distanceToStep(at(0.004), step, geom, fresh())).toBe(0);
  });

  it('never rises for the same step under jitter, while a new step starts its own sequence', () => {
    const memo = fresh();
    // About 334 m remain here. Slipping back to 0.0018 would give about 356 m, but the shared memo
    // holds the answer at 334; driving on to 0.0025 lowers it to about 278. The other step has a
    // different start and so a different key, which lets its longer distance through.
    const a = distanceToStep(at(0.002), turn, geom, memo)!;
    const back = distanceToStep(at(0.0018), turn, geom, memo)!;
    expect(back).toBe(a);
    const on = distanceToStep(at(0.0025), turn, geom, memo)!;
    expect(on).toBeLessThan(a);
    const other = { ...turn, start: at(0.005, 0.002) };
    expect(distanceToStep(at(0.0018), other, geom, memo)!).toBeGreaterThan(a);
  });

  // The measured length changes from 400 to 408 with the refetch, while the turn itself keeps its
  // text and its 200 m. Passing the turn as the last argument keeps the memo on one key, so the
  // second answer stays at the first one's 400.
  it('keeps one never-rising sequence for a library turn across refetches from jittered origins', () => {
    const memo = fresh();
    const turnStep = { text: 'Turn right onto Cross Street', meters: 200 };
    const fromHere = currentStep([{ text: 'Head north', meters: 400 }, turnStep])!;
    const a = distanceToStep(at(0.001), fromHere.measure, navGeometry(line, at(0.001)), memo, fromHere.step)!;
    // refetched from a fix thrown 8 m back: the departure is 8 m longer
    const back = at(0.001 - 8 / 110540);
    const again = currentStep([{ text: 'Head north', meters: 408 }, turnStep])!;
    expect(distanceToStep(back, again.measure, navGeometry(line, back), memo, again.step)).toBe(a);
  });

  it('leaves the memory alone on the straight-distance fallback', () => {
    // The 5 is far below the true distance of about 445 m, so it would show up in the result if
    // the fallback consulted the memo, and would change if the fallback wrote to it.
    const memo: NavDistMemo = { key: stepKey(turn), val: 5 };
    const noGeom = distanceToStep(at(0.001), turn, null, memo);
    expect(noGeom).toBeCloseTo(haversine(at(0.001), corner), 3);
    expect(memo).toEqual({ key: stepKey(turn), val: 5 });
  });

  it('projects onto the earliest of equally near segments and reads points of both shapes', () => {
    const p = projectOntoLine(at(0.0005), line, geom.cum)!;
    expect(p.d).toBeLessThan(0.01);
    expect(p.arc).toBeCloseTo(geom.cum[1] / 2, 0);
    // Numeric strings are accepted, but null must give no point: `Number(null)` is 0, which would
    // pass as a real coordinate.
    expect(navPoint({ lat: '29.1', lng: -98 })).toEqual([29.1, -98]);
    expect(navPoint([1, null])).toBeNull();
    expect(navPoint({ lat: null, lng: 1 })).toBeNull();
    // One usable point makes no line, whether it stands alone or beside a NaN one.
    expect(navGeometry([O, [NaN, 1]], O)).toBeNull();
    expect(navGeometry([O], O)).toBeNull();
  });

  it('keys a step by its start at five decimals, else its text, and its length', () => {
    expect(stepKey({ text: 'a', meters: 12.5, start: [29.123456, -98.1] })).toBe('29.12346,-98.10000|12.5');
    expect(stepKey({ text: 'Go', meters: NaN })).toBe('Go|0');
    expect(stepKey(null)).toBe('');
  });
});

describe('the step the car is on its way to', () => {
  const depart = { text: 'Head north on Grid Avenue', meters: 550, start: O };
  const turn = { text: 'Turn right onto Cross Street', meters: 200, start: corner };
  it('is the second step once there are two, measured to its start', () => {
    expect(currentStep([depart, turn])).toEqual({ step: turn, measure: turn });
  });
  it('is the only step of a one-step list', () => {
    expect(currentStep([turn])).toEqual({ step: turn, measure: turn });
    expect(currentStep([])).toBeNull();
  });
  // A step's length runs from its own start to the next step's, so the turn lies at the end of the
  // departure's 550 m; its own 200 m come after the turn.
  it('without a start is as far as the departure is long', () => {
    const c = currentStep([{ text: 'Head north', meters: 550 }, { text: 'Turn right', meters: 200 }])!;
    expect(c.step.text).toBe('Turn right');
    expect(c.measure).toEqual({ text: 'Turn right', meters: 550 });
  });
});

describe('banner wording', () => {
  // The unit changes between 1608 and 1609 m. Zero is a real distance and reads '0 ft', while null
  // and NaN give an empty text.
  it.each([
    [1608, '5276 ft'], [1609, '1.0 mi'], [0, '0 ft'], [3218.68, '2.0 mi'], [null, ''], [NaN, ''],
  ])('%s m reads %s', (m, txt) => {
    expect(stepDistanceWords(m)).toBe(txt);
  });

  // The rows sit on the edges of the cut: a full stop followed by a space ends the text at index
  // 13 and at 89, but not at 12 or 90. " Pass by" at the very start is left alone, since cutting
  // there would leave nothing to show.
  it.each([
    ['Turn left onto Oak Street Pass by the bank (on the left)', 'Turn left onto Oak Street'],
    [' Pass by here', ' Pass by here'],
    ['Turn left onto Oak. Then go on', 'Turn left onto Oak'], // full stop at index 18
    ['Keep right a. b', 'Keep right a. b'], // index 12
    ['Keep right ab. c', 'Keep right ab'], // index 13
    ['x'.repeat(90) + '. tail', 'x'.repeat(90) + '. tail'],
    ['x'.repeat(89) + '. tail', 'x'.repeat(89)],
    ['Merge   ', 'Merge'],
  ])('shortens %j', (t, want) => {
    expect(shortInstruction(t)).toBe(want);
  });
  it('treats a missing text as empty', () => {
    expect(shortInstruction(null)).toBe('');
  });
});
