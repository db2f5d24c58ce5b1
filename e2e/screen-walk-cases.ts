// The screen walk's cases, shared by the open-map and provider builds. Every screen, with the states that show its sheets, dialogs, banners and the driver menu, as a
// person on a 390 × 844 phone meets it, on both map engines: every button and link in front and
// in reach, no screen pushed sideways by long texts, and no map painted over what lies on it.
// The long texts come in as another device or the backend would hand them over.
import { test, expect, tapUsable, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO } from '../dev/standin/modules/members.ts';
import { NEAR_PICKUP, PICKUP, signInDriver } from './driver-helpers.ts';
import { slide } from './ride-helpers.ts';
import { LONG_ADDRESS, LONG_MESSAGE, LONG_NAME, LONG_WORD, look, twistMap } from './walk-helpers.ts';

/**
 * The phone's position and, through `rideOf`, also the pickup of the seeded rides, so rider and
 * pickup coincide on the map.
 */
const HERE = { latitude: 29.4541, longitude: -98.4911, accuracy: 20 };
const MIN = 60_000;
/**
 * A screen is open when it carries the class `on`; the word boundaries keep longer names that
 * merely contain those letters from matching. The wait is long because some screens open after a
 * change made in the backend and not after a tap.
 */
const shown = (page: Page, id: string) => expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/, { timeout: 10_000 });

/** Long texts in every field a rider's screens show. */
function seedRider(ctl: Ctl): void {
  // The driver's name and vehicle are lengthened too, since a rider sees them once a driver has
  // the ride. Long words without a break are the hard case for a layout, because they cannot wrap
  // at a space.
  ctl.memberFields(DEMO.rider.id, { display_name: LONG_NAME, email: `${LONG_WORD}@example.test` });
  ctl.memberFields(DEMO.driver.id, { display_name: LONG_NAME });
  ctl.driverFields(DEMO.driver.id, { vehicle_make: LONG_WORD, vehicle_model: LONG_WORD, vehicle_plate: LONG_WORD.slice(0, 12), vehicle_color: LONG_WORD });
  ctl.injectMessage(DEMO.rider.id, { title: LONG_WORD + LONG_WORD, body: LONG_MESSAGE, sender_name: LONG_NAME });
  ctl.addPlace(DEMO.rider.id, LONG_WORD.slice(0, 24), LONG_ADDRESS, 29.44, -98.48);
  ctl.payPack(DEMO.rider.id, 10, 3, { pickup_text: LONG_ADDRESS, dropoff_text: LONG_ADDRESS });
}

/**
 * `over` is spread last, so a test can replace any default or add a status, a driver or a booked
 * time. Both addresses are long by default, which puts the long text on whichever screen shows the
 * ride.
 */
const rideOf = (over: Record<string, unknown> = {}) => ({
  rider_id: DEMO.rider.id, pickup_text: LONG_ADDRESS, pickup_lat: HERE.latitude, pickup_lng: HERE.longitude,
  dropoff_text: LONG_ADDRESS, dropoff_lat: 29.442, dropoff_lng: -98.479, fare_cents: 1500, ...over,
});

async function openRiderApp(page: Page, ctl: Ctl): Promise<void> {
  // Storage belongs to an origin, so the page must be on the app's origin before the session can
  // be written. A plain script file is opened for that, as it does not start the app, which would
  // otherwise run signed out first.
  await page.goto(ctl.url + '/standin/gmaps.js');
  await page.evaluate((s) => {
    localStorage.setItem('ruvo.rider.v1', JSON.stringify(s));
    localStorage.setItem('ruvo.vibe.v1', JSON.stringify({ vibe: 'Happy to chat' }));
  }, { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() });
  // Only now does the app start, and it finds the rider's id, key and vibe already in storage.
  await page.goto(ctl.url + '/');
}


/** The walk's tests, for the engine the file's build draws maps with. */
export function screenWalk(engine: string): void {
  test.describe(`on the ${engine}`, () => {
    test.use({ geolocation: HERE, permissions: ['geolocation'] });

    // One long walk from home through planning, trips, availability, places, inbox and profile.
    // The order matters: each section ends back on a screen from which the next one can be reached
    // by tapping, so a step taken out usually breaks those after it.
    test('the rider\'s own screens with long texts', async ({ page, ctl }) => {
      // The walk opens many screens in one test, so it gets two minutes.
      test.setTimeout(120_000);
      seedRider(ctl);
      // Two rides feed the trips screen: a completed one for the list and its receipt, and one
      // booked three hours ahead for the upcoming card with its buttons.
      const past = ctl.putRide(rideOf({ status: 'completed', driver_id: DEMO.driver.id, created_at: new Date(Date.now() - 86_400_000).toISOString() }));
      ctl.putRide(rideOf({ scheduled_at: new Date(Date.now() + 3 * 60 * MIN).toISOString(), created_at: new Date(Date.now() - 86_400_000).toISOString() }));
      await openRiderApp(page, ctl);
      await look(page, 'hero');
      await tapUsable(page.locator('#herostart'));
      await shown(page, 'rider-home');
      await look(page, 'rider-home');
      await twistMap(page, 'map-rider-home');
      // The turn is awaited before the next look, which would otherwise check the map while it
      // still lies straight.
      await expect.poll(() => page.locator('#map-rider-home').evaluate((el) => el.style.transform)).toContain('rotate');
      await look(page, 'rider-home, its map turned');

      await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
      await shown(page, 'rider-plan');
      await look(page, 'rider-plan');
      // A message for the rider comes in the pill near the foot of a screen without a sheet.
      await tapUsable(page.locator('#plancontinue'));
      await expect(page.locator('#toast')).toHaveClass(/\bon\b/);
      await expect(page.locator('#toast')).not.toBeEmpty();
      await expect(page.locator('#toast')).toBeInViewport({ ratio: 1 });
      // On a screen 844 high the pill's top edge must lie below about 591. The soft check records
      // a failure and lets the walk go on, so one run can report several layout faults.
      expect.soft((await page.locator('#toast').boundingBox())?.y, 'the pill lies clear of the screen\'s content, near its foot').toBeGreaterThan(844 * 0.7);
      await tapUsable(page.locator('#schedlater'));
      await look(page, 'rider-plan, booking for later');
      // The chosen "When" chip looks chosen; the booking hint is a small bold line; fields are the app's own.
      const bg = (sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor);
      // Compares the two computed backgrounds instead of naming a colour, so a new palette does
      // not break the test as long as the chips differ.
      expect.soft(await bg('#schedlater'), 'the chosen "When" chip stands apart from the other').not.toBe(await bg('#schednow'));
      await expect(page.locator('#av21hint')).not.toBeEmpty();
      const hint = await page.locator('#av21hint').evaluate((el) => ({ size: parseFloat(getComputedStyle(el).fontSize), weight: Number(getComputedStyle(el).fontWeight) }));
      expect.soft(hint.size < 16 && hint.weight >= 600, 'the booking hint is a small bold line').toBe(true);
      for (const field of ['#vibenote', '#sched6date', '#sched6time']) {
        // A monospace font or square corners would mean that the browser's default field shows
        // through. This `look` is a local result that hides the imported helper inside the loop.
        const look = await page.locator(field).evaluate((el) => ({ font: getComputedStyle(el).fontFamily, radius: parseFloat(getComputedStyle(el).borderTopLeftRadius) }));
        expect.soft(!/monospace/.test(look.font) && look.radius > 0, `${field} is drawn as the app's own field`).toBe(true);
      }
      // Back to an immediate ride, so that "Continue" leads on to the choice of ride. The
      // destination is typed as coordinates and confirmed with Enter.
      await tapUsable(page.locator('#schednow'));
      await page.locator('#planinput').fill('29.4241, -98.4936');
      await page.locator('#planinput').press('Enter');
      await tapUsable(page.getByRole('button', { name: 'Continue' }));
      await shown(page, 'rider-tier');
      await expect(page.locator('#tierlist .tierrow').first()).toBeVisible();
      await look(page, 'rider-tier');
      await tapUsable(page.locator('#rider-tier .backbtn'));
      await shown(page, 'rider-plan');
      await tapUsable(page.locator('#rider-plan .backbtn'));
      await shown(page, 'rider-home');

      await tapUsable(page.getByRole('button', { name: 'My trips' }));
      await shown(page, 'rider-trips');
      // Found by its ride code, because the long addresses are the same on both rides.
      const pastCard = page.locator('#tripslist .tripcard', { hasText: past.ride_code });
      await expect(pastCard).toBeVisible();
      await look(page, 'rider-trips');
      await tapUsable(pastCard);
      await shown(page, 'rider-receipt');
      await look(page, 'rider-receipt');
      await tapUsable(page.locator('#rider-receipt .backbtn'));
      await shown(page, 'rider-trips');
      // The booked ride's three actions share the card evenly, and cancelling is drawn in red.
      const acts = await page.locator('#tripsupcoming .tripacts button').evaluateAll((bs) => bs.map((b) => ({ w: Math.round(b.getBoundingClientRect().width), color: getComputedStyle(b).color })));
      expect.soft(new Set(acts.map((a) => a.w)).size, 'the booked ride\'s buttons are one width').toBe(1);
      // The second button is the cancel one. The pattern asks for red of at least 150 with green
      // and blue below 100, so shades of red pass while a grey such as rgb(160, 160, 160) does
      // not.
      expect.soft(acts[1]?.color, '"Cancel ride" is red').toMatch(/^rgb\((1[5-9]\d|2\d\d), \d{1,2}, \d{1,2}\)$/);
      await tapUsable(page.locator('#tripsupcoming').getByRole('button', { name: 'Change time' }));
      await shown(page, 'rider-resched');
      await look(page, 'rider-resched');
      await tapUsable(page.locator('#rider-resched .backbtn'));
      await shown(page, 'rider-trips');
      await tapUsable(page.locator('#tripsupcoming').getByRole('button', { name: 'Cancel ride' }));
      await look(page, 'rider-trips, before you cancel');
      // The question is answered with "Keep my ride", so the look covers the dialog without
      // removing the booking.
      await tapUsable(page.getByRole('button', { name: 'Keep my ride' }));
      await tapUsable(page.locator('#rider-trips .backbtn'));
      await shown(page, 'rider-home');

      await tapUsable(page.locator('#av21open'));
      await shown(page, 'rider-avail');
      await look(page, 'rider-avail');
      await tapUsable(page.locator('#rider-avail .backbtn'));
      await shown(page, 'rider-home');

      await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
      await shown(page, 'rider-plan');
      await tapUsable(page.locator('#w2manage'));
      await shown(page, 'w2-places');
      await look(page, 'w2-places');
      await tapUsable(page.locator('#w2-places .backbtn'));
      await shown(page, 'rider-plan');
      await tapUsable(page.locator('#rider-plan .backbtn'));
      await shown(page, 'rider-home');

      await tapUsable(page.locator('#rider-home .homeinboxrow'));
      await shown(page, 'rider-inbox');
      await look(page, 'rider-inbox');
      await tapUsable(page.locator('#rider-inbox .inboxcard').first());
      await look(page, 'rider-inbox, a message opened');
      await tapUsable(page.locator('#rider-inbox .backbtn'));
      await shown(page, 'rider-home');

      await tapUsable(page.getByRole('button', { name: 'Profile' }));
      await shown(page, 'account');
      await look(page, 'account of the rider');
      await tapUsable(page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }));
      await shown(page, 'rider-packs');
      // Waits for a pack's text to arrive, so the look sees the filled list.
      await expect(page.locator('#rider-packs')).toContainText('Avenida');
      await look(page, 'rider-packs');
      await tapUsable(page.locator('#rider-packs .backbtn'));
      await tapUsable(page.getByRole('button', { name: 'Profile' }));
      await tapUsable(page.locator('#acctlinks .linkrow', { hasText: 'Invite a rider' }));
      await shown(page, 'share-qr');
      await look(page, 'share-qr');
    });

    test('the rider\'s ride from search to rating, with its cancel question and chat', async ({ page, ctl }) => {
      test.setTimeout(120_000);
      seedRider(ctl);
      // An open request without a driver exists before the app starts, so the app must open
      // straight on the search screen.
      const r = ctl.putRide(rideOf({ created_at: new Date(Date.now() - 10 * MIN).toISOString() }));
      await openRiderApp(page, ctl);
      await shown(page, 'rider-search');
      await look(page, 'rider-search');
      await tapUsable(page.getByRole('button', { name: 'Cancel request' }));
      await look(page, 'rider-search, before you cancel');
      await tapUsable(page.getByRole('button', { name: 'Yes, cancel the ride' }));
      await shown(page, 'rider-home');
      await expect(page.locator('#rvbanner')).toContainText('Ride cancelled.');
      await look(page, 'rider-home with the cancel banner');

      // The first ride was cancelled above, so this accepted one is the rider's live ride.
      // Position and chat are set before the reload, so they are there when the app starts again
      // and restores the ride.
      const live = ctl.putRide(rideOf({ status: 'accepted', driver_id: DEMO.driver.id, created_at: new Date(Date.now() - 4 * MIN).toISOString() }));
      ctl.setDriverPosition(DEMO.driver.id, 29.46, -98.49);
      ctl.chatFrom(live.id, 'driver', LONG_MESSAGE);
      await page.reload();
      await shown(page, 'rider-track');
      // The placeholder must be gone first; until then the driver's long name and vehicle are not
      // on the screen and the look would miss them.
      await expect(page.locator('#tracksub')).not.toHaveText('Loading driver details');
      await look(page, 'rider-track');
      await tapUsable(page.locator('#cancelridebtn'));
      await look(page, 'rider-track, before you cancel');
      await tapUsable(page.getByRole('button', { name: 'Keep my ride' }));
      await tapUsable(page.locator('#trackmsgbtn'));
      await shown(page, 'ride-chat');
      await expect(page.locator('#ride-chat .chatbubble').first()).toBeVisible();
      await look(page, 'ride-chat of the rider');
      await tapUsable(page.locator('#ride-chat .backbtn'));
      await shown(page, 'rider-track');

      // The ride moves on in the backend with no tap on the page, so the screens must follow by
      // themselves: started opens the trip, completed opens the rating.
      ctl.moveRideTo(live.id, 'started');
      await shown(page, 'rider-intrip');
      await look(page, 'rider-intrip');
      ctl.moveRideTo(live.id, 'completed');
      await shown(page, 'rider-rate');
      await look(page, 'rider-rate');

      // A driver who cancels sends the rider home with its banner in front of the home map.
      const next = ctl.putRide(rideOf({ status: 'accepted', driver_id: DEMO.driver.id, created_at: new Date(Date.now() - MIN).toISOString() }));
      // Leaves the rating screen by a restart, which picks up the new accepted ride.
      await page.reload();
      await shown(page, 'rider-track');
      // The last argument says who cancelled, and the banner's text depends on it: here it must
      // name the driver, unlike the rider's own cancelling above.
      ctl.moveRideTo(next.id, 'cancelled', 'driver');
      await shown(page, 'rider-home');
      await expect(page.locator('#rvbanner')).toContainText('Your driver cancelled this ride.');
      await look(page, 'rider-home with the driver\'s cancel banner');
      expect(r.id).not.toBe(live.id);
    });
  
    // Starts signed out and goes through the driver's gate and login, then sees the deck offline
    // and online, an offer, and the screens of the menu.
    test('the driver\'s own screens and menu, with long texts', async ({ page, ctl }) => {
      test.setTimeout(120_000);
      seedDriver(ctl);
      await page.goto(ctl.url + '/');
      await tapUsable(page.locator('#herodriver'));
      await shown(page, 'driver-gate');
      await look(page, 'driver-gate');
      await tapUsable(page.locator('#drvsigninbtn'));
      await shown(page, 'driver-login');
      await look(page, 'driver-login');
      await page.locator('#drvphone').fill(DEMO.driver.phone);
      await page.locator('#drvpw').fill(DEMO.driver.password);
      await tapUsable(page.locator('#drvcont'));
      await shown(page, 'driver-off');
      await look(page, 'driver-off');
      await twistMap(page, 'map-off');
      await expect.poll(() => page.locator('#map-off').evaluate((el) => el.style.transform)).toContain('rotate');
      await look(page, 'driver-off, its map turned');
      // Polled because sheet and map may still be settling after the turn, and soft so that a gap
      // does not end the walk.
      await expect.soft.poll(() => noGapUnder(page, 'driver-off'), 'the map reaches the sheet on driver-off').toBe(true);
      await tapUsable(page.locator('#driver-off [data-drawer-open]'));
      await look(page, 'the driver menu');
      await expect.soft(page.locator('#ddrawer .dlink').last()).toHaveText('Close');
      await expect.soft(page.locator('#ddrawer .dlink[data-act="drawer-signout"]')).toHaveText('Sign out');
      await tapUsable(page.locator('#ddrawer .dlink', { hasText: 'Close' }));

      await tapUsable(page.locator('#goonline'));
      await shown(page, 'driver-on');
      // The lane is filled by the ride that `seedDriver` booked a day ahead. It gets up to 20
      // seconds to appear after going online.
      await expect(page.locator('#schedbox .lanerow').first()).toBeVisible({ timeout: 20_000 });
      await look(page, 'driver-on with a booked ride in the lane and the browser notice');
      await tapUsable(page.locator('#driver-on [data-drawer-open]'));
      await look(page, 'the driver menu over the online deck');
      await tapUsable(page.locator('#ddrawer .dlink', { hasText: 'Close' }));

      // Made only once the driver is online, so that it comes up as an offer. Cancelling it as the
      // rider below takes the driver back to the deck with a banner.
      const offer = ctl.createRide({ riderId: DEMO.rider.id, fields: { pickup_text: LONG_ADDRESS, dropoff_text: LONG_ADDRESS } });
      await shown(page, 'driver-offer');
      await look(page, 'driver-offer');
      ctl.moveRideTo(offer.id, 'cancelled', 'rider');
      await shown(page, 'driver-on');
      await expect(page.locator('#rvbanner.on')).toBeVisible();
      await look(page, 'driver-on with a banner');
      await tapUsable(page.locator('#rvbanner .rvbanner-x'));

      await tapUsable(page.locator('#driver-on [data-drawer-open]'));
      // Each turn starts with the menu open and ends by opening it again, so the menu is still
      // open for the safety link after the loop. The table is declared further down the file,
      // which works because it is read when the test runs, after the whole module has loaded.
      for (const [link, screen] of DRAWER_SCREENS) {
        await tapUsable(page.locator('#ddrawer .dlink', { hasText: link }));
        await shown(page, screen);
        await look(page, screen);
        if (screen === 'account') {
          for (const [row, sub] of [['Documents', 'driver-docs'], ['Preferences', 'driver-prefs']]) {
            await tapUsable(page.locator('#account .linkrow', { hasText: row }));
            await shown(page, sub);
            await look(page, sub);
            await tapUsable(page.locator(`#${sub} .backbtn`));
            // After going back, the menu is opened from whichever screen is showing, and "Account"
            // is chosen again. This way the second sub-page starts from the account screen, and so
            // does the back button after the loop.
            await tapUsable(page.locator('.screen.on [data-drawer-open]'));
            await tapUsable(page.locator('#ddrawer .dlink', { hasText: 'Account' }));
            await shown(page, 'account');
          }
        }
        if (screen === 'driver-inbox') {
          await tapUsable(page.locator('#driver-inbox .msgcard').first());
          await look(page, 'driver-inbox, a notice opened');
        }
        await tapUsable(page.locator(`#${screen} .backbtn`).first());
        await tapUsable(page.locator('.screen.on [data-drawer-open]'));
      }
      await tapUsable(page.locator('#ddrawer .dlink', { hasText: 'Report a safety issue' }));
      await expect(page.getByRole('dialog').last()).toBeVisible();
      await look(page, 'the driver\'s safety report');
    });

    // Takes one ride through all its stages. The map is looked at both turned and straight, with
    // the cancel sheet over it in each state, since a turned map has other edges and could cover
    // what lies on it.
    test('the driver\'s ride from the offer to the completion card, heading up and north up', async ({ page, ctl, context }) => {
      test.setTimeout(120_000);
      seedRider(ctl);
      ctl.pickupGate(false);
      // Gives a point `m` metres north of the pickup. A degree of latitude is about 111,195 m, so
      // 600 m adds roughly 0.0054 degrees; the longitude stays, which makes the way due south.
      const at = (m: number) => ({ latitude: PICKUP.latitude + m / 111_195, longitude: PICKUP.longitude, accuracy: 8 });
      await context.setGeolocation(at(600));
      await page.goto(ctl.url + '/');
      await signInDriver(page);
      await shown(page, 'driver-off');
      await tapUsable(page.locator('#goonline'));
      await shown(page, 'driver-on');
      const ride = ctl.createRide({ riderId: DEMO.rider.id, fields: { pickup_text: LONG_ADDRESS, dropoff_text: LONG_ADDRESS } });
      // The note ends in 120 letters without a space, a text that cannot wrap at a word and so
      // tests the width of whatever shows it.
      ctl.chatFrom(ride.id, 'rider', 'Ride vibe: Quiet please. Note: ' + 'N'.repeat(120));
      await shown(page, 'driver-offer');
      await tapUsable(page.locator('#offeraccept'));
      await shown(page, 'driver-nav');
      await look(page, 'driver-nav');

      // The driver heads south to the pickup on the real clock: the map turns heading up.
      for (let m = 560; m >= 400; m -= 40) {
        await context.setGeolocation(at(m));
        await page.waitForTimeout(1000);
      }
      await expect.poll(() => page.locator('#map-nav').evaluate((el) => el.style.transform), { timeout: 8_000 }).toContain('rotate');
      await look(page, 'driver-nav, heading up');
      await tapUsable(page.locator('#driver-nav .lbcancelbtn'));
      await look(page, 'the driver\'s cancel sheet over a map heading up');
      await tapUsable(page.locator('#lbcancelkeep'));
      await tapUsable(page.locator('#rvnorth'));
      // North up means that the rotation is gone from the map's style. The cancel sheet is then
      // opened a second time, over the straight map.
      await expect.poll(() => page.locator('#map-nav').evaluate((el) => el.style.transform), { timeout: 8_000 }).not.toContain('rotate');
      await look(page, 'driver-nav, north up');
      await tapUsable(page.locator('#driver-nav .lbcancelbtn'));
      await look(page, 'the driver\'s cancel sheet, north up');
      await tapUsable(page.locator('#lbcancelkeep'));

      // The position jumps close to the pickup before the arrival button is tapped, and the pause
      // gives the page time to receive it.
      await context.setGeolocation(NEAR_PICKUP);
      await page.waitForTimeout(1000);
      await tapUsable(page.locator('#navarrivebtn'));
      await shown(page, 'driver-wait');
      await look(page, 'driver-wait');
      // The rider's vibe spans the sheet, not a narrow column beside its buttons.
      const vibe = page.locator('#driver-wait .vibebanner');
      await expect(vibe).toBeVisible();
      // Measures the banner against the inner width of the sheet around it. With a sheet of 390,
      // the banner must be wider than 312; a column squeezed beside the buttons would fall short.
      const widths = await vibe.evaluate((el) => [el.getBoundingClientRect().width, el.closest('.sheet')!.clientWidth]);
      expect.soft(widths[0], 'the vibe banner spans the sheet').toBeGreaterThan(widths[1] * 0.8);
      await tapUsable(page.locator('#driver-wait .chatfab'));
      await shown(page, 'ride-chat');
      await look(page, 'ride-chat of the driver');
      await tapUsable(page.locator('#ride-chat .backbtn'));
      await shown(page, 'driver-wait');
      await slide(page, 'slidepickup');
      await shown(page, 'driver-overview');
      await look(page, 'driver-overview');
      await expect.soft.poll(() => noGapUnder(page, 'driver-overview'), 'the map reaches the sheet on driver-overview').toBe(true);
      await tapUsable(page.getByRole('button', { name: 'Start navigation' }));
      await shown(page, 'driver-trip');
      await look(page, 'driver-trip');
      // The slide at the drop-off ends the trip, and the driver lands on the online deck, where
      // the completion card is shown.
      await slide(page, 'slidedropnav');
      await shown(page, 'driver-on');
      await expect(page.locator('.rvdeck.on h2')).toHaveText('Trip complete');
      await look(page, 'driver-on with the completion card');
    });

    test('the sign-in screens, and the owner\'s approvals, directory and pack orders with long texts', async ({ page, ctl }) => {
      test.setTimeout(90_000);
      // The applicant's long texts appear in the owner's lists, not in the applicant's own app, so
      // they are written before the owner signs in.
      ctl.memberFields(DEMO.applicant.id, { display_name: LONG_NAME, email: `${LONG_WORD}@example.test` });
      ctl.driverFields(DEMO.applicant.id, { vehicle_make: LONG_WORD, vehicle_model: LONG_WORD, vehicle_color: LONG_WORD });
      ctl.memberFields(DEMO.owner.id, { display_name: LONG_NAME });
      await page.goto(ctl.url + '/');
      await shown(page, 'hero');
      await tapUsable(page.locator('#herostart'));
      await shown(page, 'phone');
      await look(page, 'phone');
      await tapUsable(page.locator('#claimlink'));
      await look(page, 'phone, the access key opened');
      await tapUsable(page.locator('#phforgot'));
      await shown(page, 'password-reset');
      await look(page, 'password-reset');
      await tapUsable(page.locator('#password-reset .backbtn'));
      await tapUsable(page.locator('#phjoinbtn'));
      await shown(page, 'auth-join');
      await look(page, 'auth-join');
      await tapUsable(page.locator('#auth-join .backbtn'));
      await shown(page, 'phone');
      await page.locator('#phinput').fill(DEMO.owner.phone);
      // The code screen is opened for a look and left again. The owner then signs in by password,
      // and the phone number is not typed again, so the form must keep it on the way back.
      await tapUsable(page.locator('#phsmsbtn'));
      await shown(page, 'code');
      await look(page, 'code');
      await tapUsable(page.locator('#code .backbtn'));
      await shown(page, 'phone');
      await page.locator('#phpw').fill(DEMO.owner.password);
      await tapUsable(page.locator('#loginbtn'));
      await shown(page, 'rider-home');
      for (const [row, screen] of [['Approvals', 'admin-approvals'], ['Directory', 'owner-directory'], ['Pack orders', 'owner-pack-orders']]) {
        await tapUsable(page.getByRole('button', { name: 'Profile' }));
        await shown(page, 'account');
        await tapUsable(page.locator('#account .linkrow', { hasText: row }));
        await shown(page, screen);
        // Waits for the list to replace its loading text, so the look covers the rows with the
        // long names.
        await expect(page.locator(`#${screen}`)).not.toContainText('Loading');
        await look(page, screen);
        await tapUsable(page.locator(`#${screen} .backbtn`));
        // Pack orders returns to the account screen, the other two to the home screen. It has to
        // stay last in the list, as the next turn looks for the "Profile" button that the home
        // screen offers.
        if (screen === 'owner-pack-orders') await shown(page, 'account');
        else await shown(page, 'rider-home');
      }
    });
  });
}

/** The screen's map reaches down to the top of its sheet: no bare strip between them. */
function noGapUnder(page: Page, screen: string): Promise<boolean> {
  return page.locator(`#${screen}`).evaluate((el) => {
    const map = el.querySelector('.map')?.getBoundingClientRect();
    const sheet = el.querySelector('.sheet')?.getBoundingClientRect();
    // A missing map or sheet counts as a gap, so the check cannot pass on a screen that has not
    // been drawn. An overlap is fine: a map ending at 600 under a sheet starting at 580 gives
    // true.
    return !!map && !!sheet && map.bottom >= sheet.top;
  });
}

/** The driver's menu links and the screens they open. */
const DRAWER_SCREENS: [string, string][] = [
  ['My schedule', 'driver-schedule'], ['Earnings', 'driver-earn'], ['Invite a rider', 'share-qr'], ['Inbox', 'driver-inbox'],
  ['Vehicles', 'driver-garage'], ['Account', 'account'], ['Help', 'driver-help'],
];

/** Long texts in every field the driver's screens show. */
function seedDriver(ctl: Ctl): void {
  // The rider's seeds come along because the driver's screens show the rider's name and the
  // driver's own name and vehicle as well.
  seedRider(ctl);
  ctl.injectNotice(DEMO.driver.id, { title: LONG_WORD + LONG_WORD, body: LONG_MESSAGE });
  const day = new Date(Date.now() - 3_600_000).toISOString();
  // Amounts are in cents, so the fare reads 1,234,567.89 and the tip 99,999.99, wide enough to
  // strain the earnings layout. The ride is an hour old and completed.
  ctl.seedEarnings([{ driver_id: DEMO.driver.id, created_at: day, status: 'completed', fare_cents: 123_456_789, tip_cents: 9_999_999, pickup_text: LONG_ADDRESS, dropoff_text: LONG_ADDRESS, ride_code: LONG_WORD.slice(0, 20) }]);
  // 24 × 60 minutes puts the booking a day ahead, so it waits in the lane of the online deck and
  // does not come up as an offer at once.
  ctl.createRide({ riderId: DEMO.rider.id, bookedInMin: 24 * 60, fields: { pickup_text: LONG_ADDRESS, dropoff_text: LONG_ADDRESS } });
}
