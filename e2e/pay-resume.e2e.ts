// The return from a Cash App approval through the real page: a held payment books the
// stored trip, a refused or abandoned one is released, and a status that cannot be read
// leaves the snapshot for the next load.
import type { Page } from '@playwright/test';
import { test, expect, type Ctl } from './fixtures.ts';
import { DEMO, HERE, SAVED_VIBE } from './rider-helpers.ts';
import { allHolds, newHold, type Hold, type HoldStatus } from '../dev/standin/modules/payments.ts';
import { chicagoDate } from './schedule-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const KEY = 'ruvo.pendingPayBooking.v1';
const TOKEN = 'bk_resume_token_0123456789';

/**
 * The ride is null because none exists yet at this stage; the approved case checks that the hold
 * gets linked to one afterwards.
 */
function hold(ctl: Ctl, status: HoldStatus): Hold {
  return newHold(ctl.standin.store, { path: 'booking', member_id: DEMO.rider.id, token: TOKEN, ride_id: null, method: 'cashapp', fare_cents: 1500, payment_method_id: null }, status);
}

/**
 * The age is given in milliseconds before now. A null schedISO means a ride to go now, and tests
 * replace single fields by spreading the result.
 */
function snapshot(h: Hold, agoMs: number): Record<string, unknown> {
  return {
    token: TOKEN, piId: h.id, method: 'cashapp', fareCents: 1500,
    pickup: { text: 'Pearl Brewery, 303 Pearl Parkway', name: 'Pearl Brewery', lat: 29.442, lng: -98.479, src: 'search' },
    drop: { text: 'North Star Mall, 7400 San Pedro Avenue', name: 'North Star Mall', lat: 29.5178, lng: -98.4994 },
    stop: null, rideType: 'private', schedISO: null, savedAt: Date.now() - agoMs,
  };
}

/**
 * localStorage belongs to an origin, so a page of that origin must be open before anything can be
 * written. A plain script file serves for this because the app does not run there and cannot act
 * on a half-written state. The rider record signs the demo rider in.
 */
async function openWith(page: Page, ctl: Ctl, snap: Record<string, unknown>, path: string): Promise<void> {
  await page.goto(ctl.url + '/standin/gmaps.js');
  await page.evaluate(([s, k, p, v]) => {
    localStorage.setItem('ruvo.rider.v1', JSON.stringify(s));
    localStorage.setItem(k, JSON.stringify(p));
    localStorage.setItem('ruvo.vibe.v1', JSON.stringify({ vibe: v }));
  }, [{ id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() }, KEY, snap, SAVED_VIBE] as const);
  await page.goto(ctl.url + path);
}

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
/**
 * Reads the store anew on each call, so it can be polled; an unknown id gives undefined.
 */
const status = (ctl: Ctl, id: string) => allHolds(ctl.standin.store).find((h) => h.id === id)?.status;

test('approved: the address loses payresume only, the fare screen prices the trip, it is booked and linked; the snapshot is gone', async ({ page, ctl }) => {
  const h = hold(ctl, 'authorized');
  // The trip's fare floor makes the fare screen price the ride at the fare the hold was placed for.
  ctl.setFloor(1500);
  // The extra ref parameter and the hash are there to survive: only payresume may be taken out of
  // the address.
  await openWith(page, ctl, snapshot(h, 60_000), `/?ref=sms&payresume=${TOKEN}#trip`);
  await expect(page.locator('#toast')).toHaveText('Payment approved. Placing your ride now.');
  await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 15_000 });
  expect(new URL(page.url()).search).toBe('?ref=sms');
  expect(new URL(page.url()).hash).toBe('#trip');
  const sent = ctl.calls('rpc', 'ruvo_request_ride');
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toMatchObject({ p_payment_type: 'cashapp', p_pickup_text: 'Pearl Brewery, 303 Pearl Parkway', p_dropoff_lat: 29.5178, p_ride_type: 'private', p_scheduled_at: null });
  expect(await stored(page)).toBeNull();
  const ride = ctl.standin.store.table<{ id: string; hold_id?: string }>('rides').at(-1)!;
  // Polled because the link between hold and ride is made after the ride request itself.
  await expect.poll(() => ctl.ride(ride.id)?.hold_id).toBe(h.id);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.payGateRides.v1') ?? '[]') as string[])).toEqual([ride.id]);
  // Booking neither releases nor collects the money; the hold stays as it was approved.
  expect(status(ctl, h.id)).toBe('authorized');
  expect(ctl.calls('http', '/api/stripe/v2/booking-cancel')).toHaveLength(0);
});

test('refused: released, and "Payment was not completed" for a return to the page', async ({ page, ctl }) => {
  const h = hold(ctl, 'requires_confirmation');
  await openWith(page, ctl, snapshot(h, 60_000), `/?payresume=${TOKEN}`);
  await expect(page.locator('#payfix-title')).toHaveText('Payment was not completed');
  expect(await stored(page)).toBeNull();
  await expect.poll(() => status(ctl, h.id)).toBe('voided');
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
});

test('abandoned a day ago and opened plainly: released without a word; a held ride to go now half an hour old is released, not booked', async ({ page, ctl }) => {
  const h = hold(ctl, 'requires_confirmation');
  // 86,400,000 ms is 24 hours. Without payresume in the address the rider did not just come back
  // from an approval, so no message is due.
  await openWith(page, ctl, snapshot(h, 86_400_000), '/');
  await expect.poll(() => status(ctl, h.id)).toBe('voided');
  expect(await stored(page)).toBeNull();
  await expect(page.locator('#payfix')).toHaveCount(0);

  const old = newHold(ctl.standin.store, { path: 'booking', member_id: DEMO.rider.id, token: 'bk_old_token_0123456789', ride_id: null, method: 'cashapp', fare_cents: 1500, payment_method_id: null }, 'authorized');
  // 31 minutes makes the hold too old for a ride to go now, although it was approved. The token is
  // written after the spread so that it replaces the shared one and matches this hold.
  await openWith(page, ctl, { ...snapshot(old, 31 * 60_000), token: 'bk_old_token_0123456789' }, '/');
  await expect.poll(() => status(ctl, old.id)).toBe('voided');
  expect(await stored(page)).toBeNull();
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
  await expect(page.locator('#payfix')).toHaveCount(0);
});

test('a status that cannot be read keeps the snapshot; the next load books it', async ({ page, ctl }) => {
  const h = hold(ctl, 'authorized');
  ctl.setFloor(1500);
  ctl.fault({ target: 'path:/api/stripe/v2/booking-status', kind: 'nonjson', status: 502 });
  await openWith(page, ctl, snapshot(h, 60_000), `/?payresume=${TOKEN}`);
  await expect.poll(() => ctl.calls('http', '/api/stripe/v2/booking-status').length).toBe(1);
  // Gives the page time to handle the unreadable answer; a snapshot dropped by mistake could
  // otherwise still be there when checked.
  await page.waitForTimeout(300);
  expect(await stored(page)).not.toBeNull();
  // The parameter is already gone, so the booking after the reload rests on the stored snapshot
  // alone.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 15_000 });
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(1);
  expect(await stored(page)).toBeNull();
});

test.describe('a ride booked for later, on a phone in another zone', () => {
  // Tokyo is 15 hours ahead of Chicago in winter, so 14:30 there is 05:30 the next day here. Any
  // conversion through the phone's own zone would shift the time or the date.
  test.use({ timezoneId: 'Asia/Tokyo' });
  test('the booked time comes back unchanged and the ride is booked for it', async ({ page, ctl }) => {
    const day = chicagoDate(2);
    const [y, m, d] = day.split('-').map(Number);
    // 14:30 Chicago (winter, UTC-6).
    const at = new Date(Date.UTC(y, m - 1, d, 20, 30)).toISOString();
    const h = hold(ctl, 'authorized');
    ctl.setFloor(1500);
    // Three hours would be too old for a ride to go now, but this one is booked for a later day
    // and must still go through.
    await openWith(page, ctl, { ...snapshot(h, 3 * 3_600_000), schedISO: at }, `/?payresume=${TOKEN}`);
    await expect.poll(() => ctl.calls('rpc', 'ruvo_request_ride').length, { timeout: 15_000 }).toBe(1);
    expect((ctl.calls('rpc', 'ruvo_request_ride')[0].body as { p_scheduled_at: string }).p_scheduled_at).toBe(at);
    // A ride booked for later ends on the home screen, not on the search screen of a ride to go
    // now.
    await expect(page.locator('#rider-home.on')).toBeVisible();
  });
});
