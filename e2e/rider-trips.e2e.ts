// "Your trips" and the receipt from seeded rides; texts from the backend and the driver
// stay text.
import { test, expect } from './fixtures.ts';
import { DEMO, HERE, openRider, resumeRider } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * If a text were parsed as HTML, this would leave two traces: an element with the id pwned, and
 * window.__pwned set by its error handler. The tests look for these and also expect the literal
 * string on screen.
 */
const EVIL = '<img src=x id=pwned onerror="window.__pwned=1">';
const DAY = 86_400_000;

test('trips list, receipts, the lost-item notice and riding there again', async ({ page, ctl, problems }) => {
  // The fare of 1100 and the tip of 200 cents add up to the $13.00 total that the receipt must
  // show. The markup sits before the first comma so that it survives into the shortened place name
  // on the card.
  const done = ctl.putRide({
    rider_id: DEMO.rider.id, status: 'completed', driver_id: DEMO.driver.id, pickup_text: EVIL + 'Home, 1 Main St',
    dropoff_text: 'Pearl Brewery, 303 Pearl Parkway', dropoff_lat: 29.442, dropoff_lng: -98.479, fare_cents: 1100, tip_cents: 200,
    payment_type: 'card', ride_type: 'comfort',
  });
  ctl.setRideTimes(done.id, { created_at: Date.now() - 2 * DAY });
  // An empty destination is listed as 'Dropoff'. There is no fare, so the 500 cent fee is the
  // whole total, and the unknown payment type must come through as plain text.
  const noShow = ctl.putRide({
    rider_id: DEMO.rider.id, status: 'cancelled', cancelled_by: 'driver', pickup_text: 'Office, 9 Elm', dropoff_text: '',
    cancel_fee_cents: 500, cancel_fee_kind: 'no_show', payment_type: EVIL,
  });
  ctl.setRideTimes(noShow.id, { created_at: Date.now() - DAY });
  const booked = ctl.putRide({
    rider_id: DEMO.rider.id, status: 'accepted', driver_id: DEMO.driver.id, pickup_text: 'Home, 1 Main St', dropoff_text: 'Airport, Terminal A',
    stops: [{ text: 'Cafe, 5 Oak', lat: 29.44, lng: -98.48 }], fare_cents: 2400,
  });
  // The ride is already accepted, but its pickup is a day away, so it belongs under upcoming trips
  // and does not pull the rider onto the track screen.
  ctl.setRideTimes(booked.id, { scheduled_at: Date.now() + DAY });

  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'My trips' }).click();
  await expect(page.locator('#tripsupcoming .tripcard')).toHaveCount(1);
  // Places are cut at the first comma: 'Home, 1 Main St' becomes Home and 'Cafe, 5 Oak' becomes
  // Cafe.
  await expect(page.locator('#tripsupcoming .tripcard')).toContainText('Home to Airport · Stop: Cafe');
  await expect(page.locator('#tripsupcoming .tripcard')).toContainText('accepted · Ride ' + booked.ride_code + ' · $24.00');
  const history = page.locator('#tripslist .tripcard');
  await expect(history).toHaveCount(2);
  // Newest first, as the backend lists them.
  await expect(history.nth(0)).toContainText('Office to Dropoff');
  await expect(history.nth(1)).toContainText(EVIL + 'Home to Pearl Brewery');

  await history.nth(0).click();
  await expect(page.locator('#rider-receipt.on')).toBeVisible();
  // A locator is looked up afresh at each use, so this one reads whichever receipt is open,
  // including the second one further down.
  const rows = page.locator('#receiptbody .rrow');
  await expect(rows.filter({ hasText: 'No-show fee' })).toContainText('$5.00');
  await expect(rows.filter({ hasText: 'Paid with' })).toContainText(EVIL);
  await expect(rows.last()).toHaveText('Total charged$5.00');
  // This ride was cancelled before anyone travelled, so the lost-item button is not offered, while
  // the completed ride below has it.
  await expect(page.getByRole('button', { name: 'I lost something on this ride' })).toHaveCount(0);
  await page.locator('#rider-receipt .backbtn').click();

  await history.nth(1).click();
  await expect(rows.filter({ hasText: 'Paid with' })).toHaveText('Paid withCard · automatic payment');
  await expect(rows.filter({ hasText: 'Tip' })).toHaveText('Tip$2.00');
  await expect(rows.last()).toHaveText('Total charged$13.00');
  const lost = page.getByRole('button', { name: 'I lost something on this ride' });
  await lost.click();
  await expect(page.locator('#lostbtn')).toHaveText('Your driver got the message.');
  // Once sent, the button stays disabled, so the driver gets one message for the ride. The call
  // count below confirms it.
  await expect(page.locator('#lostbtn')).toBeDisabled();
  expect(ctl.calls('rpc', 'ruvo_notify')).toHaveLength(1);
  expect(ctl.calls('rpc', 'ruvo_notify')[0].body).toMatchObject({ p_profile_id: DEMO.driver.id, p_kind: 'lost_item', p_ride_id: done.id });

  await page.getByRole('button', { name: 'Ride here again' }).click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  // The name is the part before the comma, and the full text is kept as the address.
  await expect(page.locator('#plandropname')).toHaveText('Pearl Brewery');
  await expect(page.locator('#plandropaddr')).toHaveText('Pearl Brewery, 303 Pearl Parkway');
  // Only the destination is taken from the old ride. The pickup comes from the phone, not from the
  // place where that ride began.
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');

  expect(await page.locator('#pwned').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('a booked ride with a stop shows its booked rows just above the total', async ({ page, ctl, problems }) => {
  // The stops are given here as a JSON string, where the booked ride in the test above has an
  // array. The app has to read both forms, and the single entry must be counted as 1 stop.
  const r = ctl.putRide({
    rider_id: DEMO.rider.id, status: 'cancelled', pickup_text: 'A, x', dropoff_text: 'B, y', stops: JSON.stringify([{ text: 'Cafe, 5 Oak', lat: 1, lng: 2 }]),
    cancel_fee_kind: 'pack_forfeit', payment_type: 'pack',
  });
  // Scheduled for yesterday, so the receipt has a pickup time to show even though the ride was
  // cancelled.
  ctl.setRideTimes(r.id, { scheduled_at: Date.now() - DAY });
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'My trips' }).click();
  await expect(page.locator('#tripslist .tripcard')).toContainText(' · cancelled · Ride ' + r.ride_code + ' · 1 stop');
  await page.locator('#tripslist .tripcard').click();
  const labels = await page.locator('#receiptbody .rlabel').allTextContents();
  // Taking the last four labels fixes their order and leaves the rows above free to vary.
  expect(labels.slice(-4)).toEqual(['Guarantee', 'Scheduled pickup', 'Stop', 'Total charged']);
  await expect(page.locator('#receiptbody .rrow', { hasText: 'Bundle' })).toHaveText('Bundle1 bundle ride used (late cancel)');
  // The late cancel cost a bundle ride and no money, so the total is zero.
  await expect(page.locator('#receiptbody .rrow').last()).toHaveText('Total charged$0.00');
});

test('a driver\'s car and name from the backend stay text on the track screen', async ({ page, ctl, problems }) => {
  // The stored rows are changed in place before the app opens, so its first read of the driver
  // already carries the markup.
  const d = ctl.standin.store.table<Record<string, unknown>>('drivers').find((x) => x.profile_id === DEMO.driver.id)!;
  d.vehicle_make = EVIL;
  const p = ctl.standin.store.table<Record<string, unknown>>('profiles').find((x) => x.id === DEMO.driver.id)!;
  p.display_name = '<b>Dev</b> Okafor';
  ctl.putRide({ rider_id: DEMO.rider.id, status: 'accepted', driver_id: DEMO.driver.id, pickup_text: EVIL, pickup_lat: HERE.latitude, pickup_lng: HERE.longitude, dropoff_lat: 29.44, dropoff_lng: -98.48 });
  await resumeRider(page, ctl, problems);
  // Only the part of the name before the first space is used: '<b>Dev</b> Okafor' gives
  // '<b>Dev</b>', tags included.
  await expect(page.locator('#tracktitle')).toHaveText('<b>Dev</b> is on the way');
  await expect(page.locator('#tracksub')).toHaveText(EVIL + ' Camry · RUV 123');
  // One count covers both fields: an image from the car make, or a bold element inside the title
  // from the name.
  expect(await page.locator('#pwned, #tracktitle b').count()).toBe(0);
  expect(problems.filter((x) => /CSP violation|pageerror/.test(x))).toEqual([]);
});
