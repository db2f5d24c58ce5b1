// Promo codes on the fare screen. The backend prices a code against the selected ride
// type's fare; the app shows the discount, prices it again on a type change and just before
// booking, sizes the payment hold at the discounted fare, and books with the code and the
// undiscounted fare, leaving the discount itself to the backend.
import { W } from '../core/state.ts';
import { $, lsGet, lsSet, money, riderCreds } from '../core/helpers.ts';
import { rpc, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { show } from '../core/screen-switch.ts';
import type { BookingFlow, TierQuote } from '../core/types.ts';
import { defaultFlow, flowStopsArg } from './flow.ts';
import { RIDE_TYPES } from './fares.ts';
import { extrasState } from './extras-state.ts';
import { mk } from './extras-dom.ts';
import type { RequestOutcome } from './request.ts';

/**
 * The three amounts are whole cents. fareCents is the fare before the discount, which
 * promoArgsStep sends with the booking; finalCents is the price shown to the rider and, when above
 * zero, the tier total while promoRequote runs the request.
 */
export interface PromoQuote { code: string; fareCents: number; discountCents: number; finalCents: number }
export type PromoOutcome = ({ ok: true } & PromoQuote) | { ok: false; error: string };
/**
 * The two address texts tie a stored code to its trip: the restore applies the code only to a flow
 * whose trimmed texts equal them.
 */
export interface PromoRestore { code: string; pickupText: string; dropText: string; tierId: string }

declare module '../core/slots.ts' {
  interface Slots {
    /** True while an applied promo code makes this booking free (promo codes). */
    __promoFreeRide(): boolean;
  }
}

export const PROMO_LS_KEY = 'ruvo.w2.promo';
export const RESTORE_EVERY_MS = 800;
/**
 * At 800 ms a tick, 41 ticks give the flow about 32.8 seconds to come back before the stored code
 * is discarded.
 */
export const RESTORE_TICKS = 41;
export const PACK_PROMO = 'Promo codes do not apply to bundle rides. Your bundle will be used as usual, and the code stays unused.';
export const FREE_ALREADY = 'Your ride is already free, so a promo code does not change the price.';
export const NEED_ROUTE = 'Set your pickup and destination first, then pick a ride type.';

/**
 * Some of these words are also produced in the app: quotePromo itself answers unauthorized,
 * no_route, network and not_found.
 */
const REASONS: Readonly<Record<string, string>> = {
  not_found: 'That code was not found. Check it and try again.',
  inactive: 'That code is not active right now.',
  not_started: 'That code is not valid yet.',
  expired: 'That code has expired.',
  exhausted: 'That code has been used up.',
  already_used: 'You have already used that code.',
  unauthorized: 'Sign in to use a promo code.',
  network: 'Could not check that code. Try again in a moment.',
  no_route: 'Set your pickup and destination first.',
};

export function promoReasonText(reason: unknown): string {
  // The own-property test keeps a word such as "constructor" from matching something inherited. A
  // word without an entry, such as quotePromo's bad_answer, gets the general sentence.
  return (typeof reason === 'string' && Object.hasOwn(REASONS, reason) ? REASONS[reason] : undefined) ?? 'That code could not be applied.';
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads numbers and numeric strings as whole cents: "1250" gives 1250 and 12.6 gives 13. Blank
 * strings are turned away first because Number('') is 0, and a missing final price would then read
 * as a free ride.
 */
const int = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : null;
};
/**
 * Zero counts as present, so a coordinate of 0 passes where a plain truthiness test would refuse
 * it.
 */
const has = (v: unknown) => v !== null && v !== undefined && v !== '';

export function promoOf(f: BookingFlow | null | undefined): PromoQuote | null {
  const p = f?.promo;
  // Only the code is checked at run time. The amounts pass through a cast, so whatever sets
  // f.promo must supply all three, as keep does.
  return isObj(p) && typeof p.code === 'string' ? (p as unknown as PromoQuote) : null;
}

export function selectedTierQuote(): TierQuote | null {
  const f = W.flow;
  if (!f || !Array.isArray(f.tiers)) return null;
  // This is the flow's own tier object and not a copy. promoRequote depends on that: the total it
  // changes here is the one bookingBase reads for the same ride type.
  return f.tiers.find((t) => t.id === f.rideType) ?? null;
}

export function setPromoStatus(text: string): void {
  const s = $('w2promostatus');
  if (s) s.textContent = text;
}

/** While a promo booking is under way with a code that makes the ride free, no hold is placed. */
export function __promoFreeRide(): boolean {
  // The armed flag limits a true answer to the time promoRequote is running the request; a free
  // quote that is merely on display does not count. Without a promo the comparison is undefined
  // === 0, which is false.
  return extrasState.bookingArmed && promoOf(W.flow)?.finalCents === 0;
}

// ---- quoting -------------------------------------------------------------------------------

export async function quotePromo(code: string, fareCents: number): Promise<PromoOutcome> {
  const c = riderCreds();
  if (!c) return { ok: false, error: 'unauthorized' };
  const f = W.flow;
  if (!f || !has(f.pickup?.lat) || !has(f.pickup?.lng) || !has(f.dropoff?.lat) || !has(f.dropoff?.lng)) return { ok: false, error: 'no_route' };
  let stops: unknown;
  // Stops that cannot be read do not block the quote; it is then priced with an empty stop list.
  try { stops = flowStopsArg(); } catch { stops = []; }
  const r = await rpc('ruvo_promo_quote', {
    p_id: c.id, p_key: c.key, p_code: code,
    p_pickup_lat: f.pickup.lat, p_pickup_lng: f.pickup.lng,
    p_dropoff_lat: f.dropoff?.lat ?? null, p_dropoff_lng: f.dropoff?.lng ?? null,
    p_stops: stops, p_fare_cents: fareCents,
  });
  // A failed call gets its own word, so the rider is told to try again rather than that the code
  // is bad.
  if (r.error) return { ok: false, error: 'network' };
  const d = r.data;
  if (isObj(d) && d.ok === true) {
    const fare = int(d.fare_cents), off = int(d.discount_cents), fin = int(d.final_cents);
    // A quote without its figures cannot be shown or booked.
    if (typeof d.code !== 'string' || fare === null || off === null || fin === null) return { ok: false, error: 'bad_answer' };
    // Code and figures are taken from the answer, not from the arguments, so what is shown and
    // booked is what the backend priced.
    return { ok: true, code: d.code, fareCents: fare, discountCents: off, finalCents: fin };
  }
  // A refusal without a usable error word counts as an unknown code.
  return { ok: false, error: isObj(d) && typeof d.error === 'string' && d.error !== '' ? d.error : 'not_found' };
}

function keep(f: BookingFlow, q: PromoQuote): void {
  // Flow and storage are written together, so a page load that returns from a payment can find the
  // code again. The fields are copied one by one to leave out the outcome's ok flag.
  f.promo = { code: q.code, fareCents: q.fareCents, discountCents: q.discountCents, finalCents: q.finalCents };
  lsSet(PROMO_LS_KEY, {
    code: q.code, pickupText: f.pickup?.text ?? '', dropText: f.dropoff?.text ?? '', tierId: f.rideType,
  } satisfies PromoRestore);
  renderPromoDisplay();
}

/**
 * Callers write the refusal text after this call, because the redraw can blank the status line
 * through syncPromoBox when the flow is new to the code box.
 */
function drop(f: BookingFlow): void {
  f.promo = null;
  lsSet(PROMO_LS_KEY, null);
  renderPromoDisplay();
}

const dollars = (c: number) => (c / 100).toFixed(2);
const appliedText = (q: PromoQuote) => `Code applied: ${q.code} saves you $${dollars(q.discountCents)}.`;

/**
 * silent holds back the route hint, the "Checking" text and the move to sign-in after an
 * unauthorized quote. The result of the quote is still written to the status line, and the login
 * check at the start speaks up either way.
 */
export async function applyPromoCode(code?: string, options: { silent?: boolean } = {}): Promise<void> {
  const silent = !!options.silent;
  if (!riderCreds()) {
    toast('Log in first.');
    show('phone');
    return;
  }
  if (!W.flow) defaultFlow();
  // The flow is held in a local across the awaited quote, so the answer is stored on the flow it
  // was priced for even if W.flow has been replaced meanwhile.
  const f = W.flow;
  if (!f) return;
  const sel = selectedTierQuote();
  if (!f.route || !has(f.pickup?.lat) || !has(f.dropoff?.lat) || !sel) {
    if (!silent) setPromoStatus(NEED_ROUTE);
    return;
  }
  // Written as a negation so that a total which is not a number stops here along with zero.
  if (!(sel.total > 0)) {
    setPromoStatus(FREE_ALREADY);
    return;
  }
  const input = $('w2promocode') as HTMLInputElement | null;
  // A code passed in wins over the box. Trimming and upper-casing turn " save5 " into "SAVE5", and
  // text of blanks alone ends as empty.
  const typed = (code ?? input?.value ?? '').trim().toUpperCase();
  if (!typed) {
    setPromoStatus('Enter a promo code first.');
    return;
  }
  if (!silent) setPromoStatus('Checking the code…');
  const q = await quotePromo(typed, sel.total);
  if (q.ok) {
    keep(f, q);
    setPromoStatus(appliedText(q));
    return;
  }
  // A refusal also removes a code applied earlier: after trying a second code that fails, the
  // first one no longer stands.
  drop(f);
  setPromoStatus(promoReasonText(q.error));
  if (q.error === 'unauthorized' && !silent) {
    toast('Sign in to use a promo code.');
    show('phone');
  }
}

/**
 * Prices the applied code again at the current type's total. With no type selected, or a total
 * that is not above zero, there is nothing to discount, so the code is cleared without a call.
 */
export async function refreshPromo(): Promise<void> {
  const f = W.flow;
  const p = promoOf(f);
  if (!f || !p) return;
  const sel = selectedTierQuote();
  if (!sel || !(sel.total > 0)) {
    clearPromoState();
    return;
  }
  const q = await quotePromo(p.code, sel.total);
  if (q.ok) {
    keep(f, q);
    setPromoStatus(appliedText(q));
  } else {
    drop(f);
    setPromoStatus(promoReasonText(q.error));
  }
}

/**
 * Forgets the code in the flow, the storage and the status line. Text already in the box for this
 * flow stays, which is why afterBooking empties the input itself.
 */
export function clearPromoState(): void {
  const f = W.flow;
  if (!f) return;
  f.promo = null;
  lsSet(PROMO_LS_KEY, null);
  setPromoStatus('');
  renderPromoDisplay();
}

// ---- the display ---------------------------------------------------------------------------

/** The booking flow the code box was last typed or filled for. */
let boxFlow: BookingFlow | null = null;

/**
 * The code box belongs to one booking: a flow it was not typed for (the next booking, a rider
 * signed in again) finds it holding that flow's own applied code, or nothing.
 */
export function syncPromoBox(): void {
  const f = W.flow;
  // Repeated redraws of the same flow stop here, so they leave what the rider has typed alone.
  if (!f || f === boxFlow) return;
  boxFlow = f;
  const input = $('w2promocode') as HTMLInputElement | null;
  const p = promoOf(f);
  if (input) input.value = p?.code ?? '';
  if (!p) setPromoStatus('');
}

export function renderPromoDisplay(): void {
  syncPromoBox();
  const list = $('tierlist');
  const f = W.flow;
  if (!list || !f) return;
  const p = promoOf(f);
  const rows = Array.from(list.children).filter((e): e is HTMLElement => e instanceof HTMLElement);
  // Rows and ride types are paired by position, so the list must stand in RIDE_TYPES order. The
  // smaller count keeps the index inside both.
  const n = Math.min(rows.length, RIDE_TYPES.length);
  for (let i = 0; i < n; i++) {
    // The price is expected to be the last element of its row; a row without child elements is
    // skipped.
    const price = rows[i].lastElementChild as HTMLElement | null;
    if (!price) continue;
    if (p && RIDE_TYPES[i].id === f.rideType) {
      // The plain price is saved only once. Saving again on a second redraw would store the struck
      // fare together with the final price, and the row could not get its plain price back.
      if (price.dataset.w2orig === undefined) price.dataset.w2orig = price.textContent ?? '';
      price.replaceChildren(mk('s', { class: 'w2struck' }, money(p.fareCents)), ' ', money(p.finalCents));
    } else if (price.dataset.w2orig !== undefined) {
      // A row that lost the selection, or whose code was dropped, gets its saved text back.
      // Deleting the mark lets the next discount save a fresh price.
      price.textContent = price.dataset.w2orig;
      delete price.dataset.w2orig;
    }
  }
  const line = $('w2promoline');
  if (!line) return;
  if (p) {
    line.replaceChildren(mk('b', { class: 'w2brand' }, p.code), ': ', mk('b', {}, `-$${dollars(p.discountCents)}`), ' applied');
    line.hidden = false;
  } else {
    line.replaceChildren();
    line.hidden = true;
  }
}

// ---- the steps -----------------------------------------------------------------------------

const typeBefore: (string | undefined)[] = [];

/** Around the ride type choice: the display, and a new quote when the type changed. */
export const selectTierStep = {
  // A stack rather than a single variable, so nested choices each get their own previous type
  // back. It relies on every before being followed by its after.
  before(): void { typeBefore.push(W.flow?.rideType); },
  after(id: string): void {
    const prev = typeBefore.pop();
    renderPromoDisplay();
    // Tapping the type already chosen redraws but asks for no new quote.
    if (promoOf(W.flow) && prev !== id) void refreshPromo();
  },
};

function afterBooking(): void {
  // A refused code is looked at before a booked ride. When neither is recorded, as after a failed
  // call, the code stays applied for another try.
  if (extrasState.lastPromoInvalid) {
    const reason = extrasState.lastPromoInvalid;
    extrasState.lastPromoInvalid = null;
    extrasState.lastBookingId = null;
    clearPromoState();
    toast(promoReasonText(reason));
  } else if (extrasState.lastBookingId) {
    extrasState.lastBookingId = null;
    clearPromoState();
    // The code is spent: it is not offered again for the next ride.
    const input = $('w2promocode') as HTMLInputElement | null;
    if (input) input.value = '';
  }
}

/**
 * The request's outermost step. `rest` runs the request's inner steps; a refused code ends
 * the request before any of them, and in every outcome the total goes back and the booking
 * is disarmed.
 */
export async function promoRequote(rest: () => Promise<RequestOutcome>): Promise<RequestOutcome | null> {
  const f = W.flow;
  const p = promoOf(f);
  if (!f || !p) return null;
  // A bundle ride neither prices nor spends the code, so it stays on the flow in case the rider
  // changes the way to pay.
  if (f.payType === 'pack') {
    toast(PACK_PROMO);
    return null;
  }
  const sel = selectedTierQuote();
  if (!sel) return null;
  const q = await quotePromo(p.code, sel.total);
  if (!q.ok) {
    // The reason goes out as a toast because clearPromoState blanks the status line.
    toast(promoReasonText(q.error));
    clearPromoState();
    return { ride: null, status: null };
  }
  keep(f, q);
  const kept = sel.total;
  // With a fare of 2000 and a discount of 500, the total is 1500 while the inner steps run,
  // bookingBase passes 1500, promoArgsStep replaces it with 2000, and the total ends at 2000
  // again. At a final price of 0 the total is left alone and __promoFreeRide reports the free ride
  // instead.
  if (q.finalCents > 0) sel.total = q.finalCents;
  extrasState.bookingArmed = true;
  // Results of an earlier attempt are wiped first, so that afterBooking judges only this one.
  extrasState.lastPromoInvalid = null;
  extrasState.lastBookingId = null;
  try {
    return await rest();
  } finally {
    // Runs on a throw as well. Without it the tier would keep the discounted total, and the next
    // quote would discount it a second time.
    extrasState.bookingArmed = false;
    sel.total = kept;
    afterBooking();
  }
}

/**
 * Remembers which calls were given the code, so that after handles only their replies. Weak
 * references let finished calls be collected.
 */
const armedCalls = new WeakSet<RpcCall>();

/** The transport's promo arguments: every booking attempt of an armed booking carries the code. */
export const promoArgsStep = {
  before(call: RpcCall): void {
    if (call.fn !== 'ruvo_request_ride' || !extrasState.bookingArmed) return;
    const p = promoOf(W.flow);
    if (!p) return;
    // A retry in requestWithRetries may have removed p_prefs; it is put back here, so the ride is
    // not booked without its discount. A new object is assigned, which leaves the caller's
    // arguments as they were.
    call.args = { ...call.args, p_prefs: { promo_code: p.code }, p_fare_cents: p.fareCents };
    armedCalls.add(call);
  },
  after(call: RpcCall, res: RpcResult): RpcResult | void {
    // A reply that arrives after promoRequote has disarmed the booking is ignored, so it cannot
    // leave a result behind for the next request.
    if (!armedCalls.has(call) || !extrasState.bookingArmed) return;
    const d = res.data;
    if (isObj(d) && has(d.id)) {
      extrasState.lastBookingId = String(d.id);
      return;
    }
    if (isObj(d) && d.status === 'promo_invalid') {
      const reason = typeof d.reason === 'string' && d.reason !== '' ? d.reason : 'not_found';
      // Kept until the request has unwound; afterBooking then clears the code and tells the rider
      // why.
      extrasState.lastPromoInvalid = reason;
      return { data: { ...d, status: 'promo_invalid_shown', reason }, error: res.error };
    }
  },
  swallow: true,
};

// ---- the row and the restore ---------------------------------------------------------------

export function buildPromoRow(): void {
  // A second call finds the row and does nothing, so the listeners are attached once.
  if ($('w2promo')) return;
  const screen = $('rider-tier');
  if (!screen) return;
  const input = mk('input', {
    type: 'text', id: 'w2promocode', class: 'searchfield w2promocode', placeholder: 'Promo code', 'aria-label': 'Promo code',
    autocomplete: 'off', autocapitalize: 'characters', autocorrect: 'off', spellcheck: 'false',
  });
  const apply = mk('button', { type: 'button', id: 'w2promoapply', class: 'w2chip w2promoapply' }, 'Apply');
  const line = mk('p', { id: 'w2promoline', class: 'w2promoline' });
  line.hidden = true;
  const row = mk('div', { id: 'w2promo', class: 'w2promo' },
    mk('div', { class: 'w2promoentry' }, input, apply),
    mk('p', { id: 'w2promostatus', class: 'w2promostatus', role: 'status' }),
    line);
  // Directly after the pay chips; without them, where they stand in the screen's order.
  const after = $('paychips') ?? screen.querySelector('.payhead') ?? $('tierlist');
  if (after) after.after(row);
  else screen.append(row);
  // Typing claims the box for the current flow. Otherwise the next redraw could take the flow for
  // a new one and wipe a half-typed code.
  input.addEventListener('input', () => { boxFlow = W.flow; });
  apply.addEventListener('click', () => { void applyPromoCode(); });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void applyPromoCode();
  });
}

/** Read at load, before the payment resume takes the return parameter off the address. */
export function restorePromoFromAddress(search = location.search): void {
  let back: boolean;
  try { back = new URLSearchParams(search).has('payresume'); } catch { back = false; }
  const rec = lsGet<unknown>(PROMO_LS_KEY);
  // Without the return parameter the stored code is neither applied nor removed.
  if (!back || !isObj(rec) || typeof rec.code !== 'string' || rec.code === '') return;
  const code = rec.code;
  const pick = typeof rec.pickupText === 'string' ? rec.pickupText.trim() : '';
  const dest = typeof rec.dropText === 'string' ? rec.dropText.trim() : '';
  let ticks = 0;
  const iv = setInterval(() => {
    try {
      ticks += 1;
      const f = W.flow;
      // Waits until the trip is priced and the rider is signed in, and asks for the same two
      // addresses, so the code is not put on a different trip.
      if (f && f.pickup && f.dropoff && Array.isArray(f.tiers) && f.tiers.length && riderCreds()
        && (f.pickup.text ?? '').trim() === pick && (f.dropoff.text ?? '').trim() === dest) {
        // The timer stops before the code is applied, so a slow quote cannot be started twice.
        clearInterval(iv);
        void applyPromoCode(code, { silent: true });
        return;
      }
      // Checked after the match, so the last tick still gets its chance to apply the code.
      if (ticks >= RESTORE_TICKS) {
        clearInterval(iv);
        lsSet(PROMO_LS_KEY, null);
      }
    } catch {
      clearInterval(iv);
    }
  }, RESTORE_EVERY_MS);
}
