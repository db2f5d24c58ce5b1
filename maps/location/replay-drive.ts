// A recorded-style drive, replayed through the pipeline as the driver's phone would see it:
// noisy fixes along a route with a turn, a burst of multipath outliers, a 40 s loss of
// signal, and a detour off the route and back. Shared by the replay checks and the golden test.
import { positionPipeline } from './position-pipeline.ts';
import { routeMatcher } from './route-matcher.ts';
import { at, enOf, gaussian, seeded } from './test-helpers.ts';
import type { DrPoint, IngestOutcome, MatchResult, PipeOut } from './types.ts';

export type XY = [number, number];

export const T0 = 1_700_000_000_000;
export const SPEED = 12;
export const ROUTE_XY: XY[] = [[0, 0], [1000, 0], [1000, 1200]];
// The car follows the route, leaves it for a parallel street 250 m east, and comes back.
const STREETS: XY[] = [[0, 0], [1000, 0], [1000, 400], [1250, 400], [1250, 800], [1000, 800], [1000, 1200]];
const CORNER = 20; // m from a crossing at which the car starts to turn

/** The streets with each corner rounded, as a car drives them at speed. */
function rounded(path: XY[]): XY[] {
  const out: XY[] = [path[0] ?? [0, 0]];
  for (let i = 1; i + 1 < path.length; i++) {
    const a = path[i - 1] ?? [0, 0], v = path[i] ?? [0, 0], b = path[i + 1] ?? [0, 0];
    const la = Math.hypot(v[0] - a[0], v[1] - a[1]), lb = Math.hypot(b[0] - v[0], b[1] - v[1]);
    const p0: XY = [v[0] - ((v[0] - a[0]) / la) * CORNER, v[1] - ((v[1] - a[1]) / la) * CORNER];
    const p2: XY = [v[0] + ((b[0] - v[0]) / lb) * CORNER, v[1] + ((b[1] - v[1]) / lb) * CORNER];
    for (let k = 0; k <= 12; k++) {
      const t = k / 12;
      out.push([
        (1 - t) ** 2 * p0[0] + 2 * t * (1 - t) * v[0] + t * t * p2[0],
        (1 - t) ** 2 * p0[1] + 2 * t * (1 - t) * v[1] + t * t * p2[1],
      ]);
    }
  }
  out.push(path[path.length - 1] ?? [0, 0]);
  return out;
}
export const TRUE_XY = rounded(STREETS);
export const GAP = { from: 20, to: 60 }; // seconds without any fix
export const BURST = [8, 9, 10]; // seconds with outliers

function cumOf(path: XY[]): number[] {
  const c = [0];
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] ?? [0, 0], b = path[i] ?? [0, 0];
    c.push((c[i - 1] ?? 0) + Math.hypot(b[0] - a[0], b[1] - a[1]));
  }
  return c;
}
const TRUE_CUM = cumOf(TRUE_XY);
const TRUE_LEN = TRUE_CUM[TRUE_CUM.length - 1] ?? 0;

// Speed profile: 12 m/s on the straights, slowing to 5 m/s through each corner with 2 m/s²
// of braking and acceleration, as a driver would.
const CORNER_SPEED = 5;
const ACCEL = 2;
const APEX = STREETS.slice(1, -1).map((_, c) => TRUE_CUM[1 + 13 * c + 6] ?? 0);
function speedAt(d: number): number {
  const toCorner = Math.min(...APEX.map((a) => Math.abs(a - d)));
  return Math.min(SPEED, Math.sqrt(CORNER_SPEED ** 2 + 2 * ACCEL * toCorner));
}
const TABLE_DT = 0.01;
const DIST_AT: number[] = [0];
for (let d = 0; d < TRUE_LEN;) {
  d = Math.min(TRUE_LEN, d + speedAt(d) * TABLE_DT);
  DIST_AT.push(d);
}
const DRIVE_S = (DIST_AT.length - 1) * TABLE_DT;

/** True position, heading and speed after `sec` seconds of driving. */
export function truth(sec: number): { xy: XY; hdg: number; speed: number } {
  const k = Math.min(DIST_AT.length - 1, Math.max(0, Math.round(sec / TABLE_DT)));
  const d = DIST_AT[k] ?? TRUE_LEN;
  let i = 0;
  while (i < TRUE_XY.length - 2 && (TRUE_CUM[i + 1] ?? 0) < d) i++;
  const a = TRUE_XY[i] ?? [0, 0], b = TRUE_XY[i + 1] ?? [0, 0];
  const len = (TRUE_CUM[i + 1] ?? 0) - (TRUE_CUM[i] ?? 0);
  const t = len === 0 ? 0 : (d - (TRUE_CUM[i] ?? 0)) / len;
  const hdg = ((Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI + 360) % 360;
  return { xy: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])], hdg, speed: d >= TRUE_LEN ? 0 : speedAt(d) };
}

export function distToPath(p: XY, path: XY[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i] ?? [0, 0], b = path[i + 1] ?? [0, 0];
    const dx = b[0] - a[0], dy = b[1] - a[1];
    const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy));
  }
  return best;
}

export interface Frame { sec: number; xy: XY; matched: boolean; arc: number | null; offRoute: number; dr: DrPoint }
export interface FixLog {
  sec: number; outcome: IngestOutcome; matched: boolean; escaped: boolean; offRoute: number;
  out: PipeOut | null; match: MatchResult | null;
}

export function replay() {
  const noise = gaussian(seeded(20240611));
  const route = ROUTE_XY.map(([e, n]) => at(e, n));
  const arcOf = routeMatcher();
  arcOf.setRoute(route);
  const p = positionPipeline();
  const frames: Frame[] = [];
  const fixes: FixLog[] = [];
  const end = Math.ceil(DRIVE_S);
  for (let sec = 0; sec <= end; sec++) {
    if (sec <= GAP.from || sec >= GAP.to) {
      const tr = truth(sec);
      const outlier = BURST.includes(sec);
      const [e, n] = outlier ? [tr.xy[0] + 40, tr.xy[1] + 250] : [tr.xy[0] + 3 * noise(), tr.xy[1] + 3 * noise()];
      const [lat, lng] = at(e, n);
      const outcome = p.ingest({
        lat, lng, t: T0 + sec * 1000, acc: outlier ? 60 : 8,
        platSpeed: Math.max(0, tr.speed + 0.3 * noise()), platHeading: (tr.hdg + 3 * noise() + 360) % 360,
      }, { leg: true });
      p.setRoute(route);
      const o = p.out();
      fixes.push({
        sec, outcome, matched: o?.matched ?? false, escaped: o?.escaped ?? false,
        offRoute: distToPath(tr.xy, ROUTE_XY), out: o, match: p.match,
      });
    }
    // Ten animation frames per second between fixes.
    for (let f = 0; f < 10; f++) {
      const d = p.outAt(T0 + sec * 1000 + f * 100);
      if (!d) continue;
      const xy = enOf(d);
      const proj = arcOf._project([d.lat, d.lng]);
      const onRoute = proj.cands.reduce((b, c) => (c.perp < b.perp ? c : b));
      frames.push({
        sec: sec + f / 10, xy, matched: d.matched, arc: d.matched ? onRoute.s : null,
        offRoute: distToPath(truth(sec + f / 10).xy, ROUTE_XY), dr: d,
      });
    }
  }
  return { frames, fixes };
}

