// Position pings: every ping goes through pingNow, and its motion gate lets a request
// through only when it carries news (the first, a 25 m move, or a due heartbeat).
import { W } from '../core/state.ts';
import { drvCreds, haversine } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { rideMarks } from '../core/records.ts';
import { composed, type SyncChain } from '../core/compose.ts';
import { fill } from '../core/slots.ts';
import { pipelinePingSource } from '../maps/pipeline-wiring.ts';
import { deviceFixLost } from '../maps/position-intake.ts';
import type { PingSource } from '../maps/location/types.ts';

/** Where a ping reads the position pipeline's wire point (tests put their own here). */
export const pingSource: { read: () => PingSource | null } = { read: pipelinePingSource };

const TRIP_STATUSES = ['accepted', 'enroute', 'arrived', 'started'];

function wirePoint(): PingSource | null {
  try {
    const p = pingSource.read();
    return p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : null;
  } catch {
    return null;
  }
}

export const pingState = {
  lastEmitAt: 0,
  lastEmitLat: null as number | null,
  lastEmitLng: null as number | null,
  MOVE_M: 25,
  ON_TRIP_MS: 20000,
  OFF_TRIP_MS: 60000,
  TRIP_STATUSES,
  curPos(): { lat: number; lng: number } | null {
    const p = wirePoint() ?? W.pos;
    if (!p) return null;
    const lat = Number(p.lat), lng = Number(p.lng);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  },
  onTrip(): boolean {
    return TRIP_STATUSES.includes(String(W.drvRide?.status ?? ''));
  },
  /** The pure decision: send when there is no last request, on a 25 m move, or when the heartbeat is due. */
  decide(now: number, lastEmitAt: number, distM: number, onTrip: boolean): boolean {
    if (!lastEmitAt) return true;
    if (distM >= pingState.MOVE_M) return true;
    return now - lastEmitAt >= (onTrip ? pingState.ON_TRIP_MS : pingState.OFF_TRIP_MS);
  },
  shouldEmit(now = Date.now()): boolean {
    const cur = pingState.curPos();
    if (!cur) return true;
    if (!pingState.lastEmitAt || pingState.lastEmitLat === null || pingState.lastEmitLng === null) return true;
    const d = haversine([pingState.lastEmitLat, pingState.lastEmitLng], [cur.lat, cur.lng]);
    return pingState.decide(now, pingState.lastEmitAt, d, pingState.onTrip());
  },
  markEmitted(now = Date.now()): void {
    pingState.lastEmitAt = now;
    const cur = pingState.curPos();
    if (cur) { pingState.lastEmitLat = cur.lat; pingState.lastEmitLng = cur.lng; }
  },
  reset(): void {
    pingState.lastEmitAt = 0;
  },
};

function send(): void {
  const c = drvCreds();
  // A phone whose device says it has no position sends no report until a fix comes back, so
  // the rider is told the signal is lost rather than shown an old point as current.
  if (!c || deviceFixLost()) return;
  const src = wirePoint();
  const raw = W.pos;
  if (!src && !raw) return;
  const lat = src ? src.lat : Number(raw?.lat);
  const lng = src ? src.lng : Number(raw?.lng);
  const at = new Date(src && Number.isFinite(src.t) ? src.t : Date.now()).toISOString();
  const args = {
    p_driver_id: c.id, p_key: c.key, p_lat: lat, p_lng: lng, p_at: at,
    p_meas_lat: src?.measLat ?? lat, p_meas_lng: src?.measLng ?? lng,
    p_matched: src ? !!src.matched : false,
    p_off_route_m: src?.perp ?? null, p_sigma_m: src?.sigma ?? null,
  };
  // Not awaited; the answer is not read.
  rpc('ruvo_ping', args).catch(() => undefined);
}

/** Outermost first: the motion gate, then the send. */
export const pingChain: SyncChain<void, void> = composed<void, void>('pingNow', ['motionGate'], send);

pingChain.use('motionGate', {
  before() {
    let through: boolean;
    try { through = pingState.shouldEmit(); } catch { through = true; }
    return through ? undefined : { hold: undefined };
  },
  // A request let through counts, whether or not anything was sent.
  after() { try { pingState.markEmitted(); } catch { /* the gate stays as it was */ } },
});

export function pingNow(): void {
  try { pingChain.call(); } catch { /* a ping never reaches the driver */ }
}

declare module '../core/records.ts' {
  interface RideMarks {
    resumeBusy: boolean;
    lastResumeAt: number;
    lastFeedPing: number;
  }
}
// The shared record; the driver's own marks start here.
Object.assign(rideMarks, { resumeBusy: false, lastResumeAt: 0, lastFeedPing: 0 });
export { rideMarks };

/** The fix trigger: at most one fix-driven request every 4000 ms while online. */
export function feedPingFromFix(now = Date.now()): void {
  if (!W.online) return;
  if (now - rideMarks.lastFeedPing < 4000) return;
  rideMarks.lastFeedPing = now;
  pingNow();
}

export function installPings(): void {
  fill('pingNow', pingNow);
}
