/*
 * Checks bundles from quote to cancelled ride by calling the stored procedures directly on a fresh
 * store. The first group follows a bundle through its quote, its Venmo order, the owner's
 * confirmation and the booking that uses a ride. The second pins the server's clock and checks
 * what a cancel costs on either side of each time limit, and whether a bundle ride returns to the
 * balance. Replies are compared together with the stored rows, since a right answer could still
 * hide a wrong write.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { PACKS, PACK_ORDERS, type Pack, type PackOrder } from './messaging.ts';
import { findRide, putRide, ridesModule } from './rides.ts';
import { riderModule } from './rider.ts';
import { QUOTE_OPTIONS, confirmPackOrder, packsModule, putPack } from './packs.ts';

/**
 * The clock is fixed for the whole test: each procedure called through this context sees the same
 * instant, however long the test runs.
 */
function setup(now = Date.now()) {
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  // A second rider with a valid key, so that refusals below come from ownership and not from a
  // failed sign-in.
  addMember(store, { id: 'p-other', access_key: 'other-key', display_name: 'Other Rider', phone: '5550109009' });
  const ctx: Ctx = { store, log: () => undefined, now: () => now };
  // Looks the procedure up in packs, then rider, then rides, and the first match wins. An unknown
  // name throws on the missing handler.
  const call = (name: string, args: Record<string, unknown>) =>
    (packsModule.procs![name] ?? riderModule.procs![name] ?? ridesModule.procs![name]).handle(args, ctx);
  return { store, call, ctx };
}
const me = { p_id: DEMO.rider.id, p_key: DEMO.rider.key };
const route = { p_pickup_lat: 29.45, p_pickup_lng: -98.49, p_dropoff_lat: 29.52, p_dropoff_lng: -98.47, p_stops: [] };
const order = (over: Record<string, unknown> = {}) => ({
  ...me, ...route, p_pickup_text: '200 Main St', p_dropoff_text: 'Union Station', p_ride_type: 'private', p_rides_total: 10, ...over,
});

describe('stand-in bundles', () => {
  it('prices a route with percents growing with the size, and takes steered options', () => {
    const { store, call } = setup();
    const q = call('ruvo_pack_quote', { ...me, ...route }) as { ok: boolean; fare_cents: number; options: { rides: number; total_cents: number; discount_percent: number }[] };
    expect(q.ok).toBe(true);
    // On this route the fare comes to 1466 cents: about 4.98 straight miles, times 1.3 for the
    // road, at 180 cents a mile plus 300. Five rides at 5 percent off cost 6964 cents, ten at 10
    // percent 13194 and twenty at 15 percent 24922.
    expect(q.options.map((o) => o.rides)).toEqual([5, 10, 20]);
    const pct = q.options.map((o) => o.discount_percent);
    // Sorts a copy, because sort works in place: sorting pct itself would compare the list with
    // itself and pass in any order.
    expect([...pct].sort((a, b) => a - b)).toEqual(pct);
    for (const o of q.options) expect(o.total_cents).toBe(Math.round((q.fare_cents * o.rides * (100 - o.discount_percent)) / 100));
    // An empty list counts as steered. Only an unset key brings back the priced sizes, so the
    // quote still succeeds but offers nothing.
    store.kv.set(QUOTE_OPTIONS, []);
    expect(call('ruvo_pack_quote', { ...me, ...route })).toMatchObject({ ok: true, options: [] });
    // A wrong key throws, while a bad route further down comes back as an ok: false answer.
    expect(() => call('ruvo_pack_quote', { ...me, p_key: 'nope', ...route })).toThrow('invalid member key');
  });

  // Plain number conversion would let three of these through: true becomes 1, a list of one number
  // becomes that number and null becomes 0. The cases hold the check to real numbers within range.
  it.each([
    ['a boolean latitude', { p_pickup_lat: true }],
    ['a latitude past the pole', { p_dropoff_lat: 1e308 }],
    ['a list longitude', { p_pickup_lng: [-98.49] }],
    ['a missing drop-off', { p_dropoff_lng: null }],
  ])('refuses a quote and an order with %s, and stores no order', (_n, over) => {
    const { store, call } = setup();
    // Counted first, so the check holds whether or not the table starts out empty.
    const before = store.table(PACK_ORDERS).length;
    expect(call('ruvo_pack_quote', { ...me, ...route, ...over })).toEqual({ ok: false, error: 'bad_route' });
    expect(call('ruvo_pack_order_venmo', order(over))).toEqual({ ok: false, error: 'bad_route' });
    expect(store.table(PACK_ORDERS)).toHaveLength(before);
  });

  it('prices a Venmo order itself and lets only its rider claim it once', () => {
    const { store, call } = setup();
    const q = call('ruvo_pack_quote', { ...me, ...route }) as { fare_cents: number; options: { rides: number; total_cents: number }[] };
    const o = call('ruvo_pack_order_venmo', order()) as Record<string, unknown>;
    // The second option is the ten-ride size, so the order must cost exactly what the quote showed
    // for it.
    expect(o).toMatchObject({ ok: true, rides_total: 10, amount_cents: q.options[1].total_cents, fare_cents: q.fare_cents, discount_percent: 10 });
    expect(call('ruvo_pack_order_venmo', order({ p_rides_total: 7 }))).toEqual({ ok: false, error: 'bad_size' });
    // The size must be a number: the text "10" is refused just like seven, which is not on offer.
    expect(call('ruvo_pack_order_venmo', order({ p_rides_total: '10' }))).toEqual({ ok: false, error: 'bad_size' });
    const id = o.order_id;
    // Another rider gets the same answer as for an unknown order, and the next line makes sure the
    // attempt left the order pending.
    expect(call('ruvo_pack_order_claim', { p_id: 'p-other', p_key: 'other-key', p_order_id: id, p_external_ref: 'x' })).toEqual({ ok: false, error: 'not_found' });
    expect(store.table<PackOrder>(PACK_ORDERS).find((x) => x.order_id === id)?.status).toBe('pending');
    // The reference is stored without its outer spaces, and the order moves from pending to
    // claimed.
    expect(call('ruvo_pack_order_claim', { ...me, p_order_id: id, p_external_ref: '  sent 4:10  ' })).toEqual({ ok: true });
    expect(store.table<PackOrder>(PACK_ORDERS).find((x) => x.order_id === id)).toMatchObject({ status: 'claimed', external_ref: 'sent 4:10' });
  });

  it('turns a confirmed order into a bundle once', () => {
    const { store, call, ctx } = setup();
    const o = call('ruvo_pack_order_venmo', order({ p_rides_total: 5 })) as { order_id: string };
    // The order is still pending here: the owner can confirm it without the rider's claim. The
    // second call reports a repeat and must not add another bundle.
    expect(confirmPackOrder(store, o.order_id, ctx)).toMatchObject({ ok: true });
    expect(confirmPackOrder(store, o.order_id, ctx)).toMatchObject({ ok: true, repeat: true });
    const packs = store.table<Pack>(PACKS).filter((p) => p.rider_id === DEMO.rider.id);
    expect(packs).toHaveLength(1);
    expect(packs[0]).toMatchObject({ rides_total: 5, rides_used: 0, pickup_text: '200 Main St', dropoff_text: 'Union Station' });
  });

  it('books a bundle ride off the rider\'s own bundle only, and refuses an empty one', () => {
    const { store, call } = setup();
    // One ride in all, so the first successful booking empties this bundle.
    const mine = putPack(store, DEMO.rider.id, { rides_total: 1 });
    const theirs = putPack(store, 'p-other', { rides_total: 3 });
    const book = (packId: string) => call('ruvo_request_ride', {
      p_rider_id: DEMO.rider.id, p_key: DEMO.rider.key, p_pickup_text: 'A', p_dropoff_text: 'B', ...route,
      p_fare_cents: 900, p_scheduled_at: null, p_payment_type: 'pack', p_payment_ref: null, p_paid_at: null, p_pack_id: packId, p_ride_type: 'private', p_prefs: null,
    }) as Record<string, unknown>;
    // Ownership is checked before the balance, so a rider learns nothing about how many rides
    // another's bundle has left. An unknown id answers pack_required instead.
    expect(book(theirs.id)).toEqual({ status: 'pack_denied' });
    expect(book('pack-none')).toEqual({ status: 'pack_required' });
    expect(book(mine.id)).toMatchObject({ status: 'requested', payment_type: 'pack', pack_id: mine.id });
    // putPack returns the very row it stored, so the ride used by the booking shows on this
    // object.
    expect(mine.rides_used).toBe(1);
    // Clears the stored rides in place, so the second booking meets no earlier ride and its
    // refusal comes from the bundle's balance, now 1 of 1 used.
    store.table('rides').length = 0;
    expect(book(mine.id)).toEqual({ status: 'pack_empty' });
  });
});

describe('stand-in cancel fees, on the server clock', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const NOW = Date.UTC(2026, 11, 28, 15, 0);
  // A negative span gives a time ahead: ago(-61 * 60_000) is 61 minutes after NOW.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // Each row holds a name, the ride's fields, the side that cancels, the fee in cents and its
  // kind. Pairs sit on both sides of a limit: 180 and 181 seconds after booking, 61 and 59 minutes
  // before a scheduled pickup, 299 and 300 seconds of waiting. A bundle ride costs 0 cents even
  // when late; its kind, pack_forfeit, marks the lost ride.
  const cases: [string, Record<string, unknown>, 'rider' | 'driver', number, string | null][] = [
    ['rider, 180 s after booking', { status: 'accepted', created_at: ago(180_000) }, 'rider', 0, null],
    ['rider, 181 s after booking', { status: 'accepted', created_at: ago(181_000) }, 'rider', 500, 'late_cancel'],
    ['rider, searching for ten minutes', { status: 'requested', driver_id: null, created_at: ago(600_000) }, 'rider', 0, null],
    ['rider, bundle ride late', { status: 'accepted', created_at: ago(600_000), payment_type: 'pack' }, 'rider', 0, 'pack_forfeit'],
    ['rider, free ride late', { status: 'accepted', created_at: ago(600_000), fare_cents: 0 }, 'rider', 0, null],
    ['rider, booked 61 min ahead', { status: 'requested', driver_id: null, created_at: ago(86_400_000), scheduled_at: ago(-61 * 60_000) }, 'rider', 0, null],
    ['rider, booked 59 min ahead', { status: 'requested', driver_id: null, created_at: ago(86_400_000), scheduled_at: ago(-59 * 60_000) }, 'rider', 500, 'late_cancel'],
    ['driver, no-show after 300 s', { status: 'arrived', arrived_at: ago(300_000) }, 'driver', 500, 'no_show'],
    ['driver, no-show at 299 s', { status: 'arrived', arrived_at: ago(299_000) }, 'driver', 0, null],
    ['driver, bundle no-show', { status: 'arrived', arrived_at: ago(400_000), payment_type: 'pack' }, 'driver', 0, 'pack_forfeit'],
    ['driver, cancel on the way', { status: 'enroute', created_at: ago(600_000) }, 'driver', 0, null],
  ];
  it.each(cases)('%s', (_n, fields, side, cents, kind) => {
    const { store, call } = setup(NOW);
    // The row's fields are spread last, so a case can clear the driver, change the payment type or
    // set the fare to 0.
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, fare_cents: 1200, payment_type: 'card', ...fields }, NOW);
    const who = side === 'rider' ? DEMO.rider : DEMO.driver;
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: who.id, p_key: who.key, p_side: side })).toBe(true);
    expect(findRide(store, ride.id)).toMatchObject({ status: 'cancelled', cancel_fee_cents: cents, cancel_fee_kind: kind });
  });

  it('gives a bundle ride back on a free cancel and keeps it used on a late one', () => {
    const { store, call } = setup(NOW);
    // Two rides are used, one for each booking below. The free cancel brings the count from 2 to
    // 1, and the late one must leave it at 1.
    const pack = putPack(store, DEMO.rider.id, { rides_total: 5, rides_used: 2 });
    // Ten minutes old like the late ride, but still without a driver, which is what keeps its
    // cancel free.
    const free = putRide(store, { rider_id: DEMO.rider.id, status: 'requested', payment_type: 'pack', pack_id: pack.id, created_at: ago(600_000) }, NOW);
    const late = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted', payment_type: 'pack', pack_id: pack.id, created_at: ago(600_000) }, NOW);
    call('ruvo_cancel_ride', { p_ride_id: free.id, ...me, p_side: 'rider' });
    expect(pack.rides_used).toBe(1);
    call('ruvo_cancel_ride', { p_ride_id: late.id, ...me, p_side: 'rider' });
    expect(pack.rides_used).toBe(1);
  });

  it('a refused cancel records nothing', () => {
    const { store, call } = setup(NOW);
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'started', created_at: ago(600_000) }, NOW);
    // The refusal is a plain false and not an error, so the stored ride has to be read back to
    // show that neither status nor fee changed.
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, ...me, p_side: 'rider' })).toBe(false);
    expect(findRide(store, ride.id)).toMatchObject({ status: 'started', cancel_fee_cents: 0, cancel_fee_kind: null });
  });
});
