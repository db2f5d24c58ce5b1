// @vitest-environment happy-dom
// The live ride's steps in the rider's dispatch and in the screen switch: a ride with a
// driver is tracked and a finished one is not; the rating screen opens with no star lit and
// the form of its own ride; a completed row fills the titles from the driver's card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Names of the backend functions called, in order; emptied before each test.
 */
const calls: string[] = [];
// Vitest lifts this mock above the imports. The factory can still use calls, because the array is
// read when rpc is called and not when the mock is built.
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn((fn: string) => {
    calls.push(fn);
    // The driver's card is the one lookup that succeeds. Every other function answers with an
    // error, so the screens have to work without those replies.
    if (fn === 'ruvo_ride_driver') return Promise.resolve({ data: { display_name: 'Dev Okafor', avatar: null }, error: null });
    return Promise.resolve({ data: null, error: { message: 'HTTP 404' } });
  }),
  debugLog: vi.fn(),
}));
vi.mock('../maps/routes.ts', () => ({ routeInfo: vi.fn(() => Promise.resolve({ pts: [], miles: 1, mins: 3 })) }));

import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import { wireStars } from '../core/stars.ts';
import { riderRideDispatch } from './ride-state.ts';
import { trackingPoll, stopTracking } from './tracking.ts';
import { installLiveRide } from './live-install.ts';

/**
 * Fake timers would leave a wait based on setTimeout hanging, so this lets ten rounds of promise
 * callbacks run instead, enough for the card lookup to reach the page.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
/**
 * The steps stay in the shared chains between tests, so they are installed once, while the page is
 * rebuilt each time.
 */
let installed = false;

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  document.body.replaceChildren();
  for (const id of ['rider-home', 'rider-track', 'rider-intrip', 'rider-rate']) {
    const s = document.createElement('section');
    s.className = 'screen'; s.id = id;
    document.body.append(s);
  }
  const rate = document.getElementById('rider-rate')!;
  for (const [tag, id] of [['span', 'rateinitials'], ['img', 'rateavatar'], ['b', 'ratetitle'], ['h2', 'tiptitle'], ['small', 'ratesub'], ['textarea', 'ratecomment'], ['div', 'tipchips']]) {
    const e = document.createElement(tag); e.id = id; rate.append(e);
  }
  const stars = document.createElement('div');
  stars.id = 'riderstars'; stars.className = 'stars';
  for (let v = 1; v <= 5; v++) { const b = document.createElement('b'); b.dataset.v = String(v); stars.append(b); }
  rate.append(stars);
  // The stars are new elements in every test and need their click handling again.
  wireStars(stars);
  if (!installed) { installLiveRide(); installed = true; }
  W.rs = { id: 'u1', key: 'k' };
  W.drvInfo = null; W.lastRide = null; W.ride = null; W._rateFormRide = null;
});
// Tracking is stopped while the fake clock is still in place, since its interval was made on that
// clock.
afterEach(() => { stopTracking(); vi.useRealTimers(); });

describe('the live ride in the dispatch and the switch', () => {
  it('tracks a ride with a driver, stops at its completion and fills the rating screen for it', async () => {
    const row = { id: 'r1', status: 'enroute', driver_id: 'd1', fare_cents: 900 };
    W.ride = row;
    riderRideDispatch(row);
    expect(trackingPoll.rideId).toBe('r1');
    expect(trackingPoll.iv).not.toBeNull();
    const stars = document.getElementById('riderstars')!;
    // Five stars, a comment and the form mark r0 stand for leftovers of an earlier ride. As the
    // completed row is r1, the form must be emptied.
    (stars.querySelector('[data-v="5"]') as HTMLElement).click();
    (document.getElementById('ratecomment') as HTMLTextAreaElement).value = 'an earlier ride';
    W._rateFormRide = 'r0';
    riderRideDispatch({ ...row, status: 'completed' });
    expect(trackingPoll.iv).toBeNull();
    expect(document.getElementById('rider-rate')!.classList.contains('on')).toBe(true);
    expect(stars.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    expect((document.getElementById('ratecomment') as HTMLTextAreaElement).value).toBe('');
    // The rating screen opens at once, but the driver's card arrives later through a promise, so
    // the titles are checked after this.
    await flush();
    expect(calls).toContain('ruvo_ride_driver');
    // The title takes the first name alone: 'Dev Okafor' becomes 'Dev'.
    expect(document.getElementById('ratetitle')!.textContent).toBe('How was Dev?');
    expect(document.getElementById('rateinitials')!.textContent).toBe('D');
    // Showing the screen again for the same ride keeps what the rider typed.
    (document.getElementById('ratecomment') as HTMLTextAreaElement).value = 'kept';
    show('rider-home');
    show('rider-rate');
    expect((document.getElementById('ratecomment') as HTMLTextAreaElement).value).toBe('kept');
  });

  it('a ride without a driver is not tracked; entering a tracking screen starts the poll once', () => {
    W.ride = { id: 'r2', status: 'requested' };
    // The row has no driver_id, so the dispatch must leave the poll's handle null.
    riderRideDispatch(W.ride);
    expect(trackingPoll.iv).toBeNull();
    W.ride = { id: 'r2', status: 'accepted', driver_id: 'd1' };
    show('rider-track');
    // The handle is kept for comparison: if the second tracking screen restarted the poll, the
    // handle would be a different one.
    const iv = trackingPoll.iv;
    expect(iv).not.toBeNull();
    show('rider-intrip');
    expect(trackingPoll.iv).toBe(iv);
  });
});
