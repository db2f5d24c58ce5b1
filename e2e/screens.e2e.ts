/*
 * Drives the built page in a browser to check navigation between screens: back buttons, the driver
 * drawer, and targets that depend on which side the member is on. A test usually puts a screen up
 * by switching the class "on" directly, sets fields of the page's state object W where the target
 * depends on them, then clicks the page's own control and reads which screen is on. The last two
 * tests check layout and wording across screens instead.
 */
import { test, expect } from './fixtures.ts';

// The test build: the same page, plus the handle through which a test sets the member's side.
test.use({ distDir: 'dist-test' });

// Each screen's own back button and where it lands, for a visitor with no session.
const BACK: [string, string][] = [
  ['phone', 'hero'],
  ['code', 'phone'],
  ['rider-plan', 'rider-home'],
  ['rider-tier', 'rider-plan'],
  ['driver-gate', 'hero'],
  ['driver-login', 'driver-gate'],
  ['driver-offer', 'driver-on'],
  ['driver-earn', 'driver-on'],
  ['auth-join', 'phone'],
  ['password-reset', 'phone'],
  ['account', 'rider-home'],
  ['rider-trips', 'rider-home'],
  ['rider-receipt', 'rider-trips'],
  ['share-qr', 'rider-home'],
  ['rider-packs', 'rider-home'],
  ['rider-inbox', 'rider-home'],
  ['driver-inbox', 'driver-on'],
  ['ride-chat', 'rider-track'],
  ['driver-garage', 'driver-on'],
  ['driver-docs', 'driver-on'],
  ['driver-prefs', 'driver-on'],
  ['driver-help', 'driver-on'],
  ['admin-approvals', 'rider-home'],
  ['owner-directory', 'rider-home'],
  ['owner-pack-orders', 'account'],
  // injected by the scheduling component
  ['driver-schedule', 'driver-on'],
  ['rider-avail', 'rider-home'],
  ['rider-resched', 'rider-trips'],
  // injected by the rider extras
  ['w2-places', 'rider-plan'],
];

test('every back button lands on its screen', async ({ app }) => {
  // The count waits until the injected screens are in the document too. The loop's evaluate does
  // not retry, so starting earlier could look for a screen that is not there yet and leave none
  // on.
  await expect(app.locator('.screen')).toHaveCount(43);
  for (const [from, to] of BACK) {
    // Put the page on the screen under test, then use its own back button.
    await app.evaluate((id) => {
      // The second argument forces the class on or off, so exactly the screen with this id ends up
      // on. The page's own navigation code does not run, and W keeps whatever it held.
      for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === id);
    }, from);
    // The offer's way back is its card's close, which declines it.
    await app.locator(from === 'driver-offer' ? '#offerclose' : `#${from} .backbtn`).click();
    // The message carries the pair, for example "code goes back to phone", since one test walks
    // the whole table and the failing row would otherwise be hard to tell.
    await expect(app.locator('.screen.on'), `${from} goes back to ${to}`).toHaveAttribute('id', to);
    await expect(app.locator('.screen.on')).toHaveCount(1);
  }
});

// Follows one drawer visit from closed to open to closed, checking at each stage that what
// assistive technology reads agrees with what is on screen.
test('the drawer opens from the deck menu, marks its buttons and closes after a link', async ({ app }) => {
  await app.evaluate(() => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === 'driver-on');
  });
  // Scoped to driver-on because driver-off has a menu button of its own, and an action on a
  // locator that matches two elements fails.
  const menu = app.locator('#driver-on [data-drawer-open]');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(menu).toHaveAttribute('aria-controls', 'ddrawer');
  await menu.click();
  await expect(app.locator('#ddrawer')).toBeVisible();
  await expect(app.locator('#ddrawer')).toHaveAttribute('aria-label', 'Driver menu');
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await app.getByRole('button', { name: 'Earnings' }).click();
  await expect(app.locator('#ddrawer')).toBeHidden();
  // The word boundaries let "screen on" match but not a class that merely contains the letters,
  // such as "button".
  await expect(app.locator('#driver-earn')).toHaveClass(/\bon\b/);
  // This button was not the one clicked, and its screen is not on. Attribute checks do not need a
  // visible element, so its state can still be read.
  await expect(app.locator('#driver-off [data-drawer-open]')).toHaveAttribute('aria-expanded', 'false');
  // Focus follows the switch to the new screen's title.
  await expect(app.locator('#driver-earn .p4title')).toBeFocused();
});

// In the table above share-qr goes back to rider-home. Opened from the driver's drawer it has to
// return to driver-on instead, so the way in must be remembered.
test('the drawer\'s invitation link brings the invitation screen back to the deck; the scrim closes it', async ({ app }) => {
  await app.evaluate(() => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === 'driver-on');
  });
  await app.locator('#driver-on [data-drawer-open]').click();
  await app.getByRole('button', { name: 'Invite a rider (QR code)' }).click();
  await expect(app.locator('#share-qr')).toHaveClass(/\bon\b/);
  await expect(app.locator('#ddrawer')).toBeHidden();
  await app.locator('#share-qr .backbtn').click();
  await expect(app.locator('.screen.on')).toHaveAttribute('id', 'driver-on');
  await app.locator('#driver-on [data-drawer-open]').click();
  // The position counts from the scrim's top left corner. The point must lie on the scrim and
  // clear of the drawer's panel, or the click would wait for a free target until it times out.
  await app.locator('#ddrawer .ddrawer-scrim').click({ position: { x: 370, y: 400 } });
  await expect(app.locator('#ddrawer')).toBeHidden();
  await expect(app.locator('.screen.on')).toHaveAttribute('id', 'driver-on');
});

test.describe('back targets that follow the member\'s side', () => {
  // The state is a plain key that the evaluate below turns into fields of W. The same screen may
  // appear twice with different targets, so the key is part of the test title.
  const CASES: { from: string; to: string; state: string }[] = [
    { from: 'code', to: 'driver-login', state: 'sms' },
    { from: 'auth-join', to: 'driver-gate', state: 'joinDriver' },
    { from: 'account', to: 'driver-on', state: 'acctDriver' },
    { from: 'share-qr', to: 'account', state: 'qrAccount' },
    { from: 'ride-chat', to: 'driver-nav', state: 'drvRide' },
    { from: 'ride-chat', to: 'rider-track', state: 'riderChatWithDriverRide' },
  ];
  for (const c of CASES) {
    test(`${c.from} goes back to ${c.to} (${c.state})`, async ({ app }) => {
      await app.evaluate(({ from, state }) => {
        // This callback runs in the browser and sees nothing of the test's scope, which is why the
        // case is passed in as an argument. The cast allows partial objects to be assigned.
        const W = window.__ruvoTest!.W as unknown as Record<string, unknown>;
        if (state === 'sms') W.sms = { phone: '+15550100123', role: 'driver' };
        if (state === 'joinDriver') W.joinRole = 'driver';
        if (state === 'acctDriver') W.acctSide = 'driver';
        if (state === 'qrAccount') W.qrFrom = 'account';
        // The chat goes back by the side it was opened for, whatever rides are held.
        if (state === 'drvRide') W.chat = { side: 'driver', rideId: 'r1' };
        // The two rides have different ids: the member holds r1 as a driver while the chat belongs
        // to r2 as a rider. Going by the held ride would land on driver-nav, so rider-track proves
        // the chat's side decides.
        if (state === 'riderChatWithDriverRide') {
          W.drvRide = { id: 'r1', status: 'accepted' };
          W.chat = { side: 'rider', rideId: 'r2' };
        }
        for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === from);
      }, c);
      await app.locator(`#${c.from} .backbtn`).click();
      await expect(app.locator('.screen.on')).toHaveAttribute('id', c.to);
      await expect(app.locator('.screen.on')).toHaveCount(1);
    });
  }
});

test('nothing the page marks hidden is laid out, whatever its own display rule', async ({ app }) => {
  // Every screen in turn, with a link button hidden on it: none of the page's hidden elements
  // may take space (a class with its own display once overrode the hidden attribute).
  const shown = await app.evaluate(() => {
    const probe = document.createElement('button');
    probe.className = 'linkbtn';
    probe.hidden = true;
    probe.textContent = 'probe';
    const found: string[] = [];
    for (const s of document.querySelectorAll<HTMLElement>('.screen')) {
      // Each screen is on while it is measured, so style rules that apply to an open screen count
      // as well.
      for (const x of document.querySelectorAll('.screen')) x.classList.toggle('on', x === s);
      // Appending an element that is already in the document moves it. One probe therefore travels
      // through the screens, and a single remove at the end clears it.
      s.appendChild(probe);
      for (const el of s.querySelectorAll<HTMLElement>('[hidden]')) {
        // An entry names the screen and then the element by id, class or tag. The probe has no id,
        // so on the phone screen it would read "phone linkbtn".
        if (getComputedStyle(el).display !== 'none') found.push(`${s.id} ${el.id || el.className || el.tagName}`);
      }
    }
    probe.remove();
    return found;
  });
  expect(shown).toEqual([]);
});

test('the driver\'s destination cards name the service area under the short name', async ({ app }) => {
  for (const id of ['driver-arr', 'driver-wait', 'driver-overview', 'driver-trip', 'driver-drop']) {
    const line = app.locator(`#${id} .stagehead .areaname`);
    // The count comes first so that a missing line or one added twice is reported as such, under
    // the screen's id.
    await expect(line, id).toHaveCount(1);
    await expect(line, id).toHaveText('Ruvo service area');
  }
});
