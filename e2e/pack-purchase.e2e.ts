// Buying a bundle inside the app through the real screens: the card lane in the processor
// stand-in's form and the PayPal lane in the PayPal stand-in's buttons, the pending purchases
// a page leaves behind, and the one grant per payment whatever the taps and reopenings.
import { test, expect } from './fixtures.ts';
import { DEMO } from './rider-helpers.ts';
import { PACKS, type Pack } from '../dev/standin/modules/messaging.ts';
import { CARD_CONFIRM, CARD_PACKS, PP_CALLS, PP_CONFIRM, PP_ENV, PP_SHEET, ppOrders, queue, type CardPurchase } from '../dev/standin/modules/pack-purchases.ts';
import { openHolds } from '../dev/standin/modules/payments.ts';
import { chooseSize, enterRoute, openPacks, pending, reloadToPacks, reopenPacks } from './packs-helpers.ts';

const CARD_KEY = 'ruvo.packPending.v1';
const PP_KEY = 'ruvo.packPendingPaypal.v1';
const HOUR = 3_600_000;
/**
 * Counts the demo rider's bundles only, so rows of other riders cannot disturb an expected 0 or 1.
 */
const packs = (ctl: { standin: { store: { table<T extends Record<string, unknown>>(n: string): T[] } } }) =>
  ctl.standin.store.table<Pack>(PACKS).filter((p) => p.rider_id === DEMO.rider.id);
/**
 * The locator is resolved afresh at each use, so the same helper finds a dialog opened later and
 * counts 0 once it is closed.
 */
const buyDialog = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: 'Buy a ride bundle' });

test.describe('card lane', () => {
  // With this value the PayPal lane stays empty, as the first PayPal test asserts, which leaves
  // the card button as the way to pay. It is set before the page opens because the page asks for
  // the configuration once.
  test.beforeEach(({ ctl }) => { ctl.standin.store.kv.set(PP_ENV, 'sandbox'); });

  test('granted once: a double tap on Pay and the screen reopened during the confirm make one grant and leave no hold open', async ({ page, ctl, problems }) => {
    await openPacks(page, ctl, problems);
    await enterRoute(page);
    await chooseSize(page, 10);
    const total = (await page.locator('#packpayarea .packpaytitle').textContent())!.split(' · ')[1];
    await page.getByRole('button', { name: `Pay by card · 10 rides · ${total}` }).click();
    const dlg = buyDialog(page);
    await expect(dlg).toBeFocused();
    await expect(dlg.locator('h2')).toHaveText(`10 rides · ${total}`);
    await expect(dlg.locator('#packmsg')).toHaveText('Enter your payment details, then pay.');
    const sent = ctl.calls('http', '/api/stripe/v2/pack-authorize')[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ p_id: DEMO.rider.id, bundle: 'route10', rides_total: 10, stops: [], ride_type: 'private', pickup_lat: 29.442 });
    // The request names the bundle and the route but no price: a key containing "amount" or
    // "cents" would fail here.
    expect(Object.keys(sent).some((k) => /amount|cents/.test(k))).toBe(false);
    // The record is already stored before Pay is tapped, so a page lost during the payment still
    // leaves a trace to resume from.
    expect((await pending(page, CARD_KEY)) as unknown[]).toHaveLength(1);

    // Holding the answer back for 1.5 seconds keeps the grant under way while the second tap lands
    // and the screen is left and reopened. Without the delay the purchase could be settled before
    // either happens.
    ctl.fault({ target: 'path:/api/stripe/v2/pack-confirm', kind: 'slow', ms: 1500 });
    await dlg.getByRole('button', { name: `Pay ${total}` }).dblclick();
    await expect(dlg.locator('#packmsg')).toHaveText('Processing…');
    // The rider leaves and comes back while the grant is under way: its resumption waits for the same answer.
    await dlg.getByRole('button', { name: 'Not now' }).click();
    await reopenPacks(page);
    await expect(page.locator('#toast')).toHaveText('Bundle added.');
    await expect(page.locator('#packslist .packbal b')).toHaveText('10 of 10 rides left');
    // Read after the toast and the balance have appeared, when the resumed purchase has its
    // answer. Two taps and one reopening must together have produced one confirm to the backend
    // and one to the processor.
    expect(ctl.calls('http', '/api/stripe/v2/pack-confirm')).toHaveLength(1);
    expect(ctl.calls('http', '/processor/v3/call').filter((c) => (c.body as { op: string }).op === 'confirmPayment')).toHaveLength(1);
    expect(packs(ctl)).toHaveLength(1);
    // The helper gives null only when the key is absent or holds null, so a leftover empty list
    // would fail this check.
    expect(await pending(page, CARD_KEY)).toBeNull();
    expect(openHolds(ctl.standin.store)).toEqual([]);
  });

  test('a failed grant keeps its record, and the next opening after a reload grants it', async ({ page, ctl, problems }) => {
    await openPacks(page, ctl, problems);
    await enterRoute(page);
    await chooseSize(page, 5);
    await page.getByRole('button', { name: /^Pay by card/ }).click();
    // One failure is queued for one confirm. The confirm sent after the reload finds the queue
    // used up and is granted.
    queue(ctl.standin.store, CARD_CONFIRM, 'grant_failed');
    const pay = buyDialog(page).getByRole('button', { name: /^Pay \$/ });
    await pay.click();
    await expect.poll(() => ctl.calls('http', '/api/stripe/v2/pack-confirm').length).toBe(1);
    await expect(buyDialog(page).locator('#packmsg')).toHaveText('Processing…');
    // Pay stays disabled after the failed grant, so the rider cannot start a second charge for the
    // same bundle from this dialog.
    await expect(pay).toBeDisabled();
    expect(packs(ctl)).toHaveLength(0);
    expect((await pending(page, CARD_KEY)) as unknown[]).toHaveLength(1);

    // The reload throws away everything the page held in memory. What resumes the purchase
    // afterwards can only come from the stored record and the backend.
    await reloadToPacks(page);
    await expect(page.locator('#packslist .packbal b')).toHaveText('5 of 5 rides left');
    expect(await pending(page, CARD_KEY)).toBeNull();
    expect(ctl.standin.store.table<CardPurchase>(CARD_PACKS)[0].grants).toBe(1);
  });

  test('the return: "failed" drops the purchase it returned from; 25 hours old is dropped silently, 23 stays; an older single record reads as one', async ({ page, ctl, problems }) => {
    await openPacks(page, ctl, problems);
    // The function runs inside the browser and cannot see this module's constants, so the key, the
    // time and the hour length go in as arguments. The ages of 25 and 23 hours sit on either side
    // of the age limit, and pi_back is one minute old, so only the failed return can account for
    // its removal.
    await page.evaluate(([key, now, h]) => {
      localStorage.setItem(key, JSON.stringify([
        { pi: 'pi_old', at: now - 25 * h }, { pi: 'pi_recent', at: now - 23 * h }, { pi: 'pi_back', at: now - 60_000 },
      ]));
    }, [CARD_KEY, Date.now(), HOUR] as const);
    await page.goto(ctl.url + '/?redirect_status=failed&payment_intent=pi_back');
    await page.locator('#herostart').click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }).click();
    await expect(page.locator('#toast')).toHaveText('The bundle payment did not finish. No bundle was added.');
    // Polled because the records are settled one request at a time after the screen opens. A null
    // on the way becomes undefined and is simply tried again.
    await expect.poll(async () => ((await pending(page, CARD_KEY)) as { pi: string }[] | null)?.map((r) => r.pi)).toEqual(['pi_recent']);

    // A record an older page wrote (one purchase, not a list) is read as one.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ pi: 'pi_single', at: 1 })), CARD_KEY);
    // The time of 1 is a millisecond after the epoch, far beyond the age limit. The record
    // therefore goes away once it has been read and asked about, and its id among the confirms
    // below proves that it was read.
    await reopenPacks(page);
    await expect.poll(() => pending(page, CARD_KEY)).toBeNull();
    // Even the expired purchase and the one reported as failed are asked about at the backend. The
    // match ignores order and repeats, since pi_recent may be asked about at more than one
    // opening.
    expect(ctl.calls('http', '/api/stripe/v2/pack-confirm').map((c) => (c.body as { payment_intent_id: string }).payment_intent_id))
      .toEqual(expect.arrayContaining(['pi_old', 'pi_recent', 'pi_back', 'pi_single']));
  });
});

test.describe('PayPal lane', () => {
  test('hidden when not live off the preview host; drawn live with the SDK parameters; a failed load is tried again; buttons closed before each redraw; approve grants once', async ({ page, ctl, problems }) => {
    ctl.standin.store.kv.set(PP_ENV, 'sandbox');
    await openPacks(page, ctl, problems);
    await enterRoute(page);
    await chooseSize(page, 5);
    await expect(page.locator('#packcard')).toBeVisible();
    await expect(page.locator('#packpp')).toBeEmpty();
    await chooseSize(page, 10);
    await expect(page.locator('#packpp')).toBeEmpty();
    // Asked once per page: a configuration that is not usable here hides the lane for the page's life.
    expect(ctl.calls('http', '/api/paypal/config')).toHaveLength(1);
    expect(ctl.calls('http', '/standin/paypal.js')).toHaveLength(0);

    // A new page: a live configuration, and a first load of PayPal's script that fails.
    ctl.standin.store.kv.set(PP_ENV, 'live');
    ctl.fault({ target: 'path:/standin/paypal.js', kind: 'status', status: 404 });
    // The new setting needs a new page, because the old one keeps the answer it got first.
    await reloadToPacks(page);
    await enterRoute(page);
    await chooseSize(page, 5);
    // Waits until the failing request has been made, so the fault is spent on this size and the
    // next choice loads the script anew.
    await expect.poll(() => ctl.calls('http', '/standin/paypal.js').length).toBe(1);
    await expect(page.locator('#packpp')).toBeEmpty();
    await chooseSize(page, 10);
    const pp = page.locator('#packpp');
    await expect(pp.getByRole('button', { name: 'PayPal' })).toBeVisible();
    await expect(pp.getByRole('button', { name: 'Venmo' })).toBeVisible();
    await chooseSize(page, 20);
    await expect(page.locator('#packpp').getByRole('button', { name: 'PayPal' })).toHaveCount(1);
    // A function rather than a list, so that each poll reads the rows recorded by then.
    const calls = () => ctl.standin.store.table<{ op: string; query?: string; layout?: string }>(PP_CALLS);
    // Two renders from three choices on this page: 5 rides met the failed load and drew nothing,
    // then 10 and 20 drew one set each.
    await expect.poll(() => calls().filter((c) => c.op === 'render').length).toBe(2);
    const ops = calls().map((c) => c.op).filter((o) => ['Buttons', 'render', 'close'].includes(o));
    // The close has to come before the second Buttons call; otherwise two sets would exist at
    // once, the older one still tied to 10 rides.
    expect(ops).toEqual(['Buttons', 'render', 'close', 'Buttons', 'render']);
    const first = calls().find((c) => c.op === 'Buttons')!;
    expect(first.layout).toBe('vertical');
    expect(first.query).toBe('?client-id=standin-paypal-client&currency=USD&intent=capture&enable-funding=venmo&disable-funding=card,credit,paylater');
    // One request from the sandbox page and one from the live page.
    expect(ctl.calls('http', '/api/paypal/config')).toHaveLength(2);

    await page.locator('#packpp').getByRole('button', { name: 'PayPal' }).click();
    const dlg = buyDialog(page);
    await expect(dlg.getByRole('heading', { name: 'Bundle added' })).toBeVisible();
    await expect(dlg).toContainText('20 rides are on your account. They never expire.');
    await expect(page.locator('#toast')).toHaveText('Bundle added.');
    const auth = ctl.calls('http', '/api/paypal/v2/pack-authorize')[0].body as Record<string, unknown>;
    expect(auth).toMatchObject({ bundle: 'route20', rides_total: 20 });
    // An array matched this way must also have the same length, so this proves a single order as
    // well as its single capture and grant.
    expect(ppOrders(ctl.standin.store)).toMatchObject([{ captures: 1, grants: 1, status: 'granted' }]);
    await dlg.getByRole('button', { name: 'Done' }).click();
    await expect(dlg).toHaveCount(0);
    await expect(page.locator('#packslist .packbal b')).toHaveText('20 of 20 rides left');
    expect(await pending(page, PP_KEY)).toBeNull();
  });

  test('a closed sheet changes nothing, and "not paid" drops the order at the next opening', async ({ page, ctl, problems }) => {
    await openPacks(page, ctl, problems);
    await enterRoute(page);
    await chooseSize(page, 5);
    queue(ctl.standin.store, PP_SHEET, 'cancel');
    await page.locator('#packpp').getByRole('button', { name: 'Venmo' }).click();
    // Waits for the sheet to have opened. The checks for an absent dialog and toast would
    // otherwise pass before the tap had any effect.
    await expect.poll(() => ctl.standin.store.table<{ op: string }>(PP_CALLS).some((c) => c.op === 'sheet')).toBe(true);
    await expect(buyDialog(page)).toHaveCount(0);
    await expect(page.locator('#toast')).not.toHaveClass(/\bon\b/);
    expect(ctl.calls('http', '/api/paypal/v2/pack-confirm')).toHaveLength(0);
    // Closing the sheet does not settle the order, so its record stays until the next opening asks
    // the backend about it.
    expect((await pending(page, PP_KEY)) as unknown[]).toHaveLength(1);

    await reopenPacks(page);
    await expect.poll(() => pending(page, PP_KEY)).toBeNull();
    expect(packs(ctl)).toHaveLength(0);
  });

  test('"grant failed" tells the rider support finishes it, survives reloads, and is granted once when the service can', async ({ page, ctl, problems }) => {
    await openPacks(page, ctl, problems);
    await enterRoute(page);
    await chooseSize(page, 5);
    // Two failures are queued, one for the approval and one for the resumption after the reload.
    // The third confirm, sent by the reopening, goes through.
    queue(ctl.standin.store, PP_CONFIRM, 'grant failed');
    queue(ctl.standin.store, PP_CONFIRM, 'grant failed');
    await page.locator('#packpp').getByRole('button', { name: 'PayPal' }).click();
    await expect(buyDialog(page).locator('#packmsg')).toHaveText('Your payment went through, and your pack is being finished by support. You will not be charged twice.');
    await reloadToPacks(page);
    await expect.poll(() => ctl.calls('http', '/api/paypal/v2/pack-confirm').length).toBe(2);
    expect((await pending(page, PP_KEY)) as unknown[]).toHaveLength(1);
    await reopenPacks(page);
    await expect(page.locator('#packslist .packbal b')).toHaveText('5 of 5 rides left');
    expect(await pending(page, PP_KEY)).toBeNull();
    // Three confirms end in one capture and one grant, which is what the message promised the
    // rider.
    expect(ppOrders(ctl.standin.store)).toMatchObject([{ captures: 1, grants: 1 }]);
  });
});
