// The question before every rider cancel and the fee outcome after it, through the real
// screens: the live ride's cancel, a booked ride's cancel from Your trips, and refusals.
import { test, expect } from './fixtures.ts';
import { DEMO, HERE, openRider, resumeRider } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const MIN = 60_000;
/**
 * Base fields of a ride for the demo rider. `over` is spread last, so a test's own status, driver,
 * payment type or times win over these defaults.
 */
const ride = (over: Record<string, unknown> = {}) => ({
  rider_id: DEMO.rider.id, pickup_text: 'Current location', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
  dropoff_text: 'Pearl Brewery, 303 Pearl Parkway', dropoff_lat: 29.442, dropoff_lng: -98.479, fare_cents: 1500, ...over,
});
/**
 * A locator is looked up again at each use, so this one serves each opening of the prompt and also
 * proves, with a count of 0, that it has closed.
 */
const prompt = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: 'Before you cancel' });

test('a searching ride: the free prompt, "Keep my ride" sends nothing and gives the focus back, then the cancel', async ({ page, ctl, problems }) => {
  // Ten minutes old is well past the 3-minute window, yet the cancel stays free: without a driver
  // the ride's age does not matter.
  const r = ctl.putRide(ride({ created_at: new Date(Date.now() - 10 * MIN).toISOString() }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const btn = page.getByRole('button', { name: 'Cancel request' });
  await btn.click();
  await expect(prompt(page)).toBeFocused();
  await expect(prompt(page).locator('#feetext')).toHaveText('Cancel this ride? No fee applies: no driver has taken this ride yet.');
  // The screen behind the prompt takes neither taps nor keys.
  await expect(page.locator('#rider-search')).toHaveAttribute('inert', '');
  // Declining must leave everything as it was: the prompt gone, the focus on the button that
  // opened it, and the search screen still up.
  await prompt(page).getByRole('button', { name: 'Keep my ride' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect(btn).toBeFocused();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // Checked before the second click, while any recorded cancel could only have come from opening
  // or declining the prompt.
  expect(ctl.calls('rpc', 'ruvo_cancel_ride')).toHaveLength(0);

  await btn.click();
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#rvbanner')).toContainText('Ride cancelled.');
  // A free cancel is told by the null kind and not by the 0 cents alone, since a forfeited bundle
  // ride also stores 0 cents.
  expect(ctl.ride(r.id)).toMatchObject({ status: 'cancelled', cancel_fee_cents: 0, cancel_fee_kind: null });
});

test('a late cancel with a driver: the $5 prompt, the backend\'s fee and the outcome after the cancel', async ({ page, ctl, problems }) => {
  // A driver has accepted and 4 minutes is past the 3-minute window, so the fee applies: $5 in the
  // texts, 500 cents in the store.
  const r = ctl.putRide(ride({ status: 'accepted', driver_id: DEMO.driver.id, created_at: new Date(Date.now() - 4 * MIN).toISOString() }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await page.locator('#cancelridebtn').click();
  await expect(prompt(page).locator('#feetext')).toHaveText('This ride is past the free cancellation window (3 minutes after booking), so cancelling charges a $5 fee to your driver.');
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#rvbanner')).toContainText('Cancelled. A $5 cancellation fee to your driver was applied.');
  expect(ctl.ride(r.id)).toMatchObject({ status: 'cancelled', cancel_fee_cents: 500, cancel_fee_kind: 'late_cancel' });
});

test('a refused cancel shows only its refusal; a bundle ride past the window speaks of the bundle ride', async ({ page, ctl, problems }) => {
  // At 6 minutes this ride is late as well, but `payment_type: 'pack'` turns the $5 fee into the
  // loss of the bundle ride.
  const r = ctl.putRide(ride({ status: 'accepted', driver_id: DEMO.driver.id, payment_type: 'pack', created_at: new Date(Date.now() - 6 * MIN).toISOString() }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // The refusal is a 200 answer whose body is `false`, so the app has to read the result; the HTTP
  // status alone would look like success.
  ctl.fault({ target: 'rpc:ruvo_cancel_ride', kind: 'status', status: 200, body: false });
  await page.locator('#cancelridebtn').click();
  await expect(prompt(page).locator('#feetext')).toHaveText('This ride is past the free cancellation window, so the bundle ride stays used. That is the cancellation fee on a bundle ride.');
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#toast')).toHaveText('Could not cancel just now. Try again.');
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // Runs after the toast has appeared, so the refusal has been handled by then. The text filter
  // leaves a banner with other words out of the count.
  await expect(page.locator('#rvbanner', { hasText: 'Cancelled.' })).toHaveCount(0);
  // The ride is unchanged in the store, which is what lets the second try below cancel it for
  // real.
  expect(ctl.ride(r.id)?.status).toBe('accepted');

  // The fault was used up by the first try, so this cancel reaches the backend.
  await page.locator('#cancelridebtn').click();
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rvbanner')).toContainText('Cancelled. The bundle ride stayed used, per the cancellation policy.');
  // No money is charged, so `pack_forfeit` is what separates this outcome from a free cancel.
  expect(ctl.ride(r.id)).toMatchObject({ status: 'cancelled', cancel_fee_cents: 0, cancel_fee_kind: 'pack_forfeit' });
});

test('a booked ride from Your trips: free before its final hour, the fee inside it, a refusal with no outcome', async ({ page, ctl, problems }) => {
  // Booked a day ago, both rides are long past the 3 minutes after booking, so only the time left
  // to pickup decides the fee.
  const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
  // Pickup in 180 minutes is outside the final hour and free; the next ride's 50 minutes is inside
  // it and costs $5.
  const early = ctl.putRide(ride({ scheduled_at: new Date(Date.now() + 3 * 60 * MIN).toISOString(), created_at: dayAgo }));
  const late = ctl.putRide(ride({ scheduled_at: new Date(Date.now() + 50 * MIN).toISOString(), created_at: dayAgo }));
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'My trips' }).click();
  // Picks a card by ride id, because two upcoming rides with the same addresses are listed.
  const card = (id: string) => page.locator(`#tripsupcoming .tripcard[data-ride="${id}"]`);

  await card(early.id).getByRole('button', { name: 'Cancel ride' }).click();
  await expect(prompt(page).locator('#feetext')).toHaveText('Cancel this scheduled ride? No fee applies: scheduled rides are free to cancel until 1 hour before pickup.');
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(card(early.id)).toHaveCount(0);
  expect(ctl.ride(early.id)).toMatchObject({ status: 'cancelled', cancel_fee_kind: null });

  // Queued only after the early ride's cancel is done; set any sooner, that cancel would have met
  // the refusal instead.
  ctl.fault({ target: 'rpc:ruvo_cancel_ride', kind: 'status', status: 200, body: false });
  await card(late.id).getByRole('button', { name: 'Cancel ride' }).click();
  await expect(prompt(page).locator('#feetext')).toHaveText('This scheduled ride is inside its final hour before pickup, so cancelling now charges a $5 fee to your driver.');
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#toast')).toHaveText('Could not cancel that ride just now. Try again.');
  // Looks for the fee text only, so a banner left from the free cancel above would not fail the
  // check.
  await expect(page.locator('#rvbanner', { hasText: '$5' })).toHaveCount(0);
  await card(late.id).getByRole('button', { name: 'Cancel ride' }).click();
  await prompt(page).getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rvbanner')).toContainText('Cancelled. A $5 cancellation fee to your driver was applied.');
  expect(ctl.ride(late.id)).toMatchObject({ status: 'cancelled', cancel_fee_cents: 500, cancel_fee_kind: 'late_cancel' });
});

test('the fare screen\'s fee note', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  // The destination is typed as a latitude and longitude pair, and Enter submits it.
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The whole note is compared, so its figures (3 minutes, $5, 5 minutes, 1 hour) must change here
  // together with the screen.
  await expect(page.locator('#feenote')).toHaveText('Free to cancel within 3 minutes of booking. After that, a $5 cancellation fee goes to your driver. If your driver arrives and waits 5 minutes and you do not show, a $5 no-show fee applies. Scheduled rides are free to cancel until 1 hour before pickup.');
});
