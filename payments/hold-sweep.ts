// The booked-ride hold sweep: from 45 minutes before a booked pickup until an hour after it,
// each of the rider's unclaimed booked rides paid by a hold method has its hold checked,
// refreshed when it lapsed, or placed by the service when this device knows none. It never
// books, captures or charges; a hold it cannot confirm ends at a fix screen for the rider.
import { riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { show } from '../core/screen-switch.ts';
import { toast } from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { PATHS, isStripeMethod, paymentApiCall } from './client.ts';
import { showPayFix } from './fix-screen.ts';
import { regAdd, rideHoldPut, rideHoldRec } from './registry.ts';

export const SWEEP_PERIOD_MS = 60_000;
export const SWEEP_BEFORE_MS = 45 * 60_000;
export const SWEEP_AFTER_MS = 60 * 60_000;
const SWEPT = ['requested', 'offered'];

export const SWEEP_TEXT = {
  refreshed: 'Payment hold refreshed for your scheduled ride.',
  placed: 'Payment hold placed for your scheduled ride.',
  title: 'Payment needed for your scheduled ride',
  refreshFailed: 'The payment hold for your upcoming ride could not be refreshed, so it cannot start yet. Open the ride and approve the payment to keep it.',
  placeFailed: 'We could not place the payment hold for your upcoming ride, so it cannot start yet. Open the ride and approve the payment to keep it.',
  open: 'Open the ride',
} as const;

const fare = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Whether the sweep looks after this ride now: both ends of the window included. */
export function sweepable(r: RideRow, now = Date.now()): boolean {
  if (!isStripeMethod(r.payment_type) || !SWEPT.includes(r.status) || !(fare(r.fare_cents) > 0)) return false;
  const at = Date.parse(String(r.scheduled_at ?? ''));
  if (!Number.isFinite(at)) return false;
  return now >= at - SWEEP_BEFORE_MS && now <= at + SWEEP_AFTER_MS;
}

/** What the rider was told this page load, by ride and outcome: once each, not every minute. */
const told = new Set<string>();
function tellOnce(rideId: string, outcome: string, tell: () => void): void {
  const k = `${rideId}:${outcome}`;
  if (told.has(k)) return;
  told.add(k);
  tell();
}

const needsRider = (a: Record<string, unknown>) => !!a.needsRiderAction || !!a.requiresAction;

function fixScreen(rideId: string, text: string): void {
  tellOnce(rideId, 'fix', () => showPayFix(SWEEP_TEXT.title, text, () => show('rider-trips'), { label: SWEEP_TEXT.open }));
}

/** The recorded hold of one ride: true when settled, false when the service should look at its own records. */
async function checkRecorded(r: RideRow): Promise<boolean | 'skip'> {
  const rec = rideHoldRec(r.id);
  if (!rec || !rec.piId || !rec.token) return false;
  let st: Record<string, unknown>;
  try {
    st = await paymentApiCall(PATHS.bookingStatus, { payment_intent_id: rec.piId, booking_token: rec.token });
  } catch {
    return 'skip';
  }
  if (st.held) {
    regAdd(r.id);
    return true;
  }
  let a: Record<string, unknown> = {};
  try {
    a = await paymentApiCall(PATHS.reauthorize, { ride_id: r.id, payment_intent_id: rec.piId, booking_token: rec.token });
  } catch { /* no answer: the service's own records decide below */ }
  if (a.ok || a.held) {
    const tx = typeof a.transactionId === 'string' && a.transactionId !== '' ? a.transactionId : null;
    if (tx && tx !== rec.piId) rideHoldPut(r.id, { ...rec, piId: tx });
    regAdd(r.id);
    tellOnce(r.id, 'refreshed', () => toast(SWEEP_TEXT.refreshed));
    return true;
  }
  if (needsRider(a)) {
    fixScreen(r.id, SWEEP_TEXT.refreshFailed);
    return true;
  }
  return false;
}

let running = false;

/** One sweep; a sweep still running when the next is due makes that one skip. */
export async function activationSweep(now: () => number = Date.now): Promise<void> {
  if (running) return;
  running = true;
  try {
    const c = riderCreds();
    if (!c) return;
    const res = await rpc('ruvo_my_trips', { p_rider_id: c.id, p_key: c.key });
    if (res.error || !Array.isArray(res.data)) return;
    for (const r of res.data as RideRow[]) {
      if (!r || typeof r !== 'object' || !r.id || !sweepable(r, now())) continue;
      const done = await checkRecorded(r);
      if (done === true || done === 'skip') continue;
      // A failed placement call ends this sweep: the next one starts over.
      const a = await paymentApiCall(PATHS.activateHold, { ride_id: r.id });
      if (a.ok) {
        regAdd(r.id);
        tellOnce(r.id, 'placed', () => toast(SWEEP_TEXT.placed));
      } else if (needsRider(a)) {
        fixScreen(r.id, SWEEP_TEXT.placeFailed);
      }
    }
  } catch {
    /* ends silently; the next sweep starts over */
  } finally {
    running = false;
  }
}

/** For tests: a page that told the rider nothing yet. */
export function resetSweepForTests(): void {
  told.clear();
  running = false;
}
