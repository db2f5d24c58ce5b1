// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { deckSub, withDone, ratingSummaryText, RATED_KEEP } from './completion.ts';

// Checks the functions of the completion module that turn plain values into text or lists, without
// any server call.
describe('the completion card and the rating line', () => {
  it('the sub line is the name, then fare plus tip as the trip total', () => {
    // Amounts are in cents: 1850 + 300 = 2150 reads $21.50. An empty name also drops the
    // separator.
    expect(deckSub({ name: 'Maya Rivers', fare: 1850 + 300 })).toBe('Maya Rivers · $21.50 trip total');
    expect(deckSub({ name: '', fare: 700 })).toBe('$7.00 trip total');
  });

  it('the done list keeps no repeats and drops the oldest beyond 50', () => {
    // The list holds r0 to r49. Adding r7 changes nothing; adding r50 makes 51 entries, so r0
    // falls out.
    const full = Array.from({ length: RATED_KEEP }, (_, i) => `r${i}`);
    expect(withDone(full, 'r7')).toEqual(full);
    const next = withDone(full, 'r50');
    expect(next).toHaveLength(50);
    expect(next[0]).toBe('r1');
    expect(next.at(-1)).toBe('r50');
  });

  // Numeric strings count as numbers, and a missing count reads as zero.
  it.each([
    [{ ok: true, as_driver: { count: 1, average: 5 } }, 'Your driver rating: ★ 5.00 · 1 rating'],
    [{ ok: true, as_driver: { count: '3', average: '4.6666' } }, 'Your driver rating: ★ 4.67 · 3 ratings'],
    [{ ok: true, as_driver: { count: 0, average: null } }, 'No ratings yet'],
    [{ ok: true, as_driver: {} }, 'No ratings yet'],
    [{ ok: false, as_driver: { count: 2, average: 4 } }, null],
    [{ ok: true }, null],
    [null, null],
  ])('summary %j reads %j', (data, text) => expect(ratingSummaryText(data)).toBe(text));
});
