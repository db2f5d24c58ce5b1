// Records that navigation and the person markers fill, declared here because the position
// wiring and the glide engine read them before those components exist.
import type { LatLngPair } from '../core/types.ts';

/** The driver's leg route, as navigation holds it. */
export interface NavRecord {
  busy: boolean;
  rideId: string | null;
  leg: 'pickup' | 'started' | null;
  /** The leg route; compared by identity, never by content. */
  pts: LatLngPair[] | null;
  lastPos: LatLngPair | null;
  lastAt: number;
  drawnKey: string | null;
  drawPos?: LatLngPair;
  /** The car is inside the 150 m arrival zone. */
  arr: boolean;
}

export const NAV: NavRecord = {
  busy: false, rideId: null, leg: null, pts: null, lastPos: null, lastAt: 0, drawnKey: null, arr: false,
};

/** A store that holds at most one person marker. */
export interface PersonMarkStore {
  marker: unknown;
}

/** The rider's live location on the driver's ride maps. */
export const riderPickupMark: PersonMarkStore = { marker: null };
/** The rider's own position on the tracking map. */
export const riderOwnMark: PersonMarkStore = { marker: null };
