// A held ride's outcomes through the real screens: the fare repair, a refused link, cancels
// from each side, a bundle ride, and the faults on the way (double taps, lost answers, a
// failed booking or link, a reload mid-booking): never two rides, never an open hold.
import { test, expect, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { HERE } from './rider-helpers.ts';
import { DEMO, anyPayCall, chip, payCalls, shownFare, toTier } from './payment-helpers.ts';

// Only the rider's page is open in these cases. What the driver or the backend does is played
// through ctl.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

// A hold still 'authorized' at the end fails the case even when the case's own checks passed.
test.afterEach(({ ctl }) => {
  expect(ctl.openHolds()).toEqual([]);
});

type Ride = { id: string; status: string; fare_cents: number; cancelled_by: string | null };
/**
 * Reads the table at each call, so a poll around it sees a status change.
 */
const rides = (ctl: Ctl) => ctl.standin.store.table<Ride>('rides');

// The backend stores 300 cents more than the page showed, so with 1500 on screen the holds asked
// for are 1500 and then 1800. The first is voided and the second carries the ride. The closing
// cancel shows that the page releases the replacement, not the hold it gave up.
test('a fare the backend stored differently is held again at that fare and linked', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  const fare = await shownFare(page);
  ctl.payNextFare(fare + 300);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const auths = payCalls(ctl, '/api/stripe/v2/booking-authorize');
  expect(auths.map((a) => a.fare_cents)).toEqual([fare, fare + 300]);
  // No chip was tapped, so this is the method the page starts with. The second hold has to go out
  // on a payment method as well, without asking the rider again.
  expect(auths[1]).toMatchObject({ method: 'cashapp', payment_method_id: 'pm_cashapp_demo' });
  const [ride] = rides(ctl);
  // The page keeps a record of each ride's hold in local storage under the ride's id. Falling back
  // to an empty object makes a missing record fail the comparison below rather than the parsing.
  const rec = await page.evaluate((id) => (JSON.parse(localStorage.getItem('ruvo.payGateRideHolds.v1') ?? '{}') as Record<string, { token: string; piId: string; fareCents: number }>)[id], ride.id);
  // The token and the hold id must both come from the second authorisation. A record left on the
  // first would point at a hold that is already voided.
  expect(rec).toMatchObject({ token: auths[1].booking_token, piId: ctl.holds()[1].id, fareCents: fare + 300 });
  expect(ctl.holds().map((h) => h.status)).toEqual(['voided', 'authorized']);
  ctl.moveRide(ride.id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 10_000 });
  await page.locator('#cancelridebtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect.poll(() => ctl.holds()[1].status).toBe('voided');
});

test('a link refused otherwise: one pill, no other failure text, the ride withdrawn and its hold released', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // The refusal sits in the body of a 200 answer, so the page has to read ok and cannot go by the
  // HTTP status. The fault applies to one call, which lets the second booking link normally.
  ctl.fault({ target: 'path:/api/stripe/v2/booking-link', kind: 'status', status: 200, body: { ok: false, error: 'not_held' } });
  const texts: string[] = [];
  // Carries each text from the page back into the test's own array.
  await page.exposeFunction('__seen', (t: string) => { texts.push(t); });
  await page.evaluate(() => {
    const el = document.getElementById('toast')!;
    // Watching changes catches a message that is soon replaced by another; a check of the pill at
    // one moment could miss it. An emptied pill is not recorded.
    new MutationObserver(() => { if (el.textContent) void (window as unknown as { __seen(t: string): Promise<void> }).__seen(el.textContent); })
      .observe(el, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('#reqbtn').click();
  await expect(page.locator('#toast')).toHaveText('Payment hold did not finish. No driver can see this request yet. Fix your payment and book again.');
  // Leaves time for a late second message to show up before the texts are compared.
  await page.waitForTimeout(800);
  // The set folds repeats of the same text into one, so showing it twice is allowed but any other
  // wording fails.
  expect([...new Set(texts)]).toEqual(['Payment hold did not finish. No driver can see this request yet. Fix your payment and book again.']);
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  expect(rides(ctl).map((r) => r.status)).toEqual(['cancelled']);
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
  // Booking again is not refused as a ride under way.
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided', 'voided']);
});

/**
 * Without pay the chip the page starts with is kept. The returned ride is the first row of the
 * table, so this suits the first booking of a case and not a later one.
 */
async function book(page: Page, ctl: Ctl, problems: string[], pay?: string | RegExp): Promise<Ride> {
  await toTier(page, ctl, problems);
  if (pay) await chip(page, pay).click();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  return rides(ctl)[0];
}

// The card was held at booking, so the cancel must go through the hold's own release. A call on
// the other void path as well would be a second release of the same money.
test('the rider cancels a held card ride while searching: one hold release, no card call, the released message', async ({ page, ctl, problems }) => {
  ctl.payCards(DEMO.rider.id, [{ id: 'pm_card_visa', brand: 'visa', last4: '4242' }]);
  const ride = await book(page, ctl, problems, 'Card');
  await page.locator('#cancelreqbtn').click();
  await page.getByRole('button', { name: 'Yes, cancel the ride' }).click();
  await expect(page.locator('#rvbanner .rvbanner-text')).toHaveText('Ride cancelled. The card authorization was released.');
  await expect.poll(() => payCalls(ctl, '/api/stripe/v2/void').map((b) => b.ride_id)).toEqual([ride.id]);
  expect(payCalls(ctl, '/api/stripe/void')).toEqual([]);
  expect(ctl.holds()[0].history.map((h) => h.status)).toEqual(['authorized', 'voided']);
});

for (const by of ['driver', 'system'] as const) {
  // No driver page is open here, so the release cannot depend on the driver's device. The rider's
  // page learns of the cancel from the backend, returns home and lets the hold go.
  test(`the ${by} cancels an accepted held ride: the rider's device releases the hold once`, async ({ page, ctl, problems }) => {
    const ride = await book(page, ctl, problems);
    ctl.moveRide(ride.id, 'accepted', { driverId: DEMO.driver.id });
    await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 10_000 });
    ctl.moveRideTo(ride.id, 'cancelled', by);
    await expect(page.locator('#rider-home.on')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => ctl.holds()[0].status).toBe('voided');
    // A repeated release would show up as a second 'voided' entry.
    expect(ctl.holds()[0].history.map((h) => h.status)).toEqual(['authorized', 'voided']);
  });
}

test('a bundle ride makes no payment call at any stage', async ({ page, ctl, problems }) => {
  // A bundle of 10 rides with 7 used, hence "3 left" on the chip.
  const pack = ctl.payPack(DEMO.rider.id, 10, 7);
  await toTier(page, ctl, problems);
  await chip(page, 'Ride bundle (3 left)').click();
  await expect(page.locator('#payrefrow')).toBeVisible();
  // The spaces around the reference are there on purpose: the booking must carry it trimmed, as
  // "$maya".
  await page.locator('#payref').fill('  $maya ');
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  expect(ctl.calls('rpc', 'ruvo_request_ride')[0].body).toMatchObject({ p_payment_type: 'pack', p_pack_id: pack, p_payment_ref: '$maya' });
  const [ride] = rides(ctl);
  ctl.moveRide(ride.id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible({ timeout: 10_000 });
  ctl.moveRideTo(ride.id, 'completed');
  await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 10_000 });
  // Reading the configuration and the saved methods is allowed, since that happens whatever the
  // rider picks. Any other payment call from booking to completion fails the case.
  expect(anyPayCall(ctl).filter((c) => !/config|payment-methods/.test(c.name))).toEqual([]);
});

/** Ends a case: whatever ride exists completes, and its hold is captured once. */
async function completeAndCount(page: Page, ctl: Ctl): Promise<void> {
  // Cancelled rides are left out, so a withdrawn first attempt does not count against the retry
  // that replaced it.
  const live = rides(ctl).filter((r) => r.status !== 'cancelled');
  expect(live.length).toBeLessThanOrEqual(1);
  // With no live ride there is nothing to complete, and only the check for double captures below
  // still runs.
  if (live[0]) {
    ctl.moveRide(live[0].id, 'accepted', { driverId: DEMO.driver.id });
    ctl.moveRideTo(live[0].id, 'completed');
    await expect(page.locator('#rider-rate.on')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => ctl.holds().filter((h) => h.status === 'captured')).toHaveLength(1);
  }
  // The poll above counts captured holds; this looks inside each hold's history, where one hold
  // captured twice would otherwise pass as one.
  expect(ctl.holds().filter((h) => h.history.filter((x) => x.status === 'captured').length > 1)).toEqual([]);
}

test.describe('faults on the way to a booking', () => {
  test('a double tap on Request places one hold and books one ride', async ({ page, ctl, problems }) => {
    // The slow answer keeps the first request under way when the second tap lands.
    ctl.fault({ target: 'path:/api/stripe/v2/booking-authorize', kind: 'slow', ms: 1200 });
    await toTier(page, ctl, problems);
    await page.locator('#reqbtn').click();
    await page.locator('#reqbtn').click();
    await expect(page.locator('#rider-search.on')).toBeVisible();
    expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toHaveLength(1);
    expect(rides(ctl)).toHaveLength(1);
    await completeAndCount(page, ctl);
  });

  test('a tap during the card confirmation is ignored', async ({ page, ctl, problems }) => {
    ctl.payCards(DEMO.rider.id, [{ id: 'pm_card_visa', brand: 'visa', last4: '4242' }]);
    await toTier(page, ctl, problems);
    await chip(page, 'Card').click();
    // Makes the hold wait for the bank's check, so the page stays in the middle of a request until
    // the check is answered.
    ctl.payAuthAnswer({ kind: 'requiresAction' });
    ctl.payOutcome({ op: 'confirmCardPayment', kind: 'auth_success' });
    await page.locator('#reqbtn').click();
    await expect(page.locator('#procauth-ok')).toBeVisible();
    // force skips Playwright's own checks on the button, so the tap is sent even if the open check
    // lies over it.
    await page.locator('#reqbtn').click({ force: true });
    await page.locator('#procauth-ok').click();
    await expect(page.locator('#rider-search.on')).toBeVisible();
    expect(payCalls(ctl, '/api/stripe/v2/booking-authorize')).toHaveLength(1);
    expect(rides(ctl)).toHaveLength(1);
    await completeAndCount(page, ctl);
  });

  test('a lost booking-authorize answer: released by its token, then the retry books', async ({ page, ctl, problems }) => {
    // The service places the hold but the page never hears of it, so the page has no payment
    // intent id to release it by.
    ctl.fault({ target: 'path:/api/stripe/v2/booking-authorize', kind: 'lost' });
    await toTier(page, ctl, problems);
    await page.locator('#reqbtn').click();
    await expect(page.getByRole('dialog', { name: 'Payment did not go through' })).toBeVisible();
    await expect(page.locator('#payfix-text')).toHaveText('Your payment method was declined, so no ride was placed and nothing was charged. Check the method and try again.');
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
    const rel = payCalls(ctl, '/api/stripe/v2/booking-cancel')[0];
    // The booking token was made known before the answer was lost, so it alone identifies the
    // hold. It must be the very token sent with the authorisation.
    expect(rel).toMatchObject({ payment_intent_id: null, booking_token: payCalls(ctl, '/api/stripe/v2/booking-authorize')[0].booking_token });
    await page.locator('#payfix-act').click();
    await page.locator('#reqbtn').click();
    await expect(page.locator('#rider-search.on')).toBeVisible();
    await completeAndCount(page, ctl);
  });

  test('a booking that fails after the hold releases it; the retry books', async ({ page, ctl, problems }) => {
    // The hold is already placed when the booking call fails, so the page has to release it before
    // the rider tries again.
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 500, body: { message: 'boom' } });
    await toTier(page, ctl, problems);
    await page.locator('#reqbtn').click();
    await expect(page.locator('#toast')).toHaveText('Could not send the request. Try again.');
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
    await page.locator('#reqbtn').click();
    await expect(page.locator('#rider-search.on')).toBeVisible();
    await completeAndCount(page, ctl);
  });

  test('a link that fails: the short pill, the ride withdrawn, the retry books', async ({ page, ctl, problems }) => {
    // The ride is already booked when this unreadable answer comes. It has to be withdrawn, or the
    // retry would leave two live rides, which completeAndCount rejects.
    ctl.fault({ target: 'path:/api/stripe/v2/booking-link', kind: 'nonjson', status: 502 });
    await toTier(page, ctl, problems);
    await page.locator('#reqbtn').click();
    await expect(page.locator('#toast')).toHaveText('Payment hold did not finish. No driver can see this request yet.');
    await expect.poll(() => rides(ctl).map((r) => r.status)).toEqual(['cancelled']);
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['voided']);
    await page.locator('#reqbtn').click();
    await expect(page.locator('#rider-search.on')).toBeVisible();
    await completeAndCount(page, ctl);
  });

  test('a reload while the booking hangs: the hold left armed is released at the next start', async ({ page, ctl, problems }) => {
    ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'hang' });
    await toTier(page, ctl, problems);
    await page.locator('#reqbtn').click();
    // Both waits must pass before the reload: the hold has to exist and its record has to be in
    // local storage, or the next start would have nothing to act on.
    await expect.poll(() => ctl.holds().map((h) => h.status)).toEqual(['authorized']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ruvo.payGateArmed.v1'))).not.toBeNull();
    await page.reload();
    await expect.poll(() => ctl.holds().map((h) => h.status), { timeout: 8000 }).toEqual(['voided']);
    // The record goes with the hold, so a later start does not try to release it again.
    expect(await page.evaluate(() => localStorage.getItem('ruvo.payGateArmed.v1'))).toBeNull();
    expect(rides(ctl)).toHaveLength(0);
    // The hanging call made no ride, so this comes down to checking that no hold was captured
    // twice.
    await completeAndCount(page, ctl);
  });
});
