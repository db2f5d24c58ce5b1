// The driver's maps and the position intake in a real browser: fixes come from the
// geolocation emulation on the real clock.
import { test, expect, tapUsable } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { signInDriver } from './driver-helpers.ts';

test.use({ distDir: 'dist-test' });

type Pair = [number, number];
const KY = 110540;
const kx = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);
const P0: Pair = [29.49, -98.5];
const off = (p: Pair, n: number, e = 0): Pair => [p[0] + n / KY, p[1] + e / kx(p[0])];

interface Live {
  W: { fix: { lat: number; lng: number; at: number } | null; pos: unknown };
  markers: { off: unknown; on: unknown };
  view(id: string): { lat: number; lng: number; zoom: number } | null;
  drawn(name: string): Pair | null;
  startDriverWatch(): void;
}
/** Runs `fn` on the test build's live-maps handle; `fn` may use nothing from outside itself. */
const live = <T>(page: Page, fn: (l: Live) => T): Promise<T> => page.evaluate<T>(`(${fn.toString()})(window.__ruvoLive)`);

async function driverOff(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  // The map library comes with the first map: the deck's map is drawn once it has arrived.
  await expect(page.locator('#map-off.leaflet-container')).toBeVisible();
}

/** Whether the deck's view is centred for a position at zoom 15: the car sits in the middle of
 *  the map above the deck's sheet, so the view's centre lies up to half a sheet's height south of
 *  it (the sheet may still be settling when the view is set). */
async function centredFor(page: Page, v: { lat: number; lng: number } | null, p: Pair, m = 3): Promise<boolean> {
  if (!v) return false;
  const h = await page.locator('#driver-off .sheet').evaluate((el) => el.getBoundingClientRect().height).catch(() => 0);
  const mpp = (156543.03392 * Math.cos((p[0] * Math.PI) / 180)) / 2 ** 15;
  const south = (p[0] - v.lat) * KY, east = (v.lng - p[1]) * kx(p[0]);
  return south > -m && south < (h / 2) * mpp + m && Math.abs(east) < 40;
}

/** The offline deck's own recenter button, as the driver taps it. */
const recenterButton = (page: Page) => page.locator('#driver-off').getByRole('button', { name: 'Recenter on my position' });

const near = (a: { lat: number; lng: number } | null, b: Pair, m = 2) =>
  !!a && Math.hypot((a.lat - b[0]) * KY, (a.lng - b[1]) * kx(b[0])) < m;

test('driver-off: the first fix makes the deck car and centres once at zoom 15; after a pan later fixes leave the view', async ({ page, context, ctl }) => {
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await driverOff(page, ctl.url);
  expect(await live(page, (l) => l.view('map-off'))).toMatchObject({ lat: expect.closeTo(29.488, 3), lng: expect.closeTo(-98.505, 3), zoom: 13 });
  expect(await live(page, (l) => l.markers.off)).toBeNull();

  await context.setGeolocation({ latitude: P0[0], longitude: P0[1], accuracy: 8 });
  await live(page, (l) => l.startDriverWatch());
  await expect.poll(() => live(page, (l) => l.view('map-off'))).toMatchObject({ zoom: 15 });
  await expect.poll(async () => centredFor(page, await live(page, (l) => l.view('map-off')), P0)).toBe(true);
  await expect.poll(() => live(page, (l) => l.drawn('off'))).not.toBeNull();
  await expect(page.locator('#map-off .carmarker')).toHaveCount(1);

  // The member pans the map away.
  await page.waitForTimeout(400);
  // On the part of the map a person sees above the deck sheet.
  const box = (await page.locator('#map-off').boundingBox())!;
  const seen = Math.min(box.y + box.height, (await page.locator('#sheet-off').boundingBox())!.y) - box.y;
  const y = box.y + seen * 0.6;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 120, y + 80, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(800); // the drag's inertia ends
  const panned = (await live(page, (l) => l.view('map-off')))!;
  expect(near(panned, P0, 50)).toBe(false);

  // The driver drives on, a fix a second; the view stays where the member put it.
  let P1 = P0;
  for (let i = 1; i <= 6; i++) {
    P1 = off(P0, i * 10);
    await context.setGeolocation({ latitude: P1[0], longitude: P1[1], accuracy: 8 });
    await page.waitForTimeout(1000);
  }
  await expect.poll(() => live(page, (l) => l.W.fix)).toMatchObject({ lat: expect.closeTo(P1[0], 6) });
  const after = (await live(page, (l) => l.view('map-off')))!;
  expect(after.zoom).toBe(15);
  expect(near(after, [panned.lat, panned.lng], 1)).toBe(true);
  // The deck car follows the filtered position.
  const dist = (a: Pair | null, b: Pair) => (a ? Math.hypot((a[0] - b[0]) * KY, (a[1] - b[1]) * kx(b[0])) : Infinity);
  await expect.poll(async () => dist(await live(page, (l) => l.drawn('off')), P0)).toBeGreaterThan(30);
});

test('driver-off: three fixes at 800 m show the precise-location bar, one at 30 m hides it for good', async ({ page, context, ctl }) => {
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await driverOff(page, ctl.url);
  await live(page, (l) => l.startDriverWatch());
  const bar = page.locator('#precisebar');
  await expect(bar).toBeHidden();
  for (let i = 0; i < 3; i++) {
    const p = off(P0, i * 30);
    await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 800 });
    await expect.poll(() => live(page, (l) => l.W.fix?.lat)).toBeCloseTo(p[0], 6);
    if (i < 2) await expect(bar).toBeHidden();
  }
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('Turn on Precise Location for Ruvo');
  await expect(bar.getByRole('button', { name: 'Dismiss' })).toBeVisible();
  let p = off(P0, 100);
  await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 30 });
  await expect(bar).toBeHidden();
  for (let i = 0; i < 3; i++) {
    p = off(P0, 130 + i * 30);
    await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 800 });
    await expect.poll(() => live(page, (l) => l.W.fix?.lat)).toBeCloseTo(p[0], 6);
  }
  await expect(bar).toBeHidden();
});

test('the bar closes with its cross and stays closed', async ({ page, context, ctl }) => {
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await driverOff(page, ctl.url);
  await live(page, (l) => l.startDriverWatch());
  for (let i = 0; i < 4; i++) {
    const p = off(P0, i * 25);
    await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 900 });
    await expect.poll(() => live(page, (l) => l.W.fix?.lat)).toBeCloseTo(p[0], 6);
  }
  await expect(page.locator('#precisebar')).toBeVisible();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.locator('#precisebar')).toBeHidden();
  const p = off(P0, 200);
  await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 900 });
  await expect.poll(() => live(page, (l) => l.W.fix?.lat)).toBeCloseTo(p[0], 6);
  await expect(page.locator('#precisebar')).toBeHidden();
});

test('recenter: a 30 s old fix at once, a 90 s old one asks for a single fix', async ({ page, context, ctl }) => {
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await driverOff(page, ctl.url);
  await context.setGeolocation({ latitude: P0[0], longitude: P0[1], accuracy: 8 });
  await live(page, (l) => l.startDriverWatch());
  await expect.poll(() => live(page, (l) => l.W.fix)).not.toBeNull();
  const far = off(P0, 900, 900);
  // The device has moved on, but the watch has not reported it: the fix is 30 s old.
  await page.evaluate(() => {
    const w = window as unknown as { __ruvoLive: Live & { W: { fix: { at: number } } } };
    w.__ruvoLive.W.fix.at = Date.now() - 30000;
  });
  await page.evaluate(() => (window as unknown as { __ruvoLive: { stopDriverWatch(): void } }).__ruvoLive.stopDriverWatch());
  await context.setGeolocation({ latitude: far[0], longitude: far[1], accuracy: 8 });
  await setZoom(page, 12);
  await tapUsable(recenterButton(page));
  // At once: no position request, the view set on the fix (its zoom animation ends shortly).
  await expect.poll(async () => { const v = await live(page, (l) => l.view('map-off')); return v?.zoom === 15 && centredFor(page, v, P0); }, { timeout: 1000 }).toBe(true);

  await page.evaluate(() => { (window as unknown as { __ruvoLive: { W: { fix: { at: number } } } }).__ruvoLive.W.fix.at = Date.now() - 90000; });
  await setZoom(page, 12);
  await tapUsable(recenterButton(page));
  await expect.poll(async () => centredFor(page, await live(page, (l) => l.view('map-off')), far)).toBe(true);
  expect((await live(page, (l) => l.view('map-off')))!.zoom).toBe(15);
  expect(near(await live(page, (l) => l.W.fix), far, 1)).toBe(true);
});

/** Sets the zoom at once, after any zoom animation under way has ended. */
async function setZoom(page: Page, z: number): Promise<void> {
  await page.waitForTimeout(400);
  await page.evaluate((zz) => {
    const l = (window as unknown as { __ruvoLive: { mapOf(id: string): { setZoom(z: number, o?: unknown): void } } }).__ruvoLive;
    l.mapOf('map-off').setZoom(zz, { animate: false });
  }, z);
}

test('recenter with a refused permission shows the location toast', async ({ page, context, ctl }) => {
  await context.clearPermissions();
  await driverOff(page, ctl.url);
  await tapUsable(recenterButton(page));
  await expect(page.locator('#toast')).toHaveText('Location unavailable. Turn on location for Ruvo and try again.');
});

test('recenter without a position service says so', async ({ page, ctl }) => {
  await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => undefined }); });
  await driverOff(page, ctl.url);
  await tapUsable(recenterButton(page));
  await expect(page.locator('#toast')).toHaveText('Location is not available on this device.');
});

test('both marker types write through the glide, also when the map library came by its second load', async ({ page, ctl }) => {
  let asked = 0;
  await page.route('**/vendor/leaflet/leaflet.js', async (r) => {
    asked += 1;
    if (asked === 1) await r.abort();
    else await r.continue();
  });
  await page.goto(ctl.url + '/');
  await page.waitForFunction(() => !!(window as unknown as { __ruvoLive?: unknown }).__ruvoLive);
  await page.evaluate(() => (window as unknown as { __ruvoTest: { show(id: string): void } }).__ruvoTest.show('rider-home'));
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  expect(asked).toBe(2);
  expect(await page.evaluate(() => (window as unknown as { __ruvoLive: { hooked(): unknown } }).__ruvoLive.hooked())).toEqual({ open: true, provider: true });
});
