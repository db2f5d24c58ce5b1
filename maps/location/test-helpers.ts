// Local-metre helpers for the unit tests of this folder: build points by their offset
// from a fixed origin, and measure back on the same plane.
import { METRES_PER_DEGREE_LAT, metresPerDegreeLng } from './planar.ts';
import type { LatLng } from './types.ts';

export const LAT0 = 45.07;
export const LNG0 = 7.68;

/** The point `e` m east and `n` m north of the origin. */
export function at(e: number, n: number): LatLng {
  return [LAT0 + n / METRES_PER_DEGREE_LAT, LNG0 + e / metresPerDegreeLng(LAT0)];
}

/** Offset of a point from the origin, in m [east, north]. */
export function enOf(p: LatLng | { lat: number; lng: number }): [number, number] {
  const lat = Array.isArray(p) ? p[0] : p.lat;
  const lng = Array.isArray(p) ? p[1] : p.lng;
  return [(lng - LNG0) * metresPerDegreeLng(LAT0), (lat - LAT0) * METRES_PER_DEGREE_LAT];
}

/** Small seeded PRNG (mulberry32), so a noisy drive replays the same every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal draws from a uniform source (Box–Muller). */
export function gaussian(rand: () => number): () => number {
  return () => {
    const u = Math.max(rand(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  };
}
