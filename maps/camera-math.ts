// The cameras' arithmetic: when the driver camera zooms or pans, when heading-up rewrites
// the map's turn, the twist between two finger pairs, the route's heading under the car
// glyph, and where the rider's in-trip camera puts the car.
import { haversine, bearingBetween } from '../core/helpers.ts';
import type { LatLngPair } from '../core/types.ts';

export const FOLLOW_ZOOM = 17;
const ZOOM_SLACK = 0.01;
const PAN_M = 25;
const HEADING_STEP_DEG = 2;
const ROUTE_HEADING_MAX_M = 75;
const ROUTE_SEG_MIN_M = 3;

export type CamMove = { kind: 'view'; at: LatLngPair; zoom: number } | { kind: 'pan'; at: LatLngPair } | null;

/** One camera tick: street zoom when the zoom is off 17, else a pan beyond 25 m. */
export function cameraMove(zoom: number | null, center: LatLngPair | null, follow: LatLngPair): CamMove {
  if (zoom !== null && Math.abs(zoom - FOLLOW_ZOOM) > ZOOM_SLACK) return { kind: 'view', at: follow, zoom: FOLLOW_ZOOM };
  if (!center || haversine(center, follow) > PAN_M) return { kind: 'pan', at: follow };
  return null;
}

/** How long the follow yields to a framing of a ride map: its second pass at 1600 ms and one 2 s map tick after it. */
export const FRAME_HOLD_MS = 3600;

/** A framing asked for a ride map: which ride, on which map, when. */
export interface FrameMark { id: string; mapId: string; at: number }

/** Whether the follow camera yields on this map: a framing of this ride stands there and the camera has not taken the ride over. */
export function framingHolds(mark: FrameMark | null, rideId: string | null | undefined, mapId: string | undefined, locked: boolean, now: number): boolean {
  if (!mark || !rideId || locked || mark.id !== rideId || mark.mapId !== mapId) return false;
  const age = now - mark.at;
  return age >= 0 && age < FRAME_HOLD_MS;
}

/** The smaller angle between two headings, in [0, 180]. */
export function headingDifference(a: number, b: number): number {
  return Math.abs(((a - b + 540) % 360) - 180);
}

/** Heading-up rewrites the turn only on a course change of 2 degrees or more. */
export function headingNeedsWrite(last: number | null, h: number): boolean {
  return last === null || headingDifference(h, last) >= HEADING_STEP_DEG;
}

export function headingTransform(h: number): string {
  return `rotate(${-h}deg) scale(1.45)`;
}

/** The twist between two pointer pairs, degrees in [-180, 180); clockwise on screen is positive. */
export function twistDelta(a1: { x: number; y: number }, a2: { x: number; y: number }, b1: { x: number; y: number }, b2: { x: number; y: number }): number {
  const ang = (p: { x: number; y: number }, q: { x: number; y: number }) => (Math.atan2(q.y - p.y, q.x - p.x) * 180) / Math.PI;
  return ((ang(b1, b2) - ang(a1, a2) + 540) % 360) - 180;
}

/** The heading of the route segment nearest the car, within 75 m, ignoring pieces under 3 m. */
export function routeHeadingNear(pos: LatLngPair | null | undefined, pts: LatLngPair[] | null | undefined): number | null {
  if (!pos || !pts || pts.length < 2) return null;
  const sx = 111320 * Math.cos((pos[0] * Math.PI) / 180), sy = 110540;
  let best = Infinity, hdg: number | null = null;
  for (let i = 0; i < pts.length - 1; i++) {
    const a = pts[i], b = pts[i + 1];
    const ax = (a[1] - pos[1]) * sx, ay = (a[0] - pos[0]) * sy;
    const dx = (b[1] - a[1]) * sx, dy = (b[0] - a[0]) * sy;
    const len2 = dx * dx + dy * dy;
    if (!(len2 > 0) || Math.sqrt(len2) < ROUTE_SEG_MIN_M) continue;
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best) {
      best = d;
      hdg = bearingBetween(a, b);
    }
  }
  return best <= ROUTE_HEADING_MAX_M ? hdg : null;
}

/** The in-trip follow centre: the car 16 % of the visible height (else 60 px) below the map's centre. */
export function inTripFollowCentre(car: LatLngPair, visibleH: number): LatLngPair {
  const mpp = (156543.03392 * Math.cos((car[0] * Math.PI) / 180)) / 2 ** FOLLOW_ZOOM;
  const shift = visibleH > 0 ? 0.16 * visibleH : 60;
  return [car[0] + (shift * mpp) / 110540, car[1]];
}

/** The rider's framing: near the pickup the midpoint at zoom 16, else both fitted. */
export function riderFraming(car: LatLngPair, pickup: LatLngPair): { kind: 'center'; at: LatLngPair; zoom: number } | { kind: 'fit'; pts: LatLngPair[] } {
  if (haversine(car, pickup) < 60) return { kind: 'center', at: [(car[0] + pickup[0]) / 2, (car[1] + pickup[1]) / 2], zoom: 16 };
  return { kind: 'fit', pts: [car, pickup] };
}

/** A new framing when the ride changed, the car moved 20 m, or 10 s passed. */
export function riderFramingDue(memo: { frameRide: string | null; frameAt: number; frameDrv: LatLngPair | null }, rideId: string, car: LatLngPair, now: number): boolean {
  return memo.frameRide !== rideId || !memo.frameDrv || haversine(car, memo.frameDrv) >= 20 || now - memo.frameAt >= 10000;
}
