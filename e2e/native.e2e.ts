import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, usable, tapUsable, readUsable, type Ctl } from './fixtures.ts';
import { DEMO, DRIVERS, type DriverRecord } from '../dev/standin/modules/members.ts';
import { NATIVE_TRACKING } from '../core/native-bridge.ts';
import { recordAlerts, signInDriver } from './driver-helpers.ts';

/**
 * Types only. The host is optional because a page opened without `native` has none, so tests that
 * did inject it assert its presence with `!`.
 */
declare global {
  interface Window {
    /** The stand-in host's emitters (dev/standin/public/native-host.js). */
    __ruvoNativeHost?: { fix(f: unknown): void; error(e: unknown): void; appState(isActive: boolean): void };
  }
}

// The native wrapper's copy of the page, with the stand-in host object injected before it.
test.use({ distDir: 'dist-test' });

const HOST = join(import.meta.dirname, '..', 'dev', 'standin', 'public', 'native-host.js');
const RIDER_KEY = 'ruvo.rider.v1';
const DRIVER_KEY = 'ruvo.driver.v1';
/**
 * The default `ts` is worked out at each call, so a session is fresh unless a test passes an older
 * time. The result is a string because both storages hold the session as JSON text.
 */
const rider = (ts = Date.now()) => JSON.stringify({ id: DEMO.rider.id, key: DEMO.rider.key, ts });
const driver = (ts = Date.now()) => JSON.stringify({ id: DEMO.driver.id, key: DEMO.driver.key, ts });

/**
 * Passed to the host through a window global. `startFails` makes the tracking start fail, and
 * `readyEnabled` stands for a service that was already on before the page opened.
 */
interface HostConfig { readyFails?: boolean; readyEnabled?: boolean; startFails?: boolean; readFails?: boolean | string[] }

/**
 * Both are init scripts, so they run again on every later navigation of this page, ahead of its
 * own scripts. The host is therefore also there after the bridge reloads the page. Call this
 * before opening the app.
 */
async function native(page: Page, cfg: HostConfig = {}): Promise<void> {
  await page.addInitScript((c) => { (window as unknown as { __ruvoNativeHostConfig: unknown }).__ruvoNativeHostConfig = c; }, cfg);
  await page.addInitScript({ path: HOST });
}

/** Puts values into the page origin's local storage before the app first opens. */
async function seedStorage(page: Page, ctl: Ctl, items: Record<string, string>): Promise<void> {
  // Local storage belongs to an origin, so some document of that origin has to be open before
  // writing. A plain script URL provides one without starting the app. The tests seed before
  // calling `native`, so this visit has no host either.
  await page.goto(ctl.url + '/standin/gmaps.js');
  await page.evaluate((it) => { for (const [k, v] of Object.entries(it)) localStorage.setItem(k, v); }, items);
}

/**
 * Attach this before the first `goto`, or that load is missed. The returned array keeps growing as
 * requests come in, so polling its length shows a reload.
 */
const pageLoads = (page: Page) => {
  const loads: string[] = [];
  page.on('request', (r) => { if (r.isNavigationRequest() && r.url().endsWith('/app-test.html')) loads.push(r.url()); });
  return loads;
};
const ops = (ctl: Ctl, op: string) => ctl.nativeCalls(op).map((c) => c.args);
/**
 * The spread hands back a snapshot of the state; call it again to see later changes.
 */
const loc = (page: Page) => page.evaluate(() => ({ ...window.RuvoNativeLocation! }));
const setOnline = (ctl: Ctl, on: boolean) => { ctl.standin.store.table<DriverRecord>(DRIVERS).find((d) => d.id === DEMO.driver.id)!.is_online = on; };

test('in a plain browser the bridge is never requested, and nothing is mirrored or gated', async ({ page, ctl }) => {
  const bridge: string[] = [];
  page.on('request', (r) => { if (r.url().includes('ruvo-native-bridge')) bridge.push(r.url()); });
  await page.goto(ctl.url + '/app-test.html');
  await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
  // An empty list proves something only after the page has loaded; checked earlier, it could pass
  // before a request was made.
  await page.waitForLoadState('load');
  expect(bridge).toEqual([]);
  expect(await page.evaluate(() => [typeof window.RuvoNativeLocation, typeof window.__ruvoNativePort, document.body.classList.contains('ruvo-native')]))
    .toEqual(['undefined', 'undefined', false]);
});

test('a session key lost from the web view comes back from native storage with one reload; the marker goes', async ({ page, ctl }) => {
  // Native storage has the rider's key and the web view has neither key. The first load therefore
  // asks for both, restores the rider's and reloads.
  ctl.setNativePref(RIDER_KEY, rider());
  await native(page);
  const loads = pageLoads(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => loads.length, { timeout: 8000 }).toBe(2);
  await page.waitForLoadState('load');
  await expect.poll(() => page.evaluate(() => window.__ruvoTest?.W.rp?.id ?? null), { timeout: 8000 }).toBe(DEMO.rider.id);
  expect(loads).toHaveLength(2);
  // `window.name` outlives a reload in the same tab, so a marker left there would still be seen by
  // later loads.
  expect(await page.evaluate(() => window.name)).not.toContain('ruvo-restored');
  // The reloaded page still lacks the driver key and asks once more; it finds none and stays.
  expect(ops(ctl, 'Preferences.get')).toEqual([{ key: RIDER_KEY }, { key: DRIVER_KEY }, { key: DRIVER_KEY }]);
});

test('with both keys in the web view the start reads nothing from native storage', async ({ page, ctl }) => {
  await seedStorage(page, ctl, { [RIDER_KEY]: rider(), [DRIVER_KEY]: driver() });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await page.waitForLoadState('load');
  // Waiting for the ready call shows that the bridge is running, so the empty list below is not
  // just an early look.
  await expect.poll(() => ops(ctl, 'BackgroundLocation.ready').length).toBe(1);
  expect(ops(ctl, 'Preferences.get')).toEqual([]);
});

test('a web view that refuses storage reloads once only', async ({ page, ctl }) => {
  ctl.setNativePref(RIDER_KEY, rider());
  // Patching the prototype makes `localStorage` and `sessionStorage` both refuse writes. The
  // restored key cannot be kept, so the second load lacks it again, which is the case where a
  // reload loop would show.
  await page.addInitScript(() => { Storage.prototype.setItem = () => { throw new Error('QuotaExceededError'); }; });
  await native(page);
  const loads = pageLoads(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => loads.length).toBe(2);
  await page.waitForLoadState('load');
  // Two keys asked for on each of two loads make four reads.
  await expect.poll(() => ops(ctl, 'Preferences.get').length).toBe(4);
  // Gives a third load time to appear before the count is checked.
  await page.waitForTimeout(500);
  expect(loads).toHaveLength(2);
});

test('session writes are mirrored after load and a sign-out removes the key; the status bar and tracking are set up', async ({ page, ctl }) => {
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await page.waitForLoadState('load');
  await expect(page.locator('body')).toHaveClass(/\bruvo-native\b/);
  // Comparing the whole list fixes the number and the order of the status bar calls as well as
  // their arguments.
  await expect.poll(() => ctl.nativeCalls().filter((c) => c.op.startsWith('StatusBar.')).map((c) => [c.op, c.args])).toEqual([
    ['StatusBar.setOverlaysWebView', { overlay: true }],
    ['StatusBar.setBackgroundColor', { color: '#00000000' }],
    ['StatusBar.setStyle', { style: 'DARK' }],
  ]);
  expect(ops(ctl, 'BackgroundLocation.ready')).toEqual([NATIVE_TRACKING]);
  // The line above takes its expected value from the same constant, so it would not notice a
  // changed setting. These literals pin the values themselves.
  expect(NATIVE_TRACKING).toMatchObject({ distanceFilter: 5, locationUpdateInterval: 2000, fastestLocationUpdateInterval: 1000, stopOnTerminate: false, startOnBoot: false });

  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByPlaceholder('Phone number').first().fill(DEMO.rider.phone);
  await page.locator('#phpw').fill(DEMO.rider.password);
  await page.locator('#loginbtn').click();
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  // The native copy arrives some time after the web view's write, hence the poll. A missing key
  // reads as null, so the poll waits until there is one.
  await expect.poll(() => ctl.nativePrefs()[RIDER_KEY] ?? null).not.toBeNull();
  expect(JSON.parse(ctl.nativePrefs()[RIDER_KEY])).toMatchObject({ id: DEMO.rider.id, key: DEMO.rider.key });

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
  await expect.poll(() => ops(ctl, 'Preferences.remove')).toEqual([{ key: RIDER_KEY }]);
  expect(ctl.nativePrefs()).toEqual({});
});

test('a driver going online inside the wrapper is not told to use the driver app; in a plain browser the notice shows', async ({ page, ctl }) => {
  // Permission and position are set on the context, so the second page opened further down has
  // them too.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 29.4259, longitude: -98.4861, accuracy: 5 });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect(page.locator('body')).toHaveClass(/\bruvo-native\b/);
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await tapUsable(page.locator('#goonline'));
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  expect(await readUsable(page.locator('#driver-on .card .p4title'))).toBe('Waiting for offers');
  // Going online must also start the native service, exactly once.
  await expect.poll(() => ops(ctl, 'BackgroundLocation.start').length).toBe(1);
  // The loops have started (and the notice's step with them): still no browser notice.
  await page.waitForTimeout(500);
  await expect(page.locator('#brwnotice')).toBeHidden();

  // The same driver in a plain browser is told.
  const plain = await page.context().newPage();
  // `native` added its scripts to the first page and not to the context, so this page has no host
  // and counts as a plain browser.
  await plain.goto(ctl.url + '/app-test.html');
  await signInDriver(plain);
  // The driver went online in the first page, so this screen is expected right after sign-in, with
  // no tap on `#goonline`.
  await expect(plain.locator('#driver-on')).toHaveClass(/\bon\b/);
  await usable(plain.locator('#brwnotice'));
  await expect(plain.locator('#brwnotice')).toContainText('You are driving in a web browser.');
  await plain.close();
});

test('a session key start-up drops for its age leaves native storage too', async ({ page, ctl }) => {
  // 31 days before now, 31 × 86,400,000 ms. The same string goes into both storages, so the web
  // view lacks no rider key and start-up judges its own copy by age.
  const old = rider(Date.now() - 31 * 86_400_000);
  ctl.setNativePref(RIDER_KEY, old);
  await seedStorage(page, ctl, { [RIDER_KEY]: old });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => ops(ctl, 'Preferences.remove')).toEqual([{ key: RIDER_KEY }]);
  expect(ctl.nativePrefs()).toEqual({});
  // The dropped key must not leave a rider session in memory either.
  expect(await page.evaluate(() => window.__ruvoTest!.W.rs)).toBeNull();
});

test('web-view fixes: dropped 11 s after a native fix, passed at 12 s (browser clock); resume fresh and stale', async ({ page, ctl }) => {
  setOnline(ctl, true);
  await seedStorage(page, ctl, { [DRIVER_KEY]: driver() });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  // Both flags are awaited because the gate is tested here with the service running; a later test
  // covers a start that failed.
  await expect.poll(() => loc(page).then((l) => [l.ready, l.tracking]), { timeout: 8000 }).toEqual([true, true]);
  expect(ops(ctl, 'BackgroundLocation.start')).toHaveLength(1);

  await page.evaluate(() => {
    const w = window as unknown as { __pings: number };
    w.__pings = 0;
    // The counter takes the place of `pingNow` only after start-up, so the counts below begin at
    // zero and come from the steps of this test.
    window.__ruvoNativeTest!.fill('pingNow', () => { w.__pings += 1; });
  });
  const pings = () => page.evaluate(() => (window as unknown as { __pings: number }).__pings);
  const fixW = () => page.evaluate(() => window.__ruvoTest!.W.fix && [window.__ruvoTest!.W.fix.lat, window.__ruvoTest!.W.fix.lng]);
  // The negative accuracy, heading and speed do not keep the fix out: its position reaches `W.fix`
  // and `feedCount` becomes 1.
  await page.evaluate(() => window.__ruvoNativeHost!.fix({ coords: { latitude: 40.7, longitude: -74.0, accuracy: -1, heading: -5, speed: -1 } }));
  expect(await fixW()).toEqual([40.7, -74.0]);
  expect(await loc(page)).toMatchObject({ feedCount: 1 });

  // Resume with fresh native fixes: a ping, tracking kept, the loops not restarted.
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  expect(await pings()).toBe(1);
  await page.evaluate(() => window.__ruvoNativeHost!.appState(false));
  expect(await pings()).toBe(1);
  // A native fix without coordinates is not fed and does not refresh the gate.
  await page.evaluate(() => window.__ruvoNativeHost!.fix({ coords: { latitude: null, longitude: -74 } }));
  expect(await loc(page)).toMatchObject({ feedCount: 1 });

  // The wait compares the page's own clock with the time it noted for the native fix, so slow test
  // steps do not shift the limit. At 11,000 ms about 1 s is left to deliver the web view's fix
  // while the gate is still shut.
  await page.waitForFunction(() => Date.now() - window.RuvoNativeLocation!.lastNativeFixAt >= 11000, null, { timeout: 15000, polling: 50 });
  await page.evaluate(() => window.__ruvoNativeTest!.onGpsFix(41, -75));
  expect(await fixW()).toEqual([40.7, -74.0]);
  // From 12,000 ms on the web view's fix counts again, and `W.fix` moves from 40.7, -74 to 41,
  // -75.
  await page.waitForFunction(() => Date.now() - window.RuvoNativeLocation!.lastNativeFixAt >= 12000, null, { timeout: 5000, polling: 50 });
  await page.evaluate(() => window.__ruvoNativeTest!.onGpsFix(41, -75));
  expect(await fixW()).toEqual([41, -75]);
  // The resume with fresh fixes left the service alone: still one start and no stop. The stale
  // resume below then adds one of each.
  expect(ops(ctl, 'BackgroundLocation.stop')).toEqual([]);
  expect(ops(ctl, 'BackgroundLocation.start')).toHaveLength(1);

  // Resume with stale native fixes: a ping, and the loops stopped and started again.
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  // The ping is counted in the page within the resume call itself, so it is read at once. The stop
  // and start are calls to the host and are polled for.
  expect(await pings()).toBe(2);
  await expect.poll(() => ops(ctl, 'BackgroundLocation.stop').length).toBe(1);
  await expect.poll(() => ops(ctl, 'BackgroundLocation.start').length).toBe(2);
  expect(await loc(page)).toMatchObject({ tracking: true, wantTracking: true });
});

test('a service left on from before stops once start-up finds the driver offline; its fixes meanwhile only count', async ({ page, ctl }) => {
  await seedStorage(page, ctl, { [DRIVER_KEY]: driver() });
  // The host reports the service as already on, while the driver was not set online, so start-up
  // has to switch off something it did not start.
  await native(page, { readyEnabled: true });
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => ops(ctl, 'BackgroundLocation.stop').length, { timeout: 8000 }).toBe(1);
  expect(await loc(page)).toMatchObject({ ready: true, tracking: false, wantTracking: false });
  await page.evaluate(() => window.__ruvoNativeHost!.fix({ coords: { latitude: 40.7, longitude: -74 } }));
  // With tracking not wanted, the fix raises `ignoredFixes` and leaves `feedCount` at 0.
  expect(await loc(page)).toMatchObject({ ignoredFixes: 1, feedCount: 0 });
});

test('a service that fails to ready or to start leaves the web view\'s fixes ungated', async ({ page, ctl }) => {
  setOnline(ctl, true);
  await seedStorage(page, ctl, { [DRIVER_KEY]: driver() });
  // The listener goes on before the page opens because the failed start is logged during start-up.
  const warnings: string[] = [];
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  await native(page, { startFails: true });
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => warnings.some((w) => w.includes('[ruvo-native] start failed')), { timeout: 8000 }).toBe(true);
  // `wantTracking` records what was asked for and `tracking` what is running. After a failed start
  // they differ, and the web view's fix below is taken at once.
  expect(await loc(page)).toMatchObject({ ready: true, tracking: false, wantTracking: true });
  await page.evaluate(() => window.__ruvoNativeTest!.onGpsFix(41, -75));
  expect(await page.evaluate(() => window.__ruvoTest!.W.fix?.lat)).toBe(41);
});

/** Counts the calls of the steps that run after the resume check on a return. */
async function countReturnSteps(page: Page): Promise<() => Promise<{ sync: number; rider: number }>> {
  // Counters take the place of the two steps, so call this after start-up and before the first
  // return. The function handed back reads the totals so far.
  await page.evaluate(() => {
    const w = window as unknown as { __steps: { sync: number; rider: number } };
    w.__steps = { sync: 0, rider: 0 };
    window.__ruvoNativeTest!.fill('stageResumeCheck', () => { w.__steps.sync += 1; });
    window.__ruvoNativeTest!.fill('riderRefresh', () => { w.__steps.rider += 1; });
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { __steps: { sync: number; rider: number } }).__steps }));
}

test('the app coming active runs the driver\'s return listener: loops re-armed with one interval and one watch, tracking started once', async ({ page, ctl }) => {
  setOnline(ctl, true);
  await recordAlerts(page);
  await seedStorage(page, ctl, { [DRIVER_KEY]: driver() });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => loc(page).then((l) => [l.ready, l.tracking]), { timeout: 8000 }).toEqual([true, true]);
  const steps = await countReturnSteps(page);
  // `ivs` counts the ping intervals and `live` tells whether the one the driver code holds is
  // among them. A re-arm that left an old interval or watch behind would change this result.
  const loops = () => page.evaluate(() => {
    const iv = (window as unknown as { __ruvoDriver: { W: { pingIv: number } } }).__ruvoDriver.W.pingIv;
    return { ivs: window.__rec.pingIvs.size, live: window.__rec.pingIvs.has(iv), watches: window.__rec.watches };
  });
  const before = await loops();
  expect(before).toMatchObject({ live: true, watches: 1 });

  // A fresh native fix comes first, so the three returns take the path that keeps the service
  // running. With stale fixes a return would stop and start it.
  await page.evaluate(() => window.__ruvoNativeHost!.fix({ coords: { latitude: 40.7, longitude: -74.0, accuracy: 5 } }));
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  // Each return ran the listener once: the stage sync and the rider refresh after its resume check.
  expect(await steps()).toEqual({ sync: 3, rider: 3 });
  // Re-armed three times with fresh native fixes: still one ping interval, one watch, one start.
  expect(await loops()).toEqual(before);
  expect(ops(ctl, 'BackgroundLocation.start')).toHaveLength(1);
  expect(ops(ctl, 'BackgroundLocation.stop')).toEqual([]);
  // Going inactive is no return.
  await page.evaluate(() => window.__ruvoNativeHost!.appState(false));
  expect(await steps()).toEqual({ sync: 3, rider: 3 });
});

test('an offline driver\'s return on the app coming active checks the session at most once per 5 s', async ({ page, ctl }) => {
  // Installed before the app opens, so that its timers and its 5 s limit follow this clock. The
  // clock also runs by itself; `runFor` moves it further on.
  await page.clock.install();
  await seedStorage(page, ctl, { [DRIVER_KEY]: driver() });
  await native(page);
  await page.goto(ctl.url + '/app-test.html');
  await expect.poll(() => loc(page).then((l) => l.ready), { timeout: 8000 }).toBe(true);
  // Past the start-up ladder's forced checks and the throttle after the last of them.
  await page.clock.runFor(31_000);
  const sessions = () => ctl.calls('rpc', 'ruvo_session').length;
  // Session checks made during start-up are in this base, so the expectations below count only
  // those caused by the returns.
  const n = sessions();
  const steps = await countReturnSteps(page);
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  await expect.poll(sessions).toBe(n + 1);
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  // 4,000 ms stays inside the 5 s limit and leaves about 1 s for the time the steps themselves
  // take.
  await page.clock.runFor(4_000);
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  expect(sessions()).toBe(n + 1);
  // 4,000 + 1,100 = 5,100 ms since the first return's check, just past the limit, so the next
  // return checks again.
  await page.clock.runFor(1_100);
  await page.evaluate(() => window.__ruvoNativeHost!.appState(true));
  await expect.poll(sessions).toBe(n + 2);
  // Four returns ran both steps four times but made only two session checks: the limit holds back
  // the check and not the rest of the return.
  expect(await steps()).toEqual({ sync: 4, rider: 4 });
  expect(await page.evaluate(() => window.__ruvoTest!.W.online)).toBe(false);
  // A return must not start native tracking for a driver who is offline.
  expect(ops(ctl, 'BackgroundLocation.start')).toEqual([]);
});
