// Every device position enters the app here. The tee stands in front of each success
// callback of the device's position service, so the full fix is current before any
// caller's own callback runs; the driver fix (W.fix, W.pos) is written only by onGpsFix.
import { composed, type SyncChain } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { haversine, rvBearing } from '../core/helpers.ts';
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

export const RVGPS: {
  fix: FullFix | null;
  hw: number | null;
  mode: number;
  hVec: [number, number] | null;
  hDeg: number | null;
  /** Wall-clock ms at which the device said it has no position (refused or unavailable) after its last fix; null while the fix holds. */
  lostAt: number | null;
} = { fix: null, hw: null, mode: 3000, hVec: null, hDeg: null, lostAt: null };

/** Whether the device has said, since its last fix, that it cannot give a position. */
export function rvFixLost(): boolean {
  return RVGPS.lostAt !== null;
}

/** Below this speed (m/s) a fix says the device stands: a car at rest, give or take the fix's own jitter. */
export const STANDING_SPEED = 0.5;

/** Whether the device's latest full fix says it stands: its speed, reported or worked out, is known and under STANDING_SPEED. */
export function fixSaysStanding(fix: FullFix | null | undefined): boolean {
  return !!fix && isNum(fix.speed) && fix.speed >= 0 && fix.speed < STANDING_SPEED;
}

export const RVPREC = { bad: 0, proven: false, dismissed: false };
export let RVTEE = false;
export const RVSM = { lastPing: 0, lastTrk: 0 };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonNeg = (v: unknown): number | null => (isNum(v) && v >= 0 ? v : null);

/** A fix's own time: the position's stamp when it is a finite number above 0, else `nowMs`. */
export function rvG2FixTime(pos: GeoPosition | null | undefined, nowMs: number): number {
  const t = pos?.timestamp;
  return isNum(t) && t > 0 ? t : nowMs;
}

// ---- the precise-location bar -------------------------------------------------------------

export function rvPreciseBar(showBar: boolean): void {
  const el = document.getElementById('precisebar');
  if (!el) return;
  el.hidden = !showBar;
  el.style.display = showBar ? 'flex' : 'none';
}

export function rvPreciseFeed(acc: unknown): void {
  if (!isNum(acc)) return;
  if (acc <= 500) {
    RVPREC.proven = true;
    RVPREC.bad = 0;
    RVPREC.dismissed = false;
    rvPreciseBar(false);
    return;
  }
  RVPREC.bad += 1;
  if (!RVPREC.proven && RVPREC.bad >= 3 && !RVPREC.dismissed) rvPreciseBar(true);
}

export function rvPreciseDismiss(): void {
  RVPREC.dismissed = true;
  rvPreciseBar(false);
}

// ---- the full fix ---------------------------------------------------------------------------

/** The smaller angle between two courses, in [0, 180]. */
function turn(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Takes one position into the full fix (the base of rvGpsOnFix). */
export function takeFullFix(position: GeoPosition, now = Date.now()): void {
  const c = position?.coords ?? ({} as NonNullable<GeoPosition['coords']>);
  try { rvPreciseFeed(c.accuracy); } catch { /* the bar is a nicety */ }
  const fix: FullFix = {
    lat: Number(c.latitude),
    lng: Number(c.longitude),
    acc: isNum(c.accuracy) ? c.accuracy : null,
    at: now,
    t: rvG2FixTime(position, now),
    heading: nonNeg(c.heading),
    speed: nonNeg(c.speed),
  };
  const prev = RVGPS.fix;
  if (prev) {
    // By the fixes' own stamps, so one position handed to two watches is no zero-time jump.
    const dt = (fix.t - prev.t) / 1000;
    if (dt > 0) {
      const a: LatLngPair = [prev.lat, prev.lng], b: LatLngPair = [fix.lat, fix.lng];
      const d = haversine(a, b);
      if (Number.isFinite(d)) {
        if (fix.speed === null) fix.speed = d / dt;
        if (fix.heading === null && d > 12) fix.heading = rvBearing(a, b);
      }
    }
  }
  const h = fix.heading;
  if (h !== null) {
    if (fix.speed !== null && fix.speed < 1.4 && RVGPS.hDeg !== null) {
      fix.heading = RVGPS.hDeg;
    } else if (RVGPS.hVec && RVGPS.hDeg !== null) {
      const w = turn(h, RVGPS.hDeg) > 120 ? 0.85 : 0.4;
      const r = (h * Math.PI) / 180;
      const v: [number, number] = [RVGPS.hVec[0] * (1 - w) + Math.sin(r) * w, RVGPS.hVec[1] * (1 - w) + Math.cos(r) * w];
      RVGPS.hVec = v;
      let deg = (Math.atan2(v[0], v[1]) * 180) / Math.PI;
      if (deg < 0) deg += 360;
      if (deg >= 360) deg -= 360;
      RVGPS.hDeg = deg;
      fix.heading = deg;
    } else {
      const r = (h * Math.PI) / 180;
      RVGPS.hVec = [Math.sin(r), Math.cos(r)];
      RVGPS.hDeg = h;
    }
  }
  RVGPS.fix = fix;
  RVGPS.lostAt = null;
}

/** Outermost first: the native wrapper's web-fix gate, the pipeline feed, then the intake. */
export const RV_GPS_ON_FIX_RANKS = ['webFixGate', 'pipelineFeed'] as const;
export const rvGpsOnFixChain: SyncChain<GeoPosition, void> =
  composed<GeoPosition, void>('rvGpsOnFix', RV_GPS_ON_FIX_RANKS, (p) => takeFullFix(p), ['pipelineFeed']);
export function rvGpsOnFix(position: GeoPosition): void {
  rvGpsOnFixChain.call(position);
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
type Geo = Geolocation & { __rvTeed?: boolean };

function teeOf(cb: Success | null | undefined): Success {
  return (p) => {
    try { rvGpsOnFix(p); } catch { /* the intake never breaks a caller */ }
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
    try { if (e && (e.code === 1 || e.code === 2)) RVGPS.lostAt = Date.now(); } catch { /* nothing noted */ }
    if (typeof cb === 'function') cb(e);
  };
}

export function rvGpsStart(): void {
  if (RVTEE) return;
  RVTEE = true;
  if (RVGPS.hw === null) RVGPS.hw = -1;
  try {
    const geo: Geo | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo || geo.__rvTeed) return;
    const watch = geo.watchPosition.bind(geo);
    const once = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, err, opts) => watch(teeOf(ok), errTeeOf(err), opts);
    geo.getCurrentPosition = (ok, err, opts) => once(teeOf(ok), errTeeOf(err), opts);
    geo.__rvTeed = true;
  } catch { /* the service stays as it was */ }
}

// ---- the member's own fix and the driver position getter ------------------------------------------

export interface LatLngRec { lat: number; lng: number }

function riderFixBase(): LatLngRec | null {
  const now = Date.now();
  const f = RVGPS.fix;
  if (f && now - f.at < 25000 && f.acc !== null && f.acc <= 100) return { lat: f.lat, lng: f.lng };
  const w = W.fix;
  if (w && now - w.at < 25000) return { lat: w.lat, lng: w.lng };
  return null;
}

/** Outermost first: the pedestrian filter's answer, then the raw fixes. */
export const RV_RIDER_FIX_RANKS = ['pedestrianFilter'] as const;
export const rvRiderFixChain: SyncChain<void, LatLngRec | null> =
  composed<void, LatLngRec | null>('rvRiderFix', RV_RIDER_FIX_RANKS, riderFixBase);
export function rvRiderFix(): LatLngRec | null {
  return rvRiderFixChain.call(undefined);
}

function qLLBase(): LatLngPair | null {
  const p = W.fix ?? W.pos;
  return p ? [p.lat, p.lng] : null;
}

/** Outermost first: the filtered position, then the driver fix or position. */
export const QLL_RANKS = ['filteredPos'] as const;
export const qLLChain: SyncChain<void, LatLngPair | null> = composed<void, LatLngPair | null>('qLL', QLL_RANKS, qLLBase);
export function qLL(): LatLngPair | null {
  return qLLChain.call(undefined);
}

// ---- the fallback watch and the cadence tick ---------------------------------------------------------

export function rvGpsWatchReal(): void {
  if (RVGPS.hw !== null && RVGPS.hw >= 0) return;
  try {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo || typeof geo.watchPosition !== 'function') return;
    const id = geo.watchPosition(() => undefined, () => undefined,
      { enableHighAccuracy: true, maximumAge: RVGPS.mode ?? 3000 });
    RVGPS.hw = typeof id === 'number' ? id : -1;
  } catch { /* no watch this time */ }
}

export function rvLegKind(): 'driver' | 'rider' | null {
  const d = W.drvRide?.status;
  if (d === 'enroute' || d === 'started') return 'driver';
  const r = W.ride?.status;
  if (r === 'accepted' || r === 'enroute' || r === 'arrived' || r === 'started') return 'rider';
  return null;
}

export function cadenceTick(now = Date.now()): void {
  try {
    const leg = rvLegKind();
    RVGPS.mode = leg ? 0 : 3000;
    const hasWatch = RVGPS.hw !== null && RVGPS.hw >= 0;
    if (leg && (!RVGPS.fix || now - RVGPS.fix.at > 10000) && !hasWatch) rvGpsWatchReal();
    if (!leg && hasWatch) {
      try { navigator.geolocation.clearWatch(RVGPS.hw as number); } catch { /* already gone */ }
      RVGPS.hw = -1;
    }
    if (leg === 'driver' && W.online && now - RVSM.lastPing >= 3000) {
      RVSM.lastPing = now;
      slots.pingNow?.();
    }
    if (leg === 'rider' && now - RVSM.lastTrk >= 3500) {
      const id = currentScreenId();
      if (id === 'rider-track' || id === 'rider-intrip') {
        RVSM.lastTrk = now;
        slots.trk6Tick?.();
      }
    }
  } catch { /* the next tick tries again */ }
}

let cadenceIv: ReturnType<typeof setInterval> | null = null;

/** At load: the fields, the tee before any position request, the bar hidden, the cadence tick. */
export function installIntake(): void {
  initFields({ fix: null });
  rvGpsStart();
  rvPreciseBar(false);
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-precise-dismiss]') : null;
    if (t) rvPreciseDismiss();
  });
  if (!cadenceIv) cadenceIv = setInterval(() => cadenceTick(), 1000);
}

/** For tests: the intake's records back to their state at load. */
export function resetIntakeForTest(): void {
  RVGPS.fix = null; RVGPS.hw = -1; RVGPS.mode = 3000; RVGPS.hVec = null; RVGPS.hDeg = null; RVGPS.lostAt = null;
  RVPREC.bad = 0; RVPREC.proven = false; RVPREC.dismissed = false;
  RVSM.lastPing = 0; RVSM.lastTrk = 0;
}
