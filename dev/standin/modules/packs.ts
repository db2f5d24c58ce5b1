// Ride bundles on the backend's side: the quote priced from the route, the orders paid
// outside the app by Venmo and the rider's claim that the payment was sent, and the use of
// one bundle ride per booking. The orders and bundles live in the tables the owner's tools
// read (messaging), so an order the owner confirms turns into a bundle here.
import type { Store } from '../store.ts';
import { HttpError, type Ctx, type HttpReq, type StandinModule } from '../types.ts';
import { DEMO, memberByKey, type MemberRecord } from './members.ts';
import { ORDERS_PER_RIDER, addressesFit, makeRoom } from '../limits.ts';
import { PACKS, PACK_ORDERS, addPackOrder, messagingModule, type Pack, type PackOrder } from './messaging.ts';
import { point, wholeNumber } from '../inputs.ts';

/** Options a test puts in place of the priced ones (an empty list too). */
export const QUOTE_OPTIONS = 'packs.quoteOptions';
const SIZES: readonly [number, number][] = [[5, 5], [10, 10], [20, 15]];
const MIN_FARE = 700;

export interface QuoteOption {
  rides: number;
  total_cents: number;
  discount_percent: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function miles(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dp = rad(b[0] - a[0]), dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return (2 * 6371000 * Math.asin(Math.sqrt(Math.min(1, h)))) / 1609.34;
}

/** One ride's price on the route, and the sizes on offer with a percent off that grows with the size. */
export function packQuote(store: Store, from: [number, number], to: [number, number]): { fare_cents: number; options: QuoteOption[] } {
  // Road distance is about a third longer than the straight line.
  const fare = Math.max(MIN_FARE, Math.round(300 + 180 * miles(from, to) * 1.3));
  const steered = store.kv.get(QUOTE_OPTIONS) as QuoteOption[] | undefined;
  const options = steered ?? SIZES.map(([rides, pct]) => ({
    rides, discount_percent: pct, total_cents: Math.round((fare * rides * (100 - pct)) / 100),
  }));
  return { fare_cents: fare, options };
}

function member(store: Store, id: unknown, key: unknown): MemberRecord {
  const m = memberByKey(store, id, key);
  if (!m) throw new HttpError(401, 'invalid member key');
  return m;
}

function ends(a: Record<string, unknown>): [[number, number], [number, number]] | null {
  const from = point(a.p_pickup_lat, a.p_pickup_lng), to = point(a.p_dropoff_lat, a.p_dropoff_lng);
  return from && to ? [from, to] : null;
}

/** Books one ride of a bundle: the bundle must be the rider's and have a ride left. Answers a refusal status or null. */
export function useBundleRide(store: Store, riderId: string, packId: unknown): string | null {
  const pack = store.table<Pack>(PACKS).find((p) => p.id === String(packId ?? ''));
  if (!pack) return 'pack_required';
  if (pack.rider_id !== riderId) return 'pack_denied';
  if (Number(pack.rides_used) >= Number(pack.rides_total)) return 'pack_empty';
  pack.rides_used = Number(pack.rides_used) + 1;
  return null;
}

/** A bundle ride cancelled without a fee goes back on the balance. */
export function giveBundleRideBack(store: Store, packId: string): void {
  const pack = store.table<Pack>(PACKS).find((p) => p.id === packId);
  if (pack && Number(pack.rides_used) > 0) pack.rides_used = Number(pack.rides_used) - 1;
}

/** A bundle granted to a rider, as a confirmed order or a paid purchase leaves it. */
export function putPack(store: Store, riderId: string, fields: Partial<Pack> = {}, now = Date.now()): Pack {
  const pack: Pack = {
    id: store.nextId('pack-'), rider_id: riderId, order_id: null, rides_total: 10, rides_used: 0,
    pickup_text: '', dropoff_text: '', created_at: new Date(now).toISOString(), ...fields,
  };
  store.table<Pack>(PACKS).push(pack);
  return pack;
}

/** Confirms a Venmo order as the owner would, through the owner's own procedure. */
export function confirmPackOrder(store: Store, orderId: string, ctx: Ctx): unknown {
  return messagingModule.procs?.ruvo_owner_pack_confirm?.handle({ p_id: DEMO.owner.id, p_key: DEMO.owner.key, p_order_id: orderId }, ctx);
}

function body(req: HttpReq): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'a JSON object is needed');
  return b as Record<string, unknown>;
}

export const packsModule: StandinModule = {
  name: 'packs',
  routes: [
    {
      // The sizes the next quotes offer; `null` puts the priced ones back.
      method: 'POST', path: '/__standin/packs/quote-options',
      handle: (req, { store }) => {
        const o = body(req).options;
        if (o === null) store.kv.delete(QUOTE_OPTIONS);
        else if (Array.isArray(o)) store.kv.set(QUOTE_OPTIONS, o);
        else throw new HttpError(400, 'options must be a list or null');
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST', path: '/__standin/packs/confirm',
      handle: (req, ctx) => ({ json: confirmPackOrder(ctx.store, str(body(req).order_id), ctx) }),
    },
  ],
  procs: {
    ruvo_pack_quote: {
      args: ['p_id', 'p_key', 'p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_stops'],
      handle(a, { store }) {
        member(store, a.p_id, a.p_key);
        const e = ends(a);
        if (!e) return { ok: false, error: 'bad_route' };
        return { ok: true, ...packQuote(store, e[0], e[1]) };
      },
    },
    ruvo_pack_order_venmo: {
      args: ['p_id', 'p_key', 'p_pickup_text', 'p_pickup_lat', 'p_pickup_lng', 'p_dropoff_text', 'p_dropoff_lat', 'p_dropoff_lng', 'p_stops', 'p_ride_type', 'p_rides_total'],
      handle(a, ctx) {
        const { store } = ctx;
        const me = member(store, a.p_id, a.p_key);
        const e = ends(a);
        if (!e) return { ok: false, error: 'bad_route' };
        if (!addressesFit(a.p_pickup_text, a.p_dropoff_text, a.p_stops)) return { ok: false, error: 'bad_route' };
        // The oldest order the owner is not waiting on makes way past the bound.
        if (!makeRoom(store.table<PackOrder>(PACK_ORDERS), (o) => o.rider_id === me.id, ORDERS_PER_RIDER, (o) => o.status !== 'claimed')) {
          return { ok: false, error: 'too_many_orders' };
        }
        // The order is priced here from the route and the size: the app sends no amount.
        const q = packQuote(store, e[0], e[1]);
        const opt = q.options.find((o) => o.rides === wholeNumber(a.p_rides_total, 1, 1000));
        if (!opt) return { ok: false, error: 'bad_size' };
        const o = addPackOrder(store, me.id, {
          rides_total: opt.rides, amount_cents: opt.total_cents, fare_cents: q.fare_cents, discount_percent: opt.discount_percent,
          pickup_text: str(a.p_pickup_text), dropoff_text: str(a.p_dropoff_text),
          pickup_lat: e[0][0], pickup_lng: e[0][1], dropoff_lat: e[1][0], dropoff_lng: e[1][1],
          created_at: new Date(ctx.now()).toISOString(),
        });
        return { ok: true, order_id: o.order_id, rides_total: o.rides_total, amount_cents: o.amount_cents, fare_cents: o.fare_cents, discount_percent: o.discount_percent };
      },
    },
    ruvo_pack_order_claim: {
      args: ['p_id', 'p_key', 'p_order_id', 'p_external_ref'],
      handle(a, { store }) {
        const me = member(store, a.p_id, a.p_key);
        const o = store.table<PackOrder>(PACK_ORDERS).find((x) => x.order_id === str(a.p_order_id));
        // Only the rider who placed the order may say it was paid.
        if (!o || o.rider_id !== me.id) return { ok: false, error: 'not_found' };
        if (o.status === 'rejected') return { ok: false, error: 'rejected' };
        if (o.status === 'pending') {
          o.status = 'claimed';
          o.external_ref = str(a.p_external_ref).trim().slice(0, 200);
        }
        return { ok: true };
      },
    },
  },
};
