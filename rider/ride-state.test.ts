// @vitest-environment happy-dom
// The rider's poll, the cancellation check, the alerts and the request's retries, against a
// scripted transport.
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';

/**
 * Scripted replies by backend function name. An entry runs when the call is made, so it can read
 * `W.ride` at that moment, and it may return a promise to keep the answer pending.
 */
const answers: Record<string, ((args: Record<string, unknown>) => unknown)> = {};
const calls: { fn: string; args: Record<string, unknown> }[] = [];
// Vitest hoists this mock above the imports, so the factory may touch `answers` and `calls` only
// inside the function it returns, which runs once both exist.
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn((fn: string, args: Record<string, unknown>) => {
    calls.push({ fn, args });
    const a = answers[fn];
    // A function without a script resolves with an error instead of throwing, so side reads such
    // as the driver details give up quietly and need no entry.
    return Promise.resolve(a ? a(args) : { data: null, error: { message: 'HTTP 404' } });
  }),
  debugLog: vi.fn(),
}));

import { W } from '../core/state.ts';
import { alertsRecord } from '../core/records.ts';
import { dispatchChain, riderRideDispatch, startRiderPoll } from './ride-state.ts';
import { ALERTS_LS, cancelConfirmations, riderAlertsSeen, confirmCancellation } from './safeguards.ts';
import { requestWithRetries } from './request.ts';
import type { RideRow } from '../core/types.ts';

/**
 * Lets chained promises settle without moving the fake clock: a pending answer gets through, while
 * a poll or confirmation timeout stays unfired.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  document.body.appendChild(box);
  for (const id of ['rider-home', 'rider-search', 'rider-track', 'rider-intrip', 'rider-rate']) {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = id;
    box.appendChild(s);
  }
  W.rs = { id: 'r1', key: 'k' };
  W.gen = 10;
  // Must differ from `W.gen`, or `startRiderPoll` takes a loop to be running and returns at once.
  W._riderGen = -1;
  W.ride = null;
  localStorage.clear();
  // This map lives in module memory, so clearing storage alone would leave earlier alerts in
  // force. `cancelConfirmations` is not reset here, which is why the cancellation tests use
  // separate ride ids.
  riderAlertsSeen.seen = {};
});
afterEach(() => { vi.useRealTimers(); });

describe('the ride poll', () => {
  it('runs one loop per generation, and a loop that ends in its own generation frees the start', async () => {
    const row: RideRow = { id: 'a', status: 'requested', created_at: new Date().toISOString() };
    W.ride = row;
    document.getElementById('rider-search')!.classList.add('on');
    answers.ruvo_my_ride = () => ({ data: W.ride ? { ...row } : null, error: null });
    startRiderPoll();
    // The first call has already set `_riderGen` to 10, so this one returns before reading.
    startRiderPoll();
    await flush();
    expect(calls.filter((c) => c.fn === 'ruvo_my_ride')).toHaveLength(1);
    expect(W._riderGen).toBe(10);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c.fn === 'ruvo_my_ride')).toHaveLength(2);
    // The ride goes away: the next tick ends the loop in its own generation.
    W.ride = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(W._riderGen).toBe(-1);
    W.ride = row;
    startRiderPoll();
    await flush();
    // The tick that found no ride ended before its read, leaving the count at 2, so the restarted
    // loop's immediate read is the third.
    expect(calls.filter((c) => c.fn === 'ruvo_my_ride')).toHaveLength(3);
  });

  it('drops a row that comes back for a ride the rider no longer holds', async () => {
    W.ride = { id: 'a', status: 'requested' };
    let release: (v: unknown) => void = () => undefined;
    // Keeps the poll's read open until the test calls `release`, leaving time to swap the ride
    // while the answer is under way.
    answers.ruvo_my_ride = () => new Promise((r) => { release = r; });
    const seen: string[] = [];
    // `vibe` is the last rank of the dispatch chain, used here as a probe for rows that get
    // dispatched.
    dispatchChain.use('vibe', { before(c) { seen.push(c.row.id); } });
    startRiderPoll();
    await flush();
    W.ride = { id: 'b', status: 'requested' };
    release({ data: { id: 'a', status: 'accepted' }, error: null });
    await flush();
    expect(seen).toEqual([]);
    expect(W.ride.id).toBe('b');
  });
});

describe('the cancellation check', () => {
  it('a glitch cancel followed by a live read changes nothing and restarts the poll', async () => {
    const ride: RideRow = { id: 'g1', status: 'enroute', driver_id: 'd' };
    W.ride = ride;
    document.getElementById('rider-track')!.classList.add('on');
    const reads = [{ data: null, error: { message: 'network' } }, { data: { ...ride }, error: null }];
    // The first read fails and the second, 2500 ms later, finds the ride live. The restarted poll
    // then reads at once, after the script has run out, and gets the fallback row.
    answers.ruvo_my_ride = () => reads.shift() ?? { data: { ...ride }, error: null };
    riderRideDispatch({ ...ride, status: 'cancelled', cancelled_by: 'system' });
    await flush();
    expect(W.ride).toBe(ride);
    expect(calls.filter((c) => c.fn === 'ruvo_my_ride')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(document.querySelector('.screen.on')?.id).toBe('rider-track');
    // A live read leaves no confirmation behind, so a later cancelled row for this ride is checked
    // afresh.
    expect(cancelConfirmations.ok.g1).toBeUndefined();
    expect(W._riderGen).toBe(W.gen);
  });

  it('reads four times 2500 ms apart, then gives up without showing anything', async () => {
    const ride: RideRow = { id: 'g2', status: 'accepted', driver_id: 'd' };
    W.ride = ride;
    answers.ruvo_my_ride = () => ({ data: null, error: { message: 'network' } });
    const p = confirmCancellation({ ...ride, status: 'cancelled' });
    // Reads fall at 0, 2500, 5000 and 7500 ms: four reads have only three gaps, and nothing is
    // waited for after the last.
    await vi.advanceTimersByTimeAsync(2500 * 3);
    await p;
    expect(calls.filter((c) => c.fn === 'ruvo_my_ride')).toHaveLength(4);
    expect(W.ride).toBe(ride);
    // The busy mark is cleared even when every read fails; otherwise later cancelled rows for this
    // ride would be held without a check.
    expect(cancelConfirmations.busy.g2).toBeUndefined();
  });

  it('a confirmed cancel records who cancelled and takes the rider home', async () => {
    const ride: RideRow = { id: 'g3', status: 'accepted', driver_id: 'd' };
    W.ride = ride;
    answers.ruvo_my_ride = () => ({ data: { ...ride, status: 'cancelled', cancelled_by: 'driver' }, error: null });
    riderRideDispatch({ ...ride, status: 'cancelled', cancelled_by: 'driver' });
    // No clock advance is needed: the first confirming read has no delay, and its cancelled answer
    // is dispatched again, this time passing the check.
    await flush();
    expect(W.ride).toBeNull();
    expect(document.querySelector('.screen.on')?.id).toBe('rider-home');
    // The banner reads who cancelled from the record the dispatch left.
    expect(document.getElementById('rvbanner')?.textContent).toContain('Your driver cancelled this ride.');
    expect(alertsRecord.lastDispatch).toBeGreaterThan(0);
  });
});

describe('status alerts', () => {
  it('alert each status once per ride, forward only, and remember them', () => {
    const vib = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vib, configurable: true });
    W.ride = { id: 'z', status: 'enroute' };
    riderRideDispatch({ id: 'z', status: 'enroute' });
    // Ranks run accepted 1, enroute 2, arrived 3. After enroute, the accepted row (1) and the
    // repeated enroute (2) stay silent because neither exceeds 2; arrived (3) alerts.
    riderRideDispatch({ id: 'z', status: 'accepted' });
    riderRideDispatch({ id: 'z', status: 'enroute' });
    expect(vib).toHaveBeenCalledTimes(1);
    expect(vib).toHaveBeenCalledWith([180, 80, 180]);
    riderRideDispatch({ id: 'z', status: 'arrived' });
    expect(vib).toHaveBeenCalledTimes(2);
    expect(JSON.parse(localStorage.getItem(ALERTS_LS)!)).toMatchObject({ z: { st: 'arrived' } });
  });
});

describe('the request\'s compatibility retries', () => {
  it('an older backend gets three calls, the last without the ride type and the preferences', async () => {
    const seen: Record<string, unknown>[] = [];
    const replies = [
      { data: null, error: { message: 'function ruvo_request_ride(p_ride_type) does not exist' } },
      { data: null, error: { message: '42883: function does not exist' } },
      { data: { id: 'new' }, error: null },
    ];
    const r = await requestWithRetries({ p_ride_type: 'xl', p_prefs: null, p_key: 'k' }, (a) => { seen.push(a); return Promise.resolve(replies.shift()!); });
    // `seen` holds the argument objects themselves, so this also fails if a retry trims the first
    // object in place instead of sending a new one.
    expect(seen.map((a) => Object.keys(a).sort())).toEqual([['p_key', 'p_prefs', 'p_ride_type'], ['p_key', 'p_prefs'], ['p_key']]);
    expect(r.data).toEqual({ id: 'new' });
  });

  it('other failures are not retried', async () => {
    const fn = vi.fn(() => Promise.resolve({ data: null, error: { message: 'network' } }));
    await requestWithRetries({ p_ride_type: 'xl' }, fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
