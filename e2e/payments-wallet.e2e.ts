// Wallets and Cash App through the real screens: the wallet form prepared before the Request
// tap, a sheet the rider closes, availability, the Cash App notice, its redirect and a method
// on file.
import { test, expect, readUsable, tapUsable } from './fixtures.ts';
import { HERE } from './rider-helpers.ts';
import { DEMO, chip, fixDialog, payCalls, shownFare, toTier } from './payment-helpers.ts';

// The browser position is fixed at HERE and already permitted, so no permission prompt can stand
// in the way of the pickup.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

// A test that leaves an open hold behind fails here even when its own steps passed. That is why
// rides booked below are cancelled and their holds awaited as 'voided' before the test ends or
// moves on.
test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

test('Apple Pay: the form is prepared on the fare screen; a new fare asks for a second Request, which confirms', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  await chip(page, 'Apple Pay').click();
  await expect(page.locator('#paygateel-msg')).toHaveText('Pick your payment method below, then tap Request.');
  await expect(page.locator('#paygateel-mount [role=tablist]')).toBeVisible();
  await expect(page.locator('#payrefrow')).toBeHidden();
  // Read before Request is tapped, so the single call shows that choosing the chip is enough to
  // prepare the payment.
  const first = payCalls(ctl, '/api/stripe/v2/booking-authorize');
  expect(first).toHaveLength(1);
  // The expected amount comes from the fare on the page, not from a constant, so a change of
  // prices does not break the test, while a gap between the shown and the authorized fare does.
  expect(first[0]).toMatchObject({ method: 'applepay', fare_cents: await shownFare(page) });
  // The key itself must be absent. A comparison with undefined would also pass for a key that is
  // sent without a value.
  expect('payment_method_id' in first[0]).toBe(false);

  // Another ride type changes the fare: the Request prepares for it and asks again.
  await page.locator('#tierlist .tierrow', { hasText: 'XL' }).first().click();
  // This tap must not book. The prepared payment is for the earlier fare, so it ends in a dialog
  // and a new preparation.
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Payment form is ready')).toBeVisible();
  await expect(page.locator('#payfix-text')).toHaveText('Your payment form is loaded on the fare screen. Pick your payment method there, then tap Request again.');
  await page.locator('#payfix-act').click();
  // The order matters: the old fare first, then the XL fare. shownFare is read again here, after
  // the type change, while first[0] still holds the amount from before it.
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize').map((b) => b.fare_cents)).toEqual([first[0].fare_cents, await shownFare(page)]);
  // The first prepared payment was released when the second replaced it.
  await expect.poll(() => ctl.holds()[0].status).toBe('voided');

  // The fare has not changed since the last preparation, so this second tap goes on to confirm and
  // book.
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // Each processor call names its operation in the body. Only confirmPayment is counted, so other
  // operations may come in any number. One confirmation means the first Request tap did not
  // confirm as well.
  const calls = ctl.calls('http', '/processor/v3/call').map((c) => (c.body as { op: string }).op);
  expect(calls.filter((o) => o === 'confirmPayment')).toHaveLength(1);
  const ride = ctl.standin.store.table<{ id: string; hold_id: string }>('rides')[0];
  // Index 1 is the replacement payment. The ride must carry that one and not index 0, which is
  // voided by now.
  expect(ride.hold_id).toBe(ctl.holds()[1].id);
  // The ride is ended from the backend side, not by a tap, so the page has to learn of it by
  // itself. The longer timeout below leaves time for that.
  ctl.moveRideTo(ride.id, 'cancelled', 'system');
  await expect(page.locator('#rider-home.on')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => ctl.holds()[1].status).toBe('voided');
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('a wallet sheet the rider closes releases the prepared payment; the next Request prepares again', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  await chip(page, 'Apple Pay').click();
  await expect(page.locator('#paygateel-msg')).toHaveText('Pick your payment method below, then tap Request.');
  // The outcome has to be set before the Request tap, because that tap starts the confirmation it
  // applies to.
  ctl.payOutcome({ op: 'confirmPayment', kind: 'cancel' });
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Payment did not go through')).toBeVisible();
  await expect(page.locator('#payfix-text')).toContainText('(The payment sheet was closed.)');
  // The whole list is compared, so this also proves that closing the sheet left no second payment
  // next to the voided one.
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
  await page.locator('#payfix-act').click();
  // The released payment cannot be used again, so this tap prepares a new one and asks for a
  // further Request, as a changed fare does.
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Payment form is ready')).toBeVisible();
  // One authorization from the chip and one from the Request after the closed sheet. No ride was
  // requested in either round.
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toHaveLength(2);
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(0);
  // The prepared payment is pending, not held: nothing to release.
  expect(ctl.holds().map((h) => h.status)).toEqual(['voided', 'requires_confirmation']);
});

test.describe('Apple Pay where it cannot complete', () => {
  // Two different causes must give the same screen. The "as const" keeps each entry a pair of name
  // and function; without it both would get the union type and setup(ctl) would not compile.
  for (const [name, setup] of [
    ['unavailable', (ctl: import('./fixtures.ts').Ctl) => ctl.payAvailability({ applepay: false })],
    ['configuration down', (ctl: import('./fixtures.ts').Ctl) => ctl.payAvailability({}, true)],
  ] as const) {
    test(`${name}: the chip is hidden, card and Cash App stay`, async ({ page, ctl, problems }) => {
      // Availability is set before the rider opens the fare screen, so the chips are built with it
      // already in force.
      setup(ctl);
      // The bundle has 10 rides with 7 used, which is where the "3 left" in the chip text below
      // comes from: 10 - 7 = 3.
      ctl.payPack(DEMO.rider.id, 10, 7);
      await toTier(page, ctl, problems);
      // Matching against a list checks the number and the order of the chips too. The :visible
      // filter lets a hidden chip stay in the page without counting.
      await expect(page.locator('#paychips .chip:visible')).toHaveText(['Cash App', 'Ride bundle (3 left)', '💳 Card']);
      await expect(chip(page, 'Cash App')).toHaveClass(/\bsel\b/);
    });
  }
});

test('Cash App: the notice once per device, a method on file books at once, a redirect leaves a snapshot', async ({ page, ctl, problems }) => {
  // With no method on file, Cash App has to go through the notice and an approval.
  ctl.payMethods(DEMO.rider.id, []);
  await toTier(page, ctl, problems);
  // Closed without its action: no hold is asked for.
  await page.locator('#reqbtn').click();
  await expect(fixDialog(page, 'Using Cash App Pay')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(fixDialog(page, 'Using Cash App Pay')).toBeHidden();
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toEqual([]);

  // The notice appears again, so closing it with Escape did not count as having accepted it.
  await page.locator('#reqbtn').click();
  await expect(page.locator('#payfix-text')).toContainText('By continuing, you allow Ruvo to charge your Cash App account');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // The inner quotes belong to the stored value: it is the JSON form of the string 1.
  expect(await page.evaluate(() => localStorage.getItem('ruvo.cashappNotice.v1'))).toBe('"1"');
  // Linked: the snapshot written before the approval is gone.
  expect(await page.evaluate(() => localStorage.getItem('ruvo.pendingPayBooking.v1'))).toBeNull();
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);

  // A method on file: no notice, held at once.
  ctl.payMethods(DEMO.rider.id, [{ id: 'pm_cashapp_1', kind: 'cashapp' }]);
  // The cancelled ride led back to the home screen, so the plan is made again. Waiting for the
  // five fare rows keeps the Request tap from coming before the prices.
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // The first booking left its own authorization in the log, so only the last entry belongs to
  // this one.
  expect(payCalls(ctl, '/api/stripe/v2/booking-authorize').at(-1)).toMatchObject({ method: 'cashapp', payment_method_id: 'pm_cashapp_1' });
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  // Two voided holds, one for each ride cancelled so far. Waiting for both here keeps the next
  // part from starting while a release is under way.
  await expect.poll(() => ctl.holds().filter((h) => h.status === 'voided')).toHaveLength(2);

  // Without a method on file, the approval leaves the app with the snapshot stored.
  ctl.payMethods(DEMO.rider.id, []);
  // No Continue tap follows this time: the notice was accepted in the first round, so Request
  // leads straight to the approval.
  ctl.payOutcome({ op: 'confirmCashappPayment', kind: 'redirect' });
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#reqbtn').click();
  await page.waitForURL(/\/processor\/v3\/cashapp\?return=/);
  await expect(page.getByRole('heading', { name: 'Cash App Pay' })).toBeVisible();
  // If the return parameter is missing, the empty fallback makes the URL constructor throw, which
  // fails the test at this point.
  const back = new URL(decodeURIComponent(new URL(page.url()).searchParams.get('return') ?? ''));
  expect([...back.searchParams.keys()]).toEqual(['payresume']);
  const snap = await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.pendingPayBooking.v1') ?? 'null') as Record<string, unknown>);
  // The token in the return address and the one in the snapshot must be equal, since that is what
  // ties the returning page to the stored booking.
  expect(snap).toMatchObject({ method: 'cashapp', token: back.searchParams.get('payresume'), rideType: 'private' });
  // Both requests belong to the earlier, cancelled rides. The redirected booking has not asked for
  // a ride yet.
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(2);
});

test('the Cash App page returns only into the app: a script or foreign return address gets no link, and the page runs no script', async ({ page, ctl }) => {
  for (const back of ['javascript:document.title="ran";localStorage.setItem("stolen","1")', 'https://evil.example/app.html', `http://localhost:${ctl.standin.port}/`]) {
    const res = await page.goto(`${ctl.url}/processor/v3/cashapp?return=${encodeURIComponent(back)}`);
    expect(res?.headers()['content-security-policy']).toBe("default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    await expect(page.getByRole('heading', { name: 'Cash App Pay' })).toBeVisible();
    expect(await readUsable(page.locator('#noback'))).toBe('This request did not come from Ruvo, so there is no way back from here.');
    await expect(page.locator('#back')).toHaveCount(0);
    await expect(page.locator('a')).toHaveCount(0);
    // The script address would have changed the title to "ran", so an unchanged title shows that
    // it did not run.
    expect(await page.title()).toBe('Cash App Pay');
  }
  // The page is still on the app's origin here, so this reads the same storage the script would
  // have written to.
  expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();

  // The app's own address: the link is there and leads back into the app.
  await page.goto(`${ctl.url}/processor/v3/cashapp?return=${encodeURIComponent(ctl.url + '/')}`);
  await tapUsable(page.getByRole('link', { name: 'Back to Ruvo' }));
  await expect(page.locator('#hero.on')).toBeVisible();
});
