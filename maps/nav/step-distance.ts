// How far the car is from the turn it must make next, measured along the route line the
// steps came with, and how that distance and the instruction are worded on the banner.
// Pure functions over plain records, so the banner and the voice share one rule.
import { haversine } from '../../core/helpers.ts';
import type { LatLngPair } from '../../core/types.ts';
import type { NavStep } from '../routes.ts';

export interface NavGeom {
  pts: LatLngPair[];
  cum: number[];
  origin: LatLngPair | null;
}

/** The identity of the step whose distance was measured last, and that distance. */
export interface NavDistMemo {
  key: string | null;
  val: number | null;
}

export const navDistanceMemo: NavDistMemo = { key: null, val: null };

/** Steps and distances use a car this far off the line as off the route. */
const OFF_LINE_M = 75;
const KY = 110540;
const kx = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);

export function navPoint(p: unknown): LatLngPair | null {
  if (Array.isArray(p)) {
    const a = Number(p[0]), b = Number(p[1]);
    return p.length >= 2 && p[0] !== null && p[1] !== null && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
  }
  if (p && typeof p === 'object') {
    const r = p as { lat?: unknown; lng?: unknown };
    if (r.lat === null || r.lat === undefined || r.lng === null || r.lng === undefined) return null;
    const a = Number(r.lat), b = Number(r.lng);
    return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
  }
  return null;
}

export function cumulativeDistances(pts: LatLngPair[] | null | undefined): number[] | null {
  if (!pts || pts.length < 2) return null;
  const cum = [0];
  for (let i = 1; i < pts.length; i++) {
    const d = haversine(pts[i - 1], pts[i]);
    if (!Number.isFinite(d)) return null;
    cum.push(cum[i - 1] + d);
  }
  return cum;
}

export function navGeometry(pts: unknown, origin: unknown): NavGeom | null {
  if (!Array.isArray(pts)) return null;
  const out: LatLngPair[] = [];
  for (const p of pts) {
    const q = navPoint(p);
    if (!q) return null;
    out.push(q);
  }
  if (out.length < 2) return null;
  const cum = cumulativeDistances(out);
  if (!cum) return null;
  return { pts: out, cum, origin: navPoint(origin) };
}

export interface NavProjection {
  pt: LatLngPair;
  d: number;
  arc: number;
}

/** The nearest foot point of p on the line; the earliest segment wins a tie. */
export function projectOntoLine(p: LatLngPair | null, pts: LatLngPair[] | null | undefined, cum: number[] | null | undefined): NavProjection | null {
  if (!p || !pts || !cum || pts.length < 2 || cum.length < pts.length) return null;
  const sx = kx(p[0]);
  let best: NavProjection | null = null;
  for (let i = 0; i < pts.length - 1; i++) {
    const a = pts[i], b = pts[i + 1];
    const ax = (a[1] - p[1]) * sx, ay = (a[0] - p[0]) * KY;
    const bx = (b[1] - p[1]) * sx, by = (b[0] - p[0]) * KY;
    const dx = bx - ax, dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    t = Math.max(0, Math.min(1, t));
    const fx = ax + t * dx, fy = ay + t * dy;
    const d = Math.sqrt(fx * fx + fy * fy);
    if (!best || d < best.d) {
      best = {
        pt: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])],
        d,
        arc: cum[i] + t * (cum[i + 1] - cum[i]),
      };
    }
  }
  return best;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function stepKey(step: NavStep | null | undefined): string {
  if (!step) return '';
  const s = navPoint(step.start);
  const id = s ? `${s[0].toFixed(5)},${s[1].toFixed(5)}` : String(step.text ?? '');
  return `${id}|${fin(step.meters) ? step.meters : 0}`;
}

export function straightDistanceToStep(pos: LatLngPair | null, step: NavStep | null | undefined): number | null {
  if (!step) return null;
  const s = navPoint(step.start);
  if (s && pos) return haversine(pos, s);
  return fin(step.meters) ? step.meters : null;
}

/** Along-route metres from the car to the step; for one step identity it never rises. */
export function distanceToStep(posIn: unknown, step: NavStep | null | undefined, geom: NavGeom | null | undefined, memo: NavDistMemo = navDistanceMemo, keyStep: NavStep | null = null): number | null {
  const pos = navPoint(posIn);
  const legacy = straightDistanceToStep(pos, step);
  if (!pos || !step || !geom || geom.pts.length < 2 || !geom.cum) return legacy;
  const pr = projectOntoLine(pos, geom.pts, geom.cum);
  if (!pr || pr.d > OFF_LINE_M) return legacy;
  let value: number;
  const start = navPoint(step.start);
  if (start) {
    const pm = projectOntoLine(start, geom.pts, geom.cum);
    if (!pm) return legacy;
    value = pm.arc - pr.arc;
  } else {
    const o = geom.origin ? projectOntoLine(geom.origin, geom.pts, geom.cum) : null;
    if (!fin(step.meters) || !o || o.d > OFF_LINE_M) return legacy;
    value = step.meters - (pr.arc - o.arc);
  }
  if (!Number.isFinite(value)) return legacy;
  if (value < 0) value = 0;
  const key = stepKey(keyStep ?? step);
  if (memo.key === key && memo.val !== null && memo.val < value) value = memo.val;
  memo.key = key;
  memo.val = value;
  return value;
}

/**
 * The step the car is on its way to. The provider's first step departs from where the steps
 * were fetched, so once a list has a second step, that one is the next turn; a library step
 * has no start of its own, so it is as far off as the departure's length less what was
 * driven. `measure` is what the distance is taken from; the never-rising memory stays keyed
 * by the turn itself, since the departure's length changes with every refetch.
 */
export function currentStep(steps: NavStep[] | null | undefined): { step: NavStep; measure: NavStep } | null {
  if (!steps || steps.length === 0) return null;
  if (steps.length === 1) return { step: steps[0], measure: steps[0] };
  const next = steps[1];
  if (navPoint(next.start)) return { step: next, measure: next };
  return { step: next, measure: { text: next.text, meters: steps[0].meters } };
}

/** 1609 m and more in miles to one decimal, less in whole feet; no distance, no text. */
export function stepDistanceWords(m: number | null | undefined): string {
  if (!fin(m)) return '';
  if (m >= 1609) return `${(m / 1609.34).toFixed(1)} mi`;
  return `${Math.round(m * 3.28084)} ft`;
}

/** The banner's collapsed form of an instruction: no "Pass by" tail, the first sentence of a long one. */
export function shortInstruction(t: unknown): string {
  let s = typeof t === 'string' ? t : t === null || t === undefined ? '' : String(t);
  const pass = s.indexOf(' Pass by ', 1);
  if (pass > 0) s = s.slice(0, pass);
  const dot = s.indexOf('. ');
  if (dot > 12 && dot < 90) s = s.slice(0, dot);
  return s.replace(/\s+$/, '');
}
