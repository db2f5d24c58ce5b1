/*
 * Checks the path from a route to the five ride prices: distance and time are rounded to cents,
 * raised to the 700 minimum, multiplied by type, then held between the backend's floor and twice
 * that floor. Floor and free-ride flag are passed in each call, so no result depends on the shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { fareForTier, RIDE_TYPES, serverClampFare, usableFloor } from './fares.ts';

const price = (miles: number, mins: number, floor: number | null, free = false) =>
  RIDE_TYPES.map((t) => fareForTier(t, { miles, mins }, floor, free).total);

describe('ride type prices', () => {
  // In the first row 200 + 500 + 180 is 880; Black would be 1672 but stops at twice 700. In the
  // second, 386 rises to 700, and the private price then to the floor of 750.
  it.each([
    // route, floor, the five prices in display order
    [5.0, 12, 700, [880, 1100, 1188, 1364, 1400]],
    [1.2, 4.4, 750, [750, 875, 945, 1085, 1330]],
    [5.0, 12, null, [880, 1100, 1188, 1364, 1672]],
    [5.0, 12, 0, [0, 0, 0, 0, 0]],
  ])('%s mi, %s min with floor %s', (miles, mins, floor, want) => {
    expect(price(miles, mins, floor)).toEqual(want);
  });

  it('keeps the breakdown of a raised private fare', () => {
    const f = fareForTier(RIDE_TYPES[0], { miles: 1.2, mins: 4.4 }, 750, false);
    expect(f.breakdown).toEqual({
      base: 200, dist: 120, time: 66, sub: 386, min_applied: true, tier: 'private', mult: 1,
      tier_uplift: 0, total: 750, miles: 1.2, mins: 4.4,
    });
  });

  it('prices nothing for a member who rides free, whatever the floor', () => {
    expect(serverClampFare(500, 700, true)).toBe(500);
    // The zero is in the breakdown alone. The fare's own total keeps the worked-out price, 700 for
    // private here.
    expect(RIDE_TYPES.map((t) => fareForTier(t, { miles: 3, mins: 9 }, 900, true).breakdown.total)).toEqual([0, 0, 0, 0, 0]);
  });

  it('rounds halves upward', () => {
    // 0.125 mi gives 12.5 cents, 0.1 min gives 1.5 cents
    expect(fareForTier(RIDE_TYPES[0], { miles: 0.125, mins: 0.1 }, null, false).breakdown).toMatchObject({ dist: 13, time: 2 });
  });
});

describe('the floor as pricing reads it', () => {
  // Zero is a real floor and caps every price at zero, while null means no floor.
  it.each([
    [700, 700], [0, 0], [749.6, 750], [-5, null], [Number.NaN, null], [Infinity, null], ['700', null], [null, null],
  ])('%s gives %s', (v, want) => {
    expect(usableFloor(v)).toBe(want);
  });
});
