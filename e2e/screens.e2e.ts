import { test, expect } from './fixtures.ts';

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
];

test('every back button lands on its screen', async ({ app }) => {
  await expect(app.locator('.screen')).toHaveCount(39);
  for (const [from, to] of BACK) {
    // Put the page on the screen under test, then use its own back button.
    await app.evaluate((id) => {
      for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === id);
    }, from);
    await app.locator(`#${from} .backbtn`).click();
    await expect(app.locator('.screen.on'), `${from} goes back to ${to}`).toHaveAttribute('id', to);
    await expect(app.locator('.screen.on')).toHaveCount(1);
  }
});

test('the drawer opens from the deck menu, marks its buttons and closes after a link', async ({ app }) => {
  await app.evaluate(() => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('on', s.id === 'driver-on');
  });
  const menu = app.locator('#driver-on [data-drawer-open]');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(menu).toHaveAttribute('aria-controls', 'ddrawer');
  await menu.click();
  await expect(app.locator('#ddrawer')).toBeVisible();
  await expect(app.locator('#ddrawer')).toHaveAttribute('aria-label', 'Driver menu');
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await app.getByRole('button', { name: 'Earnings' }).click();
  await expect(app.locator('#ddrawer')).toBeHidden();
  await expect(app.locator('#driver-earn')).toHaveClass(/\bon\b/);
  await expect(app.locator('#driver-off [data-drawer-open]')).toHaveAttribute('aria-expanded', 'false');
  // Focus follows the switch to the new screen's title.
  await expect(app.locator('#driver-earn .p4title')).toBeFocused();
});
