import { describe, expect, it } from 'vitest';
import { NET_ZERO, rvNetBlocked, rvNetStep, type NetState } from './net-grace.ts';

describe('network-loss grace', () => {
  it('is lost from the second failure on, waiting 15, 30, then 60 s', () => {
    let s: NetState | null = null;
    const seen: [boolean, number][] = [];
    for (let i = 1; i <= 5; i++) {
      s = rvNetStep(s, 'fail', 1000);
      seen.push([s.lost, s.nextAt - 1000]);
    }
    expect(seen).toEqual([[false, 0], [true, 15000], [true, 30000], [true, 60000], [true, 60000]]);
  });
  it('returns to the zero state on any success, so one failure then a success is never lost', () => {
    const one = rvNetStep(null, 'fail', 0);
    const ok = rvNetStep(one, 'ok', 10);
    expect(ok).toEqual(NET_ZERO);
    expect(rvNetStep(ok, 'fail', 20).lost).toBe(false);
  });
  it('blocks only while lost and before the next allowed attempt', () => {
    const lost = rvNetStep(rvNetStep(null, 'fail', 0), 'fail', 4000);
    expect(rvNetBlocked(lost, 4000 + 14999)).toBe(true);
    expect(rvNetBlocked(lost, 4000 + 15000)).toBe(false);
    expect(rvNetBlocked(rvNetStep(null, 'fail', 0), 1)).toBe(false);
    expect(rvNetBlocked(null, 0)).toBe(false);
  });
});
