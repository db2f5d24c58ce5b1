// What navigation reads of the driver's ride and position. One place, so the banner, the
// voice and the grace rules agree on the leg, the target and the fix they use.
import { W } from '../../core/state.ts';
import type { LatLngPair, RideRow } from '../../core/types.ts';

export const NAV_LIVE = ['accepted', 'enroute', 'started'];

export function drvRideLive(): RideRow | null {
  const r = W.drvRide;
  return r && NAV_LIVE.includes(r.status) ? r : null;
}

export type Leg = 'pickup' | 'started';
export const legOf = (ride: RideRow): Leg => (ride.status === 'started' ? 'started' : 'pickup');

const pair = (lat: unknown, lng: unknown): LatLngPair => [
  lat === null || lat === undefined || lat === '' ? NaN : Number(lat),
  lng === null || lng === undefined || lng === '' ? NaN : Number(lng),
];

/** The leg's target: the drop-off once the ride is started, else the pickup. */
export function legTarget(ride: RideRow): LatLngPair {
  return ride.status === 'started' ? pair(ride.dropoff_lat, ride.dropoff_lng) : pair(ride.pickup_lat, ride.pickup_lng);
}

export const finitePair = (p: LatLngPair | null | undefined): p is LatLngPair => !!p && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** The driver's last device fix with its time, or null. */
export function driverFix(): { lat: number; lng: number; at: number } | null {
  const f = (W as unknown as { fix?: { lat: number; lng: number; at: number } | null }).fix;
  return f && Number.isFinite(f.lat) && Number.isFinite(f.lng) ? f : null;
}

/** The device position, set only by real fixes. */
export function devicePos(): LatLngPair | null {
  const p = W.pos;
  return p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? [p.lat, p.lng] : null;
}

/** True while the car is inside the leg's arrival zone (the leg route's own mark). */
export const navArrival: { arr: () => boolean } = { arr: () => false };
