// Each browser-test worker runs its own stand-in, and each test starts from a fresh store,
// so tests can run in parallel without seeing each other's data.
import { test as base, expect, type Page } from '@playwright/test';
import { startStandin, type Standin } from '../dev/standin/server.ts';
import type { Fault } from '../dev/standin/store.ts';
import { join } from 'node:path';
import { findRide } from '../dev/standin/modules/rides.ts';
import { setRiderPosition } from '../dev/standin/modules/positions.ts';
import { setRouteSteps } from '../dev/standin/modules/maps.ts';

export interface Ctl {
  url: string;
  reset(): Promise<void>;
  fault(f: Fault): void;
  calls(kind?: 'rpc' | 'http', name?: string): { name: string; body: unknown; at: number; method: string; kind: string }[];
  log(): string[];
  standin: Standin;
  // navigation: the rider's phone position for its driver, and provider routes without turn steps
  riderAt(rideId: string, lat: number, lng: number, atMs?: number): void;
  routeSteps(on: boolean): void;
}

interface Fixtures {
  ctl: Ctl;
  /** The page opened on the app, with console errors and policy violations collected. */
  app: Page;
  problems: string[];
}

export const test = base.extend<Fixtures, { standin: Standin; distDir: string }>({
  /** The built page the stand-in serves: `dist` as shipped, or `dist-test` with the test handle. */
  distDir: ['dist', { scope: 'worker', option: true }],
  standin: [
    async ({ distDir }, use) => {
      const s = await startStandin({ port: 0, quiet: true, dist: join(import.meta.dirname, '..', distDir) });
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  ctl: async ({ standin }, use) => {
    standin.store.reset();
    const ctl: Ctl = {
      url: standin.url,
      standin,
      reset: () => Promise.resolve(standin.store.reset()),
      fault: (f) => { standin.store.faults.push(f); },
      calls: (kind, name) => standin.store.calls
        .filter((c) => (!kind || c.kind === kind) && (!name || c.name === name))
        .map(({ headers: _h, ...c }) => c),
      log: () => [...standin.store.logLines],
      riderAt: (rideId, lat, lng, atMs) => {
        const ride = findRide(standin.store, rideId);
        if (ride) setRiderPosition(standin.store, ride.id, ride.rider_id, { lat, lng, at: new Date(atMs ?? Date.now()).toISOString() });
      },
      routeSteps: (on) => setRouteSteps(standin.store, on),
    };
    await use(ctl);
  },
  problems: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, ctl, problems }, use) => {
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.goto(ctl.url + '/');
    await use(page);
  },
});

export { expect };
