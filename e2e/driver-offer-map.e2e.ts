// The offer map on the map provider: a late look 3400 ms after the offer shows puts the
// driver and the pickup back in sight when the map's centre strayed far from the pickup.
import { test, expect } from './fixtures.ts';
import { PICKUP, signInDriver } from './driver-helpers.ts';
import { engineOf, providerReady } from './maps-helpers.ts';

test.use({ distDir: 'dist-provider', geolocation: PICKUP, permissions: ['geolocation'] });

// The driver waits 2 km north of the pickup; the framings put the centre halfway.
const ME = { latitude: PICKUP.latitude + 0.018, longitude: PICKUP.longitude };
const MID = { lat: (ME.latitude + PICKUP.latitude) / 2, lng: PICKUP.longitude };
const center = (page: import('@playwright/test').Page) => page.evaluate(() => {
  const el = document.querySelector<HTMLElement>('#map-offer .gm-standin');
  const [lat, lng] = (el?.dataset.center ?? '').split(',').map(Number);
  return { lat, lng };
});

for (const [name, offM, refit] of [
  ['a centre 10 km from the pickup is fitted to the driver and the pickup again', 10_000, true],
  ['a centre 3 km from the pickup is left as it is', 3_000, false],
] as const) {
  test(name, async ({ page, ctl, context }) => {
    await page.clock.install();
    await page.goto(ctl.url + '/');
    await providerReady(page);
    await context.setGeolocation(ME);
    ctl.createRide();
    await signInDriver(page);
    await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
    await page.locator('#goonline').click();
    await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
    expect(await engineOf(page, 'map-offer')).toBe('provider');
    await page.clock.runFor(1_800);
    await expect.poll(async () => Math.abs((await center(page)).lat - MID.lat)).toBeLessThan(0.001);
    // The map wanders off after the framings.
    const away = { lat: PICKUP.latitude + offM / 111_195, lng: PICKUP.longitude };
    await page.evaluate((c) => {
      const cfg = (window as unknown as { __gmapsStandin: { maps: { el: HTMLElement; setCenter(c: { lat: number; lng: number }): void }[] } }).__gmapsStandin;
      cfg.maps.find((m) => m.el.id === 'map-offer')?.setCenter(c);
    }, away);
    await page.clock.runFor(1_800);
    const want = refit ? MID.lat : away.lat;
    await expect.poll(async () => Math.abs((await center(page)).lat - want)).toBeLessThan(0.001);
    await page.clock.runFor(2_000);
    expect(Math.abs((await center(page)).lat - want)).toBeLessThan(0.001);
  });
}
