// Going online and offline, the pings' cadence and the re-arming on each return to the
// foreground, on a driver page with an emulated position and an installed page clock.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO, PICKUP, recordAlerts, signInDriver, rpcCount, drvState } from './driver-helpers.ts';

test.use({ distDir: 'dist-test', geolocation: PICKUP, permissions: ['geolocation'] });

test.beforeEach(async ({ page, ctl }) => {
  await page.clock.install();
  await recordAlerts(page);
  await page.goto(ctl.url + '/');
});

const toast = (page: Page) => page.locator('#toast');
const pings = (ctl: import('./fixtures.ts').Ctl) => ctl.calls('rpc', 'ruvo_ping');
/** The live 5 s intervals: the ping loop's, and those of other components of that period. */
const fiveSecondIvs = (page: Page) => page.evaluate(() => window.__rec.pingIvs.size);
/** Whether the held ping interval is one of the live ones. */
const pingIvLive = (page: Page) => page.evaluate(() => window.__rec.pingIvs.has(
  (window as unknown as { __ruvoDriver: { W: { pingIv: number } } }).__ruvoDriver.W.pingIv));

async function goOnline(page: Page): Promise<void> {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  // Only the 5 s loops set from going online on count: the page keeps others of that period
  // (the rider's watchdog) for its whole life.
  await page.evaluate(() => { window.__rec.pingIvs = new Set(); });
  await page.locator('#goonline').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
}

test('a pending applicant reads the approval text and no watch starts; a refused Go Online keeps the watch', async ({ page, ctl }) => {
  await signInDriver(page, DEMO.applicant);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#goonline').click();
  await expect(toast(page)).toHaveText('Your driver account is waiting for approval.');
  expect(await page.evaluate(() => window.__rec.watches)).toBe(0);
  expect(rpcCount(ctl, 'ruvo_set_online')).toBe(0);

  await page.evaluate(() => localStorage.clear());
  await page.goto(ctl.url + '/');
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  ctl.fault({ target: 'rpc:ruvo_set_online', kind: 'status', status: 200, body: 'yes', times: 1 });
  await page.locator('#goonline').click();
  await expect(toast(page)).toHaveText('Could not go online. Try again.');
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  expect(await drvState(page)).toMatchObject({ online: false, watch: true, pingIv: false });
});

test('Go Online starts one watch, a ping and the 5 s loop; a failing Go Offline keeps them; a confirmed one stops them', async ({ page, ctl }) => {
  await goOnline(page);
  await expect.poll(() => pings(ctl).length).toBe(1);
  expect(pings(ctl)[0].body).toMatchObject({ p_driver_id: DEMO.driver.id, p_lat: PICKUP.latitude, p_lng: PICKUP.longitude, p_matched: false });
  expect(await drvState(page)).toMatchObject({ online: true, pingIv: true, watch: true });
  expect(await pingIvLive(page)).toBe(true);
  const ivs = await fiveSecondIvs(page);
  await expect(page.locator('#brwnotice')).toBeVisible();
  await page.locator('#brwdismiss').click();
  await expect(page.locator('#brwnotice')).toBeHidden();

  ctl.fault({ target: 'rpc:ruvo_set_online', kind: 'status', status: 500, times: 1 });
  await page.locator('#gooffline').click();
  await expect(toast(page)).toHaveText('Could not confirm going offline. Try again.');
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  expect(await drvState(page)).toMatchObject({ online: true, pingIv: true });
  // A parked driver pings once a minute, though the loop asks every 5 s.
  await page.clock.runFor(61_000);
  await expect.poll(() => pings(ctl).length).toBe(2);

  // A false answer to going offline counts as confirmed.
  ctl.fault({ target: 'rpc:ruvo_set_online', kind: 'status', status: 200, body: false, times: 1 });
  await page.locator('#gooffline').click();
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  expect(await drvState(page)).toMatchObject({ online: false, onlineSince: null, pingIv: false, watch: false });
  expect(await fiveSecondIvs(page)).toBe(ivs - 1);
  const n = pings(ctl).length;
  await page.clock.runFor(65_000);
  expect(pings(ctl).length).toBe(n);
});

test('each return re-arms the loops with one interval, and the first ping after a return goes out', async ({ page, ctl }) => {
  await goOnline(page);
  await expect.poll(() => pings(ctl).length).toBe(1);
  const ivs = await fiveSecondIvs(page);
  for (const ev of ['focus', 'pageshow', 'visibilitychange', 'focus']) {
    await page.evaluate((e) => (e === 'visibilitychange' ? document : window).dispatchEvent(new Event(e)), ev);
  }
  // Re-armed four times, still one ping interval.
  expect(await fiveSecondIvs(page)).toBe(ivs);
  expect(await pingIvLive(page)).toBe(true);
  // Each re-arm's ping is judged before its own event's reset: the first is held, each
  // later one follows the reset of the event before it.
  await expect.poll(() => pings(ctl).length).toBe(4);
  await page.clock.runFor(5_100);
  await expect.poll(() => pings(ctl).length).toBe(5);
  await page.clock.runFor(10_000);
  expect(pings(ctl).length).toBe(5);
});

test('a 25 m move pings at once; a ride at "arrived" pings every 20 s', async ({ page, ctl, context }) => {
  const ride = ctl.createRide();
  await signInDriver(page);
  await page.locator('#goonline').click();
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  await expect.poll(() => pings(ctl).length).toBe(1);
  // A drive north at 10 m/s, paced on the real clock: once the filtered position is 25 m on,
  // the next request sends it, though the heartbeat is a minute away.
  for (let m = 10; m <= 60 && pings(ctl).length < 2; m += 10) {
    await context.setGeolocation({ latitude: PICKUP.latitude + m / 111_195, longitude: PICKUP.longitude });
    await page.waitForTimeout(1000);
  }
  await expect.poll(() => pings(ctl).length, { timeout: 6_000 }).toBe(2);
  expect((pings(ctl)[1].body as { p_lat: number }).p_lat).toBeGreaterThan(PICKUP.latitude + 20 / 111_195);

  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  ctl.moveRideTo(ride.id, 'arrived');
  await page.clock.runFor(3_100);
  await expect.poll(async () => (await drvState(page)).status).toBe('arrived');
  const n = pings(ctl).length;
  await page.clock.runFor(40_500);
  await expect.poll(() => pings(ctl).length).toBeGreaterThanOrEqual(n + 2);
  expect(pings(ctl).length).toBeLessThanOrEqual(n + 3);
  // The ride was marked arrived within the 9 s: no move to enroute.
  expect(rpcCount(ctl, 'ruvo_advance_ride')).toBe(0);
});

test('offline with a stored session, returns check the session at most once per 5 s and adopt an online row', async ({ page, ctl }) => {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  // Past the forced checks of the start-up ladder (the last at 25 s) and their 5 s throttle.
  await page.clock.runFor(31_000);
  // Let the last forced check's call reach the stand-in before counting.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ruvoDriver: { rideMarks: { resumeBusy: boolean } } }).__ruvoDriver.rideMarks.resumeBusy)).toBe(false);
  await page.waitForTimeout(200);
  const base = rpcCount(ctl, 'ruvo_session');
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => rpcCount(ctl, 'ruvo_session')).toBe(base + 1);
  await page.clock.runFor(2_000);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.clock.runFor(100);
  expect(rpcCount(ctl, 'ruvo_session')).toBe(base + 1);
  // The backend has the driver online (another device): the next check adopts it, without onlineSince or a switch.
  await page.evaluate(() => (window as unknown as { __ruvoTest: { rpc: (f: string, a: object) => Promise<unknown> } }).__ruvoTest.rpc('ruvo_set_online', { p_driver_id: 'p-driver', p_key: 'driver-demo-key', p_on: true }));
  await page.clock.runFor(3_100);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => rpcCount(ctl, 'ruvo_session')).toBe(base + 2);
  await expect.poll(async () => (await drvState(page)).online).toBe(true);
  expect(await drvState(page)).toMatchObject({ onlineSince: null, pingIv: true });
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
});
