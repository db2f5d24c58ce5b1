// The three position pipelines, fed from the intake and from the driver positions the
// rider's phone receives, and their answers put in front of every consumer of a position.
// Every consumer falls back to its earlier source while a pipeline has nothing to say.
import { W, initFields } from '../core/state.ts';
import { drvCreds, haversine, bearingBetween } from '../core/helpers.ts';
import { slots } from '../core/slots.ts';
import { moveTrackedCarsChain, trackDriverTickChain } from '../core/track-chains.ts';
import type { LatLngPair } from '../core/types.ts';
import { positionPipeline } from './location/position-pipeline.ts';
import { trackDeadReckoning } from './location/track-dead-reckoning.ts';
import type { DrPoint, IngestOutcome, PingSource, RawFix } from './location/types.ts';
import { NAV } from './nav-records.ts';
import {
  gpsState, currentPositionChain, fixTime, takeGpsFixChain, riderFixChain, type GeoPosition, type LatLngRec,
} from './position-intake.ts';

export const carPipeline = positionPipeline();
export const pedestrianPipeline = positionPipeline();
export const trackReckoning = trackDeadReckoning();
export const pipelineWiring: { applied: LatLngPair | null; carAdmitAt: number | null; carFedAt: number | null } = {
  /** The last reckoned point put on the rider-side cars (`rvG2TrkApplied`). */
  applied: null,
  /** Intake time of the car pipeline's last admitted fix, and of the newest fix it was offered. */
  carAdmitAt: null,
  carFedAt: null,
};

const LEG = ['accepted', 'enroute', 'arrived', 'started'];
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonNeg = (v: unknown): number | null => (isNum(v) && v >= 0 ? v : null);
const admitted = (o: IngestOutcome) => o !== 'dropped-bad' && o !== 'dropped-acc' && o !== 'dropped-ooo';

/**
 * A car pipeline that has stopped admitting the fixes the intake still takes (native fixes
 * without accuracy, a run over the leg's limit) would hold the car where it last admitted
 * one; once the newest offered fix came over 10 s after that, its answers count as none.
 */
export function carPipeStale(): boolean {
  const a = pipelineWiring.carAdmitAt, f = pipelineWiring.carFedAt;
  return a !== null && f !== null && f - a > 10000;
}

// ---- the feed -------------------------------------------------------------------------------

export function feedCarPipeline(p: GeoPosition, now = Date.now()): void {
  const c = p?.coords;
  if (!c) return;
  const raw: RawFix = {
    lat: c.latitude, lng: c.longitude, acc: isNum(c.accuracy) ? c.accuracy : null,
    t: fixTime(p, now), platSpeed: nonNeg(c.speed), platHeading: nonNeg(c.heading),
  };
  try { pedestrianPipeline.ingest(raw, { leg: false }); } catch { /* the member's own filter is optional */ }
  let creds: ReturnType<typeof drvCreds>;
  try { creds = drvCreds(); } catch { creds = null; }
  if (!creds) return;
  let leg = false;
  try {
    const ride = W.drvRide;
    leg = !!ride && LEG.includes(ride.status);
    const route = leg && NAV.pts && ride && NAV.rideId === ride.id ? NAV.pts : null;
    carPipeline.setRoute(route);
    carPipeline.setArrSuppress(!!NAV.arr);
  } catch { /* the fix is still ingested */ }
  pipelineWiring.carFedAt = now;
  const o = carPipeline.ingest(raw, { leg });
  if (admitted(o)) pipelineWiring.carAdmitAt = now;
}

// ---- resolvers ------------------------------------------------------------------------------------

function carOutAt(t: number): DrPoint | null {
  if (carPipeStale()) return null;
  const o = carPipeline.outAt(t);
  return o && isNum(o.lat) && isNum(o.lng) ? o : null;
}

export function pipelinePosition(): LatLngRec | null {
  try {
    const o = carOutAt(Date.now());
    return o ? { lat: o.lat, lng: o.lng } : null;
  } catch { return null; }
}

/** The car pipeline's dead-reckoned point at a wall-clock time, for the glide's car source. */
export function carPositionAt(t: number): LatLngPair | null {
  try {
    const o = carOutAt(t);
    return o ? [o.lat, o.lng] : null;
  } catch { return null; }
}

export function pipelinePingSource(): PingSource | null {
  try { return carPipeStale() ? null : carPipeline.pingSrc(); } catch { return null; }
}

export function trackedDisplayPosition(now = Date.now()): LatLngPair | null {
  try {
    const d = trackReckoning.display(now);
    return d && isNum(d[0]) && isNum(d[1]) ? [d[0], d[1]] : null;
  } catch { return null; }
}

export function pipelineCarPosition(): LatLngPair | null {
  const p = pipelinePosition();
  return p ? [p.lat, p.lng] : null;
}

/** A marker's position as drawn: its getLatLng answer (record or pair), else its stored pair. */
export function markerPosition(marker: unknown): LatLngPair | null {
  try {
    const m = marker as { getLatLng?: () => unknown; a?: unknown };
    const v = typeof m?.getLatLng === 'function' ? m.getLatLng() : null;
    const pair = (x: unknown): LatLngPair | null => {
      if (Array.isArray(x) && isNum(x[0]) && isNum(x[1])) return [x[0], x[1]];
      if (x && typeof x === 'object' && isNum((x as LatLngRec).lat) && isNum((x as LatLngRec).lng)) {
        return [(x as LatLngRec).lat, (x as LatLngRec).lng];
      }
      return null;
    };
    return pair(v) ?? pair(m?.a);
  } catch { return null; }
}

/** A server position's `at` in ms: numbers as they are, text as ISO 8601, none otherwise. */
export function trackTimeMs(at: unknown): number | null {
  if (at === null || at === undefined) return null;
  const n = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(n) ? n : null;
}

// ---- the heading swap ------------------------------------------------------------------------------

/** Runs `fn` with the car pipeline's heading in place of the intake's smoothed one. */
export function withCarHeading<A extends unknown[]>(fn: (...a: A) => unknown): (...a: A) => void {
  return (...a: A) => {
    let h: number | null;
    try {
      const o = carPipeStale() ? null : carPipeline.out();
      h = o && isNum(o.headingDeg) ? o.headingDeg : null;
    } catch { h = null; }
    if (h === null) {
      try { fn(...a); } catch { /* contained */ }
      return;
    }
    const prev = gpsState.hDeg;
    gpsState.hDeg = h;
    try { fn(...a); } catch { /* contained */ } finally { gpsState.hDeg = prev; }
  };
}

// ---- the rider side ----------------------------------------------------------------------------------

declare module '../core/state.ts' {
  interface AppState {
    trackAt: string | number | null;
    trackBearing: number | null;
    trackCar: unknown;
    tripCar: unknown;
    navCar: unknown;
  }
}

/**
 * Notes the server position in the reckoner. The same point again is noted once more when
 * its server time is later, so that the reckoner's standing-car rule stops the car; the
 * same point with the same time is noted once.
 */
export function noteTrackedPosition(now = Date.now()): void {
  const p = W.trackPos;
  if (!p) return;
  let at = trackTimeMs(W.trackAt);
  const last = trackReckoning.last;
  const had = trackReckoning.lastAtMs;
  if (last && last[0] === p[0] && last[1] === p[1] && !(at !== null && had !== null && at > had)) return;
  if (at !== null && had !== null && !(at > had)) at = null;
  trackReckoning.note(p[0], p[1], at, now);
}

function setPos(marker: unknown, p: LatLngPair): void {
  try { (marker as { setLatLng?: (x: LatLngPair) => unknown })?.setLatLng?.(p); } catch { /* contained */ }
}

export function applyTrackedPosition(now = Date.now()): void {
  const disp = trackedDisplayPosition(now);
  if (!disp) return;
  const prev = pipelineWiring.applied;
  if (prev && haversine(prev, disp) >= 5) W.trackBearing = bearingBetween(prev, disp);
  pipelineWiring.applied = disp;
  if (W.trackCar) setPos(W.trackCar, disp);
  if (W.tripCar && W.ride?.status === 'started') setPos(W.tripCar, disp);
}

// ---- the render tick ------------------------------------------------------------------------------------

export function renderTick(): void {
  try {
    carPipeline.setArrSuppress(!!NAV.arr);
    // Right after a fix moved the markers, a second write would land within the glide's
    // render-rate window and be drawn at once: the fix's own move stands for this tick.
    const fresh = W.fix && Date.now() - W.fix.at < 150;
    if ((W.drvRide || W.online) && !fresh && pipelinePosition()) slots.moveDeckMarkers?.();
    if (W.ride && W.trackPos) applyTrackedPosition();
  } catch { /* the next tick tries again */ }
}

let renderIv: ReturnType<typeof setInterval> | null = null;

export function installPipelineWiring(): void {
  initFields({ trackAt: null, trackBearing: null });
  takeGpsFixChain.use('pipelineFeed', { after(p) { feedCarPipeline(p); } });
  riderFixChain.use('pedestrianFilter', {
    before() {
      const f = gpsState.fix;
      const now = Date.now();
      if (!f || !(now - f.at < 25000) || f.acc === null || f.acc > 100) return undefined;
      try {
        const o = pedestrianPipeline.out();
        if (o && now - o.t < 25000 && isNum(o.lat) && isNum(o.lng)) return { hold: { lat: o.lat, lng: o.lng } };
      } catch { /* the inner answer stands */ }
      return undefined;
    },
  });
  currentPositionChain.use('filteredPos', {
    before() {
      const p = pipelinePosition();
      return p ? { hold: [p.lat, p.lng] as LatLngPair } : undefined;
    },
  });
  const innerMove = moveTrackedCarsChain.below('trackDisplay');
  moveTrackedCarsChain.use('trackDisplay', {
    before(row) {
      try { noteTrackedPosition(); } catch { /* contained */ }
      const disp = trackedDisplayPosition();
      const server = W.trackPos;
      if (!disp || !server) return undefined;
      // The inner move sees the reckoned point for the length of one synchronous step only.
      W.trackPos = disp;
      try { innerMove(row); } catch { /* contained */ } finally { W.trackPos = server; }
      pipelineWiring.applied = disp;
      return { hold: undefined };
    },
  });
  trackDriverTickChain.use('deadReckoning', {
    after() {
      try { noteTrackedPosition(); } catch { /* contained */ }
      try { applyTrackedPosition(); } catch { /* contained */ }
    },
  });
  if (!renderIv) renderIv = setInterval(renderTick, 500);
}

// ---- the ping's arguments ---------------------------------------------------------------------------

/** The arguments of "ruvo_ping" from the car pipeline's ping source, else from the raw position. */
export function pingArgs(
  src: PingSource | null, pos: LatLngRec | null, creds: { id: string; key: string }, now = Date.now(),
): Record<string, unknown> | null {
  const base = { p_driver_id: creds.id, p_key: creds.key };
  if (src) {
    return {
      ...base, p_lat: src.lat, p_lng: src.lng, p_at: new Date(src.t).toISOString(), p_matched: src.matched,
      p_off_route_m: src.perp, p_sigma_m: src.sigma, p_meas_lat: src.measLat, p_meas_lng: src.measLng,
    };
  }
  if (!pos || !isNum(pos.lat) || !isNum(pos.lng)) return null;
  return {
    ...base, p_lat: pos.lat, p_lng: pos.lng, p_at: new Date(now).toISOString(), p_matched: false,
    p_off_route_m: null, p_sigma_m: null, p_meas_lat: pos.lat, p_meas_lng: pos.lng,
  };
}
