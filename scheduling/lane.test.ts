/*
 * Checks which accepted offers claimsIntoLane keeps for the lane, measuring each row against one
 * fixed clock so the 45 minute boundary is exact.
 */
import { describe, it, expect } from 'vitest';
import { claimsIntoLane } from './lane.ts';
import type { RideRow } from '../core/types.ts';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const inMin = (m: number) => new Date(NOW + m * 60_000).toISOString();
const row = (scheduled_at: string | null): RideRow => ({ id: 'r1', status: 'requested', scheduled_at });

describe('an accepted offer that goes into the lane instead of starting', () => {
  // The comparison is strict: 46 min is 2,760,000 ms against 2,700,000 and claims, while exactly
  // 45 does not.
  it.each([
    ['instant', null, false],
    ['booked 46 min out', inMin(46), true],
    ['booked a day out', inMin(24 * 60), true],
    ['booked exactly 45 min out', inMin(45), false],
    ['booked 10 min out', inMin(10), false],
    ['booked, pickup passed', inMin(-5), false],
    ['booked, unreadable time', 'soon', false],
  ])('%s', (_, at, claims) => {
    expect(claimsIntoLane(row(at), NOW)).toBe(claims);
  });
  it('no held offer claims nothing', () => expect(claimsIntoLane(null, NOW)).toBe(false));
});
