// @vitest-environment happy-dom
// A promo booking through the installed request and transport steps against a scripted
// backend: what the payment hold sees (a recording step in its rank), what the booking call
// carries, and what is left of the code afterwards.
import { describe, expect, it, vi, beforeEach } from 'vitest';

const toasts: string[] = [];
// The mock is hoisted above the array, but the arrow reads toasts only when a toast is shown, and
// by then the array exists. Reading it directly in the factory would fail.
vi.mock('../core/toast.ts', () => ({ toast: (t: string) => { toasts.push(t); } }));

import { W } from '../core/state.ts';
import { rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import type { BookingFlow, TierQuote } from '../core/types.ts';
import { requestChain, requestRideReal, REQUEST_FAILED } from './request.ts';
import { installRiderExtras } from './extras-install.ts';
import { __promoFreeRide, PACK_PROMO, PROMO_LS_KEY, applyPromoCode, promoReasonText } from './promo.ts';
import { extrasState } from './extras-state.ts';

type Backend = (call: RpcCall) => RpcResult;
const calls: RpcCall[] = [];
/**
 * Scripted answers by backend function name. A test swaps one entry between steps to make the same
 * function answer differently later in the flow.
 */
let backend: Record<string, Backend> = {};
rpcChain.use('holdLink', {
  before(call) {
    // The arguments are copied at the top level, so a later change to call.args does not alter the
    // record. Nested values such as p_prefs are still shared with the call.
    calls.push({ fn: call.fn, args: { ...call.args } });
    const b = backend[call.fn];
    // A function without a scripted answer fails with an error instead of passing silently.
    return { hold: b ? b(call) : { data: null, error: { message: 'HTTP 404' } } };
  },
});
const seen: { total: number; free: boolean }[] = [];
// Records the selected tier's total and the free-ride flag at the moment this step runs. Both can
// differ before and after the request, so checking them at the end would not show what the hold
// saw. A rideType without a matching tier throws here.
requestChain.use('paymentHold', {
  before() {
    const f = W.flow as BookingFlow;
    seen.push({ total: f.tiers.find((t) => t.id === f.rideType)!.total, free: __promoFreeRide() });
  },
});
// Runs once for the whole file, as the chains outlive each test; the set-up below resets data
// only, not the installed steps.
installRiderExtras();

/**
 * Builds an answer in cents: quote(1500, 200) gives a final fare of 1300. The code in it is SAVE2
 * whatever the rider typed, which matters to the free-ride test.
 */
const quote = (fare: number, off: number) => (): RpcResult => ({ data: { ok: true, code: 'SAVE2', fare_cents: fare, discount_cents: off, final_cents: fare - off }, error: null });
/**
 * Echoes the fare it was sent, so the ride carries whatever amount the booking call named.
 */
const booked: Backend = (c) => ({ data: { id: 'ride-9', status: 'requested', fare_cents: Number(c.args.p_fare_cents) }, error: null });
const bookings = () => calls.filter((c) => c.fn === 'ruvo_request_ride').map((c) => c.args);

function tier(id: string, total: number): TierQuote {
  return { id, total, breakdown: { total } as TierQuote['breakdown'] };
}

beforeEach(() => {
  // The three logs are emptied in place because the steps and the toast mock hold on to these same
  // arrays.
  calls.length = 0;
  seen.length = 0;
  toasts.length = 0;
  // An applied code is also stored here, so one test's code could otherwise reach the next.
  localStorage.clear();
  backend = { ruvo_promo_quote: quote(1500, 200), ruvo_request_ride: booked, ruvo_set_fare_breakdown: () => ({ data: true, error: null }) };
  W.rs = { id: 'r1', key: 'kr' };
  W.ride = null;
  W.vibeSel = 'Quiet please';
  extrasState.bookingArmed = false;
  document.body.replaceChildren();
  const st = document.createElement('p');
  st.id = 'w2promostatus';
  document.body.append(st);
  W.flow = {
    pickup: { text: '1 Main St', lat: 29.45, lng: -98.49, src: 'search' },
    dropoff: { text: '9 Elm St', name: '9 Elm St', lat: 29.42, lng: -98.49 },
    stop: null,
    route: { pts: [], miles: 3, mins: 9 },
    serverFareCents: 700,
    rideType: 'private',
    payType: 'cashapp',
    packId: null,
    tiers: [tier('private', 1500), tier('xl', 2100)],
  };
});

const status_ = () => document.getElementById('w2promostatus')?.textContent;
/**
 * Reads the first tier by position, which is the selected one only while rideType stays private.
 */
const selTotal = () => (W.flow as BookingFlow).tiers[0].total;

describe('a booking with a code', () => {
  it('holds at the discounted fare, books with the code and the undiscounted fare, then spends the code', async () => {
    // Typed in lower case on purpose: the next check expects the code to be sent in capitals.
    await applyPromoCode('save2');
    expect(calls[0].args).toMatchObject({ p_code: 'SAVE2', p_fare_cents: 1500, p_stops: [] });
    backend.ruvo_promo_quote = quote(1500, 200);
    const out = await requestRideReal();
    expect(out.ride?.id).toBe('ride-9');
    // The hold sees 1500 - 200 = 1300, while the booking below still sends 1500. The lowered total
    // is therefore temporary, and it must be back at 1500 once the request ends.
    expect(seen).toEqual([{ total: 1300, free: false }]);
    expect(bookings()).toHaveLength(1);
    expect(bookings()[0]).toMatchObject({ p_fare_cents: 1500, p_prefs: { promo_code: 'SAVE2' } });
    expect(selTotal()).toBe(1500);
    expect(W.flow?.promo ?? null).toBeNull();
    expect(localStorage.getItem(PROMO_LS_KEY)).toBeNull();
    expect(extrasState.bookingArmed).toBe(false);
    expect(__promoFreeRide()).toBe(false);
  });

  it('a code that makes the ride free skips the hold through the free-ride check and books the whole fare', async () => {
    // The discount equals the fare, so the final price is 0. The hold step still sees a total of
    // 1500 and learns that the ride is free from the flag alone.
    backend.ruvo_promo_quote = quote(1500, 1500);
    await applyPromoCode('FREERIDE');
    await requestRideReal();
    expect(seen).toEqual([{ total: 1500, free: true }]);
    // The rider typed FREERIDE, but the scripted quote answers with SAVE2: the booking carries the
    // code the backend returned.
    expect(bookings()[0]).toMatchObject({ p_fare_cents: 1500, p_prefs: { promo_code: 'SAVE2' } });
  });

  it('a code refused at the re-quote ends the request before the hold and the booking', async () => {
    await applyPromoCode('SAVE2');
    // Swapped after the code was accepted, so the first quote succeeds and only the one made
    // during the request is refused.
    backend.ruvo_promo_quote = () => ({ data: { ok: false, error: 'exhausted' }, error: null });
    const out = await requestRideReal();
    expect(out).toEqual({ ride: null, status: null });
    expect(seen).toEqual([]);
    expect(bookings()).toEqual([]);
    expect(toasts).toEqual(['That code has been used up.']);
    expect(W.flow?.promo).toBeNull();
  });

  it('a bundle ride books without the code and keeps it applied', async () => {
    await applyPromoCode('SAVE2');
    (W.flow as BookingFlow).payType = 'pack';
    (W.flow as BookingFlow).packId = 'pk1';
    await requestRideReal();
    expect(toasts).toEqual([PACK_PROMO]);
    // The single quote is the one from applying the code; a bundle ride does not ask for another.
    expect(calls.filter((c) => c.fn === 'ruvo_promo_quote')).toHaveLength(1);
    expect(bookings()[0]).toMatchObject({ p_fare_cents: 1500, p_prefs: null });
    expect(W.flow?.promo).toMatchObject({ code: 'SAVE2' });
  });

  it('"promo_invalid" at booking: the generic failure first, then the reason; the code is gone', async () => {
    await applyPromoCode('SAVE2');
    // The refusal arrives as data with no transport error, so it has to be recognised by its
    // status.
    backend.ruvo_request_ride = () => ({ data: { status: 'promo_invalid', reason: 'exhausted' }, error: null });
    const out = await requestRideReal();
    expect(out.status).toBe('promo_invalid_shown');
    // The order matters: the reason comes last, so it is the message the rider is left with.
    expect(toasts).toEqual([REQUEST_FAILED, 'That code has been used up.']);
    expect(W.flow?.promo).toBeNull();
    expect(selTotal()).toBe(1500);
  });

  it('a refusal without a reason reads as not found', async () => {
    await applyPromoCode('SAVE2');
    backend.ruvo_request_ride = () => ({ data: { status: 'promo_invalid' }, error: null });
    await requestRideReal();
    expect(toasts.at(-1)).toBe(promoReasonText('not_found'));
  });

  it('the retries for an older backend keep the code on every attempt', async () => {
    await applyPromoCode('SAVE2');
    let n = 0;
    // The first attempt fails as if the function did not accept p_prefs, and the second books. A
    // retry that dropped the preferences would lose the discount, so both attempts are checked for
    // the code.
    backend.ruvo_request_ride = (c) => (++n === 1 ? { data: null, error: { message: 'function ruvo_request_ride(p_prefs) does not exist' } } : booked(c));
    await requestRideReal();
    expect(bookings()).toHaveLength(2);
    for (const b of bookings()) expect(b).toMatchObject({ p_prefs: { promo_code: 'SAVE2' }, p_fare_cents: 1500 });
  });

  it('a booking that fails another way keeps the code applied, and the total reads undiscounted', async () => {
    await applyPromoCode('SAVE2');
    backend.ruvo_request_ride = () => ({ data: null, error: { message: 'network' } });
    await requestRideReal();
    // The quoted final fare of 1300 stays with the applied code for another try, while the tier's
    // total returns to 1500.
    expect(W.flow?.promo).toMatchObject({ code: 'SAVE2', finalCents: 1300 });
    expect(selTotal()).toBe(1500);
  });

  it('a booking without a code carries no preferences, also outside an armed booking', async () => {
    await requestRideReal();
    expect(calls.map((c) => c.fn)).not.toContain('ruvo_promo_quote');
    expect(bookings()[0]).toMatchObject({ p_fare_cents: 1500, p_prefs: null });
  });
});

describe('applying', () => {
  it.each([
    ['an empty code', '  ', 'Enter a promo code first.'],
  ])('%s asks nothing', async (_w, code, status) => {
    await applyPromoCode(code);
    expect(status_()).toBe(status);
    expect(calls).toEqual([]);
  });

  it('a rider whose ride is free is told so without a call, and the applied code stays', async () => {
    await applyPromoCode('SAVE2');
    // Drops the quote made for SAVE2, so the empty list below speaks for the second code only.
    calls.length = 0;
    // A total of 0 is what makes the ride free already, before any code.
    (W.flow as BookingFlow).tiers[0].total = 0;
    await applyPromoCode('TENOFF');
    expect(status_()).toBe('Your ride is already free, so a promo code does not change the price.');
    expect(calls).toEqual([]);
    expect(W.flow?.promo).toMatchObject({ code: 'SAVE2' });
  });

  // Each row is an answer to the second code. The name toString is a hard case: a plain object
  // lookup would find an inherited function under it, yet the rider must get the general wording.
  it.each([
    ['a transport failure', { data: null, error: { message: 'HTTP 500' } }, 'Could not check that code. Try again in a moment.'],
    ['an answer without figures', { data: { ok: true, code: 'X' }, error: null }, 'That code could not be applied.'],
    ['a refusal without a reason', { data: { ok: false }, error: null }, 'That code was not found. Check it and try again.'],
    ['a reason the app does not know', { data: { ok: false, error: 'toString' }, error: null }, 'That code could not be applied.'],
  ])('%s drops an earlier code', async (_w, answer, text) => {
    await applyPromoCode('SAVE2');
    // Proves that the first code was really applied, with 200 cents shown as $2.00, so the null
    // checks below mean it was dropped.
    expect(status_()).toBe('Code applied: SAVE2 saves you $2.00.');
    backend.ruvo_promo_quote = () => answer;
    await applyPromoCode('OTHER');
    expect(W.flow?.promo).toBeNull();
    expect(localStorage.getItem(PROMO_LS_KEY)).toBeNull();
    expect(status_()).toBe(text);
  });
});
