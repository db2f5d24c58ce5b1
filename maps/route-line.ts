// The part of a route still ahead of the car: the remaining-route cut the leg line and the
// rider's lines are drawn with, and the off-route distance the reroute rule reads.
import { haversine } from '../core/helpers.ts';
import type { LatLngPair } from '../core/types.ts';

export interface RemainEntry {
  /** Compared by identity: a new route list starts matching from its first segment. */
  pts: LatLngPair[];
  seg: number;
}

export const remainingRouteCache: { byPts: RemainEntry[] } = { byPts: [] };
const REMAIN_KEEP = 6;
/** A later part of the route within this of the best is passed over for the earlier one. */
const CUT_SLACK_M = 25;
const KY = 110540;

export function remainingSegmentsFor(pts: LatLngPair[]): RemainEntry {
  const have = remainingRouteCache.byPts.find((e) => e.pts === pts);
  if (have) return have;
  const e: RemainEntry = { pts, seg: 0 };
  remainingRouteCache.byPts.push(e);
  while (remainingRouteCache.byPts.length > REMAIN_KEEP) remainingRouteCache.byPts.shift();
  return e;
}

/** The least distance to a vertex of the route (not to a segment); 1e12 for none. */
export function nearestVertexDistance(p: LatLngPair, pts: LatLngPair[] | null | undefined): number {
  let best = 1e12;
  for (const q of pts ?? []) {
    const d = haversine(p, q);
    if (d < best) best = d;
  }
  return best;
}

/** The route from the foot point of `pos` onward, never jumping ahead, never back more than a segment. */
export function cutRemainingRoute(pts: LatLngPair[], pos: LatLngPair | null | undefined): LatLngPair[] {
  if (!pts || pts.length < 2 || !pos) return pts;
  const entry = remainingSegmentsFor(pts);
  const first = Math.max(0, Math.min(entry.seg - 1, pts.length - 2));
  const sx = 111320 * Math.cos((pos[0] * Math.PI) / 180);
  const cand: { d: number; foot: LatLngPair }[] = [];
  let best = Infinity;
  for (let i = first; i < pts.length - 1; i++) {
    const a = pts[i], b = pts[i + 1];
    const ax = (a[1] - pos[1]) * sx, ay = (a[0] - pos[0]) * KY;
    const dx = (b[1] - a[1]) * sx, dy = (b[0] - a[0]) * KY;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    const fx = ax + t * dx, fy = ay + t * dy;
    const d = Math.sqrt(fx * fx + fy * fy);
    cand.push({ d, foot: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])] });
    if (d < best) best = d;
  }
  let k = cand.findIndex((c) => c.d <= best + CUT_SLACK_M);
  if (k < 0) k = 0;
  const seg = first + k;
  entry.seg = seg;
  const last = pts[pts.length - 1];
  const foot = cand[k].foot;
  if (haversine(foot, last) < 1) return [pos, last];
  return [foot, ...pts.slice(seg + 1)];
}
