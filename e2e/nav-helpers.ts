// A driver's ride for the navigation tests: the demo driver signed in, a ride in the
// stand-in's ride store accepted by that driver, and a drive along the stand-in's route,
// its fixes paced on the real clock.
import { expect, type Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO, openWithSessions } from './members-helpers.ts';
import { putRide, moveRide } from '../dev/standin/modules/rides.ts';
import type { RideRow } from '../core/types.ts';
import { providerReady } from './maps-helpers.ts';

export type Pair = [number, number];

/** On the stand-in's street grid: north up a street, then a right turn east to the pickup. */
export const START: Pair = [29.4925, -98.492];
export const CORNER: Pair = [29.4955, -98.492];
export const PICKUP: Pair = [29.4955, -98.488];
export const DROP: Pair = [29.4995, -98.486];
export const M_LAT = 110540;
export const M_LNG = 111320 * Math.cos((29.49 * Math.PI) / 180);

export interface NavHandle {
  W: { drvRide: RideRow | null; navSteps: { text: string; meters: number; start?: Pair }[] | null; pos: unknown; fix: unknown; lbFollow: boolean };
  NAV: { pts: Pair[] | null; rideId: string | null; leg: string | null; arr: boolean; lastAt: number };
  northLock: { lock: boolean };
  cameraState: { locked: Record<string, 1> };
  voiceState: { armed: boolean; muted: boolean };
  netLineState: { st: { fails: number; lost: boolean; nextAt: number } };
  show(id: string): void;
  setDrvRide(row: RideRow | null): void;
  setRide(row: RideRow | null): void;
  view(id: string): { zoom: number | null; center: Pair | null };
  hasRiderMark(): boolean;
  stepLookups(): number;
}

/** Runs `fn` in the page with the navigation handle. */
export async function nav<T>(page: Page, fn: (h: NavHandle) => T): Promise<T> {
  const h = await page.evaluateHandle(() => (window as unknown as { __ruvoNav: NavHandle }).__ruvoNav);
  try {
    return (await h.evaluate(fn));
  } finally {
    await h.dispose();
  }
}

/** Opens the app as the demo driver with an accepted ride to PICKUP, on driver-nav. */
export async function driverWithRide(page: Page, ctl: Ctl, opts: { status?: string; at?: Pair; provider?: boolean } = {}): Promise<RideRow> {
  const at = opts.at ?? START;
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: at[0], longitude: at[1], accuracy: 5 });
  const store = ctl.standin.store;
  await openWithSessions(page, ctl.url, { driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() } });
  // The ride goes into the store once the restores of start-up and of the page's first showing
  // have looked, so this helper, not a restore before the first fix, makes it the page's ride.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_driver_active').length).toBeGreaterThanOrEqual(2);
  const ride = putRide(store, {
    rider_id: DEMO.rider.id, pickup_text: '4821 Broadway, San Antonio', dropoff_text: 'Pearl Brewery, San Antonio',
    pickup_lat: PICKUP[0], pickup_lng: PICKUP[1], dropoff_lat: DROP[0], dropoff_lng: DROP[1],
  });
  moveRide(store, ride.id, 'accepted', { driverId: DEMO.driver.id });
  if (opts.status === 'enroute' || opts.status === 'started') moveRide(store, ride.id, 'enroute', { driverId: DEMO.driver.id });
  if (opts.status === 'started') {
    moveRide(store, ride.id, 'arrived', { driverId: DEMO.driver.id });
    moveRide(store, ride.id, 'started', { driverId: DEMO.driver.id });
  }
  await page.waitForFunction(() => !!(window as unknown as { __ruvoNav?: unknown }).__ruvoNav);
  if (opts.provider !== false) await providerReady(page);
  const row = { ...ride } as unknown as RideRow;
  await page.evaluate((r) => {
    const w = window as unknown as { __ruvoNav: NavHandle; __ruvoLive: { startDriverWatch(): void } };
    w.__ruvoNav.setDrvRide(r);
    w.__ruvoLive.startDriverWatch();
  }, row);
  return row;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Moves the device along a polyline at `speed` m/s, one fix a second, on the real clock. */
export async function drive(page: Page, path: Pair[], speed = 12, opts: { jitterM?: number; every?: (at: Pair, i: number) => Promise<void> } = {}): Promise<Pair> {
  let at = path[0];
  let i = 0;
  for (let k = 1; k < path.length; k++) {
    const [a, b] = [path[k - 1], path[k]];
    const len = Math.hypot((b[0] - a[0]) * M_LAT, (b[1] - a[1]) * M_LNG);
    const n = Math.max(1, Math.round(len / speed));
    for (let s = 1; s <= n; s++) {
      at = [a[0] + ((b[0] - a[0]) * s) / n, a[1] + ((b[1] - a[1]) * s) / n];
      const j = opts.jitterM && i % 2 === 1 ? -opts.jitterM : 0;
      // Jitter throws the fix back along the direction of travel.
      const dir = [(b[0] - a[0]) / (len || 1) * M_LAT, (b[1] - a[1]) / (len || 1) * M_LNG];
      const shown: Pair = [at[0] + (j * dir[0]) / M_LAT, at[1] + (j * dir[1]) / M_LNG];
      await page.context().setGeolocation({ latitude: shown[0], longitude: shown[1], accuracy: 5 });
      await sleep(1000);
      i += 1;
      if (opts.every) await opts.every(at, i);
    }
  }
  return at;
}

/** Provider route requests the stand-in answered: the route library's and the route service's. */
export const routeRequests = (ctl: Ctl): number =>
  ctl.calls('http').filter((c) => c.name === '/standin-gmaps/route' || c.name === '/directions/v2:computeRoutes').length;

export const feet = (t: string | null): number => {
  const m = /^([\d.]+) (ft|mi)$/.exec(t ?? '');
  if (!m) return NaN;
  return m[2] === 'mi' ? Number(m[1]) * 5280 : Number(m[1]);
};
