// The screen maps' cases, shared by the open-map and provider browser tests.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import type { Pair } from './track-helpers.ts';

export const P: Pair = [29.49, -98.5];
export const PICK: Pair = [29.4915, -98.4985];
export const DROP: Pair = [29.5, -98.49];
/**
 * The centre expected for the rider's home map and for the waiting map, whatever positions are in
 * the state.
 */
const SA: Pair = [29.4972, -98.4915];

/**
 * A position may be null, and the checks on coordinates pass over such items.
 */
type Item = { kind: string; at: Pair | null; pts?: number };
type View = { lat: number; lng: number; zoom: number };

export async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  // The helpers below use this hook without checking for it, so a test must await this before
  // calling them.
  await page.waitForFunction(() => !!(window as unknown as { __ruvoLive?: unknown }).__ruvoLive);
}
/**
 * Takes source text, not a function, and it must be a single expression because it is wrapped in
 * parentheses as an arrow function's result. Nothing from the test's scope is visible inside, so
 * values are spliced in with JSON.stringify.
 */
export const live = <T>(page: Page, fn: string): Promise<T> => page.evaluate<T>(`((l) => (${fn}))(window.__ruvoLive)`);
/**
 * A shallow merge into the page's state: fields not named keep their value, and a nested object is
 * replaced whole.
 */
export const setW = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => { Object.assign((window as unknown as { __ruvoLive: { W: object } }).__ruvoLive.W, f); }, fields);
export const items = (page: Page, id: string) => live<Item[]>(page, `l.items(${JSON.stringify(id)})`);
export const view = (page: Page, id: string) => live<View | null>(page, `l.view(${JSON.stringify(id)})`);
/**
 * Sorting makes the comparison independent of drawing order, so the kinds listed in each case must
 * be in alphabetical order too.
 */
export const kinds = (xs: Item[]) => xs.map((i) => i.kind).sort();
/**
 * The default of 0.0005 degrees is about 55 m of latitude. A missing view gives false, so a poll
 * keeps waiting instead of throwing.
 */
const near = (v: View | null, p: Pair, deg = 0.0005) => !!v && Math.abs(v.lat - p[0]) < deg && Math.abs(v.lng - p[1]) < deg;

/**
 * Coordinates are deliberately mixed, some strings and some numbers, so the maps have to cope with
 * both forms.
 */
export const ride = (id: string, status: string) => ({
  id, status, pickup_lat: String(PICK[0]), pickup_lng: PICK[1], dropoff_lat: DROP[0], dropoff_lng: String(DROP[1]), stops: [],
});
const flow = { pickup: { lat: PICK[0], lng: PICK[1] }, dropoff: { lat: DROP[0], lng: DROP[1] } };

interface Case {
  screen: string;
  map: string;
  w: Record<string, unknown>;
  items: string[];
  /** 'fit' to the drawn points, or a centre and zoom. */
  frame: 'fit' | { at: Pair; zoom: number };
}

/**
 * The waiting map appears twice, with and without a ride. The test title says which, and that
 * keeps the two titles distinct, as Playwright requires within a file.
 */
const CASES: Case[] = [
  { screen: 'rider-tier', map: 'map-tier', w: { flow }, items: ['pin', 'pin', 'polyline'], frame: 'fit' },
  { screen: 'rider-search', map: 'map-search', w: { flow }, items: ['circle', 'pin'], frame: { at: PICK, zoom: 15 } },
  { screen: 'rider-track', map: 'map-track', w: { ride: ride('r-1', 'accepted'), trackPos: P }, items: ['car', 'pin', 'polyline'], frame: 'fit' },
  { screen: 'rider-intrip', map: 'map-intrip', w: { ride: ride('r-2', 'started'), trackPos: P }, items: ['car', 'pin', 'polyline'], frame: 'fit' },
  { screen: 'driver-offer', map: 'map-offer', w: { offer: ride('r-3', 'offered'), pos: { lat: P[0], lng: P[1] } }, items: ['car', 'pin', 'pin', 'polyline', 'polyline'], frame: 'fit' },
  // The maps of an active ride belong to the ride camera, which skips their fits (its own
  // tests); a ride the camera does not hold shows the painters' framing.
  { screen: 'driver-nav', map: 'map-nav', w: { drvRide: ride('r-4', 'completed'), pos: { lat: P[0], lng: P[1] } }, items: ['car', 'pin', 'polyline'], frame: 'fit' },
  { screen: 'driver-wait', map: 'map-wait', w: { drvRide: ride('r-5', 'arrived'), pos: { lat: P[0], lng: P[1] } }, items: ['car', 'pin'], frame: { at: SA, zoom: 16 } },
  { screen: 'driver-wait', map: 'map-wait', w: { pos: { lat: P[0], lng: P[1] } }, items: ['car'], frame: { at: SA, zoom: 16 } },
  { screen: 'driver-overview', map: 'map-overview', w: { drvRide: ride('r-6', 'completed') }, items: ['pin', 'pin', 'polyline'], frame: 'fit' },
  { screen: 'driver-trip', map: 'map-trip', w: { drvRide: ride('r-7', 'completed'), pos: { lat: P[0], lng: P[1] } }, items: ['car', 'pin', 'polyline'], frame: 'fit' },
];

/** Every screen map at its centre and zoom, with its items and framing, on one engine. */
export function screenMapTests(engine: 'open' | 'provider'): void {
    for (const c of CASES) {
      test(`${c.screen} ${c.w.drvRide || c.w.ride || c.w.offer || c.w.flow ? 'with' : 'without'} its ride: ${c.items.join(', ')}`, async ({ page, ctl }) => {
        await ready(page, ctl.url);
        // The provider's library must be ready before the screen is shown, since the engine of the
        // resulting map is checked below.
        if (engine === 'provider') await page.waitForFunction(() => (window as unknown as { __ruvoMaps: { gm(): { ready: boolean } } }).__ruvoMaps.gm().ready);
        // The state goes in before the screen is shown, so the map is painted from it.
        await setW(page, c.w);
        await live(page, `l.show(${JSON.stringify(c.screen)})`);
        await expect.poll(async () => kinds(await items(page, c.map))).toEqual(c.items);
        expect(await live(page, `l.mapOf(${JSON.stringify(c.map)}) ? (l.mapOf(${JSON.stringify(c.map)}).gmap ? 'provider' : 'open') : null`)).toBe(engine);
        const drawn = await items(page, c.map);
        // Number.isFinite does not convert, so a coordinate left as a string fails just as NaN
        // does. The test for 0 catches a null that was turned into a number.
        for (const it of drawn) if (it.at) expect(Number.isFinite(it.at[0]) && it.at[0] !== 0).toBe(true);
        if (c.frame === 'fit') {
          // Keeps the points that were really drawn. Latitude alone tells them apart, as the three
          // differ. For the tier map these are the pickup and dropoff, giving a middle of (29.4915
          // + 29.5) / 2 = 29.49575 and (-98.4985 - 98.49) / 2 = -98.49425.
          const pts = [PICK, DROP, P].filter((p) => drawn.some((it) => it.at && Math.abs(it.at[0] - p[0]) < 1e-6));
          const lat = pts.map((p) => p[0]), lng = pts.map((p) => p[1]);
          const mid: Pair = [(Math.min(...lat) + Math.max(...lat)) / 2, (Math.min(...lng) + Math.max(...lng)) / 2];
          // Eight times the usual tolerance, because a fitted view need not be centred exactly on
          // the middle of these points.
          await expect.poll(async () => near(await view(page, c.map), mid, 0.004)).toBe(true);
          expect((await view(page, c.map))!.zoom).toBeGreaterThan(12);
        } else {
          const f = c.frame;
          // Zoom and centre come from one reading of the view, so both must hold at the same
          // moment. The zoom must match exactly.
          await expect.poll(async () => { const v = await view(page, c.map); return !!v && v.zoom === f.zoom && near(v, f.at); }).toBe(true);
        }
      });
    }

    test('the home and deck maps: their centre and zoom, and a car at the driver position on the first build', async ({ page, ctl }) => {
      await ready(page, ctl.url);
      if (engine === 'provider') await page.waitForFunction(() => (window as unknown as { __ruvoMaps: { gm(): { ready: boolean } } }).__ruvoMaps.gm().ready);
      await live(page, 'l.show("rider-home")');
      await expect.poll(async () => { const v = await view(page, 'map-rider-home'); return !!v && v.zoom === 14 && near(v, SA); }).toBe(true);
      await expect(page.locator('#map-rider-home .carmarker, #map-rider-home .gm-standin-marker')).toHaveCount(0);
      // Set before either driver map is shown, so the position is already known when each is first
      // built.
      await setW(page, { pos: { lat: P[0], lng: P[1] } });
      await live(page, 'l.show("driver-off")');
      // This centre is 0.002 degrees of latitude from the driver's position, beyond the tolerance,
      // so a map centred on the car would fail.
      await expect.poll(async () => { const v = await view(page, 'map-off'); return !!v && v.zoom === 13 && near(v, [29.488, -98.505]); }).toBe(true);
      await expect.poll(() => live(page, 'l.drawn("off")')).toEqual([P[0], P[1]]);
      await live(page, 'l.show("driver-on")');
      await expect.poll(async () => { const v = await view(page, 'map-on'); return !!v && v.zoom === 11 && near(v, [29.5, -98.49]); }).toBe(true);
      await expect.poll(() => live(page, 'l.drawn("on")')).toEqual([P[0], P[1]]);
    });
}
