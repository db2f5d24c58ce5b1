/*
 * Checks the position pipeline from raw fix to drawn point: intake rules, route matching, dead
 * reckoning and the point that is sent out. Tests feed fixes through `ingest`, then read the state
 * with `out`, the reckoned point with `outAt` and the reported point with `pingSrc`. A route is
 * set before the fixes that should be matched to it. Intake time, filtered state and matcher are
 * checked separately, because a refused fix may move the first without touching the other two.
 */
import { describe, expect, it } from 'vitest';
import { POSITION_TUNING } from './planar.ts';
import { positionPipeline, accuracySigmaM, travelMs } from './position-pipeline.ts';
import { at, enOf } from './test-helpers.ts';
import type { LatLng, RawFix } from './types.ts';

const T0 = 1_700_000_000_000;
/**
 * The intake context decides the accuracy limit: 250 m without a leg and 150 m with one.
 */
const NO_LEG = { leg: false };
const LEG = { leg: true };

function raw(e: number, n: number, t: number, more: Partial<RawFix> = {}): RawFix {
  const [lat, lng] = at(e, n);
  return { lat, lng, acc: 10, t, ...more };
}

/** A pipeline with a car driven east at `v` m/s along y = 0 for `count` one-second fixes. */
function driven(route: LatLng[] | null, count: number, v = 10, start = 0) {
  const p = positionPipeline();
  p.setRoute(route);
  // The last fix is stamped T0 + 1000 · (count − 1) and lies v · (count − 1) metres past `start`;
  // the tests time their next fix from there.
  for (let k = 0; k < count; k++) {
    p.ingest(raw(start + v * k, 0, T0 + 1000 * k, { platSpeed: v, platHeading: 90 }), LEG);
  }
  return p;
}

describe('measurement sigma', () => {
  // Sigma is half the accuracy, held between 4 and 65: 6 gives 3 and is raised to 4, 20 gives 10,
  // and 200 gives 100 and is cut to 65. An unknown or non-finite accuracy counts as 30.
  it.each([
    [null, 30], [undefined, 30], [NaN, 30], [Infinity, 30], [6, 4], [8, 4], [20, 10], [130, 65], [200, 65],
  ])('accuracy %s gives sigma %s', (acc, sigma) => {
    expect(accuracySigmaM(acc)).toBe(sigma);
  });
});

describe('intake', () => {
  // Both limits are inclusive, so 150 and 250 are still accepted. A dropped fix leaves no state
  // and no intake time, which the null sigma stands for in this table.
  it.each([
    { acc: 150, ctx: LEG, outcome: 'init', sigma: 65 },
    { acc: 151, ctx: LEG, outcome: 'dropped-acc', sigma: null },
    { acc: 151, ctx: NO_LEG, outcome: 'init', sigma: 65 },
    { acc: 250, ctx: NO_LEG, outcome: 'init', sigma: 65 },
    { acc: 250.5, ctx: NO_LEG, outcome: 'dropped-acc', sigma: null },
    { acc: null, ctx: LEG, outcome: 'init', sigma: 30 },
    { acc: 6, ctx: LEG, outcome: 'init', sigma: 4 },
  ])('accuracy $acc with leg $ctx.leg: $outcome', ({ acc, ctx, outcome, sigma }) => {
    const p = positionPipeline();
    expect(p.ingest(raw(0, 0, T0, { acc }), ctx)).toBe(outcome);
    expect(p.out()?.sigma ?? null).toBe(sigma);
    expect(p.lastT).toBe(sigma === null ? null : T0);
  });

  it.each([
    ['no record', null],
    ['a NaN latitude', raw(0, 0, T0, { lat: NaN })],
    ['an infinite longitude', raw(0, 0, T0, { lng: -Infinity })],
    ['a time of 0', raw(0, 0, 0)],
    ['an infinite time', raw(0, 0, Infinity)],
    ['a latitude beyond the pole', raw(0, 0, T0, { lat: 91 })],
  ])('drops %s as bad and changes nothing', (_name, fix) => {
    const p = positionPipeline();
    expect(p.ingest(fix, LEG)).toBe('dropped-bad');
    expect([p.out(), p.lastT]).toEqual([null, null]);
  });

  // Sigma decides between fixes of the same instant: 10 m accuracy gives 5 against the 10 already
  // held and is accepted, while an equal or larger sigma is dropped.
  it('drops a repeat of the same instant unless it is more precise, and anything older', () => {
    const p = positionPipeline();
    p.ingest(raw(0, 0, T0, { acc: 20 }), LEG);
    expect(p.ingest(raw(0, 0, T0, { acc: 20 }), LEG)).toBe('dropped-ooo');
    expect(p.ingest(raw(0, 0, T0, { acc: 30 }), LEG)).toBe('dropped-ooo');
    expect(p.ingest(raw(1, 0, T0, { acc: 10 }), LEG)).toBe('ok');
    expect(p.lastSigma).toBe(5);
    expect(p.ingest(raw(0, 0, T0 - 1), LEG)).toBe('dropped-ooo');
  });

  // The last good fix is at T0 + 4000 and the refused one at T0 + 5000. A fix at T0 + 4500 is
  // newer than the filtered state but older than the intake time, so it is dropped as out of
  // order.
  it('moves the intake time on a gated fix but neither the state time nor the matcher', () => {
    const p = driven([at(-100, 0), at(2000, 0)], 5);
    const match = p.match;
    const win = p.mm?.win.length;
    expect(p.ingest(raw(50, 600, T0 + 5000), LEG)).toBe('gated');
    expect(p.lastT).toBe(T0 + 5000);
    expect(p.out()?.t).toBe(T0 + 4000);
    expect(p.match).toBe(match);
    expect(p.mm?.win.length).toBe(win);
    expect(p.ingest(raw(50, 0, T0 + 4500), LEG)).toBe('dropped-ooo');
  });
});

describe('routes', () => {
  // Routes are compared by identity, so a copy with the same points still discards the matcher and
  // its last match. A single point forms no segment and leaves no matcher.
  it('keeps its matcher for the same route object and starts a new one for a new object', () => {
    const route = [at(0, 0), at(500, 0)];
    const p = driven(route, 3);
    const mm = p.mm;
    expect(p.match?.matched).toBe(true);
    p.setRoute(route);
    expect(p.mm).toBe(mm);
    expect(p.match).not.toBeNull();
    p.setRoute([...route]);
    expect(p.mm).not.toBe(mm);
    expect(p.match).toBeNull();
    p.setRoute([at(0, 0)]);
    expect(p.mm).toBeNull();
    // There is no matcher at this moment; the call only has to return without throwing.
    p.setArrSuppress(true);
  });

  it('resets the matcher when the filter restarts', () => {
    const p = driven([at(-100, 0), at(2000, 0)], 4);
    expect(p.mm?.win.length).toBe(4);
    // The previous fix was at T0 + 3000, so the gap of 37 s exceeds the 30 s limit. The restarting
    // fix is itself matched, which makes it the single entry of the new window.
    expect(p.ingest(raw(700, 0, T0 + 40_000), LEG)).toBe('reinit');
    expect(p.mm?.win.length).toBe(1);
    expect(p.lastMmT).toBe(T0 + 40_000);
  });
});

describe('dead reckoning', () => {
  it('advances by the decaying travel time and stands still from the cap on', () => {
    const p = driven(null, 6);
    const st = p.out();
    if (!st) throw new Error('no state');
    const start = p.outAt(st.t);
    expect(start).toMatchObject({ lat: st.lat, lng: st.lng, ageMs: 0, teMs: 0, matched: false });
    const one = p.outAt(st.t + 1000);
    // The travel time falls behind the age: 6000 · (1 − e^(−1/6)) is 921.11 ms after one second.
    // The same curve reaches the cap of 2500 ms at an age of about 3234 ms, which is why 3230 and
    // 3240 sit on either side of it.
    expect(one?.teMs).toBeCloseTo(921.11, 2);
    expect(enOf(one ?? [0, 0])[0] - enOf(st)[0]).toBeCloseTo(st.ve * 0.92111, 3);
    const cap = p.outAt(st.t + 3240);
    const later = p.outAt(st.t + 60_000);
    expect(p.outAt(st.t + 3230)?.teMs).toBeLessThan(POSITION_TUNING.DR_CAP);
    expect(cap?.teMs).toBe(POSITION_TUNING.DR_CAP);
    expect([later?.lat, later?.lng]).toEqual([cap?.lat, cap?.lng]);
    // A time before the state counts as age 0, so the point is never reckoned backward in time.
    expect(p.outAt(st.t - 5000)?.ageMs).toBe(0);
  });

  it('does not advance a state whose sigma is 40 m or more, and stops early when uncertainty grows fast', () => {
    const p = driven(null, 6);
    const st = p.state;
    if (!st) throw new Error('no state');
    st.sigma = 40;
    for (const age of [0, 500, 1000, 5000]) {
      expect(p.outAt(st.t + age)).toMatchObject({ lat: st.lat, lng: st.lng, teMs: 0 });
    }
    st.sigma = 30;
    st.siga = POSITION_TUNING.SIGA_TURN;
    // Uncertainty grows as sigma + siga · t² / 2. From 30 m it reaches the limit of 40 m at √(20 /
    // 3.5), about 2390 ms. An age of 2000 ms travels only about 1701 ms and isn't affected, while
    // an age of 4000 ms would run to the 2500 ms cap and is stopped at 2390 first.
    const stop = Math.sqrt((2 * 10) / POSITION_TUNING.SIGA_TURN) * 1000;
    expect(p.outAt(st.t + 2000)?.teMs).toBeCloseTo(travelMs(2000), 9);
    expect(p.outAt(st.t + 4000)?.teMs).toBeCloseTo(stop, 9);
  });

  it('reckons along the route through a bend and stops at its last point', () => {
    const route = [at(0, 0), at(100, 0), at(100, 15)];
    const p = driven(route, 10, 10, 0);
    expect(p.out()?.matched).toBe(true);
    const st = p.out();
    if (!st) throw new Error('no state');
    // The car is near 90 m, 10 m before the bend. An age of 2 s travels about 1.70 s, or 17 m,
    // which puts the point roughly 7 m up the northward segment.
    const soon = p.outAt(st.t + 2000);
    expect(soon?.matched).toBe(true);
    const [e1, n1] = enOf(soon ?? [0, 0]);
    expect(e1).toBeCloseTo(100, 3);
    expect(n1).toBeGreaterThan(3);
    const end = p.outAt(st.t + 10_000);
    expect(end?.matched).toBe(true);
    // The end is compared exactly, so the point must be the route's own last vertex and not one
    // extrapolated past it.
    expect([end?.lat, end?.lng]).toEqual(route[2]);
  });

  it('reckons a car reversing against the route backward along it', () => {
    const route = [at(0, 0), at(1000, 0)];
    const p = positionPipeline();
    p.setRoute(route);
    // The route runs east while the car goes west from 600 to 560 m. Two seconds later it should
    // be about 13.6 m further back, beyond the 10 m that the test asks for.
    for (let k = 0; k < 6; k++) p.ingest(raw(600 - 8 * k, 0, T0 + 1000 * k, { platSpeed: 8, platHeading: 270 }), LEG);
    const st = p.out();
    if (!st) throw new Error('no state');
    const ahead = p.outAt(st.t + 2000);
    expect(ahead?.matched).toBe(true);
    expect(enOf(ahead ?? [0, 0])[0]).toBeLessThan(enOf(st)[0] - 10);
  });
});

describe('wire point', () => {
  it('reports the route point while matched and the filtered point otherwise', () => {
    const p = positionPipeline();
    expect(p.pingSrc()).toBeNull();
    p.setRoute([at(-100, 0), at(2000, 0)]);
    // The fixes lie 6 m north of a route along y = 0. The reported point therefore has no north
    // offset, and `perp` equals the north offset of the filtered point, which is still passed on
    // as `measLat` and `measLng`.
    for (let k = 0; k < 3; k++) p.ingest(raw(10 * k, 6, T0 + 1000 * k, { platSpeed: 10, platHeading: 90 }), LEG);
    const st = p.out();
    const m = p.pingSrc();
    if (!st || !m) throw new Error('no state');
    expect(m).toMatchObject({ matched: true, escaped: false, t: st.t, sigma: st.sigma, measLat: st.lat, measLng: st.lng });
    expect(enOf([m.lat, m.lng])[1]).toBeCloseTo(0, 6);
    expect(m.perp).toBeCloseTo(enOf(st)[1], 6);

    // Removing the route keeps the filtered state, so the report falls back to that point at once,
    // without waiting for another fix.
    p.setRoute(null);
    expect(p.pingSrc()).toMatchObject({ lat: st.lat, lng: st.lng, matched: false, escaped: false, perp: null });
  });
});
