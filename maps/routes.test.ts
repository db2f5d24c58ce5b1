/*
 * Pins the polyline decoder to known strings and to a round trip through an encoder, and pins the
 * exact text of the route cache key. Both are pure functions, so no test needs a network or shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, routeKey } from './routes.ts';
import { encodePolyline } from '../dev/standin/modules/maps.ts';

describe('decodePolyline', () => {
  it.each([
    ['', []],
    // The format's own worked example.
    ['_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]],
    ['??', [[0, 0]]],
    // A single negative step of one unit in both axes.
    ['@@', [[-0.00001, -0.00001]]],
  ])('%s', (text, pts) => {
    expect(decodePolyline(text)).toEqual(pts);
  });

  it('reads back what the stand-in route service encodes, across signs and long values', () => {
    // From the second point to the third the longitude grows by 249.69882 degrees, a step of
    // 24969882 units that takes six characters, while the latitude step is negative.
    const pts: [number, number][] = [[29.4972, -98.4915], [29.49, -98.4915], [-33.86785, 151.20732], [0.00001, -0.00001]];
    expect(decodePolyline(encodePolyline(pts))).toEqual(pts);
  });

  it('stops at a truncated value instead of inventing a point', () => {
    // The second latitude is whole but its longitude is missing, so the half-read pair is dropped.
    expect(decodePolyline('_p~iF~ps|U_ulL')).toEqual([[38.5, -120.2]]);
  });
});

describe('routeKey', () => {
  it.each([
    [[10, -20.5], [10.12344, -20.43206], '10.0000,-20.5000>10.1234,-20.4321'],
    [[29.49724, -98.49155], [29.4622, -98.4747], '29.4972,-98.4916>29.4622,-98.4747'],
    [[29.497249, -98.491549], [29.46224, -98.47474], '29.4972,-98.4915>29.4622,-98.4747'],
    [[0, 0], [-0.00004, 0.00005], '0.0000,0.0000>-0.0000,0.0001'],
  ] as [[number, number], [number, number], string][])('%j > %j', (a, b, key) => {
    expect(routeKey(a, b)).toBe(key);
  });

  it('keeps the direction: a to b and b to a are different routes', () => {
    expect(routeKey([1, 2], [3, 4])).not.toBe(routeKey([3, 4], [1, 2]));
  });
});
