// @vitest-environment happy-dom
// Bookings remembered until their outcome is known: a look for lost ones never takes a call
// still under way, withdraws the ride of one a page left behind, and forgets one that made none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.mock('../core/toast.ts', () => ({ toast: vi.fn(), showBanner: vi.fn() }));
import { W } from '../core/state.ts';
import { rpcChain, type RpcCall } from '../core/rpc.ts';
import { resetGateForTests } from './gate.ts';
import { LOST_BOOKINGS_KEY, bookingCallEnded, noteBookingCall, settleLostBookings } from './lost-booking.ts';

/**
 * The id has to equal the `rider` of the remembered bookings below: a look passes over the
 * bookings of another rider without searching for their ride.
 */
const rider = { id: 'p-rider', key: 'rk' };
const args = { p_rider_id: 'p-rider', p_key: 'rk', p_pickup_lat: 29.45, p_pickup_lng: -98.49, p_dropoff_lat: 29.42, p_dropoff_lng: -98.49, p_payment_type: 'cashapp', p_scheduled_at: null };
const call: RpcCall = { fn: 'ruvo_request_ride', args };
/**
 * Points, pay type and the null booked time equal those in `args`, so `madeByBooking` accepts the
 * row; only the creation time is left for a test to vary.
 */
const rideOf = (id: string, at: number) => ({
  id, status: 'requested', payment_type: 'cashapp', pickup_lat: 29.45, pickup_lng: -98.49, dropoff_lat: 29.42, dropoff_lng: -98.49, scheduled_at: null, created_at: new Date(at).toISOString(),
});

let rides: unknown[] = [];
let procs: string[] = [];
let paths: string[] = [];

beforeEach(() => {
  localStorage.clear();
  resetGateForTests();
  Object.assign(W, { rs: rider, ds: null, ride: null, drvRide: null });
  procs = [];
  paths = [];
  // `rides` is read when the call runs, so a test may set it after this setup. Other procedures
  // succeed, so a cancel is sent once and not repeated.
  vi.spyOn(rpcChain, 'below').mockReturnValue((c: RpcCall) => {
    procs.push(c.fn);
    return Promise.resolve(c.fn === 'ruvo_my_trips' ? { data: rides, error: null } : { data: true, error: null });
  });
  vi.stubGlobal('fetch', vi.fn((url: string) => {
    paths.push(new URL(url, 'http://x').pathname);
    // A new Response for each request, since a body can be read only once.
    return Promise.resolve(new Response('{"ok":true}'));
  }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const kept = () => (JSON.parse(localStorage.getItem(LOST_BOOKINGS_KEY) ?? '[]') as { token: string }[]).map((b) => b.token);

describe('a look for bookings whose outcome was lost', () => {
  it('never takes the ride of a call still under way, and forgets the call once it ends', async () => {
    const now = Date.now();
    noteBookingCall(call, { token: 'bk_live', piId: 'pi_1', method: 'cashapp', fareCents: 900 }, now);
    // Made 100 ms after the call, this ride would match and be cancelled if the token were not in
    // flight.
    rides = [rideOf('r1', now + 100)];
    await settleLostBookings();
    expect(procs).not.toContain('ruvo_cancel_ride');
    expect(kept()).toEqual(['bk_live']);
    bookingCallEnded('bk_live');
    expect(kept()).toEqual([]);
  });

  it('withdraws the ride of a call a page left behind, releases its hold, then forgets it', async () => {
    const now = Date.now();
    // Written straight to storage, so the token is not among this page's calls in flight, just as
    // after a reload.
    localStorage.setItem(LOST_BOOKINGS_KEY, JSON.stringify([{ rider: 'p-rider', token: 'bk_left', piId: 'pi_2', since: now - 5000, args }]));
    rides = [rideOf('r2', now - 4000)];
    await settleLostBookings();
    expect(procs).toEqual(['ruvo_my_trips', 'ruvo_cancel_ride']);
    // The void request is fired without being awaited, so it may come after the look has returned.
    await vi.waitFor(() => expect(paths.filter((p) => p.startsWith('/api/'))).toEqual(['/api/stripe/v2/booking-cancel', '/api/stripe/v2/void']));
    expect(kept()).toEqual([]);
  });

  // The two ages lie on either side of `LOOK_FOR_MS` (120,000 ms): 5,000 keeps the booking,
  // 600,000 drops it.
  it.each([
    ['a call made a moment ago is looked for again', 5_000, ['bk_none']],
    ['a call long past is forgotten', 10 * 60_000, []],
  ])('no ride yet: %s', async (_what, age, left) => {
    localStorage.setItem(LOST_BOOKINGS_KEY, JSON.stringify([{ rider: 'p-rider', token: 'bk_none', piId: null, since: Date.now() - age, args }]));
    rides = [];
    await settleLostBookings();
    expect(procs).toEqual(['ruvo_my_trips']);
    expect(kept()).toEqual(left);
  });
});
