// The driver's side of the backend: offers to an online driver, taking and declining a
// ride, the stage moves with the pickup-distance gate, earnings and stats. Every ride
// change goes through the one ride store of rides.ts and its legal moves.
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { approvedDriver, driverOf, memberByKey, PROFILES, type MemberRecord } from './members.ts';
import { findRide, moveRide, putRide, rides, type StandinRide, type MoveTo } from './rides.ts';
import { lastPosition } from './positions.ts';
import { awaitsHoldLink } from './payments.ts';
import { flag, optional, point } from '../inputs.ts';

export const DECLINES = 'driver_declines';
export const EARNINGS = 'driver_earnings';
/** The backend's pickup gate for arriving and starting. */
export const PICKUP_GATE_M = 150;
/** A test control switches the pickup gate off (true) and on again. */
export const PICKUP_GATE_OFF = 'driver.pickupGateOff';

interface DeclineRow extends Record<string, unknown> { ride_id: string; driver_id: string; at: string }
export interface EarningsSeed extends Record<string, unknown> {
  driver_id: string;
  created_at: string;
  status: string;
  fare_cents: number | string | null;
  tip_cents?: number | string | null;
  cancel_fee_cents?: number | string | null;
  cancel_fee_kind?: string | null;
  pickup_text?: string;
  dropoff_text?: string;
  ride_code?: string | null;
}

/** The member behind a key, or a 401 as the backend answers an unknown key. */
function member(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = memberByKey(store, id, key);
  if (!p) throw new HttpError(401, 'invalid member key');
  return p;
}

/** The rider of the ride named in `a`, only for that ride's own driver; a bad key is refused. */
function riderOfDriversRide(store: Store, a: Record<string, unknown>): MemberRecord | null {
  const p = member(store, a.p_driver_id, a.p_key);
  const ride = findRide(store, a.p_ride_id);
  if (!ride || ride.driver_id !== p.id) return null;
  return store.table<MemberRecord>(PROFILES).find((m) => m.id === ride.rider_id) ?? null;
}


function metres(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dp = rad(b[0] - a[0]), dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function riderStars(store: Store, riderId: string): number | null {
  const v = store.kv.get(`rider_stars:${riderId}`);
  return typeof v === 'number' ? v : null;
}

function offerRow(store: Store, r: StandinRide): Record<string, unknown> {
  const rider = store.table<MemberRecord>(PROFILES).find((m) => m.id === r.rider_id);
  return { ...r, rider_name: rider?.display_name ?? '', rider_stars: riderStars(store, r.rider_id), rider_avatar: rider?.avatar ?? null };
}

function declinedBy(store: Store, driverId: string): Set<string> {
  return new Set(store.table<DeclineRow>(DECLINES).filter((d) => d.driver_id === driverId).map((d) => d.ride_id));
}

/** The rides open to a driver: no driver yet, oldest first, less this driver's declines. */
export function openOffers(store: Store, driverId: string): StandinRide[] {
  const gone = declinedBy(store, driverId);
  return rides(store)
    .filter((r) => (r.status === 'requested' || r.status === 'offered') && !r.driver_id && !gone.has(r.id) && !awaitsHoldLink(r))
    .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at));
}

export interface NewRequest {
  riderId?: string;
  /** Minutes from now of a booked pickup; absent for an instant ride. */
  bookedInMin?: number;
  /** How long ago the ride was created, in ms. */
  ageMs?: number;
  fields?: Partial<StandinRide>;
  riderStars?: number | null;
}

/** A requested ride as a rider's request leaves it (the tests' control). */
export function createRequest(store: Store, o: NewRequest = {}, now = Date.now()): StandinRide {
  const riderId = o.riderId ?? 'p-rider';
  if (o.riderStars !== undefined) store.kv.set(`rider_stars:${riderId}`, o.riderStars);
  return putRide(store, {
    rider_id: riderId,
    pickup_text: '300 Alamo Plaza, San Antonio, TX', pickup_lat: 29.4259, pickup_lng: -98.4861,
    dropoff_text: '100 Montana St, San Antonio, TX', dropoff_lat: 29.4167, dropoff_lng: -98.4781,
    fare_cents: 2000,
    created_at: new Date(now - (o.ageMs ?? 0)).toISOString(),
    scheduled_at: o.bookedInMin === undefined ? null : new Date(now + o.bookedInMin * 60_000).toISOString(),
    ...o.fields,
  }, now);
}

export function seedEarnings(store: Store, rows: EarningsSeed[]): void {
  store.table<EarningsSeed>(EARNINGS).push(...rows);
}

function earningsOf(store: Store, driverId: string): Record<string, unknown>[] {
  const fromRides = rides(store)
    .filter((r) => r.driver_id === driverId && (r.status === 'completed' || (r.status === 'cancelled' && r.cancel_fee_cents > 0)))
    .map((r) => ({
      created_at: r.created_at, status: r.status, fare_cents: r.fare_cents, tip_cents: r.tip_cents,
      cancel_fee_cents: r.cancel_fee_cents, cancel_fee_kind: r.cancel_fee_kind,
      pickup_text: r.pickup_text, dropoff_text: r.dropoff_text, ride_code: r.ride_code,
    }));
  const seeded = store.table<EarningsSeed>(EARNINGS).filter((e) => e.driver_id === driverId)
    .map(({ driver_id: _d, ...rest }) => rest);
  return [...fromRides, ...seeded].sort((a, b) => Date.parse(String(b.created_at)) - Date.parse(String(a.created_at)));
}

const absent = (v: unknown) => v === null || v === undefined;

const STAGES: readonly MoveTo[] = ['enroute', 'arrived', 'started', 'completed'];

export const driverModule: StandinModule = {
  name: 'driver',
  procs: {
    ruvo_offers: {
      args: ['p_driver_id', 'p_key'],
      handle(a, { store }) {
        const p = member(store, a.p_driver_id, a.p_key);
        const d = approvedDriver(store, p);
        if (!d || !d.is_online) return [];
        return openOffers(store, p.id).map((r) => offerRow(store, r));
      },
    },
    accept_ride: {
      args: ['p_ride_id', 'p_driver_id', 'p_key'],
      handle(a, ctx) {
        const { store } = ctx;
        const now = () => ctx.now();
        const p = member(store, a.p_driver_id, a.p_key);
        if (!approvedDriver(store, p)) return { accepted: false };
        const res = moveRide(store, a.p_ride_id, 'accepted', { driverId: p.id, now: now() });
        return res.ok ? { accepted: true, ride: res.ride } : { accepted: false };
      },
    },
    ruvo_decline_ride: {
      args: ['p_ride_id', 'p_driver_id', 'p_key'],
      handle(a, ctx) {
        const { store } = ctx;
        const now = () => ctx.now();
        const p = member(store, a.p_driver_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        if (!ride) return { ok: false, error: 'not_found' };
        if (!approvedDriver(store, p)) return { ok: false, error: 'unauthorized' };
        if (ride.driver_id && ride.driver_id !== p.id) return { ok: false, error: 'taken' };
        if (ride.status !== 'requested' && ride.status !== 'offered') return { ok: false, error: 'bad_state' };
        store.table<DeclineRow>(DECLINES).push({ ride_id: ride.id, driver_id: p.id, at: new Date(now()).toISOString() });
        // With one driver, a declined instant request has nobody else to go to.
        if (!ride.scheduled_at) moveRide(store, ride.id, 'cancelled', { by: 'system', now: now() });
        return { ok: true };
      },
    },
    ruvo_advance_ride: {
      args: ['p_ride_id', 'p_driver_id', 'p_key', 'p_next', 'p_lat', 'p_lng', 'p_override'],
      handle(a, ctx) {
        const { store } = ctx;
        const now = () => ctx.now();
        const p = member(store, a.p_driver_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        const next = a.p_next as MoveTo;
        if (!ride || ride.driver_id !== p.id || !STAGES.includes(next)) return false;
        // The driver's position as sent (a point in range) or absent, and a true or false
        // override or none; anything else moves nothing.
        const override = optional(a.p_override, flag);
        const sent = absent(a.p_lat) && absent(a.p_lng) ? null : point(a.p_lat, a.p_lng) ?? undefined;
        if (override === undefined || sent === undefined) return false;
        if (next === 'arrived' || next === 'started') {
          if (override !== true && store.kv.get(PICKUP_GATE_OFF) !== true) {
            const last = sent ? null : lastPosition(store, p.id);
            const at: [number, number] | null = sent ?? (last ? [last.lat, last.lng] : null);
            const pickup = point(ride.pickup_lat, ride.pickup_lng);
            // Written so that a distance that is not a number can never pass.
            if (!at || !pickup || !(metres(at, pickup) <= PICKUP_GATE_M)) return false;
          }
          const res = moveRide(store, ride.id, next, { driverId: p.id, now: now() });
          if (res.ok && override) {
            const list = Array.isArray(ride.overrides) ? (ride.overrides as unknown[]) : [];
            ride.overrides = [...list, { stage: next, at: new Date(now()).toISOString() }];
          }
          return res.ok;
        }
        return moveRide(store, ride.id, next, { driverId: p.id, now: now() }).ok;
      },
    },
    ruvo_ride_rider: {
      args: ['p_ride_id', 'p_driver_id', 'p_key'],
      handle(a, { store }) {
        const rider = riderOfDriversRide(store, a);
        return rider ? { display_name: rider.display_name, avatar: rider.avatar } : null;
      },
    },
    ruvo_ride_rider_contact: {
      args: ['p_ride_id', 'p_driver_id', 'p_key'],
      handle(a, { store }) {
        // Only the ride's driver reaches its rider's number.
        const rider = riderOfDriversRide(store, a);
        return rider ? { phone: rider.phone } : null;
      },
    },
    ruvo_earnings: {
      args: ['p_driver_id', 'p_key'],
      handle(a, { store }) {
        const p = member(store, a.p_driver_id, a.p_key);
        return driverOf(store, p.id) ? earningsOf(store, p.id) : [];
      },
    },
    ruvo_driver_stats: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const p = member(store, a.p_id, a.p_key);
        if (!driverOf(store, p.id)) return null;
        const rows = earningsOf(store, p.id);
        return { trips: rows.filter((r) => r.status !== 'cancelled').length, rating: null };
      },
    },
  },
};
