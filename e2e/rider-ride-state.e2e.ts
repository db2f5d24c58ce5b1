// The rider's ride state through the real screens while the controls play the backend and
// the driver: cancels by each side, a glitch read, a reload, and browsing while searching.
import { test, expect, readUsable, tapUsable, usable } from './fixtures.ts';
import { DEMO, HERE, resumeRider } from './rider-helpers.ts';
import { addMember } from '../dev/standin/modules/members.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * No status or driver is set here, so a ride made without overrides is one still looking for a
 * driver. Tests that begin at a later stage pass both the status and the driver.
 */
const ride = (over: Record<string, unknown> = {}) => ({
  rider_id: DEMO.rider.id, pickup_text: 'Current location', pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
  dropoff_text: 'Pearl Brewery, 303 Pearl Parkway', dropoff_lat: 29.442, dropoff_lng: -98.479, ...over,
});

test('cancel while searching takes the rider home with the banner', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride());
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-search.on')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel request' }).click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#rvbanner')).toContainText('Ride cancelled.');
  // The screen alone could go home without the backend hearing of it, so the stored row is checked
  // too, including who cancelled.
  expect(ctl.standin.store.table<{ id: string; status: string; cancelled_by: string }>('rides').find((x) => x.id === r.id))
    .toMatchObject({ status: 'cancelled', cancelled_by: 'rider' });
});

test('a driver cancel on the track screen ends at home with the driver\'s banner', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride({ status: 'accepted', driver_id: DEMO.driver.id }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracktitle')).toHaveText('Dev is on the way');
  // The value of by is what separates this from the other cancels: each side's cancel ends at
  // home, but with its own banner words.
  ctl.moveRide(r.id, 'cancelled', { by: 'driver' });
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#rvbanner')).toContainText('Your driver cancelled this ride.');
});

test('a system cancel seen while searching gives the no-driver notice', async ({ page, ctl, problems }) => {
  const r = ctl.putRide(ride({ payment_type: 'card' }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // Same status as the other cancels, but made by the system while no driver was assigned. The
  // card payment matters to the rider, who is told that nothing was charged.
  ctl.moveRide(r.id, 'cancelled', { by: 'system' });
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#rvbanner')).toContainText('No drivers were available, so your request was cancelled. You were not charged.');
});

test('one glitch row, then enroute: nothing changes on screen', async ({ page, ctl, problems }) => {
  ctl.putRide(ride({ status: 'enroute', driver_id: DEMO.driver.id }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // The count is taken before the glitch is armed, and two more reads are required: from 4, say,
  // the test waits for at least 6. It asks for at least that many because the app keeps polling
  // and may already have read again.
  const before = ctl.calls('rpc', 'ruvo_my_ride').length;
  ctl.glitchMyRide(1);
  // The glitch read, then the confirming read that finds the ride alive.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_ride').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // The .on class marks a banner that is showing, so the count is zero even though the banner
  // element may be in the page.
  await expect(page.locator('#rvbanner.on')).toHaveCount(0);
  await expect(page.locator('#tracktitle')).toHaveText('Dev is on the way');
});

test('a reload returns to the status\'s screen, skips a booked ride and repeats no alert', async ({ page, ctl, problems }) => {
  const live = ctl.putRide(ride({ status: 'accepted', driver_id: DEMO.driver.id }));
  // Moves the live ride two minutes back so that the booked ride is the newer row. Choosing simply
  // the newest ride would then pick the wrong one and fail the test.
  ctl.setRideTimes(live.id, { created_at: Date.now() - 120_000 });
  // Scheduled 86400000 ms, one day, ahead. It is still open, yet it must not take the screen from
  // the ride under way.
  ctl.putRide(ride({ status: 'requested', scheduled_at: new Date(Date.now() + 86_400_000).toISOString() }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-track.on')).toBeVisible();
  // Reads the app's stored record of alerts, keyed by ride id, with a status and a time for each.
  // The empty object stands in before anything has been written.
  const seen = () => page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.alerts.rider.v1') ?? '{}') as Record<string, { st: string; at: number }>);
  // The record may be written a little after the screen changes, so it is polled before its time
  // is read.
  await expect.poll(async () => (await seen())[live.id]?.st).toBe('accepted');
  const first = (await seen())[live.id].at;
  await page.reload();
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracktitle')).toHaveText('Dev is on the way');
  // A repeated alert would write a new time, so an unchanged at shows that the reload recognised
  // the status as already announced.
  expect((await seen())[live.id].at).toBe(first);
});

test('browsing away keeps the request live; acceptance brings the rider back', async ({ page, ctl, problems }) => {
  // A ride that has been offered to a driver but not accepted still counts as searching for the
  // rider.
  const r = ctl.putRide(ride({ status: 'offered' }));
  await resumeRider(page, ctl, problems);
  await expect(page.locator('#rider-search.on')).toBeVisible();
  await page.getByRole('button', { name: 'Keep searching in the background' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect(page.locator('#livereqbar')).toHaveText(/Finding your driver… tap to view your request/);
  ctl.moveRide(r.id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#livereqbar')).toBeHidden();
});

test('a second ride shows its own driver card: no earlier photo, stage or minutes while its details load', async ({ page, ctl, problems }) => {
  // The first ride is taken to the state that leaves the most behind: an arrived title, 0 minutes
  // and a visible photo. Each of these is checked for again on the second ride.
  const first = ctl.putRide(ride({ status: 'arrived', driver_id: DEMO.driver.id }));
  await resumeRider(page, ctl, problems);
  expect(await readUsable(page.locator('#tracktitle'))).toBe('Your driver has arrived');
  expect(await readUsable(page.locator('#tracketa'))).toBe('0');
  await usable(page.locator('#trackavatar'));
  ctl.moveRide(first.id, 'started');
  ctl.moveRide(first.id, 'completed');
  await tapUsable(page.locator('#rider-rate.on #rateskip'), { timeout: 15_000 });
  await expect(page.locator('#rider-home.on')).toBeVisible();

  // Another driver, without a photo, takes the rider's next ride; their details come slowly.
  const other = addMember(ctl.standin.store, {
    display_name: 'Sam Lee', phone: '555-010-7007', driver: { vehicle_make: 'Ford', vehicle_model: 'Focus', vehicle_plate: 'SAM 7' },
  });
  // Six seconds keep the details pending long enough to read the placeholder texts. It must be set
  // before the ride is created, or the details could load at normal speed.
  ctl.fault({ target: 'rpc:ruvo_ride_driver', kind: 'slow', ms: 6000, times: 0 });
  ctl.putRide(ride({ status: 'accepted', driver_id: other.id }));
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 20_000 });
  expect(await readUsable(page.locator('#tracktitle'))).toBe('Your driver is on the way');
  expect(await readUsable(page.locator('#tracksub'))).toBe('Loading driver details');
  // A 0 here would be the arrival time left over from the first ride, since this driver has only
  // just accepted.
  expect(await readUsable(page.locator('#tracketa'))).not.toBe('0');
  await expect(page.locator('#trackavatar')).toBeHidden();

  await expect(page.locator('#tracktitle')).toHaveText('Sam is on the way', { timeout: 15_000 });
  expect(await readUsable(page.locator('#tracksub'))).toBe('Ford Focus · SAM 7');
  // Hidden again after loading, because this driver has no photo. The earlier check covers the
  // wait, and this one covers the finished card.
  await expect(page.locator('#trackavatar')).toBeHidden();
});
