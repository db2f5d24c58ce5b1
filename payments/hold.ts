// The booking hold: before a ride paid by card, Apple Pay, Google Pay or Cash App is
// booked, an authorisation hold for its fare is placed and confirmed; only then does the
// booking go on, and the booking call links the hold to the new ride.
import { W } from '../core/state.ts';
import { CARD_RETURN_URL } from '../core/settings.ts';
import { lsGet, lsSet } from '../core/helpers.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { hasFreeRides } from '../rider/fares.ts';
import { STILL_PRICING, requestChain, type RequestOutcome } from '../rider/request.ts';
import { pricesStale } from '../rider/tier.ts';
import { PATHS, creds, isStripeMethod, paymentApiCall, workerMethod, type PayAnswer } from './client.ts';
import { PENDING_KEY, RETURN_PARAM, armGate, disarmGate, gate, gateSetPi, newToken, releaseHold } from './gate.ts';
import { payFailScreen, type PayFail } from './fix-screen.ts';
import { stEnsureStripe, stripeObj } from './processor.ts';
import { CARD_FORM, cashappNoticeOnce, ensureCardOwner, stChosenPm, stFetchSavedP, stRenderSaved, stUseNew } from './chips.ts';
import { WALLET, maybePrepareWallet, mountBookingElement, payMsg, preparedFor, quoteCents, savedMethodFor } from './wallet.ts';

declare module '../core/slots.ts' {
  interface Slots {
    /** True while an applied promo code makes this booking free (promo codes). */
    __promoFreeRide(): boolean;
  }
}

export const NOTHING: RequestOutcome = { ride: null, status: null };

/** A placement that ended without a hold; `payFail` names the fix screen. */
export class PayFailure extends Error implements PayFail {
  constructor(readonly payFail: string, readonly detail: string = '') {
    super(payFail);
  }
}
/** The Cash App notice was closed without its action: no hold, no fix screen. */
class NoticeDismissed extends Error {}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function returnUrl(token: string): string {
  return `${location.origin}${location.pathname}?${RETURN_PARAM}=${encodeURIComponent(token)}`;
}

// ---- the pending-booking snapshot ---------------------------------------------------------

export interface PendingBooking {
  token: string | null;
  piId: string | null;
  method: string;
  fareCents: number;
  pickup: unknown;
  drop: unknown;
  stop: unknown;
  rideType: string;
  schedISO: string | null;
  savedAt: number;
}

export function stashPending(): void {
  const g = gate();
  const f = W.flow;
  const p: PendingBooking = {
    token: g?.token ?? null,
    piId: g?.piId ?? null,
    method: f?.payType ?? '',
    fareCents: quoteCents(),
    pickup: f?.pickup ?? null,
    drop: f?.dropoff ?? null,
    stop: f?.stop ?? null,
    rideType: f?.rideType || 'private',
    schedISO: f?.schedule ? slots.flowSchedISO?.() ?? null : null,
    savedAt: Date.now(),
  };
  lsSet(PENDING_KEY, p);
}

export function readPending(): PendingBooking | null {
  const p = lsGet<PendingBooking>(PENDING_KEY);
  return p && typeof p === 'object' ? p : null;
}

export function clearPending(): void {
  lsSet(PENDING_KEY, null);
}

export function reopenBook(): void {
  try {
    show('rider-tier');
  } catch {
    show('rider-plan');
  }
}

// ---- placement ---------------------------------------------------------------------------

export async function finishInteractiveHold(): Promise<true> {
  const g = gate();
  const a = await paymentApiCall(PATHS.bookingStatus, { payment_intent_id: g?.piId ?? null, booking_token: g?.token ?? null });
  if (a.held) return true;
  if (a.status === 'requires_action') throw new PayFailure('action');
  throw new PayFailure('not_completed', text(a.status));
}

/** What booking-authorize answered, for a card or a saved wallet method. */
async function settleAuthorize(a: PayAnswer): Promise<void> {
  if (a.held) {
    gateSetPi(text(a.transactionId) || null);
    return;
  }
  if (a.requiresAction && typeof a.clientSecret === 'string') {
    // Named before the bank's check, so a failed check still releases it.
    gateSetPi(text(a.transactionId) || null);
    const client = await stripeObj();
    const r = await client.confirmCardPayment(a.clientSecret);
    if (r.error) throw new PayFailure('declined', text(r.error.message));
    await finishInteractiveHold();
    return;
  }
  throw new PayFailure(text(a.error) || 'declined', text(a.detail));
}

async function authorize(method: string, fare: number, pmId: string | null): Promise<void> {
  const token = newToken();
  armGate({ token, piId: null, method, fareCents: fare });
  const a = await paymentApiCall(PATHS.bookingAuthorize, {
    method: workerMethod(method), fare_cents: fare, booking_token: token, ...(pmId ? { payment_method_id: pmId } : {}),
  });
  await settleAuthorize(a);
}

/** The card to hold: a chosen or already saved card, else the card form confirmed now. */
export async function settleCardSave(): Promise<string | null> {
  ensureCardOwner();
  const pm = stChosenPm();
  if (pm) return pm;
  if (!stUseNew()) return null;
  const group = CARD_FORM.stElements;
  if (!group) throw new PayFailure('cardform');
  const client = await stEnsureStripe();
  const r = await client.confirmSetup({ elements: group, confirmParams: { return_url: CARD_RETURN_URL }, redirect: 'if_required' });
  if (r.error) throw new PayFailure('declined', text(r.error.message));
  const id = r.setupIntent?.payment_method;
  if (typeof id !== 'string' || id === '') throw new PayFailure('declined', 'The card could not be saved.');
  W.stPendingPm = id;
  W.stSetupDone = true;
  await stFetchSavedP();
  W.stUsePm = id;
  stRenderSaved();
  return id;
}

async function placeWallet(method: string, fare: number): Promise<void> {
  const saved = await savedMethodFor(method);
  if (saved) {
    await authorize(method, fare, saved.id);
    return;
  }
  const prep = preparedFor(method, fare);
  if (!prep) {
    await maybePrepareWallet(method);
    throw new PayFailure('prepare');
  }
  armGate({ token: prep.token, piId: prep.piId, method, fareCents: fare });
  const { client, group } = await mountBookingElement(prep.clientSecret);
  payMsg('Confirm your payment to place this ride.');
  const r = await client.confirmPayment({ elements: group, confirmParams: { return_url: returnUrl(prep.token) }, redirect: 'if_required' });
  if (r.error) throw new PayFailure('declined', text(r.error.message));
  await finishInteractiveHold();
  WALLET._prepared = null;
}

async function placeCashApp(fare: number): Promise<void> {
  const token = newToken();
  armGate({ token, piId: null, method: 'cashapp', fareCents: fare });
  const saved = await savedMethodFor('cashapp');
  if (!saved && !(await cashappNoticeOnce())) throw new NoticeDismissed();
  const a = await paymentApiCall(PATHS.bookingAuthorize, {
    method: 'cashapp', fare_cents: fare, booking_token: token, ...(saved ? { payment_method_id: saved.id } : {}),
  });
  if (a.held) {
    gateSetPi(text(a.transactionId) || null);
    return;
  }
  if (a.needsConfirm && typeof a.clientSecret === 'string') {
    gateSetPi(text(a.transactionId) || null);
    stashPending();
    const client = await stripeObj();
    // On a phone the page leaves for Cash App here; the booking resumes on return.
    const r = await client.confirmCashappPayment(a.clientSecret, { payment_method: { type: 'cashapp' }, return_url: returnUrl(token) });
    if (r.error) throw new PayFailure('cashapp', text(r.error.message));
    await finishInteractiveHold();
    return;
  }
  await settleAuthorize(a);
}

export async function placeBookingHold(method: string): Promise<true> {
  const fare = quoteCents();
  if (fare <= 0) throw new PayFailure('quote');
  if (method === 'card') {
    const pm = await settleCardSave();
    if (!pm) throw new PayFailure('cardform');
    await authorize('card', fare, pm);
  } else if (method === 'applepay' || method === 'googlepay') {
    await placeWallet(method, fare);
  } else {
    await placeCashApp(fare);
  }
  return true;
}

/** Ends a failed placement: the gate's payment released (unless it may still finish), the fix screen shown. */
function placementFailed(e: unknown): void {
  const g = disarmGate();
  if (e instanceof NoticeDismissed) return;
  const f = e instanceof PayFailure ? e : new PayFailure('declined');
  if (g && f.payFail !== 'not_completed' && f.payFail !== 'prepare') {
    // By token too: a placement whose answer was lost has no payment id.
    void releaseHold(g.piId, g.token);
    if (g.piId && WALLET._prepared?.piId === g.piId) WALLET._prepared = null;
    if (f.payFail === 'cashapp') clearPending();
  }
  payFailScreen(f, reopenBook);
}

/** Whether this booking goes on without a hold. */
function noHoldNeeded(method: unknown): boolean {
  return !creds() || hasFreeRides() || slots.__promoFreeRide?.() === true || !isStripeMethod(method);
}

let requestBusy = false;

/** A request under way, from the hold step to the booking's end. */
export function requestUnderWay(): boolean {
  return requestBusy;
}

export function installHoldStep(): void {
  const inner = requestChain.below('paymentHold');
  requestChain.use('paymentHold', {
    async before() {
      // A second tap while a request runs is ignored: it would place a second hold.
      if (requestBusy) return { hold: NOTHING };
      requestBusy = true;
      try {
        // Prices still being worked out for a moved pin: no hold for the old fare.
        if (W.flow && pricesStale(W.flow)) {
          toast(STILL_PRICING);
          return { hold: NOTHING };
        }
        const method = W.flow?.payType;
        if (noHoldNeeded(method)) return { hold: await inner(undefined) };
        try {
          await placeBookingHold(String(method));
        } catch (e) {
          placementFailed(e);
          return { hold: NOTHING };
        }
        const out = await inner(undefined);
        // Still armed: no ride was linked to the hold, so nothing will ever use it.
        const g = disarmGate();
        if (g) {
          void releaseHold(g.piId, g.token);
          if (g.piId && WALLET._prepared?.piId === g.piId) WALLET._prepared = null;
        }
        return { hold: out };
      } finally {
        requestBusy = false;
      }
    },
  });
  requestChain.use('newCardSetup', {
    async before() {
      if (W.flow?.payType !== 'card' || !stUseNew()) return;
      ensureCardOwner();
      const group = CARD_FORM.stElements;
      if (!group) {
        toast('The card form is still loading. Try again in a moment.');
        return { hold: NOTHING };
      }
      try {
        const client = await stEnsureStripe();
        const r = await client.confirmSetup({ elements: group, confirmParams: { return_url: CARD_RETURN_URL }, redirect: 'if_required' });
        if (r.error) throw new Error('declined');
        const id = r.setupIntent?.payment_method;
        if (typeof id === 'string' && id !== '') W.stPendingPm = id;
        W.stSetupDone = true;
      } catch {
        toast('Could not save your card. Check the card form and try again.');
        return { hold: NOTHING };
      }
    },
  });
}
