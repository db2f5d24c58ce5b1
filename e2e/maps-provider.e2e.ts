/*
 * Checks which engine draws each map in the build that has a provider key: the provider's map, or
 * the open map as fallback. The result is read from the page elements (.gm-standin or
 * .leaflet-container) and from the test handle's engineOf and gm(). Order matters in these tests:
 * providerReady has to come before the first showScreen, because a map shown earlier settles the
 * whole page on the open map. A rejected key or a script that fails to load affects all maps,
 * while a failed build affects just the one map.
 */
import { test, expect } from './fixtures.ts';
import { engineOf, gmapsCalls, providerReady, showScreen, steerProvider } from './maps-helpers.ts';

test.use({ distDir: 'dist-provider' });

test('with a key the script is asked once with its places library and ready callback, and maps draw on the provider', async ({ app, problems }) => {
  await providerReady(app);
  await showScreen(app, 'rider-home');
  await expect(app.locator('#map-rider-home .gm-standin')).toBeVisible();
  await expect(app.locator('#map-rider-home.leaflet-container')).toHaveCount(0);
  const calls = await gmapsCalls(app);
  // The filtered list is compared as a whole, so a second load of the script would fail here just
  // as a wrong argument would.
  expect(calls.filter((c) => c.fn === 'load')).toEqual([{ fn: 'load', args: {
    key: 'RuvoStandinMapKey-0123456789abcdefghijk', libraries: 'places', callback: 'ruvoGmapsInit', loading: 'async' } }]);
  expect(calls.find((c) => c.fn === 'Map')?.args).toMatchObject({ id: 'map-rider-home', zoom: 14, disableDefaultUI: true, gestureHandling: 'greedy', dark: false });
  expect(await engineOf(app, 'map-rider-home')).toBe('provider');
  expect(problems).toEqual([]);
});

test('a rejected key moves every map to the open map without a reload; a second report does nothing', async ({ app }) => {
  await providerReady(app);
  // Two maps are built before the rejection, so that it meets one hidden map and one on screen.
  await showScreen(app, 'rider-search');
  await expect(app.locator('#map-search .gm-standin')).toBeVisible();
  await showScreen(app, 'rider-home');
  await expect(app.locator('#map-rider-home .gm-standin')).toBeVisible();
  // A reload would wipe this mark from window. Finding it again at the end proves that the page
  // stayed the same through both rejections.
  await app.evaluate(() => { (window as unknown as { __sameLoad: number }).__sameLoad = 1; });
  await app.evaluate(() => (window as unknown as { __gmapsStandin: { rejectNow(): void } }).__gmapsStandin.rejectNow());
  // The shown map is rebuilt on the open map at once; the other waits for its screen.
  await expect(app.locator('#map-rider-home.leaflet-container')).toBeVisible();
  await expect(app.locator('#map-rider-home .gm-standin')).toHaveCount(0);
  expect(await engineOf(app, 'map-search')).toBeNull();
  await expect(app.locator('#map-search')).toBeEmpty();
  await showScreen(app, 'rider-search');
  await expect(app.locator('#map-search.leaflet-container')).toBeVisible();
  // By now both maps are on the open map, so this second report has no provider map left to
  // replace.
  await app.evaluate(() => (window as unknown as { __gmapsStandin: { rejectNow(): void } }).__gmapsStandin.rejectNow());
  expect(await app.evaluate(() => (window as unknown as { __sameLoad?: number }).__sameLoad)).toBe(1);
  expect(await engineOf(app, 'map-rider-home')).toBe('open');
  expect(await app.evaluate(() => (window as unknown as { __ruvoMaps: { gm(): unknown } }).__ruvoMaps.gm()))
    .toMatchObject({ ready: false, dead: true, engine: 'open', provider: [] });
});

test('a provider map whose build fails falls back alone; the other maps stay on the provider', async ({ app }) => {
  // The page is already open, so this call reloads it with the new setting. The wait for the
  // provider has to come after that reload.
  await steerProvider(app, { mapThrows: 'map-search' });
  await providerReady(app);
  await showScreen(app, 'rider-search');
  await expect(app.locator('#map-search.leaflet-container')).toBeVisible();
  await showScreen(app, 'rider-home');
  await expect(app.locator('#map-rider-home .gm-standin')).toBeVisible();
  // map-search is shown again after the provider has drawn another map, which shows that its own
  // fallback lasts.
  await showScreen(app, 'rider-search');
  expect(await engineOf(app, 'map-search')).toBe('open');
  expect(await engineOf(app, 'map-rider-home')).toBe('provider');
});

test('a map shown before the provider calls back fixes the page on the open map', async ({ page, ctl }) => {
  // The delay keeps the provider's callback outstanding while the first map is shown.
  ctl.fault({ target: 'path:/standin/gmaps.js', kind: 'slow', ms: 1500 });
  // Waiting for the full load event could also wait for the slow script, and the map would then be
  // shown too late for this case.
  await page.goto(ctl.url + '/', { waitUntil: 'domcontentloaded' });
  await showScreen(page, 'rider-home');
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  // The provider is ready from here on. If the next map is still open, the cause is the earlier
  // choice and not a script that is still loading.
  await providerReady(page);
  await showScreen(page, 'rider-search');
  await expect(page.locator('#map-search.leaflet-container')).toBeVisible();
  expect(await engineOf(page, 'map-search')).toBe('open');
});

test('a script that fails to load leaves every map on the open map', async ({ page, ctl }) => {
  ctl.fault({ target: 'path:/standin/gmaps.js', kind: 'status', status: 404 });
  await page.goto(ctl.url + '/');
  // Until the handle exists the value is undefined, which is not false, so the poll goes on.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ruvoMaps?: { gm(): { loading: boolean } } }).__ruvoMaps?.gm().loading)).toBe(false);
  await showScreen(page, 'rider-home');
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __ruvoMaps: { gm(): unknown } }).__ruvoMaps.gm())).toMatchObject({ ready: false, engine: 'open' });
});
