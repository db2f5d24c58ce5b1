// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { W } from '../core/state.ts';
import { rpc, rpcChain } from '../core/rpc.ts';
import { currentScreenId } from '../core/screen-switch.ts';
import type { RideRow } from '../core/types.ts';
import { stageSync, advanceRefusalText, advanceRefusalHandled, routeDriverTo, driverStageSuspect, installStageSync, STASH_MS } from './stage-sync.ts';
import { installStages } from './stages.ts';

/**
 * The stub screens cover the three groups the routing tells apart: the in-ride driver screens,
 * other driver screens such as driver-earn, and screens without the driver- prefix (hero and
 * ride-chat).
 */
const SCREENS = ['hero', 'driver-on', 'driver-nav', 'driver-wait', 'driver-overview', 'driver-trip', 'driver-drop', 'driver-earn', 'ride-chat'];
/**
 * The row the fake backend returns for ruvo_my_ride. It is not reset between tests, so a test that
 * depends on the fetch sets it first.
 */
let server: RideRow | null = null;
/**
 * Names of the functions that reached the fake backend, in order; this is how a test proves how
 * many calls went out.
 */
const sent: string[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  for (const id of SCREENS) {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = id;
    box.append(s);
  }
  const t = document.createElement('div');
  t.id = 'toast';
  box.append(t);
  document.body.append(box);
  W.ds = { id: 'd1', key: 'k1', ts: 1 };
  // stageSync is one module-level object, so a stash left by one test would otherwise be handled
  // in the next.
  stageSync.advRefusal = null;
  stageSync.cancelRefusal = null;
  sent.length = 0;
});
// Real timers come back here even when the fake-timer test fails halfway.
afterEach(() => { W.drvRide = null; W.ds = null; vi.useRealTimers(); });

let installed = false;
function install(): void {
  // The chains are module state that outlives each test, while the page is rebuilt every time. The
  // flag keeps the steps from being registered again.
  if (installed) return;
  installed = true;
  installStages();
  installStageSync();
  // The backend: refuses every stage move and cancel, and answers the ride as `server`.
  rpcChain.use('holdLink', {
    // Returning hold answers the call at this step, so no test reaches the network. The observer's
    // own fetch passes here as well, which is why it shows up in sent.
    before(call) {
      sent.push(call.fn);
      if (call.fn === 'ruvo_my_ride') return { hold: { data: server, error: null } };
      // False with a null error is the exact shape observeStageCall takes for a refusal; the 404
      // below is an error and is ignored by it.
      if (call.fn === 'ruvo_advance_ride' || call.fn === 'ruvo_cancel_ride') return { hold: { data: false, error: null } };
      return { hold: { data: null, error: { message: 'HTTP 404' } } };
    },
  });
}
/**
 * Marks one screen as shown by class alone, without going through show(), so a case can start on a
 * screen that disagrees with the ride.
 */
const on = (id: string) => { for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === id); };
const ride = (status: string, f: Partial<RideRow> = {}): RideRow => ({ id: 'r1', status, ...f });

describe('refusal texts', () => {
  // The last two pairs have no sentence of their own and prove the fallback text.
  it.each([
    ['arrived', 'started', 'This trip is already under way. Your rider is on board.'],
    ['arrived', 'arrived', 'You have already arrived at the pickup.'],
    ['started', 'started', 'This trip is already started.'],
    ['started', 'accepted', 'Arrive at the pickup first. The trip can only start once you are with your rider.'],
    ['started', 'enroute', 'Arrive at the pickup first. The trip can only start once you are with your rider.'],
    ['completed', 'arrived', 'That step is already done. Showing where this ride actually is.'],
    ['arrived', 'requested', 'That step is already done. Showing where this ride actually is.'],
  ])('%s refused while %s', (next, status, text) => expect(advanceRefusalText(next, status)).toBe(text));
});

describe('routing a row', () => {
  // The force flag matters on screens outside the ride: driver-earn stays put for an arrived row
  // but moves to driver-wait when forced. The unforced cancelled row on ride-chat is stopped
  // before its status is acted on, so the ride is still held. A forced completed row on hero
  // clears the ride without leaving hero.
  it.each<[string, string, { force?: boolean }, string, boolean]>([
    // [shown, row status, options, screen afterwards, ride still held]
    ['driver-nav', 'started', {}, 'driver-overview', true],
    ['driver-trip', 'started', { force: true }, 'driver-trip', true],
    ['driver-drop', 'started', {}, 'driver-drop', true],
    ['driver-overview', 'arrived', {}, 'driver-wait', true],
    ['driver-wait', 'enroute', {}, 'driver-nav', true],
    ['driver-earn', 'arrived', {}, 'driver-earn', true],
    ['driver-earn', 'arrived', { force: true }, 'driver-wait', true],
    ['ride-chat', 'cancelled', {}, 'ride-chat', true],
    ['driver-nav', 'cancelled', {}, 'driver-on', false],
    ['driver-trip', 'completed', {}, 'driver-on', false],
    ['hero', 'completed', { force: true }, 'hero', false],
    ['driver-nav', 'requested', {}, 'driver-nav', true],
  ])('on %s a %s row (%j) presents %s', (shown, status, opts, after, held) => {
    install();
    on(shown);
    // The held ride and the routed row are separate objects with the same status, so the last
    // expectation shows whether routing cleared the held one.
    W.drvRide = ride(status);
    routeDriverTo(ride(status), opts);
    expect(currentScreenId()).toBe(after);
    expect(!!W.drvRide).toBe(held);
  });

  // A started ride is at home on three screens, so driver-trip is not suspect. driver-earn is
  // outside the ride and is never judged, and 'requested' has no screen to compare with.
  it.each<[string, string, boolean]>([
    ['driver-nav', 'started', true],
    ['driver-trip', 'started', false],
    ['driver-wait', 'arrived', false],
    ['driver-trip', 'completed', true],
    ['driver-wait', 'cancelled', true],
    ['driver-earn', 'started', false],
    ['driver-nav', 'requested', false],
  ])('on %s a held %s row is suspect: %s', (shown, status, suspect) => {
    install();
    on(shown);
    W.drvRide = ride(status);
    expect(driverStageSuspect()).toBe(suspect);
  });
});

describe('the observer inside the call', () => {
  it('stashes a refused arrive with the server row before the caller sees the answer; a refused enroute only adopts', async () => {
    install();
    on('driver-nav');
    // Only the local ride knows the arrival time; the server row below has null there, so the time
    // seen afterwards must have been carried over.
    W.drvRide = ride('enroute', { arrived_at: '2026-06-10T12:00:00Z' });
    server = ride('arrived', { arrived_at: null });
    // The observer's step is awaited inside rpc, so the stash can be checked as soon as this line
    // returns, with no extra waiting.
    const r = await rpc('ruvo_advance_ride', { p_ride_id: 'r1', p_driver_id: 'd1', p_key: 'k1', p_next: 'arrived' });
    expect(r).toEqual({ data: false, error: null });
    expect(stageSync.advRefusal).toMatchObject({ next: 'arrived', status: 'arrived', row: { id: 'r1' } });
    // The fetched row keeps the local arrival time.
    expect(W.drvRide).toMatchObject({ status: 'arrived', arrived_at: '2026-06-10T12:00:00Z' });
    // The fetch went below the observer: one ruvo_my_ride, no second observation.
    expect(sent).toEqual(['ruvo_advance_ride', 'ruvo_my_ride']);
    // Cleared by hand so that the null expected after the refused enroute proves nothing new was
    // stashed.
    stageSync.advRefusal = null;
    server = ride('accepted');
    await rpc('ruvo_advance_ride', { p_ride_id: 'r1', p_driver_id: 'd1', p_key: 'k1', p_next: 'enroute' });
    expect(stageSync.advRefusal).toBeNull();
    expect(W.drvRide?.status).toBe('accepted');
  });

  it('a legal predecessor leaves the stash for the distance answer; an illegal move is handled once; an old stash counts for nothing', () => {
    install();
    on('driver-nav');
    W.drvRide = ride('enroute');
    // 'enroute' is a permitted stage before 'arrived', so the refusal is not about order. The
    // function returns false and must leave the stash in place.
    stageSync.advRefusal = { next: 'arrived', status: 'enroute', row: ride('enroute'), at: Date.now() };
    expect(advanceRefusalHandled('arrived')).toBe(false);
    expect(stageSync.advRefusal).not.toBeNull();
    stageSync.advRefusal = { next: 'arrived', status: 'started', row: ride('started'), at: Date.now() };
    // The stash belongs to 'arrived', so asking about 'started' neither handles nor clears it. The
    // next line can still handle it, and the repeated question further down finds it gone.
    expect(advanceRefusalHandled('started')).toBe(false);
    expect(advanceRefusalHandled('arrived')).toBe(true);
    expect(currentScreenId()).toBe('driver-overview');
    expect(document.getElementById('toast')!.textContent).toBe('This trip is already under way. Your rider is on board.');
    expect(advanceRefusalHandled('arrived')).toBe(false);
    // One millisecond past the limit: an age of 15,000 ms still counts, 15,001 does not. Asked
    // without a stage, the function drops the stale stash.
    stageSync.advRefusal = { next: 'arrived', status: 'started', row: ride('started'), at: Date.now() - STASH_MS - 1 };
    expect(advanceRefusalHandled()).toBe(false);
    expect(stageSync.advRefusal).toBeNull();
  });

  it('a refused cancel is corrected 400 ms later with the real stage', async () => {
    // Switched on before the cancel is sent, so the correction's setTimeout lands on the fake
    // clock.
    vi.useFakeTimers();
    install();
    on('driver-wait');
    W.drvRide = ride('arrived');
    server = ride('started');
    await rpc('ruvo_cancel_ride', { p_ride_id: 'r1', p_id: 'd1', p_key: 'k1', p_side: 'driver' });
    expect(stageSync.cancelRefusal).toMatchObject({ side: 'driver', status: 'started' });
    // The refusal is already stashed, yet the screen has not moved, which shows that the observer
    // itself does not route a refused cancel.
    expect(currentScreenId()).toBe('driver-wait');
    // 400 ms is well short of the 3000 ms guard period, so the move to driver-overview comes from
    // correctAfterCancel and not from stageGuardTick.
    vi.advanceTimersByTime(400);
    expect(currentScreenId()).toBe('driver-overview');
    // Its words name a cancel, so they stand in the status banner.
    expect(document.querySelector('#rvbanner .rvbanner-text')!.textContent).toBe('A started ride cannot be cancelled. To finish it, use the drop off slide at the destination.');
    expect(stageSync.cancelRefusal).toBeNull();
  });
});
