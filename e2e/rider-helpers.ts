// Shared steps of the rider-trip browser tests: a signed-in rider with a mocked position.
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { tapUsable } from './usable.ts';

export { DEMO };
/** Where the mocked device stands: a street corner in the stand-in's town. */
export const HERE = { latitude: 29.4541, longitude: -98.4911, accuracy: 20 };

/** The ride vibe a returning rider picked on an earlier visit; the plan screen asks no more. */
export const SAVED_VIBE = 'Happy to chat';

/**
 * Collects console errors and policy violations, stores the demo rider's session and opens the
 * app on the home screen. The rider has picked a ride vibe before (`vibe: null` for a rider who
 * never has).
 */
export async function openRider(page: Page, ctl: Ctl, problems: string[], rider: { id: string; key: string } = DEMO.rider, opts: { resumes?: boolean; vibe?: string | null } = {}): Promise<void> {
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto(ctl.url + '/standin/gmaps.js');
  await page.evaluate((s) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(s)), { id: rider.id, key: rider.key, ts: Date.now() });
  const vibe = opts.vibe === undefined ? SAVED_VIBE : opts.vibe;
  if (vibe) await page.evaluate((v) => localStorage.setItem('ruvo.vibe.v1', JSON.stringify({ vibe: v })), vibe);
  await page.goto(ctl.url + '/');
  // With an open ride the start-up resume shows its screen by itself.
  if (opts.resumes) return;
  await tapUsable(page.locator('#herostart'));
  await page.locator('#rider-home.on').waitFor();
}

/** Opens the app for a rider whose open ride the start-up resume brings back. */
export function resumeRider(page: Page, ctl: Ctl, problems: string[]): Promise<void> {
  return openRider(page, ctl, problems, DEMO.rider, { resumes: true });
}

/** Types a pasted "lat, lng" pair into a box and takes its coordinate row. */
export async function pastePair(page: Page, box: string, pair: string): Promise<void> {
  await page.locator(box).fill(pair);
  await page.locator(box).press('Enter');
}

export function rideIdOf(ctl: Ctl): string {
  const rides = ctl.standin.store.table<{ id: string; rider_id: string }>('rides');
  const r = rides[rides.length - 1];
  if (!r) throw new Error('no ride booked');
  return r.id;
}
