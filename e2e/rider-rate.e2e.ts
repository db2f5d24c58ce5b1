// The rider rates the driver and tips on the real rating screen, reached as a rider meets it:
// the controls complete the ride under way and the rider's ride state shows the screen.
import type { Page } from '@playwright/test';
import { test, expect, tapUsable, usable } from './fixtures.ts';
import { DEMO, HERE, resumeRider } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * The defaults describe a ride already under way, so a rider who resumes lands on the trip screen.
 * The spread comes last, so a field in over replaces its default. The 1800 cents are what the
 * rating screen later shows as $18.00.
 */
const ride = (over: Record<string, unknown> = {}) => ({
  rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'started' as const, fare_cents: 1800,
  pickup_text: '12 Elm St', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
  dropoff_text: 'Pearl Brewery', dropoff_lat: 29.442, dropoff_lng: -98.479, ...over,
});
type Rating = { ride_id: string; stars: number; comment: string | null };

/**
 * The completion is passed as a callback so that it runs only once the trip screen is up.
 * Completing earlier could let the app meet the ride already finished and miss the change from
 * started to completed that these tests go through. The 15 seconds also cover a second ride that
 * has to be found from the home screen.
 */
async function completeToRating(page: Page, complete: () => void): Promise<void> {
  await expect(page.locator('#rider-intrip.on')).toBeVisible({ timeout: 15_000 });
  complete();
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 10_000 });
}

test('a star first; a failed save keeps the form; then one rating and one tip of 333 cents, and home', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride());
  await resumeRider(page, ctl, problems);
  await completeToRating(page, () => ctl.moveRide(r.id, 'completed'));
  await expect(page.locator('#ratetitle')).toHaveText('How was Dev?');
  await expect(page.locator('#tiptitle')).toHaveText('Add a tip for Dev');
  await expect(page.locator('#ratesub')).toHaveText('Ruvo ride · $18.00');
  await expect(page.locator('#rateavatar')).toBeVisible();
  await expect(page.locator('#rateinitials')).toBeHidden();

  // With no star chosen, Submit must stop in the page: the toast appears and the call count stays
  // at zero.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#toast')).toHaveText('Tap a star rating first.');
  expect(ctl.calls('rpc', 'ruvo_rate')).toHaveLength(0);

  await page.getByRole('radio', { name: '4 stars' }).click();
  // The outer spaces and the markup serve two checks. After a failed save the field must still
  // hold exactly this text, and the saved row must have the spaces trimmed while the tags stay as
  // plain characters.
  await page.getByRole('textbox', { name: 'Add a comment (optional)' }).fill('  Smooth <b>ride</b>  ');
  await expect(page.locator('#tipcustomwrap')).toBeHidden();
  await page.getByRole('button', { name: 'Other' }).click();
  await expect(page.locator('#tipcustomwrap')).toBeVisible();
  // An amount with a part of a cent: 3.333 dollars is 333.3 cents, and the tip must go out as the
  // whole number 333.
  await page.getByRole('textbox', { name: 'Custom tip amount' }).fill('3.333');

  // times: 1 spends the fault on the first save, so a later Submit reaches the working backend
  // without any clearing.
  ctl.fault({ target: 'rpc:ruvo_rate', kind: 'status', status: 500, body: { message: 'boom' }, times: 1 });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#toast')).toHaveText('Your rating could not be saved. Try again.');
  await expect(page.locator('#rider-rate.on')).toBeVisible();
  await expect(page.locator('#ratecomment')).toHaveValue('  Smooth <b>ride</b>  ');
  await expect(page.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  // The tip follows a saved rating. If it were sent first or alongside, a retry after this failure
  // could tip twice.
  expect(ctl.calls('rpc', 'ruvo_tip')).toHaveLength(0);

  // A slow save: the button waits for it, so a double tap sends one rating and one tip.
  ctl.fault({ target: 'rpc:ruvo_rate', kind: 'slow', ms: 1200, times: 1 });
  await page.getByRole('button', { name: 'Submit' }).dblclick();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await expect(page.locator('#rider-home.on')).toBeVisible({ timeout: 10_000 });
  // Two calls are the failed save and the slow one. A third would mean the second tap of the
  // double click got through.
  expect(ctl.calls('rpc', 'ruvo_rate')).toHaveLength(2);
  // Comparing the whole list checks the amount and the count together: a repeated tip would give
  // [333, 333] and fail.
  expect(ctl.calls('rpc', 'ruvo_tip').map((c) => (c.body as { p_tip_cents: unknown }).p_tip_cents)).toEqual([333]);
  expect(ctl.standin.store.table<Rating>('driver_ratings')).toMatchObject([{ ride_id: r.id, stars: 4, comment: 'Smooth <b>ride</b>' }]);
  expect(ctl.ride(r.id)?.tip_cents).toBe(333);
  // Only policy violations and uncaught page errors count here, because this test provokes a
  // failed request on purpose and other entries may be present.
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test("skip sends nothing; another ride's screen starts blank; a failed tip still goes home with its words", async ({ page, ctl, problems }) => {
  const first = ctl.putRide(ride());
  await resumeRider(page, ctl, problems);
  await completeToRating(page, () => ctl.moveRide(first.id, 'completed'));
  // Star, comment and tip are all filled in before Skip. This gives Skip something to discard and
  // gives the next ride's screen something it could wrongly show.
  await page.getByRole('radio', { name: '5 stars' }).click();
  await page.getByRole('textbox', { name: 'Add a comment (optional)' }).fill('first ride');
  await page.getByRole('button', { name: '$2' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  expect(ctl.calls('rpc', 'ruvo_rate')).toHaveLength(0);

  // The next ride of the same page life; the home screen's watchdog finds it.
  const second = ctl.putRide(ride());
  await completeToRating(page, () => ctl.moveRide(second.id, 'completed'));
  await expect(page.locator('#riderstars [aria-checked="true"]')).toHaveCount(0);
  await expect(page.locator('#ratecomment')).toHaveValue('');
  await expect(page.locator('#tipchips .sel')).toHaveCount(0);
  await expect(page.locator('#tipcustomwrap')).toBeHidden();

  await page.getByRole('radio', { name: '3 stars' }).click();
  await page.getByRole('button', { name: '$5' }).click();
  // Only the tip call fails. The rating is already stored by then, so the rider goes home instead
  // of being kept on the form, where another Submit would rate the ride again.
  ctl.fault({ target: 'rpc:ruvo_tip', kind: 'status', status: 500, body: { message: 'card declined' }, times: 1 });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Rating saved. The tip could not be added.');
  // The skipped ride sent nothing, so the single call belongs to the second ride.
  expect(ctl.calls('rpc', 'ruvo_rate')).toHaveLength(1);
  // A comment left blank is stored as null, not as an empty string. A value of 'first ride' here
  // would mean the earlier text had leaked.
  expect(ctl.standin.store.table<Rating>('driver_ratings')).toMatchObject([{ ride_id: second.id, stars: 3, comment: null }]);
  expect(ctl.ride(second.id)?.tip_cents).toBeNull();
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

// Number('1e3') is 1000, which would charge 100000 cents. The expected 100 shows that only the 1
// before the letter counts as dollars.
test('a custom tip typed as "1e3" tips one dollar, never a thousand', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride());
  await resumeRider(page, ctl, problems);
  await completeToRating(page, () => ctl.moveRide(r.id, 'completed'));
  await tapUsable(page.getByRole('radio', { name: '5 stars' }));
  await tapUsable(page.getByRole('button', { name: 'Other' }));
  await (await usable(page.getByRole('textbox', { name: 'Custom tip amount' }))).fill('1e3');
  await tapUsable(page.getByRole('button', { name: 'Submit' }));
  await expect(page.locator('#rider-home.on')).toBeVisible({ timeout: 10_000 });
  expect(ctl.calls('rpc', 'ruvo_tip').map((c) => (c.body as { p_tip_cents: unknown }).p_tip_cents)).toEqual([100]);
  expect(ctl.ride(r.id)?.tip_cents).toBe(100);
});
