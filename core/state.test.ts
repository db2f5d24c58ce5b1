/*
 * Checks which remembered declines pruneDeclined keeps, passing a fixed `now` so that the cutoff
 * can be hit exactly.
 */
import { describe, it, expect } from 'vitest';
import { pruneDeclined, DECLINED_KEEP_MS } from './state.ts';

describe('declined offers kept on the device', () => {
  const now = 10 * DECLINED_KEEP_MS;
  it('drops entries 30 days old or more and keeps the rest, also one without a readable time', () => {
    // An age of exactly the limit fails the strict `<`; 'x' becomes NaN and stays.
    expect(pruneDeclined({ old: now - DECLINED_KEEP_MS, young: now - DECLINED_KEEP_MS + 1, odd: 'x' }, now))
      .toEqual({ young: now - DECLINED_KEEP_MS + 1, odd: 'x' });
  });
  it.each([null, [], 'text', 5])('unreadable content %j counts as empty', (v) => expect(pruneDeclined(v, now)).toEqual({}));
});
