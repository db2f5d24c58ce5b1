// A held ride's money when an answer is lost or a call keeps failing, through the real
// screens: a lost link answer, a lost booking answer, a capture that fails on every try, and
// a Request tapped while a moved pin is still being priced. No hold is ever left open.
import { test, expect, readUsable, tapUsable, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { HERE } from './rider-helpers.ts';
import { DEMO, payCalls, shownFare, toTier } from './payment-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

type Ride = { id: string; status: string; fare_cents: number; pickup_lat: number; hold_id?: string };
const rides = (ctl: Ctl) => ctl.standin.store.table<Ride>('rides');
/** The message pill lets touches through (pointer-events: none), so a hit test cannot find it;
 *  a person reads it when it shows inside the frame with these words. */
async function pillReads(page: Page, text: string, timeout = 5000): Promise<void> {
  const pill = page.locator('#toast');
  await expect(pill).toHaveText(text, { timeout });
  await expect(pill).toHaveClass(/\bon\b/);
  await expect(pill).toBeInViewport();
}
const logged = (ctl: Ctl, kind: string) => ctl.calls('rpc', 'ruvo_debug_log')
  .flatMap((c) => (c.body as { p_events: { kind: string; detail?: Record<string, unknown> }[] }).p_events)
  .filter((e) => e.kind === kind);

test('a lost answer to the hold link: the ride is withdrawn and its hold released', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // The service links the hold; its answer never reaches the page.
  ctl.fault({ target: 'path:/api/stripe/v2/booking-link', kind: 'lost' });
  await tapUsable(page.locator('#reqbtn'));
  await pillReads(page, 'Payment hold did not finish. No driver can see this request yet.');
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  await expect.poll(() => rides(ctl).map((r) => r.status)).toEqual(['cancelled']);
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
  // Still released after a reload: nothing waits on the page that placed it.
  await page.reload();
  await page.waitForTimeout(2500);
  expect(ctl.holds().map((h) => h.status)).toEqual(['voided']);
});

test.describe('a lost answer to the booking call', () => {
  test('the ride the backend made is linked to its hold and followed', async ({ page, ctl, problems }) => {
    await toTier(page, ctl, problems);
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'lost' });
    await tapUsable(page.locator('#reqbtn'));
    await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 10_000 });
    expect(await readUsable(page.locator('#rvbanner .rvbanner-text'))).toBe('Your request went through. Finding your driver.');
    const [ride] = rides(ctl);
    expect(rides(ctl)).toHaveLength(1);
    // Linked: drivers can see it, and its hold follows its outcome.
    await expect.poll(() => ctl.holds().map((h) => [h.status, h.ride_id])).toEqual([['authorized', ride.id]]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.payGateRides.v1') ?? '[]') as string[])).toEqual([ride.id]);
    await tapUsable(page.locator('#cancelreqbtn'));
    await tapUsable(page.getByRole('button', { name: 'Yes, cancel the ride' }));
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
  });

  const linkFaults = [
    ['refused', { kind: 'status', status: 200, body: { ok: false, error: 'not_held' } }],
    ['failing', { kind: 'nonjson', status: 502 }],
  ] as const;
  for (const [how, linkFault] of linkFaults) {
    test(`a ride whose hold link is ${how} is cancelled and its hold released, and the rider is told`, async ({ page, ctl, problems }) => {
      await toTier(page, ctl, problems);
      ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'lost' });
      ctl.fault({ target: 'path:/api/stripe/v2/booking-link', ...linkFault, times: 0 });
      await tapUsable(page.locator('#reqbtn'));
      await expect.poll(() => rides(ctl).map((r) => r.status), { timeout: 10_000 }).toEqual(['cancelled']);
      expect(await readUsable(page.locator('#rvbanner .rvbanner-text'))).toBe('Your request did not go through, so it was cancelled and your payment hold released. Try again.');
      await expect(page.locator('#rider-tier.on')).toBeVisible();
      await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
      // The page does not go on to show the withdrawn ride as searching.
      await page.waitForTimeout(4000);
      await expect(page.locator('#rider-tier.on')).toBeVisible();
    });
  }

  test('when the rider\'s rides cannot be read either, the ride found later is withdrawn', async ({ page, ctl, problems }) => {
    await toTier(page, ctl, problems);
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'lost' });
    ctl.fault({ target: 'rpc:ruvo_my_trips', kind: 'status', status: 503, body: { message: 'unavailable' }, times: 0 });
    await tapUsable(page.locator('#reqbtn'));
    // The rides are read three times over some seconds before the page gives up for now.
    await pillReads(page, 'Could not send the request. Try again.', 10_000);
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
    ctl.standin.store.faults = [];
    // The ride the call made has no hold now: it is withdrawn before any driver can see it unpaid.
    await expect.poll(() => rides(ctl).map((r) => r.status), { timeout: 20_000 }).toEqual(['cancelled']);
    expect(await readUsable(page.locator('#rvbanner .rvbanner-text'))).toBe('Your request did not go through, so it was cancelled and your payment hold released. Try again.');
    expect(await page.evaluate(() => localStorage.getItem('ruvo.payLostBookings.v1'))).toBe('[]');
  });

  test('a page that ends before the answer: at the next start the ride it made is withdrawn, never left searching', async ({ page, ctl, problems }) => {
    await toTier(page, ctl, problems);
    // The backend books at once; its answer comes late, and the page is gone by then.
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'late', ms: 2500 });
    await tapUsable(page.locator('#reqbtn'));
    await expect.poll(() => ctl.calls('rpc', 'ruvo_request_ride').length).toBe(1);
    await page.reload();
    await expect.poll(() => rides(ctl).length).toBe(1);
    await expect.poll(() => rides(ctl).map((r) => r.status), { timeout: 10_000 }).toEqual(['cancelled']);
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
    expect(await readUsable(page.locator('#rvbanner .rvbanner-text'))).toBe('Your request did not go through, so it was cancelled and your payment hold released. Try again.');
    await page.waitForTimeout(4000);
    await expect(page.locator('#rider-search.on')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('ruvo.payLostBookings.v1'))).toBe('[]');
  });
});

test('a capture that fails on every try is told to the rider and recorded, and is tried again at the next start', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  await tapUsable(page.locator('#reqbtn'));
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const [ride] = rides(ctl);
  ctl.fault({ target: 'path:/api/stripe/v2/capture', kind: 'status', status: 500, body: { error: 'internal' }, times: 0 });
  ctl.moveRide(ride.id, 'accepted', { driverId: DEMO.driver.id });
  ctl.moveRideTo(ride.id, 'completed');
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => payCalls(ctl, '/api/stripe/v2/capture').length, { timeout: 15_000 }).toBe(3);
  await pillReads(page, 'The payment for this ride did not go through yet. Nothing was charged; we will try again.');
  await expect.poll(() => logged(ctl, 'hold_capture_failed').map((e) => e.detail?.ride)).toEqual([ride.id]);
  expect(ctl.holds().map((h) => h.status)).toEqual(['authorized']);
  // The service is back: the next start captures it once.
  ctl.standin.store.faults = [];
  await page.reload();
  await expect.poll(() => ctl.holds().map((h) => h.status), { timeout: 8000 }).toEqual(['captured']);
  await page.reload();
  await page.waitForTimeout(2500);
  expect(payCalls(ctl, '/api/stripe/v2/capture')).toHaveLength(4);
});

async function dragPin(page: Page): Promise<void> {
  const pin = page.locator('#map-tier .leaflet-marker-draggable');
  await expect(pin).toHaveCount(1);
  await page.locator('#map-tier').scrollIntoViewIfNeeded();
  const box = (await pin.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, box.y + 40, { steps: 5 });
  await page.mouse.up();
}

test('a Request while a moved pin is being priced waits for the prices; no hold or booking leaves before', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  const before = await shownFare(page);
  // The new pickup's fare floor is slow to come, and lies above the old price.
  ctl.setFloor(before + 500);
  ctl.fault({ target: 'rpc:ruvo_server_fare_cents', kind: 'slow', ms: 3000 });
  const floorsBefore = ctl.calls('rpc', 'ruvo_server_fare_cents').length;
  await dragPin(page);
  await expect.poll(() => ctl.calls('rpc', 'ruvo_server_fare_cents').length).toBeGreaterThan(floorsBefore);
  await tapUsable(page.locator('#reqbtn'));
  await expect(page.locator('#toast')).toHaveText('Your route is still pricing. Give it a second.');
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toHaveLength(0);
  await expect.poll(() => shownFare(page), { timeout: 10_000 }).toBe(before + 500);
  const after = before + 500;
  await tapUsable(page.locator('#reqbtn'));
  await expect(page.locator('#rider-search.on')).toBeVisible();
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize').map((a) => a.fare_cents)).toEqual([after]);
  const booked = ctl.calls('rpc', 'ruvo_request_ride')[0].body as Record<string, unknown>;
  expect(booked.p_fare_cents).toBe(after);
  expect(booked.p_pickup_lat).not.toBe(HERE.latitude);
  await tapUsable(page.locator('#cancelreqbtn'));
  await tapUsable(page.getByRole('button', { name: 'Yes, cancel the ride' }));
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
});
