// The ride request: the steps of several subsystems around the booking itself, which
// sends the priced trip to the backend and makes the new ride the rider's live ride.
import { composedAsync } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { $, riderCreds } from '../core/helpers.ts';
import { debugLog, rpc, type RpcResult, type RpcArgs } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import type { RideRow } from '../core/types.ts';
import { SA } from '../maps/engine.ts';
import { rideTypeName } from './fares.ts';
import { flowStopsArg, pickupMissing } from './flow.ts';
import { pricesStale, reqWords } from './tier.ts';

declare module '../core/state.ts' {
  interface AppState {
    trackAt: string | number | null;
  }
}

declare module '../core/slots.ts' {
  interface Slots {
    /** The booked pickup as ISO text while the flow books for later with a valid time, else null (scheduling). */
    flowSchedISO(): string | null;
  }
}

/** What a request ended in: the new ride, or the refusal's status word. */
export interface RequestOutcome {
  /**
   * Both fields are null when the request stopped before the call, or failed without a status
   * word.
   */
  ride: RideRow | null;
  status: string | null;
}

/**
 * Looked up by the refusal's status word; a word without an entry falls back to REQUEST_FAILED.
 */
export const REFUSALS: Readonly<Record<string, string>> = {
  payment_required: 'This ride needs payment in the app first. Pick Cash App or Apple Pay under "Pay with", then tap Request again.',
  invalid: 'Your membership is not approved yet.',
  already_active: 'You already have a ride under way. Finish or cancel it first.',
  pack_required: 'This bundle needs an active ride pack. Pick another way to pay.',
  pack_denied: 'This bundle cannot pay for this ride. Pick another way to pay.',
  pack_empty: 'This bundle has no rides left. Pick another way to pay.',
  fare_too_low: 'The fare is below the $7 minimum.',
  bad_request: 'That request was not valid. Check the addresses and try again.',
};
export const REQUEST_FAILED = 'Could not send the request. Try again.';
export const STILL_PRICING = 'Your route is still pricing. Give it a second.';
const PAY_WORDS = ['cashapp', 'applepay', 'card', 'pack'];

/**
 * The id is what separates a booked ride from a refusal, which also arrives as an object but is
 * read by its status.
 */
function isRide(v: unknown): v is RideRow {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
}

function setButton(busy: boolean): void {
  const b = $('reqbtn') as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = busy;
  const w = $('reqwords');
  const n = $('tiername');
  if (busy) {
    if (w) w.textContent = 'Requesting…';
    if (n) n.textContent = '';
  } else {
    if (w) w.textContent = reqWords();
    // A missing or unknown ride type gets the fixed name, so the button is not left without one.
    if (n) n.textContent = rideTypeName(W.flow?.rideType) ?? 'Ruvo Private';
  }
}

/** The call with the retries for older backends: without the ride type, then without the preferences. */
export async function requestWithRetries(args: RpcArgs, call: (a: RpcArgs) => Promise<RpcResult> = (a) => rpc('ruvo_request_ride', a)): Promise<RpcResult> {
  // Works on a copy, and each retry narrows the one before: once the ride type is dropped, a later
  // retry goes without it too. At most three calls are made.
  let a = { ...args };
  let r = await call(a);
  if (r.error && r.error.message.includes('p_ride_type')) {
    const { p_ride_type: _t, ...rest } = a;
    a = rest;
    r = await call(a);
  }
  // Read from the latest reply, so an error in the first retry can lead to the second.
  const m = r.error?.message ?? '';
  if (r.error && ['p_prefs', '42703', '42883', 'function'].some((w) => m.includes(w))) {
    const { p_prefs: _p, ...rest } = a;
    a = rest;
    r = await call(a);
  }
  return r;
}

function refusal(r: RpcResult): string | null {
  const d = r.data as { status?: unknown } | null;
  // When the call itself failed, only payment_required is picked out of the message. Other errors
  // give null and end in the general failure text.
  if (r.error) return r.error.message.includes('payment_required') ? 'payment_required' : null;
  return d && typeof d === 'object' && typeof d.status === 'string' ? d.status : null;
}

async function bookingBase(): Promise<RequestOutcome> {
  const c = riderCreds();
  if (!c) {
    toast('Log in first.');
    show('phone');
    return { ride: null, status: null };
  }
  const f = W.flow;
  if (!f || !f.route || pricesStale(f)) {
    toast(STILL_PRICING);
    return { ride: null, status: null };
  }
  const pk = f.pickup;
  // The preset point counts as a real pickup only if it came from GPS or a search, or carries
  // another text. Coordinates alone cannot decide, since a rider may truly be there.
  const onDefault = pk.lat === SA[0] && pk.lng === SA[1] && pk.text === 'Current location' && pk.src !== 'gps' && pk.src !== 'search';
  if (pickupMissing() || onDefault) {
    toast('We still need your real pickup location. Turn on location, or search a pickup address.');
    show('rider-plan');
    return { ride: null, status: null };
  }
  // While a promo booking runs, this entry's total is the discounted one that promoRequote has
  // set.
  const q = f.tiers.find((t) => t.id === f.rideType);
  if (!q) {
    toast('Pick a ride type first.');
    return { ride: null, status: null };
  }
  setButton(true);
  const ref = (($('payref') as HTMLInputElement | null)?.value ?? '').trim();
  // Optional values go as null instead of blank: an empty payment reference, a pack id when
  // another way to pay is chosen, and a time when the ride is not scheduled.
  const args: RpcArgs = {
    p_rider_id: c.id, p_key: c.key,
    p_pickup_text: pk.text, p_pickup_lat: pk.lat, p_pickup_lng: pk.lng,
    p_dropoff_text: f.dropoff?.text ?? '', p_dropoff_lat: f.dropoff?.lat ?? null, p_dropoff_lng: f.dropoff?.lng ?? null,
    p_stops: flowStopsArg(),
    p_fare_cents: q.total,
    p_scheduled_at: f.schedule ? slots.flowSchedISO?.() ?? null : null,
    p_payment_type: f.payType,
    p_payment_ref: ref === '' ? null : ref,
    p_paid_at: null,
    p_pack_id: f.payType === 'pack' ? f.packId : null,
    p_ride_type: f.rideType,
    p_prefs: null,
  };
  let r: RpcResult;
  try {
    r = await requestWithRetries(args);
  } finally {
    // In a finally block so that a call that throws does not leave the button disabled on
    // "Requesting…".
    setButton(false);
  }
  if (!isRide(r.data) || r.error) {
    const st = refusal(r);
    if (st === 'payment_required') {
      // A way to pay outside the in-app list would only be refused again, so the choice moves to
      // cashapp before the chips are redrawn.
      if (!PAY_WORDS.includes(f.payType)) f.payType = 'cashapp';
      slots.renderPayChips?.(c);
      show('rider-tier');
      $('paychips')?.scrollIntoView({ block: 'center' });
      toast(REFUSALS.payment_required);
    } else if (st !== 'payment_hold_failed') {
      // A payment_hold_failed refusal skips this toast; the caller still receives the word in the
      // outcome.
      toast((st && REFUSALS[st]) ?? REQUEST_FAILED);
    }
    return { ride: null, status: st };
  }
  const row = r.data;
  // The new ride replaces the live one, and the driver and position of an earlier ride are cleared
  // before the search screen opens.
  W.ride = row;
  W.drvInfo = null;
  W.trackPos = null;
  W.trackAt = null;
  // The stored breakdown is the fare the backend booked, which may differ from the one sent.
  const fare = Number(row.fare_cents);
  // A booked fare that does not read as a number, such as a missing one, falls back to the quoted
  // total.
  q.breakdown.total = Number.isFinite(fare) ? fare : q.total;
  // Not awaited, so the rider reaches the search screen without waiting for the breakdown to be
  // stored.
  void rpc('ruvo_set_fare_breakdown', { p_ride_id: row.id, p_rider_id: c.id, p_key: c.key, p_breakdown: JSON.stringify(q.breakdown) });
  debugLog('ride_requested', { code: row.ride_code ?? '' });
  show('rider-search');
  return { ride: row, status: null };
}

/** Outermost first, as the request's steps are ordered across the subsystems. */
export const REQUEST_RANKS = [
  'promoRequote', 'availabilityCheck', 'paymentHold', 'requestedEvent', 'newCardSetup', 'vibeRecord', 'bookedTimeGate', 'vibeGate',
] as const;
export const requestChain = composedAsync<void, RequestOutcome>('requestRideReal', REQUEST_RANKS, bookingBase);

export function requestRideReal(): Promise<RequestOutcome> {
  return requestChain.call(undefined);
}

/** The resume of an interrupted payment: the request from the push step inward. */
export function requestAfterPayment(): Promise<RequestOutcome> {
  return requestChain.below('paymentHold')(undefined);
}
