// The live channel of the one ride that matters on this device. Broadcasts are hints:
// a position frame moves the rider's car through the tracking path, a state frame asks
// for one authoritative fetch, and the polls never stop (they only slow down while the
// channel is healthy).
import { W, initFields } from './state.ts';
import { riderCreds, drvCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { slots, fill } from './slots.ts';
import { toast } from './toast.ts';
import { RVT } from './records.ts';
import { show, currentScreenId } from './screen-switch.ts';
import { SB_URL, SB_ANON } from './settings.ts';
import type { Creds, RideRow } from './types.ts';
import { trackDriverTick, trk6MoveCars } from './track-chains.ts';

declare module './state.ts' {
  interface AppState {
    /** The time of the tracked driver position, as the backend gave it (ISO text or ms). */
    trackAt: string | number | null;
  }
}

declare module './slots.ts' {
  interface Slots {
    /** Whether the rider's tracking poll has a timer. */
    trk6Running(): boolean;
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

export interface RealtimeState {
  sb: RtClient | null;
  ch: RtChannel | null;
  rideId: string | null;
  topic: string | null;
  healthy: boolean;
  everUp: boolean;
  ensuring: boolean;
  refetchAt: number;
  watchIv: ReturnType<typeof setInterval> | null;
}

export const RT6: RealtimeState = {
  sb: null, ch: null, rideId: null, topic: null,
  healthy: false, everUp: false, ensuring: false, refetchAt: 0, watchIv: null,
};

export const RT6_WATCH_MS = 2500;
export const RT6_STATE_GAP_MS = 800;
const LIVE = new Set(['accepted', 'enroute', 'arrived', 'started']);
const TRACK_SCREENS = new Set(['rider-track', 'rider-intrip']);

export interface RideContext {
  side: 'driver' | 'rider';
  ride: RideRow;
  creds: Creds;
}

const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export function rt6Ctx(): RideContext | null {
  const d = W.drvRide, dc = drvCreds();
  if (d && LIVE.has(d.status) && dc) return { side: 'driver', ride: d, creds: dc };
  const r = W.ride, rc = riderCreds();
  if (r && r.driver_id && LIVE.has(r.status) && rc) return { side: 'rider', ride: r, creds: rc };
  return null;
}

// ---- the client ----------------------------------------------------------------------

let clientCtor: RtClientCtor | null = null;

/** Hands over the realtime client's class once its chunk has loaded. */
export function rt6SetLibrary(ctor: RtClientCtor | null): void {
  clientCtor = ctor;
}

export function rt6Url(): string {
  return SB_URL.replace(/^http/i, 'ws') + '/realtime/v1';
}

export function rt6Client(): RtClient | null {
  if (RT6.sb) return RT6.sb;
  if (!clientCtor) return null;
  try {
    RT6.sb = new clientCtor(rt6Url(), { params: { apikey: SB_ANON, eventsPerSecond: 10 } });
  } catch {
    RT6.sb = null;
  }
  return RT6.sb;
}

// ---- refetch -------------------------------------------------------------------------

function isRow(v: unknown): v is RideRow {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
}

export async function rt6RefetchRider(): Promise<void> {
  const c = riderCreds();
  const ride = W.ride;
  if (!c || !ride) return;
  const r = await rpc('ruvo_my_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
  // The answer may come after the ride ended or the member changed: it applies only
  // while the same member still holds the same ride.
  if (!sameId(W.ride?.id, ride.id) || riderCreds()?.id !== c.id) return;
  W.ride = r.data;
  slots.riderRideDispatch?.(r.data);
  if (r.data.driver_id) void trackDriverTick();
}

export async function rt6RefetchDriver(): Promise<void> {
  const c = drvCreds();
  const prev = W.drvRide;
  if (!c || !prev) return;
  // The cancel notice is worded from the ride this refetch reads.
  RVT.lastRideId = prev.id;
  const r = await rpc('ruvo_my_ride', { p_ride_id: prev.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
  if (!sameId(W.drvRide?.id, prev.id) || drvCreds()?.id !== c.id) return;
  const row = r.data;
  if (row.status === 'cancelled') {
    W.drvRide = null;
    toast('The rider cancelled this ride.');
    show('driver-on');
    return;
  }
  const held = W.drvRide ?? prev;
  if (held.arrived_at && !row.arrived_at) row.arrived_at = held.arrived_at;
  W.drvRide = row;
}

export async function rt6Refetch(): Promise<void> {
  const ctx = rt6Ctx();
  if (ctx?.side === 'driver') await rt6RefetchDriver();
  else if (ctx?.side === 'rider') await rt6RefetchRider();
}

// ---- frames --------------------------------------------------------------------------

/** An instant in ms from ISO text, a numeric text or a number; null when it reads as none. */
export function rt6Instant(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

function coord(v: unknown, limit: number): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function rt6OnPos(frame: unknown): void {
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
  if (hasAt && held !== null && held !== undefined && held !== '') {
    const a = rt6Instant(f.at), b = rt6Instant(held);
    if (a === null || b === null || a <= b) return;
  }
  W.trackPos = [lat, lng];
  if (hasAt) W.trackAt = f.at as string | number;
  trk6MoveCars(ride);
}

export function rt6OnState(frame: unknown): void {
  if (!frame || typeof frame !== 'object') return;
  const f = frame as Record<string, unknown>;
  if (f.via !== 'db' || f.status === null || f.status === undefined || f.status === '') return;
  if (Date.now() - RT6.refetchAt < RT6_STATE_GAP_MS) return;
  const status = String(f.status);
  if (W.ride && sameId(W.ride.id, f.ride_id)) {
    if (W.ride.status !== status) {
      RT6.refetchAt = Date.now();
      void rt6RefetchRider().catch(() => undefined);
    }
    return;
  }
  if (W.drvRide && sameId(W.drvRide.id, f.ride_id) && W.drvRide.status !== status) {
    RT6.refetchAt = Date.now();
    void rt6RefetchDriver().catch(() => undefined);
  }
}

// ---- the channel ---------------------------------------------------------------------

export function rt6Cadence(): void {
  try {
    if (!slots.trk6Running?.()) return;
    slots.trk6Stop?.();
    slots.trk6Start?.();
  } catch { /* the poll keeps whatever pace it had */ }
}

export function rt6Teardown(): void {
  const ch = RT6.ch;
  if (ch && RT6.sb) {
    try { void Promise.resolve(RT6.sb.removeChannel(ch)).catch(() => undefined); } catch { /* gone already */ }
  }
  RT6.ch = null;
  RT6.topic = null;
  RT6.rideId = null;
  if (RT6.healthy) {
    RT6.healthy = false;
    rt6Cadence();
  }
}

function onStatus(ch: RtChannel, status: string): void {
  if (RT6.ch !== ch) return;
  if (status === 'SUBSCRIBED') {
    const before = RT6.everUp;
    RT6.healthy = true;
    RT6.everUp = true;
    rt6Cadence();
    if (before) void rt6Refetch().catch(() => undefined);
  } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
    RT6.healthy = false;
    rt6Cadence();
  }
}

export async function rt6Ensure(): Promise<void> {
  if (RT6.ensuring) return;
  try {
    const ctx = rt6Ctx();
    if (!ctx) {
      if (RT6.ch || RT6.rideId) rt6Teardown();
      return;
    }
    if (sameId(RT6.rideId, ctx.ride.id) && RT6.ch) return;
    const sb = rt6Client();
    if (!sb) return;
    RT6.ensuring = true;
    rt6Teardown();
    const rideId = String(ctx.ride.id);
    RT6.rideId = rideId;
    const r = await rpc('ruvo_realtime_ticket', { p_id: ctx.creds.id, p_key: ctx.creds.key, p_ride_id: ctx.ride.id });
    const rec = (r.data && typeof r.data === 'object' ? r.data : null) as { ok?: unknown; topic?: unknown } | null;
    if (r.error || !rec || rec.ok !== true || typeof rec.topic !== 'string' || rec.topic === '') {
      RT6.rideId = null;
      return;
    }
    const now = rt6Ctx();
    if (!now || !sameId(now.ride.id, rideId)) {
      RT6.rideId = null;
      return;
    }
    RT6.topic = rec.topic;
    const ch = sb.channel(rec.topic, { config: { broadcast: { self: false } } });
    RT6.ch = ch;
    ch.on('broadcast', { event: 'pos' }, (m) => rt6OnPos(m?.payload));
    ch.on('broadcast', { event: 'state' }, (m) => rt6OnState(m?.payload));
    ch.subscribe((status) => onStatus(ch, status));
  } catch {
    RT6.healthy = false;
  } finally {
    RT6.ensuring = false;
  }
}

// ---- start-up ------------------------------------------------------------------------

/** Requests the client's own chunk without waiting; until it arrives the app polls alone. */
export function loadRealtimeLibrary(): Promise<void> {
  return import('./realtime-client.ts')
    .then((m) => { rt6SetLibrary(m.RealtimeClient); })
    .catch(() => undefined);
}

export function installRealtime(): void {
  initFields({ trackAt: null });
  fill('rt6Refetch', rt6Refetch);
  void loadRealtimeLibrary();
  if (RT6.watchIv === null) {
    RT6.watchIv = setInterval(() => { void rt6Ensure(); }, RT6_WATCH_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void rt6Ensure();
    });
  }
}
