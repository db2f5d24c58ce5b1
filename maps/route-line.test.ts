/*
 * Checks the remaining-route cut and the off-route distance on small routes laid out in metres
 * around one origin. P turns metres north and east into a coordinate pair, so the expectations
 * read as distances on the ground. The cut remembers the segment it matched for a route list in a
 * module-wide cache, which is emptied before each test. Several tests read that remembered segment
 * back through remainingSegmentsFor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { haversine } from '../core/helpers.ts';
import type { LatLngPair } from '../core/types.ts';
import { nearestVertexDistance, cutRemainingRoute, remainingRouteCache, remainingSegmentsFor } from './route-line.ts';

const O: LatLngPair = [29.45, -98.49];
/**
 * Metres in a degree of longitude at the origin's latitude, about 96,900; the cut works out the
 * same scale from the car's latitude.
 */
const KX = 111320 * Math.cos((O[0] * Math.PI) / 180);
const east = (m: number) => m / KX;
const north = (m: number) => m / 110540;
const P = (n: number, e: number): LatLngPair => [O[0] + north(n), O[1] + east(e)];

beforeEach(() => { remainingRouteCache.byPts.length = 0; });

describe('off-route distance', () => {
  it('is measured to the nearest vertex, so midway on a long straight it is half the spacing', () => {
    const straight = [P(0, 0), P(200, 0)];
    expect(Math.abs(nearestVertexDistance(P(100, 0), straight) - 100)).toBeLessThan(1);
    expect(nearestVertexDistance(P(0, 0), [])).toBe(1e12);
  });
});

describe('remaining-route cut', () => {
  it('starts at the foot point and keeps every later vertex', () => {
    const pts = [P(0, 0), P(100, 0), P(200, 0), P(200, 100)];
    const r = cutRemainingRoute(pts, P(50, 5));
    expect(haversine(r[0], P(50, 0))).toBeLessThan(0.5);
    expect(r.slice(1)).toEqual(pts.slice(1));
  });

  it('cuts a route that passes the car twice at the earlier passage', () => {
    // out 300 m north, a U-turn 10 m east, back south: the way back passes within 25 m
    const loop = [P(0, 0), P(300, 0), P(300, 10), P(0, 10)];
    // The car is 6 m from the way out and 4 m from the way back. The nearer one loses, because the
    // way out is within 25 m of the best and comes first.
    const r = cutRemainingRoute(loop, P(100, 6));
    expect(haversine(r[0], P(100, 0))).toBeLessThan(0.5);
    expect(remainingSegmentsFor(loop).seg).toBe(0);
  });

  it('never moves back more than one segment from the last match', () => {
    const pts = [P(0, 0), P(100, 0), P(200, 0), P(300, 0), P(400, 0)];
    cutRemainingRoute(pts, P(350, 2));
    expect(remainingSegmentsFor(pts).seg).toBe(3);
    // With segment 3 remembered, the search starts at segment 2, so the foot is clamped to that
    // segment's start, 200 m north, though the car is at 50 m.
    const r = cutRemainingRoute(pts, P(50, 2));
    expect(remainingSegmentsFor(pts).seg).toBe(2);
    expect(haversine(r[0], P(200, 0))).toBeLessThan(0.5);
  });

  it('near the end gives the straight piece from the car to the last point', () => {
    const pts = [P(0, 0), P(100, 0)];
    const car = P(99.5, 0.3);
    // The foot point is half a metre from the last vertex, under the 1 m limit, so the car's own
    // position replaces it.
    expect(cutRemainingRoute(pts, car)).toEqual([car, pts[1]]);
  });

  it('returns short lists and missing positions unchanged', () => {
    const one = [P(0, 0)];
    expect(cutRemainingRoute(one, P(1, 1))).toBe(one);
    const two = [P(0, 0), P(10, 0)];
    expect(cutRemainingRoute(two, null)).toBe(two);
  });

  it('keeps progress per route list by identity, six at most', () => {
    const lists = Array.from({ length: 7 }, () => [P(0, 0), P(100, 0), P(200, 0)]);
    remainingSegmentsFor(lists[0]).seg = 1;
    expect(remainingSegmentsFor([...lists[0]]).seg).toBe(0);
    // Looking a list up again doesn't renew its place: the oldest entry goes first, so lists[0]
    // drops out, then its copy.
    for (const l of lists) remainingSegmentsFor(l);
    expect(remainingRouteCache.byPts).toHaveLength(6);
    expect(remainingRouteCache.byPts.some((e) => e.pts === lists[0])).toBe(false);
  });
});
