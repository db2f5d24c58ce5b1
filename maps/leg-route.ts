// The driver's leg route: one route held per ride and leg, a new one once the car moved on
// or strayed, none inside the 150 m arrival zone. The rules take what they read and do as
// arguments, so the map tick wires them to the page and the tests to fakes.
import { haversine } from '../core/helpers.ts';
import type { LatLngPair, RideRow, RideStop } from '../core/types.ts';
import type { RouteInfo } from './routes.ts';
import { nearestVertexDistance } from './route-line.ts';
import type { NavRecord } from './nav-records.ts';

/** The leg route record these rules keep: navigation's own record. */
export type LegNav = NavRecord;

export interface LegDeps {
  ride(): RideRow | null;
  pos(): LatLngPair | null;
  screenId(): string | null;
  now(): number;
  /** The leg route from a to b (`rerouteLookup`). */
  route(a: LatLngPair, b: LatLngPair): Promise<RouteInfo | null>;
  /** The leg route through the ride's first stop (`routeViaStops`), when there are stops. */
  routeVia(a: LatLngPair, b: LatLngPair, stops: RideStop[]): Promise<RouteInfo | null>;
  stops(ride: RideRow): RideStop[];
  /** Draws the remaining leg line on the shown map (`drawLegLine`). */
  draw(): void;
  /** Repaints the banner (`paintNavStep`). */
  paint(): void;
  /** Writes a text into a banner's street line. */
  street(id: 'navstreet' | 'tripstreet', text: string): void;
}

export const LIVE_LEG = ['accepted', 'enroute', 'started'];
export const ARRIVE_M = 150;
const REDRAW_M = 25;
const MOVED_ON_M = 100;
const OFF_ROUTE_M = 75;
const REROUTE_GAP_MS = 15000;
export const ARRIVING_RIDER = 'Arriving at your rider';
export const ARRIVING_DROP = 'Arriving at the dropoff';

const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));
export const legOfRide = (r: RideRow): 'pickup' | 'started' => (r.status === 'started' ? 'started' : 'pickup');
export const legTargetOf = (r: RideRow): LatLngPair =>
  r.status === 'started' ? [num(r.dropoff_lat), num(r.dropoff_lng)] : [num(r.pickup_lat), num(r.pickup_lng)];
const finite = (p: LatLngPair) => Number.isFinite(p[0]) && Number.isFinite(p[1]);
const NAV_DRAW_SCREENS = ['driver-nav', 'driver-trip'];

/** Requests the current leg's route and keeps it for the ride and leg of the request. */
export async function legRouteFetch(nav: LegNav, d: LegDeps): Promise<void> {
  if (nav.busy) return;
  const ride = d.ride();
  const pos = d.pos();
  if (!ride || !pos) return;
  const leg = legOfRide(ride);
  const stops = leg === 'started' ? d.stops(ride) : [];
  const target = legTargetOf(ride);
  if (!finite(target)) return;
  nav.busy = true;
  try {
    const r = stops.length ? await d.routeVia(pos, target, stops) : await d.route(pos, target);
    if (!r || !Array.isArray(r.pts) || r.pts.length < 2) return;
    nav.rideId = ride.id;
    nav.leg = leg;
    nav.pts = r.pts;
    nav.lastPos = pos;
    nav.lastAt = d.now();
    nav.drawnKey = null;
    d.draw();
  } finally {
    nav.busy = false;
  }
}

/** The leg part of the map tick: the ride test, the leg test, the arrival zone, redraw and reroute. */
export function legRouteTick(nav: LegNav, d: LegDeps, fetch: () => void): void {
  const ride = d.ride();
  if (!ride || !LIVE_LEG.includes(ride.status)) {
    if (nav.rideId !== null) {
      nav.rideId = null;
      nav.pts = null;
      nav.drawnKey = null;
    }
    return;
  }
  const leg = legOfRide(ride);
  if (nav.rideId !== ride.id || nav.leg !== leg) {
    nav.arr = false;
    fetch();
    return;
  }
  const pos = d.pos();
  if (!pos) return;
  const screen = d.screenId();
  const onNav = !!screen && NAV_DRAW_SCREENS.includes(screen);
  const target = legTargetOf(ride);
  const wasArr = nav.arr;
  nav.arr = finite(target) && haversine(pos, target) <= ARRIVE_M;
  if (nav.arr) {
    d.street(leg === 'started' ? 'tripstreet' : 'navstreet', leg === 'started' ? ARRIVING_DROP : ARRIVING_RIDER);
    if (onNav) d.draw();
    return;
  }
  if (wasArr) {
    nav.drawnKey = null;
    try { d.paint(); } catch { /* the banner's own tick paints again */ }
  }
  if (onNav && (nav.drawnKey !== `${ride.id}|${leg}|${screen}` || (nav.drawPos && haversine(nav.drawPos, pos) > REDRAW_M))) d.draw();
  if (!nav.busy && nav.pts && nav.lastPos && (haversine(pos, nav.lastPos) > MOVED_ON_M || nearestVertexDistance(pos, nav.pts) > OFF_ROUTE_M)
    && d.now() - nav.lastAt > REROUTE_GAP_MS) fetch();
}
