// Shared steps of the scheduling browser tests: signing in as a new user would.
import { expect, type Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from './members-helpers.ts';
import { tapUsable } from './usable.ts';

export async function signInRiderHome(page: Page, ctl: Ctl): Promise<void> {
  await page.goto(ctl.url + '/');
  await tapUsable(page.locator('#herostart'));
  await page.locator('#phinput').fill(DEMO.rider.phone);
  await page.locator('#phpw').fill(DEMO.rider.password);
  await tapUsable(page.locator('#loginbtn'));
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
}

export async function signInDriverDeck(page: Page, ctl: Ctl): Promise<void> {
  await page.goto(ctl.url + '/');
  await tapUsable(page.getByRole('button', { name: 'Ready to earn? Open the driver app.' }));
  await tapUsable(page.getByRole('button', { name: 'Sign in', exact: true }));
  await page.locator('#drvphone').fill(DEMO.driver.phone);
  await page.locator('#drvpw').fill(DEMO.driver.password);
  await tapUsable(page.locator('#drvcont'));
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
}

/** A Chicago calendar date `n` days after `from`, as a date field's value. */
export function chicagoDate(n: number, from = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Chicago', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(from + n * 86_400_000));
}
