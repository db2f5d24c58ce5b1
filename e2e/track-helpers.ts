// Timed drives for the live-map browser tests: a track over the stand-in's street grid
// (one fix a second, seeded noise, an optional stop and a coarse burst), fed to the
// browser's geolocation emulation on the real clock, so every fix carries a real stamp.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export type Pair = [number, number];

export interface TrackFix {
  lat: number;
  lng: number;
  accuracy: number;
  heading?: number;
  speed?: number;
  /** The true point on the route, before noise. */
  truth: Pair;
}

export interface TrackOpts {
  /** Metres per second along the route. */
  speed?: number;
  /** Noise radius in metres (seeded, uniform in a disc). */
  noise?: number;
  seed?: number;
  /** Stands still for `seconds` at the fix index `at`. */
  stop?: { at: number; seconds: number };
  /** From fix index `at`, `count` fixes with a coarse accuracy and a large offset. */
  burst?: { at: number; count: number; accuracy: number; offset: number };
  accuracy?: number;
}

const KY = 110540;
const kx = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The point `d` metres along a polyline, and the heading of its segment. */
export function along(pts: Pair[], d: number): { p: Pair; heading: number } {
  let left = Math.max(0, d);
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i], b = pts[i + 1];
    const dn = (b[0] - a[0]) * KY, de = (b[1] - a[1]) * kx(a[0]);
    const len = Math.hypot(dn, de);
    const heading = ((Math.atan2(de, dn) * 180) / Math.PI + 360) % 360;
    if (left <= len || i + 2 === pts.length) {
      const f = len > 0 ? Math.min(1, left / len) : 0;
      return { p: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f], heading };
    }
    left -= len;
  }
  return { p: pts[pts.length - 1], heading: 0 };
}

export function lengthOf(pts: Pair[]): number {
  let s = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i], b = pts[i + 1];
    s += Math.hypot((b[0] - a[0]) * KY, (b[1] - a[1]) * kx(a[0]));
  }
  return s;
}

/** A timed track along `route`: one fix a second until the end of the route. */
export function makeTrack(route: Pair[], o: TrackOpts = {}): TrackFix[] {
  const speed = o.speed ?? 10, noise = o.noise ?? 3, acc = o.accuracy ?? 8;
  const rand = rng(o.seed ?? 7);
  const total = lengthOf(route);
  const out: TrackFix[] = [];
  let d = 0;
  for (let i = 0; d <= total + 1e-6; i++) {
    const standing = o.stop && i > o.stop.at && i <= o.stop.at + o.stop.seconds;
    if (!standing && i > 0) d = Math.min(total + 1, d + speed);
    const { p, heading } = along(route, Math.min(d, total));
    const r = noise * Math.sqrt(rand()), th = rand() * 2 * Math.PI;
    let lat = p[0] + (r * Math.cos(th)) / KY;
    const lng = p[1] + (r * Math.sin(th)) / kx(p[0]);
    let accuracy = acc;
    if (o.burst && i >= o.burst.at && i < o.burst.at + o.burst.count) {
      lat += o.burst.offset / KY;
      accuracy = o.burst.accuracy;
    }
    out.push({ lat, lng, accuracy, heading, speed: standing ? 0 : speed, truth: p });
    if (d > total) break;
  }
  return out;
}

/** Sets one emulated position, with heading and speed through the protocol when a session is given. */
export async function setFix(context: BrowserContext, f: Omit<TrackFix, 'truth'>, cdp?: CDPSession): Promise<void> {
  if (cdp) {
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: f.lat, longitude: f.lng, accuracy: f.accuracy,
      ...(f.heading !== undefined ? { heading: f.heading } : {}), ...(f.speed !== undefined ? { speed: f.speed } : {}),
    });
  } else {
    await context.setGeolocation({ latitude: f.lat, longitude: f.lng, accuracy: f.accuracy });
  }
}

/** Feeds a track at one fix a second on the real clock; `each` runs after every fix. */
export async function drive(page: Page, context: BrowserContext, track: TrackFix[], opts: { cdp?: CDPSession; each?: (i: number) => Promise<void> } = {}): Promise<void> {
  const t0 = Date.now();
  for (let i = 0; i < track.length; i++) {
    const wait = t0 + i * 1000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await setFix(context, track[i], opts.cdp);
    if (opts.each) await opts.each(i);
  }
}

/** Where a point lies along a polyline (metres from its start) and how far off it (metres). */
export function projectOn(pts: Pair[], p: Pair): { s: number; d: number } {
  let best = { s: 0, d: Infinity };
  let acc = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i], b = pts[i + 1];
    const k = kx(a[0]);
    const ax = a[1] * k, ay = a[0] * KY, bx = b[1] * k, by = b[0] * KY, px = p[1] * k, py = p[0] * KY;
    const dx = bx - ax, dy = by - ay, len2 = dx * dx + dy * dy, len = Math.sqrt(len2);
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
    const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (d < best.d) best = { s: acc + t * len, d };
    acc += len;
  }
  return best;
}

/** Metres between two points on the local plane. */
export function metres(a: Pair, b: Pair): number {
  return Math.hypot((a[0] - b[0]) * KY, (a[1] - b[1]) * kx(b[0]));
}

/** Starts sampling where a marker of the live handle is drawn, every animation frame. */
export async function sampleMarker(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const w = window as unknown as { __samples: [number, number, number][]; __ruvoLive: { drawn(n: string): Pair | null } };
    w.__samples = [];
    const step = () => {
      const p = w.__ruvoLive.drawn(n);
      if (p) w.__samples.push([performance.now(), p[0], p[1]]);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, name);
}

export function samples(page: Page): Promise<[number, number, number][]> {
  return page.evaluate(() => (window as unknown as { __samples: [number, number, number][] }).__samples);
}
