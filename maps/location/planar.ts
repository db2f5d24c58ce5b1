// Short-range metric plane shared by the filter, the matcher and dead reckoning. Over the few
// kilometres these stages work on, a flat frame is accurate to well under a metre and is far
// cheaper than great-circle math on every fix and every animation frame.
import type { LatLng } from './types.ts';

/** Tuning of the whole position chain; one constant record, never written. */
export const POSITION_TUNING = Object.freeze({
  ACC_FLOOR: 4,
  ACC_DIV: 2,
  ACC_CAP: 65,
  ACC_REJECT: 150,
  ACC_IDLE: 250,
  ACC_NULL: 30,
  SIGA_BASE: 1.2,
  SIGA_STILL: 0.3,
  SIGA_TURN: 3.5,
  STILL_V: 0.7,
  TURN_RATE: 25,
  GATE_NIS: 9.21,
  REINIT_N: 3,
  REINIT_ACC: 30,
  VEL_SIGMA: 0.3,
  VEL_MIN: 0.5,
  ZUPT_SIGMA: 0.25,
  HDG_VMIN: 1.4,
  HDG_PRIOR_W: 0.25,
  WIN_ARC: 120,
  WIN_PERP: 60,
  EMIT_FLOOR: 12,
  HMM_WIN: 8,
  HMM_BEAM: 12,
  TRANS_OFF: 0.75,
  ESCAPE_DIST: 75,
  ESCAPE_N: 3,
  REENTER_N: 2,
  DR_CAP: 2500,
  DR_TAU: 6,
  DR_SIGMA_MAX: 40,
  ANCHOR_MAX: 5000,
  GAP_REINIT: 30,
} as const);

/** Metres per degree of latitude. */
export const METRES_PER_DEGREE_LAT = 110540;

const DEG = Math.PI / 180;

/** Metres per degree of longitude at latitude `lat`. */
export function metresPerDegreeLng(lat: number): number {
  return 111320 * Math.cos(lat * DEG);
}

/** Planar distance in m between two points, longitude scaled at their mean latitude. */
export function planarDistanceM(a: LatLng, b: LatLng): number {
  const dn = (b[0] - a[0]) * METRES_PER_DEGREE_LAT;
  const de = (b[1] - a[1]) * metresPerDegreeLng((a[0] + b[0]) / 2);
  return Math.sqrt(de * de + dn * dn);
}

/** Bearing of the vector (east x, north y): degrees clockwise from north in [0, 360). */
export function vectorBearing(x: number, y: number): number {
  return ((Math.atan2(x, y) / DEG) + 360) % 360;
}

/** Unsigned angle between two bearings, in [0, 180]. */
export function angleBetween(a: number, b: number): number {
  return Math.abs(((a - b + 540) % 360) - 180);
}

/** 4×4 matrices are 16 numbers in row-major order. */
export type Mat4 = number[];

export function multiply4(A: Mat4, B: Mat4): Mat4 {
  const C: Mat4 = [];
  for (let r = 0; r < 4; r++) {
    const a0 = A[r * 4], a1 = A[r * 4 + 1], a2 = A[r * 4 + 2], a3 = A[r * 4 + 3];
    for (let c = 0; c < 4; c++) C.push(a0 * B[c] + a1 * B[4 + c] + a2 * B[8 + c] + a3 * B[12 + c]);
  }
  return C;
}

export function transpose4(A: Mat4): Mat4 {
  const T: Mat4 = [];
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) T.push(A[c * 4 + r]);
  return T;
}
