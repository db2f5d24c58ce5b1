/*
 * Checks the route matcher on small artificial routes laid out in metres: lookups by arc position,
 * the transition cost, and the matched and escaped verdicts over runs of steps. Tests that step a
 * matcher build a fresh one, because each step changes the window and counters that later answers
 * depend on; within a test the order of steps therefore matters. The last two groups hold the
 * block-skipping scan inside step against _project, which projects onto every segment, and read
 * the admitted candidates back through win.
 */
import { describe, expect, it } from 'vitest';
import { POSITION_TUNING, METRES_PER_DEGREE_LAT, metresPerDegreeLng } from './planar.ts';
import { routeMatcher, routeTransitionCost } from './route-matcher.ts';
import { at, enOf, seeded } from './test-helpers.ts';
import type { LatLng, MatchInput } from './types.ts';

// East 1000 m, then north 1000 m.
const ROUTE = [at(0, 0), at(250, 0), at(500, 0), at(750, 0), at(1000, 0), at(1000, 500), at(1000, 1000)];

/**
 * The matcher copies the points, so tests can share ROUTE without affecting each other.
 */
function matcher(route = ROUTE) {
  const mm = routeMatcher();
  mm.setRoute(route);
  return mm;
}

/**
 * Speed 0 means no expected travel, so staying at one arc position costs nothing in transition
 * unless a test overrides it.
 */
function inp(e: number, n: number, more: Partial<MatchInput> = {}): MatchInput {
  const [lat, lng] = at(e, n);
  return { lat, lng, sigma: 5, speed: 0, dt: 1, ...more };
}

describe('route geometry', () => {
  it('builds cumulative arc positions', () => {
    const mm = matcher();
    expect(mm.cum?.[4]).toBeCloseTo(1000, 6);
    expect(mm.total).toBeCloseTo(2000, 6);
  });

  it('puts an arc position at a vertex on the segment that ends there', () => {
    const mm = matcher([at(0, 0), at(100, 0), at(100, 100)]);
    // Read from the matcher rather than written as 100: a rounding difference upwards would
    // already select the next segment.
    const atVertex = mm.cum?.[1] ?? NaN;
    expect(mm.pointAt(atVertex)).toEqual(at(100, 0));
    const d = mm.dirAt(atVertex);
    expect(d?.[0]).toBeCloseTo(1, 9);
    expect(d?.[1]).toBeCloseTo(0, 9);
    expect(mm.dirAt(atVertex + 0.01)?.[1]).toBeCloseTo(1, 9);
  });

  it('clamps to the route ends and has no direction on a zero-length segment', () => {
    const mm = matcher([at(0, 0), at(0, 0), at(100, 0)]);
    expect(mm.pointAt(1e6)).toEqual(at(100, 0));
    expect(mm.pointAt(-50)).toEqual(at(0, 0));
    // Arc 0 belongs to the first segment whose end arc is not below 0, which here is the one
    // between the two equal points.
    expect(mm.dirAt(0)).toBeNull();
    expect(mm.dirAt(50)?.[0]).toBeCloseTo(1, 9);
    expect(routeMatcher().pointAt(10)).toBeNull();
  });

  it('interpolates in between', () => {
    const [e, n] = enOf(matcher().pointAt(1250) ?? [NaN, NaN]);
    expect(e).toBeCloseTo(1000, 3);
    expect(n).toBeCloseTo(250, 3);
  });
});

describe('transition cost', () => {
  // The scale is half the expected travel but at least 8 m, so 10 m at 20 m/s. In the last row the
  // 20 m moved equals the 20 m expected, leaving only the backward price with its factor 1 + 0.5 ·
  // 20 = 11. Half a metre back is within the 1 m slack and pays no such price.
  it.each([
    { from: 100, to: 116, speed: 0, dt: 1, cost: 0.5 * (16 / 8) ** 2 },
    { from: 116, to: 100, speed: 0, dt: 1, cost: 2 * 0.5 * (16 / 8) ** 2 },
    { from: 100, to: 99.5, speed: 0, dt: 1, cost: 0.5 * (0.5 / 8) ** 2 },
    { from: 100, to: 120, speed: 20, dt: 1, cost: 0 },
    { from: 100, to: 80, speed: 20, dt: 1, cost: 0.5 * (20 / 10) ** 2 * 11 },
  ])('$from → $to at $speed m/s costs $cost', ({ from, to, speed, dt, cost }) => {
    expect(routeTransitionCost(from, to, speed, dt)).toBeCloseTo(cost, 12);
  });
});

describe('matching', () => {
  it('matches a first position on the route to its projection', () => {
    const mm = matcher();
    const r = mm.step(inp(320, 3));
    expect(r.matched).toBe(true);
    expect(r.escaped).toBe(false);
    expect(r.s).toBeCloseTo(320, 3);
    expect(r.perp).toBeCloseTo(3, 3);
    expect(enOf([r.lat, r.lng])[1]).toBeCloseTo(0, 6);
  });

  it('prefers the off-route state 80 m from every segment, and escapes on the third such cycle', () => {
    const mm = matcher();
    const rs = [0, 1, 2].map(() => mm.step(inp(500, 80, { sigma: 12 })));
    // Entries list their states by score: off-route costs about 19.5 and the segment about 22.2.
    // Segments 1 and 2 meet at this point and are equally near; the lower index wins the tie.
    const first = mm.win[0];
    expect(first?.cands.map((c) => c.seg)).toEqual([-1, 1]);
    expect(first?.emit[0]).toBeCloseTo(0.5 * (75 / 12) ** 2, 9);
    expect(first?.emit[1]).toBeCloseTo(0.5 * (80 / 12) ** 2, 6);
    expect(rs.map((r) => [r.matched, r.escaped])).toEqual([[false, false], [false, false], [false, true]]);
    expect(rs[0]?.lat).toBe(inp(500, 80).lat);
    expect(rs[0]?.perp).toBeCloseTo(80, 6);
  });

  it('ends an escape of off-route best states on the second on-route cycle', () => {
    const mm = matcher();
    // Off-route states win all three steps, so matchRun is still 0 when the escape sets in and two
    // on-route steps are needed to end it.
    for (let k = 0; k < 3; k++) mm.step(inp(500, 80));
    expect(mm.escaped).toBe(true);
    const one = mm.step(inp(520, 2));
    expect([one.matched, one.escaped]).toEqual([false, true]);
    const two = mm.step(inp(520, 2));
    expect([two.matched, two.escaped]).toEqual([true, false]);
    expect(two.s).toBeCloseTo(520, 3);
  });

  it('counts the cycle of a distance escape towards re-entry when the best state stayed on the route', () => {
    const mm = matcher();
    for (let k = 0; k < 3; k++) expect(mm.step(inp(500, 5, { sigma: 40 })).matched).toBe(true);
    // 80 m out: beyond the perpendicular window but within the arc window, still the best state.
    const far = [0, 1, 2].map(() => mm.step(inp(500, 80, { sigma: 40 })));
    // With sigma 40 the off-route state is only about 0.24 cheaper per step (1.76 against 2), too
    // little to pay for the switch. The escape therefore comes from perpRun, which counts
    // distances above 75 m whatever state is best.
    expect(far.map((r) => [r.matched, r.escaped])).toEqual([[true, false], [true, false], [false, true]]);
    // Re-entry is counted on the same step that sets the escape, so one more on-route step is
    // enough to end it.
    expect(mm.matchRun).toBe(1);
    expect(mm.offRun).toBe(0);
    const back = mm.step(inp(500, 5, { sigma: 40 }));
    expect([back.matched, back.escaped]).toEqual([true, false]);
  });

  it('never escapes inside the arrival zone', () => {
    const mm = matcher();
    mm.arrSuppress = true;
    // Twice the three steps that would otherwise cause an escape; the flag zeroes both run
    // counters on every step.
    for (let k = 0; k < 6; k++) {
      const r = mm.step(inp(300, 100));
      expect(r.escaped).toBe(false);
      expect(r.matched).toBe(false);
    }
    mm.reset();
    expect(mm.arrSuppress).toBe(true);
  });

  it('keeps at most the beam of states per window entry and a window of eight steps', () => {
    // A comb of short segments around the position gives many candidates at once.
    const comb = Array.from({ length: 40 }, (_, k) => at(5 * k, k % 2 === 0 ? 0 : 10));
    const mm = matcher(comb);
    // The 16 nearest segments and the off-route state make more states than the beam holds, so
    // each entry is pruned. Ten steps also overwrite the two oldest of the eight slots.
    for (let k = 0; k < 10; k++) mm.step(inp(100, 5));
    expect(mm.win.length).toBe(POSITION_TUNING.HMM_WIN);
    for (const e of mm.win) {
      expect(e.cands.length).toBe(POSITION_TUNING.HMM_BEAM);
      expect(e.emit.length).toBe(POSITION_TUNING.HMM_BEAM);
    }
  });

  it('follows a car along the route and around the bend', () => {
    const mm = matcher();
    let lastS = -Infinity;
    for (let k = 0; k <= 150; k++) {
      const d = 12 * k;
      // The track keeps 4 m to the inside of the bend. At d = 996 it is 4 m from both legs, with
      // projections at arcs 996 and 1004, so a wrong choice there could make the arc position fall
      // back.
      const [e, n] = d <= 1000 ? [d, 4] : [996, d - 1000];
      const r = mm.step(inp(e, n, { speed: 12, dt: 1 }));
      expect(r.matched).toBe(true);
      expect(r.s ?? NaN).toBeGreaterThan(lastS);
      lastS = r.s ?? NaN;
    }
  });
});

describe('projection shortcut', () => {
  it('finds exactly the nearest distance and the candidates that a scan of every segment finds', () => {
    const rand = seeded(7);
    const winding = Array.from({ length: 400 }, (_, k) => at(10 * k, 80 * Math.sin(k / 9)));
    for (let k = 0; k < 300; k++) {
      // The last 100 positions can lie 3000 m out, where no segment is within the perpendicular
      // window and step falls back on the nearest one.
      const spread = k < 200 ? 300 : 6000;
      const p = at(4000 * rand(), (rand() - 0.5) * spread);
      const mm = matcher(winding);
      const r = mm.step({ lat: p[0], lng: p[1], sigma: 5, speed: 0, dt: 1 });
      const full = mm._project(p);
      // Exact equality: skipping blocks may save work but must not change the result even by a
      // rounding.
      expect(r.perp).toBe(full.minPerp);
      // A fresh matcher has no last arc position, so only the perpendicular window admits segments
      // here.
      const byScan = full.cands
        .filter((c) => c.perp <= POSITION_TUNING.WIN_PERP)
        .sort((a, b) => a.perp - b.perp || a.seg - b.seg)
        .slice(0, 16);
      const nearest = full.cands.reduce((b, c) => (c.perp < b.perp ? c : b));
      const expected = byScan.length > 0 ? byScan : [nearest];
      const got = (mm.win[0]?.cands ?? []).filter((c) => c.seg >= 0).map((c) => c.seg).sort((a, b) => a - b);
      const want = expected.map((c) => c.seg).sort((a, b) => a - b);
      // The beam keeps the 12 best of them; every kept one must be one the full scan admits.
      expect(got.length).toBe(Math.min(want.length, 12));
      expect(got.every((g) => want.includes(g))).toBe(true);
    }
  });
});

describe('projection shortcut and the arc window', () => {
  it('keeps a far segment whose arc, measured at the position latitude, is inside the arc window', () => {
    // At 60° north, a 1000 m east-west segment is about 3 m longer when measured with the
    // longitude scale of a point 11 km further south, so its end lies about 3 m further along.
    const north = 60.1, south = 60;
    const kxN = metresPerDegreeLng(north);
    const pts: LatLng[] = [];
    // Fifteen 1 m segments make the long one number 15, the last in its block of eight, so its end
    // is also the block's stored arc end.
    for (let k = 0; k <= 15; k++) pts.push([north, 10 + k / kxN]);
    const lng16 = 10 + (15 + 1000) / kxN;
    pts.push([north, lng16]);
    pts.push([south, lng16]);
    pts.push([south, lng16 + 500 / metresPerDegreeLng(south)]);
    const mm = matcher(pts);
    const cum16 = mm.cum?.[16] ?? NaN;
    // First on the north–south leg 121 m past its start, then far south on the last leg.
    const first = mm.step({ lat: north - 121 / METRES_PER_DEGREE_LAT, lng: lng16, sigma: 5, speed: 0, dt: 1 });
    expect(first.s).toBeCloseTo(cum16 + 121, 6);
    const p: LatLng = [south - 10 / METRES_PER_DEGREE_LAT, lng16 + 200 / metresPerDegreeLng(south)];
    // The end of segment 15 is 121 m behind the last position by stored arcs, but about 118 m as
    // measured from here. A skip test on stored arcs alone would go by the larger figure.
    mm.step({ lat: p[0], lng: p[1], sigma: 5, speed: 0, dt: 1 });
    const lastS = first.s ?? NaN;
    const want = mm._project(p).cands
      .filter((c) => c.perp <= POSITION_TUNING.WIN_PERP || Math.abs((c.s ?? NaN) - lastS) <= POSITION_TUNING.WIN_ARC)
      .map((c) => c.seg);
    expect(want).toContain(15);
    const got = (mm.win[1]?.cands ?? []).filter((c) => c.seg >= 0).map((c) => c.seg).sort((a, b) => a - b);
    expect(got).toEqual([...want].sort((a, b) => a - b));
  });
});
