// The link of an armed booking hold to the ride the booking made, with the repair of a fare
// the backend stored differently, and the withdrawal of a ride whose hold never linked.
import { W } from '../core/state.ts';
import { rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import { toast } from '../core/toast.ts';
import type { Creds, RideRow } from '../core/types.ts';
import { PATHS, cents, creds, paymentApiCall, firePaymentCall, workerMethod } from './client.ts';
import { disarmGate, newToken, armGate, releaseHold, type Gate } from './gate.ts';
import { regAdd, rideHoldPut } from './registry.ts';
import { stChosenPm } from './chips.ts';
import { savedMethodFor } from './wallet.ts';
import { clearPending } from './hold.ts';

export const HOLD_FAILED = 'Payment hold did not finish. No driver can see this request yet. Fix your payment and book again.';
export const HOLD_FAILED_SHORT = 'Payment hold did not finish. No driver can see this request yet.';

export const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
export const credsFrom = (id: unknown, key: unknown): Creds | null =>
  typeof id === 'string' && id !== '' && typeof key === 'string' && key !== '' ? { id, key } : null;
export const FAILED: RpcResult = { data: { status: 'payment_hold_failed' }, error: null };

/** Links the armed hold to the new ride, repairing a fare the backend stored differently. */
export async function linkBooking(call: RpcCall, res: RpcResult, row: RideRow, g: Gate, tried: Gate[], refusedText = HOLD_FAILED): Promise<RpcResult> {
  let cur = g;
  let link = await paymentApiCall(PATHS.bookingLink, { ride_id: row.id, booking_token: cur.token });
  if (!link.ok && link.error === 'fare_mismatch') {
    await releaseHold(cur.piId, cur.token);
    const pm = (cur.method === 'card' ? stChosenPm() : null) ?? (await savedMethodFor(cur.method))?.id ?? null;
    const token = newToken();
    const fare = cents(row.fare_cents);
    // Known before the call, so a repair whose answer is lost is still released by its token.
    const repair: Gate = { token, piId: null, method: cur.method, fareCents: fare };
    tried.push(repair);
    const a = await paymentApiCall(PATHS.bookingAuthorize, {
      method: workerMethod(cur.method), fare_cents: fare, booking_token: token, ...(pm ? { payment_method_id: pm } : {}),
    });
    repair.piId = typeof a.transactionId === 'string' ? a.transactionId : null;
    if (a.held) {
      cur = repair;
      armGate(cur);
      link = await paymentApiCall(PATHS.bookingLink, { ride_id: row.id, booking_token: cur.token });
    }
  }
  if (!link.ok) {
    toast(refusedText);
    await unwindBooking(call, row, tried);
    return FAILED;
  }
  regAdd(String(row.id));
  rideHoldPut(String(row.id), { token: cur.token, piId: cur.piId, method: cur.method, fareCents: cur.fareCents, savedAt: Date.now() });
  clearPending();
  disarmGate();
  return res;
}

/** A booking whose hold never linked: the unseen ride cancelled first, so booking again is not
 *  refused as a ride under way, and only then its holds released. The service keeps a hold
 *  that a live ride uses until that ride has ended, and a link whose answer was lost may well
 *  have landed, so the release waits for the cancel and the ride's own release follows it. */
export async function unwindBooking(call: RpcCall, row: RideRow | null, tried: Gate[]): Promise<void> {
  disarmGate();
  const c = credsFrom(call.args.p_rider_id, call.args.p_key);
  if (row && c) {
    const cancel = rpcChain.below('holdLink');
    const args = { p_ride_id: row.id, p_id: c.id, p_key: c.key, p_side: 'rider' };
    // A cancel whose own answer is lost is asked once more; the backend answers a repeat.
    const first = await cancel({ fn: 'ruvo_cancel_ride', args }).catch(() => null);
    if (!first || first.error) await cancel({ fn: 'ruvo_cancel_ride', args }).catch(() => null);
  }
  await Promise.all(tried.map((t) => releaseHold(t.piId, t.token)));
  if (row) firePaymentCall(PATHS.voidV2, { ride_id: row.id }, c ?? creds());
  // A resume may have taken the withdrawn ride up as the live one meanwhile: it is not.
  if (row && W.ride && String(W.ride.id) === String(row.id)) {
    W.ride = null;
    if (currentScreenId() === 'rider-search') show('rider-home');
  }
}

