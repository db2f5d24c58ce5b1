// The ride vibe through the real screens: the gate before the fare screen, the one chat line
// once a driver has the ride, its card, the retries after a closed chat, a booked ride claimed
// while the app was closed, and the driver's banners on the three ride screens.
import type { Page } from '@playwright/test';
import { test, expect, type Ctl } from './fixtures.ts';
import { DEMO, HERE, openRider, rideIdOf } from './rider-helpers.ts';
import { PICKUP, signInDriver } from './driver-helpers.ts';
import { goOnlineAndAccept, slide } from './ride-helpers.ts';
import { chicagoDate } from './schedule-helpers.ts';

// The granted position is what lets `plan` find the pickup already filled in as the current GPS
// location.
test.use({ geolocation: HERE, permissions: ['geolocation'], distDir: 'dist-test' });

const NUDGE = 'Pick a ride vibe first. It tells your driver how you like to ride.';
const SHARED = 'Shared with your driver in your ride chat.';
const PENDING = 'Will be shared with your driver once your ride is accepted.';
/**
 * Lists the body of every send attempt in order, refused ones included, so a retry shows up as a
 * repeated line.
 */
const sent = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_ride_message_send').map((c) => (c.body as { p_body: string }).p_body);
/**
 * The form a note is expected to take in the chat line: whitespace runs, line breaks included,
 * become one space, the ends are trimmed, and only then is it cut to 120 characters.
 */
const norm = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 120);

/**
 * Leaves the rider on the plan screen with pickup and destination set. Pressing Continue is left
 * to the caller, because the tests pick a vibe or a later time first.
 */
async function plan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
}

/**
 * Needs a vibe to be set, or Continue stays on the plan screen. It ends on the search screen, so
 * it suits immediate rides only; a ride booked for later returns to the home screen.
 */
async function book(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
}

test('a first-time rider is stopped until a vibe is picked; the note goes out once as one line, and nothing more follows', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems, DEMO.rider, { vibe: null });
  await plan(page);
  await expect(page.locator('#vibewrap')).toHaveClass(/\battn\b/);
  // Without a vibe Continue must not leave the plan screen: it shows the nudge and the chips have
  // to be in view.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#toast')).toHaveText(NUDGE);
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  await expect(page.locator('#vibewrap')).toBeInViewport();
  await expect(page.locator('#vibechips button')).toHaveText(['💬 Happy to chat', '🤫 Quiet please', '🎧 Headphones in', '😴 Need to sleep', '💼 Working or on a call']);

  await page.getByRole('button', { name: '🤫 Quiet please' }).click();
  await expect(page.locator('#vibewrap')).not.toHaveClass(/\battn\b/);
  await expect(page.getByRole('button', { name: '🤫 Quiet please' })).toHaveAttribute('aria-pressed', 'true');
  // 33 characters, a line break, 100 x's, another break and 65 y's make 200. With the breaks kept,
  // `norm` yields the 33, one space and 86 x's, so the y's never reach the driver.
  const note = 'Gate code 4411, <b>ring</b> twice\n' + 'x'.repeat(100) + '\n' + 'y'.repeat(65);
  expect(note).toHaveLength(200);
  await page.getByLabel('Note for your driver (optional)').fill(note);
  // Read back from the field, since a field may change what is typed into it, line breaks for
  // instance.
  const kept = await page.locator('#vibenote').inputValue();
  await book(page);
  const id = rideIdOf(ctl);

  // No driver yet: nothing is sent.
  await page.waitForTimeout(3500);
  expect(sent(ctl)).toEqual([]);
  ctl.moveRide(id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect.poll(() => sent(ctl)).toHaveLength(1);
  const body = sent(ctl)[0];
  expect(body).toBe('Ride vibe: Quiet please. Note: ' + norm(kept));
  expect(body).not.toContain('\n');
  expect(norm(kept)).toHaveLength(120);
  await expect(page.locator('#trackvibe')).toContainText('🤫 Your vibe: Quiet please');
  await expect(page.locator('#trackvibe')).toContainText('Note: Gate code 4411, <b>ring</b> twice');
  await expect(page.locator('#trackvibe')).toContainText(SHARED);
  // The card has one bold element of its own. If the `<b>` in the note were parsed as markup,
  // there would be two.
  await expect(page.locator('#trackvibe b')).toHaveCount(1);

  // Another accepted row, then a reload with its resume and sweep, send nothing more.
  await page.waitForTimeout(900);
  ctl.moveRide(id, 'enroute');
  // A sliding window of two seconds instead of a total, which reads from before the move would
  // already satisfy.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_ride').filter((c) => c.at > Date.now() - 2000).length, { timeout: 8000 }).toBeGreaterThan(0);
  await page.reload();
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#trackvibe')).toContainText(SHARED);
  // Calls are counted across the reload, so one trips request from the first load is not enough.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_trips').length).toBeGreaterThan(1);
  await page.waitForTimeout(3500);
  expect(sent(ctl)).toHaveLength(1);
  // The chat draws the line as the vibe pill.
  await page.locator('#trackmsgbtn').click();
  // The two parts of the pill are separate pieces of text with no space between them, hence
  // `pleaseNote`. The zero bubbles below show that the line is not drawn a second time as an
  // ordinary message.
  await expect(page.locator('#chatlist .chatvibe')).toHaveText('🎧 Ride vibe: Quiet pleaseNote: ' + norm(kept));
  await expect(page.locator('#chatlist .chatbubble')).toHaveCount(0);
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('a closed chat keeps the card waiting and the next dispatch sends it', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  await plan(page);
  await book(page);
  const id = rideIdOf(ctl);
  // The chat has to be closed before the ride is accepted, because acceptance is what sets off the
  // first send.
  ctl.chatForce(id, 'closed');
  ctl.moveRide(id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // One attempt was made, but the refused send must leave the card on the pending text, not the
  // shared one.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_ride_message_send').length).toBe(1);
  await expect(page.locator('#trackvibe')).toContainText(PENDING);
  await expect(page.locator('#trackvibe')).toContainText('💬 Your vibe: Happy to chat');
  // Only the chat is reopened here. The second attempt must come from the app itself, with no
  // action by the rider.
  ctl.chatForce(id, null);
  await expect.poll(() => ctl.calls('rpc', 'ruvo_ride_message_send').length, { timeout: 10_000 }).toBe(2);
  await expect(page.locator('#trackvibe')).toContainText(SHARED);
  // The same line twice: the refused attempt, then the one that went through. The wait below shows
  // that success ends the retries.
  expect(sent(ctl)).toEqual(['Ride vibe: Happy to chat', 'Ride vibe: Happy to chat']);
  await page.waitForTimeout(3500);
  expect(sent(ctl)).toHaveLength(2);
});

test('a ride booked for later and claimed while the app was closed gets its line at the next resume, or at the trips list', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  await plan(page);
  await page.getByRole('button', { name: 'Book for later' }).click();
  await page.getByLabel('Ride date').fill(chicagoDate(2));
  await page.getByLabel('Ride time').fill('14:30');
  await expect(page.locator('#av21hint')).toHaveText('Good news: that time is open on the schedule.');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  const id = rideIdOf(ctl);
  // Unloads the app so that the ride is claimed with no page running. The browser context stays,
  // and with it the app's local storage.
  await page.goto('about:blank');

  ctl.moveRide(id, 'accepted', { driverId: DEMO.driver.id });
  await page.goto(ctl.url + '/');
  await page.locator('#herostart').click();
  await expect.poll(() => sent(ctl)).toEqual(['Ride vibe: Happy to chat']);
  expect(ctl.calls('rpc', 'ruvo_ride_message_send')[0].body).toMatchObject({ p_ride_id: id });

  // The trips list sweeps as well: a second booked ride, claimed later, goes out from there.
  const later = ctl.putRide({ rider_id: DEMO.rider.id, status: 'requested', scheduled_at: new Date(Date.now() + 3 * 86_400_000).toISOString(), pickup_lat: 29.45, pickup_lng: -98.49, dropoff_lat: 29.42, dropoff_lng: -98.49 });
  // This ride was put straight into the backend, so the app holds no vibe for it and the test
  // writes the entry. The stored map is read first to keep the first ride's entry, and `sent:
  // false` marks the line as still owed.
  await page.evaluate(([rid]) => {
    const map = JSON.parse(localStorage.getItem('ruvo.vibeRides.v1') ?? '{}') as Record<string, unknown>;
    map[rid] = { vibe: 'Need to sleep', note: '', sent: false };
    localStorage.setItem('ruvo.vibeRides.v1', JSON.stringify(map));
  }, [later.id]);
  ctl.moveRide(later.id, 'accepted', { driverId: DEMO.driver.id });
  await page.getByRole('button', { name: 'My trips' }).click();
  await expect(page.locator('#rider-trips.on')).toBeVisible();
  // The exact list also shows that the sweep did not send the first ride's line again.
  await expect.poll(() => sent(ctl)).toEqual(['Ride vibe: Happy to chat', 'Ride vibe: Need to sleep']);
  expect(ctl.calls('rpc', 'ruvo_ride_message_send')[1].body).toMatchObject({ p_ride_id: later.id });
});

test('the driver\'s banner shows within 5 s of the rider\'s line, as text, on each ride screen', async ({ ctl, browser }) => {
  const rider = ctl.createRide({});
  // The driver gets a context of their own, with a separate position and separate storage.
  const drv = await browser.newContext({ geolocation: PICKUP, permissions: ['geolocation'] });
  const dp = await drv.newPage();
  await dp.goto(ctl.url + '/');
  await signInDriver(dp);
  await expect(dp.locator('#driver-off')).toHaveClass(/\bon\b/);
  await goOnlineAndAccept(dp);
  // Waits until the thread has been read at least once, so the hidden banner means no vibe was
  // found, not that nobody had looked.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_ride_thread').length).toBeGreaterThan(0);
  await expect(dp.locator('#vibe-nav')).toBeHidden();

  // Parsed as HTML, this note would create an image whose failed load sets a flag on `window`. The
  // checks below look for the literal text, no image and no flag.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  ctl.chatFrom(rider.id, 'rider', 'Ride vibe: Quiet please. Note: ' + hostile);
  // Timed from just after the line is posted; the limit is the 5 s of the title plus half a second
  // of slack.
  const t0 = Date.now();
  await expect(dp.locator('#vibe-nav')).toBeVisible({ timeout: 5500 });
  expect(Date.now() - t0).toBeLessThan(5500);
  await expect(dp.locator('#vibe-nav')).toHaveText('🤫 Rider vibe: Quiet pleaseNote: ' + hostile);
  await expect(dp.locator('#vibe-nav img')).toHaveCount(0);
  expect(await dp.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // The later ride screens draw the same banner from the vibe already found.
  ctl.pickupGate(false);
  await dp.locator('#navarrivebtn').click();
  await expect(dp.locator('#driver-wait')).toHaveClass(/\bon\b/);
  await expect(dp.locator('#vibe-wait')).toHaveText('🤫 Rider vibe: Quiet pleaseNote: ' + hostile);
  await slide(dp, 'slidepickup');
  await expect(dp.locator('#driver-overview')).toHaveClass(/\bon\b/);
  await dp.getByRole('button', { name: 'Start navigation' }).click();
  await expect(dp.locator('#driver-trip')).toHaveClass(/\bon\b/);
  await expect(dp.locator('#vibe-trip')).toHaveText('🤫 Rider vibe: Quiet pleaseNote: ' + hostile);
  // Matches on the note's own `src`, so other images on the trip screen do not count.
  await expect(dp.locator('#driver-trip img[src="x"]')).toHaveCount(0);
  // The test opened this context itself, so it also closes it.
  await drv.close();
});
