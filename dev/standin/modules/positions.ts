// Where drivers are, as the backend learns it from their pings: the last point of each
// driver, and the rider's read of the driver of their ride.
import type { StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { driverOf, memberByKey } from './members.ts';
import { findRide } from './rides.ts';
import { LIMITS, finiteNumber, flag, isoInstant, latitude, longitude, optional, point } from '../inputs.ts';

export const POSITIONS = 'driver_positions';

export interface DriverPosition extends Record<string, unknown> {
  driver_id: string;
  lat: number;
  lng: number;
  /** When the driver's device took the fix (ISO 8601), as the ping said. */
  at: string;
  /** When the backend last heard from the driver's phone (ISO 8601): the arrival of its last ping. Absent when unknown. */
  reported_at?: string | null;
  meas_lat: number | null;
  meas_lng: number | null;
  matched: boolean;
  off_route_m: number | null;
  sigma_m: number | null;
}

export function lastPosition(store: Store, driverId: string): DriverPosition | null {
  return store.table<DriverPosition>(POSITIONS).find((p) => p.driver_id === driverId) ?? null;
}

/** Sets a driver's last position (the ping procedure and the test controls). */
export function setDriverPosition(store: Store, driverId: string, pos: Partial<DriverPosition> & { lat: number; lng: number }, now = Date.now()): DriverPosition {
  const list = store.table<DriverPosition>(POSITIONS);
  const row: DriverPosition = {
    driver_id: driverId, at: new Date(now).toISOString(), meas_lat: null, meas_lng: null,
    matched: false, off_route_m: null, sigma_m: null, ...pos,
  };
  const i = list.findIndex((p) => p.driver_id === driverId);
  if (i >= 0) list[i] = row;
  else list.push(row);
  return row;
}

const TRACKED = ['accepted', 'enroute', 'arrived', 'started'];
const PICKUP_LEG = ['accepted', 'enroute'];

export const RIDER_POSITIONS = 'rider_positions';

export interface RiderPosition extends Record<string, unknown> {
  ride_id: string;
  rider_id: string;
  lat: number;
  lng: number;
  /** When the rider's phone took the position (ISO 8601), as its ping said. */
  at: string;
}

/** The rider's last position for a ride (the rider's ping and the test controls). */
export function setRiderPosition(store: Store, rideId: string, riderId: string, pos: { lat: number; lng: number; at?: string }, now = Date.now()): RiderPosition {
  const list = store.table<RiderPosition>(RIDER_POSITIONS);
  const row: RiderPosition = { ride_id: rideId, rider_id: riderId, lat: pos.lat, lng: pos.lng, at: pos.at ?? new Date(now).toISOString() };
  const i = list.findIndex((p) => p.ride_id === rideId);
  if (i >= 0) list[i] = row;
  else list.push(row);
  return row;
}

export function riderPosition(store: Store, rideId: string): RiderPosition | null {
  return store.table<RiderPosition>(RIDER_POSITIONS).find((p) => p.ride_id === rideId) ?? null;
}

/** Called after every accepted ping (the realtime channel publishes it). */
type PingListener = (store: Store, driverId: string, pos: DriverPosition) => void;
const pingListeners: PingListener[] = [];
export function onPing(fn: PingListener): void {
  pingListeners.push(fn);
}

/** Metres a ping reports (distance off the route, the filter's spread): 0 or more, bounded. */
const pingMetres = (v: unknown): number | null => {
  const n = finiteNumber(v);
  return n !== null && n >= 0 && n <= LIMITS.pingMetresMax ? n : null;
};
/** A device's time stamp: an ISO instant; absent means now. */
const fixTime = (v: unknown, now: number): string | undefined => {
  const t = optional(v, isoInstant);
  if (t === undefined) return undefined;
  return t === null ? new Date(now).toISOString() : (v as string);
};

export const positionsModule: StandinModule = {
  name: 'positions',
  procs: {
    ruvo_ping: {
      args: ['p_driver_id', 'p_key', 'p_lat', 'p_lng', 'p_at', 'p_meas_lat', 'p_meas_lng', 'p_matched', 'p_off_route_m', 'p_sigma_m'],
      handle(a, ctx) {
        const { store } = ctx;
        const me = memberByKey(store, a.p_driver_id, a.p_key);
        if (!me || !driverOf(store, me.id)) return false;
        // Every field of a ping is what the device measured, or absent; a wrong type stores nothing.
        const at = point(a.p_lat, a.p_lng);
        const when = fixTime(a.p_at, ctx.now());
        const measLat = optional(a.p_meas_lat, latitude), measLng = optional(a.p_meas_lng, longitude);
        const matched = optional(a.p_matched, flag);
        const off = optional(a.p_off_route_m, pingMetres), sigma = optional(a.p_sigma_m, pingMetres);
        if (!at || when === undefined || measLat === undefined || measLng === undefined || matched === undefined
          || off === undefined || sigma === undefined) return false;
        const row = setDriverPosition(store, me.id, {
          lat: at[0], lng: at[1], at: when, reported_at: new Date(ctx.now()).toISOString(), meas_lat: measLat, meas_lng: measLng,
          matched: matched === true, off_route_m: off, sigma_m: sigma,
        });
        for (const fn of pingListeners) {
          try { fn(store, me.id, row); } catch { /* a listener never breaks a ping */ }
        }
        return true;
      },
    },
    ruvo_track_driver: {
      args: ['p_ride_id', 'p_rider_id', 'p_key'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_rider_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Only the ride's rider, and only from acceptance until the trip ends.
        if (!me || !ride || ride.rider_id !== me.id || !ride.driver_id || !TRACKED.includes(ride.status)) return null;
        const p = lastPosition(store, ride.driver_id);
        if (!p) return { lat: null, lng: null, at: null };
        // `reported_at` is this backend's addition: the page reads it when present and works without it.
        return p.reported_at ? { lat: p.lat, lng: p.lng, at: p.at, reported_at: p.reported_at } : { lat: p.lat, lng: p.lng, at: p.at };
      },
    },
    ruvo_rider_ping: {
      args: ['p_rider_id', 'p_key', 'p_ride_id', 'p_lat', 'p_lng', 'p_at'],
      handle(a, ctx) {
        const { store } = ctx;
        const me = memberByKey(store, a.p_rider_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Only the ride's rider, and only on the pickup leg.
        if (!me || !ride || ride.rider_id !== me.id || !PICKUP_LEG.includes(ride.status)) return false;
        const at = point(a.p_lat, a.p_lng);
        const when = fixTime(a.p_at, ctx.now());
        if (!at || when === undefined) return false;
        setRiderPosition(store, ride.id, me.id, { lat: at[0], lng: at[1], at: when });
        return true;
      },
    },
    ruvo_track_rider: {
      args: ['p_ride_id', 'p_driver_id', 'p_key'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_driver_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Only the ride's own driver, and only while the ride is live.
        if (!me || !ride || ride.driver_id !== me.id || !TRACKED.includes(ride.status)) return null;
        const p = riderPosition(store, ride.id);
        return p && p.rider_id === ride.rider_id ? { lat: p.lat, lng: p.lng, at: p.at } : null;
      },
    },
  },
};
