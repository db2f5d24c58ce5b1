// Shared steps of the whole-ride browser tests: a rider and a driver in two browser
// contexts, each signed in as a new member would be, and the driver's position paced on
// the real clock.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { tapUsable } from './usable.ts';

export { DEMO };

/** The rider's phone stands here, and the request takes it as the pickup. */
export const PICK = { latitude: 29.4541, longitude: -98.4911 };
/** The destination typed on the plan screen. */
export const DEST = { latitude: 29.4241, longitude: -98.4936 };
export const DEST_TEXT = '29.4241, -98.4936';

/** A point `m` metres north of the pickup. */
export const north = (m: number) => ({ latitude: PICK.latitude + m / 111_195, longitude: PICK.longitude });

export interface Side { ctx: BrowserContext; page: Page; problems: string[] }

async function side(browser: Browser, ctl: Ctl, at: { latitude: number; longitude: number }): Promise<Side> {
  const ctx = await browser.newContext({ geolocation: { ...at, accuracy: 8 }, permissions: ['geolocation'] });
  await ctx.grantPermissions(['geolocation'], { origin: ctl.url });
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error' && /CSP/.test(m.text())) problems.push(m.text()); });
  return { ctx, page, problems };
}

/** The rider, signed in by a stored session, on the home screen. */
export async function openRiderSide(browser: Browser, ctl: Ctl): Promise<Side> {
  const s = await side(browser, ctl, PICK);
  await s.page.goto(ctl.url + '/standin/gmaps.js');
  await s.page.evaluate((v) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(v)), { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() });
  // A returning rider who picked a ride vibe before: the plan screen asks no more.
  await s.page.evaluate(() => localStorage.setItem('ruvo.vibe.v1', JSON.stringify({ vibe: 'Happy to chat' })));
  await s.page.goto(ctl.url + '/');
  return s;
}

/** The driver, signed in by a stored session; the start-up restore presents a held ride by itself. */
export async function openDriverSide(browser: Browser, ctl: Ctl, at: { latitude: number; longitude: number } = north(1200)): Promise<Side> {
  const s = await side(browser, ctl, at);
  await s.page.goto(ctl.url + '/standin/gmaps.js');
  await s.page.evaluate((v) => localStorage.setItem('ruvo.driver.v1', JSON.stringify(v)), { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() });
  await s.page.goto(ctl.url + '/');
  return s;
}

/** The rider books a ride to DEST through the plan and tier screens. */
export async function requestRide(page: Page): Promise<void> {
  await tapUsable(page.locator('#herostart'));
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill(DEST_TEXT);
  await page.locator('#planinput').press('Enter');
  await tapUsable(page.getByRole('button', { name: '🤫 Quiet please' }));
  await tapUsable(page.getByRole('button', { name: 'Continue' }));
  await expect(page.locator('#tierlist .tierrow').first()).toBeVisible();
  await tapUsable(page.locator('#reqbtn'));
  await expect(page.locator('#rider-search')).toHaveClass(/\bon\b/);
}

/** The driver opens the app, signs in through the driver screens and waits on the off-line deck. */
export async function signInDriverSide(browser: Browser, ctl: Ctl, at: { latitude: number; longitude: number }): Promise<Side> {
  const s = await side(browser, ctl, at);
  await s.page.goto(ctl.url + '/');
  await tapUsable(s.page.locator('#herodriver'));
  await tapUsable(s.page.locator('#drvsigninbtn'));
  await s.page.locator('#drvphone').fill(DEMO.driver.phone);
  await s.page.locator('#drvpw').fill(DEMO.driver.password);
  await tapUsable(s.page.locator('#drvcont'));
  await expect(s.page.locator('#driver-off')).toHaveClass(/\bon\b/);
  return s;
}

/** The driver goes online from the off-line deck and accepts the offer on screen. */
export async function goOnlineAndAccept(page: Page): Promise<void> {
  await tapUsable(page.locator('#goonline'));
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/, { timeout: 10_000 });
  await tapUsable(page.locator('#offeraccept'));
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
}

/** Moves the driver's device along straight steps to `to`, one fix a second on the real clock. */
export async function driveTo(s: Side, from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }, steps: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    const f = i / steps;
    await s.ctx.setGeolocation({ latitude: from.latitude + (to.latitude - from.latitude) * f, longitude: from.longitude + (to.longitude - from.longitude) * f, accuracy: 8 });
    await s.page.waitForTimeout(1000);
  }
}

/** Completes a slide-to-confirm control by keyboard, as a driver without a steady hand would. */
export async function slide(page: Page, id: string): Promise<void> {
  const knob = page.locator(`#${id} .knob`);
  await knob.focus();
  await knob.press('End');
}

export const screenOn = (page: Page, id: string) => expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/);

interface DrvHandle { W: { drvRide: { id: string; status: string; arrived_at?: unknown } | null; pos: unknown } }
/** The driver's held ride as the page has it (test build only). */
export const heldRide = (page: Page) => page.evaluate(() => {
  const r = (window as unknown as { __ruvoDriver: DrvHandle }).__ruvoDriver.W.drvRide;
  return r ? { id: r.id, status: r.status } : null;
});

export const advances = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_advance_ride').map((c) => c.body as Record<string, unknown>);
