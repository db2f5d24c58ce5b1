// Card rides through the real screens: a saved card held before the booking and linked to
// the ride, captured once at the end; a new card through the processor's form, with the
// bank's check, declines and a form or script that does not load.
import { test, expect } from './fixtures.ts';
import { HERE } from './rider-helpers.ts';
import { signInDriver } from './driver-helpers.ts';
import { DEMO, anyPayCall, chip, fixDialog, payCalls, shownFare, toTier } from './payment-helpers.ts';

// The granted position lets toTier find "Current GPS location" as the pickup, so that helper types
// only a destination.
test.use({ distDir: 'dist-test', geolocation: HERE, permissions: ['geolocation'] });

// Runs after each case, so a case has to bring any hold it places to captured or voided by its own
// steps. A case refused before a hold exists passes with an empty list.
test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

// Two browser contexts take part: the rider on the fixture page and the driver on a page opened
// here. The delayed link call opens a gap between booking and linking; after it the ride goes
// through offer, pickup and drop-off, and the calls of both devices are counted.
test('a saved card: hold, then link; no offer while the link is slow; charged once at the drop-off though both devices send one', async ({ page, ctl, problems, browser }) => {
  // The second card has no brand, so its chip falls back to the word "Card": "Card •••• 5555" next
  // to "Visa •••• 4242".
  ctl.payCards(DEMO.rider.id, [{ id: 'pm_card_visa', brand: 'visa', last4: '4242' }, { id: 'pm_card_mc', brand: null, last4: '5555' }]);
  // The driver waits at the rider's own corner, so each stage is within reach of the pickup.
  const ctx = await browser.newContext({ geolocation: { ...HERE, accuracy: 8 }, permissions: ['geolocation'] });
  const drv = await ctx.newPage();
  await drv.goto(ctl.url + '/');
  await signInDriver(drv);
  // The driver is online before the rider books, so offer polls are already running while the link
  // is pending.
  await drv.locator('#goonline').click();
  await expect(drv.locator('#driver-on')).toHaveClass(/\bon\b/);

  await toTier(page, ctl, problems);
  await chip(page, 'Card').click();
  const saved = page.locator('#stSavedWrap .chip');
  await expect(saved).toHaveText(['💳 Visa •••• 4242', '💳 Card •••• 5555', 'Use a new card']);
  // The first saved card is chosen without a tap. That is why the form for a new card stays hidden
  // and the hold goes out on pm_card_visa.
  await expect(saved.first()).toHaveClass(/\bsel\b/);
  await expect(page.locator('#stCard')).toBeHidden();
  await expect(page.locator('#payrefrow')).toBeHidden();
  // Read while the tier list is on screen. The authorised fare, the driver's wait line and the
  // charge message are all compared with this one figure.
  const fare = await shownFare(page);

  // Set before the request, and longer than the 8 seconds allowed for counting the driver's polls,
  // so those polls are seen while the link is still unanswered.
  ctl.fault({ target: 'path:/api/stripe/v2/booking-link', kind: 'slow', ms: 9000 });
  await page.locator('#reqbtn').click();
  await expect.poll(() => payCalls(ctl, '/api/stripe/v2/booking-link').length).toBe(1);
  // Offer polls from before the link call are left out by this time, as they say nothing about a
  // ride that is booked but not linked.
  const linkAt = ctl.calls('http', '/api/stripe/v2/booking-link')[0].at;
  // Booked and held, not yet linked: two of the driver's polls meanwhile see nothing.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_offers').filter((c) => c.at > linkAt).length, { timeout: 8000 }).toBeGreaterThan(1);
  // The ride row exists by now, so the missing offer is not for want of a ride.
  expect(ctl.standin.store.table('rides')).toHaveLength(1);
  await expect(drv.locator('#driver-offer')).not.toHaveClass(/\bon\b/, { timeout: 500 });
  await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 10_000 });
  const [auth] = payCalls(ctl, '/api/stripe/v2/booking-authorize');
  expect(auth).toMatchObject({ method: 'card', fare_cents: fare, payment_method_id: 'pm_card_visa' });
  expect(Number.isInteger(auth.fare_cents)).toBe(true);

  await expect(drv.locator('#driver-offer')).toHaveClass(/\bon\b/, { timeout: 10_000 });
  await drv.locator('#offeraccept').click();
  await expect(drv.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 10_000 });
  const rideId = ctl.standin.store.table<{ id: string }>('rides')[0].id;
  // The hold was placed at booking: no per-ride authorisation goes out.
  await expect.poll(() => page.evaluate((id) => window.__ruvoTest?.W.stAuth[id], rideId)).toBe('done');
  // Asked only once the page has marked this ride 'done'. Sooner, an empty list could just mean
  // that the page had not got that far.
  expect(payCalls(ctl, '/api/stripe/authorize')).toEqual([]);

  await drv.locator('#navarrivebtn').click();
  await expect(drv.locator('#driver-wait')).toHaveClass(/\bon\b/);
  // The fare is held in cents, so 1500 would read "$15.00" here.
  await expect(drv.locator('#waitfare')).toHaveText(`Current ride · $${(fare / 100).toFixed(2)} · Card (automatic)`);
  // The slider answers to the keyboard: End on the focused knob completes the slide, which saves a
  // measured mouse drag.
  await drv.locator('#slidepickup .knob').focus();
  await drv.locator('#slidepickup .knob').press('End');
  await expect(drv.locator('#driver-overview')).toHaveClass(/\bon\b/);
  await drv.getByRole('button', { name: 'Start navigation' }).click();
  await expect(drv.locator('#driver-trip')).toHaveClass(/\bon\b/);
  await drv.locator('#slidedropnav .knob').focus();
  await drv.locator('#slidedropnav .knob').press('End');
  await expect(drv.locator('#rvbanner .rvbanner-text')).toHaveText(`Card charged $${(fare / 100).toFixed(2)}.`);
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 10_000 });
  // One capture call from each device; the service captures once.
  await expect.poll(() => payCalls(ctl, '/api/stripe/v2/capture').map((b) => b.p_id).sort()).toEqual(['p-driver', 'p-rider']);
  const holds = ctl.holds();
  expect(holds).toHaveLength(1);
  // Two capture calls arrived, yet the history has a single 'captured' entry. A second one would
  // mean that the repeated call was taken as another charge.
  expect(holds[0].history.map((h) => h.status)).toEqual(['authorized', 'captured']);
  expect(payCalls(ctl, '/api/stripe/capture')).toEqual([]);
  await ctx.close();
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

// The rider has no card on file, so the form is open from the start. One tap on Request then saves
// the typed card and places the hold on the id that this gives.
test('a new card through the form: saved, chosen, then held on it', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  await chip(page, 'Card').click();
  await expect(page.locator('#stSavedWrap .chip')).toHaveText(['Use a new card']);
  await expect(page.locator('#stSavedWrap .chip')).toHaveClass(/\bsel\b/);
  await expect(page.locator('#proc-card-number')).toBeVisible();
  await expect(page.locator('#stCardHint')).toBeHidden();
  await page.locator('#proc-card-number').fill('4000 0566 5566 5556');
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  await expect(page.locator('#stSavedWrap .chip').first()).toHaveText('💳 Visa •••• 5556');
  const [auth] = payCalls(ctl, '/api/stripe/v2/booking-authorize');
  expect(String(auth.payment_method_id)).toMatch(/^pm_card_/);
  // Processor calls share one path and are told apart by the op in the body. Other ops may occur,
  // but the card must be set up exactly once.
  const setup = ctl.calls('http', '/processor/v3/call').map((c) => (c.body as { op: string }).op);
  expect(setup.filter((op) => op === 'confirmSetup')).toHaveLength(1);
  const ride = ctl.standin.store.table<{ id: string }>('rides')[0];
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect.poll(() => ctl.holds()[0]?.status).toBe('voided');
  expect(payCalls(ctl, '/api/stripe/v2/void').map((b) => b.ride_id)).toEqual([ride.id]);
  // The hold was linked here, so the card path stands down and calls nothing.
  expect(payCalls(ctl, '/api/stripe/void')).toEqual([]);
});

// Two requests on the same page, each with a hold of its own, so the statuses at the end form a
// list of two in the order of placing.
test('the bank\'s check: completed, it books; failed, the fix screen carries the bank\'s message', async ({ page, ctl, problems }) => {
  ctl.payCards(DEMO.rider.id, [{ id: 'pm_card_visa', brand: 'visa', last4: '4242' }]);
  await toTier(page, ctl, problems);
  await chip(page, 'Card').click();
  await expect(page.locator('#stSavedWrap .chip').first()).toHaveClass(/\bsel\b/);

  // Both answers are set before the tap: this one makes the hold ask for the bank's check, the
  // next decides how that check ends.
  ctl.payAuthAnswer({ kind: 'requiresAction' });
  ctl.payOutcome({ op: 'confirmCardPayment', kind: 'auth_decline', message: 'Your bank declined the check.' });
  await page.locator('#reqbtn').click();
  await page.locator('#procauth-fail').click();
  await expect(fixDialog(page, 'Payment did not go through')).toBeVisible();
  await expect(page.locator('#payfix-text')).toHaveText('Your payment method was declined, so no ride was placed and nothing was charged. Check the method and try again. (Your bank declined the check.)');
  // The check comes before the booking, so its failure leaves no ride to withdraw, only a hold to
  // release.
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
  await page.locator('#payfix-act').click();
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);

  ctl.payAuthAnswer({ kind: 'requiresAction' });
  ctl.payOutcome({ op: 'confirmCardPayment', kind: 'auth_success' });
  await page.locator('#reqbtn').click();
  await page.locator('#procauth-ok').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // The count covers both requests; a status call after the failed check as well would make it
  // two.
  expect(payCalls(ctl, '/api/stripe/v2/booking-status')).toHaveLength(1);
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided', 'voided']);
});

// Two refusals at different depths: first at the card's set-up, before any hold is asked for, then
// in the service's answer to the hold request. Neither may reach the booking call.
test('card declines, a form that fails to load and a script that does not load', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // The card form is refused by the processor's own check at the set-up.
  ctl.payOutcome({ op: 'confirmSetup', kind: 'decline', message: 'Your card was declined.' });
  await chip(page, 'Card').click();
  await page.locator('#proc-card-number').fill('4000 0000 0000 0002');
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Payment did not go through')).toBeVisible();
  await expect(page.locator('#payfix-text')).toContainText('(Your card was declined.)');
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toEqual([]);
  await page.locator('#payfix-act').click();

  // The service declines the hold itself.
  await page.locator('#proc-card-number').fill('4242 4242 4242 4242');
  ctl.payAuthAnswer({ kind: 'error', error: 'card_declined', detail: 'Insufficient funds.' });
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Payment did not go through')).toBeVisible();
  await expect(page.locator('#payfix-text')).toContainText('(Insufficient funds.)');
  await page.locator('#payfix-act').click();
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
});

test('a card form that reports a load failure is built again at the next need', async ({ page, ctl, problems }) => {
  // Set before the Card chip is tapped, because that tap builds the form. The first build uses it
  // up, so the second one succeeds.
  ctl.payOutcome({ op: 'mount', kind: 'loaderror' });
  await toTier(page, ctl, problems);
  await chip(page, 'Card').click();
  await expect(page.locator('#stCardHint')).toHaveText('Card payments are unavailable right now. Pick another method.');
  await expect(page.locator('#proc-card-number')).toHaveCount(0);
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Card form is not ready')).toBeVisible();
  await page.locator('#payfix-act').click();
  // Leaving Card and coming back is what makes the page need the form again.
  await chip(page, 'Cash App').click();
  await chip(page, 'Card').click();
  await expect(page.locator('#proc-card-number')).toBeVisible();
  // One set-up intent for each build: the failed form's and the new one's.
  expect(ctl.calls('http', '/api/stripe/setup-intent')).toHaveLength(2);
});

test('a processor script that does not load: the hint and the pill, and no hold', async ({ page, ctl, problems }) => {
  // With times: 0 the fault stays in force, so a repeated load of the script fails too.
  ctl.fault({ target: 'path:/standin/processor.js', kind: 'status', status: 404, times: 0 });
  await toTier(page, ctl, problems);
  await chip(page, 'Card').click();
  await expect(page.locator('#stCardHint')).toHaveText('Card payments are unavailable right now. Pick another method.');
  await expect(page.locator('#toast')).toHaveText('Card payments are unavailable right now.');
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Card form is not ready')).toBeVisible();
  // Other payment calls are let through here; only a request for a hold must be missing.
  expect(anyPayCall(ctl).filter((c) => c.name.includes('booking-authorize'))).toEqual([]);
  // Failed script loads show up as console errors of the page; nothing else went wrong.
  expect(problems.filter((p) => /pageerror|CSP violation/.test(p))).toEqual([]);
});
