// Ratings between the two people on a ride: the driver's rating of the rider, and the
// driver's own rating summary. A rating is given once per ride and side; the rider's
// rating of the driver goes into the same table through `addRating`.
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { memberByKey, type MemberRecord } from './members.ts';
import { findRide } from './rides.ts';

export const RATINGS = 'ride_ratings';

export interface RatingFields {
  ride_id: string;
  /** Who gave it: the ride's "rider" rates the driver, its "driver" rates the rider. */
  by: 'rider' | 'driver';
  from_id: string;
  to_id: string;
  stars: number;
  comment: string | null;
}
export interface RatingRow extends RatingFields, Record<string, unknown> { at: string }

export function ratings(store: Store): RatingRow[] {
  return store.table<RatingRow>(RATINGS);
}

export function ratingOf(store: Store, rideId: string, by: RatingRow['by']): RatingRow | undefined {
  return ratings(store).find((r) => r.ride_id === rideId && r.by === by);
}

/** Records a rating unless that side already rated that ride; true when recorded. */
export function addRating(store: Store, row: RatingFields, now = Date.now()): boolean {
  if (ratingOf(store, row.ride_id, row.by)) return false;
  ratings(store).push({ ...row, at: new Date(now).toISOString() });
  return true;
}

function member(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = memberByKey(store, id, key);
  if (!p) throw new HttpError(401, 'invalid member key');
  return p;
}

const wholeStars = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5 ? v : null);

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
        const comment = typeof a.p_comment === 'string' && a.p_comment !== '' ? a.p_comment.slice(0, 500) : null;
        return addRating(ctx.store, { ride_id: ride.id, by: 'driver', from_id: p.id, to_id: ride.rider_id, stars, comment }, ctx.now());
      },
    },
    ruvo_rating_summary: {
      args: ['p_id', 'p_key', 'p_profile_id'],
      handle(a, { store }) {
        const p = member(store, a.p_id, a.p_key);
        // A member reads only their own summary.
        if (String(a.p_profile_id ?? '') !== p.id) return { ok: false };
        const got = (by: RatingRow['by']) => ratings(store).filter((r) => r.to_id === p.id && r.by === by);
        const sum = (rows: RatingRow[]) => ({
          count: rows.length,
          average: rows.length ? rows.reduce((s, r) => s + r.stars, 0) / rows.length : null,
        });
        return { ok: true, as_driver: sum(got('rider')), as_rider: sum(got('driver')) };
      },
    },
  },
};
