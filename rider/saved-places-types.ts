// The shapes of the rider's saved places, as the backend lists them and as the app arms them.

export interface SavedPlace {
  id: string | number;
  label: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

export interface PlaceSnapshot {
  address: string;
  lat: number | null;
  lng: number | null;
}

/** An armed "Set location": the next matching pick for `target` is saved into the place. */
export interface PendingSave {
  label: string;
  target: 'pickup' | 'dropoff';
  snap: { text: string; lat: number | null; lng: number | null };
  armedAt: number;
}

/** An armed "Set location" older than this lapses. */
export const PENDING_TTL_MS = 600000;
