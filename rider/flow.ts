// The booking flow: the trip being planned, its places and its one stop, and the routes
// through that stop that pricing, the tier map and the ride maps draw.
import { W } from '../core/state.ts';
import { GPS_TEXT, flowDrop, flowPickup, newFlow, rideDropLL, ridePickupLL } from '../core/helpers.ts';
import { routeInfo, type RouteInfo } from '../maps/routes.ts';
import type { BookingFlow, FlowPlace, LatLngPair, RideRow, RideStop } from '../core/types.ts';

export { GPS_TEXT, newFlow };

export function defaultFlow(): void {
  W.flow = newFlow();
}

/** The flow, made first when there is none. */
export function ensureFlow(): BookingFlow {
  if (!W.flow) defaultFlow();
  return W.flow as BookingFlow;
}

/** The GPS pickup keeps its text when the pin moves it; every other pickup is a chosen place. */
export function isGpsPickup(p: FlowPlace | null | undefined): boolean {
  return !!p && (p.text === GPS_TEXT || p.text === 'Current GPS location');
}

export function pickupMissing(): boolean {
  const p = W.flow?.pickup;
  return !p || p.lat === null || p.lat === undefined || p.lng === null || p.lng === undefined;
}

export function flowStopsArg(): RideStop[] {
  const s = W.flow?.stop;
  if (!s || s.lat === null || s.lat === undefined) return [];
  return [{ text: s.text, lat: s.lat, lng: s.lng }];
}

export function rideStops(row: RideRow | null | undefined): RideStop[] {
  let v: unknown = row?.stops;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { v = []; }
  }
  if (!Array.isArray(v)) return [];
  return (v as unknown[]).filter((s): s is RideStop => {
    if (!s || typeof s !== 'object') return false;
    const r = s as RideStop;
    return !!r.text || (r.lat !== null && r.lat !== undefined);
  });
}

const set = (v: unknown) => v !== null && v !== undefined && v !== '';

function joinLegs(a: LatLngPair, via: LatLngPair, b: LatLngPair, l1: RouteInfo, l2: RouteInfo): RouteInfo {
  const p1 = l1.pts?.length ? l1.pts : [a, via];
  const p2 = l2.pts?.length ? l2.pts : [via, b];
  return {
    pts: [...p1, ...p2.slice(1)],
    miles: (l1.miles || 0) + (l2.miles || 0),
    mins: (l1.mins || 0) + (l2.mins || 0),
    steps: [...(l1.steps ?? []), ...(l2.steps ?? [])],
  };
}

/** A to b through the first stop that has both coordinates; the joined answer always carries steps. */
export async function routeViaStops(a: LatLngPair, b: LatLngPair, stops: RideStop[], route = routeInfo): Promise<RouteInfo> {
  const usable = (stops ?? []).filter((s) => s && set(s.lat) && set(s.lng));
  const first = usable[0];
  if (!first) {
    const r = await route(a, b);
    return { ...r, steps: r.steps ?? [] };
  }
  const via: LatLngPair = [Number(first.lat), Number(first.lng)];
  const l1 = await route(a, via);
  const l2 = await route(via, b);
  return joinLegs(a, via, b, l1, l2);
}

export function flowRouteInfo(): Promise<RouteInfo> {
  return routeViaStops(flowPickup(), flowDrop(), flowStopsArg());
}

export function rideRouteInfo(row: RideRow): Promise<RouteInfo> {
  return routeViaStops(ridePickupLL(row), rideDropLL(row), rideStops(row));
}

// ---- pasted coordinates ------------------------------------------------------------

const PAIR = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/;

export function parseCoordinates(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const m = PAIR.exec(text);
  if (!m) return null;
  const lat = Number(m[1]), lng = Number(m[2]);
  if (!(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) return null;
  return { lat, lng };
}

export function coordinateLabel(p: { lat: number; lng: number }): string {
  return `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`;
}
