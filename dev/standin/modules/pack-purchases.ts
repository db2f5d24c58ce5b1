// Ride bundles bought inside the app, on the API service's side: PayPal's configuration,
// orders and their capture and grant, and PayPal's own sheet as the stand-in script asks
// it. The service prices the route again and grants each order once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store.ts';
import type { StandinModule } from '../types.ts';
import { packQuote, putPack } from './packs.ts';
import { ORDERS_PER_RIDER, TABLE_BOUNDS, addressesFit, appendBounded, makeRoom } from '../limits.ts';
import { allHolds, body, keyedRoute, newHold, type Hold, type KeyedHandler } from './payments.ts';
import { point, wholeNumber } from '../inputs.ts';

export const PP_ORDERS = 'paypal_orders';
export const PP_CALLS = 'paypal_calls';
/** "live" or another environment name; the configuration call answers it. */
export const PP_ENV = 'paypal.env';
/**
 * Only the exact value true makes the configuration call answer 503; any other value leaves it
 * working.
 */
export const PP_CONFIG_DOWN = 'paypal.configDown';
/** What the buyer does in the next sheets: approve, cancel or error. */
export const PP_SHEET = 'paypal.sheetQueue';
/** Answers the next confirmations give instead of the real outcome ("grant failed" captures and does not grant). */
export const PP_CONFIRM = 'paypal.confirmQueue';
/** Answers the next card bundle confirmations give instead of the grant. */
export const CARD_CONFIRM = 'packs.cardConfirmQueue';
/** The card bundle purchases: which payment grants which bundle, once. */
export const CARD_PACKS = 'pack_card_purchases';

/**
 * Joins a payment to the bundle it buys: pi is the id of the hold made at authorization. While
 * grants is 0, pack_id is null; the confirmation that puts the bundle in place sets both.
 */
export interface CardPurchase extends Record<string, unknown> {
  pi: string;
  member_id: string;
  rides_total: number;
  pickup_text: string;
  dropoff_text: string;
  grants: number;
  pack_id: string | null;
}

export type SheetAction = 'approve' | 'cancel' | 'error';

/**
 * The status only moves forward: the sheet turns created into approved, and the confirmation goes
 * on to captured and then granted. The two counters should end at 1 each; they are kept beside the
 * status so that a test can see a repeated capture or grant.
 */
export interface PayPalOrder extends Record<string, unknown> {
  id: string;
  tx: string;
  member_id: string;
  rides_total: number;
  amount_cents: number;
  pickup_text: string;
  dropoff_text: string;
  status: 'created' | 'approved' | 'captured' | 'granted';
  captures: number;
  grants: number;
  pack_id: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Answers come out in the order they were queued, each one once. An empty or unset queue gives
 * null, which callers read as "not steered".
 */
function take<T>(store: Store, key: string): T | null {
  const q = (store.kv.get(key) as T[] | undefined) ?? [];
  const v = q.shift() ?? null;
  store.kv.set(key, q);
  return v;
}
export function queue<T>(store: Store, key: string, v: T): void {
  store.kv.set(key, [...((store.kv.get(key) as T[] | undefined) ?? []), v]);
}

/**
 * Handlers push to this list and tests read orders from it; a status changed on a found row is
 * what the next request sees.
 */
export function ppOrders(store: Store): PayPalOrder[] {
  return store.table<PayPalOrder>(PP_ORDERS);
}

/** The purchase request both lanes send: the route and the size, never an amount. */
export function pricePurchase(store: Store, b: Record<string, unknown>): { rides: number; amount: number; pickup: string; dropoff: string } | null {
  const from = point(b.pickup_lat, b.pickup_lng), to = point(b.dropoff_lat, b.dropoff_lng);
  const rides = wholeNumber(b.rides_total, 1, 1000);
  if (!from || !to || rides === null) return null;
  // The bundle's name must agree with the size: ten rides need exactly "route10". A mismatch is
  // refused rather than settled in favour of one of the two.
  if (str(b.bundle) !== `route${rides}`) return null;
  if (!addressesFit(b.pickup_text, b.dropoff_text, b.stops)) return null;
  // The price comes from the same quote the app is shown, so sizes steered through QUOTE_OPTIONS
  // apply here too; with an empty list every purchase is refused.
  const opt = packQuote(store, from, to).options.find((o) => o.rides === rides);
  return opt ? { rides, amount: opt.total_cents, pickup: str(b.pickup_text), dropoff: str(b.dropoff_text) } : null;
}

const API: Record<string, KeyedHandler> = {
  '/api/stripe/v2/pack-authorize': (store, me, b) => {
    const p = pricePurchase(store, b);
    if (!p) return { json: { ok: false, error: 'bad_request' } };
    // The hold comes first because its id becomes the purchase's pi, which the confirmation uses
    // to find both rows. It starts unconfirmed, so nothing can be granted yet.
    const h = newHold(store, { path: 'pack', member_id: me.id, token: null, ride_id: null, method: 'card', fare_cents: p.amount, payment_method_id: null }, 'requires_confirmation');
    // Room is made before the push, so the new purchase cannot be the one dropped. Any of the
    // member's purchases may make way, unlike the Venmo orders, where claimed ones are kept.
    makeRoom(store.table<CardPurchase>(CARD_PACKS), (x) => x.member_id === me.id, ORDERS_PER_RIDER, () => true);
    store.table<CardPurchase>(CARD_PACKS).push({ pi: h.id, member_id: me.id, rides_total: p.rides, pickup_text: p.pickup, dropoff_text: p.dropoff, grants: 0, pack_id: null });
    return { json: { ok: true, clientSecret: h.client_secret, transactionId: h.id } };
  },
  '/api/stripe/v2/pack-confirm': (store, me, b) => {
    const pi = str(b.payment_intent_id);
    // The member is part of the match, so another member's payment id gets the same answer as an
    // unknown one.
    const buy = store.table<CardPurchase>(CARD_PACKS).find((x) => x.pi === pi && x.member_id === me.id);
    const pay: Hold | undefined = allHolds(store).find((h) => h.id === pi && h.path === 'pack');
    if (!buy || !pay) return { json: { ok: false, error: 'not_found' } };
    // Checked before the payment status and the steering queue: a repeated confirmation succeeds
    // without a second bundle and leaves queued answers for a later purchase.
    if (buy.grants > 0) return { json: { ok: true, ridesTotal: buy.rides_total } };
    // Only a payment the processor reported as taken is granted.
    if (pay.status !== 'captured') return { json: { ok: false, error: 'not_paid' } };
    // Taken only once the payment is captured, so an early "not_paid" does not spend a queued
    // answer. A steered refusal leaves grants at 0, and the next confirmation can still grant.
    const steer = take<string>(store, CARD_CONFIRM);
    if (steer) return { json: { ok: false, error: steer } };
    const pack = putPack(store, me.id, { rides_total: buy.rides_total, pickup_text: buy.pickup_text, dropoff_text: buy.dropoff_text });
    buy.grants += 1;
    buy.pack_id = pack.id;
    return { json: { ok: true, ridesTotal: buy.rides_total } };
  },
  '/api/paypal/config': (store) => {
    if (store.kv.get(PP_CONFIG_DOWN) === true) return { status: 503, json: { ok: false, error: 'unavailable' } };
    // An unset, empty or non-string environment is answered as "live".
    return { json: { ok: true, clientId: 'standin-paypal-client', env: str(store.kv.get(PP_ENV)) || 'live' } };
  },
  '/api/paypal/v2/pack-authorize': (store, me, b) => {
    const p = pricePurchase(store, b);
    if (!p) return { json: { ok: false, error: 'bad_request' } };
    const o: PayPalOrder = {
      id: store.nextId('PPORDER-'), tx: store.nextId('pptx_'), member_id: me.id, rides_total: p.rides, amount_cents: p.amount,
      pickup_text: p.pickup, dropoff_text: p.dropoff, status: 'created', captures: 0, grants: 0, pack_id: null,
    };
    // An order that makes way here can no longer be confirmed: its id then answers "not found".
    makeRoom(ppOrders(store), (x) => x.member_id === me.id, ORDERS_PER_RIDER, () => true);
    ppOrders(store).push(o);
    return { json: { ok: true, orderId: o.id, transactionId: o.tx } };
  },
  '/api/paypal/v2/pack-confirm': (store, me, b) => {
    const o = ppOrders(store).find((x) => x.id === str(b.order_id));
    if (!o || o.member_id !== me.id) return { json: { ok: false, error: 'not found' } };
    // Must stay ahead of the queue and the grant, or a repeat would use up a steered answer and
    // put a second bundle in the table.
    if (o.status === 'granted') return { json: { ok: true, ridesTotal: o.rides_total } };
    // Unlike the card lane, the answer is taken before the payment check, so confirming an order
    // still in created spends it and answers "not paid" all the same.
    const steer = take<string>(store, PP_CONFIRM);
    if (o.status === 'created') return { json: { ok: false, error: 'not paid' } };
    // Any other steered error returns before the capture, so the order stays approved and a retry
    // runs the whole step.
    if (steer && steer !== 'grant failed') return { json: { ok: false, error: steer } };
    // Captured once, whatever happens to the grant.
    if (o.status === 'approved') {
      o.status = 'captured';
      o.captures += 1;
    }
    // The order is left captured without a bundle. The retry skips the capture block and grants,
    // ending with captures 1 and grants 1.
    if (steer === 'grant failed') return { json: { ok: false, error: 'grant failed' } };
    const pack = putPack(store, me.id, { rides_total: o.rides_total, pickup_text: o.pickup_text, dropoff_text: o.dropoff_text });
    o.status = 'granted';
    o.grants += 1;
    o.pack_id = pack.id;
    return { json: { ok: true, ridesTotal: o.rides_total } };
  },
};

/**
 * Resolved from this module's own folder, so the server's working directory does not matter. The
 * route reads the file on each request, so an edit shows on the next load.
 */
const SCRIPT = join(import.meta.dirname, '..', 'public', 'paypal.js');

export const packPurchasesModule: StandinModule = {
  name: 'pack-purchases',
  routes: [
    ...Object.entries(API).map(([p, h]) => keyedRoute(p, h)),
    { method: 'GET', path: '/standin/paypal.js', handle: () => ({ body: readFileSync(SCRIPT, 'utf8'), contentType: 'text/javascript; charset=utf-8' }) },
    {
      method: 'POST', path: '/paypal-sdk/v1/call',
      handle: (req, { store }) => {
        // The time is set after the spread, so the server's clock replaces any time sent in the
        // body.
        appendBounded(store.table(PP_CALLS), { ...body(req), at: Date.now() }, TABLE_BOUNDS.hostCalls);
        return { json: { ok: true } };
      },
    },
    {
      // The buyer's choice in PayPal's sheet; an approval is PayPal's own record of the order.
      method: 'POST', path: '/paypal-sdk/v1/sheet',
      handle: (req, { store }) => {
        const id = str(body(req).order_id);
        const action = take<SheetAction>(store, PP_SHEET) ?? 'approve';
        // Logged before the order is looked up, so a sheet opened for an unknown order leaves a
        // record too.
        appendBounded(store.table(PP_CALLS), { op: 'sheet', order_id: id, action, at: Date.now() }, TABLE_BOUNDS.hostCalls);
        const o = ppOrders(store).find((x) => x.id === id);
        // Only a created order moves. Putting a captured or granted one back to approved would let
        // the next confirmation capture it again.
        if (action === 'approve' && o && o.status === 'created') o.status = 'approved';
        return { json: { action, message: action === 'error' ? 'PayPal checkout failed' : '' } };
      },
    },
  ],
};
