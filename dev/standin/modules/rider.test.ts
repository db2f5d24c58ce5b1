import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { findRide, putRide, ridesModule } from './rides.ts';
import { ETA_KEY, FLOOR_KEY, queueMyRideGlitches, riderModule, steerRide } from './rider.ts';
import { setDriverPosition } from './positions.ts';

function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const call = (name: string, args: Record<string, unknown>) =>
    (riderModule.procs![name] ?? ridesModule.procs![name]).handle(args, ctx);
  return { store, call };
}
const rider = { p_rider_id: DEMO.rider.id, p_key: DEMO.rider.key };
const booking = (over: Record<string, unknown> = {}) => ({
  ...rider, p_pickup_text: 'A', p_pickup_lat: 29.4, p_pickup_lng: -98.5, p_dropoff_text: 'B', p_dropoff_lat: 29.5, p_dropoff_lng: -98.4,
  p_stops: [], p_fare_cents: 900, p_scheduled_at: null, p_payment_type: 'cashapp', p_payment_ref: null, p_paid_at: null,
  p_pack_id: null, p_ride_type: 'xl', p_prefs: null, ...over,
});

describe('stand-in rider procedures', () => {
  it('books a requested ride, then refuses a second open one', () => {
    const { call } = setup();
    const r = call('ruvo_request_ride', booking()) as Record<string, unknown>;
    expect(r).toMatchObject({ status: 'requested', rider_id: DEMO.rider.id, fare_cents: 900, ride_type: 'xl' });
    expect(call('ruvo_request_ride', booking())).toEqual({ status: 'already_active' });
  });

  it.each([
    [{ p_fare_cents: 699 }, 'fare_too_low'],
    [{ p_fare_cents: 1 }, 'fare_too_low'],
    [{ p_key: 'wrong' }, 'invalid'],
    [{ p_pickup_lat: null }, 'bad_request'],
  ])('refuses %j with %s', (over, status) => {
    const { call } = setup();
    expect(call('ruvo_request_ride', booking(over))).toEqual({ status });
  });

  it('takes a free ride at 0 and refuses a rider waiting for approval', () => {
    const { store, call } = setup();
    expect(call('ruvo_request_ride', booking({ p_fare_cents: 0 }))).toMatchObject({ status: 'requested' });
    const p = addMember(store, { display_name: 'New', phone: '5550109999', approval_status: 'pending' });
    expect(call('ruvo_request_ride', booking({ p_rider_id: p.id, p_key: p.access_key }))).toEqual({ status: 'invalid' });
  });

  it('answers the floor and the nearest online driver', () => {
    const { store, call } = setup();
    expect(call('ruvo_server_fare_cents', {})).toBe(700);
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBeNull();
    const d = store.table<Record<string, unknown>>('drivers').find((x) => x.profile_id === DEMO.driver.id)!;
    d.is_online = true;
    setDriverPosition(store, DEMO.driver.id, { lat: 29.41, lng: -98.5 });
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBe(2);
    store.kv.set(FLOOR_KEY, 0); store.kv.set(ETA_KEY, 4);
    expect(call('ruvo_server_fare_cents', {})).toBe(0);
    expect(call('ruvo_nearby_eta', { p_lat: 29.4, p_lng: -98.5 })).toBe(4);
  });

  it('cancels only the caller\'s own side, and never once started', () => {
    const { store, call } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, status: 'accepted', driver_id: DEMO.driver.id });
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: DEMO.driver.id, p_key: DEMO.driver.key, p_side: 'rider' })).toBe(false);
    expect(call('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: DEMO.rider.id, p_key: 'nope', p_side: 'rider' })).toBe(false);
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
    putRide(store, { rider_id: DEMO.driver.id, status: 'requested' });
    expect((call('ruvo_my_trips', rider) as { id: string }[]).map((r) => r.id)).toEqual([now.id, old.id]);
    queueMyRideGlitches(store, 1);
    const read = { p_ride_id: now.id, p_id: DEMO.rider.id, p_key: DEMO.rider.key };
    expect(call('ruvo_my_ride', read)).toMatchObject({ status: 'cancelled' });
    expect(call('ruvo_my_ride', read)).toMatchObject({ status: 'requested' });
  });
});

describe('stand-in ride controls over HTTP', () => {
  it('create, move and glitch a ride; unknown controls are refused', async () => {
    const { startStandin } = await import('../server.ts');
    const s = await startStandin({ port: 0, quiet: true, controlToken: 'test-token' });
    try {
      const post = async (path: string, body: unknown) => {
        const r = await s.controlFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { status: r.status, json: (await r.json()) as Record<string, unknown> };
      };
      const made = await post('/__standin/rides', { rider_id: DEMO.rider.id, pickup_text: 'A' });
      expect(made).toMatchObject({ status: 200, json: { status: 'requested', pickup_text: 'A' } });
      const id = String(made.json.id);
      expect((await post('/__standin/rides/move', { id, status: 'accepted' })).status).toBe(400);
      expect(await post('/__standin/rides/move', { id, status: 'accepted', driver_id: DEMO.driver.id })).toMatchObject({ json: { status: 'accepted', driver_id: DEMO.driver.id } });
      expect(await post('/__standin/rides/move', { id, status: 'cancelled', by: 'driver' })).toMatchObject({ json: { cancelled_by: 'driver' } });
      expect((await post('/__standin/rides/glitch', { n: 2 })).status).toBe(200);
      expect(s.store.kv.get('rides.myRideGlitches')).toBe(2);
      expect((await post('/__standin/nothing', {})).json).toEqual({ message: 'unknown control' });
    } finally {
      await s.close();
    }
  });
});
