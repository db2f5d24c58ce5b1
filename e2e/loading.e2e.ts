// What the shipped page fetches when, and that a tap which comes before the later parts of the
// page have arrived still gets the whole behaviour.
import type { Page, Request } from '@playwright/test';
import { test, expect, tapUsable } from './fixtures.ts';
import { DEMO, openWithSessions } from './members-helpers.ts';

const LATER = /\/assets\/(maps|rider|driver|payments|scheduling|messaging|later)-[\w-]+\.js$/;
const LIBRARY = /\/vendor\/leaflet\/leaflet\.(js|css)$/;

function record(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => { seen.push(new URL(r.url()).pathname); });
  return seen;
}

/** Holds every later chunk back until `release` is called. */
async function holdLaterChunks(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((done) => { release = done; });
  await page.route(LATER, async (route) => { await gate; await route.continue(); });
  return release;
}

test('the welcome screen loads the core alone; the later parts follow after the first paint, the map library with the first map', async ({ page, ctl, problems }) => {
  page.on('pageerror', (e) => problems.push(e.message));
  const seen = record(page);
  await page.goto(ctl.url + '/', { waitUntil: 'domcontentloaded' });
  const html = await page.content();
  expect(html).not.toMatch(/leaflet/);
  expect([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]).filter((s) => s.includes('/assets/'))).toHaveLength(1);
  // Nobody taps: the later chunks come anyway, and the map library does not.
  await expect.poll(() => seen.filter((p) => LATER.test(p)).length).toBeGreaterThanOrEqual(7);
  await page.waitForLoadState('networkidle');
  expect(seen.filter((p) => LIBRARY.test(p))).toEqual([]);
  // A sign-in lands on the home screen, whose map brings the library.
  await tapUsable(page.getByRole('button', { name: 'Get started' }));
  await page.locator('#phinput').fill(DEMO.rider.phone);
  await page.locator('#phpw').fill(DEMO.rider.password);
  await tapUsable(page.locator('#loginbtn'));
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  expect(seen.filter((p) => LIBRARY.test(p)).sort()).toEqual(['/vendor/leaflet/leaflet.css', '/vendor/leaflet/leaflet.js']);
  expect(problems).toEqual([]);
});

test('a returning rider\'s tap on Get started before the later parts arrive waits for them and lands on the whole home screen', async ({ page, ctl }) => {
  const release = await holdLaterChunks(page);
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() } });
  await tapUsable(page.getByRole('button', { name: 'Get started' }));
  await page.waitForTimeout(300);
  // Start-up has checked the session, but nothing has been handed to the rider's side yet.
  expect(ctl.calls('rpc', 'ruvo_session')).toHaveLength(1);
  await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
  expect(ctl.calls('rpc', 'ruvo_my_trips')).toHaveLength(0);
  release();
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  // The home screen's own steps ran: its map is drawn, the rider's trips were asked for an open ride.
  await expect(page.locator('#map-rider-home.leaflet-container')).toBeVisible();
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_trips').length).toBeGreaterThan(0);
});

test('a sign-in made before the later parts arrive runs every step of its establish chain', async ({ page, ctl }) => {
  const release = await holdLaterChunks(page);
  await page.goto(ctl.url + '/');
  await tapUsable(page.getByRole('button', { name: 'Get started' }));
  await page.locator('#phinput').fill(DEMO.rider.phone);
  await page.locator('#phpw').fill(DEMO.rider.password);
  await tapUsable(page.locator('#loginbtn'));
  await page.waitForTimeout(300);
  await expect(page.locator('#phone')).toHaveClass(/\bon\b/);
  expect(ctl.calls('rpc', 'ruvo_saved_places_list')).toHaveLength(0);
  release();
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  // The saved-places step, which the rider's chunk installs, ran for this sign-in.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_saved_places_list').length).toBe(1);
});
