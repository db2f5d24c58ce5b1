// The plan screen through the real screens: each plan left for home and opened again starts
// as a new plan does, and the pickup comes from the phone's position however still it stands.
import { test, expect, readUsable, tapUsable, usable } from './fixtures.ts';
import { HERE, openRider, pastePair } from './rider-helpers.ts';

/**
 * Both openings in a test go through this one tap, so a difference between the first and second
 * plan comes from what the screen kept, not from how it was reached.
 */
const openPlan = (page: import('@playwright/test').Page) => tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
/**
 * The .on class ties the tap to the plan screen while it is showing, since other screens have a
 * .backbtn of their own.
 */
const back = (page: import('@playwright/test').Page) => tapUsable(page.locator('#rider-plan.on .backbtn'));

test.describe('with location off', () => {
  test('a plan opened again shows neither the last searched pickup nor its open stop editor', async ({ page, ctl, problems }) => {
    await openRider(page, ctl, problems);
    await openPlan(page);
    await expect(page.locator('#planpickup')).toHaveText('Location not found - search a pickup address below');
    // No position is granted in this group, so the pasted pair is the only source of a pickup. It
    // is named with six decimals: 29.45 becomes 29.450000.
    await pastePair(page, '#planpickupinput', '29.45, -98.49');
    expect(await readUsable(page.locator('#planpickupname'))).toBe('29.450000, -98.490000');
    // The editor is opened and left open with nothing added. That is the half-done state the
    // second opening must not inherit.
    await tapUsable(page.getByRole('button', { name: /Add a stop/ }));
    await usable(page.locator('#stopinput'));
    await back(page);
    await expect(page.locator('#rider-home.on')).toBeVisible();

    await openPlan(page);
    expect(await readUsable(page.locator('#planpickupname'))).toBe('Current location');
    await expect(page.locator('#planpickup')).toHaveText('Location not found - search a pickup address below');
    expect(await readUsable(page.locator('#plandropname'))).toBe('Choose a destination');
    await usable(page.getByRole('button', { name: /Add a stop/ }));
    // The add button being usable does not prove the editor is closed, so the editor itself is
    // checked as well.
    await expect(page.locator('#stopeditor')).toBeHidden();
  });
});

test.describe('with the phone standing still', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('a second plan gets the pickup from the same position and goes on to the ride types', async ({ page, ctl, problems }) => {
    await openRider(page, ctl, problems);
    await openPlan(page);
    await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
    await back(page);
    await expect(page.locator('#rider-home.on')).toBeVisible();
    // Long enough for the device's cached fix to age past what a single request accepts.
    await page.waitForTimeout(11_000);

    await openPlan(page);
    // HERE is the same point throughout, so no movement can bring a fresh position. The longer
    // timeout leaves the app time to get one by asking.
    await expect(page.locator('#planpickup')).toHaveText('Current GPS location', { timeout: 12_000 });
    await pastePair(page, '#planinput', '29.4241, -98.4936');
    await tapUsable(page.getByRole('button', { name: 'Continue' }));
    await expect(page.locator('#rider-tier.on')).toBeVisible();
    await expect(page.locator('#tierlist .tierrow')).toHaveCount(5, { timeout: 10_000 });
  });
});
