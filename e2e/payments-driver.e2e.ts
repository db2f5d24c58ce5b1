// The driver's side of payments through the real screens: how the wait line names the
// payment, and a bundle ride that makes no payment call at any stage.
import { test, expect } from './fixtures.ts';
import { PICKUP, signInDriver } from './driver-helpers.ts';

test.use({ geolocation: { ...PICKUP, accuracy: 8 }, permissions: ['geolocation'] });

test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

for (const [type, label] of [['pack', ' · Ride pack'], ['cashapp', ' · Paid in the app (Cash App)']] as const) {
  test(`a ${type} ride: the wait line ends "${label.slice(3)}", and the drop-off sends no card call`, async ({ page, ctl }) => {
    const ride = ctl.createRide({ fields: { payment_type: type, fare_cents: 1500 } });
    await page.goto(ctl.url + '/');
    await signInDriver(page);
    await page.locator('#goonline').click();
    await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/, { timeout: 10_000 });
    await page.locator('#offeraccept').click();
    await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
    await page.locator('#navarrivebtn').click();
    await expect(page.locator('#driver-wait')).toHaveClass(/\bon\b/);
    await expect(page.locator('#waitfare')).toHaveText('Current ride · $15.00' + label);
    await page.locator('#slidepickup .knob').focus();
    await page.locator('#slidepickup .knob').press('End');
    await expect(page.locator('#driver-overview')).toHaveClass(/\bon\b/);
    await page.getByRole('button', { name: 'Start navigation' }).click();
    await page.locator('#slidedropnav .knob').focus();
    await page.locator('#slidedropnav .knob').press('End');
    await expect.poll(() => ctl.ride(ride.id)?.status).toBe('completed');
    await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
    // No card path call; a Cash App ride with a fare asks the hold path, which finds nothing to capture.
    const pay = ctl.calls('http').filter((c) => c.name.startsWith('/api/stripe/')).map((c) => c.name);
    expect(pay).toEqual(type === 'pack' ? [] : ['/api/stripe/v2/capture']);
  });
}
