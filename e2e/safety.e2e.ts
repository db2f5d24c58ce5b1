// The SOS sheet on the ride screens and the safety report from each of its entry points.
import { test, expect, tapUsable, usable, readUsable } from './fixtures.ts';
import { openWithSessions } from './members-helpers.ts';
import type { Page } from '@playwright/test';
import { putRide, type StandinRide } from '../dev/standin/modules/rides.ts';
import { RIDE_MESSAGES, NOTIFY_LOG, INCIDENTS } from '../dev/standin/modules/messaging.ts';
import { hidden } from '../dev/standin/secrets.ts';
import { DEMO, riderHome, driverSignIn, openDrawerLink, onScreen, toastText } from './messaging-helpers.ts';
import type { Ctl } from './fixtures.ts';

test.use({ distDir: 'dist-test' });

/**
 * Both sides send this same line; only `sender_role` differs.
 */
const SOS_LINE = 'SOS: I need help. This alert was sent with the Ruvo SOS button.';

/** Puts the ride into this page's state as the given side holds it. */
async function holdRide(page: Page, side: 'ride' | 'drvRide' | 'lastRide', ride: StandinRide | Record<string, unknown>): Promise<void> {
  // Writes straight into the page's shared state and draws nothing, so a caller that needs a
  // screen shows it afterwards. The ride is copied on its way into the page: changing the test's
  // object later does not change what the page holds.
  await page.evaluate(([k, r]) => { (window.__ruvoTest!.W as unknown as Record<string, unknown>)[k] = r; }, [side, ride] as const);
}
const show = (page: Page, id: string) => page.evaluate((s) => window.__ruvoTest!.show(s), id);
/**
 * Opens the report sheet without going through a button. With `rideId` left out the page picks the
 * ride from what it holds; with an id, that ride is the one reported.
 */
const reportFor = (page: Page, role: 'rider' | 'driver', rideId?: string) => page.evaluate(([r, id]) =>
  (window.__ruvoTest as unknown as { messaging: { openSafetyReport(r: string, id?: string | null): void } }).messaging.openSafetyReport(r, id), [role, rideId] as const);
/**
 * Tests compare these rows by position, so reports have to be sent one after another, each
 * finished before the next.
 */
const incidents = (ctl: Ctl) => ctl.standin.store.table<Record<string, unknown>>(INCIDENTS);

test('the driver alerts the rider from the waiting screen: notice to the rider, the SOS line in the ride chat, then the confirmation', async ({ page, ctl }) => {
  // Put after the sign-in, whose restore would present a held ride by itself.
  await driverSignIn(page, ctl.url);
  const ride = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'arrived', ride_code: 'RV7001' });
  await holdRide(page, 'drvRide', ride);
  await show(page, 'driver-wait');
  const sos = page.locator('#driver-wait .sheet .sosbtn');
  await expect(sos).toHaveCount(1);
  await expect(sos).toHaveText('SOS');
  await sos.click();
  const sheet = page.locator('#w2sos');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAttribute('aria-label', 'Need help');
  await expect(sheet).toContainText('Need help?');
  await expect(sheet).toContainText('If anyone is in danger, call 911 first. You can also alert the other person on this ride.');
  await expect(page.locator('#w2sos911')).toHaveAttribute('href', 'tel:911');
  await expect(page.locator('#w2sosalert')).toHaveText('Alert your rider');
  await expect(page.locator('#w2sosalert')).toBeEnabled();
  // The note belongs to the case with nobody to alert. This ride names a rider, so the button is
  // enabled and the note stays away.
  await expect(page.locator('#w2sosnote')).toBeHidden();

  // The backdrop closes the sheet and focus goes back to the button.
  await page.mouse.click(200, 60);
  await expect(sheet).toBeHidden();
  await expect(sos).toBeFocused();

  await sos.click();
  await page.locator('#w2sosalert').click();
  await expect(toastText(page)).toHaveText('SOS sent to your rider.');
  await expect(sheet).toBeHidden();
  // The log holds the key as `hidden` returns it, so the expected body passes it through the same
  // function. Comparing the whole list also shows that the first opening, closed by the backdrop,
  // sent nothing.
  expect(ctl.calls('rpc', 'ruvo_notify').map((c) => c.body)).toEqual([{
    p_id: DEMO.driver.id, p_key: hidden(DEMO.driver.key), p_profile_id: DEMO.rider.id, p_kind: 'sos',
    p_title: 'SOS from your driver', p_body: 'Your driver pressed the SOS button during ride RV7001. Check on them right away.', p_ride_id: ride.id,
  }]);
  expect(ctl.standin.store.table(RIDE_MESSAGES)).toEqual([expect.objectContaining({ ride_id: ride.id, sender_role: 'driver', body: SOS_LINE })]);
  // Other calls may fall between these two, so the log is cut down to both names before their
  // order is checked: notice first, chat line second.
  const names = ctl.calls('rpc').map((c) => c.name).filter((n) => n === 'ruvo_notify' || n === 'ruvo_ride_message_send');
  expect(names).toEqual(['ruvo_notify', 'ruvo_ride_message_send']);
});

test('rider side, on the ride screens: nobody to alert before a driver is on the ride; a failed notice says so and still sends the line', async ({ page, ctl }) => {
  // A taken ride whose row names no driver yet: the start-up resume shows it on the tracking screen.
  const ride = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, status: 'accepted', ride_code: '' });
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() } });
  await onScreen(page, 'rider-track');
  const trackSos = page.locator('#rider-track .sheet .sosbtn');
  await expect(trackSos).toHaveText('SOS');
  await tapUsable(trackSos);
  // A locator is resolved anew at each use, so this one serves the sheet on the tracking screen
  // and later the one on the in-trip screen.
  const alert = page.locator('#w2sosalert');
  await expect(alert).toHaveText('Alert your driver');
  await expect(alert).toBeDisabled();
  // Being disabled must also be visible: 0.45 here, and 1 once a driver is on the ride.
  await expect(alert).toHaveCSS('opacity', '0.45');
  expect(await readUsable(page.locator('#w2sosnote'))).toBe('No driver is on this ride yet, so there is nobody to alert. Call 911 if this is urgent.');
  await expect(await usable(page.locator('#w2sos911'))).toHaveAttribute('href', 'tel:911');
  await tapUsable(page.locator('#w2soscancel'));
  await expect(page.locator('#w2sos')).toBeHidden();

  // The driver comes and the trip starts: the in-trip screen carries its own SOS.
  ride.driver_id = DEMO.driver.id;
  // The ride jumps from accepted to started without passing enroute or arrived.
  ctl.moveRide(ride.id, 'started', { force: true });
  // The test neither reloads the page nor shows the screen itself; the page has to notice the
  // change on its own, hence the long wait.
  await expect(page.locator('#rider-intrip.on')).toBeVisible({ timeout: 20_000 });
  const tripSos = page.locator('#rider-intrip .sheet .sosbtn');
  await tapUsable(tripSos);
  await expect(alert).toBeEnabled();
  await expect(alert).toHaveCSS('opacity', '1');
  await expect(page.locator('#w2sosnote')).toBeHidden();
  // Only the notice fails. The chat line goes out through a call of its own and must still arrive.
  ctl.fault({ target: 'rpc:ruvo_notify', kind: 'status', status: 500 });
  await tapUsable(alert);
  await expect(toastText(page)).toHaveText('The SOS alert could not be sent. Call 911 if this is urgent.');
  await expect(toastText(page)).toBeInViewport();
  expect(ctl.standin.store.table(NOTIFY_LOG)).toHaveLength(0);
  // Polled because the toast speaks about the notice alone and does not prove that the chat line
  // is stored yet.
  await expect.poll(() => ctl.standin.store.table(RIDE_MESSAGES).length).toBe(1);
  expect(ctl.standin.store.table(RIDE_MESSAGES)[0]).toMatchObject({ ride_id: ride.id, sender_role: 'rider', body: SOS_LINE });
  // The failed request is logged as well, so index 0 is the one answered with 500. The ride was
  // created with an empty code, which leaves nothing between "ride" and the full stop.
  expect((ctl.calls('rpc', 'ruvo_notify')[0].body as { p_body: string }).p_body)
    .toBe('Your rider pressed the SOS button during ride . Check on them right away.');

  // Delivered this time.
  await tapUsable(tripSos);
  // The fault was spent on the first attempt, so the same tap now goes through.
  await tapUsable(alert);
  await expect(toastText(page)).toHaveText('SOS sent to your driver.');
  await expect(toastText(page)).toBeInViewport();
  // Two notices were requested but one row exists, the one from the second attempt.
  expect(ctl.standin.store.table(NOTIFY_LOG)).toEqual([expect.objectContaining({ from_id: DEMO.rider.id, to_id: DEMO.driver.id, kind: 'sos' })]);
});

test('the driver reports from the drawer: three characters refused, four sent with the ride; a failure keeps sheet and text; the category is kept', async ({ page, ctl }) => {
  await driverSignIn(page, ctl.url);
  const ride = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'enroute' });
  // The drawer link passes no ride, so the report's `ride_id` comes from the ride held here.
  await holdRide(page, 'drvRide', ride);
  await openDrawerLink(page, 'Report a safety issue');
  // `on` is the class of an open drawer. The word boundaries keep a class such as `button`, which
  // merely contains those letters, from matching.
  await expect(page.locator('#ddrawer')).not.toHaveClass(/\bon\b/);
  const ov = page.locator('#safeov');
  await expect(ov).toBeVisible();
  await expect(ov).toContainText('Report a safety issue');
  await expect(ov).toContainText('If anyone is in danger, call 911 first. Your report goes to Ruvo support.');
  // An array in `toHaveText` checks the number of options and their order, not just their
  // presence.
  await expect(page.locator('#safecat option')).toHaveText(['Unsafe driving', 'Harassment or inappropriate behavior', 'Threat or violence', 'Accident', 'Vehicle condition', 'Other']);
  await expect(page.locator('#safecat')).toHaveValue('unsafe_driving');
  await expect(page.locator('#safedesc')).toHaveAttribute('placeholder', 'A few details help us act on your report');

  // The backdrop is inert.
  await page.mouse.click(200, 40);
  // The SOS sheet closes on such a click; this one stays, together with whatever has been typed.
  await expect(ov).toBeVisible();

  await page.locator('#safecat').selectOption('threat');
  // Seven characters typed but three after trimming, so it is refused. The empty call log below
  // shows that the length is checked before any request goes out.
  await page.locator('#safedesc').fill('  abc  ');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(toastText(page)).toHaveText('Add a few more details first, then send.');
  expect(ctl.calls('rpc', 'ruvo_report_incident')).toHaveLength(0);

  await page.locator('#safedesc').fill('Rider threw a cup');
  // One failed send. The sheet must stay open with its text, so the driver can send again without
  // retyping.
  ctl.fault({ target: 'rpc:ruvo_report_incident', kind: 'status', status: 500 });
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(toastText(page)).toHaveText('Could not send the report. Try texting Ruvo support.');
  await expect(ov).toBeVisible();
  await expect(page.locator('#safedesc')).toHaveValue('Rider threw a cup');

  // The delay holds the request open long enough to see the button disabled and renamed; a quick
  // answer could pass before the check looks.
  ctl.fault({ target: 'rpc:ruvo_report_incident', kind: 'slow', ms: 400 });
  await page.locator('#safedesc').fill(' abcd ');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByRole('button', { name: 'Sending…' })).toBeDisabled();
  await expect(toastText(page)).toHaveText('Report sent. Ruvo support will review it.');
  await expect(ov).toBeHidden();
  // A single row: the refused and the failed attempt stored nothing. ` abcd ` is saved trimmed to
  // four characters, the shortest text accepted, and the category is still the one chosen before
  // the failure.
  expect(incidents(ctl)).toEqual([expect.objectContaining({ reporter_id: DEMO.driver.id, role: 'driver', ride_id: ride.id, category: 'threat', description: 'abcd' })]);

  await openDrawerLink(page, 'Report a safety issue');
  // A sent report clears the description but leaves the category at the last choice, so the next
  // report starts from `threat` and not from the first option.
  await expect(page.locator('#safedesc')).toHaveValue('');
  await expect(page.locator('#safecat')).toHaveValue('threat');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(ov).toBeHidden();
});

test('the rider reports from the shield, the rating screen and a receipt, whose own ride is reported while another is live', async ({ page, ctl }) => {
  // The live ride is there before the app opens: the start-up resume shows its tracking screen.
  const live = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted' });
  // A second, finished ride of the same rider, so a report that names the wrong ride can be told
  // from a right one.
  const old = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed' });
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() } });
  await onScreen(page, 'rider-track');
  const shield = page.locator('#rider-track .shieldbtn');
  await expect(shield).toHaveAttribute('aria-label', 'Report a safety issue');
  await tapUsable(shield);
  await page.locator('#safedesc').fill('Driver was on the phone');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect(toastText(page)).toHaveText('Report sent. Ruvo support will review it.');

  // What a receipt's button asks for, while the ride is still live.
  await reportFor(page, 'rider', old.id);
  await page.locator('#safedesc').fill('Left my bag, driver was rude');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect(page.locator('#safeov')).toBeHidden();

  // The ride ends: the rating screen's link reports the ride just finished.
  ctl.moveRide(live.id, 'completed', { force: true });
  // The ride is no longer live here, yet the report sent from this screen must still carry its id.
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 20_000 });
  await tapUsable(page.getByRole('button', { name: 'Report a safety issue on this ride' }));
  await page.locator('#safedesc').fill('Car smelled of smoke');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect(page.locator('#safeov')).toBeHidden();

  await expect.poll(() => incidents(ctl).length).toBe(3);
  // Sent in the order shield, receipt, rating link, which gives live, old, live. The middle row
  // shows that an id handed to the sheet wins over the live ride.
  expect(incidents(ctl).map((i) => [i.role, i.ride_id])).toEqual([['rider', live.id], ['rider', old.id], ['rider', live.id]]);
});

test('a driver\'s report takes this device\'s rider ride first, then the driver\'s, then the last finished one, else none', async ({ page, ctl }) => {
  const s = ctl.standin.store;
  await driverSignIn(page, ctl.url);
  // The signed-in driver is the rider on this ride and the driver on the next, so both slots can
  // be filled on one device.
  const asRider = putRide(s, { rider_id: DEMO.driver.id, driver_id: DEMO.rider.id, status: 'started' });
  const drv = putRide(s, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'enroute' });
  // Reads the role and ride the sheet settled on when it opened, so nothing has to be sent to see
  // the choice.
  const ctx = () => page.evaluate(() => window.__ruvoTest!.W._safetyCtx);
  await holdRide(page, 'ride', asRider);
  await holdRide(page, 'drvRide', drv);
  await reportFor(page, 'driver');
  // Both slots are filled and the rider's wins, even though the report is made as a driver.
  expect(await ctx()).toEqual({ role: 'driver', rideId: asRider.id });
  // Emptying a slot moves the choice on to the next one. The cast is there because the parameter
  // type does not admit null.
  await holdRide(page, 'ride', null as unknown as Record<string, unknown>);
  await reportFor(page, 'driver');
  expect(await ctx()).toEqual({ role: 'driver', rideId: drv.id });
  await reportFor(page, 'rider');
  // Only the driver's slot is filled at this point: a rider's report does not fall back on it and
  // goes without a ride.
  expect(await ctx()).toEqual({ role: 'rider', rideId: null });
  await holdRide(page, 'drvRide', null as unknown as Record<string, unknown>);
  await holdRide(page, 'lastRide', { id: 'ride-old', status: 'completed' });
  await reportFor(page, 'driver');
  expect(await ctx()).toEqual({ role: 'driver', rideId: 'ride-old' });
  await holdRide(page, 'lastRide', null as unknown as Record<string, unknown>);
  await reportFor(page, 'driver');
  // With all three slots empty the context is still set, so a report does not depend on having a
  // ride.
  expect(await ctx()).toEqual({ role: 'driver', rideId: null });
});

test('the account screen\'s report row comes once, last, and reports for the side shown', async ({ page, ctl }) => {
  await riderHome(page, ctl.url);
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await onScreen(page, 'account');
  // Taking the last of all direct children checks the row's position among the other links, not
  // merely that it exists.
  const last = page.locator('#acctlinks > *').last();
  await expect(last).toHaveId('safelink7');
  await expect(page.locator('#safelink7')).toHaveCount(1);
  await expect(last).toContainText('Report a safety issue');
  await expect(last).toContainText('Safety concerns go straight to Ruvo support');
  // Drawn again: still once, still last.
  await tapUsable(page.locator('#account .backbtn'));
  await onScreen(page, 'rider-home');
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  // Drawing that appended the row without looking for the one already there would give two here.
  await expect(page.locator('#safelink7')).toHaveCount(1);
  await expect(page.locator('#acctlinks > *').last()).toHaveId('safelink7');
  await tapUsable(page.locator('#safelink7 .linkrow'));
  await page.locator('#safedesc').fill('Rider side report');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect(page.locator('#safeov')).toBeHidden();

  await driverSignIn(page, ctl.url);
  await openDrawerLink(page, 'Account');
  await expect(page.locator('#acctlinks > *').last()).toHaveId('safelink7');
  await tapUsable(page.locator('#safelink7 .linkrow'));
  await page.locator('#safedesc').fill('Driver side report');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect.poll(() => incidents(ctl).length).toBe(2);
  // Reporter and role must change together: a role left over from the first visit would give
  // `rider` twice.
  expect(incidents(ctl).map((i) => [i.reporter_id, i.role])).toEqual([[DEMO.rider.id, 'rider'], [DEMO.driver.id, 'driver']]);
});

test('a receipt\'s report button reports that receipt\'s ride while another ride is live', async ({ page, ctl }) => {
  const done = putRide(ctl.standin.store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed', pickup_text: 'Home', dropoff_text: 'Pearl' });
  await riderHome(page, ctl.url);
  // The held ride's id matches no ride this test put in the store, so `ride-live` in the report
  // would mean that the page's state had won over the receipt.
  await holdRide(page, 'ride', { id: 'ride-live', status: 'accepted', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id });
  await tapUsable(page.getByRole('button', { name: 'My trips' }));
  // The rider has one stored ride here, so the first card is the finished one.
  await tapUsable(page.locator('#tripslist .tripcard').first());
  await onScreen(page, 'rider-receipt');
  await tapUsable(page.getByRole('button', { name: /Report a safety issue/ }));
  await page.locator('#safedesc').fill('The receipt ride went wrong');
  await tapUsable(page.getByRole('button', { name: 'Send report' }));
  await expect(page.locator('#safeov')).toBeHidden();
  expect(incidents(ctl).map((i) => [i.role, i.ride_id])).toEqual([['rider', done.id]]);
});
