// The deck maps' recenter buttons, tapped as a driver taps them, with the device position
// emulated on the real clock: the car lands in the middle of the part of the map in view
// above the deck's sheet, after a pan, after a zoom the tap animates back, and on the online
// deck whose tall sheet leaves only a strip of its map in view.
import { test, expect, usable, tapUsable } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { signInDriver } from './driver-helpers.ts';

test.use({ distDir: 'dist-test' });

const P0 = { latitude: 29.49, longitude: -98.5, accuracy: 8 };

/** Where the deck's car sits, in px, from the middle of the part of the map a person sees. */
const carOffset = (page: Page, screen: string) => page.evaluate((s) => {
  const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? null;
  const map = box(`#${s} .map`), sheet = box(`#${s} .sheet`), car = box(`#${s} .carmarker`);
  if (!map || !sheet || !car || car.width === 0) return null;
  const top = Math.max(map.top, 0), bottom = Math.min(map.bottom, sheet.top, innerHeight);
  return { dx: car.left + car.width / 2 - (map.left + map.width / 2), dy: car.top + car.height / 2 - (top + bottom) / 2, visible: bottom - top };
}, screen);

const centred = async (page: Page, screen: string, px = 4) => {
  const o = await carOffset(page, screen);
  return !!o && Math.abs(o.dx) <= px && Math.abs(o.dy) <= px;
};

const zoomOf = (page: Page, mapId: string) => page.evaluate((id) =>
  (window as unknown as { __ruvoLive: { view(id: string): { zoom: number } | null } }).__ruvoLive.view(id)?.zoom ?? null, mapId);

/** A person's drag across the map's visible part, then the drag's inertia ends. */
async function pan(page: Page, screen: string, dx: number, dy: number): Promise<void> {
  const map = (await page.locator(`#${screen} .map`).boundingBox())!;
  const sheetTop = (await page.locator(`#${screen} .sheet`).boundingBox())!.y;
  const y = (map.y + Math.min(map.y + map.height, sheetTop)) / 2;
  const x = map.x + map.width / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(800);
}

test.beforeEach(async ({ page, ctl, context }) => {
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await context.setGeolocation(P0);
  await page.goto(ctl.url + '/');
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
});

test('driver-off: the recenter button finds the driver, brings the car back after a pan, and ends centred after the animated zoom back', async ({ page }) => {
  const button = page.locator('#driver-off').getByRole('button', { name: 'Recenter on my position' });
  // Offline, no watch runs: the tap asks the device for one fix and centres on it.
  await tapUsable(button);
  await expect.poll(() => centred(page, 'driver-off'), { timeout: 10_000 }).toBe(true);
  expect(await zoomOf(page, 'map-off')).toBe(15);
  await usable(page.locator('#map-off .carmarker'));

  await pan(page, 'driver-off', 140, 90);
  expect(await centred(page, 'driver-off', 40)).toBe(false);
  await tapUsable(button);
  await expect.poll(() => centred(page, 'driver-off')).toBe(true);

  // A double tap zooms in; the recenter's way back to zoom 15 is animated and still ends centred.
  await pan(page, 'driver-off', -60, 40);
  // The map fills the screen under the sheet: the double tap lands on the part above the sheet.
  const map = (await page.locator('#map-off').boundingBox())!;
  const sheetTop = (await page.locator('#sheet-off').boundingBox())!.y;
  const shownTop = Math.max(map.y, 0);
  await page.mouse.dblclick(map.x + map.width * 0.7, shownTop + (Math.min(map.y + map.height, sheetTop) - shownTop) * 0.7);
  await expect.poll(() => zoomOf(page, 'map-off')).toBe(16);
  await page.waitForTimeout(400);
  await tapUsable(button);
  await expect.poll(() => zoomOf(page, 'map-off')).toBe(15);
  await page.waitForTimeout(600);
  expect(await centred(page, 'driver-off')).toBe(true);
});

test('driver-on: the car sits in the strip of map above the tall sheet, after a tap, a zoom and the notice going', async ({ page }) => {
  await tapUsable(page.locator('#goonline'));
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await usable(page.locator('#brwnotice'));
  // The first fix centres the deck once; the visible part is a strip above a sheet of most of the phone.
  await expect.poll(() => centred(page, 'driver-on'), { timeout: 10_000 }).toBe(true);
  const o = (await carOffset(page, 'driver-on'))!;
  expect(o.visible).toBeLessThan(200);
  await usable(page.locator('#map-on .carmarker'));

  const button = page.locator('#driver-on').getByRole('button', { name: 'Recenter on my position' });
  await pan(page, 'driver-on', 150, 0);
  expect(await centred(page, 'driver-on', 40)).toBe(false);
  // The deck's first centring keeps the zoom the map had when it was built in time for it.
  const z0 = (await zoomOf(page, 'map-on'))!;
  const map = (await page.locator('#map-on').boundingBox())!;
  await page.mouse.dblclick(map.x + map.width * 0.3, map.y + 40);
  await expect.poll(() => zoomOf(page, 'map-on')).toBe(z0 + 1);
  await page.waitForTimeout(400);
  await tapUsable(button);
  await expect.poll(() => zoomOf(page, 'map-on')).toBe(15);
  await page.waitForTimeout(600);
  expect(await centred(page, 'driver-on')).toBe(true);
  await usable(page.locator('#map-on .carmarker'));

  // The notice goes: the sheet shrinks, its button follows it down and the car the middle of the larger view.
  await tapUsable(page.locator('#brwdismiss'));
  await expect(page.locator('#brwnotice')).toBeHidden();
  await expect.poll(async () => (await carOffset(page, 'driver-on'))?.visible ?? 0).toBeGreaterThan(o.visible + 100);
  await expect.poll(() => centred(page, 'driver-on')).toBe(true);
  await usable(button);
  const gap = await page.evaluate(() => {
    const b = document.querySelector('#driver-on [data-recenter]')!.getBoundingClientRect();
    return document.querySelector('#sheet-on')!.getBoundingClientRect().top - b.bottom;
  });
  expect(gap).toBeCloseTo(14, 0);
});
