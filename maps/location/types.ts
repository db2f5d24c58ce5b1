// Records shared by the position filter, the route matcher and the position pipeline.
// "None" is always `null`, so a missing value can never be mistaken for a number.

/** A point as `[lat, lng]` in decimal degrees. */
export type LatLng = [number, number];

/** What the pipeline hands to the filter for one fix. */
export interface FilterFix {
  lat: number;
  lng: number;
  /** Reported accuracy radius in m. */
  acc: number | null;
  /** Measurement sigma in m, made from `acc`. */
  sigma: number;
  /** The fix's own time, ms since the epoch. */
  t: number;
  /** Device speed in m/s, never negative. */
  platSpeed: number | null;
  /** Device course in degrees from north, never negative. */
  platHeading: number | null;
}

export type FilterOutcome = 'init' | 'reinit' | 'gated' | 'ok';

/** A fix as the device reports it, before validation. */
export interface RawFix {
  lat: number;
  lng: number;
  acc?: number | null;
  t: number;
  platSpeed?: number | null;
  platHeading?: number | null;
}

export interface IngestCtx {
  /** The driver has an active leg: the stricter accuracy limit applies. */
  leg: boolean;
}

export type IngestOutcome = 'dropped-bad' | 'dropped-acc' | 'dropped-ooo' | FilterOutcome;

/** One state of a window step; `seg` −1 is the off-route state. */
export interface MatchCandidate {
  seg: number;
  s: number | null;
  perp: number;
  pt: LatLng;
}

export interface MatchStep {
  cands: MatchCandidate[];
  emit: number[];
  speed: number;
  dt: number;
}

export interface MatchInput {
  lat: number;
  lng: number;
  sigma: number | null;
  speed: number | null;
  dt: number | null;
}

export interface MatchResult {
  matched: boolean;
  escaped: boolean;
  lat: number;
  lng: number;
  s: number | null;
  perp: number;
}

/** The filter's answer after the last filtered fix. */
export interface PipeState {
  lat: number;
  lng: number;
  ve: number;
  vn: number;
  sigma: number;
  /** Time of the last admitted fix. */
  t: number;
  speed: number;
  headingDeg: number | null;
  siga: number;
}

export interface PipeOut {
  lat: number;
  lng: number;
  ve: number;
  vn: number;
  sigma: number;
  t: number;
  speed: number;
  headingDeg: number | null;
  matched: boolean;
  escaped: boolean;
}

/** A dead-reckoned point to draw. */
export interface DrPoint {
  lat: number;
  lng: number;
  ageMs: number;
  teMs: number;
  matched: boolean;
  sigma: number;
  headingDeg: number | null;
  speed: number;
}

/** The wire point of the driver's position ping. */
export interface PingSource {
  lat: number;
  lng: number;
  t: number;
  matched: boolean;
  escaped: boolean;
  perp: number | null;
  sigma: number;
  measLat: number;
  measLng: number;
}
