// The driver's Scheduled lane with two drivers online: claiming a booked ride, the second
// claim refused, heading to pickup inside the window, and a claimed ride the rider cancels.
import { test, expect, readUsable } from './fixtures.ts';
import type { Browser, Page } from '@playwright/test';
import { DEMO, PICKUP, signInDriver } from './driver-helpers.ts';
import { addMember } from '../dev/standin/modules/members.ts';
import { findRide } from '../dev/standin/modules/rides.ts';

test.use({ distDir: 'dist-test', geolocation: PICKUP, permissions: ['geolocation'], timezoneId: 'Asia/Tokyo' });

/** The deck's booked-ride fetch comes round every 15 s while a deck shows. */
async function nextDeckFetch(page: Page): Promise<void> {
  // Fires the timers due in fifteen seconds without waiting for them. This works because
  // onlineDriver installs the page's clock.
  await page.clock.runFor(15_000);
}

/**
 * Used both to create the member and to sign in, so the two cannot drift apart.
 */
const SECOND = { phone: '555-010-2099', password: 'drive-two-2' };

/**
 * Each driver gets a separate browser context and so a separate session, which lets two be signed
 * in at once. The caller closes the context through the returned page.
 */
async function onlineDriver(browser: Browser, url: string, who: { phone: string; password: string } = DEMO.driver): Promise<Page> {
  const ctx = await browser.newContext({ geolocation: PICKUP, permissions: ['geolocation'], timezoneId: 'Asia/Tokyo' });
  const page = await ctx.newPage();
  // Installed before the app loads, so the timers the app sets from its start are under the test's
  // control.
  await page.clock.install();
  await page.goto(url + '/');
  await signInDriver(page, who);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#goonline').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  return page;
}

test('claim, the second claim refused, head to pickup inside the window, enroute 9 s later', async ({ browser, ctl }) => {
  addMember(ctl.standin.store, { display_name: 'Sam Second', phone: SECOND.phone, password: SECOND.password, avatar: 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#123456"/></svg>').toString('base64'), driver: { vehicle_make: 'Kia', vehicle_model: 'Rio', vehicle_plate: 'TWO 2', vehicle_seats: 4 } });
  // A day ahead is 1440 minutes, far outside the 45-minute window, so the ride can be claimed but
  // not yet headed to.
  const ride = ctl.createRide({ bookedInMin: 24 * 60, fields: { pickup_text: '<b>300 Alamo Plaza</b>, San Antonio', dropoff_text: '100 Montana St, San Antonio' } });
  const a = await onlineDriver(browser, ctl.url);
  const b = await onlineDriver(browser, ctl.url, SECOND);
  // Both lanes must show the unclaimed ride before either driver presses; the second claim below
  // depends on that row being there.
  for (const p of [a, b]) {
    const box = p.locator('#schedbox');
    await expect(box).toBeVisible();
    await expect(box).toContainText('Booked ahead by your riders. Claim one to hold it in this lane. When pickup is close, head to pickup from here.');
    // The address is cut at its first comma and its tags appear as typed.
    await expect(box.locator('.lanerow p').nth(1)).toHaveText(/^<b>300 Alamo Plaza<\/b> to 100 Montana St · \$\d+\.\d\d · you keep \$\d+\.\d\d$/);
  }
  await a.getByRole('button', { name: 'Claim this ride' }).click();
  await expect(a.locator('#schedbox .lanebadge')).toHaveText('Yours');
  // A minute may tick over between booking and reading, so both texts are accepted.
  await expect(a.locator('#schedbox')).toContainText(/Pickup in (24 h|23 h 59 min)\./);
  await expect(a.locator('#schedbox')).toContainText('Head to pickup unlocks 45 min before pickup.');
  await expect(a.getByRole('button', { name: 'Head to pickup' })).toHaveCount(0);
  // the claim shows only as the row's move: no message
  await expect(a.locator('#toast')).not.toHaveText('Claimed. It stays in your Scheduled lane until pickup gets close.');

  // The press is made on a row drawn while the ride was still free, so the refusal comes from the
  // backend. The ride then leaves this lane, and the empty lane hides.
  await b.getByRole('button', { name: 'Claim this ride' }).click();
  await expect(b.getByText('Someone else claimed this ride first.')).toBeVisible();
  await expect(b.locator('#schedbox')).toBeHidden();
  expect(findRide(ctl.standin.store, ride.id)?.driver_id).toBe(DEMO.driver.id);

  // 44 minutes before pickup: the next redraw offers "Head to pickup"
  ctl.schedMove(ride.id, Date.now() + 44 * 60_000);
  // 44 is under the 45-minute limit, but the page learns of the moved pickup from its next fetch.
  await nextDeckFetch(a);
  await a.getByRole('button', { name: 'Head to pickup' }).click();
  await expect(a.locator('#driver-nav')).toHaveClass(/\bon\b/);
  // the app itself moves the promoted ride to enroute 9 s later
  expect(findRide(ctl.standin.store, ride.id)?.status).toBe('accepted');
  // Half a second past the nine, so the timer is certain to be due. The request it sends may land
  // after this returns, hence the polling below.
  await a.clock.runFor(9_500);
  await expect.poll(() => findRide(ctl.standin.store, ride.id)?.status).toBe('enroute');
  // Searches the body as text, so the event is found wherever it sits in the logged call.
  expect(ctl.calls('rpc', 'ruvo_debug_log').some((c) => JSON.stringify(c.body).includes('ride_promoted_driver'))).toBe(true);
  await a.context().close();
  await b.context().close();
});

test('a claimed ride the rider cancels leaves the lane with its banner', async ({ browser, ctl }) => {
  const ride = ctl.createRide({ bookedInMin: 3 * 60 });
  const a = await onlineDriver(browser, ctl.url);
  await a.getByRole('button', { name: 'Claim this ride' }).click();
  await expect(a.locator('#schedbox .lanebadge')).toHaveText('Yours');
  await expect(a.locator('#schedbox')).toContainText(/Pickup in (2 h 59 min|3 h)\./);
  // The cancel happens in the backend alone; the lane and its banner change when the next deck
  // fetch brings the news.
  ctl.schedCancel(ride.id);
  await nextDeckFetch(a);
  await expect(a.getByText('A scheduled ride you claimed was cancelled by the rider.')).toBeVisible();
  await expect(a.locator('#schedbox')).toBeHidden();
  await a.context().close();
});

test('Head to pickup on a ride that is no longer live adopts nothing', async ({ browser, ctl }) => {
  const ride = ctl.createRide({ bookedInMin: 120 });
  const a = await onlineDriver(browser, ctl.url);
  await a.getByRole('button', { name: 'Claim this ride' }).click();
  await expect(a.locator('#schedbox .lanebadge')).toHaveText('Yours');
  // From 120 minutes down to 30, inside the window, so the button is offered on the following
  // fetch.
  ctl.schedMove(ride.id, Date.now() + 30 * 60_000);
  await nextDeckFetch(a);
  await expect(a.getByRole('button', { name: 'Head to pickup' })).toBeVisible();
  // the backend finished it elsewhere: the row still reads as this driver's, but not live
  ctl.moveRide(ride.id, 'completed', { force: true });
  // No deck fetch is run after the ride ends, so the button is still there and the press itself
  // has to discover that the ride is over.
  await a.getByRole('button', { name: 'Head to pickup' }).click();
  await expect(a.getByText('That ride is no longer available.')).toBeVisible();
  await expect(a.locator('#driver-on')).toHaveClass(/\bon\b/);
  // Staying on the deck is not enough: the page must also hold no current ride, or later steps
  // would act on a finished one.
  expect(await a.evaluate(() => window.__ruvoTest!.W.drvRide)).toBeNull();
  await a.context().close();
});

test('an ordinary accept of a ride the lane holds takes it out of the lane and redraws it', async ({ browser, ctl }) => {
  const ride = ctl.createRide({ bookedInMin: 3 * 60 });
  const a = await onlineDriver(browser, ctl.url);
  await a.getByRole('button', { name: 'Claim this ride' }).click();
  await expect(a.locator('#schedbox .lanebadge')).toHaveText('Yours');
  await expect(a.locator('#offsched')).toHaveText('1 scheduled');
  // Pickup moves inside the window, and the backend still lists the claimed ride as open.
  ctl.schedMove(ride.id, Date.now() + 30 * 60_000);
  // The row is copied after the move, so the offer carries the new pickup time. The store alone
  // would not show the faked listing, which puts the same ride in the lane and among the offers at
  // once.
  ctl.fault({ target: 'rpc:ruvo_offers', kind: 'status', status: 200, body: [{ ...ctl.ride(ride.id), rider_name: 'Maya Rivers' }], times: 0 });
  await a.clock.runFor(3_100);
  await expect(a.locator('#driver-offer')).toHaveClass(/\bon\b/);
  await expect(a.locator('#offercount')).toHaveText('Sched');
  await a.locator('#offeraccept').click();
  await expect(a.locator('#driver-nav')).toHaveClass(/\bon\b/);
  expect(findRide(ctl.standin.store, ride.id)).toMatchObject({ status: 'accepted', driver_id: DEMO.driver.id });
  // The deck's box and the offline deck's count were drawn again without the ride.
  await expect(a.locator('#schedbox')).toHaveJSProperty('hidden', true);
  // The driver has left these screens, so a visibility check would pass with or without a redraw.
  // The row count and the text show that the contents really changed.
  await expect(a.locator('#schedlist6 .lanerow')).toHaveCount(0);
  await expect(a.locator('#offsched')).toHaveText('None');
  await a.context().close();
});

test('a claimed ride\'s rider vibe is drawn as soon as its lookup finds it, not at the next fetch', async ({ browser, ctl }) => {
  const ride = ctl.createRide({ bookedInMin: 3 * 60 });
  // Sent before the driver signs in, so the message is already in the thread when the claim looks
  // it up.
  ctl.chatFrom(ride.id, 'rider', 'Ride vibe: Quiet please. Note: back gate');
  const a = await onlineDriver(browser, ctl.url);
  // The lookup answers late, after every redraw the claim itself makes.
  ctl.fault({ target: 'rpc:ruvo_ride_thread', kind: 'slow', ms: 3000, times: 1 });
  await a.getByRole('button', { name: 'Claim this ride' }).click();
  expect(await readUsable(a.locator('#schedbox .lanebadge'))).toBe('Yours');
  // From here the page's clock stands still: no deck fetch comes round to draw the lane again.
  await a.clock.pauseAt(Date.now() + 100);
  // Counted once the clock has stopped. The same number at the end proves that the vibe was drawn
  // by the late lookup and not by a new fetch.
  const fetches = ctl.calls('rpc', 'ruvo_offers').length;
  // The reply is held back three seconds of real time, which the stopped page clock does not
  // affect, so the wait is set well above that.
  await expect(a.locator('#schedbox .lanerow', { hasText: 'Rider vibe: Quiet please' })).toBeVisible({ timeout: 10_000 });
  expect(await readUsable(a.locator('#schedbox .lanerow', { hasText: 'Rider vibe:' }))).toContain('Rider vibe: Quiet please · Note: back gate');
  expect(ctl.calls('rpc', 'ruvo_offers').length).toBe(fetches);
  await a.context().close();
});
