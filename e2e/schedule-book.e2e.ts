// Booking a ride for later end to end, from a phone in Tokyo on the service's Chicago time:
// the booked instant, the detach to Your trips, Upcoming's actions, and the refusals.
import { test, expect, tapUsable, usable } from './fixtures.ts';
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO, HERE, openRider } from './rider-helpers.ts';
import { chicagoDate } from './schedule-helpers.ts';

// Tokyo is fifteen hours ahead of Chicago in winter, so a ride time wrongly read in the phone's
// own zone gives a different instant and the comparison with AT fails.
test.use({ geolocation: HERE, permissions: ['geolocation'], timezoneId: 'Asia/Tokyo' });

/**
 * Worked out once, when the module loads, and shared by the form and AT, so both stay on the same
 * date even if midnight passes during the run.
 */
const DAY = chicagoDate(2);
/** 14:30 Chicago (winter, UTC-6) on DAY. */
const AT = (() => { const [y, m, d] = DAY.split('-').map(Number); return Date.UTC(y, m - 1, d, 20, 30); })();

/**
 * Stops on the plan screen with date and time filled in and Continue not yet pressed, so the
 * caller can read the hint first. A time that should already be taken has to be booked before this
 * call.
 */
async function planLater(page: Page, ctl: Ctl, problems: string[], time = '14:30'): Promise<void> {
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await page.locator('#planinput').fill('29.4241, -98.4936');
  // Filling the field sends no key press, so Enter is needed to submit the typed coordinates.
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Book for later' }).click();
  await page.getByLabel('Ride date').fill(DAY);
  await page.getByLabel('Ride time').fill(time);
}

test('book for later: open hint, "Schedule", the zone instant, home without a message; Upcoming\'s actions', async ({ page, ctl, problems }) => {
  await planLater(page, ctl, problems);
  await expect(page.locator('#av21hint')).toHaveText('Good news: that time is open on the schedule.');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  await expect(page.locator('#reqbtn')).toHaveText('Schedule Ruvo Private');
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  // The toast stays in the page and shows by its "on" class, so the class is checked and not the
  // element's presence.
  await expect(page.locator('#toast')).not.toHaveClass(/\bon\b/);
  const sent = ctl.calls('rpc', 'ruvo_request_ride').map((c) => (c.body as { p_scheduled_at: string }).p_scheduled_at);
  // Comparing the whole list proves both the instant and a single request. For 2027-01-10 at 14:30
  // it is 20:30Z; the same clock time read in Tokyo would be 05:30Z.
  expect(sent).toEqual([new Date(AT).toISOString()]);
  const ride = ctl.standin.store.table<{ id: string; scheduled_at: string }>('rides').at(-1)!;

  await page.getByRole('button', { name: 'My trips' }).click();
  const card = page.locator(`#tripsupcoming .tripcard[data-ride="${ride.id}"]`);
  await expect(card.getByRole('button', { name: 'Change time' })).toBeVisible();
  await card.getByRole('button', { name: 'Details' }).click();
  await expect(page.locator('#rider-receipt.on')).toBeVisible();
  await page.locator('#rider-receipt .backbtn').click();
  // The reply is a plain 200 whose value is false, so the app must look at the value and not just
  // the status. The second cancel below succeeds, which relies on this fault being used up by one
  // call.
  ctl.fault({ target: 'rpc:ruvo_cancel_ride', kind: 'status', status: 200, body: false });
  await card.getByRole('button', { name: 'Cancel ride' }).click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#toast')).toHaveText('Could not cancel that ride just now. Try again.');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Cancel ride' }).click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(card).toHaveCount(0);
});

test('a full time is refused before any hold or booking, with the nearest open times', async ({ page, ctl, problems }) => {
  // Taken before the page opens, so the hint's own look at the day already finds the slot gone.
  ctl.schedBookOther(AT);
  await planLater(page, ctl, problems);
  await expect(page.locator('#av21hint')).toHaveText(/^That pickup time is already taken on the schedule\. Nearest open: /);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  // The wording changes from "Nearest open:" to "Nearest open times:", which tells the refusal of
  // the request apart from the hint shown while planning.
  await expect(page.locator('#av21hint')).toHaveText(/^That pickup time is already taken on the schedule\. Nearest open times: \w+day, \w{3} \d+ · \d+:\d\d [AP]M/);
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
});

test('a time taken between the check and the booking keeps the backend\'s refusal in the hint', async ({ page, ctl, problems }) => {
  await planLater(page, ctl, problems);
  // the hint fetched the day: the request's check reuses it while another rider takes the time
  await expect(page.locator('#av21hint')).toHaveText('Good news: that time is open on the schedule.');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The order matters: booked any earlier, the slot would show as taken in the hint and the
  // request would not reach the backend.
  ctl.schedBookOther(AT);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('That pickup time was just taken on the schedule. Pick another time.');
  await expect(page.locator('#av21hint')).toHaveText('That pickup time was just taken on the schedule. Pick another time.');
  // A text check passes at its first match, so the half second and the second look catch a hint
  // that is redrawn over the refusal afterwards.
  await page.waitForTimeout(500);
  await expect(page.locator('#av21hint')).toHaveText('That pickup time was just taken on the schedule. Pick another time.');
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(1);
});

test('a booked card ride cancelled from Your trips releases its card even when the list fails to reload, with no banner', async ({ page, ctl, problems }) => {
  const booked = ctl.putRide({
    rider_id: DEMO.rider.id, payment_type: 'card', pickup_text: '12 Elm St', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
    dropoff_text: 'Pearl Brewery', dropoff_lat: 29.442, dropoff_lng: -98.479,
    scheduled_at: new Date(Date.now() + 5 * 3_600_000).toISOString(), created_at: new Date(Date.now() - 86_400_000).toISOString(),
  });
  await openRider(page, ctl, problems);
  await tapUsable(page.getByRole('button', { name: 'My trips' }));
  const card = page.locator(`#tripsupcoming .tripcard[data-ride="${booked.id}"]`);
  // The card has to be on screen before the fault below goes in, because the list cannot load
  // after that.
  await usable(card);
  // The reload after the cancel fails.
  ctl.fault({ target: 'rpc:ruvo_my_trips', kind: 'status', status: 500, body: { message: 'down' }, times: 0 });
  await tapUsable(card.getByRole('button', { name: 'Cancel ride' }));
  await tapUsable(page.getByRole('dialog', { name: 'Before you cancel' }).getByRole('button', { name: 'Yes, cancel the ride' }));
  // The void is sent some time after the press, hence the polling. The expected list holds the
  // ride's id once, so a void for another ride or a repeated one seen by then does not match.
  await expect.poll(() => ctl.calls('http').filter((c) => c.name === '/api/stripe/void').map((c) => (c.body as { ride_id?: unknown }).ride_id), { timeout: 10_000 })
    .toEqual([booked.id]);
  expect(ctl.ride(booked.id)?.status).toBe('cancelled');
  // The cancel's own words are a confirmation: neither the banner nor the pill shows them.
  await page.waitForTimeout(1000);
  await expect(page.locator('#rvbanner.on')).toHaveCount(0);
  await expect(page.locator('#toast')).not.toHaveClass(/\bon\b/);
});
