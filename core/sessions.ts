// Member sessions on this device: one for riding and one for driving, each a profile id
// with the member's access key, kept in persistent storage so the app opens signed in.
// This module owns their stored form and age limit, establishing a session after a
// sign-in, signing out, adopting sessions that another tab writes, and the driver's
// identity lines.
import { composedAsync, composed, type AsyncChain, type SyncChain } from './compose.ts';
import { W } from './state.ts';
import { lsGet, lsSet, normSess, drvCreds, renderHomeIdentity, safePictureUrl, $ } from './helpers.ts';
import { rpc, type RpcResult } from './rpc.ts';
import { slots } from './slots.ts';
import { stopDriverLoops } from './driver-loops.ts';
import { show, currentScreenId } from './screen-switch.ts';
import { toast } from './toast.ts';
import type { Creds, DriverRow, ProfileRow, StoredSession } from './types.ts';

export const LS_RIDER = 'ruvo.rider.v1';
export const LS_DRIVER = 'ruvo.driver.v1';
/** 30 days. */
export const SESS_MAX_AGE_MS = 2_592_000_000;

/** The answer of `ruvo_session`. */
export interface SessionAnswer {
  status?: string | null;
  profile?: ProfileRow | null;
  driver?: DriverRow | null;
}

// ---- stored form and age -------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a stored value as JSON; unreadable text is no value. */
export function readStored(lsKey: string): unknown {
  return lsGet(lsKey);
}

/**
 * The age test of a stored value. Too old: the key is removed. No usable stamp: stamped
 * now and written back, so its 30 days start today. Only establishing refreshes a stamp.
 */
export function sessWithinAge(raw: unknown, lsKey: string, now = Date.now()): boolean {
  if (!isRecord(raw)) return false;
  const ts = raw.ts;
  if (typeof ts === 'number' && Number.isFinite(ts)) {
    if (now - ts > SESS_MAX_AGE_MS) {
      try { localStorage.removeItem(lsKey); } catch { /* storage refused: nothing to remove */ }
      return false;
    }
    return true;
  }
  try {
    localStorage.setItem(lsKey, JSON.stringify({ ...raw, ts: now }));
  } catch { /* a refused write leaves the record as it was */ }
  return true;
}

/** The session held in storage under `lsKey`, or null (applying the age test). */
export function storedSession(lsKey: string, now = Date.now()): Creds | null {
  const raw = readStored(lsKey);
  return sessWithinAge(raw, lsKey, now) ? normSess(raw) : null;
}

function dropStored(lsKey: string): void {
  lsSet(lsKey, null);
}

/** A session check through the full transport (or the one given); never throws. */
export function checkSession(c: Creds, via: (fn: string, args: Record<string, unknown>) => Promise<RpcResult> = rpc): Promise<RpcResult<SessionAnswer>> {
  return via('ruvo_session', { p_id: c.id, p_key: c.key }) as Promise<RpcResult<SessionAnswer>>;
}

/** A check whose status is set and is not "ok": the backend refused the session. */
export function isRefusal(r: RpcResult<SessionAnswer>): boolean {
  if (r.error || !isRecord(r.data)) return false;
  const s = r.data.status;
  return s !== undefined && s !== null && s !== '' && s !== 'ok';
}

export function isOk(r: RpcResult<SessionAnswer>): r is RpcResult<SessionAnswer> & { data: SessionAnswer } {
  return !r.error && isRecord(r.data) && r.data.status === 'ok';
}

// ---- ride state that belongs to one side ---------------------------------------------

/** Forgets the rider side's trip state, so a next member on this page inherits none of it. */
export function clearRiderRideState(): void {
  W.ride = null;
  W.lastRide = null;
  W.flow = null;
  W.trackPos = null;
}

/** Forgets the driver side's trip state. */
export function clearDriverRideState(): void {
  W.drvRide = null;
  W.offer = null;
  W.drvInfo = null;
  W.drvRiderName = '';
}

// ---- identity lines ------------------------------------------------------------------

function vehicleLine(row: DriverRow | null): string {
  if (!row) return '';
  return [row.vehicle_make, row.vehicle_model].filter((x) => typeof x === 'string' && x.trim() !== '').join(' ');
}

export function renderDeckIdentity(): void {
  const p = W.dp;
  let text = '';
  if (p) {
    const parts = [p.display_name || 'Driver'];
    if (p.phone) parts.push(String(p.phone));
    const veh = vehicleLine(W.drow);
    if (veh) parts.push(veh);
    if (W.drow?.vehicle_plate) parts.push(String(W.drow.vehicle_plate));
    text = parts.join(' · ');
  }
  for (const id of ['deckidoff', 'deckidon']) {
    const el = $(id);
    if (el) el.textContent = text;
  }
}

export function renderDrawerIdentity(): void {
  const p = W.dp ?? W.rp;
  if (p) {
    const name = $('drvdrawername');
    if (name) name.textContent = p.display_name || 'Driver';
  }
  const sub = $('drvdrawersub');
  if (sub) {
    const veh = vehicleLine(W.drow);
    sub.textContent = veh ? veh + ' · Driver' : 'Driver';
  }
  const pic = $('drvdraweravatar');
  const url = safePictureUrl(p?.avatar);
  if (pic instanceof HTMLImageElement && url) {
    pic.src = url;
    pic.hidden = false;
  }
  renderDeckIdentity();
}

// ---- composed operations -------------------------------------------------------------

export interface EstablishCall {
  sess: Creds;
  /** The rider profile the sign-in answer carried. */
  hint?: ProfileRow | null;
}

/** Holding a session of another member: the profile and row of the one before go first. */
function clearIfOtherMember(side: 'rider' | 'driver', id: string): void {
  if (side === 'rider') {
    if (W.rp && W.rp.id !== id) W.rp = null;
    if (W.rs && W.rs.id !== id) clearRiderRideState();
  } else {
    if (W.dp && W.dp.id !== id) W.dp = null;
    if (W.drow && (W.drow.profile_id ?? W.drow.id) !== id) W.drow = null;
    if (W.ds && W.ds.id !== id) clearDriverRideState();
  }
}

async function establishRiderBase({ sess, hint }: EstablishCall): Promise<void> {
  clearIfOtherMember('rider', sess.id);
  const held: StoredSession = { id: sess.id, key: sess.key, ts: Date.now() };
  W.rs = held;
  lsSet(LS_RIDER, held);
  const r = await checkSession(sess);
  if (isOk(r)) W.rp = r.data.profile ?? hint ?? null;
  else if (hint) W.rp = hint;
  applyProfileGuards();
  renderHomeIdentity();
}

let driverCheck: { id: string; ok: boolean } = { id: '', ok: false };
/** Whether the last driver session check, for this id, answered "ok". */
export function driverCheckedOk(id: string): boolean {
  return driverCheck.ok && driverCheck.id === id;
}

async function establishDriverBase({ sess }: EstablishCall): Promise<void> {
  clearIfOtherMember('driver', sess.id);
  const held: StoredSession = { id: sess.id, key: sess.key, ts: Date.now() };
  W.ds = held;
  lsSet(LS_DRIVER, held);
  driverCheck = { id: sess.id, ok: false };
  const r = await checkSession(sess);
  driverCheck = { id: sess.id, ok: isOk(r) };
  if (isOk(r)) {
    W.dp = r.data.profile ?? null;
    W.drow = r.data.driver ?? null;
  }
  renderDrawerIdentity();
}

/**
 * Rank tables, outermost first. Each step is an after-part that starts its own work
 * without awaiting it, so once the base is done the steps start innermost first:
 * theme sync, web push, native push, then saved places.
 */
export const ESTABLISH_RIDER_RANKS = ['savedPlaces', 'nativePush', 'webPush', 'themeSync'] as const;
export const ESTABLISH_DRIVER_RANKS = ['nativePush', 'webPush', 'themeSync'] as const;
export const APPLY_PROFILE_GUARDS_RANKS = ['featuredGuard'] as const;
export const LOGOUT_RANKS = ['featuredCleanup', 'inboxLock', 'riderTripsCleanup', 'pushRelease'] as const;

// The side steps are niceties: a failing push set-up must not fail the sign-in.
export const establishRiderChain: AsyncChain<EstablishCall, void> =
  composedAsync<EstablishCall, void>('establishRider', ESTABLISH_RIDER_RANKS, establishRiderBase, ESTABLISH_RIDER_RANKS);
export const establishDriverChain: AsyncChain<EstablishCall, void> =
  composedAsync<EstablishCall, void>('establishDriver', ESTABLISH_DRIVER_RANKS, establishDriverBase, ESTABLISH_DRIVER_RANKS);
export const applyProfileGuardsChain: SyncChain<void, void> =
  composed<void, void>('applyProfileGuards', APPLY_PROFILE_GUARDS_RANKS, () => undefined, APPLY_PROFILE_GUARDS_RANKS);

export type Side = 'rider' | 'driver';
export const logoutChain: SyncChain<Side, void> = composed<Side, void>('logoutReal', LOGOUT_RANKS, logoutBase, LOGOUT_RANKS);

// Both establish chains take steps from later components, so they run only once those are in.
export function establishRider(sess: Creds, profileHint?: ProfileRow | null): Promise<void> {
  const call = { sess: { id: sess.id, key: sess.key }, hint: profileHint ?? null };
  const later = slots.laterInstalled?.();
  return later ? later.then(() => establishRiderChain.call(call)) : establishRiderChain.call(call);
}
export function establishDriver(sess: Creds): Promise<void> {
  const call = { sess: { id: sess.id, key: sess.key } };
  const later = slots.laterInstalled?.();
  return later ? later.then(() => establishDriverChain.call(call)) : establishDriverChain.call(call);
}
export function applyProfileGuards(): void {
  applyProfileGuardsChain.call(undefined);
}
/** "driver" signs the driver out; anything else the rider. */
export function logoutReal(side: string): void {
  logoutChain.call(side === 'driver' ? 'driver' : 'rider');
}

function stopDriverSide(sendOffline: boolean): void {
  if (W.online) {
    const c = drvCreds();
    if (sendOffline && c) void rpc('ruvo_set_online', { p_driver_id: c.id, p_key: c.key, p_on: false });
    stopDriverLoops();
    W.online = false;
  }
}

function logoutBase(side: Side): void {
  if (side === 'driver') {
    stopDriverSide(true);
    W.ds = null;
    W.dp = null;
    W.drow = null;
    clearDriverRideState();
    dropStored(LS_DRIVER);
    toast('Signed out of driver mode.');
    show('driver-gate');
    return;
  }
  W.rs = null;
  W.rp = null;
  clearRiderRideState();
  dropStored(LS_RIDER);
  toast('Signed out.');
  show('hero');
}

// The featured rider's music, unlocked inbox and look end with her rider session.
logoutChain.use('featuredCleanup', {
  before(side) {
    if (side !== 'rider') return;
    slots.stopBixieMusic?.();
    try { sessionStorage.removeItem('ruvo_inbox_unlocked'); } catch { /* no session storage */ }
    document.body.classList.remove('bixie');
  },
});

// ---- start-up profile poll -----------------------------------------------------------

export const POLL_MS = 900;
export const POLL_MAX_TICKS = 13;

/** Once a profile is known, runs the guards and the theme's server copy once; gives up after 13 ticks. */
export function startProfileBootPoll(): ReturnType<typeof setInterval> {
  let ticks = 0;
  const iv = setInterval(() => {
    ticks += 1;
    if (W.rp || W.dp) {
      clearInterval(iv);
      applyProfileGuards();
      try { void slots.syncThemeFromServer?.()?.catch(() => undefined); } catch { /* theme is best effort */ }
      return;
    }
    if (ticks >= POLL_MAX_TICKS) clearInterval(iv);
  }, POLL_MS);
  return iv;
}

// ---- other tabs ----------------------------------------------------------------------

const RIDER_LIVE = new Set(['rider-track', 'rider-intrip']);
const DRIVER_LIVE = new Set(['driver-nav', 'driver-arr', 'driver-wait', 'driver-overview', 'driver-trip', 'driver-drop']);

/**
 * A trip under way on this tab: another tab's session change must not swap the member. The
 * ride's chat, opened from the ride's screens, is part of the trip.
 */
export function onLiveTrip(): boolean {
  const cur = currentScreenId() ?? '';
  return (!!W.ride && RIDER_LIVE.has(cur)) || (!!W.drvRide && DRIVER_LIVE.has(cur))
    || (cur === 'ride-chat' && (!!W.ride || !!W.drvRide));
}

function parseValue(text: string | null): unknown {
  if (text === null || text === '') return null;
  try { return JSON.parse(text) as unknown; } catch { return null; }
}

export function adoptStorageChange(key: string | null, newValue: string | null): void {
  if (key !== LS_RIDER && key !== LS_DRIVER) return;
  const sess = normSess(parseValue(newValue));
  if (onLiveTrip()) return;
  const cur = currentScreenId() ?? '';
  if (key === LS_DRIVER) {
    if (sess) {
      if (W.ds?.id !== sess.id) void establishDriver(sess);
      return;
    }
    if (!W.ds) return;
    // The other tab already told the backend; this tab only lets go.
    stopDriverSide(false);
    W.ds = null;
    W.dp = null;
    W.drow = null;
    clearDriverRideState();
    if (cur.startsWith('driver-')) show('driver-gate');
    return;
  }
  if (sess) {
    if (W.rs?.id !== sess.id) void establishRider(sess);
    return;
  }
  if (!W.rs) return;
  W.rs = null;
  W.rp = null;
  clearRiderRideState();
  if (cur.startsWith('rider-')) show('hero');
}

export function installCrossTab(): void {
  window.addEventListener('storage', (e) => {
    if (e.storageArea && e.storageArea !== localStorage) return;
    adoptStorageChange(e.key, e.newValue);
  });
}
