// The backend's saved places: at most ten per rider, one per label (letter case ignored), so
// an upsert under a label that exists updates that place and a new label adds one.
import type { StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey } from './members.ts';

export const SAVED_PLACES = 'saved_places';
export const PLACES_MAX = 10;
/**
 * The 10 is written out in the text, so a change to PLACES_MAX must be made here too.
 */
export const PLACES_LIMIT_ERROR = 'saved places limit (10) reached';

/**
 * `upsertPlace` stores `lat` and `lng` either both as numbers or both as null, never one alone.
 */
export interface SavedPlaceRow extends Record<string, unknown> {
  id: string;
  rider_id: string;
  label: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

/**
 * Gives three answers: null for a coordinate left out, the number when it is finite and within
 * plus or minus `max`, and undefined for anything else. With a max of 90, -90 passes, while 91 and
 * the string '41.9' give undefined.
 */
const coord = (v: unknown, max: number): number | null | undefined => {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
};

/**
 * The array is new but its rows are the stored objects, so changing a row changes the store, while
 * adding to or cutting this array does not.
 */
export function placesOf(store: Store, riderId: string): SavedPlaceRow[] {
  return store.table<SavedPlaceRow>(SAVED_PLACES).filter((p) => p.rider_id === riderId);
}

/** The backend's upsert: the label decides whether a place is updated or added. */
export function upsertPlace(store: Store, riderId: string, label: unknown, address: unknown, lat: unknown, lng: unknown): { ok: true; id: string } | { ok: false; error: string } {
  // A value that is not a string becomes empty text here, so the length checks below refuse it
  // along with blank input.
  const l = typeof label === 'string' ? label.trim() : '';
  const a = typeof address === 'string' ? address.trim() : '';
  if (!l || l.length > 40) return { ok: false, error: 'A label of 1 to 40 characters is needed.' };
  if (!a || a.length > 300) return { ok: false, error: 'An address of 1 to 300 characters is needed.' };
  const la = coord(lat, 90), ln = coord(lng, 180);
  // Both coordinates may be absent, but half a pair is refused.
  if (la === undefined || ln === undefined || (la === null) !== (ln === null)) return { ok: false, error: 'That location is not valid.' };
  const mine = placesOf(store, riderId);
  // Stored labels were trimmed when saved, so ' HOME ' finds an existing 'Home'.
  const same = mine.find((p) => p.label.toLowerCase() === l.toLowerCase());
  if (same) {
    // The id stays, while the label takes its new letter case. Coordinates left out of the call
    // overwrite the old ones with null.
    Object.assign(same, { label: l, address: a, lat: la, lng: ln });
    return { ok: true, id: same.id };
  }
  // Checked only after the update branch, so a rider who already has ten places can still edit one
  // of them.
  if (mine.length >= PLACES_MAX) return { ok: false, error: PLACES_LIMIT_ERROR };
  const row: SavedPlaceRow = { id: store.nextId('place-'), rider_id: riderId, label: l, address: a, lat: la, lng: ln };
  store.table<SavedPlaceRow>(SAVED_PLACES).push(row);
  return { ok: true, id: row.id };
}

/**
 * Leaves `rider_id` out of what the list answers.
 */
const view = ({ id, label, address, lat, lng }: SavedPlaceRow) => ({ id, label, address, lat, lng });

export const savedPlacesModule: StandinModule = {
  name: 'saved-places',
  procs: {
    ruvo_saved_places_list: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_id, a.p_key);
        if (!me) return { ok: false, error: 'unauthorized' };
        return { ok: true, places: placesOf(store, me.id).map(view) };
      },
    },
    ruvo_saved_place_upsert: {
      args: ['p_id', 'p_key', 'p_label', 'p_address', 'p_lat', 'p_lng'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_id, a.p_key);
        if (!me) return { ok: false, error: 'unauthorized' };
        return upsertPlace(store, me.id, a.p_label, a.p_address, a.p_lat, a.p_lng);
      },
    },
    ruvo_saved_place_delete: {
      args: ['p_id', 'p_key', 'p_place_id'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_id, a.p_key);
        if (!me) return { ok: false, error: 'unauthorized' };
        // The whole table is needed here: a splice on the filtered array from `placesOf` would
        // leave the stored row in place.
        const t = store.table<SavedPlaceRow>(SAVED_PLACES);
        // Only the rider's own place; another rider's id is not found.
        const i = t.findIndex((p) => p.id === String(a.p_place_id) && p.rider_id === me.id);
        if (i < 0) return { ok: false, error: 'not_found' };
        t.splice(i, 1);
        return { ok: true };
      },
    },
  },
};
