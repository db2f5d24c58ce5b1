/*
 * Runs the leg-route rules on fakes, with a clock, position, screen and ride that the cases change
 * by hand. Each case builds its own rig, so no record or log carries over. A tick may start a
 * fetch, whose result reaches the record once the case settles it; the call log and the record
 * then show what the rules did. A case that needs a held route must settle before its next tick.
 */
import { describe, expect, it } from 'vitest';
import type { LatLngPair, RideRow } from '../core/types.ts';
import { ARRIVING_DROP, ARRIVING_RIDER, legRouteFetch, legRouteTick, type LegDeps, type LegNav } from './leg-route.ts';

const O: LatLngPair = [29.45, -98.49];
const KX = 111320 * Math.cos((O[0] * Math.PI) / 180);
/**
 * Turns metres north and east of O into degrees, so cases state positions as distances: P(1000) is
 * 1000 / 110540, about 0.00905 degrees, north.
 */
const P = (n: number, e = 0): LatLngPair => [O[0] + n / 110540, O[1] + e / KX];
const PICKUP = P(1000), DROP = P(3000);

function rig(status = 'enroute', stops: { text: string; lat: number; lng: number }[] = []) {
  const nav: LegNav = { busy: false, rideId: null, leg: null, pts: null, lastPos: null, lastAt: 0, drawnKey: null, arr: false };
  // The pickup latitude is a string and its longitude a number, so legTargetOf has to convert both
  // forms.
  const ride: RideRow = { id: 'r1', status, pickup_lat: String(PICKUP[0]), pickup_lng: PICKUP[1], dropoff_lat: DROP[0], dropoff_lng: DROP[1], stops };
  const log: string[] = [];
  let pending: (() => void) | null = null;
  const s = { ride: ride as RideRow | null, pos: P(0) as LatLngPair | null, screen: 'driver-nav', now: 100000, answer: 'route' as 'route' | 'none' };
  const answer = (a: LatLngPair, b: LatLngPair) => (s.answer === 'route' ? { pts: [a, P(500), b], miles: 1, mins: 2 } : null);
  const d: LegDeps = {
    ride: () => s.ride, pos: () => s.pos, screenId: () => s.screen, now: () => s.now,
    // Compares latitudes because legTargetOf builds a new array, never the PICKUP object itself.
    // The promise stays open until settle, and the answer is worked out then, from the value
    // s.answer has at that moment.
    route: (a, b) => { log.push(`route ${b === PICKUP || b[0] === PICKUP[0] ? 'pickup' : 'drop'}`); return new Promise((ok) => { pending = () => ok(answer(a, b)); }); },
    routeVia: (a, b, st) => { log.push(`via ${st.length}`); return Promise.resolve(answer(a, b)); },
    stops: (r) => (r.stops as never[]) ?? [],
    // Sets the key and position the tick compares; without them every later tick on a navigation
    // screen would draw again.
    draw: () => { log.push('draw'); nav.drawnKey = `${s.ride?.id}|${nav.leg}|${s.screen}`; if (s.pos) nav.drawPos = s.pos; },
    paint: () => log.push('paint'),
    street: (id, t) => log.push(`${id}=${t}`),
  };
  const fetch = () => { void legRouteFetch(nav, d); };
  // Releases the open request, then yields microtask turns so legRouteFetch can resume, store its
  // result and reach its finally block. A routeVia call leaves nothing pending and needs just the
  // turns.
  const settle = async () => { const p = pending; pending = null; p?.(); await Promise.resolve(); await Promise.resolve(); await Promise.resolve(); };
  const tick = () => legRouteTick(nav, d, fetch);
  return { nav, s, log, tick, settle, ride };
}

describe('leg route states', () => {
  it('asks once while a request is under way, then holds and draws the route for the ride and leg', async () => {
    const { nav, log, tick, settle } = rig();
    tick();
    // The record still names no ride, so this tick calls fetch again and the busy flag alone stops
    // a second request.
    tick();
    expect(log).toEqual(['route pickup']);
    await settle();
    expect(nav).toMatchObject({ rideId: 'r1', leg: 'pickup', busy: false, lastAt: 100000 });
    expect(nav.pts).toHaveLength(3);
    expect(log).toEqual(['route pickup', 'draw']);
    tick();
    expect(log).toEqual(['route pickup', 'draw']);
  });

  it('leaves the record and busy flag as they were when no route comes, and asks again at the next tick', async () => {
    const { nav, s, log, tick, settle } = rig();
    s.answer = 'none';
    tick();
    await settle();
    expect(nav).toMatchObject({ rideId: null, pts: null, busy: false });
    tick();
    expect(log).toEqual(['route pickup', 'route pickup']);
  });

  it('reroutes after 100 m of travel or 75 m from every vertex, never within 15 s', async () => {
    const { s, log, tick, settle } = rig();
    tick();
    await settle();
    log.length = 0;
    // At 101 m the car is past both the 100 m travel limit and the 75 m vertex limit, so only the
    // clock holds the request back.
    s.pos = P(101);
    s.now = 100000 + 14000;
    tick();
    expect(log.filter((l) => l.startsWith('route'))).toEqual([]);
    s.now = 100000 + 15001;
    tick();
    expect(log.filter((l) => l.startsWith('route'))).toEqual(['route pickup']);
  });

  it('in the arrival zone writes the arriving text, draws, and never reroutes; leaving it repaints', async () => {
    const { nav, s, log, tick, settle } = rig();
    tick();
    await settle();
    log.length = 0;
    s.pos = P(851); // 149 m short of the pickup, and far from the route's origin
    s.now += 60000;
    tick();
    expect(nav.arr).toBe(true);
    expect(log).toEqual([`navstreet=${ARRIVING_RIDER}`, 'draw']);
    log.length = 0;
    s.pos = P(840);
    tick();
    expect(nav.arr).toBe(false);
    // Leaving the zone also starts a reroute, since 840 m and 60 s exceed both limits, so just the
    // first two entries are compared.
    expect(log.slice(0, 2)).toEqual(['paint', 'draw']);
  });

  it('clears the held route when the ride leaves the live statuses, keeping the arrival mark', async () => {
    const { nav, s, tick, settle, ride } = rig();
    tick();
    await settle();
    nav.arr = true;
    s.ride = { ...ride, status: 'arrived' };
    tick();
    expect(nav).toMatchObject({ rideId: null, pts: null, drawnKey: null, arr: true });
  });

  it('routes the started leg to the drop-off through the ride stop', async () => {
    const { nav, s, log, tick, settle, ride } = rig('enroute', [{ text: 'Stop', lat: P(2000)[0], lng: P(2000)[1] }]);
    tick();
    await settle();
    nav.arr = true;
    // The held leg is still pickup, so the tick finds a mismatch, resets the arrival mark and
    // fetches anew.
    s.ride = { ...ride, status: 'started' };
    tick();
    await settle();
    expect(nav.arr).toBe(false);
    expect(log).toContain('via 1');
    expect(nav.leg).toBe('started');
    s.pos = P(2851);
    tick();
    expect(log).toContain(`tripstreet=${ARRIVING_DROP}`);
  });
});
