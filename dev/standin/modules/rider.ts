// The rider's procedures over the one ride store: the fare floor, a driver's distance, the
// booking, the trips list, the driver's card, bundles, the cancel and the lost-item notice.
// Each checks the member's key and that this member may act on that ride.
import { HttpError, type HttpReq, type StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { DRIVERS, PROFILES, driverOf, memberByKey, type DriverRecord, type MemberRecord } from './members.ts';
import { lastPosition } from './positions.ts';
import { MY_RIDE_GLITCHES, findRide, isOpen, moveRide, putRide, rides, type StandinRide } from './rides.ts';
import { allHolds, HOLD_METHODS, onBooked } from './payments.ts';
import { cancelFee, recordCancelFee } from './fees.ts';
import { useBundleRide } from './packs.ts';
import { bookingPromoCode, quotePromo, spendPromo } from './promo.ts';
import { RIDES_PER_RIDER, addressesFit, makeRoom } from '../limits.ts';
import { estimateMinutes, scheduleError, scheduleRefusal } from './schedule.ts';
import { FLOOR_KEY, bookingFloor, checkFare, floorAnswer, ridesFree } from './server-fare.ts';
import { LIMITS, boundedText, isoInstant, optional, point, stopsOf, tripPoints, wholeNumber } from '../inputs.ts';

export { FLOOR_KEY };
export const ETA_KEY = 'rider.etaMinutes';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The ways to pay a booking takes: the booking-hold methods and a ride bundle. */
export const PAYMENT_TYPES: readonly string[] = [...HOLD_METHODS, 'pack'];
/** The ride types the app prices. */
export const RIDE_TYPE_IDS: readonly string[] = ['private', 'comfort', 'xl', 'xxl', 'black'];
const rideTypeId = (v: unknown): string | null => (typeof v === 'string' && RIDE_TYPE_IDS.includes(v) ? v : null);

const R = 6371000;
function metres(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dp = rad(b[0] - a[0]), dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Minutes for the nearest online driver to reach a point at town speed, or null without one. */
export function nearbyEta(store: Store, lat: number, lng: number): number | null {
  let best: number | null = null;
  for (const d of store.table<DriverRecord>(DRIVERS)) {
    if (!d.is_online) continue;
    const p = lastPosition(store, d.profile_id);
    if (!p) continue;
    const m = metres([lat, lng], [p.lat, p.lng]);
    if (best === null || m < best) best = m;
  }
  if (best === null) return null;
  // 25 mph, at least a minute.
  return Math.max(1, Math.round(best / 1609.34 / 25 * 60));
}

/** A booking hold of this member for this way to pay and this fare, authorised and not yet
 *  linked: what a ride paid in the app needs before it is booked. */
function heldForBooking(store: Store, memberId: string, method: string, cents: number): boolean {
  // A Google Pay payment reaches the payment service as a card payment, so its hold is a card hold.
  const held = method === 'googlepay' ? 'card' : method;
  return allHolds(store).some((h) => h.path === 'booking' && h.member_id === memberId && h.status === 'authorized'
    && !h.ride_id && h.method === held && h.fare_cents === cents);
}

function riderOf(store: Store, id: unknown, key: unknown): MemberRecord | null {
  return memberByKey(store, id, key);
}

const REQUEST_ARGS = [
  'p_rider_id', 'p_key', 'p_pickup_text', 'p_pickup_lat', 'p_pickup_lng', 'p_dropoff_text', 'p_dropoff_lat', 'p_dropoff_lng',
  'p_stops', 'p_fare_cents', 'p_scheduled_at', 'p_payment_type', 'p_payment_ref', 'p_paid_at', 'p_pack_id', 'p_ride_type', 'p_prefs',
] as const;

function ctlBody(req: HttpReq): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'a JSON object is needed');
  return b as Record<string, unknown>;
}

function ctlTry<T>(fn: () => T): { json: T } {
  try {
    return { json: fn() };
  } catch (e) {
    throw new HttpError(400, e instanceof Error ? e.message : 'refused');
  }
}

const BY = ['rider', 'driver', 'system'] as const;

export const riderModule: StandinModule = {
  name: 'rider',
  // Test controls: the backend's and the driver's side of a ride, for the browser tests and for
  // trying the app by hand with `npm start`.
  routes: [
    {
      method: 'POST', path: '/__standin/rides',
      handle: (req, { store }) => ctlTry(() => {
        const b = ctlBody(req);
        if (typeof b.rider_id !== 'string') throw new Error('rider_id is needed');
        return putRide(store, b as Partial<StandinRide> & { rider_id: string });
      }),
    },
    {
      method: 'POST', path: '/__standin/rides/move',
      handle: (req, { store }) => ctlTry(() => {
        const b = ctlBody(req);
        const by = BY.find((x) => x === b.by);
        return steerRide(store, str(b.id), str(b.status) as StandinRide['status'], { by, driverId: typeof b.driver_id === 'string' ? b.driver_id : undefined });
      }),
    },
    {
      method: 'POST', path: '/__standin/rides/times',
      handle: (req, { store }) => ctlTry(() => {
        const b = ctlBody(req);
        return setRideTimes(store, str(b.id), b);
      }),
    },
    {
      method: 'POST', path: '/__standin/rides/glitch',
      handle: (req, { store }) => ctlTry(() => { queueMyRideGlitches(store, Number(ctlBody(req).n) || 0); return { ok: true }; }),
    },
    {
      method: 'POST', path: '/__standin/rider/fare-floor',
      handle: (req, { store }) => ctlTry(() => { store.kv.set(FLOOR_KEY, ctlBody(req).cents ?? null); return { ok: true }; }),
    },
    {
      method: 'POST', path: '/__standin/rider/eta',
      handle: (req, { store }) => ctlTry(() => { store.kv.set(ETA_KEY, ctlBody(req).minutes ?? null); return { ok: true }; }),
    },
  ],
  procs: {
    ruvo_server_fare_cents: {
      args: ['p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_stops'],
      handle(a, { store }) {
        const pts = tripPoints(a);
        if (!pts) throw new HttpError(400, 'the trip needs a pickup, a drop-off and at most one stop, each a point in range');
        return floorAnswer(store, pts);
      },
    },
    ruvo_nearby_eta: {
      args: ['p_lat', 'p_lng'],
      handle(a, { store }) {
        const at = point(a.p_lat, a.p_lng);
        if (!at) throw new HttpError(400, 'p_lat and p_lng must be a point in range');
        if (store.kv.has(ETA_KEY)) return store.kv.get(ETA_KEY);
        return nearbyEta(store, at[0], at[1]);
      },
    },
    ruvo_request_ride: {
      args: REQUEST_ARGS,
      handle(a, ctx) {
        const { store } = ctx;
        const me = riderOf(store, a.p_rider_id, a.p_key);
        if (!me || (me.approval_status && me.approval_status !== 'approved')) return { status: 'invalid' };
        if (!addressesFit(a.p_pickup_text, a.p_dropoff_text, a.p_stops)) return { status: 'bad_request' };
        const pts = tripPoints(a);
        const stops = stopsOf(a.p_stops);
        const pickupText = optional(a.p_pickup_text, (x) => boundedText(x, LIMITS.placeText));
        const dropoffText = optional(a.p_dropoff_text, (x) => boundedText(x, LIMITS.placeText));
        const ref = optional(a.p_payment_ref, (x) => boundedText(x, LIMITS.paymentRef));
        const rideType = optional(a.p_ride_type, rideTypeId);
        const fare = wholeNumber(a.p_fare_cents, 0, LIMITS.fareMaxCents);
        const sched = optional(a.p_scheduled_at, isoInstant);
        if (!pts || !stops || pickupText === undefined || dropoffText === undefined || ref === undefined
          || rideType === undefined || fare === null || sched === undefined) return { status: 'bad_request' };
        const payType = typeof a.p_payment_type === 'string' ? a.p_payment_type : '';
        // Only the ways the app offers; anything else would book a ride nobody pays for.
        if (!PAYMENT_TYPES.includes(payType)) return { status: 'payment_required' };
        if (sched === null && rides(store).some((r) => r.rider_id === me.id && isOpen(r) && !r.scheduled_at)) return { status: 'already_active' };
        if (sched !== null) {
          // A booked pickup must fit the service driver's schedule (scheduling's checks).
          const code = scheduleRefusal(store, sched, estimateMinutes(store, pts));
          if (code) throw scheduleError(code);
        }
        // The fare is the backend's: the page's price must keep to the floor of this very trip.
        const verdict = checkFare(fare, bookingFloor(store, pts), ridesFree(me));
        if (verdict !== 'ok') return { status: verdict };
        // A code is checked again at booking; its minimum stands on the undiscounted fare.
        const promoCode = bookingPromoCode(a.p_prefs);
        const promo = promoCode ? quotePromo(store, me.id, promoCode, fare, ctx.now()) : null;
        if (promo && !promo.ok) return { status: 'promo_invalid', reason: promo.error };
        const booked = promo ? promo.final_cents : fare;
        // A ride paid in the app books only over its authorised hold; the page links it next.
        if (payType !== 'pack' && booked > 0 && !heldForBooking(store, me.id, payType, booked)) return { status: 'payment_required' };
        // The rider's oldest finished ride makes way past the bound; open ones stay.
        if (!makeRoom(rides(store), (r) => r.rider_id === me.id, RIDES_PER_RIDER, (r) => !isOpen(r))) return { status: 'too_many_rides' };
        // A bundle ride takes one ride off the rider's bundle.
        if (payType === 'pack') {
          const refused = useBundleRide(store, me.id, a.p_pack_id);
          if (refused) return { status: refused };
        }
        const [from, to] = [pts[0], pts[pts.length - 1]];
        const ride = onBooked(store, putRide(store, {
          rider_id: me.id,
          status: 'requested',
          pickup_text: pickupText ?? '', pickup_lat: from[0], pickup_lng: from[1],
          dropoff_text: dropoffText ?? '', dropoff_lat: to[0], dropoff_lng: to[1],
          stops,
          fare_cents: booked,
          scheduled_at: sched === null ? null : a.p_scheduled_at as string,
          payment_type: payType,
          pack_id: payType === 'pack' && a.p_pack_id !== null && a.p_pack_id !== undefined ? String(a.p_pack_id) : null,
          ride_type: rideType ?? 'private',
          payment_ref: ref,
        }, ctx.now()));
        if (promoCode && promo) spendPromo(store, me.id, promoCode);
        return ride;
      },
    },
    ruvo_set_fare_breakdown: {
      args: ['p_ride_id', 'p_rider_id', 'p_key', 'p_breakdown'],
      handle(a, { store }) {
        const me = riderOf(store, a.p_rider_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        if (!me || !ride || ride.rider_id !== me.id || typeof a.p_breakdown !== 'string') return false;
        try { ride.fare_breakdown = JSON.parse(a.p_breakdown) as unknown; } catch { return false; }
        return true;
      },
    },
    ruvo_my_trips: {
      args: ['p_rider_id', 'p_key'],
      handle(a, { store }) {
        const me = riderOf(store, a.p_rider_id, a.p_key);
        if (!me) return [];
        return rides(store).filter((r) => r.rider_id === me.id)
          .sort((x, y) => Date.parse(y.created_at) - Date.parse(x.created_at));
      },
    },
    ruvo_ride_driver: {
      args: ['p_ride_id', 'p_rider_id', 'p_key'],
      handle(a, { store }) {
        const me = riderOf(store, a.p_rider_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        if (!me || !ride || ride.rider_id !== me.id || !ride.driver_id) return null;
        const p = store.table<MemberRecord>(PROFILES).find((m) => m.id === ride.driver_id);
        const d = driverOf(store, ride.driver_id);
        if (!p) return null;
        return {
          display_name: p.display_name, avatar: p.avatar, phone: p.phone,
          vehicle_make: d?.vehicle_make ?? null, vehicle_model: d?.vehicle_model ?? null, vehicle_plate: d?.vehicle_plate ?? null,
          stars: d?.stars ?? null, n: d?.n ?? 0,
        };
      },
    },
    ruvo_cancel_ride: {
      args: ['p_ride_id', 'p_id', 'p_key', 'p_side'],
      handle(a, ctx) {
        const { store } = ctx;
        const now = () => ctx.now();
        const me = memberByKey(store, a.p_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        if (!me || !ride) return false;
        const side = a.p_side === 'driver' ? 'driver' : a.p_side === 'rider' ? 'rider' : null;
        // Each side cancels only its own ride.
        if (!side || (side === 'rider' ? ride.rider_id !== me.id : ride.driver_id !== me.id)) return false;
        const fee = cancelFee(ride, side, now());
        const moved = moveRide(store, ride.id, 'cancelled', { by: side, now: now() });
        if (moved.ok) recordCancelFee(store, moved.ride, fee);
        return moved.ok;
      },
    },
  },
};

// ---- test controls -------------------------------------------------------------------


export interface RideTimes { created_at?: string | number; arrived_at?: string | number | null; scheduled_at?: string | number | null }

const iso = (v: string | number | null | undefined): string | null =>
  v === null || v === undefined ? null : new Date(v).toISOString();

/** Moves a ride to any status, as the backend or a driver would; cancels say who. */
export function steerRide(store: Store, id: string, status: StandinRide['status'], opts: { by?: 'rider' | 'driver' | 'system'; driverId?: string } = {}): StandinRide {
  const ride = findRide(store, id);
  if (!ride) throw new Error(`no ride ${id}`);
  if (status === 'requested' || status === 'offered') {
    ride.status = status;
    return ride;
  }
  if (status === 'accepted' && !ride.driver_id && !opts.driverId) throw new Error('an accepted ride needs a driver');
  const res = moveRide(store, id, status, { ...opts, force: true });
  if (!res.ok) throw new Error(`could not move ${id} to ${status}`);
  return res.ride;
}

export function setRideTimes(store: Store, id: string, t: RideTimes): StandinRide {
  const ride = findRide(store, id);
  if (!ride) throw new Error(`no ride ${id}`);
  if (t.created_at !== undefined) ride.created_at = iso(t.created_at) ?? ride.created_at;
  if (t.arrived_at !== undefined) ride.arrived_at = iso(t.arrived_at);
  if (t.scheduled_at !== undefined) ride.scheduled_at = iso(t.scheduled_at);
  return ride;
}

/** The next n reads of ruvo_my_ride answer a cancelled copy of the ride. */
export function queueMyRideGlitches(store: Store, n: number): void {
  store.kv.set(MY_RIDE_GLITCHES, n);
}
