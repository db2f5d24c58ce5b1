// The rider's rating of the driver and the tip, once each per completed ride and only by
// the ride's own rider. A refusal is an error answer, so the app reads it as not saved.
import { HttpError, type StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey } from './members.ts';
import { findRide, type StandinRide } from './rides.ts';
import { LIMITS, wholeNumber } from '../inputs.ts';

export const DRIVER_RATINGS = 'driver_ratings';

export interface DriverRating extends Record<string, unknown> {
  ride_id: string;
  rider_id: string;
  driver_id: string | null;
  stars: number;
  comment: string | null;
  at: string;
}

export function driverRatings(store: Store, rideId?: string): DriverRating[] {
  return store.table<DriverRating>(DRIVER_RATINGS).filter((r) => rideId === undefined || r.ride_id === rideId);
}

/** The completed ride of this rider, or the refusal. */
function ownCompleted(store: Store, rideId: unknown, riderId: unknown, key: unknown): StandinRide {
  const me = memberByKey(store, riderId, key);
  if (!me) throw new HttpError(401, 'invalid member key');
  const ride = findRide(store, rideId);
  if (!ride || ride.rider_id !== me.id) throw new HttpError(404, 'ride not found');
  if (ride.status !== 'completed') throw new HttpError(409, 'ride is not completed');
  return ride;
}

export const riderRatingModule: StandinModule = {
  name: 'rider-rating',
  procs: {
    ruvo_rate: {
      args: ['p_ride_id', 'p_rider_id', 'p_key', 'p_stars', 'p_comment'],
      handle(a, ctx) {
        const ride = ownCompleted(ctx.store, a.p_ride_id, a.p_rider_id, a.p_key);
        const stars = a.p_stars;
        if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw new HttpError(400, 'stars must be 1 to 5');
        if (a.p_comment !== null && a.p_comment !== undefined && typeof a.p_comment !== 'string') throw new HttpError(400, 'comment must be text');
        if (driverRatings(ctx.store, ride.id).length > 0) throw new HttpError(409, 'already rated');
        ctx.store.table<DriverRating>(DRIVER_RATINGS).push({
          ride_id: ride.id, rider_id: ride.rider_id, driver_id: ride.driver_id, stars,
          comment: typeof a.p_comment === 'string' && a.p_comment.trim() !== '' ? a.p_comment.slice(0, 1000) : null,
          at: new Date(ctx.now()).toISOString(),
        });
        return true;
      },
    },
    ruvo_tip: {
      args: ['p_ride_id', 'p_rider_id', 'p_key', 'p_tip_cents'],
      handle(a, ctx) {
        const ride = ownCompleted(ctx.store, a.p_ride_id, a.p_rider_id, a.p_key);
        // A tip is bounded well above any honest one, so a keypad slip or a script's huge
        // number never reaches the driver's earnings.
        const cents = wholeNumber(a.p_tip_cents, 1, LIMITS.tipMaxCents);
        if (cents === null) throw new HttpError(400, `a tip is a whole number of cents from 1 to ${LIMITS.tipMaxCents}`);
        if (ride.tip_cents !== null && ride.tip_cents !== undefined && ride.tip_cents > 0) throw new HttpError(409, 'already tipped');
        ride.tip_cents = cents;
        return true;
      },
    },
  },
};
