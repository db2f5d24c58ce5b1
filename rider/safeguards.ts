// Guards around the rider's dispatch: a cancelled row counts only once fresh reads confirm
// it, each step of the driver's approach is announced once and never backwards, a watchdog
// keeps the ride fresh, and the rider may browse the app while a request searches.
import { W, initFields } from '../core/state.ts';
import { $, lsGet, lsSet, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { hideBanner, showBanner, playChime } from '../core/toast.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { alertsRecord } from '../core/records.ts';
import type { RideRow } from '../core/types.ts';
import { dispatchChain, isRideRow, OPEN, riderRideDispatch, SEARCHING, startRiderPoll, stillLive, resumeRiderRide } from './ride-state.ts';

declare module '../core/state.ts' {
  interface AppState {
    browseAway: boolean;
  }
}

declare module '../core/records.ts' {
  interface AlertsRecord {
    /** When the last row passed the rider's cancellation check (ms); 0 at start. */
    lastDispatch: number;
    /** Resume attempts the rider's watchdog made since that row. */
    resumeTries: number;
    /** True while a watchdog or foreground refetch of the rider's ride is under way. */
    refetching: boolean;
  }
}

/** The rider's fields of the alerts record, set once. */
function initRiderAlertFields(): void {
  const r = alertsRecord as unknown as Record<string, unknown>;
  if (!('lastDispatch' in r)) alertsRecord.lastDispatch = 0;
  if (!('resumeTries' in r)) alertsRecord.resumeTries = 0;
  if (!('refetching' in r)) alertsRecord.refetching = false;
}
initRiderAlertFields();

export const ALERTS_LS = 'ruvo.alerts.rider.v1';
export const RIDE_STATUS_ALERTS: Readonly<Record<string, string>> = {
  accepted: 'Your driver has accepted your ride',
  enroute: 'Your driver is on the way',
  arrived: 'Your driver has arrived',
};
export const RIDE_STATUS_ORDER: Readonly<Record<string, number>> = { accepted: 1, enroute: 2, arrived: 3 };
export const ACTIVE_RIDE_STATUSES = OPEN;
export const CONFIRM_READS = 4;
export const CONFIRM_GAP_MS = 2500;
export const WATCHDOG_MS = 5000;
export const STALE_DISPATCH_MS = 12000;
export const MAX_RESUME_TRIES = 10;

/** Rides whose cancellation is confirmed, and rides being confirmed, for the page's life. */
export const cancelConfirmations: { ok: Record<string, true>; busy: Record<string, true> } = { ok: {}, busy: {} };

function loadSeen(): Record<string, { st: string; at: number }> {
  const v = lsGet<unknown>(ALERTS_LS);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, { st: string; at: number }>) : {};
}
/** The last status alerted per ride, kept across restarts and never pruned. */
export const riderAlertsSeen: { seen: Record<string, { st: string; at: number }> } = { seen: {} };

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- the cancellation check and the alerts ---------------------------------------------------

function alertFor(row: RideRow): void {
  if (row.status === 'started' || row.status === 'completed') {
    hideBanner();
    return;
  }
  const txt = RIDE_STATUS_ALERTS[row.status];
  if (!txt) return;
  const prev = riderAlertsSeen.seen[row.id];
  if (prev && (RIDE_STATUS_ORDER[prev.st] ?? 0) >= RIDE_STATUS_ORDER[row.status]) return;
  riderAlertsSeen.seen[row.id] = { st: row.status, at: Date.now() };
  lsSet(ALERTS_LS, riderAlertsSeen.seen);
  playChime();
  try { navigator.vibrate?.([180, 80, 180]); } catch { /* no vibration here */ }
  showBanner(txt);
}

dispatchChain.use('cancelCheckAlerts', {
  before(call) {
    const row = call.row;
    if (!row || !row.id) return;
    if (row.status === 'cancelled' && !cancelConfirmations.ok[row.id]) {
      call.held = true;
      void confirmCancellation(row);
      return { hold: undefined };
    }
    if (row.status === 'cancelled') alertsRecord.cancelInfo = { by: row.cancelled_by ?? null, at: Date.now() };
    alertsRecord.lastDispatch = Date.now();
    alertsRecord.resumeTries = 0;
  },
  after(call) {
    if (!call.row?.id || call.held) return;
    try { alertFor(call.row); } catch { /* an alert that fails is only a missed nicety */ }
  },
});

export async function confirmCancellation(row: RideRow): Promise<void> {
  const id = row.id;
  if (cancelConfirmations.busy[id]) return;
  const c = riderCreds();
  if (!c) {
    cancelConfirmations.ok[id] = true;
    riderRideDispatch(row);
    return;
  }
  cancelConfirmations.busy[id] = true;
  try {
    for (let i = 0; i < CONFIRM_READS; i++) {
      if (i > 0) await wait(CONFIRM_GAP_MS);
      let fresh: RideRow | null = null;
      try {
        const r = await rpc('ruvo_my_ride', { p_ride_id: id, p_id: c.id, p_key: c.key });
        fresh = !r.error && isRideRow(r.data) ? r.data : null;
      } catch { fresh = null; }
      if (!fresh) continue;
      // The rider let go of this ride meanwhile: nothing is shown for it any more.
      if (!stillLive(id)) return;
      if (fresh.status === 'cancelled') {
        cancelConfirmations.ok[id] = true;
        riderRideDispatch(fresh);
      } else {
        riderRideDispatch(fresh);
        startRiderPoll();
      }
      return;
    }
  } finally {
    delete cancelConfirmations.busy[id];
  }
}

// ---- the refetch, the watchdog and the foreground -----------------------------------------------

export async function refetchRiderNow(): Promise<void> {
  if (alertsRecord.refetching || !W.ride) return;
  const c = riderCreds();
  if (!c) return;
  const id = W.ride.id;
  alertsRecord.refetching = true;
  try {
    const r = await rpc('ruvo_my_ride', { p_ride_id: id, p_id: c.id, p_key: c.key });
    if (!r.error && isRideRow(r.data) && stillLive(r.data.id)) riderRideDispatch(r.data);
  } catch { /* the next run tries again */ } finally {
    alertsRecord.refetching = false;
  }
}

export function watchdogTick(): void {
  try {
    if (!riderCreds()) return;
    const ride = W.ride;
    if (ride && OPEN.includes(ride.status)) {
      if (Date.now() - alertsRecord.lastDispatch > STALE_DISPATCH_MS) {
        void refetchRiderNow();
        startRiderPoll();
      }
      const s = currentScreenId();
      if (s === 'rider-track' || s === 'rider-intrip') slots.trackingTick?.();
      return;
    }
    if (!ride && alertsRecord.resumeTries < MAX_RESUME_TRIES && currentScreenId() === 'rider-home') {
      alertsRecord.resumeTries += 1;
      void resumeRiderRide();
    }
  } catch { /* the next run comes 5 s later */ }
}

function onVisible(): void {
  if (document.visibilityState !== 'visible' || !riderCreds()) return;
  if (W.ride && OPEN.includes(W.ride.status)) void refetchRiderNow();
  else if (!W.ride) void resumeRiderRide();
}

// ---- browsing while waiting ------------------------------------------------------------------

const LIVE_TEXTS: Readonly<Record<string, string>> = {
  requested: 'Finding your driver… tap to view your request',
  offered: 'Finding your driver… tap to view your request',
  accepted: 'Driver on the way. Tap to view',
  enroute: 'Driver on the way. Tap to view',
  arrived: 'Your driver has arrived. Tap to view',
  started: 'You are on your trip. Tap to view',
};

export function updateLiveReqBar(row?: RideRow | null): void {
  const bar = $('livereqbar');
  if (!bar) return;
  const r = row ?? W.ride;
  const t = r ? LIVE_TEXTS[r.status] : undefined;
  if (!t) {
    bar.hidden = true;
    return;
  }
  const span = $('livereqtext');
  if (span) span.textContent = t;
  bar.hidden = false;
}

export function browseWhileWaiting(): void {
  if (!W.ride) {
    show('rider-home');
    return;
  }
  W.browseAway = true;
  updateLiveReqBar(W.ride);
  show('rider-home');
}

export function returnToLiveRide(): void {
  W.browseAway = false;
  const bar = $('livereqbar');
  if (bar) bar.hidden = true;
  if (!W.ride) {
    show('rider-home');
    return;
  }
  riderRideDispatch(W.ride);
}

dispatchChain.use('browseAway', {
  before(call) {
    if (!W.browseAway) return;
    if (SEARCHING.includes(call.row?.status)) {
      updateLiveReqBar(call.row);
      return { hold: undefined };
    }
    W.browseAway = false;
    const bar = $('livereqbar');
    if (bar) bar.hidden = true;
  },
});

export function installSafeguards(): void {
  initFields({ browseAway: false });
  riderAlertsSeen.seen = loadSeen();
  // A chain of timeouts, one run 5 s after the last, for the page's life.
  const again = (): void => { setTimeout(() => { watchdogTick(); again(); }, WATCHDOG_MS); };
  again();
  document.addEventListener('visibilitychange', onVisible);
  $('browsebtn')?.addEventListener('click', browseWhileWaiting);
  $('livereqbar')?.addEventListener('click', returnToLiveRide);
}
