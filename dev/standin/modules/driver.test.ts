/*
 * Drives the driver-side procedures as the app would, but straight through their handlers, with no
 * server in between. One store is shared by all the tests and refilled before each, so a test
 * builds its own rides, calls procedures by name and then reads the ride or driver row back to see
 * what really changed. Most checks come in such pairs, the answer and the state left behind,
 * because a refusal must also leave the ride as it was. The cases cover keys and roles, offers and
 * declines, the pickup-distance gate, earnings, seats, and the separate approval of a member's
 * driver side.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { Store } from '../store.ts';
import { HttpError, type Ctx } from '../types.ts';
import { MODULES } from './index.ts';
import { DEMO, addMember, driverOf } from './members.ts';
import { createRequest, seedEarnings, PICKUP_GATE_OFF } from './driver.ts';
import { DRIVER_RATINGS } from './rider-rating.ts';
import { findRide, putRide } from './rides.ts';
import { setDriverPosition } from './positions.ts';

/**
 * Modules without a seed are skipped. Binding keeps each seed's own module as "this", which a bare
 * function reference handed to the store would lose.
 */
const store = new Store(MODULES.flatMap((m) => (m.seed ? [m.seed.bind(m)] : [])));
/**
 * Flattens the procedures of all modules into one lookup by name, so these tests can also reach
 * approvals, ratings and sessions. If two modules used the same name, the later one in MODULES
 * would win.
 */
const procs = Object.fromEntries(MODULES.flatMap((m) => Object.entries(m.procs ?? {})));
/**
 * The clock is the real one, read afresh at each call, so ages and times in these tests are
 * relative to the moment they run.
 */
const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
/**
 * Calls the handler directly, so an HttpError it throws reaches the test as an exception rather
 * than as a response. The args list a procedure declares is not consulted here.
 */
const call = (name: string, args: Record<string, unknown>) => procs[name].handle(args, ctx);

const D = { p_driver_id: DEMO.driver.id, p_key: DEMO.driver.key };
/**
 * A second driver, not part of the demo members, so beforeEach has to add it again after each
 * reset.
 */
const OTHER = { id: 'p-d2', key: 'd2-key' };

// The reset must come first, since it would wipe the added driver and the online flags. Both
// drivers start online because ruvo_offers answers an empty list to anyone offline. Tests about
// being offline switch the flag themselves.
beforeEach(() => {
  store.reset();
  addMember(store, { id: OTHER.id, access_key: OTHER.key, display_name: 'Other Driver', phone: '5550109999', driver: {} });
  for (const id of [DEMO.driver.id, OTHER.id]) driverOf(store, id)!.is_online = true;
});

describe('every driver procedure checks the key', () => {
  // One set of arguments serves all six procedures; those that need no ride or next stage ignore
  // the extra fields.
  it.each(['ruvo_offers', 'accept_ride', 'ruvo_decline_ride', 'ruvo_advance_ride', 'ruvo_earnings', 'ruvo_ride_rider'])('%s answers 401 to a wrong key', (name) => {
    const ride = createRequest(store);
    // Kept as text because findRide hands back the stored row itself: a kept reference would
    // change along with the ride, and the comparison below would then hold whatever happened.
    const before = JSON.stringify(findRide(store, ride.id));
    expect(() => call(name, { p_ride_id: ride.id, p_driver_id: DEMO.driver.id, p_key: 'wrong', p_next: 'enroute' })).toThrow(HttpError);
    expect(JSON.stringify(findRide(store, ride.id))).toBe(before);
  });
});

describe('who may act on a ride', () => {
  // [procedure, actor, answer, ride status afterwards]
  type Actor = 'stranger' | 'rider' | 'otherDriver' | 'driver';
  // The stranger is the owner, a real member with a valid key. The refusals below therefore come
  // from the role checks and not from the key check, which would throw instead.
  const creds: Record<Actor, { id: string; key: string }> = {
    stranger: { id: DEMO.owner.id, key: DEMO.owner.key },
    rider: { id: DEMO.rider.id, key: DEMO.rider.key },
    otherDriver: OTHER,
    driver: { id: DEMO.driver.id, key: DEMO.driver.key },
  };
  // The three decline errors follow the order of the handler's checks: no approved driver side
  // gives "unauthorized", a ride held by someone else gives "taken", and the ride's own driver
  // gets as far as the status check, where an accepted ride gives "bad_state". Swapping those
  // checks would change these answers.
  const table: [string, Actor, unknown, string][] = [
    ['advance enroute', 'stranger', false, 'accepted'],
    ['advance enroute', 'rider', false, 'accepted'],
    ['advance enroute', 'otherDriver', false, 'accepted'],
    ['advance enroute', 'driver', true, 'enroute'],
    ['decline', 'stranger', { ok: false, error: 'unauthorized' }, 'accepted'],
    ['decline', 'rider', { ok: false, error: 'unauthorized' }, 'accepted'],
    ['decline', 'otherDriver', { ok: false, error: 'taken' }, 'accepted'],
    ['decline', 'driver', { ok: false, error: 'bad_state' }, 'accepted'],
    ['accept', 'stranger', { accepted: false }, 'accepted'],
    ['accept', 'otherDriver', { accepted: false }, 'accepted'],
    ['rider of the ride', 'otherDriver', null, 'accepted'],
  ];
  it.each(table)('%s by the %s', (what, who, answer, status) => {
    // Puts the ride straight into the accepted state, so that no row depends on accept_ride
    // working.
    const ride = putRide(store, { rider_id: DEMO.rider.id, status: 'accepted', driver_id: DEMO.driver.id });
    const c = creds[who];
    const a = { p_ride_id: ride.id, p_driver_id: c.id, p_key: c.key };
    const name = { 'advance enroute': 'ruvo_advance_ride', decline: 'ruvo_decline_ride', accept: 'accept_ride', 'rider of the ride': 'ruvo_ride_rider' }[what]!;
    const res = call(name, what === 'advance enroute' ? { ...a, p_next: 'enroute' } : a);
    // A refused accept is matched loosely, so more fields beside "accepted" would pass. The other
    // answers are compared whole: an extra field in them fails the test.
    if (what === 'accept' && (answer as { accepted: boolean }).accepted === false) expect(res).toMatchObject(answer as object);
    else expect(res).toEqual(answer);
    expect(findRide(store, ride.id)?.status).toBe(status);
  });
});

describe('ride stages, contact, ratings and the driver\'s cancel: who may act', () => {
  type Actor = 'stranger' | 'rider' | 'otherDriver' | 'driver';
  const who: Record<Actor, { id: string; key: string }> = {
    stranger: { id: DEMO.owner.id, key: DEMO.owner.key },
    rider: { id: DEMO.rider.id, key: DEMO.rider.key },
    otherDriver: OTHER,
    driver: { id: DEMO.driver.id, key: DEMO.driver.key },
  };
  const drv = (a: Actor) => ({ p_driver_id: who[a].id, p_key: who[a].key });
  // Cancelling serves both sides of a ride and takes the member as p_id, while the driver
  // procedures take p_driver_id; hence two shapes of the same credentials.
  const mem = (a: Actor) => ({ p_id: who[a].id, p_key: who[a].key });
  // [what, actor, status before, answer, status after]
  const table: [string, Actor, string, unknown, string][] = [
    ['contact', 'stranger', 'accepted', null, 'accepted'],
    ['contact', 'rider', 'accepted', null, 'accepted'],
    ['contact', 'otherDriver', 'accepted', null, 'accepted'],
    ['contact', 'driver', 'accepted', { phone: expect.stringMatching(/\d/) }, 'accepted'],
    ['rate rider', 'otherDriver', 'completed', false, 'completed'],
    ['rate rider', 'rider', 'completed', false, 'completed'],
    ['rate rider', 'driver', 'started', false, 'started'],
    ['rate rider', 'driver', 'completed', true, 'completed'],
    ['cancel as driver', 'stranger', 'accepted', false, 'accepted'],
    ['cancel as driver', 'rider', 'accepted', false, 'accepted'],
    ['cancel as driver', 'otherDriver', 'arrived', false, 'arrived'],
    ['cancel as driver', 'driver', 'started', false, 'started'],
    ['cancel as driver', 'driver', 'arrived', true, 'cancelled'],
    ['cancel as rider', 'driver', 'accepted', false, 'accepted'],
    ['cancel as rider', 'rider', 'started', false, 'started'],
    ['cancel as rider', 'rider', 'accepted', true, 'cancelled'],
  ];
  it.each(table)('%s by the %s of a ride %s', (what, actor, before, answer, after) => {
    // The table holds the status as a plain string, so the cast is needed to get it past the
    // ride's narrower status type.
    const ride = putRide(store, { rider_id: DEMO.rider.id, status: before as never, driver_id: DEMO.driver.id });
    const a = { p_ride_id: ride.id };
    const res = what === 'contact' ? call('ruvo_ride_rider_contact', { ...a, ...drv(actor) })
      : what === 'rate rider' ? call('ruvo_rate_rider', { ...a, ...drv(actor), p_stars: 4, p_comment: null })
        : call('ruvo_cancel_ride', { ...a, ...mem(actor), p_side: what === 'cancel as driver' ? 'driver' : 'rider' });
    // Compared whole, so the contact answer may carry the phone and nothing else about the rider.
    expect(res).toEqual(answer);
    expect(findRide(store, ride.id)?.status).toBe(after);
    // The side is checked too, because both kinds of cancel end in the same status and differ only
    // in who is recorded.
    if (after === 'cancelled') expect(findRide(store, ride.id)?.cancelled_by).toBe(what === 'cancel as driver' ? 'driver' : 'rider');
  });

  it('a rider is rated once; a stars value outside 1 to 5 is refused; the summary is the member\'s own', () => {
    const ride = putRide(store, { rider_id: DEMO.rider.id, status: 'completed', driver_id: DEMO.driver.id });
    // The refused 6 must not use up the one rating of this ride: the 5 after it is still taken,
    // and the 3 is then refused as a second rating.
    expect(call('ruvo_rate_rider', { ...D, p_ride_id: ride.id, p_stars: 6, p_comment: null })).toBe(false);
    expect(call('ruvo_rate_rider', { ...D, p_ride_id: ride.id, p_stars: 5, p_comment: null })).toBe(true);
    expect(call('ruvo_rate_rider', { ...D, p_ride_id: ride.id, p_stars: 3, p_comment: null })).toBe(false);
    // Written directly into the table of ratings given to drivers. The 5 stars above went to the
    // rider, so the driver's summary must show one rating averaging 4, not two averaging 4.5.
    store.table(DRIVER_RATINGS).push({ ride_id: ride.id, rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, stars: 4, comment: null, at: '' });
    const mine = { p_id: DEMO.driver.id, p_key: DEMO.driver.key };
    expect(call('ruvo_rating_summary', { ...mine, p_profile_id: DEMO.driver.id })).toMatchObject({ ok: true, as_driver: { count: 1, average: 4 } });
    // With a valid key, asking for another member's summary gets a plain refusal; a wrong key
    // throws, even for one's own.
    expect(call('ruvo_rating_summary', { ...mine, p_profile_id: DEMO.rider.id })).toEqual({ ok: false });
    expect(() => call('ruvo_rating_summary', { p_id: DEMO.driver.id, p_key: 'wrong', p_profile_id: DEMO.driver.id })).toThrow(HttpError);
    expect(() => call('ruvo_rate_rider', { p_driver_id: DEMO.driver.id, p_key: 'wrong', p_ride_id: ride.id, p_stars: 5 })).toThrow(HttpError);
  });

  it('the pickup gate can be switched off: an arrive from far away then passes', () => {
    const r = createRequest(store);
    call('accept_ride', { ...D, p_ride_id: r.id });
    // About 8.2 km north of the pickup: 0.0741 degrees of latitude at roughly 111,195 m each,
    // against a gate of 150 m.
    const far = { p_lat: 29.5, p_lng: -98.4861 };
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived', ...far })).toBe(false);
    // The later gate tests need this switch gone again and leave that to the reset in beforeEach.
    store.kv.set(PICKUP_GATE_OFF, true);
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived', ...far })).toBe(true);
    // An arrival let through by the switch is not recorded as an override; that entry is written
    // only when the driver sends p_override as true.
    expect(findRide(store, r.id)?.overrides).toBeUndefined();
  });
});

describe('offers, acceptance and decline', () => {
  it('lists open rides oldest first, booked too, with the rider, to an approved online driver only', () => {
    // Created in the opposite order to the one expected, so a list in plain insertion order would
    // fail.
    const late = createRequest(store, { ageMs: 1_000 });
    const early = createRequest(store, { ageMs: 5_000, bookedInMin: 30, riderStars: 4.5 });
    putRide(store, { rider_id: DEMO.rider.id, status: 'accepted', driver_id: OTHER.id });
    const list = call('ruvo_offers', D) as Record<string, unknown>[];
    // The order goes by creation time, not pickup time: the ride created 5 seconds ago leads the
    // one created 1 second ago, although its pickup is 30 minutes away. The ride the other driver
    // holds is left out.
    expect(list.map((r) => r.id)).toEqual([early.id, late.id]);
    expect(list[0]).toMatchObject({ rider_name: 'Maya Rivers', rider_stars: 4.5 });
    expect(String(list[0].rider_avatar)).toMatch(/^data:image/);
    driverOf(store, DEMO.driver.id)!.is_online = false;
    expect(call('ruvo_offers', D)).toEqual([]);
    expect(call('ruvo_offers', { p_driver_id: DEMO.applicant.id, p_key: DEMO.applicant.key })).toEqual([]);
  });

  it('accepts once with the ride, again for the same driver, never for another', () => {
    const ride = createRequest(store);
    expect(call('accept_ride', { ...D, p_ride_id: ride.id })).toMatchObject({ accepted: true, ride: { id: ride.id, driver_id: DEMO.driver.id } });
    // A repeated accept by the same driver succeeds, so a client that lost the first answer can
    // simply send it again.
    expect(call('accept_ride', { ...D, p_ride_id: ride.id })).toMatchObject({ accepted: true });
    // Compared whole, so the driver who came too late is not shown the ride.
    expect(call('accept_ride', { p_driver_id: OTHER.id, p_key: OTHER.key, p_ride_id: ride.id })).toEqual({ accepted: false });
  });

  it('a declined instant ride is cancelled as "system" and leaves the list; a booked one only leaves this driver\'s list', () => {
    const now = createRequest(store);
    const later = createRequest(store, { bookedInMin: 30 });
    expect(call('ruvo_decline_ride', { ...D, p_ride_id: now.id })).toEqual({ ok: true });
    expect(findRide(store, now.id)).toMatchObject({ status: 'cancelled', cancelled_by: 'system' });
    expect(call('ruvo_decline_ride', { ...D, p_ride_id: later.id })).toEqual({ ok: true });
    expect(findRide(store, later.id)?.status).toBe('requested');
    // Empty for two different reasons: the instant ride is cancelled, and the booked one is hidden
    // by this driver's decline row. The other driver has no such row and still sees it.
    expect(call('ruvo_offers', D)).toEqual([]);
    expect((call('ruvo_offers', { p_driver_id: OTHER.id, p_key: OTHER.key }) as { id: string }[]).map((r) => r.id)).toEqual([later.id]);
    expect(call('ruvo_decline_ride', { ...D, p_ride_id: 'nope' })).toEqual({ ok: false, error: 'not_found' });
  });
});

describe('the pickup gate', () => {
  // Turns a distance due north of createRequest's default pickup into a latitude. One degree is
  // about 111,195 m on the 6,371,000 m sphere the gate measures with, so 149 m adds about 0.00134
  // degrees. The longitude stays that of the pickup.
  const at = (metresNorth: number) => 29.4259 + metresNorth / 111_195;
  function enroute() {
    const r = createRequest(store);
    call('accept_ride', { ...D, p_ride_id: r.id });
    return r;
  }
  // The first two cases sit one metre either side of the 150 m limit. The third repeats the
  // refused position, so only the override can explain its success.
  it.each([
    ['149 m with coordinates', { p_lat: at(149), p_lng: -98.4861 }, true],
    ['151 m with coordinates', { p_lat: at(151), p_lng: -98.4861 }, false],
    ['151 m with the override', { p_lat: at(151), p_lng: -98.4861, p_override: true }, true],
  ])('arrived at %s', (_n, extra, ok) => {
    const r = enroute();
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived', ...extra })).toBe(ok);
    // The helper enroute() stops at acceptance, so a refused arrival leaves the ride "accepted".
    expect(findRide(store, r.id)?.status).toBe(ok ? 'arrived' : 'accepted');
    if (ok) expect(findRide(store, r.id)?.arrived_at).toBeTruthy();
    if ('p_override' in extra) expect(findRide(store, r.id)?.overrides).toEqual([expect.objectContaining({ stage: 'arrived' })]);
  });
  // Each bad value is paired with otherwise usable ones. A latitude alone counts as a bad
  // position, not as none sent, so it does not fall back to the last ping. The 'yes' override
  // comes with a point 10 m away that would pass the gate by itself, which shows that a malformed
  // override refuses the whole call.
  it.each([
    ['a latitude of 1e308', { p_lat: 1e308, p_lng: -98.4861 }],
    ['a longitude of -Infinity sent as text', { p_lat: at(10), p_lng: '-Infinity' }],
    ['a boolean latitude', { p_lat: true, p_lng: -98.4861 }],
    ['a latitude alone', { p_lat: at(10) }],
    ['a list for a point', { p_lat: [at(10)], p_lng: [-98.4861] }],
    ['an override that is not true or false', { p_lat: at(10), p_lng: -98.4861, p_override: 'yes' }],
  ])('refuses an arrival with %s, records no override and leaves no way to a no-show fee', (_n, extra) => {
    const r = enroute();
    // Even with a last ping at the pickup, a bad position sent is refused, not replaced.
    setDriverPosition(store, DEMO.driver.id, { lat: at(5), lng: -98.4861 });
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived', ...extra })).toBe(false);
    expect(findRide(store, r.id)).toMatchObject({ status: 'accepted', arrived_at: null });
    expect(findRide(store, r.id)?.overrides).toBeUndefined();
  });
  it('a driver 100 km away does not arrive', () => {
    const r = enroute();
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived', p_lat: at(100_000), p_lng: -98.4861 })).toBe(false);
    expect(findRide(store, r.id)?.status).toBe('accepted');
  });
  // The steps build on each other. With no ping stored there is no position to measure, so the
  // first arrival fails; a ping 20 m away then lets it through.
  it('without coordinates the last ping decides; without either it is refused', () => {
    const r = enroute();
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived' })).toBe(false);
    setDriverPosition(store, DEMO.driver.id, { lat: at(20), lng: -98.4861 });
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'arrived' })).toBe(true);
    // Completing has no distance check, so this refusal comes from the ride's legal moves: an
    // arrived ride must be started first. Starting is gated like arriving and passes on the same
    // ping.
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'completed' })).toBe(false);
    expect(call('ruvo_advance_ride', { ...D, p_ride_id: r.id, p_next: 'started' })).toBe(true);
  });
});

describe('earnings, stats, seats and going online', () => {
  it('returns only the driver\'s own rows, newest first', () => {
    // The other driver's row is the newest, so it would head the list if rows were not filtered by
    // driver. The driver's own two are stored oldest first, so the expected 200, 100 needs the
    // sort.
    seedEarnings(store, [
      { driver_id: DEMO.driver.id, created_at: '2026-01-01T10:00:00Z', status: 'completed', fare_cents: 100 },
      { driver_id: DEMO.driver.id, created_at: '2026-01-02T10:00:00Z', status: 'completed', fare_cents: 200 },
      { driver_id: OTHER.id, created_at: '2026-01-03T10:00:00Z', status: 'completed', fare_cents: 300 },
    ]);
    expect((call('ruvo_earnings', D) as { fare_cents: number }[]).map((r) => r.fare_cents)).toEqual([200, 100]);
    expect(call('ruvo_driver_stats', { p_id: DEMO.driver.id, p_key: DEMO.driver.key })).toMatchObject({ trips: 2 });
  });
  it('seats answer "ok", clear on null, refuse out of range; an applicant cannot go online', () => {
    expect(call('ruvo_set_vehicle_seats', { ...D, p_seats: 6 })).toEqual({ status: 'ok' });
    expect(driverOf(store, DEMO.driver.id)!.vehicle_seats).toBe(6);
    expect(call('ruvo_set_vehicle_seats', { ...D, p_seats: null })).toEqual({ status: 'ok' });
    expect(driverOf(store, DEMO.driver.id)!.vehicle_seats).toBeNull();
    expect(call('ruvo_set_vehicle_seats', { ...D, p_seats: 13 })).not.toEqual({ status: 'ok' });
    // The first three would turn into a number under loose conversion, and 6.5 is a number but no
    // whole seat count. All must be refused without touching the stored null.
    for (const seats of [true, '6', [6], 6.5]) expect(call('ruvo_set_vehicle_seats', { ...D, p_seats: seats })).toEqual({ status: 'bad_seats' });
    expect(driverOf(store, DEMO.driver.id)!.vehicle_seats).toBeNull();
    const app = { p_driver_id: DEMO.applicant.id, p_key: DEMO.applicant.key };
    expect(call('ruvo_set_online', { ...app, p_on: true })).toBe(false);
    expect(driverOf(store, DEMO.applicant.id)!.is_online).toBe(false);
    // Going offline is allowed without approval; only switching on needs it.
    expect(call('ruvo_set_online', { ...app, p_on: false })).toBe(true);
  });
});

describe('a new driver side', () => {
  const rider = { p_profile_id: DEMO.rider.id, p_key: DEMO.rider.key, p_make: '', p_model: '', p_plate: '' };
  const asDriver = { p_driver_id: DEMO.rider.id, p_key: DEMO.rider.key };
  const admin = { p_admin_id: DEMO.owner.id, p_key: DEMO.owner.key };

  it('an approved rider who claims a driver row waits for an administrator: no going online, no offers, no accepting', () => {
    const claimed = call('ruvo_claim_driver', rider);
    // One member carries two approvals. Claiming a driver row opens a pending one there and leaves
    // the rider's own approval alone.
    expect(claimed).toMatchObject({ status: 'ok', profile: { approval_status: 'approved' }, driver: { approval_status: 'pending' } });
    // The rider side stays approved: riding is untouched; the driver row carries the driver side's own approval.
    expect(call('ruvo_session', { p_id: DEMO.rider.id, p_key: DEMO.rider.key })).toMatchObject({ profile: { approval_status: 'approved' } });
    // Requested by the owner, so the member under test is not also the rider of this ride.
    const ride = createRequest(store, { riderId: DEMO.owner.id });
    expect(call('ruvo_set_online', { ...asDriver, p_on: true })).toBe(false);
    expect(driverOf(store, DEMO.rider.id)!.is_online).toBe(false);
    // Even a row switched online behind the backend's back gets nothing.
    driverOf(store, DEMO.rider.id)!.is_online = true;
    // Approval is checked before the online flag, so the flag set by hand above makes no
    // difference.
    expect(call('ruvo_offers', asDriver)).toEqual([]);
    expect(call('accept_ride', { ...asDriver, p_ride_id: ride.id })).toEqual({ accepted: false });
    expect(findRide(store, ride.id)).toMatchObject({ status: 'requested', driver_id: null });
    expect((call('ruvo_driver_schedule', { p_id: DEMO.rider.id, p_key: DEMO.rider.key }) as { rides: unknown[] }).rides).toEqual([]);
  });

  it('shows in the approvals list as a driver application; approving it lets the member drive, rejecting it keeps the rider side', () => {
    call('ruvo_claim_driver', rider);
    const pending = call('ruvo_admin_list_pending', admin) as { id: string; kind: string }[];
    // Looks for one matching entry, since the list may hold other applications as well.
    expect(pending).toContainEqual(expect.objectContaining({ id: DEMO.rider.id, kind: 'driver' }));
    // p_driver_app aims the decision at the driver side; the session read below confirms that the
    // rider side is still approved.
    expect(call('ruvo_admin_set_approval', { ...admin, p_target_id: DEMO.rider.id, p_status: 'rejected', p_driver_app: true })).toBe(true);
    expect(call('ruvo_set_online', { ...asDriver, p_on: true })).toBe(false);
    expect(call('ruvo_session', { p_id: DEMO.rider.id, p_key: DEMO.rider.key })).toMatchObject({ profile: { approval_status: 'approved' } });
    // A rejection is not final: the same call can approve the driver side later.
    expect(call('ruvo_admin_set_approval', { ...admin, p_target_id: DEMO.rider.id, p_status: 'approved', p_driver_app: true })).toBe(true);
    expect(call('ruvo_set_online', { ...asDriver, p_on: true })).toBe(true);
    // Claiming again after approval must not put the driver row back to pending.
    expect(call('ruvo_claim_driver', rider)).toMatchObject({ status: 'ok', profile: { approval_status: 'approved' }, driver: { approval_status: 'approved' } });
  });

  it('going online takes only true or false', () => {
    for (const on of ['true', 1, null]) expect(call('ruvo_set_online', { ...D, p_on: on })).toBe(false);
    // The driver was online from beforeEach, so this shows that null in particular was not taken
    // as "off".
    expect(driverOf(store, DEMO.driver.id)!.is_online).toBe(true);
  });
});
