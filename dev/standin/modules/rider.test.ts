/*
 * Exercises the rider procedures in two ways. Most tests call the procedure handlers directly over
 * a fresh store, so a refusal shows up either as a returned status or as a thrown error. A booking
 * paid in the app needs its hold placed first, so these tests put a hold in the store and then
 * book. The last test starts the real server and drives a ride through the control routes, where
 * the same errors come back as HTTP answers.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { findRide, putRide, ridesModule } from './rides.ts';
import { ETA_KEY, FLOOR_KEY, queueMyRideGlitches, riderModule, steerRide } from './rider.ts';
import { setDriverPosition } from './positions.ts';
import { newHold } from './payments.ts';
import { routeFloorCents } from './server-fare.ts';
import { LIMITS } from '../inputs.ts';

/**
 * Each test builds its own store, so holds, rides and steered values from one test never reach
 * another.
 */
function setup() {
  // The seed is handed over as a bare function, so it is bound to keep its module as `this`.
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  // Looks in the rider module first and falls back to the rides module, which is how
  // `ruvo_my_ride` is reached. A name in neither throws here, as there is no handler to call. No
  // HTTP layer sits in between, so an HttpError reaches the test as a plain throw.
  const call = (name: string, args: Record<string, unknown>) =>
    (riderModule.procs![name] ?? ridesModule.procs![name]).handle(args, ctx);
  return { store, call };
}
const rider = { p_rider_id: DEMO.rider.id, p_key: DEMO.rider.key };
const trip = { p_pickup_lat: 29.4, p_pickup_lng: -98.5, p_dropoff_lat: 29.5, p_dropoff_lng: -98.4, p_stops: [] };
/** The floor of that trip: about 9 miles in a straight line. */
const FLOOR = routeFloorCents([[29.4, -98.5], [29.5, -98.4]]);
/**
 * The overrides are spread last, so a test can replace any field, the rider's id and key included.
 * Unchanged, it asks for exactly FLOOR, the lowest fare this trip accepts, and so matches the
 * default hold.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  ...rider, p_pickup_text: 'A', p_dropoff_text: 'B', ...trip, p_fare_cents: FLOOR, p_scheduled_at: null,
  p_payment_type: 'cashapp', p_payment_ref: null, p_paid_at: null, p_pack_id: null, p_ride_type: 'xl', p_prefs: null, ...over,
});
/** An authorised booking hold of the demo rider, as the page places before it books. */
const hold = (store: Store, cents = FLOOR, method = 'cashapp', memberId: string = DEMO.rider.id) =>
  newHold(store, { path: 'booking', member_id: memberId, token: `tok-${store.nextId()}`, ride_id: null, method, fare_cents: cents, payment_method_id: null }, 'authorized');

describe('stand-in rider procedures', () => {
  it('books a requested ride over its hold, then refuses a second open one', () => {
    const { store, call } = setup();
    hold(store);
    const r = call('ruvo_request_ride', booking()) as Record<string, unknown>;
    expect(r).toMatchObject({ status: 'requested', rider_id: DEMO.rider.id, fare_cents: FLOOR, ride_type: 'xl', hold_pending: true });
    // With a fresh matching hold in place the second booking could be paid for, so the refusal
    // rests on the first ride still being open. That rule covers unscheduled rides; a booking with
    // a pickup time skips it.
    hold(store);
    expect(call('ruvo_request_ride', booking())).toEqual({ status: 'already_active' });
  });

  it.each([
    [{ p_fare_cents: 699 }, 'fare_too_low'],
    [{ p_fare_cents: 1 }, 'fare_too_low'],
    [{ p_fare_cents: 0 }, 'fare_too_low'],
    [{ p_fare_cents: FLOOR - 1 }, 'bad_request'],
    [{ p_fare_cents: FLOOR * 2 + 1 }, 'bad_request'],
    [{ p_fare_cents: 1e12 }, 'bad_request'],
    [{ p_fare_cents: FLOOR + 0.5 }, 'bad_request'],
    [{ p_fare_cents: String(FLOOR) }, 'bad_request'],
    [{ p_key: 'wrong' }, 'invalid'],
    [{ p_pickup_lat: null }, 'bad_request'],
    [{ p_pickup_lat: 1e308 }, 'bad_request'],
    [{ p_pickup_lat: true }, 'bad_request'],
    [{ p_dropoff_lng: [1] }, 'bad_request'],
    [{ p_dropoff_lat: 91 }, 'bad_request'],
    [{ p_stops: [{ text: 'S', lat: 'x', lng: -98.45 }] }, 'bad_request'],
    [{ p_stops: [{ text: 'S', lat: 29.45, lng: -98.45 }, { text: 'T', lat: 29.46, lng: -98.45 }] }, 'bad_request'],
    [{ p_scheduled_at: [1, 2] }, 'bad_request'],
    [{ p_scheduled_at: 'tomorrow' }, 'bad_request'],
    [{ p_pickup_text: 'x'.repeat(LIMITS.placeText + 1) }, 'bad_request'],
    [{ p_ride_type: 'limo' }, 'bad_request'],
    [{ p_payment_type: 'cash' }, 'payment_required'],
    [{ p_payment_type: 'venmo' }, 'payment_required'],
    [{ p_payment_type: 'card' }, 'payment_required'],
  ])('refuses %j with %s and books nothing', (over, status) => {
    const { store, call } = setup();
    // The hold is for cashapp at FLOOR, so the rows that keep both are not refused for lack of
    // payment. The card row passes every earlier check and fails at the hold lookup, because the
    // method differs. Fares under 700 answer fare_too_low, while FLOOR - 1 clears that minimum but
    // not the trip's own floor and answers bad_request.
    hold(store);
    expect(call('ruvo_request_ride', booking(over))).toEqual({ status });
    // Setup seeds members and no rides, so an empty table proves the refusal came before anything
    // was stored.
    expect(store.table('rides')).toHaveLength(0);
  });

  it('prices a long trip itself: 700 cents for 250 miles is refused, its own floor books', () => {
    const { store, call } = setup();
    // Pickup in one town, drop-off about 250 miles north.
    const far = { p_dropoff_lat: 29.4 + 250 / 69.1, p_dropoff_lng: -98.5 };
    // At 69.1 miles to a degree of latitude the drop-off lies 250 miles north, so a floor above
    // 30,000 cents means more than $1.20 a mile.
    const floor = call('ruvo_server_fare_cents', { ...trip, ...far }) as number;
    expect(floor).toBeGreaterThan(30_000);
    hold(store, 700);
    expect(call('ruvo_request_ride', booking({ ...far, p_fare_cents: 700 }))).toEqual({ status: 'bad_request' });
    // Twice the floor is the highest fare accepted; the table above shows one cent more being
    // refused.
    hold(store, floor * 2);
    expect(call('ruvo_request_ride', booking({ ...far, p_fare_cents: floor * 2 }))).toMatchObject({ status: 'requested', fare_cents: floor * 2 });
  });

  it('books a ride paid in the app only over an authorised, unlinked hold of that method and fare', () => {
    const { store, call } = setup();
    expect(call('ruvo_request_ride', booking())).toEqual({ status: 'payment_required' });
    // Four holds that each miss on one point: the fare, the method, the member, and the status.
    // Together they show that a hold must match on all of them.
    hold(store, FLOOR + 1);
    hold(store, FLOOR, 'card');
    hold(store, FLOOR, 'cashapp', DEMO.driver.id);
    const pending = hold(store);
    pending.status = 'requires_action';
    expect(call('ruvo_request_ride', booking())).toEqual({ status: 'payment_required' });
    // The refused bookings used up nothing, so the card hold placed above is still unlinked and
    // now matches the method asked for.
    expect(call('ruvo_request_ride', booking({ p_payment_type: 'card' }))).toMatchObject({ status: 'requested', payment_type: 'card' });
  });

  it('books a Google Pay ride over the card hold the payment service made for it', () => {
    const { store, call } = setup();
    expect(call('ruvo_request_ride', booking({ p_payment_type: 'googlepay' }))).toEqual({ status: 'payment_required' });
    // The lookup turns googlepay into card before comparing methods, while the ride keeps
    // googlepay as its payment type.
    hold(store, FLOOR, 'card');
    expect(call('ruvo_request_ride', booking({ p_payment_type: 'googlepay' }))).toMatchObject({ status: 'requested', payment_type: 'googlepay' });
  });

  it('takes a free ride at 0 from a member who rides free, and refuses a rider waiting for approval', () => {
    const { store, call } = setup();
    const free = addMember(store, { display_name: 'Bixie', phone: '5550107777' });
    const asFree = { p_rider_id: free.id, p_key: free.access_key };
    // No hold is placed, because a booked fare of 0 skips the hold check.
    expect(call('ruvo_request_ride', booking({ ...asFree, p_fare_cents: 0 }))).toMatchObject({ status: 'requested', fare_cents: 0 });
    const p = addMember(store, { display_name: 'New', phone: '5550109999', approval_status: 'pending' });
    // The key is right here; the pending approval alone gives the same answer as a wrong key.
    expect(call('ruvo_request_ride', booking({ p_rider_id: p.id, p_key: p.access_key }))).toEqual({ status: 'invalid' });
  });

  it('answers the floor of the trip and the nearest online driver; coordinates out of range are refused', () => {
    const { store, call } = setup();
    expect(call('ruvo_server_fare_cents', trip)).toBe(FLOOR);
    // A short hop stays on the $7 minimum.
    expect(call('ruvo_server_fare_cents', { ...trip, p_dropoff_lat: 29.41, p_dropoff_lng: -98.5 })).toBe(700);
    expect(() => call('ruvo_server_fare_cents', { ...trip, p_pickup_lat: 1e308 })).toThrow(/point in range/);
    expect(() => call('ruvo_nearby_eta', { p_lat: true, p_lng: -98.5 })).toThrow(/point in range/);
    // A driver counts only when online and with a known position, and no driver has both yet.
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBeNull();
    const d = store.table<Record<string, unknown>>('drivers').find((x) => x.profile_id === DEMO.driver.id)!;
    d.is_online = true;
    setDriverPosition(store, DEMO.driver.id, { lat: 29.41, lng: -98.5 });
    // 0.01 degree of latitude is about 1,112 metres or 0.69 miles; at 25 mph that takes 1.66
    // minutes, which rounds to 2.
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBe(2);
    // Steered values win over computed ones: the driver is still 2 minutes away, yet the next
    // estimate answers 4.
    store.kv.set(FLOOR_KEY, 0); store.kv.set(ETA_KEY, 4);
    expect(call('ruvo_server_fare_cents', trip)).toBe(0);
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBe(4);
    // A steered floor of 0 makes every price 0, and the booking takes it.
    expect(call('ruvo_request_ride', booking({ p_fare_cents: 0 }))).toMatchObject({ status: 'requested', fare_cents: 0 });
  });

  it('cancels only the caller\'s own side, and never once started', () => {
    const { store, call } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, status: 'accepted', driver_id: DEMO.driver.id });
    // The driver's key is valid and the ride is theirs, but claiming the rider's side compares
    // their id with the ride's rider.
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: DEMO.driver.id, p_key: DEMO.driver.key, p_side: 'rider' })).toBe(false);
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: DEMO.rider.id, p_key: 'nope', p_side: 'rider' })).toBe(false);
    // Steering forces the move, so the ride can jump straight to started; the cancel below goes
    // through the unforced move and is refused.
    steerRide(store, ride.id, 'started');
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: DEMO.rider.id, p_key: DEMO.rider.key, p_side: 'rider' })).toBe(false);
    const other = putRide(store, { rider_id: DEMO.rider.id, status: 'requested' });
    expect(call('ruvo_cancel_ride', { p_ride_id: other.id, p_id: DEMO.rider.id, p_key: DEMO.rider.key, p_side: 'rider' })).toBe(true);
    expect(findRide(store, other.id)).toMatchObject({ status: 'cancelled', cancelled_by: 'rider' });
  });

  it('lists trips newest first, and a glitch read leaves the stored ride alone', () => {
    const { store, call } = setup();
    const old = putRide(store, { rider_id: DEMO.rider.id, status: 'completed' }, Date.now() - 60_000);
    const now = putRide(store, { rider_id: DEMO.rider.id, status: 'requested' });
    // Belongs to another member, so it must not appear in the list.
    putRide(store, { rider_id: DEMO.driver.id, status: 'requested' });
    expect((call('ruvo_my_trips', rider) as { id: string }[]).map((r) => r.id)).toEqual([now.id, old.id]);
    queueMyRideGlitches(store, 1);
    const read = { p_ride_id: now.id, p_id: DEMO.rider.id, p_key: DEMO.rider.key };
    // One glitch is queued, so the first read answers a cancelled copy and the second shows the
    // stored status again.
    expect(call('ruvo_my_ride', read)).toMatchObject({ status: 'cancelled' });
    expect(call('ruvo_my_ride', read)).toMatchObject({ status: 'requested' });
  });
});

describe('stand-in ride controls over HTTP', () => {
  it('create, move and glitch a ride; unknown controls are refused', async () => {
    const { startStandin } = await import('../server.ts');
    // Port 0 lets the system pick a free port.
    const s = await startStandin({ port: 0, quiet: true, controlToken: 'test-token' });
    try {
      const post = async (path: string, body: unknown) => {
        const r = await s.controlFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { status: r.status, json: (await r.json()) as Record<string, unknown> };
      };
      const made = await post('/__standin/rides', { rider_id: DEMO.rider.id, pickup_text: 'A' });
      expect(made).toMatchObject({ status: 200, json: { status: 'requested', pickup_text: 'A' } });
      const id = String(made.json.id);
      // Without a driver on the ride or in the request the move throws, and the control route
      // turns that into a 400. The ride stays requested, so the next call can accept it.
      expect((await post('/__standin/rides/move', { id, status: 'accepted' })).status).toBe(400);
      expect(await post('/__standin/rides/move', { id, status: 'accepted', driver_id: DEMO.driver.id })).toMatchObject({ json: { status: 'accepted', driver_id: DEMO.driver.id } });
      expect(await post('/__standin/rides/move', { id, status: 'cancelled', by: 'driver' })).toMatchObject({ json: { cancelled_by: 'driver' } });
      expect((await post('/__standin/rides/glitch', { n: 2 })).status).toBe(200);
      // No ride has been read since, so the full count is still queued.
      expect(s.store.kv.get('rides.myRideGlitches')).toBe(2);
      expect((await post('/__standin/nothing', {})).json).toEqual({ message: 'unknown control' });
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await s.close();
    }
  });
});
