// Live tracking on the rider's side: the driver-position poll, the car move and its heading,
// the pickup minutes, the rider's own ping, the signal-lost banner and the in-trip bars.
// The maps compose the car move and the tracking tick around the bases filled here.
import { W, initFields } from '../core/state.ts';
import { $, haversine, isLL, rideDropLL, ridePickupLL, riderCreds, bearingBetween } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { fill } from '../core/slots.ts';
import { currentScreenId } from '../core/screen-switch.ts';
import { trackDriverTick, moveTrackedCars } from '../core/track-chains.ts';
import { offlineState } from '../core/offline-guard.ts';
import type { LatLngPair, RideRow } from '../core/types.ts';
import { maps, factoryOf } from '../maps/engine.ts';
import { GFacade } from '../maps/provider-map.ts';
import { carIcon } from '../maps/icons.ts';
import { paintMap } from '../maps/screen-maps.ts';
import { routeInfo } from '../maps/routes.ts';
import { riderFix } from '../maps/position-intake.ts';
import { rtHealthy } from './realtime-health.ts';
import { WITH_DRIVER } from './ride-state.ts';

declare module '../core/state.ts' {
  interface AppState {
    /** The position of the previous car move, for the heading. */
    _trkPrevPos: LatLngPair | null;
    /** Time (ms) and driver position of the last routed pickup minutes. */
    lbTrackEtaAt: number;
    lbTrackEtaPos: LatLngPair | null;
    /** The signal-lost banner's re-render interval. */
    _trkStaleIv: ReturnType<typeof setInterval> | null;
  }
}

export const TRK_STALE_S = 30;
export const TRK_POLL_MS = 5500;
export const TRK_POLL_HEALTHY_MS = 30000;
export const TRK_STALE_RENDER_MS = 2000;
export const ETA_MIN_MOVE_M = 100;
export const ETA_MIN_GAP_MS = 15000;
export const W2_ETA_MS = 5000;
const TRACK_SCREENS = ['rider-track', 'rider-intrip'];

/** The tracking poll: its interval and the ride it polls for. */
export const trackingPoll: { iv: ReturnType<typeof setInterval> | null; rideId: string | null } = { iv: null, rideId: null };

const isLive = (r: RideRow | null | undefined): r is RideRow =>
  !!r && !!r.driver_id && WITH_DRIVER.includes(r.status);
const onTrackingScreen = () => TRACK_SCREENS.includes(currentScreenId() ?? '');

// ---- the poll ------------------------------------------------------------------------------

export function startTracking(): void {
  const ride = W.ride;
  if (ride && ride.driver_id && !(trackingPoll.iv && trackingPoll.rideId === ride.id)) {
    stopTracking();
    trackingPoll.rideId = ride.id;
    void trackingTick();
    // The period is fixed now; a flip of the channel's health restarts the poll.
    trackingPoll.iv = setInterval(() => { void trackingTick(); }, rtHealthy() ? TRK_POLL_HEALTHY_MS : TRK_POLL_MS);
  }
  if (!W._trkStaleIv) W._trkStaleIv = setInterval(trkStaleRender, TRK_STALE_RENDER_MS);
}

export function stopTracking(): void {
  if (trackingPoll.iv) clearInterval(trackingPoll.iv);
  trackingPoll.iv = null;
  trackingPoll.rideId = null;
  if (W._trkStaleIv) clearInterval(W._trkStaleIv);
  W._trkStaleIv = null;
  trkStaleRender();
}

export function trackingRunning(): boolean {
  return trackingPoll.iv !== null;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export async function trackingTick(): Promise<void> {
  const row = W.ride;
  try {
    if (!isLive(row)) {
      stopTracking();
    } else if (onTrackingScreen()) {
      const c = riderCreds();
      if (c) {
        const r = await rpc<Record<string, unknown>>('ruvo_track_driver', { p_ride_id: row.id, p_rider_id: c.id, p_key: c.key });
        const d = r.data;
        const lat = d && typeof d === 'object' ? num(d.lat) : null;
        const lng = d && typeof d === 'object' ? num(d.lng) : null;
        // An answer for a ride the rider no longer holds would put its driver on the next ride's map.
        if (!r.error && d && lat !== null && lng !== null && W.ride?.id === row.id) {
          W.trackPos = [lat, lng];
          const at = d.at;
          W.trackAt = typeof at === 'string' || typeof at === 'number' ? at : null;
          noteDriverReport(W.trackAt, d.reported_at);
          moveTrackedCars(row);
        }
      }
    }
  } catch { /* the last fix and the markers stay */ }
  try {
    if (currentScreenId() === 'rider-track' && W.trackPos && maps['map-track'] && !W.trackPts) {
      await paintMap('map-track').catch(() => undefined);
    }
  } catch { /* the map draws again at the next tick */ }
  trkStaleRender();
}

// ---- the car move -----------------------------------------------------------------------------

function moveOrMake(marker: unknown, mapId: string, p: LatLngPair): unknown {
  if (marker) {
    try { (marker as { setLatLng?: (x: LatLngPair) => unknown }).setLatLng?.(p); } catch { /* skipped */ }
    return marker;
  }
  const m = maps[mapId];
  // On the provider's map the car is made only by the map drawing.
  if (!m || m instanceof GFacade) return null;
  try {
    const f = factoryOf(m) as unknown as { marker(p: LatLngPair, o: unknown): { addTo(t: unknown): unknown }; divIcon(d: unknown): unknown } | null;
    if (!f) return null;
    return f.marker(p, { icon: f.divIcon(carIcon()) }).addTo((m as { _wg?: unknown })._wg ?? m) ?? null;
  } catch { return null; }
}

/** The base of the car move: heading over 5 m, the previous point always, both car markers. */
export function moveTrackedCarsBase(row: RideRow): void {
  const pos = W.trackPos;
  if (!pos || !isLL(pos)) return;
  const prev = W._trkPrevPos;
  if (prev && haversine(prev, pos) >= 5) W.trackBearing = bearingBetween(prev, pos);
  W._trkPrevPos = [pos[0], pos[1]];
  W.trackCar = moveOrMake(W.trackCar, 'map-track', pos);
  if (row?.status === 'started') W.tripCar = moveOrMake(W.tripCar, 'map-intrip', pos);
}

// ---- the tracking tick --------------------------------------------------------------------------

const PICKUP_LEG = ['accepted', 'enroute'];

/** The base of the tracking tick: the rider's ping, then the routed pickup minutes. */
export async function trackDriverTickBase(): Promise<void> {
  const ride = W.ride;
  const c = riderCreds();
  if (!ride || !PICKUP_LEG.includes(ride.status)) return;
  if (c) {
    const me = riderFix();
    if (me) {
      void rpc('ruvo_rider_ping', {
        p_rider_id: c.id, p_key: c.key, p_ride_id: ride.id, p_lat: me.lat, p_lng: me.lng, p_at: new Date().toISOString(),
      }).catch(() => undefined);
    }
  }
  const pos = W.trackPos;
  if (!pos || !isLL(pos)) return;
  const moved = W.lbTrackEtaPos ? haversine(W.lbTrackEtaPos, pos) : 9999;
  if (moved < ETA_MIN_MOVE_M && Date.now() - W.lbTrackEtaAt < ETA_MIN_GAP_MS) return;
  // Noted before the wait, so overlapping ticks route at most once.
  W.lbTrackEtaAt = Date.now();
  W.lbTrackEtaPos = [pos[0], pos[1]];
  try {
    const rt = await routeInfo(pos, ridePickupLL(ride));
    const still = W.ride;
    // Once the driver has arrived the figure reads 0 and stays.
    if (!still || still.id !== ride.id || !PICKUP_LEG.includes(still.status)) return;
    if (Number.isFinite(rt.mins)) {
      const el = $('tracketa');
      if (el) el.textContent = String(Math.max(1, Math.round(rt.mins)));
    }
  } catch { /* the figure stays until the next computation */ }
}

/** On return to the foreground: one tracking tick, then one tracking tick of the maps' chain. */
export async function riderRefresh(): Promise<void> {
  try {
    if (!isLive(W.ride)) return;
    await trackingTick();
    await trackDriverTick();
  } catch { /* the poll goes on */ }
}

// ---- the signal-lost banner ---------------------------------------------------------------------

/** A time as the backend gives it: an epoch-milliseconds number or ISO 8601 text; null when unreadable. */
function timeMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v === '') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

/** How far ahead of this device's clock a report time may read and still count. */
export const REPORT_SKEW_MS = 5000;

/**
 * Seconds since we last heard from the driver's phone. The fix's own time is the floor: a phone
 * standing still sends no newer fix, so when the backend also says when the phone last
 * reported (optional, `reportedAt`), a later report carries the age forward. Without a fix time
 * there is no age; a report time that is unreadable, earlier than its fix or ahead of this
 * clock counts for nothing, so only the fix's age is left.
 */
export function driverSignalAgeS(fixAt: unknown, reportedAt: unknown, now: number): number | null {
  const fix = timeMs(fixAt);
  if (fix === null) return null;
  const rep = timeMs(reportedAt);
  const last = rep !== null && rep > fix && rep <= now + REPORT_SKEW_MS ? rep : fix;
  return Math.max(0, (now - last) / 1000);
}

/** The report time that came with the fix `at`; it counts only while that fix is the tracked one. */
let lastReport: { at: string | number | null; reportedAt: unknown } = { at: null, reportedAt: null };

export function noteDriverReport(at: string | number | null, reportedAt: unknown): void {
  lastReport = { at, reportedAt };
}

export function trkStaleAgeS(now = Date.now()): number | null {
  const at = W.trackAt;
  if (at === null || at === undefined) return null;
  // A fix from elsewhere (a realtime frame, a new ride's booking) has no report time of its own.
  const reportedAt = lastReport.at === at ? lastReport.reportedAt : null;
  return driverSignalAgeS(at, reportedAt, now);
}

export function trkStaleRender(): void {
  const age = trkStaleAgeS();
  const stale = isLive(W.ride) && age !== null && age > TRK_STALE_S;
  const screen = currentScreenId();
  const msg = stale
    ? (offlineState.online && navigator.onLine !== false
      ? '📡 Waiting for driver signal. Last updated '
      : '📡 Connection lost on this device. Last updated ') + String(Math.round(age)) + 's ago.'
    : '';
  for (const [id, scr] of [['trackstale', 'rider-track'], ['intripstale', 'rider-intrip']] as const) {
    const el = $(id);
    if (!el) continue;
    if (stale) el.textContent = msg;
    el.hidden = !(stale && screen === scr);
  }
  const eta = $('tracketa');
  if (eta) eta.style.opacity = stale ? '0.45' : '1';
  const lab = $('tracketalab');
  if (lab) lab.textContent = stale ? 'min · last known' : 'min';
}

// ---- the in-trip bars -----------------------------------------------------------------------------

export function etaBars(): [HTMLElement | null, HTMLElement | null] {
  return [$('w2eta'), $('w2etaTrack')];
}

export function hideEta(): void {
  for (const b of etaBars()) if (b) b.hidden = true;
}

let etaBusy = false;

export async function etaTick(): Promise<void> {
  if (etaBusy) return;
  const ride = W.ride;
  const pos = W.trackPos;
  if (!ride || ride.status !== 'started' || !pos) {
    hideEta();
    return;
  }
  etaBusy = true;
  try {
    const rt = await routeInfo(pos, rideDropLL(ride));
    if (W.ride?.status !== 'started' || !W.trackPos) {
      hideEta();
      return;
    }
    const t = `About ${Math.max(1, Math.round(rt.mins))} min · ${rt.miles.toFixed(1)} mi to your destination`;
    for (const b of etaBars()) {
      if (!b) continue;
      b.textContent = t;
      b.hidden = false;
    }
  } catch {
    hideEta();
  } finally {
    etaBusy = false;
  }
}

let etaIv: ReturnType<typeof setInterval> | null = null;

export function installTrackingState(): void {
  initFields({ _trkPrevPos: null, lbTrackEtaAt: 0, lbTrackEtaPos: null, _trkStaleIv: null });
  if (!etaIv) etaIv = setInterval(() => { void etaTick(); }, W2_ETA_MS);
  // The app's one return listener runs it after the driver's resume check, on the page
  // becoming visible and on the native wrapper's app-active alike.
  fill('riderRefresh', () => { void riderRefresh(); });
}
