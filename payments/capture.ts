// A ride's money follows its outcome. The booking call links the armed hold to the new
// ride before the request sees the answer (or, when that answer was lost, finds the ride it
// made); a completed ride's hold is captured and a cancelled one's released, from the call
// that ended it and from the rider's dispatch.
// The per-ride card path authorises, captures and releases card rides without a linked
// hold, and stands down (answering success) for rides the booking hold owns.
import { W } from '../core/state.ts';
import { $, drvCreds, money, riderCreds } from '../core/helpers.ts';
import { rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import type { AsyncStep, SyncStep } from '../core/compose.ts';
import type { Creds, RideRow } from '../core/types.ts';
import { cancelChain, dispatchChain, type DispatchCall, type CancelOutcome } from '../rider/ride-state.ts';
import { PATHS, cents, creds, stPost, firePaymentCall, type PayAnswer } from './client.ts';
import { __payGateOwnsRide, gate, type Gate } from './gate.ts';
import { stChosenPm } from './chips.ts';
import { stEnsureStripe } from './processor.ts';
import { HOLD_FAILED_SHORT, FAILED, credsFrom, isRow, linkBooking, unwindBooking } from './link.ts';
import { answerLost, bookingCallEnded, lookAgainLater, noteBookingCall, settleLostBooking } from './lost-booking.ts';
import { captureHold, captureOf } from './hold-capture.ts';
import { fillChain, slideDropChain } from '../driver/stages.ts';
import { noshowChain } from '../driver/cancel.ts';

export { HOLD_FAILED, HOLD_FAILED_SHORT } from './link.ts';

export const AUTH_FAILED = 'Card authorization failed. Please arrange payment with your driver.';
export const CHARGE_FAILED = 'Card charge failed. Settle the fare with the rider directly.';
export const RIDER_RELEASED = 'Ride cancelled. The card authorization was released.';
export const NOSHOW_RELEASED = 'The card authorization was released.';

export const PAY_LABELS_DRV: Readonly<Record<string, string>> = {
  cashapp: 'Paid in the app (Cash App)',
  applepay: 'Paid in the app (Apple Pay)',
  pack: 'Ride pack',
};

/** Capture or release after a call that completed or cancelled a ride this device answers for. */
function settleAfter(call: RpcCall, res: RpcResult): void {
  const a = call.args;
  const id = a.p_ride_id;
  if (res.error || res.data !== true || !__payGateOwnsRide(id)) return;
  if (call.fn === 'ruvo_advance_ride' && a.p_next === 'completed') {
    // A card ride's failure is told by the card step, which waits for this capture.
    const card = !!W.drvRide && String(W.drvRide.id) === String(id) && W.drvRide.payment_type === 'card';
    void captureHold(String(id), credsFrom(a.p_driver_id, a.p_key) ?? creds(), card);
  } else if (call.fn === 'ruvo_cancel_ride') {
    firePaymentCall(PATHS.voidV2, { ride_id: id }, credsFrom(a.p_id, a.p_key) ?? creds());
  }
}

/** The booking's answer: linked to the armed hold, or settled when it was lost. */
async function settleBooking(call: RpcCall, res: RpcResult, g: Gate): Promise<RpcResult | undefined> {
  if (answerLost(res)) {
    try {
      return await settleLostBooking(call, res, g, started.get(call) ?? Date.now());
    } catch {
      lookAgainLater(g.token);
      return res;
    }
  }
  // A refused or failed booking passes unchanged; the hold step releases its hold.
  if (res.error || !isRow(res.data)) return undefined;
  const row = res.data;
  const tried: Gate[] = [g];
  try {
    return await linkBooking(call, res, row, g, tried);
  } catch {
    toast(HOLD_FAILED_SHORT);
    await unwindBooking(call, row, tried).catch(() => undefined);
    return FAILED;
  }
}

/** When each booking call left, so a ride it made is told from an older one. */
const started = new WeakMap<RpcCall, number>();

export const holdLinkStep: AsyncStep<RpcCall, RpcResult> = {
  before(call) {
    if (call.fn !== 'ruvo_request_ride') return;
    const now = Date.now();
    started.set(call, now);
    const g = gate();
    if (g) noteBookingCall(call, g, now);
  },
  async after(call, res) {
    const g = gate();
    if (call.fn === 'ruvo_request_ride' && g) {
      try {
        return await settleBooking(call, res, g);
      } finally {
        bookingCallEnded(g.token);
      }
    }
    try { settleAfter(call, res); } catch { /* the service acts on the ride's real state anyway */ }
  },
};

// ---- the per-ride card path --------------------------------------------------------------------

export async function stAuthorizeRide(rideId: string, pmId: string | null, piId?: string | null): Promise<PayAnswer> {
  // The same rule as the capture and the release: an authorisation placed for a ride they
  // stand down for would never be captured or released.
  if (__payGateOwnsRide(rideId)) return { ok: true };
  const rc = riderCreds();
  if (!rc) return { ok: false, error: 'join' };
  return stPost(PATHS.authorize, {
    p_id: rc.id, p_key: rc.key, ride_id: rideId, ...(pmId ? { payment_method_id: pmId } : {}), ...(piId ? { payment_intent_id: piId } : {}),
  });
}

export async function stCaptureRide(rideId: string): Promise<PayAnswer> {
  // Standing down, it answers with the hold capture's own outcome when one is under way,
  // so the driver never reads "charged" for a fare that was not.
  if (__payGateOwnsRide(rideId)) {
    const held = captureOf(rideId);
    return { ok: held ? await held : true };
  }
  const dc = drvCreds();
  if (!dc) return { ok: false, error: 'join' };
  return stPost(PATHS.capture, { p_id: dc.id, p_key: dc.key, ride_id: rideId });
}

export async function stVoidRide(rideId: string, c?: Creds | null): Promise<PayAnswer> {
  if (__payGateOwnsRide(rideId)) return { ok: true };
  const who = c ?? riderCreds();
  if (!who) return { ok: false, error: 'join' };
  return stPost(PATHS.void, { p_id: who.id, p_key: who.key, ride_id: rideId });
}

async function authorizeCardRide(row: RideRow): Promise<void> {
  const id = String(row.id);
  const fare = money(cents(row.fare_cents));
  try {
    let a = await stAuthorizeRide(id, stChosenPm());
    if (!a.ok && a.requiresAction && typeof a.clientSecret === 'string') {
      const client = await stEnsureStripe();
      const r = await client.confirmPaymentIntent(a.clientSecret);
      if (r.error) throw new Error('declined');
      a = await stAuthorizeRide(id, stChosenPm(), typeof a.transactionId === 'string' ? a.transactionId : null);
    }
    W.stAuth[id] = 'done';
    toast(a.ok ? `Card authorized for ${fare}.` : AUTH_FAILED);
  } catch {
    W.stAuth[id] = 'done';
    toast(AUTH_FAILED);
  }
}

export const cardAuthStep: SyncStep<DispatchCall, void> = {
  after({ row }) {
    if (row.payment_type !== 'card' || row.status !== 'accepted') return;
    const id = String(row.id);
    if (W.stAuth[id]) return;
    W.stAuth[id] = 'busy';
    void authorizeCardRide(row);
  },
};

export const holdCaptureReleaseStep: SyncStep<DispatchCall, void> = {
  after({ row }) {
    if (!row.id || !__payGateOwnsRide(row.id)) return;
    if (row.status === 'completed') void captureHold(String(row.id), null);
    else if (row.status === 'cancelled') firePaymentCall(PATHS.voidV2, { ride_id: row.id });
  },
};

// ---- the card steps of the driver's and the rider's operations ----------------------------------

interface Noted { id: string; type: unknown; fare: unknown }
const note = (r: RideRow | null): Noted | null => (r ? { id: String(r.id), type: r.payment_type, fare: r.fare_cents } : null);

/** The driver's drop-off: a card ride now completed is charged (or stands down for a held one). */
export function cardCaptureStep<C, R>(): AsyncStep<C, R> {
  let before: Noted | null = null;
  return {
    before() { before = note(W.drvRide); },
    async after() {
      const was = before;
      before = null;
      if (!was || was.type !== 'card' || !W.drvRide || String(W.drvRide.id) !== was.id || W.drvRide.status !== 'completed') return;
      const a = await stCaptureRide(was.id);
      toast(a.ok ? `Card charged ${money(cents(was.fare))}.` : CHARGE_FAILED);
    },
  };
}

/** The rider's cancel of the current ride: a card ride's authorisation released. */
export const riderCardReleaseStep: AsyncStep<void, CancelOutcome> = (() => {
  let before: Noted | null = null;
  return {
    before() { before = note(W.ride); },
    async after(_c, out) {
      const was = before;
      before = null;
      if (!was || was.type !== 'card' || !out.ok || (W.ride && String(W.ride.id) === was.id)) return;
      const a = await stVoidRide(was.id, riderCreds());
      if (a.ok && a.nothing !== true) toast(RIDER_RELEASED);
    },
  };
})();

/** The driver's no-show: the rider's card authorisation released with the driver's credentials. */
export function noshowCardReleaseStep<C, R>(): AsyncStep<C, R> {
  let before: Noted | null = null;
  return {
    before() { before = note(W.drvRide); },
    after() {
      const was = before;
      before = null;
      if (!was || was.type !== 'card' || W.drvRide) return;
      // Started, not awaited: its message follows when the processor answers.
      void stVoidRide(was.id, drvCreds()).then((a) => {
        if (a.ok && a.nothing !== true) toast(NOSHOW_RELEASED);
      }, () => undefined);
    },
  };
}

/** A booked ride cancelled from the trips list: a card ride's authorisation released. */
export const upcomingCardReleaseStep: AsyncStep<string, boolean> = {
  async after(id, ok) {
    if (ok !== true) return;
    const trip = W.trips.find((t) => String(t.id) === id);
    if (!trip || trip.payment_type !== 'card') return;
    await stVoidRide(id, riderCreds()).catch(() => undefined);
  },
};

/** The driver's wait line names how the ride is paid. */
export function payLabelStep<C, R>(): AsyncStep<C, R> {
  return {
    after() {
      const ride = W.drvRide;
      const line = $('waitfare');
      if (!ride || !line) return;
      const t = line.textContent ?? '';
      if (ride.payment_type === 'card') {
        if (!t.includes('Card (automatic)')) line.textContent = t + ' · Card (automatic)';
        return;
      }
      const label = PAY_LABELS_DRV[String(ride.payment_type ?? '')];
      if (label && !t.includes('· ' + label)) line.textContent = t + ' · ' + label;
    },
  };
}

export function installCapture(): void {
  rpcChain.use('holdLink', holdLinkStep);
  dispatchChain.use('holdCaptureRelease', holdCaptureReleaseStep);
  dispatchChain.use('cardAuth', cardAuthStep);
  cancelChain.use('cardRelease', riderCardReleaseStep);
  slideDropChain.use('cardCapture', cardCaptureStep());
  noshowChain.use('cardVoid', noshowCardReleaseStep());
  fillChain.use('payLabel', payLabelStep());
}
