/*
 * Pins down the bundle arithmetic in whole cents and percents, with no page or backend needed.
 * Halves round up: 1001 cents over 2 rides is 500.5 and gives 501.
 */
import { describe, expect, it } from 'vitest';
import { packFill, perRideCents, ridesLeft } from './packs.ts';

describe('bundle arithmetic', () => {
  it.each([
    [3, 2000, 667],
    [2, 1001, 501],
    [10, 6300, 630],
    [4, 1002, 251],
    [0, 500, 0],
  ])('%i rides for %i cents is %i a ride, halves up', (rides, total, each) => {
    expect(perRideCents({ rides, total_cents: total, discount_percent: 0 })).toBe(each);
  });

  // Counts may be text, and missing ones count as 0; a total of 0 must give an empty bar, not a
  // division by zero.
  it.each([
    [{ rides_total: 10, rides_used: 3 }, 7, 70],
    [{ rides_total: '3', rides_used: '1' }, 2, 67],
    [{ rides_total: 0, rides_used: 0 }, 0, 0],
    [{ rides_total: 5, rides_used: 5 }, 0, 0],
    [{ rides_total: 5 }, 5, 100],
  ])('%j leaves %i, bar %i %%', (p, left, pct) => {
    expect(ridesLeft({ id: 'k', ...p })).toBe(left);
    expect(packFill({ id: 'k', ...p })).toBe(pct);
  });
});
