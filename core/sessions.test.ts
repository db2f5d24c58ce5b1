// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  SESS_MAX_AGE_MS, sessWithinAge, storedSession, establishRider, establishDriver, establishRiderChain,
  establishDriverChain, logoutReal, logoutChain, adoptStorageChange, LS_RIDER, LS_DRIVER, isRefusal, startProfileBootPoll,
  applyProfileGuardsChain,
} from './sessions.ts';
import { W } from './state.ts';
import { fill, slots } from './slots.ts';

/**
 * The age tests pass this as `now`, so each limit is hit to the millisecond without the real
 * clock.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a new Response on each call because a body can be read only once, and some tests make two
 * session checks through one stub.
 */
function answerWith(body: unknown, status = 200) {
  return vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));
}

beforeEach(() => {
  localStorage.clear();
  // `W` is shared by the whole module, so state left by one test would reach the next. Steps
  // installed with use() are not undone here, which makes the order of the tests matter.
  Object.assign(W, { rs: null, ds: null, rp: null, dp: null, drow: null, ride: null, drvRide: null, offer: null, lastRide: null, flow: null, online: false });
  const box = document.createElement('div');
  box.id = 'phonebox';
  // show() takes the mark off every other screen, so a target without an element here would leave
  // no current screen at all.
  for (const id of ['hero', 'rider-home', 'rider-track', 'driver-gate', 'driver-on']) {
    const s = document.createElement('section');
    s.className = id === 'hero' ? 'screen on' : 'screen';
    s.id = id;
    box.appendChild(s);
  }
  document.body.replaceChildren(box);
});
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('session age', () => {
  // Columns are the label, the stamp, whether the session is valid and whether its key stays
  // stored. At exactly 30 days the difference is 2_592_000_000, which is not greater than the
  // limit; one millisecond more removes the key. A future stamp gives a negative difference and
  // passes.
  it.each([
    ['29 days old', NOW - 29 * 86_400_000, true, true],
    ['exactly 30 days', NOW - SESS_MAX_AGE_MS, true, true],
    ['30 days and 1 ms', NOW - SESS_MAX_AGE_MS - 1, false, false],
    ['31 days old', NOW - 31 * 86_400_000, false, false],
    ['stamped in the future', NOW + 86_400_000, true, true],
  ])('%s', (_n, ts, valid, kept) => {
    localStorage.setItem(LS_RIDER, JSON.stringify({ id: 'a', key: 'k', ts }));
    expect(sessWithinAge(JSON.parse(localStorage.getItem(LS_RIDER)!), LS_RIDER, NOW)).toBe(valid);
    expect(localStorage.getItem(LS_RIDER) !== null).toBe(kept);
  });

  it('stamps a record without a usable ts once, and the stamp then ages', () => {
    // A stamp that is not a finite number counts as none, so the record is accepted and its 30
    // days start at NOW.
    localStorage.setItem(LS_RIDER, JSON.stringify({ id: 'a', key: 'k', ts: 'yesterday' }));
    expect(storedSession(LS_RIDER, NOW)).toEqual({ id: 'a', key: 'k' });
    expect(JSON.parse(localStorage.getItem(LS_RIDER)!)).toEqual({ id: 'a', key: 'k', ts: NOW });
    // Opening the app again does not refresh it.
    expect(storedSession(LS_RIDER, NOW + 10 * 86_400_000)).not.toBeNull();
    expect(JSON.parse(localStorage.getItem(LS_RIDER)!).ts).toBe(NOW);
    // Had the reading on day 10 renewed the stamp, the session would be only about 20 days old
    // here and would still pass.
    expect(storedSession(LS_RIDER, NOW + SESS_MAX_AGE_MS + 1)).toBeNull();
    expect(localStorage.getItem(LS_RIDER)).toBeNull();
  });

  it('leaves unreadable values and records without a key in place', () => {
    localStorage.setItem(LS_RIDER, '{not json');
    expect(storedSession(LS_RIDER, NOW)).toBeNull();
    expect(localStorage.getItem(LS_RIDER)).toBe('{not json');
    // The age test runs before the key is looked for, so this record gains a stamp even though no
    // session comes out of it.
    localStorage.setItem(LS_DRIVER, JSON.stringify({ id: 'a' }));
    expect(storedSession(LS_DRIVER, NOW)).toBeNull();
    expect(JSON.parse(localStorage.getItem(LS_DRIVER)!)).toEqual({ id: 'a', ts: NOW });
  });

  it('only a set status other than "ok" is a refusal', () => {
    expect(isRefusal({ data: { status: 'invalid' }, error: null })).toBe(true);
    expect(isRefusal({ data: { status: 'ok' }, error: null })).toBe(false);
    expect(isRefusal({ data: {}, error: null })).toBe(false);
    expect(isRefusal({ data: null, error: null })).toBe(false);
    // A failed call is neither a refusal nor an ok, so being offline does not read as the backend
    // turning the member away.
    expect(isRefusal({ data: null, error: { message: 'network' } })).toBe(false);
  });
});

describe('rank tables', () => {
  it('establish steps start innermost first, whatever order they were installed in', async () => {
    vi.stubGlobal('fetch', answerWith({ status: 'ok', profile: { id: 'r1' }, driver: null }));
    const trace: string[] = [];
    // The install order differs from the rank order on purpose of the check: after-parts run from
    // the last rank to the first, so `themeSync` comes first and `savedPlaces` last.
    for (const r of ['themeSync', 'savedPlaces', 'webPush', 'nativePush']) {
      establishRiderChain.use(r, { after() { trace.push(r); } });
    }
    for (const r of ['webPush', 'themeSync', 'nativePush']) {
      establishDriverChain.use(r, { after() { trace.push('d:' + r); } });
    }
    await establishRider({ id: 'r1', key: 'k' });
    await establishDriver({ id: 'r1', key: 'k' });
    expect(trace).toEqual(['themeSync', 'webPush', 'nativePush', 'savedPlaces', 'd:themeSync', 'd:webPush', 'd:nativePush']);
    expect(establishRiderChain.installed()).toEqual(['savedPlaces', 'nativePush', 'webPush', 'themeSync']);
    // Holds only while no earlier test has installed `featuredGuard`; the profile poll test below
    // does so. `featuredCleanup` is there because sessions.ts installs it on load.
    expect(applyProfileGuardsChain.installed()).toEqual([]);
    expect(logoutChain.installed()).toEqual(['featuredCleanup']);
  });

  it('a failing side step does not fail the sign-in', async () => {
    vi.stubGlobal('fetch', answerWith({ status: 'ok', profile: { id: 'r2' }, driver: null }));
    // All rider ranks are also listed as catching, so the throw stays inside the chain. The base
    // has set `W.rp` by then.
    establishRiderChain.use('webPush', { after() { throw new Error('push refused'); } });
    await expect(establishRider({ id: 'r2', key: 'k' })).resolves.toBeUndefined();
    expect(W.rp?.id).toBe('r2');
  });
});

describe('establishing before the later components are in', () => {
  afterEach(() => { delete slots.laterInstalled; });

  it('waits for their install, so a step they bring runs in the sign-in that came first', async () => {
    vi.stubGlobal('fetch', answerWith({ status: 'ok', profile: { id: 'r3' }, driver: null }));
    let arrive!: () => void;
    const pending = new Promise<void>((done) => { arrive = done; });
    let installed = false;
    // Gives the promise while the install is pending and null afterwards, the two answers that
    // make establishing wait or start directly.
    fill('laterInstalled', () => (installed ? null : pending));
    const ran: string[] = [];
    const riding = establishRider({ id: 'r3', key: 'k' });
    const driving = establishDriver({ id: 'r3', key: 'k' });
    // Lets queued work run once. The base stores the session before its first await, so a sign-in
    // that did not wait would show up in storage.
    await Promise.resolve();
    // Nothing is checked or stored until the later components have installed their steps.
    expect(localStorage.getItem(LS_RIDER)).toBeNull();
    expect(localStorage.getItem(LS_DRIVER)).toBeNull();
    establishRiderChain.use('savedPlaces', { after() { ran.push('savedPlaces'); } });
    establishDriverChain.use('nativePush', { after() { ran.push('d:nativePush'); } });
    installed = true;
    arrive();
    await riding;
    await driving;
    // Sorted because the two sign-ins run side by side, and which one finishes first is not
    // promised.
    expect([...ran].sort()).toEqual(['d:nativePush', 'savedPlaces']);
    expect(W.rp?.id).toBe('r3');
  });
});

describe('establishing', () => {
  it('a session of another member clears the held profile and row before the check', async () => {
    W.ds = { id: 'old', key: 'k0' };
    W.dp = { id: 'old', display_name: 'Old' };
    W.drow = { id: 'old', profile_id: 'old' };
    W.drvRide = { id: 'ride1', status: 'accepted' };
    // With the check failing, no answer can overwrite the old profile and row, so the nulls below
    // come from clearing them beforehand.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('offline'))));
    await establishDriver({ id: 'new', key: 'k1' });
    expect(W.ds).toMatchObject({ id: 'new', key: 'k1' });
    expect(W.dp).toBeNull();
    expect(W.drow).toBeNull();
    expect(W.drvRide).toBeNull();
    W.rs = { id: 'oldr', key: 'k' };
    W.rp = { id: 'oldr' };
    await establishRider({ id: 'newr', key: 'k' });
    expect(W.rp).toBeNull();
    // With a hint, the failed check falls back to it.
    await establishRider({ id: 'newr', key: 'k' }, { id: 'newr', display_name: 'N' });
    expect(W.rp).toEqual({ id: 'newr', display_name: 'N' });
  });

  it('stores the session with a fresh stamp', async () => {
    vi.stubGlobal('fetch', answerWith({ status: 'ok', profile: { id: 'x' } }));
    await establishRider({ id: 'x', key: 'kx' });
    const s = JSON.parse(localStorage.getItem(LS_RIDER)!) as { id: string; key: string; ts: number };
    expect(s).toMatchObject({ id: 'x', key: 'kx' });
    // Establishing stamps with the real Date.now(), not NOW, hence the tolerance of one second.
    expect(Math.abs(s.ts - Date.now())).toBeLessThan(1000);
  });
});

describe('sign-out and other tabs', () => {
  it('sign-out forgets that side\'s ride state and only that side', () => {
    vi.stubGlobal('fetch', answerWith(true));
    W.rs = { id: 'r', key: 'k' }; W.rp = { id: 'r' };
    W.ride = { id: 'a', status: 'accepted' }; W.lastRide = { id: 'b', status: 'completed' }; W.flow = { pickup: 1 } as unknown as typeof W.flow;
    W.ds = { id: 'd', key: 'k' }; W.dp = { id: 'd' }; W.drow = { id: 'd' };
    W.drvRide = { id: 'c', status: 'started' }; W.offer = { id: 'e', status: 'offered' };
    // `W.online` is false after the reset, so this sign-out sends no offline call and stops no
    // loops.
    logoutReal('driver');
    expect([W.ds, W.dp, W.drow, W.drvRide, W.offer]).toEqual([null, null, null, null, null]);
    expect(W.ride?.id).toBe('a');
    expect(document.querySelector('.screen.on')?.id).toBe('driver-gate');
    // Any side other than "driver" means the rider.
    logoutReal('anything');
    expect([W.rs, W.rp, W.ride, W.lastRide, W.flow]).toEqual([null, null, null, null, null]);
    expect(document.querySelector('.screen.on')?.id).toBe('hero');
  });

  it('the live-trip guard keeps the rider on the trip; otherwise a removal signs the tab out', () => {
    W.rs = { id: 'a', key: 'k' }; W.rp = { id: 'a' };
    W.ride = { id: 'r', status: 'enroute' };
    // Setting the class is enough, since the current screen is found by that mark; show() would
    // also run the entry steps.
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === 'rider-track');
    adoptStorageChange(LS_RIDER, null);
    expect(W.rs?.id).toBe('a');
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === 'rider-home');
    // Unreadable text counts as a removal. The ride is still held, but `rider-home` is not a
    // live-trip screen, so the guard lets the sign-out through.
    adoptStorageChange(LS_RIDER, 'garbage{');
    expect(W.rs).toBeNull();
    expect(document.querySelector('.screen.on')?.id).toBe('hero');
  });
});

describe('profile poll', () => {
  it('stops after 13 ticks when no profile became known', () => {
    vi.useFakeTimers();
    const guard = vi.fn();
    applyProfileGuardsChain.use('featuredGuard', { after: guard });
    startProfileBootPoll();
    // 13 ticks of 900 ms end at 11_700 ms, and the last one clears the interval, so the profile
    // set next is never noticed.
    vi.advanceTimersByTime(11_700);
    W.rp = { id: 'late' };
    vi.advanceTimersByTime(5000);
    expect(guard).not.toHaveBeenCalled();
    W.rp = null;
    startProfileBootPoll();
    // Ticks 1 and 2 pass without a profile. Tick 3, at 2700 ms, finds the driver's, clears the
    // interval and runs the guards, so the four tick times left add no second call.
    vi.advanceTimersByTime(1800);
    W.dp = { id: 'd' };
    vi.advanceTimersByTime(900 * 5);
    expect(guard).toHaveBeenCalledTimes(1);
  });
});
