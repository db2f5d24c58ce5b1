/*
 * Checks how the booking flow reads places and joins routes: coordinates typed as text, the stops
 * stored on a ride row, and the route through a stop. The route lookup is passed in as a mock, so
 * the tests see which legs are asked for and choose what each one answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { rideStops, routeViaStops, coordinateLabel, parseCoordinates } from './flow.ts';
import type { RouteInfo } from '../maps/routes.ts';
import type { LatLngPair } from '../core/types.ts';

describe('pasted coordinates', () => {
  // A number needs digits on both sides of its point, and nothing but white space may surround the
  // pair. Latitude is limited to 90 either way and longitude to 180.
  it.each([
    ['10.5, 20.25', { lat: 10.5, lng: 20.25 }],
    ['+10.5,-20', { lat: 10.5, lng: -20 }],
    ['\t 29.4,\n-98.5 ', { lat: 29.4, lng: -98.5 }],
    ['.5, 1', null],
    ['5., 1', null],
    ['91, 0', null],
    ['0, 181', null],
    ['10.5, 20.25 x', null],
    ['10.5; 20.25', null],
    ['1e2, 3', null],
    [42, null],
  ])('%j', (text, want) => {
    expect(parseCoordinates(text)).toEqual(want);
  });
  it('labels with six decimals', () => {
    expect(coordinateLabel({ lat: 10.5, lng: 20.25 })).toBe('10.500000, 20.250000');
  });
});

describe('stops of a ride row', () => {
  // Stops may come as an array or as its JSON text; anything else gives an empty list. An entry
  // needs a text or a latitude to be kept, and coordinates stored as strings stay strings here.
  it.each([
    ['[]', []],
    ['not json', []],
    [null, []],
    [{ text: 'a' }, []],
    [[{ text: 'A, B' }, { lat: 1, lng: 2 }, { name: 'nothing' }, null], [{ text: 'A, B' }, { lat: 1, lng: 2 }]],
    ['[{"text":"X","lat":"1","lng":"2"}]', [{ text: 'X', lat: '1', lng: '2' }]],
  ])('%j', (stops, want) => {
    expect(rideStops({ id: 'r', status: 'requested', stops })).toEqual(want);
  });
});

describe('routes through a stop', () => {
  const a: LatLngPair = [0, 0], b: LatLngPair = [1, 1];
  // The steps key is left out when none are given, so the join has to cope with a leg that lacks
  // it.
  const leg = (n: number, miles: number, mins: number, steps?: { text: string; meters: number }[]): RouteInfo =>
    ({ pts: Array.from({ length: n }, (_, i) => [i, i] as LatLngPair), miles, mins, ...(steps ? { steps } : {}) });

  it('joins two legs: points, miles, minutes and steps', async () => {
    // The first answer goes to the leg from a to the stop and the second to the leg from there to
    // b, as the legs are requested in turn.
    const route = vi.fn<(x: LatLngPair, y: LatLngPair) => Promise<RouteInfo>>()
      .mockResolvedValueOnce(leg(10, 2.0, 6, [{ text: 'left', meters: 5 }]))
      .mockResolvedValueOnce(leg(8, 1.5, 4));
    // The string '0.5' must reach the lookup as a number, and the second stop is ignored even
    // though it has coordinates.
    const r = await routeViaStops(a, b, [{ text: 'S', lat: '0.5', lng: 0.5 }, { text: 'T', lat: 9, lng: 9 }], route);
    expect(route.mock.calls).toEqual([[a, [0.5, 0.5]], [[0.5, 0.5], b]]);
    // Ten points and eight make 17, since the second leg's first point is the stop that already
    // ends the first.
    expect(r.pts).toHaveLength(17);
    expect(r.miles).toBeCloseTo(3.5);
    expect(r.mins).toBe(10);
    expect(r.steps).toEqual([{ text: 'left', meters: 5 }]);
  });

  it('goes straight without a located stop and still answers steps', async () => {
    const route = vi.fn<(x: LatLngPair, y: LatLngPair) => Promise<RouteInfo>>().mockResolvedValue(leg(3, 1, 2));
    const r = await routeViaStops(a, b, [{ text: 'no coordinates' }], route);
    expect(route.mock.calls).toEqual([[a, b]]);
    expect(r.steps).toEqual([]);
  });

  it('counts a leg without points as its two ends', async () => {
    const route = vi.fn<(x: LatLngPair, y: LatLngPair) => Promise<RouteInfo>>()
      .mockResolvedValueOnce({ pts: [], miles: 0, mins: 0 })
      .mockResolvedValueOnce({ pts: [], miles: 0, mins: 0 });
    const r = await routeViaStops(a, b, [{ lat: 0.5, lng: 0.5 }], route);
    // The legs become [a, stop] and [stop, b], and the repeated stop is dropped.
    expect(r.pts).toEqual([a, [0.5, 0.5], b]);
  });
});
