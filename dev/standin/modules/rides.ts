// Rides as the backend keeps them: the one ride store every stand-in module reads and
// writes, and the one function that moves a ride from stage to stage. Rider, driver,
// scheduling and payment procedures all go through `putRide` and `moveRide`, never a copy.
import { randomBytes } from 'node:crypto';
import type { StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey } from './members.ts';

export const RIDES = 'rides';
/** How many of the next ruvo_my_ride reads answer a cancelled glitch row (a test control sets it). */
export const MY_RIDE_GLITCHES = 'rides.myRideGlitches';

export type RideStatus = 'requested' | 'offered' | 'accepted' | 'enroute' | 'arrived' | 'started' | 'completed' | 'cancelled';
export const OPEN_STATUSES: readonly RideStatus[] = ['requested', 'offered', 'accepted', 'enroute', 'arrived', 'started'];
export type CancelSide = 'rider' | 'driver' | 'system';

/** A ride row with every field the app reads. */
export interface StandinRide extends Record<string, unknown> {
  id: string;
  ride_code: string;
  status: RideStatus;
  rider_id: string;
  driver_id: string | null;
  pickup_text: string;
  dropoff_text: string;
  pickup_lat: number | string | null;
  pickup_lng: number | string | null;
  dropoff_lat: number | string | null;
  dropoff_lng: number | string | null;
  stops: unknown;
  created_at: string;
  scheduled_at: string | null;
  arrived_at: string | null;
  fare_cents: number;
  tip_cents: number | null;
  payment_type: string;
  pack_id: string | null;
  ride_type: string;
  cancelled_by: CancelSide | null;
  cancel_fee_cents: number;
  cancel_fee_kind: string | null;
  track_token: string;
}

/** Called after every change of a ride's status (the realtime channel publishes it). */
type RideListener = (store: Store, ride: StandinRide, from: RideStatus) => void;
const listeners: RideListener[] = [];
export function onRideMove(fn: RideListener): void {
  listeners.push(fn);
}

export function rides(store: Store): StandinRide[] {
  return store.table<StandinRide>(RIDES);
}

export function findRide(store: Store, id: unknown): StandinRide | undefined {
  return rides(store).find((r) => r.id === String(id ?? ''));
}

/** Whether the member rides in or drives the ride: the one rule for who may see or act on it. */
export function takesPart(ride: StandinRide, memberId: string): boolean {
  return ride.rider_id === memberId || ride.driver_id === memberId;
}

export function isOpen(ride: StandinRide): boolean {
  return OPEN_STATUSES.includes(ride.status);
}

/** Puts a ride into the store; every field not given takes a plain default. */
export function putRide(store: Store, fields: Partial<StandinRide> & { rider_id: string }, now = Date.now()): StandinRide {
  const id = fields.id ?? store.nextId('ride-');
  const ride: StandinRide = {
    id,
    ride_code: `RV${id.replace(/\D/g, '').slice(-4).padStart(4, '0')}`,
    status: 'requested',
    driver_id: null,
    pickup_text: 'Current location',
    dropoff_text: '',
    pickup_lat: null,
    pickup_lng: null,
    dropoff_lat: null,
    dropoff_lng: null,
    stops: [],
    created_at: new Date(now).toISOString(),
    scheduled_at: null,
    arrived_at: null,
    fare_cents: 700,
    tip_cents: null,
    payment_type: 'cashapp',
    pack_id: null,
    ride_type: 'private',
    cancelled_by: null,
    cancel_fee_cents: 0,
    cancel_fee_kind: null,
    track_token: randomBytes(12).toString('hex'),
    ...fields,
  };
  const list = rides(store);
  const at = list.findIndex((r) => r.id === id);
  if (at >= 0) list[at] = ride;
  else list.push(ride);
  return ride;
}

export type MoveTo = Exclude<RideStatus, 'requested' | 'offered'>;
export interface MoveOpts {
  /** The driver taking the ride ("accepted"), or the acting driver for other moves. */
  driverId?: string;
  /** Who cancels ("cancelled"). */
  by?: CancelSide;
  now?: number;
  /** Controls move a ride anywhere; the procedures never set this. */
  force?: boolean;
}
export type MoveResult = { ok: true; ride: StandinRide } | { ok: false; reason: 'not_found' | 'bad_state' | 'taken'; ride?: StandinRide };

/** The stages each stage may follow, as the backend applies them. */
const PRED: Record<Exclude<MoveTo, 'accepted' | 'cancelled'>, readonly RideStatus[]> = {
  enroute: ['accepted'],
  arrived: ['accepted', 'enroute'],
  started: ['arrived'],
  completed: ['started'],
};

/** Moves a ride by the backend's legal moves: accept from requested or offered (a repeat
 *  by the same driver succeeds), enroute after accepted, arrived after accepted or
 *  enroute, started after arrived, completed after started, and a cancel only before the
 *  trip has started. A refused move changes nothing. */
export function moveRide(store: Store, id: unknown, to: MoveTo, opts: MoveOpts = {}): MoveResult {
  const ride = findRide(store, id);
  if (!ride) return { ok: false, reason: 'not_found' };
  const from = ride.status;
  const now = opts.now ?? Date.now();
  if (!opts.force) {
    if (to === 'accepted') {
      if (from === 'accepted' && ride.driver_id && ride.driver_id === opts.driverId) return { ok: true, ride };
      if (from !== 'requested' && from !== 'offered') return { ok: false, reason: ride.driver_id ? 'taken' : 'bad_state', ride };
    } else if (to === 'cancelled') {
      if (!['requested', 'offered', 'accepted', 'enroute', 'arrived'].includes(from)) return { ok: false, reason: 'bad_state', ride };
    } else if (!PRED[to].includes(from)) {
      return { ok: false, reason: 'bad_state', ride };
    }
  }
  if (to === 'accepted' && opts.driverId) ride.driver_id = opts.driverId;
  if (to === 'arrived') ride.arrived_at = new Date(now).toISOString();
  if (to === 'cancelled') ride.cancelled_by = opts.by ?? 'system';
  ride.status = to;
  for (const fn of listeners) {
    try { fn(store, ride, from); } catch { /* a listener never breaks a move */ }
  }
  return { ok: true, ride };
}

export const ridesModule: StandinModule = {
  name: 'rides',
  procs: {
    ruvo_my_ride: {
      args: ['p_ride_id', 'p_id', 'p_key'],
      handle(args, { store }) {
        const me = memberByKey(store, args.p_id, args.p_key);
        if (!me) return null;
        const ride = findRide(store, args.p_ride_id);
        // A member sees only a ride they ride in or drive.
        if (!ride || !takesPart(ride, me.id)) return null;
        // A test control can make a read pass on a glitch: the ride as if cancelled, unchanged in the store.
        const n = Number(store.kv.get(MY_RIDE_GLITCHES) ?? 0);
        if (n > 0) {
          store.kv.set(MY_RIDE_GLITCHES, n - 1);
          return { ...ride, status: 'cancelled', cancelled_by: 'system' };
        }
        return ride;
      },
    },
  },
};
