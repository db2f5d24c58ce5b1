/*
 * Pins the camera arithmetic at its thresholds, with cases just inside and just outside each
 * limit. Positions are built as metre offsets from one origin, so a distance in a test can be read
 * straight against the limit it probes. The functions take the time as an argument, so no clock
 * has to be faked.
 */
import { describe, expect, it } from 'vitest';
import type { LatLngPair } from '../core/types.ts';
import { cameraMove, framingHolds, headingNeedsWrite, inTripFollowCentre, riderFraming, riderFramingDue, routeHeadingNear, twistDelta } from './camera-math.ts';

/**
 * The origin of the offsets. Its latitude also sets KX, the metres in one degree of longitude
 * there, about 96,900.
 */
const O: LatLngPair = [29.45, -98.49];
const KX = 111320 * Math.cos((O[0] * Math.PI) / 180);
/**
 * Takes metres north first, then metres east, and returns latitude and longitude.
 */
const P = (n: number, e: number): LatLngPair => [O[0] + n / 110540, O[1] + e / KX];

describe('driver camera tick', () => {
  // 16.995 is within the 0.01 zoom slack and 20 m within the 25 m pan limit, so nothing moves.
  // 16.98 is 0.02 off, which forces a view even with the centre exactly right. An unknown zoom
  // skips the zoom test and leaves distance to decide.
  it.each([
    [16.995, 20, null],
    [17, 30, 'pan'],
    [16.98, 0, 'view'],
    [null, 20, null],
    [null, 26, 'pan'],
  ])('zoom %s, centre %s m off: %s', (zoom, off, kind) => {
    const m = cameraMove(zoom, P(0, off), O);
    expect(m?.kind ?? null).toBe(kind);
    if (m?.kind === 'view') expect(m.zoom).toBe(17);
  });
  it('pans when the centre cannot be read', () => {
    expect(cameraMove(17, null, O)).toEqual({ kind: 'pan', at: O });
  });
});

describe('heading-up', () => {
  // The pairs around north check the wrap: 359 to 1 is a change of 2 degrees and rewrites, 359.5
  // to 0.5 is only 1 and does not.
  it.each([[null, 10, true], [10, 11.5, false], [10, 12, true], [359, 1, true], [359.5, 0.5, false]])('last %s, now %s: rewrite %s', (last, h, want) => {
    expect(headingNeedsWrite(last, h)).toBe(want);
  });
});

describe('twist', () => {
  // Screen y grows downwards, so moving the second finger to y 10 is clockwise: atan2(10, 100) is
  // 5.71 degrees. A half turn comes out as -180, the closed end of the range.
  it('is the change of the pair angle, clockwise on screen positive, in [-180, 180)', () => {
    const a1 = { x: 0, y: 0 }, a2 = { x: 100, y: 0 };
    expect(twistDelta(a1, a2, a1, { x: 100, y: 10 })).toBeCloseTo(5.71, 2);
    expect(twistDelta(a1, a2, a1, { x: 100, y: -10 })).toBeCloseTo(-5.71, 2);
    expect(twistDelta(a1, a2, a1, { x: -100, y: 0 })).toBe(-180);
  });
});

describe('route heading under the car glyph', () => {
  const route = [P(0, 0), P(100, 0), P(101, 1), P(100, 100)];
  // The piece from (100, 0) to (101, 1) is about 1.4 m long, so its 45 degrees must not be
  // returned; a route made only of such a piece gives null. The car 80 m off the line is beyond
  // the 75 m limit.
  it('takes the nearest segment within 75 m, skipping pieces under 3 m', () => {
    expect(routeHeadingNear(P(50, 10), route)).toBeCloseTo(0, 0);
    expect(routeHeadingNear(P(101, 1.5), [P(100, 0), P(101, 1), P(101, 60)])).toBeCloseTo(90, 0);
    expect(routeHeadingNear(P(50, 80), [P(0, 0), P(100, 0)])).toBeNull();
    expect(routeHeadingNear(P(0, 0), [P(0, 0), P(1, 1)])).toBeNull();
    expect(routeHeadingNear(null, route)).toBeNull();
  });
});

describe('rider camera', () => {
  // 16 % of 300 px is 48 px, while a height of 0 falls back to 60. The centre moves north, which
  // leaves the car lower on the map.
  it('puts the in-trip car 16 % of the visible height below the centre, else 60 px', () => {
    const mpp = (156543.03392 * Math.cos((O[0] * Math.PI) / 180)) / 2 ** 17;
    expect(inTripFollowCentre(O, 300)[0] - O[0]).toBeCloseTo((48 * mpp) / 110540, 10);
    expect(inTripFollowCentre(O, 0)[0] - O[0]).toBeCloseTo((60 * mpp) / 110540, 10);
  });
  it('frames car and pickup, or the midpoint at zoom 16 within 60 m', () => {
    expect(riderFraming(P(59, 0), O)).toEqual({ kind: 'center', at: [(P(59, 0)[0] + O[0]) / 2, O[1]], zoom: 16 });
    expect(riderFraming(P(60.5, 0), O).kind).toBe('fit');
  });
  // 19 m after 9 s meets no condition; each later line meets exactly one: distance, then time,
  // where 10 s sharp counts, then the ride.
  it('refits on a new ride, 20 m of movement or 10 s', () => {
    const memo = { frameRide: 'r1', frameAt: 0, frameDrv: O };
    expect(riderFramingDue(memo, 'r1', P(19, 0), 9000)).toBe(false);
    expect(riderFramingDue(memo, 'r1', P(20.5, 0), 9000)).toBe(true);
    expect(riderFramingDue(memo, 'r1', O, 10000)).toBe(true);
    expect(riderFramingDue(memo, 'r2', O, 0)).toBe(true);
  });
});

describe('the follow yields to a ride map framing', () => {
  const mark = { id: 'r1', mapId: 'map-nav', at: 10_000 };
  // The hold lasts 3600 ms from the mark at 10,000, so 11,700 still holds and 13,600 is the first
  // moment it does not. A time before the mark gives a negative age and does not hold.
  it.each([
    ['just asked', mark, 'r1', 'map-nav', false, 10_000, true],
    ['after the second pass', mark, 'r1', 'map-nav', false, 11_700, true],
    ['hold over', mark, 'r1', 'map-nav', false, 13_600, false],
    ['camera already took the ride', mark, 'r1', 'map-nav', true, 10_500, false],
    ['another ride', mark, 'r2', 'map-nav', false, 10_500, false],
    ['another map', mark, 'r1', 'map-trip', false, 10_500, false],
    ['no ride', mark, null, 'map-nav', false, 10_500, false],
    ['no framing', null, 'r1', 'map-nav', false, 10_500, false],
    ['a clock set back', mark, 'r1', 'map-nav', false, 9_000, false],
  ] as const)('%s', (_, m, ride, map, locked, now, holds) => {
    expect(framingHolds(m, ride, map, locked, now)).toBe(holds);
  });
});
