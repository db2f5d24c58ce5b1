// Shared steps of the payment browser tests: a rider on the fare screen, the pay chips,
// and what the service and the processor stand-in were asked.
import type { Page } from '@playwright/test';
import { expect, type Ctl } from './fixtures.ts';
import { DEMO, openRider } from './rider-helpers.ts';
import { tapUsable } from './usable.ts';

export { DEMO };

export async function toTier(page: Page, ctl: Ctl, problems: string[]): Promise<void> {
  await openRider(page, ctl, problems);
  await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await tapUsable(page.getByRole('button', { name: 'Continue' }));
  await expect(page.locator('#rider-tier.on')).toBeVisible();
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await expect(page.locator('#paychips .chip[data-pay="card"]')).toHaveCount(1);
}

export function chip(page: Page, name: string | RegExp) {
  return page.locator('#paychips .chip', { hasText: name });
}

/** The fare of the chosen tier, as the page shows it, in cents. */
export async function shownFare(page: Page): Promise<number> {
  const t = await page.locator('#tierlist .tierrow.sel > :last-child').textContent();
  return Math.round(Number((t ?? '').replace(/[^\d.]/g, '')) * 100);
}

/** The bodies of the service's payment calls on one path, in order. */
export function payCalls(ctl: Ctl, path: string): Record<string, unknown>[] {
  return ctl.calls('http', path).map((c) => c.body as Record<string, unknown>);
}

export const anyPayCall = (ctl: Ctl) => ctl.calls('http').filter((c) => c.name.startsWith('/api/stripe/'));

export function fixDialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}
