/*
 * Checks which status changes a ride accepts and what each accepted change leaves on it. A table
 * tries one from-to pair per case on a new store; two longer tests then walk one ride through
 * competing accepts, and through arrival and cancelling. Moves change the stored ride object in
 * place, so the assertions can read the object held from setup.
 */
import { describe, it, expect } from 'vitest';
import { Store } from '../store.ts';
import { putRide, moveRide, findRide, onRideMove, type RideStatus, type MoveTo } from './rides.ts';

/**
 * The driver defaults to 'd1', so a test of an unclaimed ride must pass null; undefined would
 * bring the default back.
 */
function rideAt(status: RideStatus, driver: string | null = 'd1') {
  const store = new Store([]);
  const ride = putRide(store, { rider_id: 'r1', status, driver_id: driver });
  return { store, ride };
}

describe('stand-in ride moves', () => {
  // [from, to, legal]
  const table: [RideStatus, MoveTo, boolean][] = [
    ['accepted', 'enroute', true], ['enroute', 'enroute', false], ['arrived', 'enroute', false],
    ['accepted', 'arrived', true], ['enroute', 'arrived', true], ['started', 'arrived', false],
    ['arrived', 'started', true], ['enroute', 'started', false], ['started', 'started', false],
    ['started', 'completed', true], ['arrived', 'completed', false], ['completed', 'completed', false],
    ['requested', 'cancelled', true], ['offered', 'cancelled', true], ['accepted', 'cancelled', true],
    ['enroute', 'cancelled', true], ['arrived', 'cancelled', true], ['started', 'cancelled', false],
    ['completed', 'cancelled', false], ['cancelled', 'cancelled', false],
  ];
  it.each(table)('%s → %s legal: %s; a refused move changes nothing', (from, to, legal) => {
    const { store, ride } = rideAt(from);
    // A copy is needed because `ride` is the stored object itself: compared with that, a refused
    // move that had changed it would still pass.
    const before = { ...ride };
    const res = moveRide(store, ride.id, to, { by: 'driver' });
    expect(res.ok).toBe(legal);
    if (legal) expect(findRide(store, ride.id)?.status).toBe(to);
    else expect(findRide(store, ride.id)).toEqual(before);
  });

  it('accepts an open ride once; a repeat by the same driver succeeds, another driver is refused', () => {
    const { store, ride } = rideAt('requested', null);
    expect(moveRide(store, ride.id, 'accepted', { driverId: 'd1' }).ok).toBe(true);
    expect(ride.driver_id).toBe('d1');
    // The repeat returns early because the status is already accepted and the driver matches; 'd2'
    // fails that match and gets 'taken'.
    expect(moveRide(store, ride.id, 'accepted', { driverId: 'd1' }).ok).toBe(true);
    expect(moveRide(store, ride.id, 'accepted', { driverId: 'd2' })).toMatchObject({ ok: false, reason: 'taken' });
    expect(ride.driver_id).toBe('d1');
  });

  it('stamps arrival and the cancelling side, tells listeners, and refuses unknown rides', () => {
    const { store, ride } = rideAt('enroute');
    const seen: string[] = [];
    // Listeners sit in one module-wide list with no way to remove them, so this one outlives the
    // test; the id check skips rides with other ids.
    onRideMove((_s, r, from) => { if (r.id === ride.id) seen.push(`${from}>${r.status}`); });
    moveRide(store, ride.id, 'arrived', { now: Date.UTC(2026, 0, 1) });
    expect(ride.arrived_at).toBe('2026-01-01T00:00:00.000Z');
    moveRide(store, ride.id, 'cancelled', { by: 'rider' });
    expect(ride.cancelled_by).toBe('rider');
    expect(seen).toEqual(['enroute>arrived', 'arrived>cancelled']);
    expect(moveRide(store, 'nope', 'enroute')).toEqual({ ok: false, reason: 'not_found' });
  });
});
