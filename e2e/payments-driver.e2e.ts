// The driver's side of payments through the real screens: how the wait line names the
// payment, a bundle ride that makes no payment call at any stage, and a held ride whose
// capture keeps failing.
import { test, expect, tapUsable, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { PICKUP, signInDriver } from './driver-helpers.ts';
import { newHold } from '../dev/standin/modules/payments.ts';

test.use({ geolocation: { ...PICKUP, accuracy: 8 }, permissions: ['geolocation'] });

test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

for (const [type, label] of [['pack', ' · Ride pack'], ['cashapp', ' · Paid in the app (Cash App)']] as const) {
  test(`a ${type} ride: the wait line ends "${label.slice(3)}", and the drop-off sends no card call`, async ({ page, ctl }) => {
    const ride = ctl.createRide({ fields: { payment_type: type, fare_cents: 1500 } });
    await page.goto(ctl.url + '/');
    await signInDriver(page);
    await acceptAndArrive(page);
    await expect(page.locator('#waitfare')).toHaveText('Current ride · $15.00' + label);
    await pickUpAndDropOff(page);
    await expect.poll(() => ctl.ride(ride.id)?.status).toBe('completed');
    await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
    // No card path call; a Cash App ride with a fare asks the hold path, which finds nothing to capture.
    const pay = ctl.calls('http').filter((c) => c.name.startsWith('/api/stripe/')).map((c) => c.name);
    expect(pay).toEqual(type === 'pack' ? [] : ['/api/stripe/v2/capture']);
  });
}

/** Goes online, accepts the offered ride and arrives at its pickup. */
async function acceptAndArrive(page: Page): Promise<void> {
  await tapUsable(page.locator('#goonline'));
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/, { timeout: 10_000 });
  await tapUsable(page.locator('#offeraccept'));
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await tapUsable(page.locator('#navarrivebtn'));
  await expect(page.locator('#driver-wait')).toHaveClass(/\bon\b/);
}

/** From the wait at the pickup: the rider aboard, then the drop-off. */
async function pickUpAndDropOff(page: Page): Promise<void> {
  await page.locator('#slidepickup .knob').focus();
  await page.locator('#slidepickup .knob').press('End');
  await expect(page.locator('#driver-overview')).toHaveClass(/\bon\b/);
  await tapUsable(page.getByRole('button', { name: 'Start navigation' }));
  await page.locator('#slidedropnav .knob').focus();
  await page.locator('#slidedropnav .knob').press('End');
}

/** Accepts the offered ride and drives it to the drop-off. */
async function driveToDropOff(page: Page): Promise<void> {
  await acceptAndArrive(page);
  await pickUpAndDropOff(page);
}

const debugKinds = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_debug_log')
  .flatMap((c) => (c.body as { p_events: { kind: string; detail?: { ride?: string } }[] }).p_events);

for (const [type, words] of [
  ['card', 'Card charge failed. Settle the fare with the rider directly.'],
  ['cashapp', 'The payment for this ride did not go through yet. Nothing was charged; we will try again.'],
] as const) {
  test(`a held ${type} ride whose capture fails on every try: the driver is told, it is recorded and sent again at the next start`, async ({ page, ctl }) => {
    const ride = ctl.createRide({ fields: { payment_type: type, fare_cents: 1500 } });
    newHold(ctl.standin.store, {
      path: 'booking', member_id: ride.rider_id, token: 'bk_held_for_test', ride_id: ride.id, method: type, fare_cents: 1500, payment_method_id: null,
    }, 'authorized');
    ctl.fault({ target: 'path:/api/stripe/v2/capture', kind: 'status', status: 500, body: { error: 'internal' }, times: 0 });
    await page.goto(ctl.url + '/');
    await signInDriver(page);
    await driveToDropOff(page);
    await expect.poll(() => ctl.ride(ride.id)?.status).toBe('completed');
    const pill = page.locator('#toast');
    await expect(pill).toHaveText(words, { timeout: 15_000 });
    await expect(pill).toBeInViewport();
    expect(ctl.calls('http', '/api/stripe/v2/capture')).toHaveLength(3);
    expect(debugKinds(ctl).filter((e) => e.kind === 'hold_capture_failed').map((e) => e.detail?.ride)).toEqual([ride.id]);
    expect(ctl.openHolds()).toHaveLength(1);
    ctl.standin.store.faults = [];
    await page.reload();
    await expect.poll(() => ctl.holds().map((h) => h.status), { timeout: 8000 }).toEqual(['captured']);
  });
}
