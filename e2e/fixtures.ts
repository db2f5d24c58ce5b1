// Each browser-test worker runs its own stand-in, and each test starts from a fresh store,
// so tests can run in parallel without seeing each other's data.
import { test as base, expect, type Page } from '@playwright/test';
import { startStandin, type Standin } from '../dev/standin/server.ts';
import type { Fault } from '../dev/standin/store.ts';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequest, seedEarnings, type NewRequest, type EarningsSeed } from '../dev/standin/modules/driver.ts';
import { findRide, moveRide, type StandinRide, type MoveTo } from '../dev/standin/modules/rides.ts';

export interface Ctl {
  url: string;
  reset(): Promise<void>;
  fault(f: Fault): void;
  calls(kind?: 'rpc' | 'http', name?: string): { name: string; body: unknown; at: number; method: string; kind: string }[];
  log(): string[];
  /** A request to the stand-in with the test-control token, for its `/__standin/` routes. */
  controlFetch(path: string, init?: RequestInit): Promise<Response>;
  standin: Standin;
  // --- driver operation: rides as a rider's request leaves them, any move, earnings rows
  /** A requested ride, instant or booked (`bookedInMin`), with its creation `ageMs` ago. */
  createRide(o?: NewRequest): StandinRide;
  /** Moves a ride to any status, as the backend or another device would. */
  moveRideTo(id: string, to: MoveTo, by?: 'rider' | 'driver' | 'system'): void;
  ride(id: string): StandinRide | undefined;
  seedEarnings(rows: EarningsSeed[]): void;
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
      // --- driver operation
      createRide: (o) => createRequest(standin.store, o),
      moveRideTo: (id, to, by) => { moveRide(standin.store, id, to, { force: true, by }); },
      ride: (id) => findRide(standin.store, id),
      seedEarnings: (rows) => seedEarnings(standin.store, rows),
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
