// Every device position enters the app here. The tee stands in front of each success
// callback of the device's position service, so the full fix is current before any
// caller's own callback runs; the driver fix (W.fix, W.pos) is written only by onGpsFix.
import { composed, type SyncChain } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { haversine, bearingBetween } from '../core/helpers.ts';
import { slots } from '../core/slots.ts';
import { currentScreenId, SCREENMAP } from '../core/screen-switch.ts';
import type { LatLngPair } from '../core/types.ts';
import type { GeoPosition } from '../core/types.ts';

export type { GeoPosition };

/** The driver fix: where and when (intake wall clock) the app took the last driver position. */
export interface GpsFix {
  lat: number;
  lng: number;
  at: number;
}

declare module '../core/state.ts' {
  interface AppState {
    fix: GpsFix | null;
  }
}

export interface FullFix {
  lat: number;
  lng: number;
  acc: number | null;
  /** Wall-clock ms of intake. */
  at: number;
  /** The fix's own time stamp (intake time when the position had none). */
  t: number;
  heading: number | null;
  speed: number | null;
}

export const gpsState: {
  fix: FullFix | null;
  hw: number | null;
  mode: number;
  hVec: [number, number] | null;
  hDeg: number | null;
  /** Wall-clock ms at which the device said it has no position (refused or unavailable) after its last fix; null while the fix holds. */
  lostAt: number | null;
} = { fix: null, hw: null, mode: 3000, hVec: null, hDeg: null, lostAt: null };

/** Whether the device has said, since its last fix, that it cannot give a position. */
export function deviceFixLost(): boolean {
  return gpsState.lostAt !== null;
}

/** Below this speed (m/s) a fix says the device stands: a car at rest, give or take the fix's own jitter. */
export const STANDING_SPEED = 0.5;

/** Whether the device's latest full fix says it stands: its speed, reported or worked out, is known and under STANDING_SPEED. */
export function fixSaysStanding(fix: FullFix | null | undefined): boolean {
  return !!fix && isNum(fix.speed) && fix.speed >= 0 && fix.speed < STANDING_SPEED;
}

export const precisionState = { bad: 0, proven: false, dismissed: false };
export let geolocationTeed = false;
export const positionSends = { lastPing: 0, lastTrk: 0 };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonNeg = (v: unknown): number | null => (isNum(v) && v >= 0 ? v : null);

/** A fix's own time: the position's stamp when it is a finite number above 0, else `nowMs`. */
export function fixTime(pos: GeoPosition | null | undefined, nowMs: number): number {
  const t = pos?.timestamp;
  return isNum(t) && t > 0 ? t : nowMs;
}

// ---- the precise-location bar -------------------------------------------------------------

export function showPrecisionBar(showBar: boolean): void {
  const el = document.getElementById('precisebar');
  if (!el) return;
  el.hidden = !showBar;
  el.style.display = showBar ? 'flex' : 'none';
}

export function feedPrecision(acc: unknown): void {
  if (!isNum(acc)) return;
  if (acc <= 500) {
    precisionState.proven = true;
    precisionState.bad = 0;
    precisionState.dismissed = false;
    showPrecisionBar(false);
    return;
  }
  precisionState.bad += 1;
  if (!precisionState.proven && precisionState.bad >= 3 && !precisionState.dismissed) showPrecisionBar(true);
}

export function dismissPrecisionBar(): void {
  precisionState.dismissed = true;
  showPrecisionBar(false);
}

// ---- the full fix ---------------------------------------------------------------------------

/** The smaller angle between two courses, in [0, 180]. */
function turn(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Takes one position into the full fix (the base of takeGpsFix). */
export function takeFullFix(position: GeoPosition, now = Date.now()): void {
  const c = position?.coords ?? ({} as NonNullable<GeoPosition['coords']>);
  try { feedPrecision(c.accuracy); } catch { /* the bar is a nicety */ }
  const fix: FullFix = {
    lat: Number(c.latitude),
    lng: Number(c.longitude),
    acc: isNum(c.accuracy) ? c.accuracy : null,
    at: now,
    t: fixTime(position, now),
    heading: nonNeg(c.heading),
    speed: nonNeg(c.speed),
  };
  const prev = gpsState.fix;
  if (prev) {
    // By the fixes' own stamps, so one position handed to two watches is no zero-time jump.
    const dt = (fix.t - prev.t) / 1000;
    if (dt > 0) {
      const a: LatLngPair = [prev.lat, prev.lng], b: LatLngPair = [fix.lat, fix.lng];
      const d = haversine(a, b);
      if (Number.isFinite(d)) {
        if (fix.speed === null) fix.speed = d / dt;
        if (fix.heading === null && d > 12) fix.heading = bearingBetween(a, b);
      }
    }
  }
  const h = fix.heading;
  if (h !== null) {
    if (fix.speed !== null && fix.speed < 1.4 && gpsState.hDeg !== null) {
      fix.heading = gpsState.hDeg;
    } else if (gpsState.hVec && gpsState.hDeg !== null) {
      const w = turn(h, gpsState.hDeg) > 120 ? 0.85 : 0.4;
      const r = (h * Math.PI) / 180;
      const v: [number, number] = [gpsState.hVec[0] * (1 - w) + Math.sin(r) * w, gpsState.hVec[1] * (1 - w) + Math.cos(r) * w];
      gpsState.hVec = v;
      let deg = (Math.atan2(v[0], v[1]) * 180) / Math.PI;
      if (deg < 0) deg += 360;
      if (deg >= 360) deg -= 360;
      gpsState.hDeg = deg;
      fix.heading = deg;
    } else {
      const r = (h * Math.PI) / 180;
      gpsState.hVec = [Math.sin(r), Math.cos(r)];
      gpsState.hDeg = h;
    }
  }
  gpsState.fix = fix;
  gpsState.lostAt = null;
}

/** Outermost first: the native wrapper's web-fix gate, the pipeline feed, then the intake. */
export const TAKE_GPS_FIX_RANKS = ['webFixGate', 'pipelineFeed'] as const;
export const takeGpsFixChain: SyncChain<GeoPosition, void> =
  composed<GeoPosition, void>('takeGpsFix', TAKE_GPS_FIX_RANKS, (p) => takeFullFix(p), ['pipelineFeed']);
export function takeGpsFix(position: GeoPosition): void {
  takeGpsFixChain.call(position);
}

// ---- the driver fix ---------------------------------------------------------------------------

export interface DriverFixCall {
  lat: number;
  lng: number;
}

function driverFixBase({ lat, lng }: DriverFixCall): void {
  const first = !W.fix;
  W.fix = { lat, lng, at: Date.now() };
  W.pos = { lat, lng };
  try { slots.moveDeckMarkers?.(); } catch { /* markers are best effort */ }
  if (first) {
    const id = currentScreenId() ?? '';
    const mapId = SCREENMAP[id];
    if (id.startsWith('driver') && mapId) hooks.centerMapOnFix(mapId);
  }
}

/** Outermost first: the web-fix gate, the fix-driven ping, the follow pan, then the driver fix. */
export const ON_GPS_FIX_RANKS = ['webFixGate', 'feedPing', 'followPan'] as const;
export const onGpsFixChain: SyncChain<DriverFixCall, void> =
  composed<DriverFixCall, void>('onGpsFix', ON_GPS_FIX_RANKS, driverFixBase, ['feedPing', 'followPan']);
export function onGpsFix(lat: number, lng: number): void {
  onGpsFixChain.call({ lat, lng });
}

/** What the intake calls of the screen maps; the screen maps install it (they import the intake). */
export const hooks: { centerMapOnFix(mapId: string): void } = { centerMapOnFix: () => undefined };

// ---- the tee ------------------------------------------------------------------------------------

type Success = (p: GeolocationPosition) => void;
type Geo = Geolocation & { __teed?: boolean };

function teeOf(cb: Success | null | undefined): Success {
  return (p) => {
    try { takeGpsFix(p); } catch { /* the intake never breaks a caller */ }
    if (typeof cb === 'function') cb(p);
  };
}

type Failure = (e: GeolocationPositionError) => void;

/**
 * Notes a refused or unavailable position before the caller's own error callback, which gets
 * the error unchanged. A time-out is no loss: a phone that has not moved may send no newer fix.
 */
function errTeeOf(cb: Failure | null | undefined): Failure {
  return (e) => {
    try { if (e && (e.code === 1 || e.code === 2)) gpsState.lostAt = Date.now(); } catch { /* nothing noted */ }
    if (typeof cb === 'function') cb(e);
  };
}

export function startGps(): void {
  if (geolocationTeed) return;
  geolocationTeed = true;
  if (gpsState.hw === null) gpsState.hw = -1;
  try {
    const geo: Geo | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo || geo.__teed) return;
    const watch = geo.watchPosition.bind(geo);
    const once = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, err, opts) => watch(teeOf(ok), errTeeOf(err), opts);
    geo.getCurrentPosition = (ok, err, opts) => once(teeOf(ok), errTeeOf(err), opts);
    geo.__teed = true;
  } catch { /* the service stays as it was */ }
}

// ---- the member's own fix and the driver position getter ------------------------------------------

export interface LatLngRec { lat: number; lng: number }

function riderFixBase(): LatLngRec | null {
  const now = Date.now();
  const f = gpsState.fix;
  if (f && now - f.at < 25000 && f.acc !== null && f.acc <= 100) return { lat: f.lat, lng: f.lng };
  const w = W.fix;
  if (w && now - w.at < 25000) return { lat: w.lat, lng: w.lng };
  return null;
}

/** Outermost first: the pedestrian filter's answer, then the raw fixes. */
export const RIDER_FIX_RANKS = ['pedestrianFilter'] as const;
export const riderFixChain: SyncChain<void, LatLngRec | null> =
  composed<void, LatLngRec | null>('riderFix', RIDER_FIX_RANKS, riderFixBase);
export function riderFix(): LatLngRec | null {
  return riderFixChain.call(undefined);
}

function currentPositionBase(): LatLngPair | null {
  const p = W.fix ?? W.pos;
  return p ? [p.lat, p.lng] : null;
}

/** Outermost first: the filtered position, then the driver fix or position. */
export const CURRENT_POSITION_RANKS = ['filteredPos'] as const;
export const currentPositionChain: SyncChain<void, LatLngPair | null> = composed<void, LatLngPair | null>('currentPosition', CURRENT_POSITION_RANKS, currentPositionBase);
export function currentPosition(): LatLngPair | null {
  return currentPositionChain.call(undefined);
}

// ---- the fallback watch and the cadence tick ---------------------------------------------------------

export function watchRealGps(): void {
  if (gpsState.hw !== null && gpsState.hw >= 0) return;
  try {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo || typeof geo.watchPosition !== 'function') return;
    const id = geo.watchPosition(() => undefined, () => undefined,
      { enableHighAccuracy: true, maximumAge: gpsState.mode ?? 3000 });
    gpsState.hw = typeof id === 'number' ? id : -1;
  } catch { /* no watch this time */ }
}

export function legSide(): 'driver' | 'rider' | null {
  const d = W.drvRide?.status;
  if (d === 'enroute' || d === 'started') return 'driver';
  const r = W.ride?.status;
  if (r === 'accepted' || r === 'enroute' || r === 'arrived' || r === 'started') return 'rider';
  return null;
}

export function cadenceTick(now = Date.now()): void {
  try {
    const leg = legSide();
    gpsState.mode = leg ? 0 : 3000;
    const hasWatch = gpsState.hw !== null && gpsState.hw >= 0;
    if (leg && (!gpsState.fix || now - gpsState.fix.at > 10000) && !hasWatch) watchRealGps();
    if (!leg && hasWatch) {
      try { navigator.geolocation.clearWatch(gpsState.hw as number); } catch { /* already gone */ }
      gpsState.hw = -1;
    }
    if (leg === 'driver' && W.online && now - positionSends.lastPing >= 3000) {
      positionSends.lastPing = now;
      slots.pingNow?.();
    }
    if (leg === 'rider' && now - positionSends.lastTrk >= 3500) {
      const id = currentScreenId();
      if (id === 'rider-track' || id === 'rider-intrip') {
        positionSends.lastTrk = now;
        slots.trackingTick?.();
      }
    }
  } catch { /* the next tick tries again */ }
}

let cadenceIv: ReturnType<typeof setInterval> | null = null;

/** At load: the fields, the tee before any position request, the bar hidden, the cadence tick. */
export function installIntake(): void {
  initFields({ fix: null });
  startGps();
  showPrecisionBar(false);
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-precise-dismiss]') : null;
    if (t) dismissPrecisionBar();
  });
  if (!cadenceIv) cadenceIv = setInterval(() => cadenceTick(), 1000);
}

/** For tests: the intake's records back to their state at load. */
export function resetIntakeForTest(): void {
  gpsState.fix = null; gpsState.hw = -1; gpsState.mode = 3000; gpsState.hVec = null; gpsState.hDeg = null; gpsState.lostAt = null;
  precisionState.bad = 0; precisionState.proven = false; precisionState.dismissed = false;
  positionSends.lastPing = 0; positionSends.lastTrk = 0;
}
