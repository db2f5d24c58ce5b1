// The API service's payment paths and the card processor behind them, as far as the app
// relies on them: saved cards and methods, card set-up, per-ride authorisation, booking
// holds keyed by a token, their link to a ride, and capture or release on the ride's real
// state. Every hold keeps its transitions, so a test can prove none stayed open.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOLDS_PER_MEMBER, makeRoom } from '../limits.ts';
import { HttpError, type HttpReq, type HttpRes, type Route, type StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey, type MemberRecord } from './members.ts';
import { findRide, takesPart, type StandinRide } from './rides.ts';
import { PACKS } from './messaging.ts';

/**
 * These four name tables of the store; the constants after them are keys in its key-value map.
 * Tests may read a table by its literal name, so renaming one here can break them.
 */
export const HOLDS = 'pay_holds';
export const CARDS = 'pay_cards';
export const METHODS = 'pay_methods';
export const SETUPS = 'pay_setups';
/** Steering: queued answers of booking-authorize and authorize, the processor's outcomes. */
export const AUTH_QUEUE = 'payments.authQueue';
export const RIDE_AUTH_QUEUE = 'payments.rideAuthQueue';
export const OUTCOMES = 'payments.processorOutcomes';
/**
 * Holds a map from wallet name to boolean. A missing entry means available for applepay and
 * unavailable for googlepay.
 */
export const AVAIL = 'payments.availability';
export const CONFIG_DOWN = 'payments.configDown';
/**
 * A one-time value: onBooked deletes it when it applies it to a ride.
 */
export const NEXT_FARE = 'payments.nextFare';

/**
 * Payment types whose rides wait for a linked hold when their fare is above zero; a ride of any
 * other type is not marked as waiting.
 */
export const HOLD_METHODS: readonly string[] = ['card', 'applepay', 'googlepay', 'cashapp'];
export const PUBLISHABLE_KEY = 'pk_test_standin_ruvo';

/**
 * The two requires_ states wait on the payer and reserve nothing yet. From authorized a hold goes
 * on to captured or voided, and both of those are final.
 */
export type HoldStatus = 'requires_confirmation' | 'requires_action' | 'authorized' | 'captured' | 'voided';

/**
 * Records are changed in place in the store's table, so status should be changed through
 * setStatus; a direct write would leave history behind.
 */
export interface Hold extends Record<string, unknown> {
  id: string;
  /** booking: placed before a ride exists; ride: the per-ride card path's authorisation; pack: a ride bundle's card payment. */
  path: 'booking' | 'ride' | 'pack';
  member_id: string;
  /**
   * Set for booking holds and null on the per-ride path, which finds its hold by ride_id instead.
   */
  token: string | null;
  /**
   * Null on a booking hold until bookingLink fills it in; settling looks holds up by this field,
   * so an unlinked one cannot be settled through a ride.
   */
  ride_id: string | null;
  method: string;
  fare_cents: number;
  payment_method_id: string | null;
  status: HoldStatus;
  /**
   * The processor's calls carry no member key; this value is how a confirmation finds its hold.
   */
  client_secret: string;
  /**
   * Starts with the status at creation and gains an entry for each real change.
   */
  history: { status: HoldStatus; at: number }[];
}

export interface SavedCard extends Record<string, unknown> { member_id: string; id: string; brand: string | null; last4: string }
export interface SavedMethod extends Record<string, unknown> { member_id: string; id: string; kind: string }
/**
 * Ties a card form to the member who opened it, so that the card confirmed with this secret is
 * saved for the right person.
 */
interface Setup extends Record<string, unknown> { member_id: string; id: string; secret: string }

/** How the service answers the next booking-authorize (or per-ride authorize). */
export type AuthAnswer =
  | { kind: 'held' }
  | { kind: 'requiresAction' }
  | { kind: 'needsConfirm' }
  | { kind: 'error'; error: string; detail?: string };

/** What the processor stand-in does at its next confirmation or mount. */
export interface Outcome {
  /** The call it answers: a confirmation name, "mount", or any when absent. */
  op?: string;
  /**
   * The two auth_ kinds lead to a second call that settles the result. success and inpage have no
   * case of their own in applyOutcome and both go on to the normal effect.
   */
  kind: 'success' | 'decline' | 'auth_success' | 'auth_decline' | 'loaderror' | 'hang' | 'redirect' | 'inpage' | 'cancel';
  message?: string;
}

/**
 * Missing or wrongly typed input becomes an empty string, so the handlers can test for emptiness
 * and need no type checks of their own.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Ten random bytes give 20 hex digits after the prefix, which is the id of the hold or set-up.
 */
const secret = (prefix: string) => `${prefix}_secret_${randomBytes(10).toString('hex')}`;

function holds(store: Store): Hold[] {
  return store.table<Hold>(HOLDS);
}

/**
 * Setting the status a hold already has returns before the push, so repeated calls add no
 * duplicate to the history.
 */
export function setStatus(h: Hold, s: HoldStatus, now = Date.now()): void {
  if (h.status === s) return;
  // A captured payment is final; a released one is never revived.
  if (h.status === 'captured' || h.status === 'voided') return;
  h.status = s;
  h.history.push({ status: s, at: now });
}

/**
 * The caller chooses the first status, and history is opened with it, so status and the last
 * history entry agree from the start.
 */
export function newHold(store: Store, f: Pick<Hold, 'path' | 'member_id' | 'token' | 'ride_id' | 'method' | 'fare_cents' | 'payment_method_id'>, status: HoldStatus): Hold {
  const id = store.nextId('pi_');
  const h: Hold = { ...f, id, status, client_secret: secret(id), history: [{ status, at: Date.now() }] };
  // Past the bound the member's oldest hold that holds nothing makes way; a live one stays.
  makeRoom(holds(store), (x) => x.member_id === f.member_id, HOLDS_PER_MEMBER, (x) => x.status !== 'authorized');
  // Room is made before the push, so the new hold itself cannot be the one removed.
  holds(store).push(h);
  return h;
}

/** Holds authorised and neither captured nor released: a payment test ends with none. */
export function openHolds(store: Store): Hold[] {
  return holds(store).filter((h) => h.status === 'authorized');
}

export function allHolds(store: Store): Hold[] {
  return holds(store);
}

export function queueAuth(store: Store, a: AuthAnswer, perRide = false): void {
  const k = perRide ? RIDE_AUTH_QUEUE : AUTH_QUEUE;
  // Answers are added at the end and takeAuth removes them from the front, so they are used in the
  // order they were queued. Booking and per-ride answers have separate queues and cannot use up
  // each other's.
  const q = (store.kv.get(k) as AuthAnswer[] | undefined) ?? [];
  store.kv.set(k, [...q, a]);
}

export function queueOutcome(store: Store, o: Outcome): void {
  const q = (store.kv.get(OUTCOMES) as Outcome[] | undefined) ?? [];
  store.kv.set(OUTCOMES, [...q, o]);
}

function takeAuth(store: Store, perRide: boolean): AuthAnswer | null {
  const k = perRide ? RIDE_AUTH_QUEUE : AUTH_QUEUE;
  const q = (store.kv.get(k) as AuthAnswer[] | undefined) ?? [];
  // An empty queue gives null, which the callers treat as no steering at all.
  const a = q.shift() ?? null;
  store.kv.set(k, q);
  return a;
}

function takeOutcome(store: Store, op: string): Outcome | null {
  const q = (store.kv.get(OUTCOMES) as Outcome[] | undefined) ?? [];
  // A form's load answers only outcomes meant for it; a confirmation takes any other.
  const i = q.findIndex((o) => o.op === op || (!o.op && (op === 'mount') === (o.kind === 'loaderror')));
  // Outcomes meant for another call stay queued, and the caller falls back to its default.
  if (i < 0) return null;
  const [o] = q.splice(i, 1);
  store.kv.set(OUTCOMES, q);
  return o;
}

/**
 * Replaces the member's whole list rather than adding to it; an empty array leaves the member
 * without cards. Other members' rows stay.
 */
export function setSavedCards(store: Store, memberId: string, cards: { id: string; brand?: string | null; last4: string }[]): void {
  const t = store.table<SavedCard>(CARDS);
  // Runs from the end because splice shifts later rows down; going forwards would skip the row
  // after each removed one.
  for (let i = t.length - 1; i >= 0; i--) if (t[i].member_id === memberId) t.splice(i, 1);
  t.push(...cards.map((c) => ({ member_id: memberId, id: c.id, brand: c.brand ?? null, last4: c.last4 })));
}

/**
 * Works like setSavedCards on the other table. The two lists are independent, so setting one does
 * not change what the other offers.
 */
export function setSavedMethods(store: Store, memberId: string, methods: { id: string; kind: string }[]): void {
  const t = store.table<SavedMethod>(METHODS);
  for (let i = t.length - 1; i >= 0; i--) if (t[i].member_id === memberId) t.splice(i, 1);
  t.push(...methods.map((m) => ({ member_id: memberId, id: m.id, kind: m.kind })));
}

/** A hold-method ride with a fare stays away from drivers until its hold is linked. */
export function awaitsHoldLink(ride: StandinRide): boolean {
  // Compares with true exactly, so a ride on which the flag was never set counts as not waiting.
  return ride.hold_pending === true;
}

/** What the backend does with a new booking: a steered fare, and the link wait. */
export function onBooked(store: Store, ride: StandinRide): StandinRide {
  const next = store.kv.get(NEXT_FARE);
  // Tests the type rather than truthiness so that a steered fare of 0 also applies. It has to
  // happen before the check below: 0 then leaves the ride without a wait.
  if (typeof next === 'number') {
    store.kv.delete(NEXT_FARE);
    ride.fare_cents = next;
  }
  if (HOLD_METHODS.includes(ride.payment_type) && ride.fare_cents > 0) ride.hold_pending = true;
  return ride;
}

// ---- the service's answers -------------------------------------------------------------

/** A request's JSON object body, or an empty one. */
export function body(req: HttpReq): Record<string, unknown> {
  // Arrays are objects to typeof, so they are excluded by name. An unusable body becomes empty and
  // then fails at the key or field checks rather than throwing.
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function who(store: Store, b: Record<string, unknown>): MemberRecord | null {
  return memberByKey(store, b.p_id, b.p_key);
}

const refused = { status: 401, json: { ok: false, error: 'unauthorized' } };

/**
 * Returns the value unchanged when it is a whole number above zero. 1200 passes; 0, 12.5 and the
 * string '1200' give null, since nothing is converted.
 */
function positiveCents(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/**
 * Runs in a fixed order: the fields, a repeated token, ownership of the method, then steering, and
 * only then a new hold. Refusals carry an error in the JSON and set no status. Each of them
 * returns before newHold, so a refused request leaves no record behind.
 */
function bookingAuthorize(store: Store, me: MemberRecord, b: Record<string, unknown>): HttpRes {
  const method = str(b.method);
  const token = str(b.booking_token);
  const fare = positiveCents(b.fare_cents);
  if (!['card', 'applepay', 'cashapp'].includes(method)) return { json: { error: 'bad_method', detail: 'Unknown payment method.' } };
  if (fare === null) return { json: { error: 'bad_amount', detail: 'The fare must be a positive number of cents.' } };
  if (!/^[A-Za-z0-9_-]{8,80}$/.test(token)) return { json: { error: 'bad_token' } };
  // One token never holds twice: a repeat answers the payment it already made.
  const had = holds(store).find((h) => h.token === token);
  if (had) {
    // Another member's token gets the same error as a malformed one, so the answer does not show
    // that the token exists.
    if (had.member_id !== me.id) return { json: { error: 'bad_token' } };
    if (had.status === 'authorized') return { json: { held: true, transactionId: had.id } };
    if (had.status === 'requires_action') return { json: { requiresAction: true, clientSecret: had.client_secret, transactionId: had.id } };
    if (had.status === 'requires_confirmation') return { json: { needsConfirm: true, clientSecret: had.client_secret, transactionId: had.id } };
    // Only captured and voided are left here. Both are final, so a new attempt needs a new token.
    return { json: { error: 'token_used', detail: 'That booking token was already used.' } };
  }
  const pmId = str(b.payment_method_id) || null;
  if (pmId) {
    // Either table will do, because a saved card's id may be sent as the method and wallets are
    // listed only among the methods.
    const mine = store.table<SavedMethod>(METHODS).some((m) => m.member_id === me.id && m.id === pmId)
      || store.table<SavedCard>(CARDS).some((c) => c.member_id === me.id && c.id === pmId);
    if (!mine) return { json: { error: 'bad_payment_method', detail: 'That payment method is not on file.' } };
  }
  // Taken only after validation and the repeat check, so a refused or repeated request does not
  // use up a queued answer.
  const steer = takeAuth(store, false);
  // No hold is stored for the error, so the same token can be tried again.
  if (steer?.kind === 'error') return { json: { error: steer.error, detail: steer.detail ?? '' } };
  const base = { path: 'booking' as const, member_id: me.id, token, ride_id: null, method, fare_cents: fare, payment_method_id: pmId };
  let status: HoldStatus;
  // Steering is considered before the method on file. A queued held has no branch, so it falls
  // through to the same rules as an empty queue.
  if (steer?.kind === 'requiresAction') status = 'requires_action';
  else if (steer?.kind === 'needsConfirm') status = 'requires_confirmation';
  else if (pmId) status = 'authorized';
  else if (method === 'card') return { json: { error: 'missing_payment_method', detail: 'Pick a card first.' } };
  // A wallet or Cash App without a method on file is confirmed in the page.
  else status = 'requires_confirmation';
  const h = newHold(store, base, status);
  if (status === 'authorized') return { json: { held: true, transactionId: h.id } };
  if (status === 'requires_action') return { json: { requiresAction: true, clientSecret: h.client_secret, transactionId: h.id } };
  return { json: { needsConfirm: true, clientSecret: h.client_secret, transactionId: h.id } };
}

/**
 * Finds the caller's own booking hold by id or by token, whichever is given. Empty strings are
 * excluded from both comparisons, so a request with neither finds nothing.
 */
function bookingHold(store: Store, me: MemberRecord, b: Record<string, unknown>): Hold | undefined {
  const pi = str(b.payment_intent_id), token = str(b.booking_token);
  return holds(store).find((h) => h.path === 'booking' && h.member_id === me.id && ((pi !== '' && h.id === pi) || (token !== '' && h.token === token)));
}

function bookingLink(store: Store, me: MemberRecord, b: Record<string, unknown>): HttpRes {
  const ride = findRide(store, b.ride_id);
  const token = str(b.booking_token);
  if (!ride || ride.rider_id !== me.id || token === '') return { json: { ok: false, error: 'not_found' } };
  const h = holds(store).find((x) => x.path === 'booking' && x.member_id === me.id && x.token === token);
  // Only money already held may release a ride to drivers, so a hold still waiting for
  // confirmation is refused like a missing one.
  if (!h || h.status !== 'authorized') return { json: { ok: false, error: 'not_held' } };
  // Linking again to the same ride passes, which makes a repeated request harmless; a second ride
  // cannot share the hold.
  if (h.ride_id && h.ride_id !== ride.id) return { json: { ok: false, error: 'already_linked' } };
  // Compares the amount held with the fare stored on the ride, not with anything in the request. A
  // hold of 1200 against a ride of 1500 is refused.
  if (h.fare_cents !== ride.fare_cents) return { json: { ok: false, error: 'fare_mismatch' } };
  // All checks come before these three writes, so a refusal leaves both the ride and the hold as
  // they were.
  h.ride_id = ride.id;
  ride.hold_pending = false;
  ride.hold_id = h.id;
  return { json: { ok: true } };
}

/** The linked hold of a ride, captured when it completed or released when it was cancelled. */
function settleRide(store: Store, me: MemberRecord, b: Record<string, unknown>, path: 'booking' | 'ride', to: 'captured' | 'voided'): { acted: boolean; found: boolean; ok: boolean } {
  // In the result, found says that a hold was there, acted that this call changed it, and ok that
  // the state now fits the request. The callers build their answers from found and ok together.
  const ride = findRide(store, b.ride_id);
  if (!ride || !takesPart(ride, me.id)) return { acted: false, found: false, ok: false };
  // A voided hold is passed over, so voiding a second time finds nothing and still counts as ok
  // through the next return.
  const h = holds(store).find((x) => x.path === path && x.ride_id === ride.id && x.status !== 'voided');
  if (!h) return { acted: false, found: false, ok: true };
  const wanted = to === 'captured' ? 'completed' : 'cancelled';
  // Nothing is changed when the ride has not reached the wanted status or the hold is not
  // authorized. A repeated capture still gives ok, because captured equals the wanted status; a
  // void after capture gives ok false.
  if (ride.status !== wanted || h.status !== 'authorized') return { acted: false, found: true, ok: h.status === to };
  setStatus(h, to);
  return { acted: true, found: true, ok: true };
}

/** A service call made with a member's id and key, answered once the key is checked. */
export type KeyedHandler = (store: Store, me: MemberRecord, b: Record<string, unknown>) => HttpRes;

/**
 * Each handler receives a member whose key was already checked by keyedRoute, but must itself
 * check how that member relates to the ride or hold. The paths under v2 settle booking holds, the
 * others per-ride ones.
 */
const PAY: Record<string, KeyedHandler> = {
  '/api/stripe/config': () => ({ json: { ok: true, publishableKey: PUBLISHABLE_KEY } }),
  '/api/stripe/payment-methods': (store, me) => ({
    json: { ok: true, methods: store.table<SavedCard>(CARDS).filter((c) => c.member_id === me.id).map(({ id, brand, last4 }) => ({ id, brand, last4 })) },
  }),
  '/api/stripe/setup-intent': (store, me) => {
    const id = store.nextId('seti_');
    const s: Setup = { member_id: me.id, id, secret: secret(id) };
    store.table<Setup>(SETUPS).push(s);
    return { json: { ok: true, clientSecret: s.secret } };
  },
  '/api/stripe/authorize': (store, me, b) => {
    const ride = findRide(store, b.ride_id);
    if (!ride || ride.rider_id !== me.id) return { json: { ok: false, error: 'not_found' } };
    // The service authorises only while the ride is exactly accepted.
    if (ride.status !== 'accepted') return { json: { ok: false, error: 'bad_state' } };
    // The amount comes from the stored ride, so the caller cannot choose it.
    const fare = positiveCents(ride.fare_cents);
    if (fare === null) return { json: { ok: false, error: 'no_fare' } };
    const pi = str(b.payment_intent_id);
    // With an id the call only asks whether that payment went through, for instance after the
    // bank's check. It creates nothing, and the id has to belong to this member and this ride.
    if (pi) {
      const h = holds(store).find((x) => x.id === pi && x.path === 'ride' && x.member_id === me.id && x.ride_id === ride.id);
      return { json: h && h.status === 'authorized' ? { ok: true } : { ok: false, error: 'not_confirmed' } };
    }
    // A ride that already has an authorized hold answers ok without making a second one.
    const had = holds(store).find((x) => x.path === 'ride' && x.ride_id === ride.id && x.status === 'authorized');
    if (had) return { json: { ok: true } };
    const cards = store.table<SavedCard>(CARDS).filter((c) => c.member_id === me.id);
    // Without a chosen method the member's first saved card is used. With no cards this is an
    // empty string, which the next check refuses as no_card.
    const pm = str(b.payment_method_id) || cards[0]?.id || '';
    if (!cards.some((c) => c.id === pm)) return { json: { ok: false, error: 'no_card' } };
    const steer = takeAuth(store, true);
    if (steer?.kind === 'error') return { json: { ok: false, error: steer.error } };
    const h = newHold(store, { path: 'ride', member_id: me.id, token: null, ride_id: ride.id, method: 'card', fare_cents: fare, payment_method_id: pm },
      steer?.kind === 'requiresAction' ? 'requires_action' : 'authorized');
    // On requiresAction the client gets the secret to confirm with and the id to send back here as
    // payment_intent_id.
    return { json: h.status === 'authorized' ? { ok: true } : { requiresAction: true, clientSecret: h.client_secret, transactionId: h.id } };
  },
  '/api/stripe/capture': (store, me, b) => {
    const ride = findRide(store, b.ride_id);
    // settleRide accepts either participant, so the restriction to the driver has to be made here
    // first.
    if (!ride || ride.driver_id !== me.id) return { json: { ok: false, error: 'not_found' } };
    const r = settleRide(store, me, b, 'ride', 'captured');
    return { json: r.found && r.ok ? { ok: true } : { ok: false, error: r.found ? 'bad_state' : 'nothing' } };
  },
  '/api/stripe/void': (store, me, b) => {
    const r = settleRide(store, me, b, 'ride', 'voided');
    // Two cases share found false: ok true means the ride has no hold to release, ok false means
    // that the ride is unknown or the caller has no part in it.
    if (!r.found) return { json: r.ok ? { ok: true, nothing: true } : { ok: false, error: 'not_found' } };
    return { json: r.ok ? { ok: true } : { ok: false, error: 'bad_state' } };
  },
  '/api/stripe/v2/config': (store) => {
    if (store.kv.get(CONFIG_DOWN) === true) return { status: 503, json: { ok: false, error: 'unavailable' } };
    // With nothing steered, applepay is offered and googlepay is not; card and cashapp do not
    // depend on this map.
    const a = (store.kv.get(AVAIL) as Record<string, boolean> | undefined) ?? {};
    return {
      json: {
        ok: true, publishableKey: PUBLISHABLE_KEY,
        methods: {
          card: { available: true }, cashapp: { available: true },
          applepay: { available: a.applepay ?? true, domainRegistered: a.applepay ?? true }, googlepay: { available: a.googlepay ?? false },
        },
      },
    };
  },
  '/api/stripe/v2/payment-methods': (store, me) => ({
    json: { ok: true, methods: store.table<SavedMethod>(METHODS).filter((m) => m.member_id === me.id).map(({ id, kind }) => ({ id, kind })) },
  }),
  '/api/stripe/v2/booking-authorize': (store, me, b) => bookingAuthorize(store, me, b),
  '/api/stripe/v2/booking-status': (store, me, b) => {
    const h = bookingHold(store, me, b);
    return { json: h ? { held: h.status === 'authorized', status: h.status } : { held: false, status: 'not_found' } };
  },
  '/api/stripe/v2/booking-link': (store, me, b) => bookingLink(store, me, b),
  '/api/stripe/v2/booking-cancel': (store, me, b) => {
    const h = bookingHold(store, me, b);
    // A hold that a live ride uses is released by the ride's own outcome, not here.
    const live = h?.ride_id ? findRide(store, h.ride_id) : undefined;
    // Releases an unlinked hold, one whose ride is cancelled, or one whose ride can no longer be
    // found. A completed ride counts as live here, and setStatus would leave a captured hold alone
    // in any case.
    if (h && (!live || live.status === 'cancelled')) setStatus(h, 'voided');
    return { json: { ok: true } };
  },
  '/api/stripe/v2/capture': (store, me, b) => ({ json: { ok: settleRide(store, me, b, 'booking', 'captured').ok } }),
  '/api/stripe/v2/void': (store, me, b) => ({ json: { ok: settleRide(store, me, b, 'booking', 'voided').ok } }),
};

/** A POST route of the service that refuses a body whose `p_id` and `p_key` name no member. */
export function keyedRoute(path: string, h: KeyedHandler): Route {
  // The member is looked up anew on each request, and the handler does not run without one.
  return {
    method: 'POST', path,
    handle(req, ctx) {
      const b = body(req);
      const me = who(ctx.store, b);
      if (!me) return refused;
      return h(ctx.store, me, b);
    },
  };
}

// ---- the processor stand-in ------------------------------------------------------------

const SCRIPT = join(import.meta.dirname, '..', 'public', 'processor.js');

/**
 * Searches every path, so booking, per-ride and pack payments are confirmed through the same call.
 */
function holdBySecret(store: Store, s: string): Hold | undefined {
  return holds(store).find((h) => h.client_secret === s);
}

/** A confirmation the processor's script reports: the outcome decides, the effect lands here. */
function processorCall(store: Store, b: Record<string, unknown>): HttpRes {
  const op = str(b.op);
  const s = str(b.clientSecret);
  // This is the second half of a confirmation that was answered with auth. The script returns the
  // original operation in of and the planned result in then; no outcome is taken from the queue
  // again, since the first call already did that.
  if (op === 'authenticated') {
    // The member finished (or failed) the bank's check shown by the script.
    return { json: applyOutcome(store, str(b.then) === 'decline' ? { kind: 'decline', message: str(b.message) || 'Your card was declined.' } : { kind: 'success' }, str(b.of), s, b) };
  }
  // With nothing queued, Cash App confirms in the page and every other operation succeeds.
  const o = takeOutcome(store, op) ?? { kind: op === 'confirmCashappPayment' ? 'inpage' : 'success' };
  if (o.kind === 'auth_success' || o.kind === 'auth_decline') {
    // Only instructions for the script are returned; the hold or set-up stays unchanged until the
    // authenticated call arrives.
    return { json: { outcome: 'auth', then: o.kind === 'auth_success' ? 'success' : 'decline', message: o.message ?? '' } };
  }
  return { json: applyOutcome(store, o, op, s, b) };
}

/**
 * Turns an outcome into the script's answer and, on success alone, into a change in the store. All
 * the failing kinds return from the switch, so a declined payment keeps its status and can be
 * confirmed again.
 */
function applyOutcome(store: Store, o: Outcome, op: string, s: string, b: Record<string, unknown>): Record<string, unknown> {
  switch (o.kind) {
    case 'decline': return { outcome: 'error', message: o.message ?? 'Your card was declined.' };
    case 'cancel': return { outcome: 'error', type: 'cancel', message: o.message ?? 'The payment sheet was closed.' };
    case 'hang': return { outcome: 'hang' };
    case 'loaderror': return { outcome: 'loaderror' };
    case 'redirect': return { outcome: 'redirect' };
    default: break;
  }
  // Loading a form has no secret to look up, so it has to return before the searches below.
  if (op === 'mount') return { outcome: 'ok' };
  if (op === 'confirmSetup') {
    const setup = store.table<Setup>(SETUPS).find((x) => x.secret === s);
    if (!setup) return { outcome: 'error', message: 'This card set-up has expired.' };
    // Spaces and dashes are removed before counting and matching. The entry 4242 4242 4242 4242
    // gives 16 digits, the brand visa and the last four 4242; only those two details are stored,
    // not the number.
    const digits = str(b.number).replace(/\D/g, '');
    if (digits.length < 12) return { outcome: 'error', message: 'Your card number is incomplete.' };
    const id = store.nextId('pm_card_');
    // Looks at the first digit alone, and any other start gives a null brand.
    const brand = digits.startsWith('4') ? 'visa' : digits.startsWith('5') ? 'mastercard' : digits.startsWith('3') ? 'amex' : null;
    store.table<SavedCard>(CARDS).push({ member_id: setup.member_id, id, brand, last4: digits.slice(-4) });
    // The card goes into both tables under one id: the per-ride path accepts only cards, while the
    // v2 listing reads only methods.
    store.table<SavedMethod>(METHODS).push({ member_id: setup.member_id, id, kind: 'card' });
    return { outcome: 'ok', payment_method: id };
  }
  const h = holdBySecret(store, s);
  if (!h) return { outcome: 'error', message: 'This payment has expired.' };
  // Checked here because setStatus would silently ignore the change and the script would be told
  // that the payment succeeded.
  if (h.status === 'voided') return { outcome: 'error', message: 'This payment was cancelled.' };
  // A bundle's card payment is taken at once; a ride's hold waits for the ride's outcome.
  if (h.path === 'pack') {
    setStatus(h, 'captured');
    return { outcome: 'ok', id: h.id, status: 'succeeded' };
  }
  setStatus(h, 'authorized');
  return { outcome: 'ok' };
}

/**
 * The file is read on every request, so an edited script is served without a restart.
 */
function serveScript(): HttpRes {
  return { body: readFileSync(SCRIPT, 'utf8'), contentType: 'text/javascript; charset=utf-8' };
}

/** The page's strict policy: no script, style, frame, form or base of any kind. */
export const CASHAPP_PAGE_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The return address when it is on the app's own origin (this server's), else null. */
export function ownReturnAddress(back: string | null, host: string | undefined): string | null {
  if (!back || !host) return null;
  // A parsed URL has its host in lower case, so the Host header is lowered to make the comparison
  // fair.
  const own = `http://${host.toLowerCase()}`;
  try {
    // A relative address such as /rides resolves against the own origin and passes. A full address
    // with another host, port or scheme has a different origin and gives null.
    const u = new URL(back, own);
    return u.origin === own ? u.href : null;
  } catch {
    // Text that cannot be parsed as an address, or an unusable host, is treated like a foreign
    // one.
    return null;
  }
}

function cashappPage(req: HttpReq): HttpRes {
  const back = ownReturnAddress(req.query.get('return'), typeof req.headers.host === 'string' ? req.headers.host : undefined);
  // Replaces the characters that could end the quoted attribute or open a tag with numeric
  // entities; a double quote becomes the entity for 34. The return address needs this because it
  // comes from the query.
  const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const link = back
    ? `<p><a id="back" href="${esc(back)}">Back to Ruvo</a></p>`
    : '<p id="noback">This request did not come from Ruvo, so there is no way back from here.</p>';
  return {
    body: `<!doctype html><title>Cash App Pay</title><h1>Cash App Pay</h1><p>Approve the Ruvo request in Cash App.</p>${link}`,
    contentType: 'text/html; charset=utf-8',
    headers: { 'Content-Security-Policy': CASHAPP_PAGE_POLICY },
  };
}

// ---- test controls ---------------------------------------------------------------------

function ctl(req: HttpReq): Record<string, unknown> {
  // Stricter than body: a control call with a malformed body fails with 400 instead of being taken
  // as empty, so a mistake in a test shows at once.
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'a JSON object is needed');
  return b as Record<string, unknown>;
}

/**
 * The service routes take the member's key in the body. The processor and control routes are added
 * without keyedRoute, so they see the request without any member attached.
 */
export const paymentsModule: StandinModule = {
  name: 'payments',
  routes: [
    ...Object.entries(PAY).map(([p, h]) => keyedRoute(p, h)),
    { method: 'GET', path: '/standin/processor.js', handle: () => serveScript() },
    { method: 'POST', path: '/processor/v3/call', handle: (req, { store }) => processorCall(store, body(req)) },
    { method: 'GET', path: '/processor/v3/cashapp', handle: (req) => cashappPage(req) },
    { method: 'GET', path: '/__standin/payments/open-holds', handle: (_r, { store }) => ({ json: openHolds(store) }) },
    { method: 'GET', path: '/__standin/payments/holds', handle: (_r, { store }) => ({ json: allHolds(store) }) },
    {
      method: 'POST', path: '/__standin/payments/authorize-answer',
      handle: (req, { store }) => { const b = ctl(req); queueAuth(store, b as unknown as AuthAnswer, b.perRide === true); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/outcome',
      handle: (req, { store }) => { queueOutcome(store, ctl(req) as unknown as Outcome); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/cards',
      handle: (req, { store }) => { const b = ctl(req); setSavedCards(store, str(b.member_id), (b.cards ?? []) as SavedCard[]); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/methods',
      handle: (req, { store }) => { const b = ctl(req); setSavedMethods(store, str(b.member_id), (b.methods ?? []) as SavedMethod[]); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/availability',
      // Both values are written on every call. Sending only down therefore resets the availability
      // map to its defaults, and sending only methods brings the config back up.
      handle: (req, { store }) => { const b = ctl(req); store.kv.set(AVAIL, b.methods ?? {}); store.kv.set(CONFIG_DOWN, b.down === true); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/next-fare',
      // Zero is a valid value here, so the check is on the type.
      handle: (req, { store }) => { const c = ctl(req).cents; if (typeof c !== 'number') throw new HttpError(400, 'cents is needed'); store.kv.set(NEXT_FARE, c); return { json: { ok: true } }; },
    },
    {
      method: 'POST', path: '/__standin/payments/packs',
      handle: (req, { store }) => {
        const b = ctl(req);
        // Empty or zero fields take the defaults: a rides_total of 0 becomes 10, and a missing
        // rider_id becomes the demo rider.
        const pack = {
          id: str(b.id) || store.nextId('pack-'), rider_id: str(b.rider_id) || 'p-rider', order_id: null,
          rides_total: Number(b.rides_total) || 10, rides_used: Number(b.rides_used) || 0,
          pickup_text: '', dropoff_text: '', created_at: new Date().toISOString(),
        };
        store.table(PACKS).push(pack);
        return { json: pack };
      },
    },
  ],
  // setSavedMethods replaces the rider's list, so running the seed again on the same store leaves
  // one entry, not two.
  seed(store) {
    // The demo rider's Cash App is on file, so a booking by hand goes through at once.
    setSavedMethods(store, 'p-rider', [{ id: 'pm_cashapp_demo', kind: 'cashapp' }]);
  },
  // The sentence repeats two facts kept elsewhere, the 12-digit minimum in applyOutcome and the
  // method stored by seed, so it has to change along with them.
  describe() {
    return ['Payments: the card form takes any card number of 12 digits or more; the demo rider has Cash App on file.'];
  },
};
