// The booking extras' state record: the saved places and the promo code's booking marks.
import type { SavedPlace, PendingSave, PlaceSnapshot } from './saved-places-types.ts';

export interface ExtrasState {
  places: SavedPlace[];
  target: 'pickup' | 'dropoff';
  saveTarget: 'pickup' | 'dropoff';
  editingId: string | null;
  editingOrig: PlaceSnapshot & { label: string } | null;
  pendingSave: PendingSave | null;
  bookingArmed: boolean;
  lastPromoInvalid: string | null;
  lastBookingId: string | null;
}

export const extrasState: ExtrasState = {
  places: [],
  target: 'dropoff',
  saveTarget: 'dropoff',
  editingId: null,
  editingOrig: null,
  pendingSave: null,
  bookingArmed: false,
  lastPromoInvalid: null,
  lastBookingId: null,
};
