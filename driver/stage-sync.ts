// The server's status decides which stage the driver's screens present. This keeps the two
// in step: a refused stage move or cancel is fetched again inside the call, so the caller
// can tell an illegal move from the pickup-distance gate; a 3 s guard and the resume checks
// route a presented stage that disagrees with the server, always after a fresh fetch.
import { W } from '../core/state.ts';
import { drvCreds, riderCreds } from '../core/helpers.ts';
import { rpcChain, type RpcCall, type RpcResult } from '../core/rpc.ts';
import { show, currentScreenId } from '../core/screen-switch.ts';
import { fill, slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import type { Creds, RideRow } from '../core/types.ts';
import { refreshEarnSummary } from './earnings.ts';
import { farToastChain, farPromptChain, slideDropChain, startWait, restoreDrvRide } from './stages.ts';

/**
 * Longest age at which a stashed refusal may still be acted on, in milliseconds like the three
 * below.
 */
export const STASH_MS = 15_000;
export const GUARD_MS = 3000;
/**
 * Wait between stashing a refused cancel and correcting the screen.
 */
export const CORRECTION_MS = 400;
/**
 * Least gap between two resume checks that are not forced.
 */
export const RESUME_GAP_MS = 5000;

/**
 * What was asked (next), what the server's ride said instead (status, row) and when it was noted
 * (at). The time lets a late reader discard it.
 */
export interface AdvRefusal { next: string; status: string; row: RideRow; at: number }
export interface CancelRefusal { side: string; status: string; row: RideRow; at: number }
/**
 * force also routes from screens outside the ride; announce tells of a completed ride even there;
 * completedToast replaces the usual completion text.
 */
export interface RouteOpts { force?: boolean; announce?: boolean; completedToast?: string }

/**
 * State shared by the observer, the guard and the chain steps. Each kind of refusal has one place,
 * so a newer one overwrites an older one. drvScreen has no entry for a status it cannot place,
 * such as 'requested', and readers take that as no opinion. pred lists the stages from which each
 * move is in order.
 */
export const stageSync = {
  advRefusal: null as AdvRefusal | null,
  cancelRefusal: null as CancelRefusal | null,
  lastResumeAt: 0,
  resyncBusy: false,
  drvScreen: { accepted: 'driver-nav', enroute: 'driver-nav', arrived: 'driver-wait', started: 'driver-overview' } as Readonly<Record<string, string>>,
  startedScreens: ['driver-overview', 'driver-trip', 'driver-drop'] as readonly string[],
  inRideScreens: ['driver-nav', 'driver-wait', 'driver-overview', 'driver-trip', 'driver-drop'] as readonly string[],
  pred: { enroute: ['accepted'], arrived: ['accepted', 'enroute'], started: ['arrived'], completed: ['started'] } as Readonly<Record<string, readonly string[]>>,
};

export const TXT = {
  cancelled: 'This ride was cancelled.',
  completed: 'This ride was completed.',
  alreadyCompleted: 'This trip was already completed.',
  notStarted: 'This trip has not started yet, so it cannot be completed.',
  startedNoCancel: 'A started ride cannot be cancelled. To finish it, use the drop off slide at the destination.',
  cancelNotThrough: 'That cancel did not go through. This ride is still live.',
  riderStarted: 'Your trip is already under way, so it cannot be cancelled. Your driver ends it at your destination.',
  riderNotThrough: 'That cancel did not go through. Your ride is still live.',
} as const;

/**
 * An empty string stands for no screen, so callers can use includes and startsWith without a null
 * check.
 */
export const currentScreen = (): string => currentScreenId() ?? '';
const inRide = (id: string) => stageSync.inRideScreens.includes(id);
const startedShown = (id: string) => stageSync.startedScreens.includes(id);
const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
const fresh = (at: number) => Date.now() - at <= STASH_MS;

/** A fetched row takes the local arrival time when it has none, so the wait clock keeps its start. */
function adopt(row: RideRow): void {
  // The time is written into the fetched row itself, so a stash holding the same object carries it
  // too. Callers check first that the ids match, because the last line replaces the held ride
  // regardless.
  const held = W.drvRide;
  if (held && held.id === row.id && held.arrived_at && !row.arrived_at) row.arrived_at = held.arrived_at;
  W.drvRide = row;
}

// ---- fetching ---------------------------------------------------------------------

/** The ride through the transport as it stands inside this step: it never reaches the observer or the outer steps. */
export async function fetchRideInside(idKey: Creds | null, rideId: unknown): Promise<RideRow | null> {
  if (!idKey || rideId === null || rideId === undefined || rideId === '') return null;
  // Entering the chain below the observer keeps the fetch from being observed in turn.
  const inner = rpcChain.below('refusalObserver');
  const r = await inner({ fn: 'ruvo_my_ride', args: { p_ride_id: rideId, p_id: idKey.id, p_key: idKey.key } });
  // A failed call and a malformed answer both become null, which callers read as "nothing learned"
  // and not as "no ride".
  return !r.error && isRow(r.data) ? r.data : null;
}

// ---- routing ----------------------------------------------------------------------

export function routeDriverTo(row: RideRow | null, opts: RouteOpts = {}): void {
  if (!row) return;
  const cur = currentScreen();
  const status = row.status;
  // Stands before the force check on purpose: a driver on driver-trip or driver-drop already
  // presents a started ride, and even a forced route must not pull them back to driver-overview.
  if (status === 'started' && startedShown(cur)) return;
  // Outside the ride, an unforced call changes nothing, not even the held ride.
  if (!opts.force && !inRide(cur)) return;
  if (status === 'cancelled') {
    W.drvRide = null;
    toast(TXT.cancelled);
    // From hero or another screen without the driver- prefix the ride is dropped and the toast
    // shown, but the screen stays.
    if (cur.startsWith('driver-')) show('driver-on');
    return;
  }
  if (status === 'completed') {
    // Taken from the screen before the switch; it decides both the switch and whether the driver
    // is told.
    const was = inRide(cur);
    // Cleared before the switch: no completion card follows a ride the server finished.
    W.drvRide = null;
    if (was) {
      show('driver-on');
      void refreshEarnSummary().catch(() => undefined);
    }
    // Told after the switch, which hides any pill shown before it.
    if (was || opts.announce) toast(opts.completedToast ?? TXT.completed);
    return;
  }
  const want = stageSync.drvScreen[status];
  // A status without a screen, or a screen already shown, ends here. An arrived row on driver-wait
  // therefore does not start the wait a second time below.
  if (!want || want === cur) return;
  show(want);
  if (status === 'arrived') startWait();
}

export async function resyncDriverRide(opts: RouteOpts = {}): Promise<RideRow | null> {
  const c = drvCreds();
  const held = W.drvRide;
  // The guard and the resume check share this flag, so one fetch runs at a time and a second
  // caller gets null at once.
  if (!c || !held || stageSync.resyncBusy) return null;
  stageSync.resyncBusy = true;
  try {
    const row = await fetchRideInside(c, held.id);
    // The held ride may have been cleared or replaced during the fetch. The row is then returned
    // but neither adopted nor routed.
    if (!row || !W.drvRide || W.drvRide.id !== row.id) return row;
    adopt(row);
    routeDriverTo(row, opts);
    return row;
  } catch {
    return null;
  } finally {
    stageSync.resyncBusy = false;
  }
}

/** True when the presented stage disagrees with the held ride, or an ended ride still holds an in-ride screen. */
export function driverStageSuspect(): boolean {
  const ride = W.drvRide;
  if (!ride) return false;
  const cur = currentScreen();
  if (!inRide(cur)) return false;
  // Tested before the lookup because ended statuses have no entry in drvScreen and would otherwise
  // pass as fine.
  if (ride.status === 'completed' || ride.status === 'cancelled') return true;
  const want = stageSync.drvScreen[ride.status];
  if (!want) return false;
  if (ride.status === 'started' && startedShown(cur)) return false;
  return cur !== want;
}

export function stageGuardTick(): void {
  try {
    // The try block cannot see a rejection that comes later, so the promise has its own catch.
    if (driverStageSuspect()) void resyncDriverRide().catch(() => null);
  } catch { /* the next tick tries again */ }
}

// ---- resume -----------------------------------------------------------------------

export async function stageResumeCheck(force: boolean): Promise<void> {
  try {
    // A forced check skips the gap but still sets the time below. After a check at 10,000 ms an
    // unforced one at 14,999 returns here, while one at 15,000 goes on.
    if (!force && Date.now() - stageSync.lastResumeAt < RESUME_GAP_MS) return;
    stageSync.lastResumeAt = Date.now();
    const cur = currentScreen();
    if (drvCreds()) {
      // On a driver screen outside the ride, such as driver-earn, the empty options let the row be
      // adopted without moving the driver.
      if (W.drvRide) await resyncDriverRide(cur === 'hero' || inRide(cur) ? { force: true } : {});
      else if (cur === 'hero' || cur.startsWith('driver-')) await restoreDrvRide();
    }
    // Not an else branch: a device holding both sets of credentials has both sides checked. cur is
    // the screen from before the driver's part ran.
    if (riderCreds() && !W.ride && (cur === 'hero' || cur.startsWith('rider-'))) await slots.resumeRiderRide?.();
  } catch { /* a resume check never reaches the member */ }
}

// ---- the observer -----------------------------------------------------------------

export async function observeStageCall(fn: string, args: Record<string, unknown>, out: RpcResult): Promise<void> {
  // A refusal is exactly false without an error. An offline or failed call says nothing about the
  // ride's stage and is left to the caller.
  if (!out || out.error || out.data !== false) return;
  if (fn === 'ruvo_advance_ride') {
    // The credentials come from the refused call itself, so the ride is fetched as the same driver
    // who asked.
    const c = typeof args.p_driver_id === 'string' && typeof args.p_key === 'string' ? { id: args.p_driver_id, key: args.p_key } : null;
    const row = await fetchRideInside(c, args.p_ride_id);
    if (!row) return;
    // Nothing presents a refused move to enroute: its row is adopted silently.
    if (args.p_next !== 'enroute') stageSync.advRefusal = { next: String(args.p_next ?? ''), status: row.status, row, at: Date.now() };
    // The observer may see a call for a ride that is no longer held; its row must not replace the
    // current one.
    if (W.drvRide && W.drvRide.id === row.id) adopt(row);
  } else if (fn === 'ruvo_cancel_ride') {
    const c = typeof args.p_id === 'string' && typeof args.p_key === 'string' ? { id: args.p_id, key: args.p_key } : null;
    const row = await fetchRideInside(c, args.p_ride_id);
    if (!row) return;
    // The held ride is not touched yet, unlike after a refused stage move; correctAfterCancel
    // adopts the row when it routes.
    stageSync.cancelRefusal = { side: String(args.p_side ?? ''), status: row.status, row, at: Date.now() };
    setTimeout(correctAfterCancel, CORRECTION_MS);
  }
}

// ---- refusal texts and handling ---------------------------------------------------

export function advanceRefusalText(next: string, status: string): string {
  // Pairs the stage asked for with the server's status. A pair without its own sentence, such as
  // 'completed' refused while 'arrived', gets the general one at the end.
  if (next === 'arrived' && status === 'started') return 'This trip is already under way. Your rider is on board.';
  if (next === 'arrived' && status === 'arrived') return 'You have already arrived at the pickup.';
  if (next === 'started' && status === 'started') return 'This trip is already started.';
  if (next === 'started' && (status === 'accepted' || status === 'enroute')) return 'Arrive at the pickup first. The trip can only start once you are with your rider.';
  return 'That step is already done. Showing where this ride actually is.';
}

function adoptStashed(row: RideRow): void {
  if (W.drvRide && W.drvRide.id === row.id) adopt(row);
}

export function advanceRefusalHandled(next?: string): boolean {
  // True means the refusal has been presented here and the caller should add no message of its
  // own; false leaves the answer to the caller.
  const s = stageSync.advRefusal;
  if (!s) return false;
  if (!fresh(s.at)) { stageSync.advRefusal = null; return false; }
  // The stash belongs to another stage request, so it stays for that one.
  if (next !== undefined && next !== s.next) return false;
  // A legal predecessor: the backend's pickup-distance gate said no, and the confirm or
  // the distance message is the truthful answer.
  if (stageSync.pred[s.next]?.includes(s.status)) return false;
  // Cleared before routing, so a second caller asking about the same refusal gets false and the
  // driver sees one message.
  stageSync.advRefusal = null;
  adoptStashed(s.row);
  // announce makes the completion heard even when the driver is on a screen outside the ride.
  if (s.status === 'completed') routeDriverTo(s.row, { force: true, announce: true, completedToast: TXT.alreadyCompleted });
  else if (s.status === 'cancelled') routeDriverTo(s.row, { force: true });
  else {
    routeDriverTo(s.row, { force: true });
    // Shown after routing, because a screen switch hides a toast already on display.
    toast(advanceRefusalText(s.next, s.status));
  }
  return true;
}

export function correctAfterCancel(): void {
  const s = stageSync.cancelRefusal;
  // Taken out before the checks, so a stale or unrelated refusal is dropped as well.
  stageSync.cancelRefusal = null;
  if (!s || !fresh(s.at) || !s.row) return;
  const row = s.row;
  // Any side other than 'driver' is handled as the rider's below.
  if (s.side === 'driver') {
    if (!W.drvRide || W.drvRide.id !== row.id) return;
    adopt(row);
    routeDriverTo(row, { force: true });
    // Ended rides get no text here, since routeDriverTo handles those statuses itself.
    if (row.status === 'started') toast(TXT.startedNoCancel);
    else if (row.status !== 'completed' && row.status !== 'cancelled') toast(TXT.cancelNotThrough);
    return;
  }
  if (!W.ride || W.ride.id !== row.id) return;
  W.ride = row;
  // A failure while updating the rider's screens must not swallow the toast that follows.
  try { slots.riderRideDispatch?.(row); } catch { /* the rider's screens stay as they are */ }
  if (row.status === 'started') toast(TXT.riderStarted);
  else if (row.status !== 'completed' && row.status !== 'cancelled') toast(TXT.riderNotThrough);
}

// ---- installing -------------------------------------------------------------------

let guardIv: ReturnType<typeof setInterval> | null = null;

export function installStageSync(): void {
  rpcChain.use('refusalObserver', {
    // Awaited so that the refusal is stashed before the caller receives its false; the steps below
    // rely on finding it there.
    async after(call: RpcCall, res: RpcResult) { await observeStageCall(call.fn, call.args ?? {}, res); },
  });
  farPromptChain.use('truthfulRefusal', {
    // Holding with true takes the place of the distance prompt when the refusal was really about
    // the stage.
    before({ next }) { return advanceRefusalHandled(next) ? { hold: true } : undefined; },
  });
  farToastChain.use('truthfulRefusal', {
    before() {
      const s = stageSync.advRefusal;
      // A refused 'completed' is left alone here because the slideDropChain step below has its own
      // texts for it.
      if (s && s.next !== 'completed' && advanceRefusalHandled()) return { hold: undefined };
      return undefined;
    },
  });
  // Carries the status from the step's before to its after.
  let before: string | null = null;
  slideDropChain.use('completionRefusal', {
    // Must be read ahead of the call: the observer adopts the server's row while the slide runs,
    // so by after() the held status may already be the server's.
    before() { before = W.drvRide?.status ?? null; },
    after() {
      const s = stageSync.advRefusal;
      // When the ride was already 'completed' before the slide, this step adds nothing.
      if (!s || s.next !== 'completed' || !fresh(s.at) || before === 'completed') return;
      stageSync.advRefusal = null;
      // The legal predecessor: the base message stands alone.
      if (s.status === 'started') return;
      adoptStashed(s.row);
      if (s.status === 'completed') routeDriverTo(s.row, { force: true, announce: true, completedToast: TXT.alreadyCompleted });
      else if (s.status === 'cancelled') routeDriverTo(s.row, { force: true });
      else {
        routeDriverTo(s.row, { force: true });
        // Only statuses earlier than 'started', or ones unknown here, get this far, so the trip
        // cannot be completed yet.
        toast(TXT.notStarted);
      }
    },
  });
  fill('stageResumeCheck', (force: boolean) => { void stageResumeCheck(force); });
  // A repeated install keeps the running timer instead of starting a second guard.
  if (!guardIv) guardIv = setInterval(stageGuardTick, GUARD_MS);
}

