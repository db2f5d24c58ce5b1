// Promo codes on the fare screen through the real screens and the stand-in's code table:
// applying, the struck price, a re-quote on a type change, the booking's arguments, the
// refusals, a bundle ride, a free rider, and the restore after a payment return.
import type { Page } from '@playwright/test';
import { test, expect, hidden, tapUsable, usable, type Ctl } from './fixtures.ts';
import { addMember } from '../dev/standin/modules/members.ts';
import { DEMO, HERE, openRider, rideIdOf } from './rider-helpers.ts';

// Several tests below read or change the booking flow through window.__ruvoTest, so the build
// named here has to provide that handle.
test.use({ geolocation: HERE, permissions: ['geolocation'], distDir: 'dist-test' });

const DEST = '29.4241, -98.4936';
/**
 * DEST as the app writes it, with six decimals. The restore test needs this form, because the
 * stored destination is compared with the plan's text.
 */
const DEST_TEXT = '29.424100, -98.493600';
/**
 * Turns a price such as "$12.34" into 1234. Rounding is needed because products like 19.99 * 100
 * come out slightly below the whole number. The text must hold one price: with a struck and a
 * reduced price together the result is NaN, so the tests read totals before a code is applied.
 */
const cents = (t: string) => Math.round(Number(t.replace(/[^\d.]/g, '')) * 100);
const quotes = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_promo_quote').map((c) => c.body as Record<string, unknown>);
/**
 * The last child of each row is its price, in the order of the list. The tests rely on index 0
 * being Ruvo Private and index 2 being XL.
 */
const prices = (page: Page) => page.locator('#tierlist .tierrow > :last-child');
const row = (page: Page, name: string) => page.locator('#tierlist .tierrow', { hasText: name }).first();

/**
 * Signs the rider in and goes on to the priced fare screen. With another url the app is loaded a
 * second time at that address, already signed in, and entered through the start button before the
 * plan is made.
 */
async function toTier(page: Page, ctl: Ctl, problems: string[], rider: { id: string; key: string } = DEMO.rider, url = '/'): Promise<void> {
  await openRider(page, ctl, problems, rider);
  if (url !== '/') {
    await page.goto(ctl.url + url);
    await page.locator('#herostart').click();
  }
  await planToTier(page);
}

/** From the home screen through the plan to a priced fare screen. */
async function planToTier(page: Page): Promise<void> {
  await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill(DEST);
  await page.locator('#planinput').press('Enter');
  await tapUsable(page.getByRole('button', { name: 'Continue' }));
  // Waiting for all five rows lets callers read the prices right after this returns.
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
}

/** Every text the message function shows, in order. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs only on later page loads, so this has to be called before the app is
  // opened. Each load starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      // The observer is set up once the document is parsed, since the toast element does not exist
      // before that. Emptying the toast is not recorded. Changes made in one go reach the observer
      // together, so two messages are both listed only if the page lets the observer run between
      // them.
      if (t) new MutationObserver(() => { if (t.textContent) seen.push(t.textContent); }).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Returns without waiting for the answer, so a caller has to wait for the status or the promo line
 * before it relies on the code.
 */
async function apply(page: Page, code: string): Promise<void> {
  await page.getByLabel('Promo code').fill(code);
  await page.getByLabel('Promo code').press('Enter');
}

test('small letters go out in capitals; the struck price and the line; a type change re-quotes; a total of 0 drops the code', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // Kept from before any code is applied, as the reference for the struck price and for rows that
  // must go back to normal.
  const plain = await prices(page).allTextContents();
  // The blanks around the code must go too: the quote below carries SAVE2 alone.
  await apply(page, ' save2 ');
  await expect(page.locator('#w2promostatus')).toHaveText('Code applied: SAVE2 saves you $2.00.');
  const total = cents(plain[0]);
  expect(quotes(ctl)).toEqual([expect.objectContaining({ p_code: hidden('SAVE2'), p_fare_cents: total, p_stops: [], p_id: DEMO.rider.id })]);
  const first = prices(page).first();
  await expect(first.locator('s')).toHaveText(plain[0]);
  // The code takes 200 cents off, so a fare of $12.34 would read "$12.34 $10.34", the first part
  // struck through.
  await expect(first).toHaveText(`${plain[0]} $${((total - 200) / 100).toFixed(2)}`);
  await expect(page.locator('#w2promoline')).toHaveText('SAVE2: -$2.00 applied');

  await row(page, 'XL').click();
  // Choosing another type asks for a new quote, because a discount is worked out for one
  // particular fare.
  await expect.poll(() => quotes(ctl).length).toBe(2);
  const xl = cents(plain[2]);
  expect(quotes(ctl)[1]).toMatchObject({ p_code: hidden('SAVE2'), p_fare_cents: xl });
  await expect(prices(page).nth(2).locator('s')).toHaveText(plain[2]);
  // The reduced price belongs to the chosen row only, so the first row is back to its plain price.
  await expect(prices(page).first()).toHaveText(plain[0]);

  // No screen prices a type at 0 for a paying rider; the handle stands in for such a total.
  await page.evaluate(() => { const f = window.__ruvoTest!.W.flow!; f.tiers[0].total = 0; });
  // The type chosen here is the one whose total was just set to 0, so the code has nothing left to
  // reduce.
  await row(page, 'Ruvo Private').click();
  await expect(page.locator('#w2promoline')).toBeHidden();
  await expect(page.locator('#w2promostatus')).toHaveText('');
  await expect(prices(page)).toHaveText(plain);
  // Still the two quotes from before: the code is dropped without asking the backend.
  expect(quotes(ctl)).toHaveLength(2);
  // The stored copy has to go as well, or a later payment return could bring the dropped code
  // back.
  expect(await page.evaluate(() => localStorage.getItem('ruvo.w2.promo'))).toBeNull();
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('a refused apply drops the earlier code; hostile codes stay text; an empty code asks nothing', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  const plain = await prices(page).allTextContents();
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.locator('#w2promostatus')).toHaveText('Enter a promo code first.');
  expect(quotes(ctl)).toEqual([]);
  // A valid code is applied first, so the refusal that opens the loop has something to remove. The
  // later refusals then show that nothing comes back.
  await apply(page, 'TENOFF');
  // Matched by pattern, because this discount is not a fixed sum the test knows.
  await expect(page.locator('#w2promoline')).toHaveText(/^TENOFF: -\$\d+\.\d\d applied$/);
  for (const [code, text] of [
    ['GONE', 'That code has been used up.'], ['PAUSED', 'That code is not active right now.'], ['SOON', 'That code is not valid yet.'],
    ['OLDDEAL', 'That code has expired.'], ['<img src=x onerror=alert(1)>', 'That code was not found. Check it and try again.'],
  ] as const) {
    await apply(page, code);
    await expect(page.locator('#w2promostatus')).toHaveText(text);
    await expect(page.locator('#w2promoline')).toBeHidden();
    await expect(prices(page)).toHaveText(plain);
  }
  // Capitals are applied to the whole text, markup included, and it goes to the backend
  // unshortened.
  expect(quotes(ctl).at(-1)).toMatchObject({ p_code: hidden('<IMG SRC=X ONERROR=ALERT(1)>') });
  await expect(page.locator('#w2promo img')).toHaveCount(0);
  // A code the backend answers with markup in it is shown as its letters.
  ctl.promoAdd({ code: '<I>X</I>', kind: 'fixed', amount: 100 });
  // Typed in small letters, it goes out in capitals and so matches the code added above. The line
  // then shows the backend's spelling.
  await apply(page, '<i>x</i>');
  await expect(page.locator('#w2promoline')).toHaveText('<I>X</I>: -$1.00 applied');
  await expect(page.locator('#w2promo i')).toHaveCount(0);
  await expect(page.locator('#w2promostatus')).toHaveText('Code applied: <I>X</I> saves you $1.00.');
  // A failed call is not a refusal: the rider is told to try again, not that the code is wrong.
  ctl.fault({ target: 'rpc:ruvo_promo_quote', kind: 'status', status: 500, body: { message: 'boom' } });
  await apply(page, 'SAVE2');
  await expect(page.locator('#w2promostatus')).toHaveText('Could not check that code. Try again in a moment.');
});

test('a free rider\'s apply makes no call', async ({ page, ctl, problems }) => {
  // The member goes straight into the store, and its id and key are handed to toTier, which signs
  // in as this member in place of the demo rider.
  const m = addMember(ctl.standin.store, { display_name: 'Bixie', phone: '5550107777', avatar: 'data:image/svg+xml;base64,' + 'A'.repeat(60) });
  await toTier(page, ctl, problems, { id: m.id, key: m.access_key });
  // Confirms the starting point: the ride must already be free, or the missing quote below would
  // prove nothing.
  await expect(prices(page).first()).toHaveText('$0.00');
  await apply(page, 'SAVE2');
  await expect(page.locator('#w2promostatus')).toHaveText('Your ride is already free, so a promo code does not change the price.');
  // Checked after the message has appeared, so the apply has been dealt with and a call would be
  // in the log.
  expect(quotes(ctl)).toEqual([]);
});

test('the booking carries the code and the undiscounted fare; the backend stores the discount; the total reads undiscounted after', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // Read before the code is applied, because the cell holds two prices afterwards.
  const total = cents((await prices(page).allTextContents())[0]);
  await apply(page, 'save2');
  await expect(page.locator('#w2promoline')).toBeVisible();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  const bookings = ctl.calls('rpc', 'ruvo_request_ride').map((c) => c.body as Record<string, unknown>);
  expect(bookings).toHaveLength(1);
  // The page sends the full fare and names the code in the preferences. The backend takes the
  // discount off itself: the ride below is stored at total - 200.
  expect(bookings[0]).toMatchObject({ p_fare_cents: total, p_prefs: { promo_code: 'SAVE2' } });
  // One quote from applying the code and one from Request, which checks it again just before
  // booking.
  expect(quotes(ctl)).toHaveLength(2);
  expect(ctl.ride(rideIdOf(ctl))?.fare_cents).toBe(total - 200);
  expect(ctl.promo('SAVE2')?.used_by).toEqual([DEMO.rider.id]);
  // The promo falls back to null so that a missing one compares equal to the expected value.
  const after = await page.evaluate(() => {
    const f = window.__ruvoTest!.W.flow!;
    return { total: f.tiers.find((t) => t.id === f.rideType)?.total, promo: f.promo ?? null, stored: localStorage.getItem('ruvo.w2.promo') };
  });
  expect(after).toEqual({ total, promo: null, stored: null });
});

test('a code once booked is not in the box of the next booking, nor a typed one after signing out and in', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // A locator looks the field up anew at each use, so this one stays valid when the fare screen is
  // drawn again.
  const box = page.getByLabel('Promo code');
  await apply(page, 'save2');
  await expect(page.locator('#w2promoline')).toBeVisible();
  await tapUsable(page.locator('#reqbtn'));
  await expect(page.locator('#rider-search.on')).toBeVisible();
  await tapUsable(page.getByRole('button', { name: 'Cancel request' }));
  await tapUsable(page.getByRole('button', { name: 'Yes, cancel the ride' }));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  // The cancellation's banner lies over the top of the screens for a while: put it away.
  await tapUsable(page.getByRole('button', { name: 'Dismiss' }));

  // The next booking: a fresh plan, priced again, with an empty code box.
  await planToTier(page);
  await expect(await usable(box)).toHaveValue('');
  await expect(page.locator('#w2promostatus')).toHaveText('');
  await expect(page.locator('#w2promoline')).toBeHidden();

  // Typed, not applied, then the rider signs out and in again.
  await box.fill('SAVE2');
  // Two steps back, from the fares to the plan and from there to the home screen, where the
  // profile can be reached.
  await tapUsable(page.locator('#rider-tier .backbtn'));
  await tapUsable(page.locator('#rider-plan .backbtn'));
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await tapUsable(page.getByRole('button', { name: 'Sign out' }));
  await tapUsable(page.locator('#herostart'));
  // Signing out ended the session, so the rider signs in through the form. Reloading the page
  // instead would clear the field by itself and hide the case under test.
  await page.locator('#phinput').fill(DEMO.rider.phone);
  await page.locator('#phpw').fill(DEMO.rider.password);
  await tapUsable(page.locator('#loginbtn'));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await planToTier(page);
  await expect(await usable(box)).toHaveValue('');
});

test('"promo_invalid" shows the generic text, then the reason; a code refused at the re-quote books nothing', async ({ page, ctl, problems }) => {
  await recordToasts(page);
  await toTier(page, ctl, problems);
  await apply(page, 'SAVE2');
  await expect(page.locator('#w2promoline')).toBeVisible();
  // The call succeeds with status 200 and the refusal stands in the body, so the app has to read
  // the status field and not just the HTTP result.
  ctl.fault({ target: 'rpc:ruvo_request_ride', kind: 'status', status: 200, body: { status: 'promo_invalid', reason: 'exhausted' } });
  await page.locator('#reqbtn').click();
  // Waits for the second message, so that both are recorded by the time the list is read below.
  // The toast alone shows only the latest.
  await expect(page.locator('#toast')).toHaveText('That code has been used up.');
  expect((await toasts(page)).slice(-2)).toEqual(['Could not send the request. Try again.', 'That code has been used up.']);
  await expect(page.locator('#w2promoline')).toBeHidden();
  await expect(page.locator('#rider-tier.on')).toBeVisible();

  await apply(page, 'TENOFF');
  await expect(page.locator('#w2promoline')).toBeVisible();
  // Used up after it was applied and before Request, so only the new quote at booking time can
  // find out.
  ctl.promoExhaust('TENOFF');
  // The count is taken before the tap because the first half of this test has already sent a
  // request.
  const before = ctl.calls('rpc', 'ruvo_request_ride').length;
  await page.locator('#reqbtn').click();
  await expect(page.locator('#toast')).toHaveText('That code has been used up.');
  await expect(page.locator('#w2promoline')).toBeHidden();
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toHaveLength(before);
});

test('a bundle ride books without the code, which stays applied', async ({ page, ctl, problems }) => {
  await toTier(page, ctl, problems);
  // The full fare, which the bundle booking must still send although a code is applied.
  const total = cents((await prices(page).allTextContents())[0]);
  await apply(page, 'SAVE2');
  await expect(page.locator('#w2promoline')).toBeVisible();
  // The bundle chips are the payments' own; the handle picks the bundle in their place.
  const pack = ctl.payPack(DEMO.rider.id, 5, 1);
  // Both fields are set together: the payment type says that a bundle pays, and the id says which
  // one.
  await page.evaluate((id) => { const f = window.__ruvoTest!.W.flow!; f.payType = 'pack'; f.packId = id; }, pack);
  await page.locator('#reqbtn').click();
  await expect(page.locator('#toast')).toHaveText('Promo codes do not apply to bundle rides. Your bundle will be used as usual, and the code stays unused.');
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // The preferences are null, so the code does not travel with the booking and is not spent on it.
  expect(ctl.calls('rpc', 'ruvo_request_ride')[0].body).toMatchObject({ p_fare_cents: total, p_prefs: null, p_payment_type: 'pack' });
  // The single quote is the one from applying the code: a bundle booking does not check it again.
  expect(quotes(ctl)).toHaveLength(1);
  expect(await page.evaluate(() => (window.__ruvoTest!.W.flow!.promo as { code: string }).code)).toBe('SAVE2');
});

test('a payment return restores the code onto the same plan', async ({ page, ctl, problems }) => {
  // An init script runs on every load, so the stored code is in place when the app opens at the
  // return address. The pickup text ends in a blank on purpose, and the code must be restored all
  // the same.
  await page.addInitScript((dest) => {
    localStorage.setItem('ruvo.w2.promo', JSON.stringify({ code: 'SAVE2', pickupText: 'Current location ', dropText: dest, tierId: 'private' }));
  }, DEST_TEXT);
  // The return address makes the app load a second time. The plan built after it has to match the
  // stored pickup, destination and type for the code to be applied again.
  await toTier(page, ctl, problems, DEMO.rider, '/?payresume=tok-1');
  await expect(page.locator('#w2promostatus')).toHaveText('Code applied: SAVE2 saves you $2.00.');
  await expect(page.locator('#w2promoline')).toHaveText('SAVE2: -$2.00 applied');
});

test('a payment return whose plan differs drops the stored code after 41 ticks', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  // Written once, on the loaded page. An init script would put the entry back on each load, and
  // storage for the app's origin can be reached only after the app was opened.
  await page.evaluate(() => {
    localStorage.setItem('ruvo.w2.promo', JSON.stringify({ code: 'SAVE2', pickupText: 'Somewhere else', dropText: 'Elsewhere', tierId: 'private' }));
  });
  // Installed before the app is loaded again, so the timer that watches for a matching plan is
  // under this clock from its start.
  await page.clock.install();
  await page.goto(ctl.url + '/?payresume=tok-2');
  await page.locator('#herostart').click();
  const stored = () => page.evaluate(() => localStorage.getItem('ruvo.w2.promo'));
  // 40 ticks of 800 ms are 32,000 ms, and the code is still stored. The next 800 ms bring the 41st
  // tick, which removes it.
  await page.clock.runFor(40 * 800);
  expect(await stored()).not.toBeNull();
  await page.clock.runFor(800);
  expect(await stored()).toBeNull();
  // The plan did not match at any tick, so the code was not sent to be priced.
  expect(quotes(ctl)).toEqual([]);
});

test('with a saved card the hold is placed at the discounted fare; a code that makes the ride free places none', async ({ page, ctl, problems }) => {
  // The card must be on file before the fare screen opens, where it is offered and selected.
  ctl.payCards(DEMO.rider.id, [{ id: 'pm_card_visa', brand: 'visa', last4: '4242' }]);
  await toTier(page, ctl, problems);
  const total = cents((await prices(page).allTextContents())[0]);
  await page.locator('#paychips .chip[data-pay="card"]').click();
  // Waits until the saved card is marked as chosen. A Request before that would have no card to
  // place the hold on.
  await expect(page.locator('#stSavedWrap .chip').first()).toHaveClass(/\bsel\b/);
  await apply(page, 'SAVE2');
  await expect(page.locator('#w2promoline')).toBeVisible();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 8000 });
  const auth = ctl.calls('http', '/api/stripe/v2/booking-authorize').map((c) => c.body as Record<string, unknown>);
  // The two amounts differ on purpose: the hold is for what the rider pays, total - 200, while the
  // ride request below carries the full fare and the code.
  expect(auth).toEqual([expect.objectContaining({ method: 'card', fare_cents: total - 200 })]);
  expect(ctl.calls('rpc', 'ruvo_request_ride')[0].body).toMatchObject({ p_fare_cents: total, p_prefs: { promo_code: 'SAVE2' } });

  // The same rider's next booking with a code for the whole fare.
  ctl.moveRideTo(rideIdOf(ctl), 'cancelled', 'rider');
  // Loading the app again lets the rider start a new plan after the first ride was cancelled from
  // the backend side.
  await page.goto(ctl.url + '/');
  await page.locator('#herostart').click();
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await page.locator('#planinput').fill(DEST);
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#paychips .chip[data-pay="card"]').click();
  await expect(page.locator('#stSavedWrap .chip').first()).toHaveClass(/\bsel\b/);
  await apply(page, 'FREERIDE');
  await expect(page.locator('#w2promoline')).toBeVisible();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible({ timeout: 8000 });
  // Still only the first booking's call. With nothing to pay, the second ride is booked without a
  // hold although the card is chosen.
  expect(ctl.calls('http', '/api/stripe/v2/booking-authorize')).toHaveLength(1);
  // Same route and type, so the full fare is the same total as before. The ride is stored at 0
  // because the backend applies the code.
  expect(ctl.calls('rpc', 'ruvo_request_ride').at(-1)?.body).toMatchObject({ p_fare_cents: total, p_prefs: { promo_code: 'FREERIDE' } });
  expect(ctl.ride(rideIdOf(ctl))?.fare_cents).toBe(0);
});
