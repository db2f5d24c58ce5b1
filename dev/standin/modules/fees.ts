// The backend's fee rule for a cancel, on the server's clock: a rider's late cancel and a
// driver's no-show after the five-minute wait bear $5 (a bundle ride stays used instead);
// every other cancel is free, and a free cancel of a bundle ride gives the ride back.
import type { Store } from '../store.ts';
import type { StandinRide } from './rides.ts';
import { giveBundleRideBack } from './packs.ts';

export const FEE_CENTS = 500;
const FREE_MS = 180_000;
const BOOKED_FREE_MS = 3_600_000;
const NOSHOW_MS = 300_000;

export interface CancelFee {
  cents: number;
  kind: string | null;
}

const NONE: CancelFee = { cents: 0, kind: null };

/** The fee a cancel by this side would bear now, judged on the ride as it stood before the cancel. */
export function cancelFee(ride: StandinRide, side: 'rider' | 'driver', now: number): CancelFee {
  if (!(Number(ride.fare_cents) > 0)) return NONE;
  const pack = ride.payment_type === 'pack';
  if (side === 'driver') {
    const at = Date.parse(String(ride.arrived_at ?? ''));
    if (ride.status !== 'arrived' || !Number.isFinite(at) || now - at < NOSHOW_MS) return NONE;
    return pack ? { cents: 0, kind: 'pack_forfeit' } : { cents: FEE_CENTS, kind: 'no_show' };
  }
  const sched = Date.parse(String(ride.scheduled_at ?? ''));
  if (Number.isFinite(sched) && now < sched - BOOKED_FREE_MS) return NONE;
  if (!ride.scheduled_at && !ride.driver_id && (ride.status === 'requested' || ride.status === 'offered')) return NONE;
  if (now - Date.parse(ride.created_at) <= FREE_MS) return NONE;
  return pack ? { cents: 0, kind: 'pack_forfeit' } : { cents: FEE_CENTS, kind: 'late_cancel' };
}

/** Records the fee on a ride just cancelled; a bundle ride cancelled free is given back. */
export function recordCancelFee(store: Store, ride: StandinRide, fee: CancelFee): void {
  ride.cancel_fee_cents = fee.cents;
  ride.cancel_fee_kind = fee.kind;
  if (ride.payment_type === 'pack' && !fee.kind && ride.pack_id) giveBundleRideBack(store, ride.pack_id);
}
