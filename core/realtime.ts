// The live channel of the one ride that matters on this device. Broadcasts are hints:
// a position frame moves the rider's car through the tracking path, a state frame asks
// for one authoritative fetch, and the polls never stop (they only slow down while the
// channel is healthy).
import { W, initFields } from './state.ts';
import { riderCreds, drvCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { slots, fill } from './slots.ts';
import { toast } from './toast.ts';
import { pillRecord } from './records.ts';
import { show, currentScreenId } from './screen-switch.ts';
import { SB_URL, SB_ANON } from './settings.ts';
import type { Creds, RideRow } from './types.ts';
import { trackDriverTick, moveTrackedCars } from './track-chains.ts';

/**
 * Declaration merging adds the field to the shared state type; installRealtime sets its starting
 * value of null.
 */
declare module './state.ts' {
  interface AppState {
    /** The time of the tracked driver position, as the backend gave it (ISO text or ms). */
    trackAt: string | number | null;
  }
}

declare module './slots.ts' {
  interface Slots {
    /** Whether the rider's tracking poll has a timer. */
    trackingRunning(): boolean;
  }
}

/** What this module uses of the realtime client: a broadcast channel per topic. */
export interface RtChannel {
  on(type: 'broadcast', filter: { event: string }, cb: (m: { payload?: unknown }) => void): RtChannel;
  subscribe(cb: (status: string, err?: unknown) => void): unknown;
}
export interface RtClient {
  channel(topic: string, opts: { config: { broadcast: { self: boolean } } }): RtChannel;
  removeChannel(ch: RtChannel): unknown;
}
export type RtClientCtor = new (url: string, opts: { params: Record<string, unknown> }) => RtClient;

/**
 * One record holds everything the channel code shares between its timer, its status callback and
 * the frame handlers. The client in sb outlives the channels: a teardown clears ch, topic and
 * rideId but keeps sb for the next ride.
 */
export interface RealtimeState {
  sb: RtClient | null;
  ch: RtChannel | null;
  rideId: string | null;
  topic: string | null;
  healthy: boolean;
  /**
   * Never set back to false here, so from the second successful subscription on, even for another
   * ride, onStatus also refetches the ride to catch up on what was missed.
   */
  everUp: boolean;
  ensuring: boolean;
  /**
   * When the last refetch caused by a state frame started, in ms; 0 lets the first frame through.
   */
  refetchAt: number;
  watchIv: ReturnType<typeof setInterval> | null;
}

export const realtimeState: RealtimeState = {
  sb: null, ch: null, rideId: null, topic: null,
  healthy: false, everUp: false, ensuring: false, refetchAt: 0, watchIv: null,
};

export const REALTIME_WATCH_MS = 2500;
export const REALTIME_STATE_GAP_MS = 800;
const LIVE = new Set(['accepted', 'enroute', 'arrived', 'started']);
const TRACK_SCREENS = new Set(['rider-track', 'rider-intrip']);

export interface RideContext {
  side: 'driver' | 'rider';
  ride: RideRow;
  creds: Creds;
}

/**
 * Ids are compared as text, so 7 and '7' match. A missing id matches nothing, not even another
 * missing id.
 */
const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/**
 * Picks the ride the channel should follow. The driver's side is tried first, and the rider's ride
 * also needs a driver_id. Either side needs a live status and credentials, otherwise the result is
 * null and ensureRealtimeChannel tears down what is open.
 */
export function realtimeRideContext(): RideContext | null {
  const d = W.drvRide, dc = drvCreds();
  if (d && LIVE.has(d.status) && dc) return { side: 'driver', ride: d, creds: dc };
  const r = W.ride, rc = riderCreds();
  if (r && r.driver_id && LIVE.has(r.status) && rc) return { side: 'rider', ride: r, creds: rc };
  return null;
}

// ---- the client ----------------------------------------------------------------------

let clientCtor: RtClientCtor | null = null;

/** Hands over the realtime client's class once its chunk has loaded. */
export function setRealtimeLibrary(ctor: RtClientCtor | null): void {
  clientCtor = ctor;
}

export function realtimeSocketUrl(): string {
  return SB_URL.replace(/^http/i, 'ws') + '/realtime/v1';
}

/**
 * Gives the one client, building it on first use. It is null until the library's class has been
 * handed over, and a constructor that throws leaves sb null, so the next watch tick tries again.
 */
export function realtimeClient(): RtClient | null {
  if (realtimeState.sb) return realtimeState.sb;
  if (!clientCtor) return null;
  try {
    realtimeState.sb = new clientCtor(realtimeSocketUrl(), { params: { apikey: SB_ANON, eventsPerSecond: 10 } });
  } catch {
    realtimeState.sb = null;
  }
  return realtimeState.sb;
}

// ---- refetch -------------------------------------------------------------------------

function isRow(v: unknown): v is RideRow {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
}

export async function refetchRiderRide(): Promise<void> {
  const c = riderCreds();
  const ride = W.ride;
  if (!c || !ride) return;
  const r = await rpc('ruvo_my_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
  // The answer may come after the ride ended or the member changed: it applies only
  // while the same member still holds the same ride.
  if (!sameId(W.ride?.id, ride.id) || riderCreds()?.id !== c.id) return;
  // The new row is stored before the dispatch, so handlers that read W.ride see the same row they
  // are given.
  W.ride = r.data;
  slots.riderRideDispatch?.(r.data);
  if (r.data.driver_id) void trackDriverTick();
}

/**
 * Unlike the rider's version, this handles a cancellation itself, and it carries the arrival time
 * over from the ride already held.
 */
export async function refetchDriverRide(): Promise<void> {
  const c = drvCreds();
  const prev = W.drvRide;
  if (!c || !prev) return;
  // The cancel notice is worded from the ride this refetch reads.
  pillRecord.lastRideId = prev.id;
  const r = await rpc('ruvo_my_ride', { p_ride_id: prev.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
  if (!sameId(W.drvRide?.id, prev.id) || drvCreds()?.id !== c.id) return;
  const row = r.data;
  if (row.status === 'cancelled') {
    // The ride is dropped before the screen changes, so the steps that run on the switch no longer
    // find it.
    W.drvRide = null;
    toast('The rider cancelled this ride.');
    show('driver-on');
    return;
  }
  // The ride is read again because another update may have replaced it during the request, perhaps
  // adding arrived_at. Taking prev instead would lose that.
  const held = W.drvRide ?? prev;
  // A fetched row without an arrival time must not erase one already known.
  if (held.arrived_at && !row.arrived_at) row.arrived_at = held.arrived_at;
  W.drvRide = row;
}

export async function refetchRide(): Promise<void> {
  const ctx = realtimeRideContext();
  if (ctx?.side === 'driver') await refetchDriverRide();
  else if (ctx?.side === 'rider') await refetchRiderRide();
}

// ---- frames --------------------------------------------------------------------------

/** An instant in ms from ISO text, a numeric text or a number; null when it reads as none. */
export function instantFromFrame(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  // Plain digits are taken as milliseconds before any date parsing: '1766916000000' becomes that
  // number, while '2026-12-28T10:00:00Z' goes on to Date.parse.
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Accepts a number or numeric text within plus or minus the limit. Null and blank text are refused
 * first because Number() turns both into 0, which would pass as a real coordinate. With a limit of
 * 90, '52.5' gives 52.5 and 91 gives null.
 */
function coord(v: unknown, limit: number): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * Moves the car only for the rider's live ride, and only while a tracking screen is shown. Each
 * check returns before anything is written, so a refused frame leaves both the position and its
 * time untouched.
 */
export function onPositionFrame(frame: unknown): void {
  if (!frame || typeof frame !== 'object') return;
  const f = frame as Record<string, unknown>;
  if (f.via !== 'db') return;
  const ride = W.ride;
  if (!ride || !sameId(ride.id, f.ride_id) || !LIVE.has(ride.status)) return;
  if (!TRACK_SCREENS.has(currentScreenId() ?? '')) return;
  const lat = coord(f.lat, 90), lng = coord(f.lng, 180);
  if (lat === null || lng === null) return;
  const hasAt = f.at !== null && f.at !== undefined && f.at !== '';
  const held = W.trackAt;
  // Times are compared only when both the frame and the held position have one. A frame as old as
  // the held position, or older, is dropped, and so is one whose time cannot be read; this keeps
  // late frames from moving the car backwards. A frame without a time is applied and leaves
  // trackAt as it was.
  if (hasAt && held !== null && held !== undefined && held !== '') {
    const a = instantFromFrame(f.at), b = instantFromFrame(held);
    if (a === null || b === null || a <= b) return;
  }
  W.trackPos = [lat, lng];
  if (hasAt) W.trackAt = f.at as string | number;
  moveTrackedCars(ride);
}

/**
 * The frame's status is only compared with the held one, never stored. A difference triggers a
 * refetch, and the row that comes back decides.
 */
export function onStateFrame(frame: unknown): void {
  if (!frame || typeof frame !== 'object') return;
  const f = frame as Record<string, unknown>;
  if (f.via !== 'db' || f.status === null || f.status === undefined || f.status === '') return;
  // Limits refetches to one per 800 ms for both sides together. After one at 10000, a frame at
  // 10700 is ignored and one at 10800 passes.
  if (Date.now() - realtimeState.refetchAt < REALTIME_STATE_GAP_MS) return;
  const status = String(f.status);
  if (W.ride && sameId(W.ride.id, f.ride_id)) {
    if (W.ride.status !== status) {
      // Stamped before the request goes out, so a burst of frames cannot start several fetches
      // while the first is pending.
      realtimeState.refetchAt = Date.now();
      void refetchRiderRide().catch(() => undefined);
    }
    return;
  }
  if (W.drvRide && sameId(W.drvRide.id, f.ride_id) && W.drvRide.status !== status) {
    realtimeState.refetchAt = Date.now();
    void refetchDriverRide().catch(() => undefined);
  }
}

// ---- the channel ---------------------------------------------------------------------

export function applyRealtimeCadence(): void {
  try {
    if (!slots.trackingRunning?.()) return;
    slots.stopTracking?.();
    slots.startTracking?.();
  } catch { /* the poll keeps whatever pace it had */ }
}

/**
 * Removes the channel but leaves the client usable. Removal may throw or return a rejected
 * promise, and both are swallowed, so the fields are cleared either way. The poll is restarted
 * only if the channel was healthy, so repeated calls do nothing more.
 */
export function teardownRealtime(): void {
  const ch = realtimeState.ch;
  if (ch && realtimeState.sb) {
    try { void Promise.resolve(realtimeState.sb.removeChannel(ch)).catch(() => undefined); } catch { /* gone already */ }
  }
  realtimeState.ch = null;
  realtimeState.topic = null;
  realtimeState.rideId = null;
  if (realtimeState.healthy) {
    realtimeState.healthy = false;
    applyRealtimeCadence();
  }
}

function onStatus(ch: RtChannel, status: string): void {
  // A channel that was replaced or torn down can still report, typically CLOSED. Its status must
  // not mark the current channel as unhealthy.
  if (realtimeState.ch !== ch) return;
  if (status === 'SUBSCRIBED') {
    // Read before everUp is set; otherwise the very first subscription would look like a reconnect
    // and refetch too.
    const before = realtimeState.everUp;
    realtimeState.healthy = true;
    realtimeState.everUp = true;
    applyRealtimeCadence();
    if (before) void refetchRide().catch(() => undefined);
  } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
    realtimeState.healthy = false;
    applyRealtimeCadence();
  }
}

export async function ensureRealtimeChannel(): Promise<void> {
  // This check stands outside the try on purpose: a return from inside would run the finally block
  // and clear the flag while the other call is still waiting for its ticket.
  if (realtimeState.ensuring) return;
  try {
    const ctx = realtimeRideContext();
    if (!ctx) {
      if (realtimeState.ch || realtimeState.rideId) teardownRealtime();
      return;
    }
    if (sameId(realtimeState.rideId, ctx.ride.id) && realtimeState.ch) return;
    const sb = realtimeClient();
    if (!sb) return;
    // Set before the first await, because the timer and the visibility listener can both call in
    // while the ticket is on its way.
    realtimeState.ensuring = true;
    teardownRealtime();
    const rideId = String(ctx.ride.id);
    realtimeState.rideId = rideId;
    const r = await rpc('ruvo_realtime_ticket', { p_id: ctx.creds.id, p_key: ctx.creds.key, p_ride_id: ctx.ride.id });
    const rec = (r.data && typeof r.data === 'object' ? r.data : null) as { ok?: unknown; topic?: unknown } | null;
    if (r.error || !rec || rec.ok !== true || typeof rec.topic !== 'string' || rec.topic === '') {
      realtimeState.rideId = null;
      return;
    }
    // The ride may have ended or changed while the ticket was fetched. Nothing is opened then, and
    // clearing rideId lets the next watch tick start afresh.
    const now = realtimeRideContext();
    if (!now || !sameId(now.ride.id, rideId)) {
      realtimeState.rideId = null;
      return;
    }
    realtimeState.topic = rec.topic;
    const ch = sb.channel(rec.topic, { config: { broadcast: { self: false } } });
    // Stored before subscribing, since onStatus ignores any channel that is not the one in
    // realtimeState.ch.
    realtimeState.ch = ch;
    ch.on('broadcast', { event: 'pos' }, (m) => onPositionFrame(m?.payload));
    ch.on('broadcast', { event: 'state' }, (m) => onStateFrame(m?.payload));
    ch.subscribe((status) => onStatus(ch, status));
  } catch {
    realtimeState.healthy = false;
  } finally {
    realtimeState.ensuring = false;
  }
}

// ---- start-up ------------------------------------------------------------------------

/** Requests the client's own chunk without waiting; until it arrives the app polls alone. */
export function loadRealtimeLibrary(): Promise<void> {
  return import('./realtime-client.ts')
    .then((m) => { setRealtimeLibrary(m.RealtimeClient); })
    .catch(() => undefined);
}

export function installRealtime(): void {
  initFields({ trackAt: null });
  fill('refetchRide', refetchRide);
  void loadRealtimeLibrary();
  // Guards the timer and the listener together, so a second install adds neither again.
  if (realtimeState.watchIv === null) {
    realtimeState.watchIv = setInterval(() => { void ensureRealtimeChannel(); }, REALTIME_WATCH_MS);
    // Browsers slow timers down in hidden pages, so coming back into view checks the channel at
    // once and does not wait for the next tick.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void ensureRealtimeChannel();
    });
  }
}
