// A ride's money follows its outcome. The booking call links the armed hold to the new
// ride before the request sees the answer; a completed ride's hold is captured and a
// cancelled one's released, from the call that ended it and from the rider's dispatch.
// The per-ride card path authorises, captures and releases card rides without a linked
// hold, and stands down (answering success) for rides the booking hold owns.
import { W } from '../core/state.ts';
import { $, drvCreds, lsGet, lsSet, money, riderCreds } from '../core/helpers.ts';
import { debugLog, rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { qBn, toast } from '../core/toast.ts';
import type { AsyncStep, SyncStep } from '../core/compose.ts';
import type { Creds, RideRow } from '../core/types.ts';
import { SEARCHING, cancelChain, dispatchChain, type DispatchCall, type CancelOutcome } from '../rider/ride-state.ts';
import { PATHS, cents, creds, stPost, v2api, v2fire, v2took, workerMethod, type PayAnswer } from './client.ts';
import { __payGateOwnsRide, disarmGate, gate, newToken, armGate, releaseHold, type Gate } from './gate.ts';
import { ownsRideStrict, regAdd, rideHoldPut } from './registry.ts';
import { stChosenPm } from './chips.ts';
import { savedMethodFor } from './wallet.ts';
import { clearPending } from './hold.ts';
import { stEnsureStripe } from './processor.ts';
import { fillChain, slideDropChain } from '../driver/stages.ts';
import { noshowChain } from '../driver/cancel.ts';

export const HOLD_FAILED = 'Payment hold did not finish. No driver can see this request yet. Fix your payment and book again.';
export const HOLD_FAILED_SHORT = 'Payment hold did not finish. No driver can see this request yet.';
export const AUTH_FAILED = 'Card authorization failed. Please arrange payment with your driver.';
export const CHARGE_FAILED = 'Card charge failed. Settle the fare with the rider directly.';
export const RIDER_RELEASED = 'Ride cancelled. The card authorization was released.';
export const NOSHOW_RELEASED = 'The card authorization was released.';

export const PAY_LABELS_DRV: Readonly<Record<string, string>> = {
  cashapp: 'Paid in the app (Cash App)',
  applepay: 'Paid in the app (Apple Pay)',
  pack: 'Ride pack',
};

const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
const credsFrom = (id: unknown, key: unknown): Creds | null =>
  typeof id === 'string' && id !== '' && typeof key === 'string' && key !== '' ? { id, key } : null;
const FAILED: RpcResult = { data: { status: 'payment_hold_failed' }, error: null };

// ---- the link -------------------------------------------------------------------------------

/** Links the armed hold to the new ride, repairing a fare the backend stored differently. */
async function linkBooking(call: RpcCall, res: RpcResult, row: RideRow, g: Gate, tried: Gate[], refusedText = HOLD_FAILED): Promise<RpcResult> {
  let cur = g;
  let link = await v2api(PATHS.bookingLink, { ride_id: row.id, booking_token: cur.token });
  if (!link.ok && link.error === 'fare_mismatch') {
    await releaseHold(cur.piId, cur.token);
    const pm = (cur.method === 'card' ? stChosenPm() : null) ?? (await savedMethodFor(cur.method))?.id ?? null;
    const token = newToken();
    const fare = cents(row.fare_cents);
    // Known before the call, so a repair whose answer is lost is still released by its token.
    const repair: Gate = { token, piId: null, method: cur.method, fareCents: fare };
    tried.push(repair);
    const a = await v2api(PATHS.bookingAuthorize, {
      method: workerMethod(cur.method), fare_cents: fare, booking_token: token, ...(pm ? { payment_method_id: pm } : {}),
    });
    repair.piId = typeof a.transactionId === 'string' ? a.transactionId : null;
    if (a.held) {
      cur = repair;
      armGate(cur);
      link = await v2api(PATHS.bookingLink, { ride_id: row.id, booking_token: cur.token });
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
async function unwindBooking(call: RpcCall, row: RideRow | null, tried: Gate[]): Promise<void> {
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
  if (row) v2fire(PATHS.v2Void, { ride_id: row.id }, c ?? creds());
}

// ---- a booking whose answer was lost ----------------------------------------------------------

export const BOOKING_SETTLED_LINKED = 'Your request went through. Finding your driver.';
export const BOOKING_SETTLED_CANCELLED = 'Your request did not go through, so it was cancelled and your payment hold released. Try again.';
/** How often, and how far apart, the rider's rides are read to find a booking whose answer was lost. */
export const SETTLE_READS_MS = [0, 1500, 4000];
/** How much older than the booking call a ride it made may look: the phone's clock and the backend's differ. */
const CLOCK_SLACK_MS = 120_000;

/** No answer came, or one that cannot be read: the booking may have run. A refusal the backend
 *  worded (a status or a message of its own) is an answer. */
export function answerLost(res: RpcResult): boolean {
  if (res.error) return res.error.message === 'network' || /^HTTP 5\d\d$/.test(res.error.message);
  return res.data === null || res.data === undefined;
}

const sameNumber = (a: unknown, b: unknown): boolean => {
  const x = Number(a), y = Number(b);
  return a !== null && a !== undefined && b !== null && b !== undefined && Number.isFinite(x) && Number.isFinite(y) && Math.abs(x - y) < 1e-7;
};
const sameTime = (a: unknown, b: unknown): boolean => {
  const none = (v: unknown) => v === null || v === undefined || v === '';
  if (none(a) || none(b)) return none(a) && none(b);
  const x = Date.parse(String(a)), y = Date.parse(String(b));
  return Number.isFinite(x) && x === y;
};

/** Whether a row of the rider's rides is the one a booking call with these arguments made
 *  since `since`: still searching, not linked here, the same points, pay type and booked time. */
export function madeByBooking(row: RideRow, args: Record<string, unknown>, since: number): boolean {
  if (!isRow(row) || !SEARCHING.includes(String(row.status)) || ownsRideStrict(row.id)) return false;
  if (row.payment_type !== args.p_payment_type) return false;
  if (!sameNumber(row.pickup_lat, args.p_pickup_lat) || !sameNumber(row.pickup_lng, args.p_pickup_lng)) return false;
  if (!sameNumber(row.dropoff_lat, args.p_dropoff_lat) || !sameNumber(row.dropoff_lng, args.p_dropoff_lng)) return false;
  if (!sameTime(row.scheduled_at, args.p_scheduled_at)) return false;
  const made = Date.parse(String(row.created_at ?? ''));
  return Number.isFinite(made) && made >= since - CLOCK_SLACK_MS;
}

const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

/** The ride a booking whose answer was lost made: the row, null when it made none, or
 *  undefined when the rider's rides could not be read. */
async function findBookedRide(call: RpcCall, since: number): Promise<RideRow | null | undefined> {
  const c = credsFrom(call.args.p_rider_id, call.args.p_key);
  if (!c) return undefined;
  for (const wait of SETTLE_READS_MS) {
    if (wait) await pause(wait);
    const r = await rpcChain.below('holdLink')({ fn: 'ruvo_my_trips', args: { p_rider_id: c.id, p_key: c.key } }).catch(() => null);
    if (!r || r.error || !Array.isArray(r.data)) continue;
    const mine = (r.data as RideRow[]).filter((row) => madeByBooking(row, call.args, since));
    mine.sort((a, b) => Date.parse(String(b.created_at)) - Date.parse(String(a.created_at)));
    return mine[0] ?? null;
  }
  return undefined;
}

/** Bookings whose answer was lost while the rider's rides could not be read either. */
export const LOST_BOOKINGS_KEY = 'ruvo.payLostBookings.v1';
const LOST_KEEP = 5;
/** How long a remembered booking is looked for: long past any ride it could have made. */
const LOST_MAX_AGE_MS = 24 * 3600_000;
/** When this page looks again for a ride such a booking made. */
export const LOST_RETRY_MS = [10_000, 30_000, 90_000];

interface LostBooking {
  rider: string;
  token: string;
  piId: string | null;
  since: number;
  args: Record<string, unknown>;
}

function lostBookings(): LostBooking[] {
  const v = lsGet<unknown>(LOST_BOOKINGS_KEY);
  return Array.isArray(v) ? v.filter((x): x is LostBooking => !!x && typeof x === 'object' && typeof (x as LostBooking).token === 'string') : [];
}

function rememberUnsettled(call: RpcCall, g: Gate, since: number): void {
  const a = call.args;
  const keep = ['p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_payment_type', 'p_scheduled_at'];
  const rec: LostBooking = {
    rider: String(a.p_rider_id ?? ''), token: g.token, piId: g.piId, since,
    args: Object.fromEntries(keep.map((k) => [k, a[k] ?? null])),
  };
  lsSet(LOST_BOOKINGS_KEY, [...lostBookings().filter((b) => b.token !== g.token), rec].slice(-LOST_KEEP));
  for (const ms of LOST_RETRY_MS) setTimeout(() => { void settleLostBookings(); }, ms);
}

/** Looks again for the rides of remembered bookings: such a ride has no hold any more (its
 *  hold was released when the booking failed), so it is cancelled, before any driver could
 *  take an unpaid ride, and the rider told. A booking found to have made no ride is forgotten. */
export async function settleLostBookings(): Promise<void> {
  const c = riderCreds();
  const all = lostBookings();
  if (!c || all.length === 0) return;
  const r = await rpcChain.below('holdLink')({ fn: 'ruvo_my_trips', args: { p_rider_id: c.id, p_key: c.key } }).catch(() => null);
  if (!r || r.error || !Array.isArray(r.data)) return;
  const rows = r.data as RideRow[];
  const done = new Set<string>();
  for (const b of all) {
    if (b.rider !== c.id) {
      if (Date.now() - b.since > LOST_MAX_AGE_MS) done.add(b.token);
      continue;
    }
    done.add(b.token);
    const row = rows.find((x) => madeByBooking(x, b.args, b.since));
    if (!row) continue;
    const call: RpcCall = { fn: 'ruvo_request_ride', args: { p_rider_id: c.id, p_key: c.key } };
    await unwindBooking(call, row, [{ token: b.token, piId: b.piId, method: '', fareCents: 0 }]);
    toast(BOOKING_SETTLED_CANCELLED);
    debugLog('booking_answer_lost', { ride: String(row.id), linked: false });
  }
  lsSet(LOST_BOOKINGS_KEY, lostBookings().filter((b) => !done.has(b.token)));
}

/** A booking call that ran but whose answer was cut: the ride it made, if any, is linked to
 *  the armed hold and booked as if the answer had come, or else cancelled with its hold
 *  released; the rider is told which. A booking that made no ride passes as the failure it
 *  is, and the hold step releases its hold. */
async function settleLostBooking(call: RpcCall, res: RpcResult, g: Gate, since: number): Promise<RpcResult> {
  const row = await findBookedRide(call, since);
  if (row === null) return res;
  if (row === undefined) {
    // Nothing can be known now: the ride, if there is one, is looked for again and withdrawn.
    rememberUnsettled(call, g, since);
    return res;
  }
  const tried: Gate[] = [g];
  let out: RpcResult;
  try {
    out = await linkBooking(call, { data: row, error: null }, row, g, tried, BOOKING_SETTLED_CANCELLED);
  } catch {
    // The link itself failed: the ride is withdrawn all the same, never left unpaid for drivers.
    toast(BOOKING_SETTLED_CANCELLED);
    await unwindBooking(call, row, tried).catch(() => undefined);
    out = FAILED;
  }
  // A status banner: the searching screen the request now opens would sweep a pill away.
  if (isRow(out.data)) qBn(BOOKING_SETTLED_LINKED);
  debugLog('booking_answer_lost', { ride: String(row.id), linked: isRow(out.data) });
  return out;
}

// ---- the capture of a completed ride's hold ------------------------------------------------

/** A capture is tried at once and again after these pauses; the service ignores repeats. */
export const CAPTURE_RETRY_MS = [0, 2000, 5000];
export const CAPTURE_FAILED = 'The payment for this ride did not go through yet. Nothing was charged; we will try again.';
/** Captures that failed on every try, tried again at the next start. */
export const CAPTURES_OWED_KEY = 'ruvo.payCapturesOwed.v1';
const OWED_KEEP = 20;
const OWED_MAX_AGE_MS = 7 * 24 * 3600_000;

interface OwedCapture { ride: string; by: string; at: number }

function owed(): OwedCapture[] {
  const v = lsGet<unknown>(CAPTURES_OWED_KEY);
  return Array.isArray(v) ? v.filter((x): x is OwedCapture => !!x && typeof x === 'object' && typeof (x as OwedCapture).ride === 'string') : [];
}
function setOwed(list: OwedCapture[]): void {
  lsSet(CAPTURES_OWED_KEY, list.slice(-OWED_KEEP));
}

/** Each ride's capture in this page's life, so repeated sightings share one outcome and the
 *  card path's stand-down can answer with it. */
const captures = new Map<string, Promise<boolean>>();

/** Captures a completed ride's hold, retrying; a capture that fails every try is recorded,
 *  kept for the next start, and (unless `quiet`, when another step tells it) told to the
 *  member whose page tried it. */
export function captureHold(rideId: string, as: Creds | null, quiet = false): Promise<boolean> {
  const had = captures.get(rideId);
  if (had) return had;
  const who = as ?? creds();
  const p = (async () => {
    for (const wait of CAPTURE_RETRY_MS) {
      if (wait) await pause(wait);
      if (await v2took(PATHS.v2Capture, { ride_id: rideId }, who).catch(() => false)) return true;
    }
    if (who) setOwed([...owed().filter((o) => o.ride !== rideId), { ride: rideId, by: who.id, at: Date.now() }]);
    debugLog('hold_capture_failed', { ride: rideId, tries: CAPTURE_RETRY_MS.length });
    if (!quiet) toast(CAPTURE_FAILED);
    return false;
  })();
  captures.set(rideId, p);
  return p;
}

/** At start: the captures that failed before are sent again, each by the member who owed it. */
export async function settleOwedCaptures(): Promise<void> {
  const began = Date.now();
  const settled = new Set<string>();
  for (const o of owed()) {
    if (Date.now() - o.at > OWED_MAX_AGE_MS) {
      settled.add(o.ride);
      continue;
    }
    const rc = riderCreds(), dc = drvCreds();
    const who = rc?.id === o.by ? rc : dc?.id === o.by ? dc : null;
    if (!who) continue;
    if (await v2took(PATHS.v2Capture, { ride_id: o.ride }, who).catch(() => false)) settled.add(o.ride);
    else debugLog('hold_capture_failed', { ride: o.ride, tries: 1, atStart: true });
  }
  // Read again: a capture that failed meanwhile has added its own entry.
  if (settled.size) setOwed(owed().filter((o) => !settled.has(o.ride) || o.at >= began));
}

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
    v2fire(PATHS.v2Void, { ride_id: id }, credsFrom(a.p_id, a.p_key) ?? creds());
  }
}

/** When each booking call left, so a ride it made is told from an older one. */
const started = new WeakMap<RpcCall, number>();

export const holdLinkStep: AsyncStep<RpcCall, RpcResult> = {
  before(call) {
    if (call.fn === 'ruvo_request_ride') started.set(call, Date.now());
  },
  async after(call, res) {
    const g = gate();
    if (call.fn === 'ruvo_request_ride' && g) {
      if (answerLost(res)) {
        try {
          return await settleLostBooking(call, res, g, started.get(call) ?? Date.now());
        } catch {
          return res;
        }
      }
      // A refused or failed booking passes unchanged; the hold step releases its hold.
      if (res.error || !isRow(res.data)) return;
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
    const held = captures.get(rideId);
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
    else if (row.status === 'cancelled') v2fire(PATHS.v2Void, { ride_id: row.id });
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
