// The rider's home through its own controls: the ride-type cards open the plan with that type
// chosen, the driver link leads to the driver side, and the floating tab bar reaches home,
// trips and the account without covering what the home scrolls under it.
import { test, expect, tapUsable, usable, readUsable } from './fixtures.ts';
import { DEMO, HERE, openRider } from './rider-helpers.ts';
import { openWithSessions } from './members-helpers.ts';

// The position and its permission are set for the whole file, so each test's page starts with a
// device standing at HERE and no permission prompt.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Written as a "lat, lng" pair, so filling the box and pressing Enter settles the destination in
 * both passes of the first test.
 */
const DEST = '29.4241, -98.4936';

test('each ride-type card opens the plan with its type chosen; the fare screen comes up with it selected', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  const cards = page.locator('#homeridetypes .homeridetype');
  // An array here checks the number and order of the cards as well as their names; the loop to 5
  // and the zero-based `nth(2)`, which is XL, rest on that.
  await expect(cards.locator('b')).toHaveText(['Ruvo Private', 'Extra Comfort', 'XL', 'XXL', 'Black']);
  for (let i = 0; i < 5; i++) await usable(cards.nth(i));
  expect(await readUsable(cards.nth(2).locator('small'))).toBe('👤 6 · Room for up to 6 riders');

  // `hasText` matches substrings, so 'XL' would find the XXL card too, while 'XXL' leaves the XL
  // card out.
  await tapUsable(cards.filter({ hasText: 'XXL' }));
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  await page.locator('#planinput').fill(DEST);
  await page.locator('#planinput').press('Enter');
  // Continue can be tapped with no ride vibe picked, because `openRider` stored one by default.
  await tapUsable(page.getByRole('button', { name: 'Continue' }));
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  // Exactly one row may be selected: a default left on beside the card's choice would make two.
  await expect(page.locator('#tierlist .tierrow.sel')).toHaveCount(1);
  await expect(page.locator('#tierlist .tierrow.sel')).toContainText('XXL');
  expect(await readUsable(page.locator('#reqbtn'))).toMatch(/XXL$/);

  // Home again, the big button still opens a plan of the everyday type.
  await tapUsable(page.locator('#rider-tier .backbtn'));
  // The way back has two steps: the fare screen returns to the plan, and the plan to the home.
  await tapUsable(page.locator('#rider-plan .backbtn'));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
  await page.locator('#planinput').fill(DEST);
  await page.locator('#planinput').press('Enter');
  await tapUsable(page.getByRole('button', { name: 'Continue' }));
  // The first pass ended on XXL, so a card's choice that outlived its plan would show up here.
  await expect(page.locator('#tierlist .tierrow.sel')).toContainText('Ruvo Private');
});

test('the floating tab bar reaches trips and the account and lies over nothing the home shows', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  // Buttons are looked up inside this landmark, which keeps same-named controls elsewhere on the
  // page out of the match.
  const bar = page.getByRole('navigation', { name: 'Rider' });
  const home = bar.getByRole('button', { name: 'Home' });
  await expect(home).toHaveAttribute('aria-current', 'page');
  await usable(home);
  await usable(page.locator('#map-rider-home'));
  // Scrolled to its foot, the home's last rows stand clear of the bar.
  await usable(page.locator('#rider-home .homeinboxrow'));
  await usable(page.locator('#homedrivelink'));
  await usable(bar.getByRole('button', { name: 'My trips' }));
  // `boundingBox` gives null for an element that isn't visible, hence the `!` below. The bar's
  // bottom edge is y plus height: 700 + 64 = 764 fits a screen ending at 800.
  const [barBox, screenBox] = await Promise.all([bar.boundingBox(), page.locator('#rider-home').boundingBox()]);
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(screenBox!.y + screenBox!.height);

  await tapUsable(bar.getByRole('button', { name: 'My trips' }));
  await expect(page.locator('#rider-trips.on')).toBeVisible();
  // Each visit ends with the screen's own back button, and the home must be on again before the
  // bar is tapped next.
  await tapUsable(page.locator('#rider-trips .backbtn'));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await tapUsable(bar.getByRole('button', { name: 'Profile' }));
  await expect(page.locator('#account.on')).toBeVisible();
  await tapUsable(page.locator('#account .backbtn'));
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await tapUsable(home);
  await expect(page.locator('#rider-home.on')).toBeVisible();
});

test('the driver link leads a rider to the driver sign-in and a signed-in driver to the decks', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  // Only a rider session is stored so far, so the link stops at the sign-in gate.
  await tapUsable(page.locator('#homedrivelink'));
  await expect(page.locator('#driver-gate.on')).toBeVisible();

  // A member signed in on both sides.
  await openWithSessions(page, ctl.url, {
    rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() },
    driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() },
  });
  await page.locator('#herostart').click();
  await expect(page.locator('#rider-home.on')).toBeVisible();
  await tapUsable(page.locator('#homedrivelink'));
  // Either deck will do, on-line or off-line, but not both: a locator matching two elements fails
  // this check.
  await expect(page.locator('#driver-off.on, #driver-on.on')).toBeVisible();
});
