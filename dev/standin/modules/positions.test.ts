/*
 * Exercises the position procedures by calling their handlers directly on a seeded in-memory
 * store. A ping from either side must pass the key check, then the input checks, before a row is
 * written, and the matching track procedure reads that row back for the other side of the ride.
 * The ride's status, moved along with moveRide, decides when those reads open and close. Refusals
 * come back as false or null, not as thrown errors, so the tests compare return values.
 */
import { describe, it, expect } from 'vitest';
import { Store } from '../store.ts';
import { membersModule, DEMO } from './members.ts';
import { positionsModule } from './positions.ts';
import { putRide, moveRide } from './rides.ts';
import type { Ctx } from '../types.ts';

/**
 * The clock stands at midnight UTC on 1 June 2026 while pings carry a noon time stamp, so a fix
 * time and an arrival time can't be mistaken for each other. The measured point copies the main
 * one, so a bad latitude given to ping is bad in both places.
 */
function setup() {
  const store = new Store([(s) => membersModule.seed!(s)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.UTC(2026, 5, 1) };
  const call = (fn: string, args: Record<string, unknown>) => positionsModule.procs![fn].handle(args, ctx);
  const ping = (id: string, key: string, lat: unknown = 40.7, lng: unknown = -74) => call('ruvo_ping', {
    p_driver_id: id, p_key: key, p_lat: lat, p_lng: lng, p_at: '2026-06-01T12:00:00.000Z',
    p_meas_lat: lat, p_meas_lng: lng, p_matched: false, p_off_route_m: null, p_sigma_m: null,
  });
  return { store, call, ping };
}

describe('stand-in driver positions', () => {
  it('keeps a ping only from a driver with a valid key and a usable point', () => {
    const { ping } = setup();
    const d = DEMO.driver, r = DEMO.rider;
    expect(ping(d.id, 'wrong')).toBe(false);
    expect(ping(r.id, r.key)).toBe(false); // a rider without a driver row
    expect(ping(d.id, d.key, 'x', -74)).toBe(false);
    expect(ping(d.id, d.key, 91, -74)).toBe(false);
    expect(ping(d.id, d.key)).toBe(true);
  });

  // Each row spoils one field of an otherwise good ping. Several values would slip through a loose
  // conversion: Number(true) is 1, Number('') is 0 and Number([-74]) is -74, all within range.
  it.each([
    ['a boolean latitude', { p_lat: true }],
    ['a list longitude', { p_lng: [-74] }],
    ['a latitude past the pole', { p_lat: 1e308 }],
    ['an empty latitude', { p_lat: '' }],
    ['a time stamp that is a list', { p_at: [1, 2] }],
    ['a time stamp in year 12345', { p_at: '+012345-01-01T00:00:00.000Z' }],
    ['a text matched flag', { p_matched: 'yes' }],
    ['a measured point out of range', { p_meas_lat: 200 }],
    ['negative metres off the route', { p_off_route_m: -5 }],
    ['a boolean spread', { p_sigma_m: true }],
  ])('refuses a ping with %s and keeps the last point', (_n, over) => {
    const { store, call, ping } = setup();
    const d = DEMO.driver;
    expect(ping(d.id, d.key)).toBe(true);
    // Taken as text because the table is live: a kept reference would show later changes too and
    // the comparison would prove nothing. The second ping has another point and time, so storing
    // it would alter this text.
    const before = JSON.stringify(store.table('driver_positions'));
    expect(call('ruvo_ping', {
      p_driver_id: d.id, p_key: d.key, p_lat: 40.71, p_lng: -74.01, p_at: '2026-06-01T12:00:05.000Z',
      p_meas_lat: 40.71, p_meas_lng: -74.01, p_matched: true, p_off_route_m: 3, p_sigma_m: 4, ...over,
    })).toBe(false);
    expect(JSON.stringify(store.table('driver_positions'))).toBe(before);
  });

  it("tells a ride's rider alone where its driver is, from acceptance until the trip ends", () => {
    const { store, call, ping } = setup();
    const d = DEMO.driver, r = DEMO.rider;
    const ride = putRide(store, { rider_id: r.id });
    const track = (id: string, key: string) => call('ruvo_track_driver', { p_ride_id: ride.id, p_rider_id: id, p_key: key });
    expect(track(r.id, r.key)).toBeNull(); // no driver yet
    moveRide(store, ride.id, 'accepted', { driverId: d.id });
    // An object of nulls means the rider may look but no point is known yet; a bare null means the
    // read is refused.
    expect(track(r.id, r.key)).toEqual({ lat: null, lng: null, at: null }); // before any ping
    ping(d.id, d.key);
    // The fix's own time as the phone gave it, and when the ping reached the backend.
    expect(track(r.id, r.key)).toEqual({ lat: 40.7, lng: -74, at: '2026-06-01T12:00:00.000Z', reported_at: '2026-06-01T00:00:00.000Z' });
    expect(track(d.id, d.key)).toBeNull(); // the driver is not the ride's rider
    expect(track(r.id, 'wrong')).toBeNull();
    moveRide(store, ride.id, 'cancelled', { by: 'rider' });
    expect(track(r.id, r.key)).toBeNull();
  });
});

describe("stand-in rider positions", () => {
  it("tells a live ride's driver alone where its rider is, with no data before the rider's first ping", () => {
    const { store, call } = setup();
    const d = DEMO.driver, r = DEMO.rider;
    const ride = putRide(store, { rider_id: r.id });
    const track = (id: string, key: string) => call('ruvo_track_rider', { p_ride_id: ride.id, p_driver_id: id, p_key: key });
    const riderPing = (key: string, lat: unknown = 40.71) => call('ruvo_rider_ping', {
      p_rider_id: r.id, p_key: key, p_ride_id: ride.id, p_lat: lat, p_lng: -74.01, p_at: '2026-06-01T12:00:05.000Z',
    });
    expect(riderPing(r.key)).toBe(false); // no driver has the ride yet
    moveRide(store, ride.id, 'accepted', { driverId: d.id });
    // Unlike the driver read, this one answers a bare null when no point is stored.
    expect(track(d.id, d.key)).toBeNull(); // before the rider's phone sent anything
    expect(riderPing('wrong')).toBe(false);
    expect(riderPing(r.key, 'north')).toBe(false);
    expect(riderPing(r.key)).toBe(true);
    expect(track(d.id, d.key)).toEqual({ lat: 40.71, lng: -74.01, at: '2026-06-01T12:00:05.000Z' });
    expect(track(r.id, r.key)).toBeNull(); // the rider is not the ride's driver
    expect(track(d.id, 'wrong')).toBeNull();
    // Cancelling takes the ride out of the tracked statuses, so the driver who could read the
    // point a moment ago gets null.
    moveRide(store, ride.id, 'cancelled', { by: 'rider' });
    expect(track(d.id, d.key)).toBeNull();
  });
});
