// The rider follows the driver on the real tracking screens while the controls play the
// backend: the car moves and turns with the driver, the minutes to the pickup come from the
// route, a silent driver is reported, and the trip is shared by sheet, clipboard or text.
import type { Page } from '@playwright/test';
import { test, expect, readUsable } from './fixtures.ts';
import { DEMO, HERE, resumeRider } from './rider-helpers.ts';

test.use({ distDir: 'dist-test', geolocation: HERE, permissions: ['geolocation'] });

type Pair = [number, number];
const M_PER_DEG = 111_195;
const south = (m: number): Pair => [HERE.latitude - m / M_PER_DEG, HERE.longitude];
const metres = (a: Pair, b: Pair) => Math.hypot((a[0] - b[0]) * M_PER_DEG, (a[1] - b[1]) * M_PER_DEG * Math.cos((a[0] * Math.PI) / 180));

const ride = (over: Record<string, unknown> = {}) => ({
  rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'enroute' as const, ride_code: 'RV0042',
  pickup_text: '12 Elm St', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
  dropoff_text: 'Pearl Brewery', dropoff_lat: 29.442, dropoff_lng: -98.479, ...over,
});

/** Where the tracking map's car marker is drawn (read only; the screens drive everything). */
const carAt = (page: Page) => page.evaluate(() =>
  (window as unknown as { __ruvoLive: { drawn(n: string): Pair | null } }).__ruvoLive.drawn('trackCar'));
const glyphTurn = async (page: Page) => {
  const t = await page.locator('#map-track .carmarker').first().evaluate((e) => (e as HTMLElement).style.transform);
  const m = /rotate\((-?[\d.]+)deg\)/.exec(t);
  return m ? ((Number(m[1]) % 360) + 360) % 360 : null;
};

test('the car follows the driver on rider-track, turned to its travel, with the minutes to the pickup', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride());
  ctl.setDriverPosition(DEMO.driver.id, ...south(900));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracketa')).toHaveText(/^\d+$/, { timeout: 10_000 });
  const first = Number(await page.locator('#tracketa').textContent());
  expect(first).toBeGreaterThanOrEqual(1);
  await expect.poll(async () => { const c = await carAt(page); return c ? metres(c, south(900)) : 1e9; }, { timeout: 10_000 }).toBeLessThan(40);
  expect(ctl.calls('rpc', 'ruvo_track_driver').length).toBeGreaterThanOrEqual(1);

  // The driver drives north at 15 m/s, one fix a second on the real clock: the reads bring the car along.
  for (let d = 885; d >= 720; d -= 15) {
    ctl.setDriverPosition(DEMO.driver.id, ...south(d));
    await page.waitForTimeout(1000);
  }
  await expect.poll(async () => { const c = await carAt(page); return c ? metres(c, south(720)) : 1e9; }, { timeout: 10_000 }).toBeLessThan(60);
  await expect.poll(async () => {
    const h = await glyphTurn(page);
    return h === null ? 999 : Math.min(h, 360 - h);
  }, { timeout: 8_000 }).toBeLessThan(25);
  // Closer now: the minutes were routed again and did not grow.
  await expect.poll(async () => Number(await page.locator('#tracketa').textContent()), { timeout: 20_000 }).toBeLessThanOrEqual(first);
  await expect(page.locator('#trackstale')).toBeHidden();
  await expect(page.locator('#tracketalab')).toHaveText('min');
  // Only this ride's rider reads its driver.
  const reads = ctl.calls('rpc', 'ruvo_track_driver').map((c) => c.body as Record<string, unknown>);
  expect(new Set(reads.map((b) => `${String(b.p_ride_id)}|${String(b.p_rider_id)}`))).toEqual(new Set([`${r.id}|${DEMO.rider.id}`]));
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('a driver standing still whose phone keeps reporting is never lost; reports that stop for 31 s bring the waiting line', async ({ page, ctl, problems }) => {
  ctl.putRide(ride());
  // The phone has stood at one spot since long before acceptance: its fix is old, its reports are not.
  const fixAt = Date.now() - 274_000;
  ctl.setDriverPosition(DEMO.driver.id, ...south(600), fixAt, Date.now());
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracketa')).toHaveText(/^\d+$/, { timeout: 10_000 });
  const reads = () => ctl.calls('rpc', 'ruvo_track_driver').length;
  const n = reads();
  for (let i = 0; i < 4; i++) {
    ctl.setDriverPosition(DEMO.driver.id, ...south(600), fixAt, Date.now());
    await page.waitForTimeout(3000);
  }
  expect(reads()).toBeGreaterThan(n);
  await expect(page.locator('#trackstale')).toBeHidden();
  expect(await readUsable(page.locator('#tracketalab'))).toBe('min');

  // The reports stop: the last one came 31 s ago.
  ctl.setDriverPosition(DEMO.driver.id, ...south(600), fixAt, Date.now() - 31_000);
  await expect(page.locator('#trackstale')).toBeVisible({ timeout: 15_000 });
  expect(await readUsable(page.locator('#trackstale'))).toMatch(/^📡 Waiting for driver signal\. Last updated 3\ds ago\.$/);
  expect(await readUsable(page.locator('#tracketalab'))).toBe('min · last known');
});

test('a driver silent 30 s is fresh; at 31 s the banner waits for the signal, then blames this device offline', async ({ page, ctl, problems, context }) => {
  ctl.putRide(ride());
  ctl.setDriverPosition(DEMO.driver.id, ...south(600));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracketa')).toHaveText(/^\d+$/, { timeout: 10_000 });
  // The page's clock stands still from here (its timers run on), so a fix's age is exact;
  // no device fix matters on this screen.
  const now = Date.now();
  await page.clock.setFixedTime(now);
  const reads = () => ctl.calls('rpc', 'ruvo_track_driver').length;
  ctl.setDriverPosition(DEMO.driver.id, ...south(600), now - 30_000);
  let n = reads();
  await expect.poll(reads, { timeout: 12_000 }).toBeGreaterThan(n + 1);
  await page.waitForTimeout(2200);
  await expect(page.locator('#trackstale')).toBeHidden();
  await expect(page.locator('#tracketalab')).toHaveText('min');

  ctl.setDriverPosition(DEMO.driver.id, ...south(600), now - 31_000);
  await expect(page.locator('#trackstale')).toHaveText('📡 Waiting for driver signal. Last updated 31s ago.', { timeout: 12_000 });
  await expect(page.locator('#trackstale')).toBeVisible();
  await expect(page.locator('#tracketalab')).toHaveText('min · last known');
  await expect(page.locator('#tracketa')).toHaveCSS('opacity', '0.45');

  await context.setOffline(true);
  await expect(page.locator('#trackstale')).toHaveText('📡 Connection lost on this device. Last updated 31s ago.', { timeout: 6_000 });
  await context.setOffline(false);
  // A fresh fix ends it.
  n = reads();
  ctl.setDriverPosition(DEMO.driver.id, ...south(580), now);
  await expect(page.locator('#trackstale')).toBeHidden({ timeout: 12_000 });
  await expect(page.locator('#tracketalab')).toHaveText('min');
  expect(reads()).toBeGreaterThan(n);
});

/** The device's share sheet, clipboard and text links, stubbed; `__mode` picks what the device has. */
async function stubSharing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __mode: string; __shared: unknown[][] };
    w.__mode = 'sheet';
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      get: () => (w.__mode === 'sheet' ? (d: ShareData) => { w.__shared.push(['sheet', d.title, d.text]); return Promise.resolve(); } : undefined),
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      get: () => (w.__mode === 'none' ? undefined : {
        writeText: (t: string) => {
          if (w.__mode === 'refuse') return Promise.reject(new DOMException('denied', 'NotAllowedError'));
          w.__shared.push(['copy', t]);
          return Promise.resolve();
        },
      }),
    });
    document.addEventListener('click', (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href^="sms:"]');
      if (!a) return;
      e.preventDefault();
      w.__shared.push(['sms', a.getAttribute('href')]);
    }, true);
  });
}
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: unknown[][] }).__shared);
const forget = (page: Page) => page.evaluate(() => { (window as unknown as { __shared: unknown[][] }).__shared.length = 0; });
const mode = async (page: Page, m: string) => { await forget(page); await page.evaluate((x) => { (window as unknown as { __mode: string }).__mode = x; }, m); };

test('the trip is shared by the share sheet, else the clipboard, else a text message, with the live link', async ({ page, ctl, problems }) => {
  await stubSharing(page);
  const r = ctl.putRide(ride({ dropoff_text: 'Pearl <b>Brewery</b>' }));
  ctl.setDriverPosition(DEMO.driver.id, ...south(300));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracktitle')).toHaveText('Dev is on the way');
  const text = `My Ruvo ride RV0042: 12 Elm St to Pearl <b>Brewery</b> · Driver on the way · Driver: Dev Okafor · Toyota Camry · Plate RUV 123`
    + `\nLive tracking: ${ctl.url}/track#${r.track_token}`;

  await page.getByRole('button', { name: '🔗 Share trip' }).click();
  await expect.poll(() => shared(page)).toEqual([['sheet', 'My Ruvo ride', text]]);

  await mode(page, 'copy');
  await page.getByRole('button', { name: '🔗 Share trip' }).click();
  await expect.poll(() => shared(page)).toEqual([['copy', text]]);
  // The copy's confirmation is one the message function drops.
  await expect(page.locator('#toast')).not.toContainText('Trip details copied');

  await mode(page, 'refuse');
  await page.getByRole('button', { name: '🔗 Share trip' }).click();
  await expect.poll(() => shared(page)).toEqual([['sms', 'sms:?&body=' + encodeURIComponent(text)]]);

  // In the trip: its own row, its own phrase, and the bar with the minutes and miles left.
  await mode(page, 'none');
  ctl.moveRide(r.id, 'arrived');
  await page.waitForTimeout(900);
  ctl.moveRide(r.id, 'started');
  await expect(page.locator('#rider-intrip.on')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: /Share trip/ }).click();
  await expect.poll(() => shared(page)).toEqual([['sms', 'sms:?&body=' + encodeURIComponent(text.replace('Driver on the way', 'On the trip now'))]]);
  await expect(page.locator('#w2eta')).toHaveText(/^About \d+ min · \d+\.\d mi to your destination$/, { timeout: 12_000 });
  // The driver's name and the ride's places reach the page only as text.
  await expect(page.locator('#rider-intrip b', { hasText: 'Brewery' })).toHaveCount(0);
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});
