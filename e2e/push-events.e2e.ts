// The ride events a whole ride posts to the API service, each with its own member's
// credentials: a rider and a driver on two pages, real screens, the real clock.
import type { Page } from '@playwright/test';
import { test, expect, type Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { HERE, openRider, rideIdOf } from './rider-helpers.ts';
import { PICKUP, signInDriver } from './driver-helpers.ts';
import { goOnlineAndAccept } from './ride-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Each ride-event post becomes [event, p_id, ride_id] in the order pushPosts returns them, so one
 * toEqual settles what was announced, by whom and for which ride.
 */
const events = (ctl: Ctl) => ctl.pushPosts('ride-event').map((p) => [p.body.event, p.p_id, p.body.ride_id]);

/**
 * Stops on the tier screen with its five rows loaded and leaves #reqbtn unpressed, so the caller
 * can plant a fault before the request goes out.
 */
async function request(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
}

test('requested, accepted and enroute after the wait, each with its member; a cancel answered false posts nothing, true posts cancelled', async ({ page, ctl, problems, browser }) => {
  await openRider(page, ctl, problems);
  // A refused request announces nothing.
  await request(page);
  // Nothing clears this fault before the second press of #reqbtn, which must reach the search
  // screen, so it has to be used up by the first press.
  ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 200, body: { status: 'fare_too_low' } });
  await page.locator('#reqbtn').click();
  await expect(page.locator('#toast')).toHaveText('The fare is below the $7 minimum.');
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const rideId = rideIdOf(ctl);
  // The exact one-entry list also covers the refused attempt: had that posted, two entries would
  // stand here.
  await expect.poll(() => events(ctl)).toEqual([['requested', DEMO.rider.id, rideId]]);

  // A context of its own keeps the driver's session and position apart from the rider's, so both
  // stay signed in at once.
  const drv = await browser.newContext({ geolocation: PICKUP, permissions: ['geolocation'] });
  const dp = await drv.newPage();
  await dp.goto(ctl.url + '/');
  await signInDriver(dp);
  await expect(dp.locator('#driver-off')).toHaveClass(/\bon\b/);
  await goOnlineAndAccept(dp);
  // The rider's ride vibe line is a chat message of its own, with the rider's credentials, once.
  const stages = () => events(ctl).filter((e) => e[0] !== 'message');
  // This poll has to catch the list while it holds two stages; once enroute is posted, the exact
  // match can no longer succeed.
  await expect.poll(stages).toEqual([['requested', DEMO.rider.id, rideId], ['accepted', DEMO.driver.id, rideId]]);
  await expect.poll(stages, { timeout: 15_000 }).toEqual([
    ['requested', DEMO.rider.id, rideId], ['accepted', DEMO.driver.id, rideId], ['enroute', DEMO.driver.id, rideId],
  ]);
  await expect.poll(() => events(ctl).filter((e) => e[0] === 'message')).toEqual([['message', DEMO.rider.id, rideId]]);

  // The rider cancels: refused first, then accepted by the backend.
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 15_000 });
  // Playwright dismisses dialogs when no listener is attached. This one stays attached for both
  // cancel attempts.
  page.on('dialog', (d) => { void d.accept(); });
  // The HTTP status is 200 and just the body says no, so the page must read the answer to know the
  // cancel failed.
  ctl.fault({ target: 'rpc:ruvo_cancel_ride', kind: 'status', status: 200, body: false });
  await page.locator('#cancelridebtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#toast')).toHaveText('Could not cancel just now. Try again.');
  // Three stages and one message make 4. The toast above shows the refusal was already handled, so
  // a plain check does without polling.
  expect(events(ctl)).toHaveLength(4);
  await page.locator('#cancelridebtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect.poll(() => events(ctl).at(-1)).toEqual(['cancelled', DEMO.rider.id, rideId]);
  // 4 plus the one cancelled post is 5.
  expect(events(ctl)).toHaveLength(5);
  await drv.close();
});
