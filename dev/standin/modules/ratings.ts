// The driver's side of the ratings: the driver's rating of the rider, once per completed
// ride and only by the ride's driver, and a member's own rating summary, which reads the
// riders' ratings of drivers from rider-rating.ts and the drivers' ratings of riders here.
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { memberByKey, type MemberRecord } from './members.ts';
import { findRide } from './rides.ts';
import { driverRatings } from './rider-rating.ts';

export const RIDER_RATINGS = 'rider_ratings';

export interface RiderRating extends Record<string, unknown> {
  ride_id: string;
  driver_id: string;
  rider_id: string;
  stars: number;
  comment: string | null;
  at: string;
}

export function riderRatings(store: Store, rideId?: string): RiderRating[] {
  return store.table<RiderRating>(RIDER_RATINGS).filter((r) => rideId === undefined || r.ride_id === rideId);
}

function member(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = memberByKey(store, id, key);
  if (!p) throw new HttpError(401, 'invalid member key');
  return p;
}

const wholeStars = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5 ? v : null);

const summary = (stars: number[]) => ({
  count: stars.length,
  average: stars.length ? stars.reduce((s, v) => s + v, 0) / stars.length : null,
});

export const ratingsModule: StandinModule = {
  name: 'ratings',
  procs: {
    ruvo_rate_rider: {
      args: ['p_ride_id', 'p_driver_id', 'p_key', 'p_stars', 'p_comment'],
      handle(a, ctx) {
        const p = member(ctx.store, a.p_driver_id, a.p_key);
        const ride = findRide(ctx.store, a.p_ride_id);
        const stars = wholeStars(a.p_stars);
        // Only the ride's driver, only once the trip is done, only once.
        if (!ride || ride.driver_id !== p.id || ride.status !== 'completed' || stars === null) return false;
        if (riderRatings(ctx.store, ride.id).length > 0) return false;
        ctx.store.table<RiderRating>(RIDER_RATINGS).push({
          ride_id: ride.id, driver_id: p.id, rider_id: ride.rider_id, stars,
          comment: typeof a.p_comment === 'string' && a.p_comment !== '' ? a.p_comment.slice(0, 500) : null,
          at: new Date(ctx.now()).toISOString(),
        });
        return true;
      },
    },
    ruvo_rating_summary: {
      args: ['p_id', 'p_key', 'p_profile_id'],
      handle(a, { store }) {
        const p = member(store, a.p_id, a.p_key);
        // A member reads only their own summary.
        if (String(a.p_profile_id ?? '') !== p.id) return { ok: false };
        return {
          ok: true,
          as_driver: summary(driverRatings(store).filter((r) => r.driver_id === p.id).map((r) => r.stars)),
          as_rider: summary(riderRatings(store).filter((r) => r.rider_id === p.id).map((r) => r.stars)),
        };
      },
    },
  },
};
