// A ride from the request to the ratings, with a rider and a driver in two browser contexts
// against one stand-in: the stages, the far-from-pickup override, the wait clock, the
// drop-off and the completion card; then the branches (cancels, no-show, reloads, a lost
// connection) and the stage sync's truthful refusals.
import { test, expect, usable, tapUsable } from './fixtures.ts';
import type { Ctl } from './fixtures.ts';
import {
  DEMO, PICK, DEST, north, openRiderSide, openDriverSide, signInDriverSide, requestRide, goOnlineAndAccept,
  driveTo, slide, screenOn, heldRide, advances, type Side,
} from './ride-helpers.ts';
import { newHold } from '../dev/standin/modules/payments.ts';

test.use({ distDir: 'dist-test' });

const ridesOf = (ctl: Ctl) => ctl.standin.store.table<{ id: string; status: string }>('rides');
/**
 * Takes the last row of the table, so it has to be read right after the request and before another
 * ride is put in. On an empty table `at(-1)` is undefined and the read of `id` throws.
 */
const lastRideId = (ctl: Ctl) => ridesOf(ctl).at(-1)!.id;

/**
 * The last step of the tests, so that page problems collected at any point of the run count. Each
 * side is checked before its context closes, and a side with problems throws there, which leaves
 * the sides after it unchecked and open.
 */
async function closeAll(...sides: Side[]): Promise<void> {
  for (const s of sides) {
    expect(s.problems).toEqual([]);
    await s.ctx.close();
  }
}

test('the whole ride: request, accept, a refused and overridden Arrive, the wait, the trip, the drop-off and the driver\'s rating', async ({ browser, ctl }) => {
  // The first drive covers 240 m (620 down to 380) on the real clock, and two more drives, fixed
  // waits and both ratings follow, so this test sets its own long budget.
  test.setTimeout(150_000);
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  // The id is read before the driver signs in: from here on the backend's row, the rider's page
  // and the driver's page are all compared for this one ride.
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
  // No tap asks for this move. The app sends it by itself after the hold that follows an
  // acceptance, which is why the status is polled and not read once.
  await expect.poll(() => ctl.ride(rideId)?.status).toBe('enroute');
  // The rider's map follows the pings: the car near where the driver stands, turned south
  // the way it drove, with the minutes to the pickup.
  const carAt = () => rider.page.evaluate(() =>
    (window as unknown as { __ruvoLive: { drawn(n: string): [number, number] | null } }).__ruvoLive.drawn('trackCar'));
  // Compares latitudes alone, as the drive runs north to south. One degree of latitude is about
  // 111,195 m, so a car drawn 0.0005 degrees off counts as about 56 m and passes the 80 m limit.
  // With no car drawn yet the result is 1e9, which keeps the poll going.
  await expect.poll(async () => {
    const c = await carAt();
    return c ? Math.abs(c[0] - stop.latitude) * 111_195 : 1e9;
  }, { timeout: 12_000 }).toBeLessThan(80);
  // The marker's rotation may be negative or beyond a full turn, so it is first brought into 0 to
  // 360 and then measured from 180, which is south. For -170deg that gives 190, then 10, inside
  // the 25 degree limit. A transform without a rotation yields 999 and the poll tries again.
  await expect.poll(async () => {
    const t = await rider.page.locator('#map-track .carmarker').first().evaluate((e) => (e as HTMLElement).style.transform);
    const m = /rotate\((-?[\d.]+)deg\)/.exec(t);
    return m ? Math.abs((((Number(m[1]) % 360) + 360) % 360) - 180) : 999;
  }, { timeout: 8000 }).toBeLessThan(25);
  await expect(rider.page.locator('#tracketa')).toHaveText(/^\d+$/);
  await expect(rider.page.locator('#tracketalab')).toHaveText('min');
  // Standing still there, the position filter settles on the car.
  await driver.page.waitForTimeout(3000);

  // Arrive out there: the backend refuses, and the confirm offers the override.
  await driver.page.locator('#navarrivebtn').click();
  const confirm = driver.page.locator('#rvv17far');
  await expect(confirm).toBeVisible();
  await expect(confirm).toHaveAttribute('aria-label', 'Confirm arrival at the pickup');
  await expect(confirm.locator('h2')).toHaveText('Too far from the pickup pin?');
  // The distance in the text follows from where the drive stopped: 380 m is about 0.236 miles,
  // shown with one decimal as 0.2.
  await expect(confirm.locator('p')).toHaveText('You look about 0.2 miles from the pickup pin. If you are with your rider, you can arrive anyway. This exception is recorded.');
  // Checked before the override is tapped: exactly one arrival was sent, and it did not claim an
  // override. The app must let the backend refuse first and may not send the flag on its own.
  expect(advances(ctl).filter((a) => a.p_next === 'arrived')).toEqual([expect.not.objectContaining({ p_override: true })]);
  await driver.page.locator('#rvv17farGo').click();
  await expect(confirm).toHaveCount(0);
  await screenOn(driver.page, 'driver-wait');
  expect(advances(ctl).filter((a) => a.p_next === 'arrived').at(-1)).toMatchObject({ p_override: true });
  // The exception is kept on the ride itself, with the stage it was used for, so the confirm's
  // promise that it is recorded can be held against the backend's row.
  expect(ctl.ride(rideId)).toMatchObject({ status: 'arrived', overrides: [expect.objectContaining({ stage: 'arrived' })] });
  // The wait starts at five minutes. The pattern accepts 5:00 down to 4:50, so up to ten seconds
  // may pass between the arrival and this check. The no-show button has to stay hidden while time
  // is left.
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
  // Counted before the slide, so the later comparison needs an offers call made after this point.
  // A ride that ended but left the driver without offer polling would fail there.
  const offersBefore = ctl.calls('rpc', 'ruvo_offers').length;
  await slide(driver.page, 'slidedropnav');
  await screenOn(driver.page, 'driver-on');
  const deck = driver.page.locator('#rvdeck');
  await expect(deck).toBeVisible({ timeout: 2500 });
  await expect(deck.locator('h2')).toHaveText('Trip complete');
  // The rider has not tipped yet, so the card's total is expected to be the fare alone. The tip is
  // added further down, when the rider submits the rating.
  const fare = ctl.ride(rideId)!.fare_cents;
  await expect(driver.page.locator('#rvdecksub')).toHaveText(`Maya Rivers · $${(fare / 100).toFixed(2)} trip total`);
  await expect.poll(() => heldRide(driver.page), { timeout: 1500 }).toBeNull();
  await expect.poll(() => ctl.calls('rpc', 'ruvo_offers').length).toBeGreaterThan(offersBefore);
  expect(ctl.ride(rideId)?.status).toBe('completed');
  expect(advances(ctl).filter((a) => a.p_next === 'completed')).toHaveLength(1);

  // The driver rates the rider on the card.
  await driver.page.locator('#rvdeckrate').click();
  // Submitting without a star is refused with a message and the card stays open, so the tap on the
  // fourth star and the second submit still work on the same card.
  await expect(driver.page.locator('#toast')).toHaveText('Tap a star rating first.');
  await driver.page.locator('#rvdeckstars b[data-v="4"]').click();
  await driver.page.locator('#rvdeckrate').click();
  await expect(driver.page.locator('#rvdeckmsg')).toHaveText('Rated. Thanks.');
  expect(ctl.riderRatings()).toEqual([expect.objectContaining({ ride_id: rideId, driver_id: DEMO.driver.id, rider_id: DEMO.rider.id, stars: 4 })]);
  await expect(deck).toBeHidden({ timeout: 3000 });

  // The rider rates the driver with a comment and a tip, and goes home.
  await screenOn(rider.page, 'rider-rate');
  await rider.page.getByRole('radio', { name: '5 stars' }).click();
  await rider.page.getByRole('textbox', { name: 'Add a comment (optional)' }).fill('Right on time');
  await rider.page.getByRole('button', { name: '$3' }).click();
  await rider.page.getByRole('button', { name: 'Submit' }).click();
  await screenOn(rider.page, 'rider-home');
  // The two directions of rating are stored apart: this table has what the rider gave the driver,
  // while `riderRatings()` returned the driver's 4 stars for the rider. The $3 tip lands on the
  // ride as 300 cents.
  expect(ctl.standin.store.table('driver_ratings')).toEqual([expect.objectContaining({ ride_id: rideId, stars: 5, comment: 'Right on time', driver_id: DEMO.driver.id })]);
  expect(ctl.ride(rideId)?.tip_cents).toBe(300);

  // On the earnings screen the rate-your-rider card still asks; the backend says it is done.
  await driver.page.locator('#onearn').click();
  await screenOn(driver.page, 'driver-earn');
  const card = driver.page.locator('#w2ratecard');
  await expect(card).toBeVisible();
  // The summary reflects the rider's single 5 star rating from a moment ago: one rating, average
  // 5.00.
  await expect(driver.page.locator('#w2ratesum')).toHaveText('Your driver rating: ★ 5.00 · 1 rating');
  await driver.page.locator('#w2ratesubmit').click();
  await expect(driver.page.locator('#toast')).toHaveText('Tap a star rating first.');
  await card.getByRole('radio', { name: '3 star' }).click();
  await driver.page.locator('#w2ratesubmit').click();
  // The deck card already stored 4 stars for this ride, so these 3 stars are turned down by the
  // backend. The card takes that answer as settled and goes away instead of asking again.
  await expect(driver.page.locator('#toast')).toHaveText('Already rated.');
  await expect(card).toBeHidden();
  await driver.page.reload();
  // Read after a reload, so the list must have been written to the phone's storage and not just
  // held in memory. The rating count below stays at 1, which shows that the 3 star attempt
  // replaced nothing and added nothing.
  await expect.poll(() => driver.page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.w2.ratedDone') ?? '[]') as string[])).toEqual([rideId]);
  expect(ctl.riderRatings()).toHaveLength(1);
  await closeAll(rider, driver);
});

// ---- branches -------------------------------------------------------------------------

/** A ride this driver holds, as the backend has it, with its pickup at PICK. */
function heldByDriver(ctl: Ctl, status: 'accepted' | 'enroute' | 'arrived' | 'started', extra: Record<string, unknown> = {}) {
  // Writes the row straight into the store, so no request, offer or acceptance runs and the page
  // finds the ride when it opens or reloads. `arrived_at` is set for the two stages that follow an
  // arrival and is null before it. `extra` is spread last and therefore wins, as when a test
  // passes an `arrived_at` six minutes in the past.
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
  await rider.page.locator('#feeyes').click();
  await screenOn(rider.page, 'rider-home');
  // Nothing is tapped on the driver's page. It has to learn of the cancel from the backend, hence
  // the longer timeout, and then drop the ride it holds.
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
  // The confirm button is locked until a reason is chosen. The same check after reopening proves
  // that the earlier choice of Car trouble does not unlock it.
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
  // The body is compared as a whole, so a reason added to the cancel call would fail here. The
  // chosen reason travels separately, as the detail of an event in the debug log call.
  expect(sent).toEqual([{ p_ride_id: rideId, p_id: DEMO.driver.id, p_key: expect.anything(), p_side: 'driver' }]);
  // Takes the first event of each log call. The page may log other things during the ride, so the
  // check below looks for the cancel among them and does not compare the full list.
  const logged = ctl.calls('rpc', 'ruvo_debug_log').map((c) => (c.body as { p_events: { kind: string; detail: unknown }[] }).p_events[0]);
  expect(logged).toContainEqual(expect.objectContaining({ kind: 'ride_cancelled_driver', detail: { reason: 'Emergency' } }));
  await expect(rider.page.locator('#rvbanner .rvbanner-text')).toHaveText('Your driver cancelled this ride.', { timeout: 8000 });
  await screenOn(rider.page, 'rider-home');
  await closeAll(rider, driver);
});

test('a wait that ran out before a reload: 0:00, the no-show button at once, and the no-show cancels as the driver', async ({ browser, ctl }) => {
  // Six minutes since the arrival against a wait of five: the remaining time would be minus one
  // minute, and the screen has to stop at 0:00 with an empty bar. The clock is thus worked out
  // from the stored arrival and not started anew when the page opens.
  const ride = heldByDriver(ctl, 'arrived', { arrived_at: new Date(Date.now() - 6 * 60_000).toISOString() });
  const driver = await openDriverSide(browser, ctl, PICK);
  await screenOn(driver.page, 'driver-wait');
  await expect(driver.page.locator('#waittime')).toHaveText('0:00');
  await expect(driver.page.locator('#waitbar')).toHaveAttribute('style', /width: 0%/);
  await expect(driver.page.locator('#noshowbtn')).toBeVisible();
  await driver.page.locator('#noshowbtn').click();
  await screenOn(driver.page, 'driver-on');
  // The no-show button goes through the ordinary cancel call, so the ride ends as cancelled by the
  // driver, and one tap must produce one call.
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
    // The backend moves first and the reload follows, so the screen that appears is derived from
    // the fetched status. The statuses run in the order of a real ride, each starting from the one
    // before.
    ctl.moveRideTo(ride.id, status);
    await driver.page.reload();
    await screenOn(driver.page, screen);
  }
  // The rider's photo opens the rider card, as plain text lines.
  await driver.page.locator('#driver-overview .rideravatar').click();
  const card = driver.page.locator('#lbridercard');
  await expect(card).toBeVisible();
  await expect(driver.page.locator('#lbridercardname')).toHaveText('Maya Rivers');
  // Addresses are cut at the first comma: "300 Alamo Plaza, San Antonio, TX" becomes "300 Alamo
  // Plaza". The fare is 1850 cents shown as $18.50, without the 300 cent tip the ride also has.
  await expect(driver.page.locator('#lbridercardmeta > div')).toHaveText(['Pickup: 300 Alamo Plaza', 'Dropoff: 100 Montana St', 'Fare: $18.50']);
  await card.getByRole('button', { name: 'Close' }).click();
  await expect(card).toBeHidden();
  expect(advances(ctl)).toEqual([]);
  await closeAll(driver);
});

test('Arrive within 9 s of accepting leaves no enroute move behind; the wait counts from the arrival', async ({ browser, ctl }) => {
  test.setTimeout(60_000);
  const rider = await openRiderSide(browser, ctl);
  await requestRide(rider.page);
  const driver = await signInDriverSide(browser, ctl, north(40));
  await goOnlineAndAccept(driver.page);
  // Tapped right after the acceptance, while the delayed enroute move is still pending. The driver
  // stands 40 m from the pickup, so the wait screen follows without the far-from-pickup confirm.
  await driver.page.locator('#navarrivebtn').click();
  await screenOn(driver.page, 'driver-wait');
  // With the ride, the ride camera's recenter is the wait screen's one; the deck's own stays away.
  await usable(driver.page.locator('#rvrecenter'));
  await expect(driver.page.locator('#driver-wait [data-recenter]')).toBeHidden();
  await driver.page.waitForTimeout(10_000);
  // Ten seconds outlast the 9 s hold, so an enroute move that the arrival had failed to cancel
  // would be in this list. Such a late move would ask for an earlier stage than the one the ride
  // has reached.
  expect(advances(ctl).map((a) => a.p_next)).toEqual(['arrived']);
  // About ten seconds after the arrival the clock should read near 4:50. The pattern takes 4:59
  // down to 4:40, which leaves room for a slow run but not for a clock that restarted at 5:00.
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
  // The tap while offline must not be queued and sent later: the connection is back by now and the
  // backend still has no advance call.
  expect(advances(ctl)).toEqual([]);
  await screenOn(driver.page, 'driver-nav');
  await expect(driver.page.locator('#rvv17far')).toHaveCount(0);
  // The call that never got an answer is not the pickup gate either.
  await driver.page.evaluate(() => {
    const orig = window.fetch.bind(window);
    // Fails just the advance call, with the error a browser gives when a request gets no answer,
    // and passes other requests through. The browser still counts as online, so the app must
    // choose the "could not reach" words over the offline ones. The match works for a string or
    // URL input.
    window.fetch = (input, init) => (String(input).includes('ruvo_advance_ride') ? Promise.reject(new TypeError('Failed to fetch')) : orig(input, init));
  });
  await driver.page.locator('#navarrivebtn').click();
  await expect(driver.page.locator('#toast')).toHaveText('Could not reach Ruvo. Check your connection and try again.');
  // The call button dials only the rider's number.
  await driver.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __dialled: string[] }).__dialled = seen;
    // A `tel:` link followed for real would leave the page, so the anchor's scripted click is
    // replaced by one that notes the address. The tap on the call button itself is a real mouse
    // click and is not affected.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { seen.push(this.href); };
  });
  await driver.page.locator('#driver-nav [data-call-rider]').click();
  await expect.poll(() => driver.page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual([expect.stringMatching(/^tel:\+?\d{10,11}$/)]);
  await expect(driver.page.locator('#rvv17far')).toHaveCount(0);
  await screenOn(driver.page, 'driver-nav');
  await closeAll(driver);
});

// ---- stage sync: truthful refusals and the guard ----------------------------------------

/** Records every text the message pill and the status banner show, in order. */
async function recordMessages(page: import('@playwright/test').Page): Promise<void> {
  // An init script takes effect at the next page load, so callers must reload after this helper.
  // It then runs before the app's own scripts, which means the first message is caught too, and
  // each load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __msgs: string[] }).__msgs = seen;
    const note = () => {
      for (const sel of ['#toast.on', '#rvbanner.on .rvbanner-text']) {
        const t = document.querySelector(sel)?.textContent ?? '';
        // One message causes several mutations, so a text equal to the last one noted is skipped.
        // The pill and the banner share one list, which keeps the order between them.
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    };
    // The document node is observed because it exists before any element is parsed. Class changes
    // matter as much as text: both places count as showing something only while they have the
    // class `on`.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
}
const messages = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { __msgs: string[] }).__msgs);

type Act = 'arrive' | 'pickup' | 'drop' | 'cancel';
/**
 * `shown` is the stage the page presents and `server` the status the backend has moved to
 * unnoticed. `act` is then tried from the outdated screen, and the page must end on `screen`
 * having said exactly `said`, in that order. `falseAnswer` forces a refusal where the two statuses
 * alone would not cause one.
 */
interface RefusalCase { act: Act; shown: 'enroute' | 'arrived' | 'started'; server: string; screen: string; said: string[]; falseAnswer?: boolean }
/**
 * Where two texts are listed, the general failure comes first and the explanation follows once the
 * real status is known. The two `falseAnswer` cases need the forced answer because completing a
 * started ride or cancelling an arrived one would otherwise go through.
 */
const REFUSALS: RefusalCase[] = [
  { act: 'arrive', shown: 'enroute', server: 'started', screen: 'driver-overview', said: ['This trip is already under way. Your rider is on board.'] },
  { act: 'arrive', shown: 'enroute', server: 'arrived', screen: 'driver-wait', said: ['You have already arrived at the pickup.'] },
  { act: 'arrive', shown: 'enroute', server: 'cancelled', screen: 'driver-on', said: ['This ride was cancelled.'] },
  { act: 'pickup', shown: 'arrived', server: 'enroute', screen: 'driver-nav', said: ['Arrive at the pickup first. The trip can only start once you are with your rider.'] },
  { act: 'pickup', shown: 'arrived', server: 'started', screen: 'driver-overview', said: ['This trip is already started.'] },
  { act: 'pickup', shown: 'arrived', server: 'completed', screen: 'driver-on', said: ['This trip was already completed.'] },
  { act: 'drop', shown: 'started', server: 'arrived', screen: 'driver-wait', said: ['Could not complete the trip. Try again.', 'This trip has not started yet, so it cannot be completed.'] },
  { act: 'drop', shown: 'started', server: 'started', screen: 'driver-trip', said: ['Could not complete the trip. Try again.'], falseAnswer: true },
  { act: 'cancel', shown: 'arrived', server: 'started', screen: 'driver-overview', said: ['Could not cancel the ride. Try again.', 'A started ride cannot be cancelled. To finish it, use the drop off slide at the destination.'] },
  { act: 'cancel', shown: 'enroute', server: 'arrived', screen: 'driver-wait', said: ['Could not cancel the ride. Try again.', 'That cancel did not go through. This ride is still live.'], falseAnswer: true },
];

for (const c of REFUSALS) {
  test(`refused ${c.act} shown ${c.shown}, the server has it ${c.server}: ${c.screen}`, async ({ browser, ctl }) => {
    // With the distance gate off, a refused arrival can come only from the ride's status. The
    // check near the end that the far-from-pickup confirm never appeared belongs to the same
    // point.
    ctl.pickupGate(false);
    const ride = heldByDriver(ctl, c.shown);
    const s = await openDriverSide(browser, ctl, PICK);
    const { page } = s;
    await recordMessages(page);
    // Installed before the reload so that the timers of the freshly loaded page run on the
    // controlled clock. The message recorder needs that same reload to start.
    await page.clock.install();
    await page.reload();
    await screenOn(page, c.shown === 'started' ? 'driver-overview' : c.shown === 'arrived' ? 'driver-wait' : 'driver-nav');
    // A started ride is restored to the overview, but the drop-off slide is on the trip screen, so
    // this act needs one more step before the clock is held.
    if (c.act === 'drop') {
      await page.getByRole('button', { name: 'Start navigation' }).click();
      await screenOn(page, 'driver-trip');
    }
    // The page's clock held: the poll and the guard cannot move anything before the refusal does.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The server's move, without a realtime event reaching the page.
    ctl.ride(ride.id)!.status = c.server as never;
    if (c.falseAnswer) ctl.fault({ target: c.act === 'cancel' ? 'rpc:ruvo_cancel_ride' : 'rpc:ruvo_advance_ride', kind: 'status', status: 200, body: false });
    if (c.act === 'arrive') await page.locator('#navarrivebtn').click();
    else if (c.act === 'pickup') await slide(page, 'slidepickup');
    else if (c.act === 'drop') await slide(page, 'slidedropnav');
    else {
      await page.locator('.screen.on .lbcancelbtn').click();
      await page.getByRole('button', { name: 'Other' }).click();
      await page.locator('#lbcancelconfirm').click();
      await expect.poll(() => messages(page)).toContain('Could not cancel the ride. Try again.');
      // The page's clock is held, so whatever the app put on a timer after the refused cancel
      // waits until time is moved here. The general message is awaited first, otherwise time could
      // pass before the refusal has arrived. The other acts reach their screen with the clock
      // still held.
      await page.clock.runFor(450);
    }
    await screenOn(page, c.screen);
    // Compared as a whole list: a message too many, a missing one or a changed order fails, which
    // a look at the text currently shown would miss.
    await expect.poll(() => messages(page)).toEqual(c.said);
    await expect(page.locator('#rvv17far')).toHaveCount(0);
    const held = await heldRide(page);
    // For a ride that has ended, the phone must let go of it. Moving time on by 2.5 s proves that
    // no completion card turns up late, also when the server's status is completed, since this
    // driver's own slide did not complete it.
    if (c.screen === 'driver-on') {
      expect(held).toBeNull();
      await page.clock.runFor(2500);
      await expect(page.locator('#rvdeck')).toHaveCount(0);
    } else expect(held?.status).toBe(c.server);
    await closeAll(s);
  });
}

test('the guard: a server move while driver-nav shows reaches driver-overview within 3 s; a completed ride on driver-trip reaches the deck', async ({ browser, ctl }) => {
  const ride = heldByDriver(ctl, 'enroute');
  const s = await openDriverSide(browser, ctl, north(100));
  await screenOn(s.page, 'driver-nav');
  // Two moves back to back, so the driver's page may not see the first at all. It has to go by the
  // latest status and reach the overview without needing the wait screen in between.
  ctl.moveRideTo(ride.id, 'arrived');
  ctl.moveRideTo(ride.id, 'started');
  await expect(s.page.locator('#driver-overview')).toHaveClass(/\bon\b/, { timeout: 3500 });
  await s.page.getByRole('button', { name: 'Start navigation' }).click();
  await screenOn(s.page, 'driver-trip');
  // Past the realtime channel's 800 ms gap between state refetches, so this move is fetched too.
  await s.page.waitForTimeout(1000);
  ctl.moveRideTo(ride.id, 'completed');
  await expect(s.page.locator('#driver-on')).toHaveClass(/\bon\b/, { timeout: 3500 });
  // The completion came from the backend and not from this driver's slide, so the driver is told
  // by a message why the trip screen is gone.
  await expect(s.page.locator('#toast.on')).toHaveText('This ride was completed.');
  expect(await heldRide(s.page)).toBeNull();
  await closeAll(s);
});

test('the rider\'s refused cancel: the started ride is presented again with its own words', async ({ browser, ctl }) => {
  // The row names both demo members, so the rider's page restores the same ride that the driver
  // tests use.
  const ride = heldByDriver(ctl, 'accepted');
  const s = await openRiderSide(browser, ctl);
  await recordMessages(s.page);
  await s.page.clock.install();
  await s.page.reload();
  await screenOn(s.page, 'rider-track');
  await s.page.clock.pauseAt((await s.page.evaluate(() => Date.now())) + 100);
  // The status is changed in the row itself while the page's clock is held, so the rider still
  // sees an accepted ride with its cancel button and the refusal is the first sign of the change.
  ctl.ride(ride.id)!.status = 'started';
  await s.page.locator('#cancelridebtn').click();
  await s.page.locator('#feeyes').click();
  await expect.poll(() => messages(s.page)).toContain('Could not cancel just now. Try again.');
  await s.page.clock.runFor(450);
  await screenOn(s.page, 'rider-intrip');
  await expect.poll(() => messages(s.page)).toEqual(['Could not cancel just now. Try again.', 'Your trip is already under way, so it cannot be cancelled. Your driver ends it at your destination.']);
  await closeAll(s);
});

test('a second slide while the drop-off call runs does nothing: one completion, the card, the ride cleared once', async ({ browser, ctl }) => {
  const ride = heldByDriver(ctl, 'started');
  const s = await openDriverSide(browser, ctl, DEST);
  await screenOn(s.page, 'driver-overview');
  await s.page.getByRole('button', { name: 'Start navigation' }).click();
  await screenOn(s.page, 'driver-trip');
  // Only the first advance call is slowed, by 1.2 s, so that the second slide lands while it is
  // still running.
  ctl.fault({ target: 'rpc:ruvo_advance_ride', kind: 'slow', ms: 1200, times: 1 });
  await slide(s.page, 'slidedropnav');
  await slide(s.page, 'slidedropnav');
  await screenOn(s.page, 'driver-on');
  await expect(s.page.locator('#rvdeck')).toBeVisible({ timeout: 2500 });
  // Fare plus tip: $18.50 and $3.00.
  await expect(s.page.locator('#rvdecksub')).toHaveText('Maya Rivers · $21.50 trip total');
  // Longer than the slowed call, so a second completion set off by the second slide would have
  // reached the backend by the time the calls are counted.
  await s.page.waitForTimeout(1500);
  expect(advances(ctl).map((a) => a.p_next)).toEqual(['completed']);
  expect(ctl.ride(ride.id)?.status).toBe('completed');
  expect(await heldRide(s.page)).toBeNull();
  await closeAll(s);
});

test('the completion card takes the focus once it shows, and the driver rates from it', async ({ browser, ctl }) => {
  heldByDriver(ctl, 'started');
  const s = await openDriverSide(browser, ctl, DEST);
  await screenOn(s.page, 'driver-overview');
  await tapUsable(s.page.getByRole('button', { name: 'Start navigation' }));
  await screenOn(s.page, 'driver-trip');
  await slide(s.page, 'slidedropnav');
  await screenOn(s.page, 'driver-on');
  const card = s.page.locator('#rvdeck');
  await expect(card).toBeVisible({ timeout: 2500 });
  // Polled because the focus may move a moment after the card becomes visible.
  await expect.poll(() => s.page.evaluate(() => !!document.activeElement?.closest('#rvdeck'))).toBe(true);
  await tapUsable(card.getByRole('radio', { name: '5 stars' }));
  await tapUsable(s.page.locator('#rvdeckrate'));
  await expect(s.page.locator('#rvdeckmsg')).toHaveText('Rated. Thanks.');
  await expect(card).toBeHidden({ timeout: 4500 });
  // Back where it came from: the deck's own title, not a hidden card.
  expect(await s.page.evaluate(() => !!document.activeElement?.closest('#rvdeck'))).toBe(false);
  await usable(s.page.locator('#gooffline'));
  await closeAll(s);
});

test('a card ride: the drop-off charges the card; a driver\'s cancel releases the hold and asks the per-ride release after it', async ({ browser, ctl }) => {
  // The booking's hold, linked to the ride as the request leaves it.
  const hold = (rideId: string) => newHold(ctl.standin.store, {
    path: 'booking', member_id: DEMO.rider.id, token: `tok-${rideId}`, ride_id: rideId, method: 'card', fare_cents: 1850, payment_method_id: 'pm_1',
  }, 'authorized');
  const done = heldByDriver(ctl, 'started', { payment_type: 'card' });
  // The test rides skip the booking, so the hold has to be put in by hand. The returned object is
  // kept and its status read after the drop-off, where it must have become captured.
  const h1 = hold(done.id);
  const s = await openDriverSide(browser, ctl, DEST);
  await screenOn(s.page, 'driver-overview');
  await s.page.getByRole('button', { name: 'Start navigation' }).click();
  await slide(s.page, 'slidedropnav');
  await screenOn(s.page, 'driver-on');
  // The charge equals the hold's 1850 cents. The ride's 300 cent tip is not part of this message.
  await expect(s.page.locator('#rvbanner .rvbanner-text')).toHaveText('Card charged $18.50.');
  await expect(s.page.locator('#rvdeck')).toBeVisible({ timeout: 2500 });
  expect(h1.status).toBe('captured');

  const live = heldByDriver(ctl, 'enroute', { payment_type: 'card' });
  const h2 = hold(live.id);
  // The second ride was written into the store behind the page's back, so a reload makes the page
  // pick it up. The first one is completed by then and no longer competes for the driver's screen.
  await s.page.reload();
  await screenOn(s.page, 'driver-nav');
  await expect(s.page.locator('#waitfare')).toHaveText('Current ride · $18.50 · Card (automatic)');
  await s.page.locator('#driver-nav .lbcancelbtn').click();
  await s.page.getByRole('button', { name: 'Wrong pickup location' }).click();
  await s.page.locator('#lbcancelconfirm').click();
  await screenOn(s.page, 'driver-on');
  // The booking's hold goes with the cancel itself; the per-ride release then finds nothing of its own.
  await expect(s.page.locator('#rvbanner .rvbanner-text')).toHaveText('Ride cancelled.');
  await expect.poll(() => ctl.calls('http').map((c) => c.name)).toContain('/api/stripe/void');
  expect(h2.status).toBe('voided');
  // Covers both rides at once: the first hold was captured and the second voided, so no money
  // stays reserved on the card.
  expect(ctl.openHolds()).toEqual([]);
  await closeAll(s);
});
