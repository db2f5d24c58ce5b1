/*
 * Pins down which raw values the argument readers accept and which they refuse. The single-value
 * readers come first because the trip readers build on them: tripPoints and stopsOf call point,
 * which calls latitude and longitude, and both of those call finiteNumber. The readers keep no
 * state, so the cases do not depend on one another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, finiteNumber, flag, isoInstant, latitude, longitude, optional, point, stopsOf, tripPoints, wholeNumber } from './inputs.ts';

describe('argument readers never coerce', () => {
  it.each([
    [29.5, 29.5], ['29.5', 29.5], [' -98.25 ', -98.25], [0, 0],
    [true, null], [false, null], [[29.5], null], [{}, null], ['', null], [' ', null], [null, null], [undefined, null],
    [Number.NaN, null], [Number.POSITIVE_INFINITY, null], ['Infinity', null], ['1e308', null], ['0x10', null], ['29.5abc', null],
  ])('finiteNumber(%j) is %j', (v, want) => {
    expect(finiteNumber(v)).toBe(want);
  });

  it('keeps coordinates in range', () => {
    expect([latitude(90), latitude(-90), latitude(90.000001), latitude(1e308)]).toEqual([90, -90, null, null]);
    expect([longitude(180), longitude(-180.5), longitude('12.5')]).toEqual([180, null, 12.5]);
    expect(point(29.4, -98.5)).toEqual([29.4, -98.5]);
    expect(point(29.4, null)).toBeNull();
    // The range check is what catches this swapped pair: -98.5 is beyond the 90 that a latitude
    // allows.
    expect(point(-98.5, 29.4)).toBeNull();
  });

  it.each([
    ['2026-06-01T12:00:00.000Z', Date.UTC(2026, 5, 1, 12)], ['2026-06-01T07:00:00-05:00', Date.UTC(2026, 5, 1, 12)], ['2026-06-01T12:00Z', Date.UTC(2026, 5, 1, 12)],
    ['+012345-01-01T00:00:00.000Z', null], ['2026-06-01', null], ['1,2', null], [[1, 2], null], [1780315200000, null], ['2026-13-01T00:00:00Z', null], [true, null],
  ])('isoInstant(%j) is %j', (v, want) => {
    // Month 13 matches the pattern and is refused one step later, when Date.parse gives NaN.
    expect(isoInstant(v)).toBe(want);
  });

  it('reads whole numbers, flags, texts and optional values strictly', () => {
    // Unlike finiteNumber, this reader refuses the text '5'. 2 ** 53 is refused even with no upper
    // limit, since the largest safe integer is 2 ** 53 - 1.
    expect([wholeNumber(5, 1, 10), wholeNumber(5.5, 1, 10), wholeNumber('5', 1, 10), wholeNumber(11, 1, 10), wholeNumber(2 ** 53, 0, Infinity)]).toEqual([5, null, null, null, null]);
    expect([flag(true), flag(false), flag(1), flag('true')]).toEqual([true, false, null, null]);
    expect([boundedText('abc', 3), boundedText('abcd', 3), boundedText(5, 3)]).toEqual(['abc', null, null]);
    expect([optional(null, flag), optional(undefined, flag), optional(true, flag), optional('x', flag)]).toEqual([null, null, true, undefined]);
  });

  it('reads a trip: pickup, at most one stop with a point, drop-off', () => {
    const trip = { p_pickup_lat: 29.4, p_pickup_lng: -98.5, p_dropoff_lat: 29.5, p_dropoff_lng: -98.4 };
    expect(tripPoints({ ...trip, p_stops: [{ text: 'S', lat: 29.45, lng: -98.45 }] })).toEqual([[29.4, -98.5], [29.45, -98.45], [29.5, -98.4]]);
    expect(tripPoints({ ...trip, p_stops: [] })).toEqual([[29.4, -98.5], [29.5, -98.4]]);
    // The exponent fails the decimal pattern, so one bad coordinate makes the whole trip null.
    expect(tripPoints({ ...trip, p_dropoff_lat: '1e308', p_stops: [] })).toBeNull();
    expect(stopsOf('[]')).toBeNull();
    expect(stopsOf([{ text: 'S', lat: 29.45 }])).toBeNull();
    expect(stopsOf([{ text: 7, lat: 29.45, lng: -98.45 }])).toBeNull();
  });
});
