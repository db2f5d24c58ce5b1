// The tier screen and the request through the real screens: refusals, an older backend,
// a coarse fix, a request during a slow re-price, and a member who rides free.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { addMember } from '../dev/standin/modules/members.ts';
import { HERE, openRider } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Waits for the GPS pickup before going on, because Continue is refused while the pickup is
 * unknown. It returns as soon as the tier screen shows and does not wait for prices: tests that
 * need them wait for the five rows themselves, and the slow-pricing test depends on arriving
 * before they are ready. Without a rider argument, openRider chooses its own default.
 */
async function toTier(page: Page, ctl: Ctl, problems: string[], rider?: { id: string; key: string }): Promise<void> {
  await openRider(page, ctl, problems, rider);
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#rider-tier.on')).toBeVisible();
}

test('each refusal keeps the rider on the tier screen with its own words', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // Prices must be in before the first request, since a tap while the route is still pricing sends
  // no call and would never meet the refusals below.
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  // Each pair holds the answer body and the words the rider should read. The last status is one
  // the app does not know, which must fall back to the general message.
  const cases: [unknown, string][] = [
    [{ status: 'invalid' }, 'Your membership is not approved yet.'],
    [{ status: 'already_active' }, 'You already have a ride under way. Finish or cancel it first.'],
    [{ status: 'fare_too_low' }, 'The fare is below the $7 minimum.'],
    [{ status: 'pack_empty' }, 'This bundle has no rides left. Pick another way to pay.'],
    [{ status: 'bad_request' }, 'That request was not valid. Check the addresses and try again.'],
    [{ status: 'something_new' }, 'Could not send the request. Try again.'],
  ];
  for (const [body, words] of cases) {
    // These refusals arrive with HTTP 200 and are told apart only by the status in the body, so a
    // check of the HTTP code alone would take them for success.
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 200, body });
    await page.locator('#reqbtn').click();
    await expect(page.locator('#toast')).toHaveText(words);
    await expect(page.locator('#rider-tier.on')).toBeVisible();
    // The button must be enabled and carry its usual label again, both for the rider to retry and
    // for the next pass of this loop to press it.
    await expect(page.locator('#reqbtn')).toBeEnabled();
    await expect(page.locator('#reqbtn')).toHaveText('Request Ruvo Private');
  }
  // A transport failure is a refusal too.
  ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 500, body: { message: 'boom' } });
  await page.locator('#reqbtn').click();
  await expect(page.locator('#toast')).toHaveText('Could not send the request. Try again.');
  // No refusal, 'invalid' included, may clear the stored rider entry, and none may leave a ride
  // behind in the store.
  expect(await page.evaluate(() => localStorage.getItem('ruvo.rider.v1'))).not.toBeNull();
  expect(ctl.standin.store.table('rides')).toHaveLength(0);
});

test('an older backend gets three calls and the ride is booked on the last', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  // The two faults are used up in the order they are set, one call each. The first call gets the
  // 400, the second gets the 404, and the third reaches the working backend and books the ride.
  ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 400, body: { message: 'Unknown argument p_ride_type' } });
  ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 404, body: { message: 'Could not find the function with p_prefs' } });
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const bodies = ctl.calls('rpc', 'ruvo_request_ride').map((c) => c.body as Record<string, unknown>);
  expect(bodies).toHaveLength(3);
  // Each retry drops what the last answer complained about and keeps earlier removals: the second
  // body lacks p_ride_type, and the third lacks both p_ride_type and p_prefs.
  expect('p_ride_type' in bodies[1]).toBe(false);
  expect('p_prefs' in bodies[2] || 'p_ride_type' in bodies[2]).toBe(false);
});

test('a request while the route is still pricing makes no call', async ({ page, ctl, problems }) => {
  // The route answer is held back for three seconds, so the tap on the request button lands while
  // there is still no fare. It has to be set before toTier, because the screen starts pricing on
  // arrival.
  ctl.fault({ target: 'path:/route/', kind: 'slow', ms: 3000, times: 0 });
  await toTier(page, ctl, problems);
  await expect(page.locator('#tiermeta')).toHaveText('Pricing your route…');
  await page.locator('#reqbtn').click();
  // Cash App is chosen: the payment hold waits for a fare before anything is sent.
  await expect(page.getByRole('dialog', { name: 'Fare is not ready yet' })).toBeVisible();
  await expect(page.locator('#payfix-text')).toHaveText('Wait for the fare to finish calculating, then try again.');
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
  // The payment endpoints are checked as well as the ride request, since a hold started without a
  // fare would have no amount to work from.
  expect(ctl.calls('http').filter((c) => c.name.startsWith('/api/stripe/'))).toHaveLength(0);
});

test('the featured rider sees every ride type at $0.00', async ({ page, ctl, problems }) => {
  const m = addMember(ctl.standin.store, { display_name: 'Bixie', phone: '5550107777', avatar: 'data:image/svg+xml;base64,' + 'A'.repeat(60) });
  // The new member's own id and key open the app, so the zero prices belong to this member and not
  // to the default rider.
  await toTier(page, ctl, problems, { id: m.id, key: m.access_key });
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  // The last child of a row is its price. Passing an array makes the check cover the number of
  // rows as well as each text.
  await expect(page.locator('#tierlist .tierrow > :last-child')).toHaveText(['$0.00', '$0.00', '$0.00', '$0.00', '$0.00']);
});

test.describe('a coarse fix', () => {
  // The point is the same as HERE, but its accuracy radius is 1500 metres, so the position is
  // known too loosely to serve as a pickup.
  test.use({ geolocation: { ...HERE, accuracy: 1500 } });
  test('keeps the pickup unknown and Continue asks for it', async ({ page, ctl, problems }) => {
    // The steps are written out instead of calling toTier, which waits for the GPS pickup text
    // that never appears with this fix.
    await openRider(page, ctl, problems);
    await page.getByRole('button', { name: 'Where are you going?' }).click();
    await expect(page.locator('#planpickup')).toHaveText('Location not found - search a pickup address below');
    await page.locator('#planinput').fill('29.4241, -98.4936');
    await page.locator('#planinput').press('Enter');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The refusal asks the device again, whose coarse answer is the last word.
    await expect(page.locator('#toast')).toHaveText('We could not get your location. Turn on location for Ruvo, or search a pickup address.');
    await expect(page.locator('#rider-plan.on')).toBeVisible();
    // Without a pickup there is no route to price, so Continue must stop before the fare call and
    // not merely show the toast.
    expect(ctl.calls('rpc', 'ruvo_server_fare_cents')).toHaveLength(0);
    // A pasted pickup is a chosen place, and pricing goes ahead with it.
    await page.locator('#planpickupinput').fill('29.45, -98.49');
    await page.locator('#planpickupinput').press('Enter');
    await expect(page.locator('#planpickupname')).toHaveText('29.450000, -98.490000');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  });
});
