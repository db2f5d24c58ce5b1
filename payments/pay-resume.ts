// The resume of a booking interrupted when the rider left to approve a Cash App payment:
// on return the held payment is looked up and, when it is in place, the trip is rebuilt
// from the stored snapshot and booked from the steps inside the hold step. A payment not in
// place is released and, when recent or returned to, explained with the fix screen.
import { W } from '../core/state.ts';
import { slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import type { FlowPlace } from '../core/types.ts';
import { gotoTierReal, pricesStale } from '../rider/tier.ts';
import { schedFillFields } from '../scheduling/book-later.ts';
import { requestAfterPayment } from '../rider/request.ts';
import { PATHS, cents, paymentApiCall } from './client.ts';
import { RETURN_PARAM, armGate, disarmGate, gate, releaseHold } from './gate.ts';
import { clearPending, readPending, reopenBook } from './hold.ts';
import { FIX_TEXTS, showPayFix } from './fix-screen.ts';

export const FAILURE_SCREEN_AGE_MS = 30 * 60_000;
export const PRICING_CHECKS = 40;
export const PRICING_CHECK_MS = 250;
export const RESUME_TEXT = { approved: 'Payment approved. Placing your ride now.' } as const;

interface Snapshot {
  token?: unknown;
  piId?: unknown;
  method?: unknown;
  fareCents?: unknown;
  savedAt?: unknown;
  pickup?: FlowPlace | null;
  drop?: FlowPlace | null;
  stop?: FlowPlace | null;
  rideType?: unknown;
  schedISO?: unknown;
}

/** Takes `payresume` off the address in place, keeping the other parameters and the fragment; answers its value. */
export function takeReturnParam(): string | null {
  try {
    const u = new URL(location.href);
    const v = u.searchParams.get(RETURN_PARAM);
    if (v === null) return null;
    u.searchParams.delete(RETURN_PARAM);
    history.replaceState(history.state, '', u.pathname + u.search + u.hash);
    return v;
  } catch {
    return null;
  }
}

function rebuildFlow(s: Snapshot, method: string): void {
  if (!W.flow) slots.defaultFlow?.();
  const f = W.flow;
  if (!f) return;
  const sf = s;
  if (sf.pickup) f.pickup = sf.pickup;
  if (sf.drop) f.dropoff = sf.drop;
  f.stop = sf.stop ?? null;
  f.rideType = typeof sf.rideType === 'string' && sf.rideType ? sf.rideType : 'private';
  f.payType = method;
  const at = Date.parse(String(sf.schedISO ?? ''));
  if (Number.isFinite(at)) {
    f.schedule = true;
    // Filled as the booking-time picker reads its fields, so the booked instant comes back unchanged.
    schedFillFields(at);
  }
}

const priced = () => !!W.flow?.route && (W.flow?.tiers?.length ?? 0) > 0 && !pricesStale(W.flow);

async function waitForPrice(): Promise<void> {
  for (let i = 0; i < PRICING_CHECKS; i++) {
    if (priced()) return;
    await new Promise((r) => setTimeout(r, PRICING_CHECK_MS));
  }
}

let resuming = false;
/** Whether a resumed booking is under way. */
export const resumeBusy = (): boolean => resuming;

/** While a resumed booking runs, a tap on Request is ignored, as during any request. */
export function guardRequestTaps(): void {
  document.addEventListener('click', (e) => {
    if (!resuming) return;
    const t = e.target instanceof Element ? e.target : null;
    if (!t?.closest('#reqbtn')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
}

export async function resumePending(): Promise<void> {
  const returned = takeReturnParam();
  const s = readPending() as Snapshot | null;
  if (!s || typeof s.token !== 'string' || !s.token) return;
  const token = s.token;
  const age = typeof s.savedAt === 'number' && Number.isFinite(s.savedAt) ? Date.now() - s.savedAt : Infinity;
  if (typeof s.piId !== 'string' || !s.piId) {
    clearPending();
    return;
  }
  const piId = s.piId;
  let st: Record<string, unknown>;
  try {
    st = await paymentApiCall(PATHS.bookingStatus, { payment_intent_id: piId, booking_token: token });
  } catch {
    // Nobody signed in or no network: the snapshot waits for the next start.
    return;
  }
  const booked = Number.isFinite(Date.parse(String(s.schedISO ?? '')));
  // A ride to go now whose approval is long past, on a page not opened from the return
  // address: the rider has left, so no driver is sent; the hold is released instead.
  const stale = !booked && age > FAILURE_SCREEN_AGE_MS && returned === null;
  if (!st.held || stale) {
    clearPending();
    void releaseHold(piId, token);
    if (!st.held && (age < FAILURE_SCREEN_AGE_MS || returned !== null)) {
      const t = FIX_TEXTS.not_completed;
      showPayFix(t.title, t.text, reopenBook);
    }
    return;
  }
  const method = typeof s.method === 'string' ? s.method : 'cashapp';
  armGate({ token, piId, method, fareCents: cents(s.fareCents) });
  rebuildFlow(s, method);
  clearPending();
  resuming = true;
  let ride = false;
  try {
    gotoTierReal();
    // Told once the fare screen shows: a switch of screens hides the pill raised before it.
    toast(RESUME_TEXT.approved);
    await waitForPrice();
    ride = !!(await requestAfterPayment()).ride;
  } finally {
    resuming = false;
    // A booking that ended without a ride leaves no hold on the rider's card.
    if (!ride && gate()?.token === token) {
      const g = disarmGate();
      void releaseHold(g?.piId ?? piId, token);
    }
  }
}
