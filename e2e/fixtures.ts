// Each browser-test worker runs its own stand-in, and each test starts from a fresh store,
// so tests can run in parallel without seeing each other's data.
import { test as base, expect, type Page } from '@playwright/test';
import { startStandin, type Standin } from '../dev/standin/server.ts';
import type { Fault } from '../dev/standin/store.ts';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { putRide, moveRide, type StandinRide, type MoveTo } from '../dev/standin/modules/rides.ts';
import { setDriverPosition, type DriverPosition } from '../dev/standin/modules/positions.ts';

export interface Ctl {
  url: string;
  reset(): Promise<void>;
  fault(f: Fault): void;
  calls(kind?: 'rpc' | 'http', name?: string): { name: string; body: unknown; at: number; method: string; kind: string }[];
  log(): string[];
  /** A request to the stand-in with the test-control token, for its `/__standin/` routes. */
  controlFetch(path: string, init?: RequestInit): Promise<Response>;
  standin: Standin;
  // live maps: a ride row put in as the backend would hold it, its status moved, a driver's position
  putRide(fields: Partial<StandinRide> & { rider_id: string }): StandinRide;
  moveRide(id: string, to: MoveTo, driverId?: string): boolean;
  setDriverPosition(driverId: string, lat: number, lng: number, at?: number | string): DriverPosition;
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
      const s = await startStandin({
        port: 0, quiet: true, dist: join(import.meta.dirname, '..', distDir), controlToken: randomBytes(16).toString('hex'),
      });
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
      controlFetch: (path, init) => standin.controlFetch(path, init),
      // live maps
      putRide: (fields) => putRide(standin.store, fields),
      moveRide: (id, to, driverId) => moveRide(standin.store, id, to, { force: true, driverId }).ok,
      setDriverPosition: (driverId, lat, lng, at) => setDriverPosition(standin.store, driverId, {
        lat, lng, ...(at !== undefined ? { at: typeof at === 'number' ? new Date(at).toISOString() : at } : {}),
      }),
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
/** What the call record holds in place of a password, code or key. */
export { hidden } from '../dev/standin/secrets.ts';
