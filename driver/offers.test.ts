/*
 * Pins the pure decisions behind a driver's offers: which polled rows may be presented, whether a
 * held offer survives a poll, what a failed accept or refused decline tells the driver, and when
 * the offer map needs a corrective fit. Most cases sit in tables whose first column names the
 * test. The offer rules take the current time as an argument, so every age and pickup time is
 * built from one fixed instant and the results don't depend on when the suite runs.
 */
import { describe, it, expect } from 'vitest';
import { heldStays, offerBackstopPts, offerQualifies, type OfferRow } from './offers.ts';
import { acceptFailText, declineText } from './response.ts';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const inMin = (m: number) => new Date(NOW + m * 60_000).toISOString();
/**
 * An instant row one second old unless overridden; the spread comes last, so a case can replace
 * any default, the id included.
 */
const row = (id: string, f: Partial<OfferRow> = {}): OfferRow => ({ id, status: 'requested', created_at: ago(1000), scheduled_at: null, ...f });
const DAY = 86_400_000;

describe('which rows may be presented', () => {
  // [row, limit, declined, presented]
  const table: [string, OfferRow, number, boolean][] = [
    ['instant, fresh', row('a'), DAY, true],
    ['instant, a day old', row('a', { created_at: ago(DAY) }), DAY, false],
    ['instant, unreadable time', row('a', { created_at: 'soon' }), DAY, false],
    ['instant, no time', row('a', { created_at: null }), DAY, false],
    ['instant, older than 120 s without the fuse', row('a', { created_at: ago(120_000) }), 120_000, false],
    ['instant, 119 s without the fuse', row('a', { created_at: ago(119_000) }), 120_000, true],
    ['booked at 50 minutes', row('a', { scheduled_at: inMin(50) }), DAY, false],
    ['booked at 45 minutes', row('a', { scheduled_at: inMin(45) }), DAY, true],
    ['booked, pickup passed', row('a', { scheduled_at: inMin(-10), created_at: ago(3 * DAY) }), DAY, true],
    ['booked, unreadable pickup', row('a', { scheduled_at: 'later' }), DAY, false],
  ];
  // The limit is passed in, so these cases hold whichever way the fuse setting stands. Age is
  // compared strictly: 119 000 ms passes a 120 000 ms limit, 120 000 ms does not.
  it.each(table)('%s', (_n, r, limit, out) => expect(offerQualifies(r, {}, NOW, limit)).toBe(out));
  it('never a declined ride', () => expect(offerQualifies(row('a'), { a: NOW - 5 }, NOW)).toBe(false));
});

describe('whether the held offer stays after a poll', () => {
  // Listing is matched by id, but freshness is read from the held copy: the unreadable-time case
  // fails although the listed row with the same id is fresh.
  it.each([
    ['listed and fresh', row('a'), [row('a')], true],
    ['no longer listed', row('a'), [row('b')], false],
    ['an empty or failed list', row('a'), [], false],
    ['listed but its time unreadable', row('a', { created_at: 'x' }), [row('a')], false],
    ['booked, listed, however old', row('a', { scheduled_at: inMin(5), created_at: ago(9 * DAY) }), [row('a')], true],
  ] as [string, OfferRow, OfferRow[], boolean][])('%s', (_n, held, list, out) => expect(heldStays(held, list, NOW)).toBe(out));
});

describe('answer texts', () => {
  it('an offline or lost acceptance is not blamed on another driver', () => {
    expect(acceptFailText({ data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } })).toBe(
      "You're offline. This needs a connection, so it was not sent. Try again when you're back online.");
    expect(acceptFailText({ data: null, error: { message: 'network' } })).toBe('Could not reach Ruvo to accept. Check your connection and try again.');
    expect(acceptFailText({ data: { accepted: false }, error: null })).toBe('Someone else accepted this ride first.');
    expect(acceptFailText({ data: null, error: { message: 'HTTP 500' } })).toBe('Someone else accepted this ride first.');
  });
  // The undefined row is a refusal that came without a code, which gets the retry text.
  it.each([
    ['already_accepted', 'Another driver already took this ride.'], ['not_offered', 'That ride can no longer be declined.'],
    ['already_started', 'That ride can no longer be declined.'], [undefined, 'Could not decline that ride. Try again.'],
  ])('decline refusal %s', (code, text) => expect(declineText(code)).toBe(text));
});

describe('the offer map backstop', () => {
  const pickup: [number, number] = [29.4259, -98.4861];
  const me: [number, number] = [29.4439, -98.4861];
  // Moves only the latitude, at about 111 195 m per degree, so north(4_100) lies roughly 4.1 km
  // from the pickup.
  const north = (m: number): [number, number] => [pickup[0] + m / 111_195, pickup[1]];
  it.each([
    ['centre 10 km off', north(10_000), me, [me, pickup]],
    ['centre 4.1 km off', north(4_100), me, [me, pickup]],
    ['centre 3.9 km off', north(3_900), me, null],
    ['centre on the pickup', pickup, me, null],
    ['centre unreadable', null, me, null],
    ['no driver position: a fit needs two points', north(10_000), null, null],
  ] as const)('%s', (_, center, pos, want) => {
    expect(offerBackstopPts(center, pickup, pos)).toEqual(want);
  });
  it('a pickup without coordinates is not fitted', () => {
    // Centre and driver position are both usable here, so the NaN pair alone must produce the
    // null.
    expect(offerBackstopPts(north(10_000), [Number.NaN, Number.NaN], me)).toBeNull();
  });
});
