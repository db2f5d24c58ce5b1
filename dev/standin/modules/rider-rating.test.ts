/*
 * Checks permissions for the calls made with a rider's credentials: pinging, rating, tipping, and
 * reading or following the driver. A table pairs procedure, ride status and actor with the
 * expected outcome, and one test body runs each row on a fresh store. Procedures refuse in
 * different ways, some with false or null and some by throwing, so call and accepted reduce them
 * to one yes or no. Refused rows must also leave the ride, the ratings and the rider's position as
 * they were. Separate tests cover the once-per-ride rule and the limits on stars and tips.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { findRide, putRide, type RideStatus } from './rides.ts';
import { positionsModule, riderPosition, setDriverPosition } from './positions.ts';
import { riderModule } from './rider.ts';
import { driverRatings, riderRatingModule } from './rider-rating.ts';

/**
 * The procedures live in three modules, so call takes the first one that has the name. A throw
 * becomes ok: false, which lets tests treat it like any other refusal. The extra member has a
 * valid key of their own, so turning them away depends on the ride and not on the key.
 */
function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.UTC(2026, 5, 1) };
  const other = addMember(store, { display_name: 'Other Rider', phone: '5550107777' });
  const call = (fn: string, args: Record<string, unknown>): { ok: boolean; data: unknown } => {
    const p = riderRatingModule.procs![fn] ?? positionsModule.procs![fn] ?? riderModule.procs![fn];
    try {
      return { ok: true, data: p.handle(args, ctx) };
    } catch {
      return { ok: false, data: null };
    }
  };
  return { store, call, other };
}

type Actor = 'rider' | 'driver' | 'other rider' | 'wrong key';
/**
 * The wrong key goes with the real rider's id, so the key is the only thing that can cause that
 * refusal.
 */
function creds(actor: Actor, other: { id: string; access_key: string }): { id: string; key: string } {
  switch (actor) {
    case 'rider': return { id: DEMO.rider.id, key: DEMO.rider.key };
    case 'driver': return { id: DEMO.driver.id, key: DEMO.driver.key };
    case 'other rider': return { id: other.id, key: other.access_key };
    case 'wrong key': return { id: DEMO.rider.id, key: 'not-the-key' };
  }
}

/** Whether the call went through: a true answer, a row, or no error where the answer is data. */
const accepted = (r: { ok: boolean; data: unknown }) =>
  r.ok && r.data !== false && r.data !== null && !(typeof r.data === 'object' && (r.data as { lat?: unknown }).lat === null);

/**
 * Whoever the actor is, their id goes in as p_rider_id. A driver row therefore tests a valid
 * member claiming the rider's place.
 */
const ARGS: Record<string, (c: { id: string; key: string }, ride: string) => Record<string, unknown>> = {
  ruvo_rider_ping: (c, ride) => ({ p_rider_id: c.id, p_key: c.key, p_ride_id: ride, p_lat: 29.45, p_lng: -98.49, p_at: '2026-06-01T00:00:00.000Z' }),
  ruvo_rate: (c, ride) => ({ p_ride_id: ride, p_rider_id: c.id, p_key: c.key, p_stars: 5, p_comment: 'Smooth' }),
  ruvo_tip: (c, ride) => ({ p_ride_id: ride, p_rider_id: c.id, p_key: c.key, p_tip_cents: 300 }),
  ruvo_ride_driver: (c, ride) => ({ p_ride_id: ride, p_rider_id: c.id, p_key: c.key }),
  ruvo_track_driver: (c, ride) => ({ p_ride_id: ride, p_rider_id: c.id, p_key: c.key }),
};

// Who may call what, on a ride in which status. Every other actor is refused and changes nothing.
const TABLE: [string, RideStatus, Actor, boolean][] = [
  ['ruvo_rider_ping', 'accepted', 'rider', true],
  ['ruvo_rider_ping', 'enroute', 'rider', true],
  ['ruvo_rider_ping', 'arrived', 'rider', false],
  ['ruvo_rider_ping', 'started', 'rider', false],
  ['ruvo_rider_ping', 'enroute', 'driver', false],
  ['ruvo_rider_ping', 'enroute', 'other rider', false],
  ['ruvo_rider_ping', 'enroute', 'wrong key', false],
  ['ruvo_rate', 'completed', 'rider', true],
  ['ruvo_rate', 'started', 'rider', false],
  ['ruvo_rate', 'cancelled', 'rider', false],
  ['ruvo_rate', 'completed', 'driver', false],
  ['ruvo_rate', 'completed', 'other rider', false],
  ['ruvo_rate', 'completed', 'wrong key', false],
  ['ruvo_tip', 'completed', 'rider', true],
  ['ruvo_tip', 'started', 'rider', false],
  ['ruvo_tip', 'completed', 'driver', false],
  ['ruvo_tip', 'completed', 'other rider', false],
  ['ruvo_tip', 'completed', 'wrong key', false],
  ['ruvo_ride_driver', 'accepted', 'rider', true],
  ['ruvo_ride_driver', 'completed', 'rider', true],
  ['ruvo_ride_driver', 'accepted', 'driver', false],
  ['ruvo_ride_driver', 'accepted', 'other rider', false],
  ['ruvo_ride_driver', 'accepted', 'wrong key', false],
  ['ruvo_track_driver', 'accepted', 'rider', true],
  ['ruvo_track_driver', 'started', 'rider', true],
  ['ruvo_track_driver', 'completed', 'rider', false],
  ['ruvo_track_driver', 'cancelled', 'rider', false],
  ['ruvo_track_driver', 'enroute', 'driver', false],
  ['ruvo_track_driver', 'enroute', 'other rider', false],
];

describe('stand-in: who may ping, rate, tip and read the driver', () => {
  it.each(TABLE)('%s on a %s ride by the %s: %s', (fn, status, actor, ok) => {
    const { store, call, other } = setup();
    // The ride is put straight into the wanted status with its driver already set, so a refusal
    // for status can't come from a missing driver instead.
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status, pickup_lat: 29.45, pickup_lng: -98.49 });
    // Without a stored point ruvo_track_driver answers with a null lat, which accepted counts as
    // refused, and the rows that expect true would fail.
    setDriverPosition(store, DEMO.driver.id, { lat: 29.46, lng: -98.5 });
    const before = JSON.stringify({ ride: findRide(store, ride.id), rated: driverRatings(store), pos: riderPosition(store, ride.id) });
    const r = call(fn, ARGS[fn](creds(actor, other), ride.id));
    expect(accepted(r)).toBe(ok);
    const after = JSON.stringify({ ride: findRide(store, ride.id), rated: driverRatings(store), pos: riderPosition(store, ride.id) });
    // Accepted rows are left out because a ping, rating or tip is meant to change this state.
    if (!ok) expect(after).toBe(before);
  });

  it('takes one rating and one tip per ride; a tip is a whole number of cents from 1 to $200', () => {
    const { store, call } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed' });
    const me = { id: DEMO.rider.id, key: DEMO.rider.key };
    const rate = (over: Record<string, unknown>) => call('ruvo_rate', { ...ARGS.ruvo_rate(me, ride.id), ...over });
    const tip = (cents: unknown) => call('ruvo_tip', { ...ARGS.ruvo_tip(me, ride.id), p_tip_cents: cents });
    // None of these may use up the ride's single rating: the 4 stars that follow must still be
    // taken.
    for (const stars of [0, 6, 4.5, '5', null]) expect(rate({ p_stars: stars }).ok).toBe(false);
    expect(rate({ p_stars: 4, p_comment: null }).ok).toBe(true);
    expect(rate({ p_stars: 5 }).ok).toBe(false);
    // Matching against a one-item array also fixes the length, so the refused 5 neither replaced
    // the first rating nor was added beside it.
    expect(driverRatings(store, ride.id)).toMatchObject([{ stars: 4, comment: null, driver_id: DEMO.driver.id }]);
    // 20_001 is one cent over the bound. The last two are whole numbers as well, so only an upper
    // limit can turn them away.
    for (const cents of [0, -200, 3.5, '300', null, true, 20_001, Number.MAX_SAFE_INTEGER, 1e21]) expect(tip(cents).ok).toBe(false);
    // Still null after the bad amounts, which leaves the ride's one tip free for the 333 below.
    expect(findRide(store, ride.id)!.tip_cents).toBeNull();
    expect(tip(333).ok).toBe(true);
    expect(tip(100).ok).toBe(false);
    expect(findRide(store, ride.id)!.tip_cents).toBe(333);
  });

  // Together with the refused 20_001 above, this pins the limit as inclusive. It needs its own
  // ride because the other one already has its tip.
  it('takes a tip of exactly $200, the bound', () => {
    const { store, call } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed' });
    expect(call('ruvo_tip', { ...ARGS.ruvo_tip({ id: DEMO.rider.id, key: DEMO.rider.key }, ride.id), p_tip_cents: 20_000 }).ok).toBe(true);
    expect(findRide(store, ride.id)!.tip_cents).toBe(20_000);
  });
});
