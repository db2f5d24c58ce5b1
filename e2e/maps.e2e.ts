/*
 * Checks the open map in the build without a provider key: its light and dark tiles, the switch to
 * a second tile service, and the second attempt at loading the map library. Most checks combine
 * what the page shows with what the test server was asked for, counted by path prefix. The
 * server's list grows during a test, so a check for new requests, or for none, compares with a
 * count taken earlier.
 */
import { test, expect } from './fixtures.ts';
import { engineOf, showScreen } from './maps-helpers.ts';

test.use({ distDir: 'dist-test' });

const tileCalls = (calls: { name: string }[], prefix: string) => calls.filter((c) => c.name.startsWith(prefix)).length;

test('a map screen draws on the open map with light tiles, and no provider script is asked for without a key', async ({ app, ctl, problems }) => {
  await showScreen(app, 'rider-home');
  await expect(app.locator('#map-rider-home.leaflet-container')).toBeVisible();
  // The container appears before its tiles do. Waiting for a loaded tile ensures that the request
  // list read next already holds tile requests.
  await expect.poll(() => app.locator('#map-rider-home img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  const calls = ctl.calls('http');
  expect(tileCalls(calls, '/tiles/light/')).toBeGreaterThan(0);
  expect(tileCalls(calls, '/tiles/dark/')).toBe(0);
  expect(calls.some((c) => c.name === '/standin/gmaps.js')).toBe(false);
  expect(await engineOf(app, 'map-rider-home')).toBe('open');
  // The library's own stylesheet is a plain link to our folder, not part of the bundle.
  await expect(app.locator('link[rel="stylesheet"][href="vendor/leaflet/leaflet.css"]')).toHaveCount(1);
  expect(problems).toEqual([]);
});

test('a failing tile service moves the layer to the second service once, for good', async ({ app, ctl }) => {
  // The fault matches the light tiles by their path alone, so requests under /tiles2/ are still
  // answered.
  ctl.fault({ target: 'path:/tiles/light/', kind: 'status', status: 503, times: 0 });
  await showScreen(app, 'rider-home');
  const tiles = app.locator('#map-rider-home img.leaflet-tile');
  await expect.poll(async () => (await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
    .every((s) => s.includes('/tiles2/'))).toBe(true);
  // The check above also holds for a layer with no tiles, since every() is true for an empty list.
  // This one needs at least one tile that really loaded.
  await expect.poll(() => app.locator('#map-rider-home img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  // Both counts are taken after the switch. During the pan the second must grow and the first must
  // stay exactly as it is.
  const light = tileCalls(ctl.calls('http'), '/tiles/light/');
  const second = tileCalls(ctl.calls('http'), '/tiles2/');
  // Panning asks for new tiles: all of them from the second service, none from the first.
  const box = (await app.locator('#map-rider-home').boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.down();
  // The drag goes from the middle to near the top left corner, which uncovers ground at the right
  // and the bottom. The intermediate steps make it a movement the map can follow.
  await app.mouse.move(box.x + 20, box.y + 20, { steps: 8 });
  await app.mouse.up();
  await expect.poll(() => tileCalls(ctl.calls('http'), '/tiles2/')).toBeGreaterThan(second);
  expect(tileCalls(ctl.calls('http'), '/tiles/light/')).toBe(light);
});

test('the map library is loaded once more from our own folder when it did not arrive', async ({ page, ctl }) => {
  let asked = 0;
  // The route is set before the page opens, so that it catches the very first request. That one is
  // aborted and later ones pass; a final count of 2 means one repeat and no more.
  await page.route('**/vendor/leaflet/leaflet.js', async (r) => {
    asked += 1;
    if (asked === 1) await r.abort();
    else await r.continue();
  });
  await page.goto(ctl.url + '/');
  await showScreen(page, 'rider-home');
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  expect(asked).toBe(2);
});

test('on a dark page a new map starts with the dark tiles', async ({ page, ctl }) => {
  // The dark scheme is set before the page loads. The light count of 0 at the end then shows that
  // the map did not begin with light tiles and change over.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(ctl.url + '/');
  await showScreen(page, 'rider-home');
  await expect.poll(() => tileCalls(ctl.calls('http'), '/tiles/dark/')).toBeGreaterThan(0);
  expect(tileCalls(ctl.calls('http'), '/tiles/light/')).toBe(0);
});

test('a map on screen follows the phone to the dark look and back', async ({ app, ctl }) => {
  await showScreen(app, 'rider-home');
  // A locator searches the page anew at each check, so it does not hold on to this particular tile
  // when the layer changes.
  const tile = app.locator('#map-rider-home img.leaflet-tile-loaded').first();
  await expect(tile).toHaveAttribute('src', /\/tiles\/light\//);
  await app.emulateMedia({ colorScheme: 'dark' });
  await expect(app.locator('body')).toHaveClass(/\bdark\b/);
  await expect.poll(() => tileCalls(ctl.calls('http'), '/tiles/dark/')).toBeGreaterThan(0);
  await expect(app.locator('#map-rider-home img.leaflet-tile-loaded').first()).toHaveAttribute('src', /\/tiles\/dark\//);
  await app.emulateMedia({ colorScheme: 'light' });
  // The way back is judged by the tile on screen. Light tiles were already requested at the start,
  // so a request count above 0 would prove nothing here.
  await expect(app.locator('#map-rider-home img.leaflet-tile-loaded').first()).toHaveAttribute('src', /\/tiles\/light\//);
});
