// A booking call that ran but whose answer was cut: the ride it made is found among the
// rider's rides and linked to the armed hold, or withdrawn with its hold released. Each call
// is remembered until its outcome is known, so when the rides cannot be read, or the page
// ends before the answer, its ride is looked for again and withdrawn.
import { lsGet, lsSet, riderCreds } from '../core/helpers.ts';
import { debugLog, rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { showBanner, toast } from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { SEARCHING } from '../rider/ride-state.ts';
import { type Gate } from './gate.ts';
import { ownsRideStrict } from './registry.ts';
import { FAILED, credsFrom, isRow, linkBooking, unwindBooking } from './link.ts';

const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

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

/** Booking calls whose outcome is not known yet. */
export const LOST_BOOKINGS_KEY = 'ruvo.payLostBookings.v1';
const LOST_KEEP = 5;
/** How long a remembered booking is looked for: long past any ride it could have made. */
const LOST_MAX_AGE_MS = 24 * 3600_000;
/** How long after its call a booking that shows no ride is still looked for. */
const LOOK_FOR_MS = 120_000;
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

/** Booking calls of this page still waiting for their answer: never taken for lost ones. */
const inFlight = new Set<string>();

/** Remembers a booking call as it leaves, so a page that ends before its answer (a reload, a
 *  closed app) still has its ride looked for at the next start. */
export function noteBookingCall(call: RpcCall, g: Gate, since: number): void {
  const a = call.args;
  const keep = ['p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_payment_type', 'p_scheduled_at'];
  const rec: LostBooking = {
    rider: String(a.p_rider_id ?? ''), token: g.token, piId: g.piId, since,
    args: Object.fromEntries(keep.map((k) => [k, a[k] ?? null])),
  };
  inFlight.add(g.token);
  lsSet(LOST_BOOKINGS_KEY, [...lostBookings().filter((b) => b.token !== g.token), rec].slice(-LOST_KEEP));
}

/** The booking call and its link are over: unless it is to be looked for again, its outcome
 *  is known and nothing is left to look for. Only now, so a look that runs meanwhile never
 *  takes a ride still being linked for a lost one. */
export function bookingCallEnded(token: string): void {
  if (!inFlight.delete(token)) return;
  const all = lostBookings();
  if (all.some((b) => b.token === token)) lsSet(LOST_BOOKINGS_KEY, all.filter((b) => b.token !== token));
}

export function lookAgainLater(token: string): void {
  inFlight.delete(token);
  for (const ms of LOST_RETRY_MS) setTimeout(() => { void settleLostBookings().catch(() => undefined); }, ms);
}

/** At start: the bookings a page left unsettled are looked for now and a few times after,
 *  since a call the backend was still working on may make its ride a little later. */
export async function lookForLostBookings(): Promise<void> {
  if (lostBookings().length === 0) return;
  for (const ms of LOST_RETRY_MS) setTimeout(() => { void settleLostBookings().catch(() => undefined); }, ms);
  await settleLostBookings();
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
    if (inFlight.has(b.token)) continue;
    if (b.rider !== c.id) {
      if (Date.now() - b.since > LOST_MAX_AGE_MS) done.add(b.token);
      continue;
    }
    const row = rows.find((x) => madeByBooking(x, b.args, b.since));
    // No ride yet: a call still under way at the backend may make one a little later.
    if (!row) {
      if (Date.now() - b.since > LOOK_FOR_MS) done.add(b.token);
      continue;
    }
    done.add(b.token);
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
export async function settleLostBooking(call: RpcCall, res: RpcResult, g: Gate, since: number): Promise<RpcResult> {
  const row = await findBookedRide(call, since);
  if (row === null) return res;
  if (row === undefined) {
    // Nothing can be known now: the ride, if there is one, is looked for again and withdrawn.
    lookAgainLater(g.token);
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
  if (isRow(out.data)) showBanner(BOOKING_SETTLED_LINKED);
  debugLog('booking_answer_lost', { ride: String(row.id), linked: isRow(out.data) });
  return out;
}

