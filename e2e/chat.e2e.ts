// The ride chat through the real screens: a rider on one page, a driver on another.
import type { Page } from '@playwright/test';
import { test, expect, tapUsable, usable, readUsable, type Ctl } from './fixtures.ts';
import { signInDriver } from './driver-helpers.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { HERE, resumeRider } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

function liveRide(ctl: Ctl, status: 'accepted' | 'enroute' = 'enroute') {
  return ctl.putRide({ rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status, pickup_lat: HERE.latitude, pickup_lng: HERE.longitude });
}

async function riderChat(page: Page, ctl: Ctl, problems: string[]): Promise<void> {
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 15_000 });
  await tapUsable(page.getByRole('button', { name: '💬 Message' }));
  await expect(page.locator('#ride-chat.on')).toBeVisible();
}

const threadCalls = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_ride_thread').length;

test('each side reads the other within a poll; hostile text stays text', async ({ page, ctl, problems }) => {
  const ride = liveRide(ctl);
  await riderChat(page, ctl, problems);
  await expect(page.locator('#chattitle')).toHaveText('Dev Okafor');
  await expect(page.locator('#chatsub')).toHaveText('Ride chat · enroute');
  await expect(page.locator('#chatlist')).toHaveText('No messages yet. Say hello.');
  await page.getByRole('textbox', { name: 'Message' }).fill('  <img src=x onerror=alert(1)> on my way  ');
  await tapUsable(page.getByRole('button', { name: 'Send' }));
  await expect(page.locator('#chatinput')).toHaveValue('');
  const mine = page.locator('#chatlist .chatbubble.mine');
  await expect(mine.locator('.chatbody')).toHaveText('<img src=x onerror=alert(1)> on my way');
  await expect(page.locator('#chatlist img')).toHaveCount(0);
  await expect.poll(() => ctl.pushPosts('ride-event').map((p) => [p.body.event, p.p_id])).toEqual([['message', DEMO.rider.id]]);
  // The bubble is at most 78 % of the list, on the right.
  const [box, list] = await Promise.all([mine.boundingBox(), page.locator('#chatlist').boundingBox()]);
  expect(box!.width).toBeLessThanOrEqual(list!.width * 0.78 + 1);
  expect(box!.x + box!.width).toBeGreaterThan(list!.x + list!.width - 4);

  ctl.chatFrom(ride.id, 'driver', 'At the corner, silver Camry');
  await expect(page.locator('#chatlist .chatbubble:not(.mine) .chatbody')).toHaveText('At the corner, silver Camry', { timeout: 4_500 });
  await expect(page.locator('#chatclosed')).toBeHidden();
});

test('refusals give their words and leave the input empty; spaces send nothing; leaving stops the poll', async ({ page, ctl, problems, context }) => {
  test.setTimeout(60_000);
  const ride = liveRide(ctl);
  await riderChat(page, ctl, problems);
  const input = page.getByRole('textbox', { name: 'Message' });
  const send = page.getByRole('button', { name: 'Send' });
  await expect(input).toHaveAttribute('maxlength', '500');
  const cases: [() => void, string][] = [
    [() => ctl.chatForce(ride.id, 'rate_limited'), 'Too many messages. Give it a bit.'],
    [() => ctl.chatForce(ride.id, 'closed'), 'This conversation is closed.'],
    [() => { ctl.chatForce(ride.id, null); ctl.fault({ target: 'rpc:ruvo_ride_message_send', kind: 'status', status: 500, body: { message: 'boom' } }); }, 'Message did not send. Try again.'],
  ];
  for (const [prep, words] of cases) {
    prep();
    await input.fill('hello there');
    await tapUsable(send);
    await expect(page.locator('#toast')).toHaveText(words);
    await expect(input).toHaveValue('');
  }
  const sends = ctl.calls('rpc', 'ruvo_ride_message_send').length;
  await input.fill('    ');
  await tapUsable(send);
  await expect(input).toHaveValue('    ');
  expect(ctl.calls('rpc', 'ruvo_ride_message_send')).toHaveLength(sends);
  expect(ctl.pushPosts('ride-event')).toEqual([]);
  // A long paste is cut to 500 by the input and the send alike.
  await input.evaluate((el: HTMLInputElement) => { el.value = 'é'.repeat(600); });
  await tapUsable(send);
  await expect.poll(() => (ctl.calls('rpc', 'ruvo_ride_message_send').at(-1)?.body as { p_body: string }).p_body.length).toBe(500);

  await context.setOffline(true);
  await input.fill('offline words');
  await tapUsable(send);
  await expect(page.locator('#toast')).toHaveText('Message did not send. Try again.');
  await expect(input).toHaveValue('');
  await context.setOffline(false);
  // Back to the tracking screen by the arrow; the chat stays open until then.
  await tapUsable(page.locator('#ride-chat .backbtn'));
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await tapUsable(page.getByRole('button', { name: '💬 Message' }));
  await expect(page.locator('#ride-chat.on')).toBeVisible();
  await tapUsable(page.locator('#ride-chat .backbtn'));
  await expect(page.locator('#rider-track.on')).toBeVisible();
  const n = threadCalls(ctl);
  await page.waitForTimeout(4_500);
  expect(threadCalls(ctl)).toBe(n);
});

test('no live ride: the message button says so and the screen stays', async ({ page, ctl, problems }) => {
  await resumeRider(page, ctl, problems);
  await tapUsable(page.locator('#herostart'));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  // With no ride held, the track screen's button is reached only by a stale screen: press it directly.
  await page.locator('#trackmsgbtn').dispatchEvent('click');
  await expect(page.locator('#toast')).toHaveText('No active ride to message about.');
  await expect(page.locator('#rider-home.on')).toBeVisible();
});

/** Rides the app's own ride reads, so a test can see that the watchdog really looked while the chat was up. */
const rideReads = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_my_ride').length;
/** Past the rider's watchdog: 12 s without a row, then its 5 s beat. */
const PAST_WATCHDOG_MS = 19_000;

/** The chat stays open, its box in reach, while the ride's refetch runs past the watchdog's beat. */
async function staysInChatPastWatchdog(page: Page, ctl: Ctl): Promise<void> {
  await expect(page.locator('#ride-chat.on')).toBeVisible();
  const reads = rideReads(ctl);
  await page.waitForTimeout(PAST_WATCHDOG_MS);
  expect(rideReads(ctl)).toBeGreaterThan(reads);
  await expect(page.locator('#ride-chat.on')).toBeVisible();
  await usable(page.getByRole('textbox', { name: 'Message' }));
}

test('a rider stays in the chat while the ride goes on; the arrival is told there, the trip start and the end take them on', async ({ page, ctl, problems }) => {
  test.setTimeout(150_000);
  const ride = liveRide(ctl);
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 15_000 });
  await tapUsable(page.locator('#trackmsgbtn'));
  await staysInChatPastWatchdog(page, ctl);

  // The driver's arrival reaches the rider in the chat, on the banner; the chat stays.
  ctl.moveRide(ride.id, 'arrived');
  await expect(page.locator('#rvbanner.on')).toContainText('Your driver has arrived', { timeout: 20_000 });
  expect(await readUsable(page.locator('#rvbanner .rvbanner-text'))).toBe('Your driver has arrived');
  await expect(page.locator('#ride-chat.on')).toBeVisible();
  await expect(page.locator('#tracktitle')).toHaveText('Your driver has arrived');

  // The trip's start is a new screen: the rider is taken to it.
  ctl.moveRide(ride.id, 'started');
  await expect(page.locator('#rider-intrip.on')).toBeVisible({ timeout: 20_000 });
  await tapUsable(page.locator('#intripmsgbtn'));
  await expect(page.locator('#ride-chat.on')).toBeVisible();
  await page.waitForTimeout(PAST_WATCHDOG_MS);
  await expect(page.locator('#ride-chat.on')).toBeVisible();

  // So is the end of the ride.
  ctl.moveRide(ride.id, 'completed');
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 20_000 });
});

test('a driver stays in the chat while the ride goes on; the rider\'s cancel still takes the driver back to the deck', async ({ page, ctl }) => {
  test.setTimeout(90_000);
  const ride = ctl.putRide({ rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'enroute', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude });
  await page.goto(ctl.url + '/');
  await signInDriver(page);
  await expect(page.locator('#driver-nav.on')).toBeVisible({ timeout: 15_000 });
  await tapUsable(page.locator('#driver-nav .stagebtns [data-chat="driver"]'));
  await staysInChatPastWatchdog(page, ctl);

  ctl.moveRide(ride.id, 'cancelled', { by: 'rider' });
  await expect(page.locator('#driver-on.on')).toBeVisible({ timeout: 20_000 });
});
