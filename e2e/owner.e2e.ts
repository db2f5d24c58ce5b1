// The administrator's approvals and the owner's directory and bundle orders, reached from the
// account screen's Owner card; a screen shown again is opened through the test handle.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { addMember, svgPhoto } from '../dev/standin/modules/members.ts';
import { DEMO_SIGNUP } from '../dev/standin/modules/messaging.ts';
import { hidden } from '../dev/standin/secrets.ts';
import { DEMO, riderHome, driverSignIn, onScreen, toastText } from './messaging-helpers.ts';

// These tests reach into the page through window.__ruvoTest, so they need a build that exposes
// that handle.
test.use({ distDir: 'dist-test' });

/**
 * The demo account used here passes both the admin and the owner checks, so tests that need just
 * one of the two roles add their own member instead.
 */
const O = { id: DEMO.owner.id, key: DEMO.owner.key };
/**
 * Shows a screen through the test handle, then waits until it is up, so the locators that follow
 * don't read the screen being left.
 */
const open = async (page: Page, id: string) => {
  await page.evaluate((s) => window.__ruvoTest!.show(s), id);
  await onScreen(page, id);
};

/**
 * The :visible filter matters because toHaveText with an array also checks the number of matches.
 * A row kept in the DOM but hidden from this role would otherwise count.
 */
const ownerRows = (page: Page) => page.locator('#acctadminrow .linkrow:visible');

test('the demo administrator and owner sees the Owner card\'s three rows, approves the applicant, who can then drive, and rejects the rider sign-up, one tap each', async ({ page, ctl, browser }) => {
  await riderHome(page, ctl.url, O);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('#acctadminrow h2')).toHaveText('Owner');
  await expect(ownerRows(page)).toHaveText([/Approvals.*Review new riders and drivers/, /Directory.*Everyone registered \(owner only\)/, /Pack orders.*Venmo bundle orders to confirm \(owner only\)/]);
  await ownerRows(page).filter({ hasText: 'Approvals' }).click();
  await onScreen(page, 'admin-approvals');
  const cards = page.locator('#adminlist .ownercard');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Pat Newman');
  await expect(cards.nth(0)).toContainText(`Driver application · ${DEMO.applicant.phone} · `);
  await expect(cards.nth(0)).toContainText('Honda Fit · NEW 42');
  await expect(cards.nth(1)).toContainText(`Rider signup · ${DEMO_SIGNUP.phone}`);

  // Holding the reply back for 400 ms keeps the button in its interim state long enough for the
  // next check to see "Approving…" and the disabled state.
  ctl.fault({ target: 'rpc:ruvo_admin_set_approval', kind: 'slow', ms: 400 });
  await cards.nth(0).getByRole('button', { name: 'Approve' }).click();
  await expect(cards.nth(0).getByRole('button', { name: 'Approving…' })).toBeDisabled();
  // Locators are resolved again at each use. Once the approved card is gone, nth(0) means the
  // rider sign-up, so this wait is what keeps the Reject tap below off the applicant's card.
  await expect(cards).toHaveCount(1);
  await cards.nth(0).getByRole('button', { name: 'Reject' }).click();
  await expect(page.locator('#adminlist')).toContainText('Nothing waiting');
  await expect(page.locator('#adminlist')).toContainText('No riders or drivers are waiting for approval.');
  // Comparing the whole list proves one call per tap, in tap order. The driver flag follows the
  // kind of card: true for the driver application, false for the rider sign-up. Keys in the call
  // log are compared in the form hidden() gives them.
  const sent = ctl.calls('rpc', 'ruvo_admin_set_approval').map((c) => c.body);
  expect(sent).toEqual([
    { p_admin_id: O.id, p_key: hidden(O.key), p_target_id: DEMO.applicant.id, p_status: 'approved', p_driver_app: true },
    { p_admin_id: O.id, p_key: hidden(O.key), p_target_id: DEMO_SIGNUP.id, p_status: 'rejected', p_driver_app: false },
  ]);

  // A page opened from the browser gets its own context, so the applicant's sign-in shares no
  // storage with the owner's session. The test opened it, so the test closes it.
  const drv = await browser.newPage();
  await driverSignIn(drv, ctl.url, DEMO.applicant);
  await expect(toastText(drv)).not.toHaveText(/approval|not approved/);
  await drv.close();
});

test('a failed decision says so and keeps the list; a failed list shows its card', async ({ page, ctl }) => {
  await riderHome(page, ctl.url, O);
  await open(page, 'admin-approvals');
  ctl.fault({ target: 'rpc:ruvo_admin_set_approval', kind: 'status', status: 500 });
  await page.locator('#adminlist .ownercard').first().getByRole('button', { name: 'Approve' }).click();
  await expect(toastText(page)).toHaveText('That did not go through. Try again.');
  // Both cards must still be there: a decision that failed on the server may not take its card off
  // the list.
  await expect(page.locator('#adminlist .ownercard')).toHaveCount(2);
  // The fault is set before leaving and returning, because it is the list call made when the
  // screen is shown again that has to meet it.
  ctl.fault({ target: 'rpc:ruvo_admin_list_pending', kind: 'status', status: 500 });
  await open(page, 'rider-home');
  await open(page, 'admin-approvals');
  await expect(page.locator('#adminlist')).toContainText('Could not load');
  await expect(page.locator('#adminlist')).toContainText('The approvals list did not come back. Try again in a moment.');
});

test('an owner without the admin role sees approvals unavailable and sends nothing; an admin who is not owner gets no directory or orders', async ({ page, ctl }) => {
  // This member has the owner flag but is given no admin role, which separates the two permissions
  // that the demo owner holds together.
  const owner = addMember(ctl.standin.store, { display_name: 'Otto Owner', phone: '5550108008', is_owner: true, avatar: svgPhoto('#336699') });
  await riderHome(page, ctl.url, { id: owner.id, key: owner.access_key });
  await page.getByRole('button', { name: 'Profile' }).click();
  // All three rows show for an owner even without the admin role. The refusal comes later, on the
  // approvals screen itself.
  await expect(ownerRows(page)).toHaveCount(3);
  await ownerRows(page).filter({ hasText: 'Approvals' }).click();
  await onScreen(page, 'admin-approvals');
  await expect(page.locator('#adminlist')).toContainText('Not available');
  await expect(page.locator('#adminlist')).toContainText('Approvals are only visible on an admin account.');
  // Checked after the refusal text has appeared, so the screen has already made its decision: it
  // refuses by itself and does not ask the backend.
  expect(ctl.calls('rpc', 'ruvo_admin_list_pending')).toHaveLength(0);
  await open(page, 'owner-directory');
  await expect(page.locator('#ownerdirlist .dircard').first()).toBeVisible();

  const admin = addMember(ctl.standin.store, { display_name: 'Ada Admin', phone: '5550107007', role: 'admin', avatar: svgPhoto('#993366') });
  // A second context keeps the admin's sign-in apart from the owner's. Both pages talk to the same
  // backend, so the call counts at the end of the test cover the two together.
  const page2 = await page.context().browser()!.newPage();
  await riderHome(page2, ctl.url, { id: admin.id, key: admin.access_key });
  await page2.getByRole('button', { name: 'Profile' }).click();
  await expect(page2.locator('#acctadminrow')).toBeVisible();
  await expect(ownerRows(page2)).toHaveText([/Approvals/]);
  await open(page2, 'owner-directory');
  await expect(page2.locator('#ownerdirlist')).toContainText('The directory is only visible on the owner account.');
  await open(page2, 'owner-pack-orders');
  await expect(page2.locator('#packorderlist')).toContainText('Pack orders are only visible on the owner account.');
  await open(page2, 'admin-approvals');
  await expect(page2.locator('#adminlist .ownercard')).toHaveCount(2);
  // The single directory call is the one the owner made above. The admin's attempt added none, so
  // the total stays at 1 + 0 = 1.
  expect(ctl.calls('rpc', 'ruvo_owner_directory')).toHaveLength(1);
  expect(ctl.calls('rpc', 'ruvo_owner_pack_orders')).toHaveLength(0);
  await page2.close();
});

test('the stand-in refuses every admin and owner procedure called with the rider\'s key', async ({ page, ctl }) => {
  await riderHome(page, ctl.url);
  const R = { id: DEMO.rider.id, key: DEMO.rider.key };
  // Calls the procedures directly, past the role checks the screens make, so that the backend's
  // own refusal is tested. The function runs inside the page and can't see this module's
  // constants, hence the literal target ids and the rider passed in as an argument.
  const out = await page.evaluate(async (r) => {
    const t = window.__ruvoTest!;
    const calls: [string, Record<string, unknown>][] = [
      ['ruvo_admin_list_pending', { p_admin_id: r.id, p_key: r.key }],
      ['ruvo_admin_set_approval', { p_admin_id: r.id, p_key: r.key, p_target_id: 'p-signup', p_status: 'approved', p_driver_app: false }],
      ['ruvo_owner_directory', { p_admin_id: r.id, p_key: r.key }],
      ['ruvo_owner_pack_orders', { p_id: r.id, p_key: r.key }],
      ['ruvo_owner_pack_confirm', { p_id: r.id, p_key: r.key, p_order_id: 'order-1001' }],
      ['ruvo_owner_pack_reject', { p_id: r.id, p_key: r.key, p_order_id: 'order-1001' }],
    ];
    const res = [];
    for (const [fn, args] of calls) res.push(await t.rpc(fn, args));
    return res;
  }, R);
  for (const r of out) {
    expect(r.data).toBeNull();
    expect(r.error?.message).toMatch(/only/);
  }
  // An error reply alone would not prove that nothing changed, so the store is read directly: no
  // bundle was created and the sign-up is still pending.
  expect(ctl.standin.store.table('packs')).toHaveLength(0);
  expect(ctl.standin.store.table<{ id: string; approval_status: string }>('profiles').find((p) => p.id === DEMO_SIGNUP.id)?.approval_status).toBe('pending');
});

test('the directory draws photos over 200 characters only from picture addresses, names and chips by the rules', async ({ page, ctl }) => {
  // Pads the picture to at least n characters. Math.max guards against a picture already longer
  // than n, since repeat throws on a negative count.
  const photo = (n: number) => { const p = svgPhoto('#123456'); return p + '='.repeat(Math.max(0, n - p.length)); };
  // Builds an address of exactly n characters. The prefix takes 22, so exact(200) adds 178 letters
  // and exact(201) adds 179, one on each side of the limit. An n below 22 would throw.
  const exact = (n: number) => { const base = 'data:image/png;base64,'; return base + 'A'.repeat(n - base.length); };
  const s = ctl.standin.store;
  addMember(s, { display_name: 'Two Hundred', phone: '5550111001', avatar: exact(200) });
  addMember(s, { display_name: 'Two Hundred One', phone: '5550111002', avatar: exact(201) });
  // At 21 + 300 = 321 characters this value clears the length limit, so only the rule on the kind
  // of address can keep it from becoming an image.
  addMember(s, { display_name: 'Sly', phone: '5550111003', avatar: 'javascript:alert(1)//' + 'x'.repeat(300) });
  // A name made only of spaces counts as no name: the card falls back to "Member" and the disc to
  // its first letter, M.
  addMember(s, { display_name: '   ', phone: '', avatar: null, approval_status: '' });
  const withRides = addMember(s, { display_name: 'One Ride', phone: '5550111005', avatar: photo(300), approval_status: 'rejected' });
  const { putRide } = await import('../dev/standin/modules/rides.ts');
  // One completed ride checks the singular "1 ride", against the "0 rides" expected on another
  // card below.
  putRide(s, { rider_id: withRides.id, driver_id: DEMO.driver.id, status: 'completed' });
  await riderHome(page, ctl.url, O);
  await open(page, 'owner-directory');
  // The anchors are needed because "Two Hundred" is also the start of "Two Hundred One". The name
  // goes into the pattern unescaped, so pass only names without special regex characters.
  const card = (name: string) => page.locator('#ownerdirlist .dircard', { has: page.locator('.dirname b', { hasText: new RegExp(`^${name}$`) }) });
  await expect(card('Two Hundred').locator('.dirdisc')).toHaveText('T');
  await expect(card('Two Hundred').locator('img')).toHaveCount(0);
  await expect(card('Two Hundred One').locator('img.dirphoto')).toHaveAttribute('src', exact(201));
  await expect(card('Sly').locator('img')).toHaveCount(0);
  await expect(card('Sly').locator('.dirdisc')).toHaveText('S');
  await expect(card('Member').locator('.dirdisc')).toHaveText('M');
  await expect(card('Member').locator('.statchip')).toHaveClass(/chip-red/);
  await expect(card('Member').locator('.msgsmall')).toHaveCount(1);
  await expect(card('One Ride')).toContainText(' · 1 ride');
  await expect(card('One Ride').locator('.statchip')).toHaveText('rejected');
  await expect(card('Maya Rivers')).toContainText('(555) 010-1001 · maya@example.test');
  await expect(card('Maya Rivers').locator('.msgsmall').last()).toHaveText(/^Rider · Joined .* · 0 rides$/);
  await expect(card('Maya Rivers').locator('.statchip')).toHaveClass(/chip-green/);
  await expect(card('Pat Newman')).toContainText('Driver · Joined');
  await expect(card('Pat Newman').locator('.statchip')).toHaveClass(/chip-amber/);
  await expect(card('Olive Owner').locator('.ownertag')).toHaveText('OWNER');
  await expect(card('Olive Owner')).toContainText('Admin · Joined');
  await expect(card('Maya Rivers').locator('.ownertag')).toHaveCount(0);
});

test('bundle orders: confirming turns the rider\'s bundle on once; reject takes two taps and stays armed after a failure', async ({ page, ctl }) => {
  await riderHome(page, ctl.url, O);
  await page.getByRole('button', { name: 'Profile' }).click();
  await ownerRows(page).filter({ hasText: 'Pack orders' }).click();
  await onScreen(page, 'owner-pack-orders');
  const cards = page.locator('#packorderlist .ordercard');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Maya Rivers');
  await expect(cards.nth(0)).toContainText('(555) 010-1001 · ordered ');
  // The price is the route fare times the rides, less the discount: 10 × $7.00 = $70.00, and 10%
  // off leaves $63.00.
  await expect(cards.nth(0)).toContainText('10 rides · $63.00 · route fare $7.00 · 10% off');
  await expect(cards.nth(0)).toContainText('200 Main St to Union Station');
  await expect(cards.nth(0).locator('.statchip')).toHaveText('Waiting for payment');
  await expect(cards.nth(1).locator('.statchip')).toHaveText('Rider says sent');
  await expect(cards.nth(1)).toContainText('Rider note: Sent from @maya-r');
  await expect(cards.nth(0)).not.toContainText('Rider note');

  // A waiting order can be confirmed; a second tap during the call cannot send a second confirm.
  ctl.fault({ target: 'rpc:ruvo_owner_pack_confirm', kind: 'slow', ms: 500 });
  const confirm = cards.nth(0).getByRole('button', { name: 'Payment received, turn on bundle' });
  await confirm.click();
  await expect(cards.nth(0).getByRole('button', { name: 'Turning on…' })).toBeDisabled();
  // force skips Playwright's wait for an enabled button, which would otherwise hold the tap until
  // the call ends. The catch covers the button having vanished by then; the count of confirm calls
  // below is the real check.
  await cards.nth(0).getByRole('button', { name: 'Turning on…' }).click({ force: true }).catch(() => undefined);
  await expect(toastText(page)).toHaveText('Bundle turned on for Maya Rivers.');
  await expect(cards).toHaveCount(1);
  expect(ctl.calls('rpc', 'ruvo_owner_pack_confirm')).toHaveLength(1);
  // Reads the bundles back with the rider's own id and key. The one-element array proves that
  // confirming created exactly one bundle, with none of its rides used.
  const packs = await page.evaluate(async (r) => (await window.__ruvoTest!.rpc('ruvo_my_packs', { p_rider_id: r.id, p_key: r.key })).data, { id: DEMO.rider.id, key: DEMO.rider.key });
  expect(packs).toEqual([expect.objectContaining({ rides_total: 10, rides_used: 0, pickup_text: '200 Main St', dropoff_text: 'Union Station' })]);

  // The number in the id is the position in the current drawing, not the order's identity. With
  // the confirmed order gone, the order that was second now sits at 0.
  const rej = page.locator('#packrej-0');
  await rej.click();
  await expect(rej).toHaveText('Tap again to reject this order');
  expect(ctl.calls('rpc', 'ruvo_owner_pack_reject')).toHaveLength(0);
  // The fault hits one call only: the next tap fails, and the one after it goes through without
  // the fault being cleared.
  ctl.fault({ target: 'rpc:ruvo_owner_pack_reject', kind: 'status', status: 500 });
  await rej.click();
  await expect(toastText(page)).toHaveText('That did not go through. Try again.');
  // The button is still armed after the failure, so a single further tap sends the rejection
  // again.
  await expect(rej).toHaveText('Tap again to reject this order');
  await rej.click();
  await expect(toastText(page)).toHaveText('Order rejected.');
  await expect(page.locator('#packorderlist')).toContainText('No orders waiting');
  // Three taps make two calls: the first only arms, the second fails, the third succeeds.
  expect(ctl.calls('rpc', 'ruvo_owner_pack_reject')).toHaveLength(2);
});

test('a failed order list keeps the orders in memory; a new drawing starts unarmed', async ({ page, ctl }) => {
  await riderHome(page, ctl.url, O);
  await open(page, 'owner-pack-orders');
  await expect(page.locator('#packorderlist .ordercard')).toHaveCount(2);
  await page.locator('#packrej-1').click();
  await expect(page.locator('#packrej-1')).toHaveText('Tap again to reject this order');
  // Leaving and coming back draws the list anew, and the armed state must not carry over, or one
  // stray tap would reject the order.
  await open(page, 'rider-home');
  await open(page, 'owner-pack-orders');
  await expect(page.locator('#packrej-1')).toHaveText('Reject order');
  ctl.fault({ target: 'rpc:ruvo_owner_pack_orders', kind: 'status', status: 500 });
  await open(page, 'rider-home');
  await open(page, 'owner-pack-orders');
  await expect(page.locator('#packorderlist')).toContainText('The orders did not come back. Try again in a moment.');
  // The error text replaces the cards on screen, but the two orders from the last good load stay
  // in W.packOrders; a failed load must not empty it.
  expect(await page.evaluate(() => window.__ruvoTest!.W.packOrders.length)).toBe(2);
});
