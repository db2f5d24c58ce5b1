// The bundles screen through the real screens: balances, the route and its quote, the sizes
// and the payment area, and the Venmo orders with the claim, as the stand-in's backend
// prices and records them.
import { test, expect } from './fixtures.ts';
import { DEMO, HERE } from './rider-helpers.ts';
import { putPack } from '../dev/standin/modules/packs.ts';
import { PACK_ORDERS, type PackOrder } from '../dev/standin/modules/messaging.ts';
import { enterRoute, openPacks, steerQuote } from './packs-helpers.ts';
import { anyPayCall, chip } from './payment-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

test('balances: rides left, the route line only with both texts, the bar, and "No bundles yet" on a failed list', async ({ page, ctl, problems }) => {
  // 3 of 10 rides used leaves 7, so the bar stands at 70.
  putPack(ctl.standin.store, DEMO.rider.id, { rides_total: 10, rides_used: 3, pickup_text: '200 Main St', dropoff_text: 'Union Station', created_at: '2026-12-01T15:00:00Z' });
  // A bundle of zero rides tests the division: 0 / 0 is NaN in JavaScript, while the bar has to
  // read 0. Both route texts are empty too, so this card must have no route line.
  putPack(ctl.standin.store, DEMO.rider.id, { rides_total: 0, rides_used: 0, pickup_text: '', dropoff_text: '' });
  await openPacks(page, ctl, problems);
  const cards = page.locator('#packslist .packbal');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('b')).toHaveText('7 of 10 rides left');
  await expect(cards.nth(0).locator('small').first()).toHaveText('200 Main St to Union Station');
  // The date and the used count are matched exactly but the clock time only by its shape.
  await expect(cards.nth(0).locator('small').nth(1)).toHaveText(/^Bought 12\/1\/2026 · \d+:\d\d [AP]M · 3 used · never expires$/);
  await expect(cards.nth(0).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '70');
  await expect(cards.nth(1).locator('b')).toHaveText('0 of 0 rides left');
  await expect(cards.nth(1).locator('.packroute')).toHaveCount(0);
  await expect(cards.nth(1).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

  // Leaving the screen and opening it again loads the list anew, and that load meets the 500. Both
  // bundles are still in the store, so the empty message comes from the failure alone.
  ctl.fault({ target: 'rpc:ruvo_my_packs', kind: 'status', status: 500 });
  await page.locator('#rider-packs .backbtn').click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }).click();
  // The heading and the sentence below it are separate elements whose texts join without a space,
  // hence "yetWhen".
  await expect(page.locator('#packslist')).toHaveText('No bundles yetWhen you buy a bundle it shows up here with its balance. Bundles never expire.');
});

test('the quote: sizes as a radio group, $6.67 a ride for 3 rides at 2,000 cents, the payment area, and one typed character clears it all', async ({ page, ctl, problems }) => {
  // Fixed totals make the per-ride price predictable: 2000 cents over 3 rides is 666.67, shown as
  // $6.67. The options are set before the route is entered because the second address triggers the
  // quote.
  await steerQuote(ctl, [{ rides: 3, total_cents: 2000, discount_percent: 5 }, { rides: 10, total_cents: 6300, discount_percent: 10 }]);
  await openPacks(page, ctl, problems);
  await enterRoute(page);
  await expect(page.getByLabel('Pickup address')).toHaveValue('Pearl Brewery, 303 Pearl Parkway, San Antonio, Texas, 78215, United States');
  await expect(page.locator('#packpickupchosen')).toHaveText('Pickup: Pearl Brewery, 303 Pearl Parkway, San Antonio, Texas, 78215, United States');
  await expect(page.locator('#packdropchosen')).toHaveText(/^Drop-off: North Star Mall, 7400 San Pedro Avenue/);
  const group = page.getByRole('radiogroup', { name: 'Bundle size' });
  await expect(group.getByRole('radio')).toHaveCount(2);
  await expect(page.locator('#packquote > p')).toHaveText(/^One ride on this route: \$\d+\.\d\d$/);
  const three = group.getByRole('radio', { name: /^3 rides/ });
  await expect(three).toContainText('5% off');
  await expect(three).toContainText('$20.00');
  await expect(three).toContainText('$6.67 a ride · never expires');
  // No size is chosen for the rider, and the payment area stays empty until one is.
  await expect(three).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#packpayarea')).toBeEmpty();

  await three.click();
  await expect(three).toHaveAttribute('aria-checked', 'true');
  const pay = page.locator('#packpayarea');
  await expect(pay.locator('.packpaytitle')).toHaveText('3 rides · $20.00');
  await expect(pay).toContainText(/at \$6\.67 a ride \(5% off the \$\d+\.\d\d route fare\)\. It does not cover a different route\./);
  await expect(pay).toContainText('Pay with Venmo. Place the order here, then send $20.00 to @RuvoRides in the Venmo app and put your phone number in the note.');
  await expect(pay.getByRole('button', { name: 'Order with Venmo' })).toBeEnabled();
  // Takes the latest quote request. The coordinates show that the chosen places were sent, not
  // just their text.
  const quote = ctl.calls('rpc', 'ruvo_pack_quote').at(-1)?.body as Record<string, unknown>;
  expect(quote).toMatchObject({ p_id: DEMO.rider.id, p_pickup_lat: 29.442, p_dropoff_lat: 29.5178, p_stops: [] });

  // The caret goes to the end first, so the next key adds to the address instead of landing inside
  // it. Once the text differs from the place that was picked, its coordinates no longer vouch for
  // it, and the quote, the payment area and the chosen line all have to go.
  await page.getByLabel('Pickup address').press('End');
  await page.getByLabel('Pickup address').pressSequentially('x');
  await expect(page.locator('#packquote')).toBeEmpty();
  await expect(page.locator('#packpayarea')).toBeEmpty();
  await expect(page.locator('#packpickupchosen')).toBeEmpty();
});

test('a quote with no options, and a late answer for a route no longer chosen, are not shown', async ({ page, ctl, problems }) => {
  // An empty list is a valid answer without a price, and the screen must turn it into a message
  // instead of an empty group of sizes.
  await steerQuote(ctl, []);
  await openPacks(page, ctl, problems);
  await enterRoute(page);
  await expect(page.locator('#packquote')).toHaveText('We could not price that route. Check the addresses and try again.');
  await expect(page.locator('#packpayarea')).toBeEmpty();

  await steerQuote(ctl, null);
  // The delay leaves time to see "Pricing your route…" and to type another character while the
  // answer is still on its way.
  ctl.fault({ target: 'rpc:ruvo_pack_quote', kind: 'slow', ms: 1500 });
  await page.getByLabel('Drop-off address').fill('Airport');
  await page.locator('#packdropsugg').getByRole('button', { name: 'Airport Terminal A' }).click();
  await expect(page.locator('#packquote')).toHaveText('Pricing your route…');
  await page.getByLabel('Drop-off address').pressSequentially('x');
  await expect(page.locator('#packquote')).toBeEmpty();
  // The slow answer lands, and stays off the screen.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_pack_quote').length).toBe(2);
  // 1800 ms outlasts the 1500 ms delay, so the late answer has arrived by the final check.
  // Checking at once would pass even if the answer were drawn a moment later.
  await page.waitForTimeout(1800);
  await expect(page.locator('#packquote')).toBeEmpty();
});

test('Venmo orders: placed newest first with the button held during the call, claimed with a note, removed once claimed', async ({ page, ctl, problems }) => {
  await openPacks(page, ctl, problems);
  await enterRoute(page);
  await page.getByRole('radio', { name: /^5 rides/ }).click();
  const venmo = page.getByRole('button', { name: 'Order with Venmo' });
  // Without a delay the call could finish before the disabled button is ever seen. The button has
  // to come back afterwards, as a second order is placed with it below.
  ctl.fault({ target: 'rpc:ruvo_pack_order_venmo', kind: 'slow', ms: 800 });
  await venmo.click();
  await expect(venmo).toBeDisabled();
  await expect(page.locator('#toast')).toHaveText('Order placed. Send the payment on Venmo, then tap I sent it.');
  await expect(venmo).toBeEnabled();
  const sent = ctl.calls('rpc', 'ruvo_pack_order_venmo')[0].body as Record<string, unknown>;
  expect(sent).toMatchObject({ p_rides_total: 5, p_ride_type: 'private', p_stops: [], p_pickup_text: 'Pearl Brewery, 303 Pearl Parkway, San Antonio, Texas, 78215, United States' });
  expect(Object.keys(sent).some((k) => /amount|total_cents/.test(k))).toBe(false);

  await page.getByRole('radio', { name: /^10 rides/ }).click();
  await page.getByRole('button', { name: 'Order with Venmo' }).click();
  const orders = page.locator('#packorders .packorder');
  await expect(orders).toHaveCount(2);
  await expect(page.locator('#packorders h2')).toHaveText('Your bundle orders');
  // The table lists orders as they were added, the 5-ride order first, while the screen shows the
  // newest on top. So the second row here belongs to the first card. Rows without pickup
  // coordinates are left out.
  const stored = ctl.standin.store.table<PackOrder>(PACK_ORDERS).filter((o) => o.rider_id === DEMO.rider.id && o.pickup_lat !== null);
  const [older, newer] = stored;
  await expect(orders.nth(0)).toHaveAttribute('data-order', newer.order_id);
  // Stored amounts are in cents: 6300, for example, would read $63.00.
  await expect(orders.nth(0).locator('b').first()).toHaveText(`10 rides · $${(newer.amount_cents / 100).toFixed(2)}`);
  await expect(orders.nth(0).locator('small')).toHaveText(/^Pearl Brewery, 303 Pearl Parkway.* to North Star Mall, 7400 San Pedro Avenue/);
  // The copy on the device keeps the same newest-first order as the screen.
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('ruvo.packOrders.v1') ?? '[]') as { order_id: string }[]).map((o) => o.order_id)))
    .toEqual([newer.order_id, older.order_id]);

  const card = orders.nth(1);
  await expect(card).toContainText(`Send $${(older.amount_cents / 100).toFixed(2)} to @RuvoRides in the Venmo app, with your phone number in the note.`);
  // The spaces around the note are deliberate: the stored reference further down has lost them.
  await card.getByLabel('Venmo note or confirmation (optional)').fill('  paid 4:10 pm  ');
  // A failed claim must leave the order pending and the card usable. The note is not typed again
  // before the second attempt, so its arrival in the store also shows that the field kept its
  // text.
  ctl.fault({ target: 'rpc:ruvo_pack_order_claim', kind: 'status', status: 500 });
  await card.getByRole('button', { name: 'I sent it' }).click();
  await expect(page.locator('#toast')).toHaveText('That did not go through. Try again in a moment.');
  expect(ctl.standin.store.table<PackOrder>(PACK_ORDERS).find((o) => o.order_id === older.order_id)?.status).toBe('pending');
  ctl.fault({ target: 'rpc:ruvo_pack_order_claim', kind: 'slow', ms: 800 });
  // The same button serves the second attempt, with a delay so that its disabled state can be
  // observed.
  const claim = card.getByRole('button', { name: 'I sent it' });
  await claim.click();
  await expect(claim).toBeDisabled();
  await expect(page.locator('#toast')).toHaveText('Marked as sent. Your bundle turns on when Ruvo confirms the payment.');
  expect(ctl.standin.store.table<PackOrder>(PACK_ORDERS).find((o) => o.order_id === older.order_id)).toMatchObject({ status: 'claimed', external_ref: 'paid 4:10 pm' });
  await expect(orders.nth(1)).toContainText('You marked the Venmo payment as sent.');
  // The unclaimed order offers no removal, so a rider cannot lose sight of a payment not yet
  // marked as sent.
  await expect(orders.nth(0).getByRole('button', { name: 'Remove from this list' })).toHaveCount(0);
  await orders.nth(1).getByRole('button', { name: 'Remove from this list' }).click();
  // Removal only takes the card off the list. The order itself stays in the store, and the
  // confirmation that follows still finds it by its id.
  await expect(orders).toHaveCount(1);

  // The owner confirms: the bundle is on the balances at the next opening.
  await ctl.controlFetch('/__standin/packs/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_id: older.order_id }) });
  // The balances are loaded when the screen opens, so the rider has to leave and return to see the
  // new bundle.
  await page.locator('#rider-packs .backbtn').click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }).click();
  await expect(page.locator('#packslist .packbal b')).toHaveText('5 of 5 rides left');
});

test('a confirmed Venmo bundle becomes the pay chip and books its ride with no payment call', async ({ page, ctl, problems }) => {
  await openPacks(page, ctl, problems);
  await enterRoute(page);
  await page.getByRole('radio', { name: /^5 rides/ }).click();
  await page.getByRole('button', { name: 'Order with Venmo' }).click();
  await expect(page.locator('#packorders .packorder')).toHaveCount(1);
  // The id ties the card on screen to the order being confirmed and, at the end, to the bundle
  // made from it. The order is confirmed without having been claimed first.
  const orderId = await page.locator('#packorders .packorder').getAttribute('data-order');
  await ctl.controlFetch('/__standin/packs/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_id: orderId }) });

  await page.getByRole('button', { name: 'Book a ride' }).click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  // These are the coordinates of the bundle's own drop-off. A bundle does not cover a different
  // route, so another destination would not do for this booking.
  await page.locator('#planinput').fill('29.5178, -98.4994');
  await page.locator('#planinput').press('Enter');
  await page.getByRole('button', { name: 'Continue' }).click();
  await chip(page, 'Ride bundle (5 left)').click();
  await page.locator('#reqbtn').click();
  await expect(page.locator('#rider-search.on')).toBeVisible();
  // Read once the search screen is up, when the booking has gone through, so the used count
  // already includes this ride.
  const pack = ctl.standin.store.table<{ id: string; rider_id: string; order_id: string | null; rides_used: number }>('packs').find((p) => p.order_id === orderId)!;
  expect(ctl.calls('rpc', 'ruvo_request_ride')[0].body).toMatchObject({ p_payment_type: 'pack', p_pack_id: pack.id });
  expect(pack.rides_used).toBe(1);
  // Requests for configuration and payment methods only read data and are left out. Whatever
  // remains would be a payment call, and a ride covered by a bundle needs none.
  expect(anyPayCall(ctl).filter((c) => !/config|payment-methods/.test(c.name))).toEqual([]);
});
