// Shared steps of the bundle browser tests: the bundles screen reached as a rider would, and
// a route entered through its two address fields.
import { expect, type Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { openRider } from './rider-helpers.ts';
import { tapUsable } from './usable.ts';

export async function openPacks(page: Page, ctl: Ctl, problems: string[]): Promise<void> {
  await openRider(page, ctl, problems);
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await tapUsable(page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }));
  await expect(page.locator('#rider-packs.on')).toBeVisible();
}

export async function pickEnd(page: Page, field: 'Pickup address' | 'Drop-off address', typed: string, row: string): Promise<void> {
  await page.getByLabel(field).fill(typed);
  const box = page.locator(field === 'Pickup address' ? '#packpickupsugg' : '#packdropsugg');
  await box.getByRole('button', { name: row }).click();
}

export async function enterRoute(page: Page): Promise<void> {
  await pickEnd(page, 'Pickup address', 'Pearl', 'Pearl Brewery');
  await pickEnd(page, 'Drop-off address', 'North Star', 'North Star Mall');
}

export async function steerQuote(ctl: Ctl, options: unknown[] | null): Promise<void> {
  const r = await ctl.controlFetch('/__standin/packs/quote-options', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ options }),
  });
  expect(r.ok).toBe(true);
}

/** Chooses a size on the quote and waits for the payment area. */
export async function chooseSize(page: Page, rides: number): Promise<void> {
  await tapUsable(page.getByRole('radio', { name: new RegExp(`^${rides} rides`) }));
  await expect(page.locator('#packpayarea .packpaytitle')).toHaveText(new RegExp(`^${rides} rides · `));
}

/** Reopens the bundles screen from the account, as a rider coming back to it does. */
export async function reopenPacks(page: Page): Promise<void> {
  await tapUsable(page.locator('#rider-packs .backbtn'));
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await tapUsable(page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }));
  await expect(page.locator('#rider-packs.on')).toBeVisible();
}

export const pending = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** Reloads the page and goes back to the bundles screen as the rider would. */
export async function reloadToPacks(page: Page): Promise<void> {
  await page.reload();
  await tapUsable(page.locator('#herostart'));
  await page.locator('#rider-home.on').waitFor();
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await tapUsable(page.locator('#acctlinks .linkrow', { hasText: 'Ride bundles' }));
}
