// Throughput of the position chain: the filter, the route matcher on routes of growing
// length, the per-frame dead reckoning and the whole per-fix path. Prints figures only: the
// best of several runs per line, with the median beside it.
// Run: npx tsx bench/position-bench.ts
import { METRES_PER_DEGREE_LAT, metresPerDegreeLng } from '../maps/location/planar.ts';
import { positionFilter } from '../maps/location/position-filter.ts';
import { positionPipeline } from '../maps/location/position-pipeline.ts';
import { routeMatcher } from '../maps/location/route-matcher.ts';
import type { FilterFix, LatLng, MatchInput, RawFix } from '../maps/location/types.ts';

const LAT0 = 45.07, LNG0 = 7.68;
const at = (e: number, n: number): LatLng => [LAT0 + n / METRES_PER_DEGREE_LAT, LNG0 + e / metresPerDegreeLng(LAT0)];
const T0 = 1_700_000_000_000;
const STEP_M = 10; // route vertex spacing
const SPEED = 12;

let seed = 12345;
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const noise = () => (rand() + rand() + rand() - 1.5) * 4;

/** A winding route of `n` vertices, 10 m apart, that keeps changing direction. */
function route(n: number): LatLng[] {
  const pts: LatLng[] = [];
  let e = 0, nn = 0, hdg = 90;
  for (let k = 0; k < n; k++) {
    pts.push(at(e, nn));
    hdg += (k % 40 < 20 ? 3 : -3);
    e += STEP_M * Math.sin((hdg * Math.PI) / 180);
    nn += STEP_M * Math.cos((hdg * Math.PI) / 180);
  }
  return pts;
}

/** Noisy fixes of a car driving along the route at 12 m/s, one a second. */
function drive(pts: LatLng[], count: number): RawFix[] {
  const out: RawFix[] = [];
  const span = (pts.length - 1) * STEP_M;
  for (let k = 0; k < count; k++) {
    const d = (k * SPEED) % span;
    const i = Math.floor(d / STEP_M), t = (d - i * STEP_M) / STEP_M;
    const a = pts[i] ?? pts[0] ?? [LAT0, LNG0], b = pts[i + 1] ?? a;
    const lat = a[0] + t * (b[0] - a[0]) + noise() / METRES_PER_DEGREE_LAT;
    const lng = a[1] + t * (b[1] - a[1]) + noise() / metresPerDegreeLng(LAT0);
    const hdg = (Math.atan2((b[1] - a[1]) * metresPerDegreeLng(LAT0), (b[0] - a[0]) * METRES_PER_DEGREE_LAT) * 180 / Math.PI + 360) % 360;
    out.push({ lat, lng, acc: 8, t: T0 + k * 1000, platSpeed: SPEED + noise() / 10, platHeading: hdg });
  }
  return out;
}

// Runs per figure. On a shared machine single runs swing widely; the best run is the figure
// that compares across changes, and the median shows how much the others spread.
const RUNS = 7;

function time(label: string, ops: number, fn: () => void): number {
  fn(); // warm-up
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const ms = runs[0] ?? NaN;
  const perOpUs = (ms * 1000) / ops;
  const medianUs = ((runs[RUNS >> 1] ?? NaN) * 1000) / ops;
  console.log(`${label.padEnd(44)} ${(ops / (ms / 1000)).toFixed(0).padStart(12)} /s   ${perOpUs.toFixed(3).padStart(8)} µs each   (median ${medianUs.toFixed(3)})`);
  return perOpUs;
}

const N_FIX = 20_000;
let sink = 0;

{
  const fixes: FilterFix[] = drive(route(1000), N_FIX).map((r) => ({
    lat: r.lat, lng: r.lng, acc: 8, sigma: 4, t: r.t, platSpeed: r.platSpeed ?? null, platHeading: r.platHeading ?? null,
  }));
  time('filter step', N_FIX, () => {
    const kf = positionFilter();
    for (const f of fixes) kf.step(f);
    sink += kf.lat;
  });
}

for (const n of [100, 1000, 10_000]) {
  const pts = route(n);
  const kf = positionFilter();
  const inputs: MatchInput[] = drive(pts, Math.min(N_FIX, Math.floor(((n - 1) * STEP_M) / SPEED))).map((r) => {
    kf.step({ lat: r.lat, lng: r.lng, acc: 8, sigma: 4, t: r.t, platSpeed: r.platSpeed ?? null, platHeading: r.platHeading ?? null });
    return { lat: kf.lat, lng: kf.lng, sigma: kf.sigma, speed: kf.speed(), dt: 1 };
  });
  const reps = Math.max(1, Math.ceil(N_FIX / inputs.length));
  time(`matcher step, ${n} vertices`, inputs.length * reps, () => {
    for (let r = 0; r < reps; r++) {
      const mm = routeMatcher();
      mm.setRoute(pts);
      for (const i of inputs) sink += mm.step(i).perp;
    }
  });
}

for (const n of [1000, 10_000]) {
  const pts = route(n);
  const p = positionPipeline();
  p.setRoute(pts);
  const fixes = drive(pts, 60);
  for (const f of fixes) p.ingest(f, { leg: true });
  const last = fixes[fixes.length - 1]?.t ?? T0;
  const calls = 1_000_000;
  time(`outAt (matched), ${n} vertices`, calls, () => {
    for (let k = 0; k < calls; k++) sink += p.outAt(last + (k % 3000))?.lat ?? 0;
  });
}

{
  const p = positionPipeline();
  p.setRoute(null);
  const fixes = drive(route(1000), 60);
  for (const f of fixes) p.ingest(f, { leg: true });
  const last = fixes[fixes.length - 1]?.t ?? T0;
  const calls = 1_000_000;
  time('outAt (no route)', calls, () => {
    for (let k = 0; k < calls; k++) sink += p.outAt(last + (k % 3000))?.lat ?? 0;
  });
}

for (const n of [100, 1000, 10_000]) {
  const pts = route(n);
  const fixes = drive(pts, Math.min(N_FIX, Math.floor(((n - 1) * STEP_M) / SPEED)));
  const reps = Math.max(1, Math.ceil(N_FIX / fixes.length));
  time(`pipeline ingest per fix, ${n} vertices`, fixes.length * reps, () => {
    for (let r = 0; r < reps; r++) {
      const p = positionPipeline();
      p.setRoute(pts);
      for (const f of fixes) p.ingest(f, { leg: true });
      sink += p.out()?.lat ?? 0;
    }
  });
}

if (!Number.isFinite(sink)) console.log('(non-finite checksum)');
