// The driver's decks: going online and offline, the driver loops (position watch, 5 s
// pings, offers poll) and their re-arming whenever the app returns to the foreground.
import { W } from '../core/state.ts';
import { $, driverApprovalBlock, drvCreds } from '../core/helpers.ts';
import { rpc, debugLog } from '../core/rpc.ts';
import { composedAsync, type AsyncChain } from '../core/compose.ts';
import type { ForegroundKind } from '../core/native-port.ts';
import { startDriverLoops, stopDriverLoops, startDriverLoopsChain } from '../core/driver-loops.ts';
import { onGpsFix, onGpsFixChain } from '../maps/position-intake.ts';
import { show } from '../core/screen-switch.ts';
import { fill, slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { alertsRecord } from '../core/records.ts';
import { checkSession, isOk } from '../core/sessions.ts';
import { stopOfferAlert } from './alerts.ts';
import { pingNow, feedPingFromFix, rideMarks, pingState } from './pings.ts';
import { startOffersPoll } from './offers.ts';
import { refreshEarnSummary } from './earnings.ts';

export const PING_MS = 5000;
export const RESUME_THROTTLE_MS = 5000;
export const RESUME_LADDER_MS = [1500, 5000, 12000, 25000] as const;

export type ReturnKind = ForegroundKind;

declare module '../core/state.ts' {
  interface AppState {
    _brwNoticeOff: boolean;
  }
}
declare module '../core/slots.ts' {
  interface Slots {
    /** The stage sync's resume check. */
    stageResumeCheck(force: boolean): void;
    /** The rider's live refresh on returning to the foreground. */
    riderRefresh(): void;
  }
}

// ---- the position watch -----------------------------------------------------------

const intake = (lat: number, lng: number): void => onGpsFix(lat, lng);

export function startGps(): void {
  if (W.watchId !== null && W.watchId !== undefined) return;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return;
  try {
    W.watchId = geo.watchPosition((p) => intake(p.coords.latitude, p.coords.longitude), () => undefined,
      { enableHighAccuracy: true, maximumAge: 5000 });
  } catch { /* no watch: the loops run without a position */ }
  try {
    geo.getCurrentPosition((p) => intake(p.coords.latitude, p.coords.longitude), () => undefined,
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
  } catch { /* a single fix is a bonus */ }
}

// ---- the driver loops -------------------------------------------------------------

function loopsBase(): void {
  startGps();
  pingNow();
  if (W.pingIv) clearInterval(W.pingIv);
  W.pingIv = setInterval(() => { if (W.online) pingNow(); }, PING_MS);
  startOffersPoll();
}

function stopLoopsBase(): void {
  if (W.pingIv) clearInterval(W.pingIv);
  W.pingIv = null;
  if (W.watchId !== null && W.watchId !== undefined) {
    try { navigator.geolocation?.clearWatch(W.watchId); } catch { /* the watch is gone either way */ }
  }
  W.watchId = null;
}


function nativePresent(): boolean {
  try { return slots.ruvoNativePresent?.() === true; } catch { return false; }
}

export function dismissBrwNotice(): void {
  W._brwNoticeOff = true;
  const n = $('brwnotice');
  if (n) n.hidden = true;
}

// ---- going online and offline -----------------------------------------------------

function busy(id: string, on: boolean): void {
  const b = $(id) as HTMLButtonElement | null;
  if (b) b.disabled = on;
}

export async function goOnlineReal(): Promise<void> {
  const c = drvCreds();
  if (!c) { toast('Sign in to driver mode first.'); show('driver-gate'); return; }
  const block = driverApprovalBlock(W.dp, W.drow);
  if (block) { toast(block === 'pending' ? 'Your driver account is waiting for approval.' : 'Your driver account is not approved yet.'); return; }
  startGps();
  busy('goonline', true);
  const r = await rpc('ruvo_set_online', { p_driver_id: c.id, p_key: c.key, p_on: true }).finally(() => busy('goonline', false));
  // Only the literal true puts the driver online; the watch keeps running on a refusal.
  if (r.error || r.data !== true) { toast('Could not go online. Try again.'); return; }
  W.online = true;
  W.onlineSince = Date.now();
  debugLog('driver_online', { id: c.id });
  show('driver-on');
  startDriverLoops();
  void refreshEarnSummary();
}

async function goOfflineBase(): Promise<void> {
  const c = drvCreds();
  if (c) {
    busy('gooffline', true);
    const r = await rpc('ruvo_set_online', { p_driver_id: c.id, p_key: c.key, p_on: false }).finally(() => busy('gooffline', false));
    // Only a failed call keeps the driver online; any answer counts as confirmed.
    if (r.error) { toast('Could not confirm going offline. Try again.'); return; }
  }
  W.online = false;
  W.onlineSince = null;
  stopDriverLoops();
  debugLog('driver_offline', {});
  show('driver-off');
  void refreshEarnSummary();
}

export const goOfflineChain: AsyncChain<void, void> = composedAsync<void, void>('goOfflineReal', ['alertStop'], goOfflineBase);
export function goOfflineReal(): Promise<void> {
  return goOfflineChain.call().catch(() => undefined);
}

// ---- deck entry -------------------------------------------------------------------

export async function enterDriverDeck(): Promise<void> {
  let restored: boolean;
  try { restored = (await slots.restoreDrvRide?.()) === true; } catch { restored = false; }
  if (restored) return;
  if (W.drow?.is_online) {
    W.online = true;
    if (!W.onlineSince) W.onlineSince = Date.now();
    startDriverLoops();
    show('driver-on');
  } else show('driver-off');
  void refreshEarnSummary();
}

export function enterDriverOn(): void {
  if (!W.online) return;
  startOffersPoll();
  void refreshEarnSummary();
}

// ---- resume -----------------------------------------------------------------------

export async function resumeCheck(force: boolean): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  if (W.online || W.drvRide) { startDriverLoops(); return; }
  if (rideMarks.resumeBusy) return;
  if (!force && Date.now() - rideMarks.lastResumeAt < RESUME_THROTTLE_MS) return;
  rideMarks.resumeBusy = true;
  rideMarks.lastResumeAt = Date.now();
  let r;
  try { r = await checkSession(c); } finally { rideMarks.resumeBusy = false; }
  if (!isOk(r)) return;
  if (r.data.profile) W.dp = r.data.profile;
  if (r.data.driver) W.drow = r.data.driver;
  if (W.drow?.is_online) {
    // Adopted from the backend: onlineSince stays unset.
    W.online = true;
    startDriverLoops();
    void slots.restoreDrvRide?.().catch(() => false);
  }
}

/** One return to the foreground: the resume check, the stage sync, the rider refresh, then the ping gate. */
export function foregroundReturn(kind: ReturnKind): void {
  try { void resumeCheck(false).catch(() => undefined); } catch { /* resume is best effort */ }
  try { slots.stageResumeCheck?.(false); } catch { /* the next step still runs */ }
  if (kind === 'visible' || kind === 'native') { try { slots.riderRefresh?.(); } catch { /* as above */ } }
  if (kind !== 'native') pingState.reset();
}

export function installDeck(): void {
  W._brwNoticeOff = false;
  startDriverLoopsChain.use('browserNotice', {
    after() {
      if (nativePresent() || W._brwNoticeOff || !W.online) return;
      const n = $('brwnotice');
      if (n) n.hidden = false;
    },
  });
  goOfflineChain.use('alertStop', { before() { stopOfferAlert(); alertsRecord.seen = {}; } });
  fill('startGps', startGps);
  // The core composes the loops with native tracking and the browser notice around them.
  fill('startDriverLoops', loopsBase);
  fill('stopDriverLoops', stopLoopsBase);
  onGpsFixChain.use('feedPing', { after() { feedPingFromFix(); } });
  fill('enterDriverDeck', enterDriverDeck);
  fill('enterDriverOn', enterDriverOn);
  fill('refreshEarnSummary', refreshEarnSummary);
  fill('foregroundReturn', foregroundReturn);
  $('goonline')?.addEventListener('click', () => void goOnlineReal());
  $('gooffline')?.addEventListener('click', () => void goOfflineReal());
  $('brwdismiss')?.addEventListener('click', dismissBrwNotice);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') foregroundReturn('visible'); });
  window.addEventListener('focus', () => foregroundReturn('focus'));
  window.addEventListener('pageshow', () => foregroundReturn('pageshow'));
  for (const ms of RESUME_LADDER_MS) {
    setTimeout(() => {
      void resumeCheck(true).catch(() => undefined);
      try { slots.stageResumeCheck?.(true); } catch { /* the ladder goes on */ }
    }, ms);
  }
}
