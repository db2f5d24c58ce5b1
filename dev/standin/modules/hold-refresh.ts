// The payment service's side of the booked-ride hold sweep: refreshing a booking hold that
// lapsed (a card authorization does not last for ever; a refresh may name a new payment)
// and placing a hold for a booked ride from the rider's saved method. Both can be steered
// to ask for the rider, and a control lapses a hold.
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { HOLD_METHODS, METHODS, allHolds, body, keyedRoute, newHold, setStatus, type Hold, type KeyedHandler, type SavedMethod } from './payments.ts';
import { findRide } from './rides.ts';

/** Answers the next refreshes or placements give instead of their own outcome. */
export const REAUTH_QUEUE = 'payments.reauthorizeQueue';
export const ACTIVATE_QUEUE = 'payments.activateQueue';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function take(store: Store, key: string): Record<string, unknown> | null {
  const q = (store.kv.get(key) as Record<string, unknown>[] | undefined) ?? [];
  const v = q.shift() ?? null;
  store.kv.set(key, q);
  return v;
}
export function steerHold(store: Store, which: 'reauthorize' | 'activate', answer: Record<string, unknown>): void {
  const key = which === 'reauthorize' ? REAUTH_QUEUE : ACTIVATE_QUEUE;
  store.kv.set(key, [...((store.kv.get(key) as Record<string, unknown>[] | undefined) ?? []), answer]);
}

/** The authorization ran out at the processor: the hold no longer holds anything. */
export function lapseHold(store: Store, id: string): Hold {
  const h = allHolds(store).find((x) => x.id === id);
  if (!h) throw new Error(`no hold ${id}`);
  setStatus(h, 'voided');
  h.lapsed = true;
  return h;
}

const positive = (v: unknown) => typeof v === 'number' && v > 0;

const PATHS: Record<string, KeyedHandler> = {
  '/api/stripe/v2/reauthorize': (store, me, b) => {
    const ride = findRide(store, b.ride_id);
    if (!ride || ride.rider_id !== me.id) return { json: { ok: false, error: 'not_found' } };
    const steer = take(store, REAUTH_QUEUE);
    if (steer) return { json: steer };
    const pi = str(b.payment_intent_id), token = str(b.booking_token);
    const h = allHolds(store).find((x) => x.path === 'booking' && x.member_id === me.id && ((pi && x.id === pi) || (token && x.token === token)));
    if (!h) return { json: { ok: false, error: 'not_found' } };
    if (h.status === 'authorized') return { json: { ok: true, held: true, transactionId: h.id } };
    if (h.status !== 'voided' || !h.lapsed) return { json: { ok: false, error: 'bad_state' } };
    // A fresh authorization for the same booking: a new payment under the same token.
    const fresh = newHold(store, { path: 'booking', member_id: me.id, token: h.token, ride_id: ride.id, method: h.method, fare_cents: h.fare_cents, payment_method_id: h.payment_method_id }, 'authorized');
    // The booking's token now names the fresh payment only.
    h.token = null;
    ride.hold_id = fresh.id;
    return { json: { ok: true, transactionId: fresh.id } };
  },
  '/api/stripe/v2/activate-hold': (store, me, b) => {
    const ride = findRide(store, b.ride_id);
    if (!ride || ride.rider_id !== me.id) return { json: { ok: false, error: 'not_found' } };
    if (!ride.scheduled_at || !HOLD_METHODS.includes(ride.payment_type) || !positive(ride.fare_cents)) return { json: { ok: false, error: 'not_applicable' } };
    const steer = take(store, ACTIVATE_QUEUE);
    if (steer) return { json: steer };
    if (allHolds(store).some((x) => x.ride_id === ride.id && x.status === 'authorized')) return { json: { ok: true } };
    const kind = ride.payment_type === 'googlepay' ? 'card' : ride.payment_type;
    const pm = store.table<SavedMethod>(METHODS).find((m) => m.member_id === me.id && m.kind === kind);
    if (!pm) return { json: { ok: false, needsRiderAction: true } };
    const h = newHold(store, { path: 'booking', member_id: me.id, token: null, ride_id: ride.id, method: ride.payment_type, fare_cents: ride.fare_cents, payment_method_id: pm.id }, 'authorized');
    ride.hold_id = h.id;
    return { json: { ok: true, transactionId: h.id } };
  },
};

export const holdRefreshModule: StandinModule = {
  name: 'hold-refresh',
  routes: [
    ...Object.entries(PATHS).map(([p, h]) => keyedRoute(p, h)),
    {
      method: 'POST', path: '/__standin/payments/lapse',
      handle: (req, { store }) => {
        try {
          return { json: lapseHold(store, str(body(req).payment_intent_id)) };
        } catch (e) {
          throw new HttpError(400, e instanceof Error ? e.message : 'refused');
        }
      },
    },
  ],
};
