// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';
import { routeInfoChain } from '../maps/routes.ts';
import { show, currentScreenId } from '../core/screen-switch.ts';
import { alertsRecord } from '../core/records.ts';
import { installAlerts } from './alerts.ts';
import { installOffers, startOffersPoll, presentChain, presentOffer, OFFER_SETTINGS, OFFERCLK, runOffer, type OfferRow } from './offers.ts';
import { installResponse } from './response.ts';
import { PREFS_LS } from './prefs.ts';

/**
 * Ids of the elements that the offer card and the booked counter write to; page() makes a plain
 * div for each.
 */
const IDS = ['offerfare', 'offercount', 'offerpay', 'offerrate', 'offerbar', 'offerleg1', 'offerleg1addr', 'offerleg2', 'offerleg2addr',
  'offer6line', 'offerrider', 'offerstars', 'offsched', 'offeraccept'];

function page(): void {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  for (const id of ['hero', 'driver-on', 'driver-offer', 'driver-nav', 'rider-home', 'ride-chat']) {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = id;
    box.append(s);
  }
  for (const id of IDS) { const d = document.createElement('div'); d.id = id; box.append(d); }
  const img = document.createElement('img'); img.id = 'offeravatar'; box.append(img);
  document.body.append(box);
}

/**
 * A function instead of a fixed list, so a test can change what the next poll receives while the
 * chain keeps running.
 */
let offers: () => unknown = () => [];
const calls: string[] = [];
/**
 * The faked route provider waits on this promise. It is open by default, and a test can swap in a
 * closed one to make routes arrive late.
 */
let routeGate: Promise<void> = Promise.resolve();
/**
 * The installers run once for all tests, because the chains they add to live in the modules and
 * outlast a single test.
 */
let installed = false;

const NOW = Date.parse('2026-06-10T12:00:00Z');
/**
 * Created one second before the faked clock at the time of the call, so a row is fresh unless a
 * test overrides it. The overrides are spread last and win.
 */
const row = (id: string, f: Partial<OfferRow> = {}): OfferRow => ({
  id, status: 'requested', created_at: new Date(Date.now() - 1000).toISOString(), scheduled_at: null, fare_cents: 2000,
  pickup_text: `P ${id}`, dropoff_text: `D ${id}`, pickup_lat: 29.42, pickup_lng: -98.48, dropoff_lat: 29.41, dropoff_lng: -98.47, ...f,
});

beforeEach(() => {
  // The clock is faked before anything else, so timers and row ages all start from NOW.
  vi.useFakeTimers({ now: NOW });
  page();
  localStorage.clear();
  if (!installed) { installAlerts(); installOffers(); installResponse(); installed = true; }
  calls.length = 0;
  offers = () => [];
  routeGate = Promise.resolve();
  rpcChain.use('offlineGuard', {
    before(c) {
      calls.push(c.fn);
      if (c.fn === 'ruvo_offers') return { hold: { data: offers(), error: null } };
      if (c.fn === 'accept_ride') return { hold: { data: { accepted: true }, error: null } };
      return { hold: { data: null, error: null } };
    },
  });
  // Each leg is 2 miles and 6 minutes, so an offer with two legs takes 12 minutes.
  routeInfoChain.use('provider', { async before() { await routeGate; return { hold: { pts: [], miles: 2, mins: 6 } }; } });
  W.ds = { id: 'd1', key: 'k1' };
  W.online = false;
  W.drvRide = null;
  W.offer = null;
  W.declined = {};
  W.pos = { lat: 29.43, lng: -98.49 };
  alertsRecord.seen = {};
  OFFER_SETTINGS.fuse = true;
  show('driver-on');
  W._offGen = -1;
});
// The pending timers are dropped while the fake clock is still in place; after the return to real
// timers this call could no longer reach them.
afterEach(() => { vi.clearAllTimers(); vi.useRealTimers(); });

/**
 * The async form also lets promises settle between timers, which the awaited answers need. tick()
 * with 0 runs what is due now without moving the clock.
 */
const tick = async (ms = 0) => { await vi.advanceTimersByTimeAsync(ms); };

describe('the offers poll', () => {
  // Runs after the outer setup, so it overrides the offline state set there.
  beforeEach(() => { W.online = true; });
  it('runs one chain per generation, presents the first fresh row and ends the chain with the switch', async () => {
    // The first row has no readable creation time and is passed over, so the second row is the one
    // presented.
    offers = () => [row('old', { created_at: 'never' }), row('a'), row('b')];
    startOffersPoll();
    // The second start must replace the first chain, not run beside it; two chains would double
    // the count below.
    startOffersPoll();
    await tick();
    expect(currentScreenId()).toBe('driver-offer');
    expect(W.offer?.id).toBe('a');
    // The switch restarted the poll in its own generation: one call per 3 s from here.
    const n = calls.filter((c) => c === 'ruvo_offers').length;
    // Nine seconds at one poll per 3 s is three calls. They are counted from n, so calls made
    // before the switch do not matter.
    await tick(9_000);
    expect(calls.filter((c) => c === 'ruvo_offers').length - n).toBe(3);
  });

  it('a tick that judged a held offer presents nothing new; lost on the offer screen it expires, elsewhere it is dropped silently', async () => {
    offers = () => [row('a')];
    startOffersPoll();
    await tick();
    expect(W.offer?.id).toBe('a');
    offers = () => [row('b')];
    show('hero');
    // This tick drops the lost offer 'a' and stops there. The new row 'b' is in the same answer
    // but has to wait for the next poll, 3 s later.
    await tick(0);
    expect(W.offer).toBeNull();
    expect(currentScreenId()).toBe('hero');
    expect(document.getElementById('rvbanner')).toBeNull();
    await tick(3_000);
    expect(W.offer?.id).toBe('b');
    expect(currentScreenId()).toBe('driver-offer');
    // An answer that is not a list does not contain the held offer, so the offer counts as lost.
    // On the offer screen that returns the driver and shows the banner.
    offers = () => ({ message: 'not a list' });
    await tick(3_000);
    expect(W.offer).toBeNull();
    expect(currentScreenId()).toBe('driver-on');
    expect(document.getElementById('rvbanner')?.textContent).toContain('That offer expired.');
  });

  it('never presents on rider screens or in the ride chat, but still judges a held offer there', async () => {
    offers = () => [row('a')];
    show('rider-home');
    startOffersPoll();
    // Polls at 0, 3 and 6 seconds make three calls: polling goes on here, only presenting is held
    // back.
    await tick(6_000);
    expect(W.offer).toBeNull();
    expect(calls.filter((c) => c === 'ruvo_offers').length).toBe(3);
  });

  it('writes the booked counter from the list', async () => {
    offers = () => [row('a', { scheduled_at: new Date(NOW + 3 * 3_600_000).toISOString() }), row('b', { scheduled_at: new Date(NOW + 4 * 3_600_000).toISOString() })];
    startOffersPoll();
    await tick();
    expect(document.getElementById('offsched')!.textContent).toBe('2 scheduled');
  });
});

describe('the card', () => {
  it('shows a second offer\'s addresses at once, routes later, and a late route of the first offer writes nothing', async () => {
    let open!: () => void;
    // Keeps the resolver outside the promise, so both offers wait at the same gate until the test
    // opens it.
    routeGate = new Promise((r) => { open = r; });
    presentOffer(row('a'));
    expect(document.getElementById('offerleg1addr')!.textContent).toBe('P a');
    W.offer = null;
    // The name holds markup to show that it is written as text, and 4.66 stars are rounded to one
    // decimal.
    presentOffer(row('b', { rider_name: '<img src=x>', rider_stars: 4.66 }));
    expect(document.getElementById('offerleg1addr')!.textContent).toBe('P b');
    expect(document.getElementById('offerleg2addr')!.textContent).toBe('D b');
    expect(document.getElementById('offerrider')!.textContent).toBe('<img src=x>');
    expect(document.getElementById('offerstars')!.textContent).toBe('★ 4.7');
    expect(document.getElementById('offerrate')!.textContent).toBe('Estimated rate for this ride');
    // Releases the routes of both offers at once; only those of 'b' may reach the card. The pay
    // behind the rate is 2000 minus the 715 fee, and 1285 cents in 12 minutes is five times that
    // in an hour, $64.25.
    open();
    // The second pass at 1600 ms writes the final form over base writes that landed late.
    await tick(1_700);
    expect(document.getElementById('offerleg1addr')!.textContent).toBe('P b · 2.0 mi · 6 min');
    // 1285 cents over 12 minutes.
    expect(document.getElementById('offerrate')!.textContent).toBe('$64.25/hr est. rate on your pay');
    W.offer = null;
    presentOffer(row('c'));
    // Checked without a tick, so the new offer's route cannot have landed yet; the rate of 'b'
    // must already be gone.
    expect(document.getElementById('offerrate')!.textContent).toBe('Estimated rate for this ride');
  });

  it('runs its steps outermost first; auto-accept holds the card while the outer after-parts still run', async () => {
    expect(presentChain.installed()).toEqual(['legsPosture', 'alertStart', 'offerFraming', 'starsChime', 'firstShown', 'offer6Line', 'autoAccept']);
    // The preference has to be stored before the offer is presented, because the auto-accept step
    // decides during that call.
    localStorage.setItem(PREFS_LS, JSON.stringify({ autoAccept: true }));
    presentOffer(row('a'));
    // The offer screen is never switched to, yet the alert is on for ride 'a': the outer steps
    // finish their work even when the innermost one holds the card.
    expect(currentScreenId()).toBe('driver-on');
    expect(alertsRecord.drv.on).toBe(true);
    expect(alertsRecord.drv.rideId).toBe('a');
    expect(document.getElementById('offer6line')!.hidden).toBe(true);
    await tick(0);
    expect(calls).toContain('accept_ride');
  });
});

describe('the countdown with the single-driver setting off', () => {
  beforeEach(() => { OFFER_SETTINGS.fuse = false; });

  it('counts 120 s from the ride\'s creation and expires on any screen at 0', async () => {
    // Created 30 s ago, so 90 of the 120 seconds are left and the bar stands at 90/120, or 75 %.
    const r = row('a', { created_at: new Date(NOW - 30_000).toISOString() });
    W.offer = r;
    // The offer is set first, because switching to this screen draws the countdown from the held
    // offer.
    show('driver-offer');
    expect(document.getElementById('offercount')!.textContent).toBe('90');
    expect(document.getElementById('offerbar')!.style.width).toBe('75%');
    show('driver-nav');
    // Stops 0.2 s short of the deadline, and the next 400 ms cross it. The offer must go without
    // moving the driver off the navigation screen.
    await tick(89_800);
    expect(W.offer?.id).toBe('a');
    await tick(400);
    expect(W.offer).toBeNull();
    expect(currentScreenId()).toBe('driver-nav');
    expect(OFFERCLK.iv).toBeNull();
  });

  it('an offer without a readable creation counts from its first presentation, and presenting it again keeps the deadline', async () => {
    const r = row('z', { created_at: 'bad' });
    // First shown 100 s ago under this ride's id, which leaves 20 of the 120 seconds.
    OFFERCLK.shownAt.z = NOW - 100_000;
    W.offer = r;
    runOffer();
    expect(document.getElementById('offercount')!.textContent).toBe('20');
    await tick(5_000);
    // Running the same offer again must not restart its time: after 5 more seconds it reads 15,
    // not 20 or 120.
    runOffer();
    expect(document.getElementById('offercount')!.textContent).toBe('15');
  });

  it('an instant offer older than 120 s is never presented', async () => {
    W.online = true;
    // One second past the limit, in a list that would otherwise be presented on the first tick.
    offers = () => [row('a', { created_at: new Date(NOW - 121_000).toISOString() })];
    startOffersPoll();
    await tick();
    expect(W.offer).toBeNull();
  });
});
