// A ride from the request to the ratings, with a rider and a driver in two browser contexts
// against one stand-in: the stages, the far-from-pickup override, the wait clock, the
// drop-off and the completion card; then the branches (cancels, no-show, reloads, a lost
// connection) and the stage sync's truthful refusals.
import { test, expect } from './fixtures.ts';
import type { Ctl } from './fixtures.ts';
import {
  DEMO, PICK, DEST, north, openRiderSide, openDriverSide, signInDriverSide, requestRide, goOnlineAndAccept,
  driveTo, slide, screenOn, heldRide, advances, type Side,
} from './ride-helpers.ts';

test.use({ distDir: 'dist-test' });

const ridesOf = (ctl: Ctl) => ctl.standin.store.table<{ id: string; status: string }>('rides');
const lastRideId = (ctl: Ctl) => ridesOf(ctl).at(-1)!.id;

async function closeAll(...sides: Side[]): Promise<void> {
  for (const s of sides) {
    expect(s.problems).toEqual([]);
    await s.ctx.close();
  }
}

test('the whole ride: request, accept, a refused and overridden Arrive, the wait, the trip, the drop-off and the driver\'s rating', async ({ browser, ctl }) => {
  test.setTimeout(150_000);
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  const rideId = lastRideId(ctl);

  const far = north(620);
  const driver = await signInDriverSide(browser, ctl, far);
  await goOnlineAndAccept(driver.page);
  await screenOn(rider.page, 'rider-track');
  await expect(driver.page.locator('#navaddr')).toHaveText(String(ctl.ride(rideId)!.pickup_text));
  await expect(driver.page.locator('#driver-nav .ridername')).toHaveText('Maya Rivers');
  await expect(driver.page.locator('#naveta')).toHaveText(/^\d+ min · \d+\.\d mi$/);

  // The drive toward the pickup at a car's pace on the real clock, stopping about 380 m short of it.
  const stop = north(380);
  await driveTo(driver, far, stop, 12);
  await expect.poll(() => ctl.ride(rideId)?.status).toBe('enroute');
  // Standing still there, the position filter settles on the car.
  await driver.page.waitForTimeout(3000);

  // Arrive out there: the backend refuses, and the confirm offers the override.
  await driver.page.locator('#navarrivebtn').click();
  const confirm = driver.page.locator('#rvv17far');
  await expect(confirm).toBeVisible();
  await expect(confirm).toHaveAttribute('aria-label', 'Confirm arrival at the pickup');
  await expect(confirm.locator('h2')).toHaveText('Too far from the pickup pin?');
  await expect(confirm.locator('p')).toHaveText('You look about 0.2 miles from the pickup pin. If you are with your rider, you can arrive anyway. This exception is recorded.');
  expect(advances(ctl).filter((a) => a.p_next === 'arrived')).toEqual([expect.not.objectContaining({ p_override: true })]);
  await driver.page.locator('#rvv17farGo').click();
  await expect(confirm).toHaveCount(0);
  await screenOn(driver.page, 'driver-wait');
  expect(advances(ctl).filter((a) => a.p_next === 'arrived').at(-1)).toMatchObject({ p_override: true });
  expect(ctl.ride(rideId)).toMatchObject({ status: 'arrived', overrides: [expect.objectContaining({ stage: 'arrived' })] });
  await expect(driver.page.locator('#waittime')).toHaveText(/^(5:00|4:5\d)$/);
  await expect(driver.page.locator('#noshowbtn')).toBeHidden();
  await expect(driver.page.locator('#waitfare')).toHaveText(/^Current ride · \$\d+\.\d\d/);
  await expect(driver.page.locator('#pickupname')).toHaveText('Pick up Maya');
  // The arrival is told to the rider once.
  await expect.poll(() => ctl.pushPosts('ride-event').filter((p) => p.body.event === 'arrived').length).toBe(1);
  await expect(rider.page.locator('#tracktitle')).toHaveText('Your driver has arrived');
  await expect(rider.page.locator('#tracketa')).toHaveText('0');

  // At the pickup the slide starts the trip.
  await driveTo(driver, stop, PICK, 3);
  await slide(driver.page, 'slidepickup');
  await screenOn(driver.page, 'driver-overview');
  await expect(driver.page.locator('#ovvia')).toHaveText(/^To /);
  await expect(driver.page.locator('#ovstats')).toHaveText(/^\d+ min · \d+\.\d mi$/);
  expect(ctl.ride(rideId)?.status).toBe('started');
  await screenOn(rider.page, 'rider-intrip');
  await expect(rider.page.locator('#intripstatus')).toHaveText('Your trip is in progress.');
  await driver.page.getByRole('button', { name: 'Start navigation' }).click();
  await screenOn(driver.page, 'driver-trip');
  await expect(driver.page.locator('#tripeta')).toHaveText(/^\d+ min · \d+\.\d mi$/);

  // The drop-off: the completion card within 2 s, the ride gone 400 ms later, offers polled again.
  await driveTo(driver, PICK, DEST, 4);
  const offersBefore = ctl.calls('rpc', 'ruvo_offers').length;
  await slide(driver.page, 'slidedropnav');
  await screenOn(driver.page, 'driver-on');
  const deck = driver.page.locator('#rvdeck');
  await expect(deck).toBeVisible({ timeout: 2500 });
  await expect(deck.locator('h2')).toHaveText('Trip complete');
  const fare = ctl.ride(rideId)!.fare_cents;
  await expect(driver.page.locator('#rvdecksub')).toHaveText(`Maya Rivers · $${(fare / 100).toFixed(2)} trip total`);
  await expect.poll(() => heldRide(driver.page), { timeout: 1500 }).toBeNull();
  await expect.poll(() => ctl.calls('rpc', 'ruvo_offers').length).toBeGreaterThan(offersBefore);
  expect(ctl.ride(rideId)?.status).toBe('completed');
  expect(advances(ctl).filter((a) => a.p_next === 'completed')).toHaveLength(1);

  // The driver rates the rider on the card.
  await driver.page.locator('#rvdeckrate').click();
  await expect(driver.page.locator('#toast')).toHaveText('Tap a star rating first.');
  await driver.page.locator('#rvdeckstars b[data-v="4"]').click();
  await driver.page.locator('#rvdeckrate').click();
  await expect(driver.page.locator('#rvdeckmsg')).toHaveText('Rated. Thanks.');
  expect(ctl.ratings()).toEqual([expect.objectContaining({ ride_id: rideId, by: 'driver', stars: 4, to_id: DEMO.rider.id })]);
  await expect(deck).toBeHidden({ timeout: 3000 });

  // The rider's side ends on the rating screen.
  await screenOn(rider.page, 'rider-rate');
  await closeAll(rider, driver);
});

// ---- branches -------------------------------------------------------------------------

/** A ride this driver holds, as the backend has it, with its pickup at PICK. */
function heldByDriver(ctl: Ctl, status: 'accepted' | 'enroute' | 'arrived' | 'started', extra: Record<string, unknown> = {}) {
  return ctl.putRide({
    rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status,
    pickup_text: '300 Alamo Plaza, San Antonio, TX', pickup_lat: PICK.latitude, pickup_lng: PICK.longitude,
    dropoff_text: '100 Montana St, San Antonio, TX', dropoff_lat: DEST.latitude, dropoff_lng: DEST.longitude,
    fare_cents: 1850, tip_cents: 300, arrived_at: status === 'arrived' || status === 'started' ? new Date().toISOString() : null,
    ...extra,
  });
}

test('the rider cancels after acceptance: the driver is told so and lands on the deck', async ({ browser, ctl }) => {
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  const driver = await signInDriverSide(browser, ctl, north(300));
  await goOnlineAndAccept(driver.page);
  await screenOn(rider.page, 'rider-track');
  await rider.page.locator('#cancelridebtn').click();
  await screenOn(rider.page, 'rider-home');
  await expect(driver.page.locator('#rvbanner .rvbanner-text')).toHaveText('The rider cancelled this ride.', { timeout: 8000 });
  await screenOn(driver.page, 'driver-on');
  expect(await heldRide(driver.page)).toBeNull();
  await closeAll(rider, driver);
});

test('the driver cancels with a reason: the reason stays on the phone, the rider reads who cancelled', async ({ browser, ctl }) => {
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  const rideId = lastRideId(ctl);
  const driver = await signInDriverSide(browser, ctl, north(300));
  await goOnlineAndAccept(driver.page);
  await screenOn(rider.page, 'rider-track');
  const page = driver.page;
  await page.locator('#driver-nav .lbcancelbtn').click();
  const ov = page.locator('#lbcancel');
  await expect(ov).toBeVisible();
  await expect(page.locator('#lbcancelconfirm')).toBeDisabled();
  await expect(page.locator('#lbcancelreasons button')).toHaveText(['Wrong pickup location', 'Rider not responding', 'Car trouble', 'Emergency', 'Other']);
  await page.getByRole('button', { name: 'Car trouble' }).click();
  await expect(page.getByRole('button', { name: 'Car trouble' })).toHaveAttribute('aria-pressed', 'true');
  // Keep ride, then open again: no reason is kept.
  await page.locator('#lbcancelkeep').click();
  await expect(ov).toBeHidden();
  await page.locator('#driver-nav .lbcancelbtn').click();
  await expect(page.locator('#lbcancelconfirm')).toBeDisabled();
  await expect(page.locator('#lbcancelreasons .sel')).toHaveCount(0);
  await page.getByRole('button', { name: 'Emergency' }).click();
  await page.locator('#lbcancelconfirm').click();
  await screenOn(page, 'driver-on');
  await expect(page.locator('#rvbanner .rvbanner-text')).toHaveText('Ride cancelled.');
  expect(ctl.ride(rideId)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver' });
  const sent = ctl.calls('rpc', 'ruvo_cancel_ride').map((c) => c.body);
  expect(sent).toEqual([{ p_ride_id: rideId, p_id: DEMO.driver.id, p_key: expect.anything(), p_side: 'driver' }]);
  const logged = ctl.calls('rpc', 'ruvo_debug_log').map((c) => (c.body as { p_events: { kind: string; detail: unknown }[] }).p_events[0]);
  expect(logged).toContainEqual(expect.objectContaining({ kind: 'ride_cancelled_driver', detail: { reason: 'Emergency' } }));
  await expect(rider.page.locator('#rvbanner .rvbanner-text')).toHaveText('Your driver cancelled this ride.', { timeout: 8000 });
  await screenOn(rider.page, 'rider-home');
  await closeAll(rider, driver);
});

test('a wait that ran out before a reload: 0:00, the no-show button at once, and the no-show cancels as the driver', async ({ browser, ctl }) => {
  const ride = heldByDriver(ctl, 'arrived', { arrived_at: new Date(Date.now() - 6 * 60_000).toISOString() });
  const driver = await openDriverSide(browser, ctl, PICK);
  await screenOn(driver.page, 'driver-wait');
  await expect(driver.page.locator('#waittime')).toHaveText('0:00');
  await expect(driver.page.locator('#waitbar')).toHaveAttribute('style', /width: 0%/);
  await expect(driver.page.locator('#noshowbtn')).toBeVisible();
  await driver.page.locator('#noshowbtn').click();
  await screenOn(driver.page, 'driver-on');
  expect(ctl.ride(ride.id)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver' });
  expect(ctl.calls('rpc', 'ruvo_cancel_ride')).toHaveLength(1);
  await closeAll(driver);
});

test('a reload at each stage presents the stage again and never sends a second enroute move', async ({ browser, ctl }) => {
  test.setTimeout(60_000);
  const ride = heldByDriver(ctl, 'accepted');
  const driver = await openDriverSide(browser, ctl, north(600));
  await screenOn(driver.page, 'driver-nav');
  // Longer than the acceptance's 9 s hold: a restored ride gets no enroute move.
  await driver.page.waitForTimeout(10_000);
  expect(advances(ctl)).toEqual([]);
  const cases: ['arrived' | 'started', string][] = [['arrived', 'driver-wait'], ['started', 'driver-overview']];
  for (const [status, screen] of cases) {
    ctl.moveRideTo(ride.id, status);
    await driver.page.reload();
    await screenOn(driver.page, screen);
  }
  await expect(driver.page.locator('#driver-overview .rideravatar')).toBeVisible();
  expect(advances(ctl)).toEqual([]);
  await closeAll(driver);
});

test('Arrive within 9 s of accepting leaves no enroute move behind; the wait counts from the arrival', async ({ browser, ctl }) => {
  test.setTimeout(60_000);
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  const driver = await signInDriverSide(browser, ctl, north(40));
  await goOnlineAndAccept(driver.page);
  await driver.page.locator('#navarrivebtn').click();
  await screenOn(driver.page, 'driver-wait');
  await driver.page.waitForTimeout(10_000);
  expect(advances(ctl).map((a) => a.p_next)).toEqual(['arrived']);
  await expect(driver.page.locator('#waittime')).toHaveText(/^4:[45]\d$/);
  await closeAll(rider, driver);
});

test('offline at Arrive: the offline words, no call, the same screen; a lost call says so in its own words', async ({ browser, ctl }) => {
  heldByDriver(ctl, 'enroute');
  const driver = await openDriverSide(browser, ctl, north(400));
  await screenOn(driver.page, 'driver-nav');
  await driver.ctx.setOffline(true);
  await driver.page.locator('#navarrivebtn').click();
  await expect(driver.page.locator('#toast')).toHaveText("You're offline. This needs a connection, so it was not sent. Try again when you're back online.");
  await driver.ctx.setOffline(false);
  expect(advances(ctl)).toEqual([]);
  await screenOn(driver.page, 'driver-nav');
  await expect(driver.page.locator('#rvv17far')).toHaveCount(0);
  // The call that never got an answer is not the pickup gate either.
  await driver.page.evaluate(() => {
    const orig = window.fetch.bind(window);
    window.fetch = (input, init) => (String(input).includes('ruvo_advance_ride') ? Promise.reject(new TypeError('Failed to fetch')) : orig(input, init));
  });
  await driver.page.locator('#navarrivebtn').click();
  await expect(driver.page.locator('#toast')).toHaveText('Could not reach Ruvo. Check your connection and try again.');
  await expect(driver.page.locator('#rvv17far')).toHaveCount(0);
  await screenOn(driver.page, 'driver-nav');
  await closeAll(driver);
});
