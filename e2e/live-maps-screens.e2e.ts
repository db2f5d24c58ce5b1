// Every screen map on the open map; the re-wire guard's cases; a slow route with a second show.
import { test, expect } from './fixtures.ts';
import { DROP, P, PICK, items, kinds, live, ready, ride, screenMapTests, setW } from './live-maps-cases.ts';

// This build has no provider key, so its maps are drawn by the open map. The same shared cases run
// with 'provider' against the other build.
test.use({ distDir: 'dist-test' });

screenMapTests('open');

test.describe('the re-wire guard', () => {
  test('driver-nav twice for one ride paints once; the next ride paints again; the offer map keys on the driver ride', async ({ page, ctl }) => {
    await ready(page, ctl.url);
    await setW(page, { drvRide: ride('r-10', 'accepted'), pos: { lat: P[0], lng: P[1] } });
    await live(page, 'l.show("driver-nav")');
    await expect.poll(async () => (await items(page, 'map-nav')).length).toBe(3);
    // The mark sits on the car object itself. A repaint that put a new car in its place would
    // still give three items, but the mark would be gone.
    await live(page, 'l.W.navCar.__seen = 1');
    await live(page, 'l.show("driver-on")');
    await live(page, 'l.show("driver-nav")');
    // No change is expected, so there is nothing to poll for. The pause gives an unwanted repaint
    // time to happen before the checks.
    await page.waitForTimeout(300);
    // Neither cleared nor redrawn: the same car, the same three items.
    expect(await live(page, 'l.W.navCar.__seen')).toBe(1);
    expect((await items(page, 'map-nav')).length).toBe(3);
    expect(await live(page, 'l.wireSeen("map-nav")')).toEqual(['map-nav|r-10']);
    await setW(page, { drvRide: ride('r-11', 'accepted') });
    await live(page, 'l.show("driver-nav")');
    await expect.poll(() => live(page, 'l.wireSeen("map-nav")')).toEqual(['map-nav|r-10', 'map-nav|r-11']);

    // The offer has its own id, r-12, while drvRide is still r-11. The key map-offer|r-11 below
    // can therefore only have come from the driver ride.
    await setW(page, { offer: { ...ride('r-12', 'offered'), pickup_lat: DROP[0], pickup_lng: DROP[1], dropoff_lat: PICK[0], dropoff_lng: PICK[1] } });
    await live(page, 'l.show("driver-offer")');
    await expect.poll(() => live(page, 'l.wireSeen("map-offer")')).toEqual(['map-offer|r-11']);
    // The offer's pins, not the driver ride's: its pickup is the ride's drop-off point.
    const pins = (await items(page, 'map-offer')).filter((i) => i.kind === 'pin').map((i) => i.at![0].toFixed(4));
    // Both lists are sorted, so the order in which the pins were drawn does not matter. Four
    // decimals of latitude are about 11 m.
    expect(pins.sort()).toEqual([PICK[0].toFixed(4), DROP[0].toFixed(4)].sort());
  });

  test('a rider-track paint without a driver position stays unrecorded, so the next paint draws the route', async ({ page, ctl }) => {
    await ready(page, ctl.url);
    await setW(page, { ride: ride('r-20', 'accepted') });
    await live(page, 'l.show("rider-track")');
    await expect.poll(async () => kinds(await items(page, 'map-track'))).toEqual(['pin']);
    expect(await live(page, 'l.W.trackPts')).toBeNull();
    // An entry for r-20 at this point would make the guard skip the next paint, and the map would
    // stay without its car and route.
    expect(await live(page, 'l.wireSeen("map-track")')).toEqual([]);
    await setW(page, { trackPos: P });
    await live(page, 'l.show("rider-track")');
    await expect.poll(async () => kinds(await items(page, 'map-track'))).toEqual(['car', 'pin', 'polyline']);
    expect(await live(page, 'l.wireSeen("map-track")')).toEqual(['map-track|r-20']);
  });

  test('a slow route and a second show leave one line and one car', async ({ page, ctl }) => {
    await ready(page, ctl.url);
    // The route answer is held back for 1200 ms. The first paint is thus still waiting for it when
    // the screen is left after 300 ms and shown again.
    ctl.fault({ target: 'path:/route/', kind: 'slow', ms: 1200, times: 0 });
    await setW(page, { drvRide: ride('r-30', 'accepted'), pos: { lat: P[0], lng: P[1] } });
    await live(page, 'l.show("driver-nav")');
    await page.waitForTimeout(300);
    await live(page, 'l.show("driver-on")');
    await live(page, 'l.show("driver-nav")');
    await expect.poll(async () => kinds(await items(page, 'map-nav')), { timeout: 8000 }).toEqual(['car', 'pin', 'polyline']);
    // The poll above can succeed on the first answer to arrive. This wait is longer than the 1200
    // ms delay, so an answer to the second show would have drawn its extra line or car by now.
    await page.waitForTimeout(1500);
    expect(kinds(await items(page, 'map-nav'))).toEqual(['car', 'pin', 'polyline']);
    await expect(page.locator('#map-nav .carmarker')).toHaveCount(1);
    await expect(page.locator('#map-nav path.leaflet-interactive')).toHaveCount(1);
  });
});

