// The armed booking hold: which payment the next booking call must link. It lives in page
// memory and is mirrored in storage, so a hold left by a page that died mid-booking is
// released at the next start instead of staying on the member's card.
import { W } from '../core/state.ts';
import { lsGet, lsSet } from '../core/helpers.ts';
import { PATHS, isStripeMethod, paymentApiCall } from './client.ts';
import { ownsRideStrict } from './registry.ts';

export interface Gate {
  token: string;
  piId: string | null;
  method: string;
  fareCents: number;
}

export const GATE_KEY = 'ruvo.payGateArmed.v1';
export const PENDING_KEY = 'ruvo.pendingPayBooking.v1';
/** The query parameter of a return address: it carries the booking token. */
export const RETURN_PARAM = 'payresume';

let _gate: Gate | null = null;

export function gate(): Gate | null {
  return _gate;
}

export function armGate(g: Gate): void {
  _gate = { ...g };
  lsSet(GATE_KEY, _gate);
}

/** Names the payment once the service has; the mirror follows. */
export function gateSetPi(piId: string | null): void {
  if (!_gate) return;
  _gate.piId = piId;
  lsSet(GATE_KEY, _gate);
}

/** Disarms and gives what was armed. */
export function disarmGate(): Gate | null {
  const g = _gate;
  _gate = null;
  lsSet(GATE_KEY, null);
  return g;
}

/** A token per hold: random, URL-safe, so it can stand unchanged as the return address's value. */
export function newToken(): string {
  const b = new Uint8Array(18);
  crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return 'bk_' + s;
}

/** Releases a hold no ride will use; failures are ignored (the service keeps no orphan forever). */
export function releaseHold(piId: string | null, token: string | null): Promise<void> {
  return paymentApiCall(PATHS.bookingCancel, { payment_intent_id: piId, booking_token: token }).then(() => undefined, () => undefined);
}

const rideFare = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Whether this device answers for the ride's hold: linked here, or the current ride paid by a hold method. */
export function __payGateOwnsRide(id: unknown): boolean {
  if (id === null || id === undefined || id === '') return false;
  const sid = String(id);
  if (ownsRideStrict(sid)) return true;
  const cur = W.ride && String(W.ride.id) === sid ? W.ride : W.drvRide && String(W.drvRide.id) === sid ? W.drvRide : null;
  return !!cur && isStripeMethod(cur.payment_type) && rideFare(cur.fare_cents) > 0;
}

/** A gate mirrored by a page that ended while it was armed: released now, unless the Cash
 *  App resume owns it (its pending snapshot names the same token). */
export async function releaseLeftoverGate(): Promise<boolean> {
  const g = lsGet<Gate>(GATE_KEY);
  if (!g || typeof g !== 'object' || typeof g.token !== 'string') {
    if (g) lsSet(GATE_KEY, null);
    return false;
  }
  if (_gate && _gate.token === g.token) return false;
  const p = lsGet<{ token?: unknown }>(PENDING_KEY);
  if (p && p.token === g.token) {
    lsSet(GATE_KEY, null);
    return false;
  }
  try {
    await paymentApiCall(PATHS.bookingCancel, { payment_intent_id: g.piId ?? null, booking_token: g.token });
  } catch {
    // Nobody signed in yet, or the service is away: the next start tries again.
    return false;
  }
  if (lsGet<Gate>(GATE_KEY)?.token === g.token) lsSet(GATE_KEY, null);
  return true;
}

/** For tests. */
export function resetGateForTests(): void {
  _gate = null;
}
