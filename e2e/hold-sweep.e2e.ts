// The booked-ride hold sweep at start-up and on its next run, against the stand-in's
// payment service: which rides it looks at, a hold still held, a lapsed one refreshed, a
// placement, and a hold that needs the rider, each told once.
import type { Page } from '@playwright/test';
import { test, expect, type Ctl } from './fixtures.ts';
import { DEMO } from './rider-helpers.ts';
import { newHold, setSavedMethods, type Hold } from '../dev/standin/modules/payments.ts';
import { lapseHold, steerHold } from '../dev/standin/modules/hold-refresh.ts';
import type { StandinRide } from '../dev/standin/modules/rides.ts';

test.use({ distDir: 'dist-test' });

const MIN = 60_000;
/**
 * The device's record of one hold, kept in a map keyed by ride id. `piId` is the id sent when the
 * app asks for the hold's status.
 */
type Rec = { token: string; piId: string; method: string; fareCents: number; savedAt: number };

/**
 * A card ride booked a day ago with pickup `inMin` minutes from now; a negative number puts the
 * pickup in the past.
 */
function booked(ctl: Ctl, inMin: number, over: Partial<StandinRide> = {}): StandinRide {
  return ctl.putRide({
    rider_id: DEMO.rider.id, pickup_text: 'Pearl Brewery', pickup_lat: 29.442, pickup_lng: -98.479,
    dropoff_text: 'North Star Mall', dropoff_lat: 29.5178, dropoff_lng: -98.4994, fare_cents: 1800, payment_type: 'card',
    scheduled_at: new Date(Date.now() + inMin * MIN).toISOString(), created_at: new Date(Date.now() - 86_400_000).toISOString(), ...over,
  });
}

/** A hold the device linked to the ride, and the device's record of it. */
function held(ctl: Ctl, ride: StandinRide, recs: Record<string, Rec>): Hold {
  // The same token goes into the store's hold and the device's record, so both sides describe one
  // hold. `recs` is filled in place and reaches the browser only through `open`.
  const token = `bk_${ride.id}_token`;
  const h = newHold(ctl.standin.store, { path: 'booking', member_id: DEMO.rider.id, token, ride_id: ride.id, method: 'card', fare_cents: ride.fare_cents, payment_method_id: 'pm_card_1' }, 'authorized');
  recs[ride.id] = { token, piId: h.id, method: 'card', fareCents: ride.fare_cents, savedAt: Date.now() };
  return h;
}

async function open(page: Page, ctl: Ctl, recs: Record<string, Rec>): Promise<void> {
  // Local storage belongs to an origin, so a plain script from the same server is loaded first.
  // That allows the session and records to be written before the app runs and sweeps.
  await page.goto(ctl.url + '/standin/gmaps.js');
  await page.evaluate(([s, r]) => {
    localStorage.setItem('ruvo.rider.v1', JSON.stringify(s));
    localStorage.setItem('ruvo.payGateRideHolds.v1', JSON.stringify(r));
  }, [{ id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() }, recs] as const);
  await page.goto(ctl.url + '/');
}

/**
 * Payment ids in the order the app asked about them, so a test can check both which holds were
 * looked at and how often.
 */
const statusPis = (ctl: Ctl) => ctl.calls('http', '/api/stripe/v2/booking-status').map((c) => (c.body as { payment_intent_id: string }).payment_intent_id);
/**
 * A missing key reads as an empty list, which lets a poll start before the app has written
 * anything.
 */
const registry = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.payGateRides.v1') ?? '[]') as string[]);
/**
 * `evaluate` waits for the returned promise, so the calls can be counted as soon as this resolves.
 */
const sweep = (page: Page) => page.evaluate(() => (window.__ruvoTest as unknown as { payments: { activationSweep(): Promise<void> } }).payments.activationSweep());

test('the window: 50 min ahead not swept, 45 swept, 61 after not; a held hold joins the registry without a word; bundle and free rides never', async ({ page, ctl }) => {
  const recs: Record<string, Rec> = {};
  const early = booked(ctl, 50);
  const due = booked(ctl, 45);
  const past = booked(ctl, -61);
  held(ctl, early, recs);
  const dueHold = held(ctl, due, recs);
  held(ctl, past, recs);
  // Both rides are 10 minutes ahead, inside the window, so only the bundle payment or the zero
  // fare can keep them out.
  booked(ctl, 10, { payment_type: 'pack' });
  booked(ctl, 10, { fare_cents: 0 });
  await open(page, ctl, recs);
  // The start-up sweep runs on its own after the page loads, hence the poll. The later checks rely
  // on it having reached the due ride.
  await expect.poll(() => registry(page)).toEqual([due.id]);
  expect(statusPis(ctl)).toEqual([dueHold.id]);
  expect(ctl.calls('http', '/api/stripe/v2/activate-hold')).toHaveLength(0);
  expect(ctl.calls('http', '/api/stripe/v2/reauthorize')).toHaveLength(0);
  await expect(page.locator('#toast')).not.toHaveClass(/\bon\b/);
  await expect(page.locator('#payfix')).toHaveCount(0);
});

test('a lapsed hold is refreshed once under its new payment, told once', async ({ page, ctl }) => {
  const recs: Record<string, Rec> = {};
  const ride = booked(ctl, 30);
  const old = held(ctl, ride, recs);
  lapseHold(ctl.standin.store, old.id);
  await open(page, ctl, recs);
  await expect(page.locator('#toast')).toHaveText('Payment hold refreshed for your scheduled ride.');
  // Read after the toast, because the refresh is what gives the ride its new hold id.
  const fresh = ride.hold_id as string;
  expect(fresh).not.toBe(old.id);
  // The device's record must move to the new payment as well, or the next sweep would ask about
  // the lapsed one again.
  await expect.poll(() => page.evaluate((id) => (JSON.parse(localStorage.getItem('ruvo.payGateRideHolds.v1') ?? '{}') as Record<string, Rec>)[id]?.piId, ride.id)).toBe(fresh);
  expect(await registry(page)).toEqual([ride.id]);

  await sweep(page);
  // One status question per sweep: the old id at start-up, then the fresh one, which is still held
  // and so needs no second reauthorize.
  expect(statusPis(ctl)).toEqual([old.id, fresh]);
  expect(ctl.calls('http', '/api/stripe/v2/reauthorize')).toHaveLength(1);
});

test('no record: the service places the hold; one that needs the rider gets the fix screen once, which opens Your trips', async ({ page, ctl }) => {
  setSavedMethods(ctl.standin.store, DEMO.rider.id, [{ id: 'pm_card_1', kind: 'card' }]);
  const placed = booked(ctl, 20, { created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() });
  const needs = booked(ctl, 25);
  // The steered answer meets the first activate call, which the ordered list of ride ids below
  // shows to be the one for `needs`; `placed` then gets the normal answer.
  steerHold(ctl.standin.store, 'activate', { ok: false, needsRiderAction: true });
  await open(page, ctl, {});
  const fix = page.locator('#payfix');
  await expect(fix.locator('#payfix-title')).toHaveText('Payment needed for your scheduled ride');
  await expect(fix.locator('#payfix-text')).toHaveText('We could not place the payment hold for your upcoming ride, so it cannot start yet. Open the ride and approve the payment to keep it.');
  // Only the ride whose hold was placed joins the registry; the one waiting for the rider stays
  // out.
  await expect.poll(() => registry(page)).toEqual([placed.id]);
  expect(ctl.calls('http', '/api/stripe/v2/activate-hold').map((c) => (c.body as { ride_id: string }).ride_id)).toEqual([needs.id, placed.id]);
  await fix.locator('#payfix-act').click();
  await expect(page.locator('#rider-trips.on')).toBeVisible();

  steerHold(ctl.standin.store, 'activate', { ok: false, requiresAction: true });
  await sweep(page);
  // Two calls from start-up plus two from this sweep. The calls are repeated, but the rider is not
  // shown the fix screen or a placement toast again.
  expect(ctl.calls('http', '/api/stripe/v2/activate-hold')).toHaveLength(4);
  await expect(page.locator('#payfix')).toBeHidden();
  await expect(page.locator('#toast.on', { hasText: 'Payment hold placed' })).toHaveCount(0);
});
