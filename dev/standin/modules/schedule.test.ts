/*
 * Runs the schedule procedures and their helpers against a seeded store whose clock is shifted to
 * a set time in March 2025. Most tests go through `call`, which invokes a procedure's handler
 * directly, so a refusal comes back either as a `status` or as a thrown HttpError, depending on
 * the procedure. Hours, blocks and booked rides share that one store, so the order of steps within
 * a test matters: each booking or block narrows what later calls may take.
 */
import { describe, it, expect } from 'vitest';
import { Store } from '../store.ts';
import { membersModule, DEMO } from './members.ts';
import { putRide, moveRide } from './rides.ts';
import { HttpError, type Ctx } from '../types.ts';
import { bookForAnotherRider, drivingSpans, scheduleModule, scheduleRefusal, setHours, setScheduleClockOffset } from './schedule.ts';

const Z = (s: string) => Date.parse(s);

/**
 * The default time is Wednesday 09:00 in Chicago. Only an offset is stored, so the clock keeps
 * running during a test, and the times tested stay minutes or more away from each limit. `ctx.now`
 * still gives real time; the schedule code reads the shifted clock from the store.
 */
function setup(now = '2025-03-05T15:00:00Z') {
  const store = new Store([(s) => membersModule.seed!(s)]);
  setScheduleClockOffset(store, Z(now) - Date.now());
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const call = (fn: string, args: Record<string, unknown>) => scheduleModule.procs![fn].handle(args, ctx) as Record<string, unknown>;
  const d = { p_id: DEMO.driver.id, p_key: DEMO.driver.key };
  const r: { p_id: string; p_key: string } = { p_id: DEMO.rider.id, p_key: DEMO.rider.key };
  return { store, call, d, r };
}

describe('stand-in schedule', () => {
  it('expands weekly hours in the service zone, past midnight and across the spring change', () => {
    // Minutes count from the day's midnight and may pass 1440: 1560 is 26:00, or 02:00 on Sunday.
    // That wall time does not exist on the change day, so neither offset fits and the earlier one,
    // six hours behind UTC, is used: 02:00 plus 6 hours gives 08:00Z.
    const { store } = setup();
    // Saturday 22:00 to Sunday 02:00, Sunday 09:00 to 17:00 (2025-03-09 is the change day in Chicago)
    setHours(store, DEMO.driver.id, { 6: [[1320, 1560]], 0: [[540, 1020]] });
    const got = drivingSpans(store, DEMO.driver.id, Z('2025-03-08T00:00:00Z'), Z('2025-03-10T00:00:00Z'))
      .map(([a, b]) => [new Date(a).toISOString(), new Date(b).toISOString()]);
    expect(got).toEqual([
      ['2025-03-09T04:00:00.000Z', '2025-03-09T08:00:00.000Z'], // 22:00 CST to 02:00 (skipped: read as 03:00 CDT)
      ['2025-03-09T14:00:00.000Z', '2025-03-09T22:00:00.000Z'], // 09:00 to 17:00 CDT
    ]);
  });

  it('answers availability with spans only: all the span without hours, booked rides and blocks as busy', () => {
    const { store, call, r, d } = setup();
    const at = Z('2025-03-06T18:00:00Z');
    // This ride has no driver yet, but an unclaimed booking still counts as busy for the service
    // driver.
    bookForAnotherRider(store, at);
    call('ruvo_block_time', { ...d, p_starts_at: '2025-03-07T15:00:00Z', p_ends_at: '2025-03-07T16:00:00Z', p_note: 'dentist' });
    const ans = call('ruvo_availability', { ...r, p_from: '2025-03-06T00:00:00Z', p_to: '2025-03-08T00:00:00Z' });
    expect(ans.status).toBe('ok');
    // With no hours set the whole span counts as driving, so `hours_set` is what tells a rider's
    // app that this is a default.
    expect(ans.hours_set).toBe(false);
    expect(ans.driving).toEqual([['2025-03-06T00:00:00.000Z', '2025-03-08T00:00:00.000Z']]);
    // Rides come before blocks in `busy`, which fixes the indexes here. This span ends at 18:20:
    // the short trip is raised to the 5-minute minimum, plus a 15-minute buffer.
    expect((ans.busy as string[][])[0][0]).toBe('2025-03-06T18:00:00.000Z');
    expect((ans.busy as string[][])[1]).toEqual(['2025-03-07T15:00:00.000Z', '2025-03-07T16:00:00.000Z']);
    // nothing about the other rider or the driver's note
    expect(JSON.stringify(ans)).not.toMatch(/Otto|Main St|dentist|p-other|ride-|fare/);
    // The key is checked before the range, so a wrong key is denied even with valid dates.
    expect(call('ruvo_availability', { p_id: r.p_id, p_key: 'wrong', p_from: '2025-03-06T00:00:00Z', p_to: '2025-03-07T00:00:00Z' }).status).toBe('denied');
  });

  it('refuses booked pickups in the past, too soon, outside hours and overlapping a taken time', () => {
    const { store } = setup();
    setHours(store, DEMO.driver.id, { 4: [[540, 1020]] }); // Thursdays 09:00 to 17:00
    bookForAnotherRider(store, Z('2025-03-06T18:00:00Z')); // Thursday 12:00 CST
    expect(scheduleRefusal(store, Z('2025-03-05T14:00:00Z'), 30)).toBe('RUVO_SCHEDULE_IN_PAST');
    // The notice is 60 minutes and the clock reads 15:00Z, so the earliest pickup is about 16:00Z.
    expect(scheduleRefusal(store, Z('2025-03-05T15:30:00Z'), 30)).toBe('RUVO_SCHEDULE_TOO_SOON');
    expect(scheduleRefusal(store, Z('2025-03-06T14:00:00Z'), 30)).toBe('RUVO_SCHEDULE_OUTSIDE_HOURS'); // 08:00
    // The buffer must fit inside the hours too: 16:30 plus 30 minutes of ride and 15 of buffer
    // ends at 17:15, past the 17:00 close.
    expect(scheduleRefusal(store, Z('2025-03-06T22:30:00Z'), 30)).toBe('RUVO_SCHEDULE_OUTSIDE_HOURS'); // 16:30: no room
    // The pickup itself is free at 17:30Z, but its span runs to 18:15Z and meets the ride booked
    // at 18:00Z.
    expect(scheduleRefusal(store, Z('2025-03-06T17:30:00Z'), 30)).toBe('RUVO_SCHEDULE_CONFLICT');
    expect(scheduleRefusal(store, Z('2025-03-06T16:00:00Z'), 30)).toBeNull();
  });

  it('moves a booked ride within its own place, and refuses each wrong move', () => {
    const { store, call, r } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, scheduled_at: '2025-03-06T18:00:00.000Z', pickup_lat: 41.88, pickup_lng: -87.63, dropoff_lat: 41.9, dropoff_lng: -87.64 });
    // Turns a thrown refusal into its message, so both kinds of answer can be compared in one way.
    const move = (at: string, who = r, id = ride.id) => {
      try { return call('ruvo_reschedule_ride', { ...who, p_ride_id: id, p_scheduled_at: at }); } catch (e) { return (e as HttpError).message; }
    };
    expect((move('2025-03-06T18:30:00Z') as Record<string, unknown>).scheduled_at).toBe('2025-03-06T18:30:00.000Z');
    bookForAnotherRider(store, Z('2025-03-06T20:00:00Z'));
    // This ride takes 5 minutes plus the 15-minute buffer, so from 19:45Z it would end at 20:05Z,
    // five minutes into the other booking.
    expect(move('2025-03-06T19:45:00Z')).toMatch(/^RUVO_SCHEDULE_CONFLICT/);
    expect(move('2025-03-05T14:00:00Z')).toMatch(/^RUVO_SCHEDULE_IN_PAST/);
    // Too little notice is answered as a status, while the other schedule refusals are thrown.
    expect(move('2025-03-05T15:20:00Z')).toEqual({ status: 'too_soon' });
    // Even the owner's account is denied, because only the ride's own rider may move it.
    expect(move('2025-03-06T18:00:00Z', { p_id: DEMO.owner.id, p_key: DEMO.owner.key })).toEqual({ status: 'denied' });
    expect(move('2025-03-06T18:00:00Z', r, 'ride-none')).toEqual({ status: 'not_found' });
    moveRide(store, ride.id, 'accepted', { driverId: DEMO.driver.id, force: true });
    // An accepted ride can still be moved; once enroute it no longer holds a booked place, so the
    // answer is bad_state.
    moveRide(store, ride.id, 'enroute', { force: true });
    expect(move('2025-03-06T18:00:00Z')).toEqual({ status: 'bad_state' });
  });

  it('refuses a move to a time that is not an instant, or past the booking horizon, and keeps the booked time', () => {
    const { store, call, r } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, scheduled_at: '2025-03-06T18:00:00.000Z', pickup_lat: 41.88, pickup_lng: -87.63, dropoff_lat: 41.9, dropoff_lng: -87.64 });
    const move = (at: unknown) => {
      try { return call('ruvo_reschedule_ride', { ...r, p_ride_id: ride.id, p_scheduled_at: at }); } catch (e) { return (e as HttpError).message; }
    };
    // The type matters and not only the value: 1741285800000 is 2025-03-06T18:30Z, a time that
    // would be free, yet as a number it is refused.
    for (const at of ['+012345-03-06T18:30:00.000Z', [2025, 3, 6], 1741285800000, true, null, '2025-03-06', 'March 6, 2025 18:30']) {
      expect(move(at)).toEqual({ status: 'invalid' });
    }
    // Beyond the 14-day horizon (and its day of slack) nobody drives.
    expect(move('2025-03-21T16:00:00Z')).toMatch(/^RUVO_SCHEDULE_OUTSIDE_HOURS/);
    expect(move('9999-12-31T18:00:00Z')).toMatch(/^RUVO_SCHEDULE_OUTSIDE_HOURS/);
    // The new time is written only after every check has passed, so the refusals above leave the
    // booking as it was.
    expect(store.table('rides')[0]).toMatchObject({ scheduled_at: '2025-03-06T18:00:00.000Z' });
    // Fourteen days and one hour ahead: past the horizon itself, but within the extra day allowed
    // on top of it.
    expect((move('2025-03-19T16:00:00Z') as Record<string, unknown>).scheduled_at).toBe('2025-03-19T16:00:00.000Z');
  });

  it('reads blocks and availability only from ISO instants: a list or a number blocks nothing', () => {
    const { store, call, d, r } = setup();
    const block = (s: unknown, e: unknown, note: unknown = 'x') => call('ruvo_block_time', { ...d, p_starts_at: s, p_ends_at: e, p_note: note }).status;
    for (const [s, e] of [[[1, 2], [1, 3]], [1741352400000, 1741356000000], ['2025-03-07', '2025-03-08'], [true, '2025-03-07T16:00:00Z'], [null, '2025-03-07T16:00:00Z']]) {
      expect(block(s, e)).toBe('invalid');
    }
    // A note may be left out or null, but any other value that is not a string refuses the whole
    // block.
    expect(block('2025-03-07T15:00:00Z', '2025-03-07T16:00:00Z', { text: 'x' })).toBe('invalid');
    expect(store.table('time_blocks')).toEqual([]);
    expect(call('ruvo_availability', { ...r, p_from: [1, 2], p_to: '2025-03-07T16:00:00Z' })).toEqual({ status: 'bad_range' });
    expect(call('ruvo_availability', { ...r, p_from: '2025-03-05T15:00:00Z', p_to: '2025-03-07T16:00:00Z' })).toMatchObject({ status: 'ok' });
    // Unlike the calls above, bad points here throw a 400 error instead of answering with a
    // status.
    expect(() => call('ruvo_route_estimate', { p_pickup_lat: true, p_pickup_lng: -87.63, p_dropoff_lat: 41.9, p_dropoff_lng: -87.64, p_stops: [] })).toThrow(/point in range/);
    expect(call('ruvo_route_estimate', { p_pickup_lat: 41.88, p_pickup_lng: -87.63, p_dropoff_lat: 41.9, p_dropoff_lng: -87.64, p_stops: [] })).toMatchObject({ minutes: expect.any(Number) });
  });

  it('keeps hours, blocks and removals to the driver who owns them', () => {
    const { call, d, r } = setup();
    // In turn: an end before the start, a negative start, a window longer than a day, a fraction
    // of a minute, a missing end, and a value that is no list.
    for (const bad of [[[600, 540]], [[-1, 60]], [[0, 2000]], [[60.5, 120]], [[60]], 'x']) {
      expect(call('ruvo_set_driving_hours', { ...d, p_template: { 1: bad } }).status).toBe('invalid');
    }
    expect(call('ruvo_set_driving_hours', { ...d, p_template: { 8: [[60, 120]] } }).status).toBe('invalid');
    expect(call('ruvo_set_driving_hours', { ...d, p_template: { 1: [[1320, 1560]] } }).status).toBe('ok');
    // An empty template is valid, so this refusal comes from the member not being a driver.
    expect(call('ruvo_set_driving_hours', { ...r, p_template: {} }).status).toBe('denied');
    expect(call('ruvo_driver_schedule', d)).toMatchObject({ status: 'ok', hours_set: true, template: { 1: [[1320, 1560]] } });

    const block = (s: string, e: string) => call('ruvo_block_time', { ...d, p_starts_at: s, p_ends_at: e, p_note: 'x' }).status;
    expect(block('2025-03-07T15:00:00Z', '2025-03-07T15:00:00Z')).toBe('invalid');
    expect(block('2025-03-07T15:00:00Z', '2025-03-07T14:00:00Z')).toBe('invalid');
    // About 94 days ahead, beyond the 60 days within which a block must end.
    expect(block('2025-06-07T15:00:00Z', '2025-06-07T16:00:00Z')).toBe('out_of_range');
    expect(block('2025-03-07T15:00:00Z', '2025-03-07T16:00:00Z')).toBe('ok');
    // Blocking answers only with a status, so the new block's id has to be read back from the
    // driver's schedule.
    const [b] = call('ruvo_driver_schedule', d).blocks as { id: string }[];
    // The rider sends a real block id and is still denied, since the driver check runs before the
    // block is looked up.
    expect(call('ruvo_unblock_time', { ...r, p_block_id: b.id }).status).toBe('denied');
    expect(call('ruvo_unblock_time', { ...d, p_block_id: 'blk-none' }).status).toBe('not_found');
    expect(call('ruvo_unblock_time', { ...d, p_block_id: b.id }).status).toBe('ok');
    expect(call('ruvo_driver_schedule', d).blocks).toEqual([]);
  });

  it("lists a driver's live ride first, then the booked rides held for later, to that driver only", () => {
    const { store, call, d } = setup();
    // Added in the reverse of the expected order, so the result shows real sorting and not the
    // order of insertion.
    const later = putRide(store, { rider_id: DEMO.rider.id, scheduled_at: '2025-03-07T18:00:00.000Z', status: 'accepted', driver_id: DEMO.driver.id });
    const soon = putRide(store, { rider_id: DEMO.rider.id, scheduled_at: '2025-03-06T18:00:00.000Z', status: 'accepted', driver_id: DEMO.driver.id });
    // A ride counts as held for later only while it is accepted and has a booked time, so this
    // enroute ride goes first.
    const live = putRide(store, { rider_id: 'p-x', status: 'enroute', driver_id: DEMO.driver.id });
    putRide(store, { rider_id: 'p-y', status: 'accepted', driver_id: 'p-someone-else' });
    putRide(store, { rider_id: 'p-z', status: 'completed', driver_id: DEMO.driver.id });
    const ids = (call('ruvo_driver_active', { p_driver_id: d.p_id, p_key: d.p_key }) as unknown as { id: string }[]).map((r) => r.id);
    expect(ids).toEqual([live.id, soon.id, later.id]);
    // This procedure answers a wrong key with a thrown 401, where the other driver procedures
    // return 'denied'.
    expect(() => call('ruvo_driver_active', { p_driver_id: d.p_id, p_key: 'wrong' })).toThrow(HttpError);
  });
});
