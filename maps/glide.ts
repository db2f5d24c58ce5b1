// Every position write to a marker, on either engine, passes this one glide engine: the
// marker moves from where it is drawn towards the new point over about a fix interval, and
// keeps going along its last velocity for a while when the next point is late. Writers set
// positions and never animate them. One animation-frame loop draws all glides.
import { composed, type SyncChain } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { haversine } from '../core/helpers.ts';
import type { LatLngPair } from '../core/types.ts';
import { NAV, riderOwnMark, riderPickupMark } from './nav-records.ts';

export type Role = 'car' | 'person' | 'other';
type Setter = (this: unknown, p: unknown, ...rest: unknown[]) => unknown;

export interface GlideState {
  pos: LatLngPair | null;
  from: LatLngPair | null;
  to: LatLngPair | null;
  t0: number;
  dur: number;
  vel: LatLngPair;
  interval: number;
  lastFixAt: number;
  lastCallAt: number;
  orig: Setter | null;
  raw: LatLngPair | null;
  role: Role | null;
  drops: number;
}

export const glideState: { states: Map<object, GlideState>; raf: number } = { states: new Map(), raf: 0 };

/** The clocks and frame scheduler, replaceable by tests. */
export const glideClock = {
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  wall: (): number => Date.now(),
  frame: (cb: () => void): number => (typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb) : (setTimeout(cb, 16) as unknown as number)),
};

/**
 * Where the car steps take their source point one duration ahead, and whether the device's
 * latest fix says the car stands; the wiring fills them.
 */
export const glideSources: { car(t: number): LatLngPair | null; track(t: number): LatLngPair | null; standing(): boolean } = {
  car: () => null,
  track: () => null,
  standing: () => false,
};

const KY = 110540;
const kx = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function normalisePoint(p: unknown): LatLngPair | null {
  if (Array.isArray(p)) return [Number(p[0]), Number(p[1])];
  if (p && typeof p === 'object' && 'lat' in p) {
    const r = p as { lat: unknown; lng: unknown };
    return [Number(r.lat), Number(r.lng)];
  }
  return null;
}

export function glideStateOf(marker: object): GlideState {
  let s = glideState.states.get(marker);
  if (!s) {
    s = {
      pos: null, from: null, to: null, t0: 0, dur: 300, vel: [0, 0], interval: 1000,
      lastFixAt: 0, lastCallAt: 0, orig: null, raw: null, role: null, drops: 0,
    };
    glideState.states.set(marker, s);
  }
  return s;
}

export function markerRole(marker: unknown): Role {
  try {
    if (!marker) return 'other';
    if (marker === riderPickupMark.marker || marker === riderOwnMark.marker) return 'person';
    if (marker === W.trackCar || marker === W.tripCar || marker === W.navCar) return 'car';
  } catch { /* counts as other */ }
  return 'other';
}

const okPts = (p: unknown): p is LatLngPair[] => Array.isArray(p) && p.length >= 2;

export function glideRoute(): LatLngPair[] | null {
  try {
    const d = W.drvRide;
    if (d && (d.status === 'accepted' || d.status === 'enroute' || d.status === 'started')
      && NAV.rideId === d.id && okPts(NAV.pts)) return NAV.pts;
    const r = W.ride;
    const w = W as unknown as { tripPts?: unknown; trackPts?: unknown };
    if (r) {
      if (r.status === 'started' && okPts(w.tripPts)) return w.tripPts;
      if ((r.status === 'accepted' || r.status === 'enroute') && okPts(w.trackPts)) return w.trackPts;
      if (r.status === 'started' && !okPts(w.tripPts) && okPts(w.trackPts)) return w.trackPts;
    }
  } catch { /* no route */ }
  return null;
}

export function projectOntoRoute(p: LatLngPair, pts: LatLngPair[] | null | undefined): { pt: LatLngPair; d: number } | null {
  if (!pts || pts.length < 2) return null;
  const cx = kx(p[0]);
  const px = p[1] * cx, py = p[0] * KY;
  let best: { pt: LatLngPair; d: number } | null = null;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i], b = pts[i + 1];
    const ax = a[1] * cx, ay = a[0] * KY, bx = b[1] * cx, by = b[0] * KY;
    const dx = bx - ax, dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
    t = Math.max(0, Math.min(1, t));
    const qx = ax + t * dx, qy = ay + t * dy;
    const d = Math.hypot(px - qx, py - qy);
    if (!best || d < best.d) best = { pt: [qy / KY, qx / cx], d };
  }
  return best;
}

/** How far along a polyline (m from its start) the projection of `p` lies, and how far off it. */
export function alongRoute(p: LatLngPair, pts: LatLngPair[] | null | undefined): { s: number; d: number } | null {
  if (!pts || pts.length < 2) return null;
  const cx = kx(p[0]);
  const px = p[1] * cx, py = p[0] * KY;
  let best: { s: number; d: number } | null = null;
  let acc = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i], b = pts[i + 1];
    const ax = a[1] * cx, ay = a[0] * KY, dx = b[1] * cx - ax, dy = b[0] * KY - ay;
    const len2 = dx * dx + dy * dy, len = Math.sqrt(len2);
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
    const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (!best || d < best.d) best = { s: acc + t * len, d };
    acc += len;
  }
  return best;
}

/** The driver's car on its route is never drawn moving back along it by less than this; a longer way back is a real turn. */
const HOLD_BACK_M = 25;

/**
 * How far `p` lies behind the drawn point along the route, in metres, for the driver's own car
 * on its route (negative when ahead); null for any other marker, or off the route.
 */
function backOnRoute(marker: unknown, drawn: LatLngPair | null, p: LatLngPair): number | null {
  // Only the driver's own car: the rider's reckoned car must come back to where a stopped driver stands.
  if (!drawn || markerRole(marker) !== 'car' || !W.drvRide) return null;
  const r = glideRoute();
  const a = r ? alongRoute(drawn, r) : null, b = r ? alongRoute(p, r) : null;
  if (!a || !b || a.d > 75 || b.d > 75) return null;
  return a.s - b.s;
}

/** A way back short enough to be the filter's catch-up rather than a turn. */
const inHoldZone = (back: number | null): back is number => back !== null && back > 0 && back <= HOLD_BACK_M;

/**
 * The point a car on its route may go to from `drawn`: `p`, unless `p` lies behind the drawn
 * point along the route by up to HOLD_BACK_M while the car moves, in which case the car holds
 * where it is. The dead reckoning runs ahead of a car that stops, and the filter's catch-up
 * must not show as the car backing up; once the device's fix says the car stands, nothing is
 * held, so the car comes to where it truly stands (the car steps put it there at once).
 */
export function holdOnRoute(marker: unknown, drawn: LatLngPair | null, p: LatLngPair): LatLngPair {
  if (!inHoldZone(backOnRoute(marker, drawn, p))) return p;
  return glideSources.standing() || !drawn ? p : drawn;
}

/**
 * A standing driver car whose end point lies a short way behind where it is drawn is put there
 * at once: a car backing up would be a false picture, and so would a car left ahead of the
 * driver for as long as they stand.
 */
function settleStanding(marker: object, s: GlideState, drawn: LatLngPair | null, now: number): boolean {
  if (!s.to || !glideSources.standing() || !inHoldZone(backOnRoute(marker, drawn, s.to))) return false;
  const at: LatLngPair = [s.to[0], s.to[1]];
  s.pos = at; s.from = at; s.to = at; s.t0 = now; s.vel = [0, 0];
  draw(s, marker, at);
  return true;
}

export function snapToRoute(p: LatLngPair, pts: LatLngPair[] | null, thresh: number): LatLngPair {
  const pr = projectOntoRoute(p, pts);
  return pr && pr.d <= thresh ? pr.pt : p;
}

export function snapForMarker(marker: unknown, p: LatLngPair): LatLngPair {
  if (markerRole(marker) !== 'car') return p;
  const r = glideRoute();
  return r ? snapToRoute(p, r, 75) : p;
}

export function glidePositionAt(s: GlideState, t: number): LatLngPair | null {
  if (!s.to) return s.pos;
  const from = s.from ?? s.to;
  if (t <= s.t0 + s.dur) {
    const f = s.dur === 0 ? 1 : Math.max(0, Math.min(1, (t - s.t0) / s.dur));
    return [from[0] + (s.to[0] - from[0]) * f, from[1] + (s.to[1] - from[1]) * f];
  }
  const e = Math.min(1600, t - (s.t0 + s.dur)) / 1000;
  return [s.to[0] + s.vel[0] * e, s.to[1] + s.vel[1] * e];
}

function draw(s: GlideState, marker: object, p: LatLngPair): void {
  try { s.orig?.call(marker, p); } catch { /* a failing draw is ignored */ }
}

function frame(): void {
  glideState.raf = 0;
  const now = glideClock.mono();
  let live = false;
  for (const [marker, s] of glideState.states) {
    if (!s.pos || !s.orig) continue;
    if (now < s.t0 + s.dur + 1600) live = true;
    const p = glidePositionAt(s, now);
    if (p && (Math.abs(p[0] - s.pos[0]) > 1e-8 || Math.abs(p[1] - s.pos[1]) > 1e-8)) {
      s.pos = p;
      draw(s, marker, p);
    }
  }
  for (const [marker, s] of glideState.states) if (now - s.lastFixAt > 30000) glideState.states.delete(marker);
  if (live) kickGlide();
}

export function kickGlide(): void {
  if (glideState.raf) return;
  glideState.raf = glideClock.frame(frame) || 1;
}

export interface GlideWrite {
  marker: object;
  orig: Setter;
  target: unknown;
}

/** The velocity's component along itself of a displacement, in metres, and the speed in m/s. */
function alongVel(s: GlideState, from: LatLngPair, to: LatLngPair): { speed: number; along: number } {
  const cx = kx(from[0]);
  const ve = s.vel[1] * cx, vn = s.vel[0] * KY;
  const speed = Math.hypot(ve, vn);
  if (speed === 0) return { speed, along: 0 };
  const de = (to[1] - from[1]) * cx, dn = (to[0] - from[0]) * KY;
  return { speed, along: (de * ve + dn * vn) / speed };
}

function baseEngine({ marker, orig, target }: GlideWrite): void {
  const tgt0 = normalisePoint(target);
  if (!tgt0 || !fin(tgt0[0]) || !fin(tgt0[1])) {
    orig.call(marker, target);
    return;
  }
  const now = glideClock.mono();
  const s = glideStateOf(marker);
  if (!s.orig) s.orig = orig;
  const sinceCall = now - s.lastCallAt;
  s.lastCallAt = now;
  if (s.pos && sinceCall > 0 && sinceCall < 120) {
    s.pos = tgt0; s.from = tgt0; s.to = tgt0; s.t0 = now; s.vel = [0, 0]; s.lastFixAt = now; s.raw = tgt0;
    draw(s, marker, tgt0);
    return;
  }
  if (!s.role) s.role = markerRole(marker);
  let tgt = snapForMarker(marker, tgt0);
  if (!s.pos && (s.role === 'car' || s.role === 'person')) {
    for (const [m2, o] of glideState.states) {
      if (m2 === marker || !o.pos || o.role !== s.role || !(now - o.lastFixAt < 12000)) continue;
      s.pos = o.pos; s.from = o.from; s.to = o.to; s.t0 = o.t0; s.dur = o.dur; s.vel = o.vel;
      s.interval = o.interval; s.raw = o.raw; s.lastFixAt = o.lastFixAt;
      break;
    }
  }
  if (!s.pos) {
    s.pos = tgt; s.from = tgt; s.to = tgt; s.t0 = now; s.lastFixAt = now; s.raw = tgt0;
    draw(s, marker, tgt);
    kickGlide();
    return;
  }
  const R = glidePositionAt(s, now) ?? s.pos;
  if (s.role === 'car' || s.role === 'person') {
    const { speed, along } = alongVel(s, R, tgt0);
    if (speed > 3 && along < -15 && s.drops < 2) {
      s.drops += 1;
      kickGlide();
      return;
    }
    s.drops = 0;
  }
  const dtF = (now - s.lastFixAt) / 1000;
  const b = s.raw ?? s.to;
  if (dtF > 0.15 && b) {
    const nv: LatLngPair = [(tgt0[0] - b[0]) / dtF, (tgt0[1] - b[1]) / dtF];
    const nvSpeed = Math.hypot(nv[0] * KY, nv[1] * kx(b[0]));
    if (nvSpeed < 60) s.vel = [0.6 * nv[0] + 0.4 * s.vel[0], 0.6 * nv[1] + 0.4 * s.vel[1]];
    const iv = Math.max(400, Math.min(4000, dtF * 1000));
    s.interval = fin(s.interval) ? 0.5 * s.interval + 0.5 * iv : iv;
    const pred: LatLngPair = [b[0] + s.vel[0] * dtF, b[1] + s.vel[1] * dtF];
    const dd = haversine(pred, tgt);
    if (dd < 8 && dd / dtF < 0.7) tgt = [pred[0] + 0.35 * (tgt[0] - pred[0]), pred[1] + 0.35 * (tgt[1] - pred[1])];
  }
  s.raw = tgt0;
  const ivF = Math.max(900, fin(s.interval) ? s.interval : 1000);
  const lead = Math.min(ivF, 1600) / 1000;
  const aim = snapForMarker(marker, [tgt[0] + s.vel[0] * lead, tgt[1] + s.vel[1] * lead]);
  s.from = R; s.to = aim; s.t0 = now;
  s.dur = Math.max(900, Math.min(1600, 0.7 * ivF));
  s.lastFixAt = now;
  kickGlide();
}

/** Outermost first: the car's continuity (duration and predicted aim), its pipeline source, then the glide. */
export const GLIDE_WRITE_RANKS = ['continuity', 'carSource'] as const;
export const glideWriteChain: SyncChain<GlideWrite, void> =
  composed<GlideWrite, void>('glideWrite', GLIDE_WRITE_RANKS, baseEngine, ['continuity', 'carSource']);
export function glideWrite(marker: object, orig: Setter, target: unknown): void {
  glideWriteChain.call({ marker, orig, target });
}

/** The car steps: after every base outcome, drops included. */
export function installCarSteps(): void {
  const source = (durMs: number): LatLngPair | null => {
    const at = glideClock.wall() + durMs;
    if (W.drvRide) return glideSources.car(at);
    if (W.ride) return glideSources.track(at);
    return null;
  };
  glideWriteChain.use('carSource', {
    after({ marker }) {
      if (markerRole(marker) !== 'car') return;
      const s = glideState.states.get(marker);
      if (!s?.to) return;
      const p = source(0);
      if (p) s.to = snapForMarker(marker, p);
    },
  });
  glideWriteChain.use('continuity', {
    before(call) {
      if (markerRole(call.marker) !== 'car') return;
      const s = glideState.states.get(call.marker);
      const t = normalisePoint(call.target);
      if (!s?.pos || !t || !fin(t[0]) || !fin(t[1])) return;
      const drawn = glidePositionAt(s, glideClock.mono());
      const held = holdOnRoute(call.marker, drawn, snapForMarker(call.marker, t));
      if (held === drawn) call.target = drawn;
    },
    after({ marker }) {
      if (markerRole(marker) !== 'car') return;
      const s = glideState.states.get(marker);
      if (!s?.to) return;
      const now = glideClock.mono();
      const drawn = glidePositionAt(s, now);
      s.dur = Math.max(250, Math.min(700, fin(s.dur) ? s.dur : 500));
      const p = source(s.dur);
      if (p) s.to = snapForMarker(marker, p);
      if (settleStanding(marker, s, drawn, now)) return;
      s.to = holdOnRoute(marker, drawn, s.to);
    },
  });
}

const HOOKED = Symbol('rvGHooked');
const OWN = Symbol('rvGOwn');

/** A hooked type's own position setter, which bypasses the glide (for measurements). */
export function ownPositionSetter(type: unknown): Setter | null {
  return ((type as { prototype?: Record<symbol, unknown> } | null)?.prototype?.[OWN] as Setter | undefined) ?? null;
}

export function isMarkerTypeHooked(type: unknown): boolean {
  return !!(type as { prototype?: Record<symbol, unknown> } | null)?.prototype?.[HOOKED];
}

/** Hooks a marker type's position setter into the engine; lines and circles pass through. */
export function hookMarkerType(type: unknown): void {
  const proto = (type as { prototype?: Record<string | symbol, unknown> } | null)?.prototype;
  if (!proto || proto[HOOKED] || typeof proto.setLatLng !== 'function') return;
  const own = proto.setLatLng as Setter;
  proto.setLatLng = function (this: { kind?: string }, p: unknown, ...rest: unknown[]) {
    if (this.kind !== undefined && this.kind !== 'marker') return own.call(this, p, ...rest);
    glideWrite(this, own, p);
    return this;
  };
  proto[HOOKED] = true;
  proto[OWN] = own;
}
