// Every screen map on the provider's map, and the repaint after a key rejection.
import { test, expect } from './fixtures.ts';
import { P, items, kinds, live, ready, ride, screenMapTests, setW } from './live-maps-cases.ts';

test.use({ distDir: 'dist-provider' });

screenMapTests('provider');

test.describe('after a key rejection', () => {
  test('the rebuilt open map is painted for the same ride', async ({ page, ctl }) => {
    await ready(page, ctl.url);
    // The provider must be ready before the first map is shown. Otherwise map-nav would be built
    // on the open map and the rejection below would have nothing to rebuild.
    await page.waitForFunction(() => (window as unknown as { __ruvoMaps: { gm(): { ready: boolean } } }).__ruvoMaps.gm().ready);
    await setW(page, { drvRide: ride('r-40', 'accepted'), pos: { lat: P[0], lng: P[1] } });
    await live(page, 'l.show("driver-nav")');
    await expect.poll(async () => kinds(await items(page, 'map-nav'))).toEqual(['car', 'pin', 'polyline']);
    await page.evaluate(() => (window as unknown as { gm_authFailure(): void }).gm_authFailure());
    // A map without gmap is the open one. The first half of the test keeps the poll going while no
    // map exists between teardown and rebuild.
    await expect.poll(() => live(page, 'l.mapOf("map-nav") && !l.mapOf("map-nav").gmap')).toBe(true);
    await expect.poll(async () => kinds(await items(page, 'map-nav'))).toEqual(['car', 'pin', 'polyline']);
    // Ride r-40 was painted on two maps in turn, yet its key stands in the list once.
    expect(await live(page, 'l.wireSeen("map-nav")')).toEqual(['map-nav|r-40']);
  });
});
