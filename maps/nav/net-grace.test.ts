/*
 * Runs the grace rules on hand-picked times instead of a clock, passing each returned state into
 * the next step, to pin when the app counts as lost and how long lookups are then held back.
 */
import { describe, expect, it } from 'vitest';
import { NET_ZERO, netGraceBlocked, netGraceStep, type NetState } from './net-grace.ts';

describe('network-loss grace', () => {
  it('is lost from the second failure on, waiting 15, 30, then 60 s', () => {
    let s: NetState | null = null;
    const seen: [boolean, number][] = [];
    for (let i = 1; i <= 5; i++) {
      s = netGraceStep(s, 'fail', 1000);
      seen.push([s.lost, s.nextAt - 1000]);
    }
    // The wait is 15000 · 2^(fails − 2), capped at 60000, so the fifth failure's 120000 is cut to
    // 60000.
    expect(seen).toEqual([[false, 0], [true, 15000], [true, 30000], [true, 60000], [true, 60000]]);
  });
  it('returns to the zero state on any success, so one failure then a success is never lost', () => {
    const one = netGraceStep(null, 'fail', 0);
    const ok = netGraceStep(one, 'ok', 10);
    expect(ok).toEqual(NET_ZERO);
    expect(netGraceStep(ok, 'fail', 20).lost).toBe(false);
  });
  it('blocks only while lost and before the next allowed attempt', () => {
    // The second failure, at 4000, sets `nextAt` to 19000: 18999 is still blocked, 19000 no longer
    // is.
    const lost = netGraceStep(netGraceStep(null, 'fail', 0), 'fail', 4000);
    expect(netGraceBlocked(lost, 4000 + 14999)).toBe(true);
    expect(netGraceBlocked(lost, 4000 + 15000)).toBe(false);
    expect(netGraceBlocked(netGraceStep(null, 'fail', 0), 1)).toBe(false);
    expect(netGraceBlocked(null, 0)).toBe(false);
  });
});
