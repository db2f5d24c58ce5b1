// Shared steps of the messaging browser tests.
import { expect, type Page } from '@playwright/test';
import { DEMO, openWithSessions } from './members-helpers.ts';
import { tapUsable } from './usable.ts';

export { DEMO };

export const onScreen = (page: Page, id: string) => expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/);

/** Opens the app with the demo rider's stored session and goes to the home screen. */
export async function riderHome(page: Page, url: string, who: { id: string; key: string } = DEMO.rider): Promise<void> {
  await openWithSessions(page, url, { rider: { id: who.id, key: who.key, ts: Date.now() } });
  await tapUsable(page.locator('#herostart'));
  await onScreen(page, 'rider-home');
}

/** Signs a driver in through the driver screens, to the off-line deck. */
export async function driverSignIn(page: Page, url: string, who: { phone: string; password: string } = DEMO.driver): Promise<void> {
  await page.goto(url + '/');
  await tapUsable(page.locator('#herodriver'));
  await tapUsable(page.locator('#drvsigninbtn'));
  await page.locator('#drvphone').fill(who.phone);
  await page.locator('#drvpw').fill(who.password);
  await tapUsable(page.locator('#drvcont'));
  await onScreen(page, 'driver-off');
}

export async function openDrawerLink(page: Page, label: string): Promise<void> {
  await tapUsable(page.locator('.screen.on [data-drawer-open]'));
  await tapUsable(page.locator('#ddrawer .dlink', { hasText: label }));
}

export const toastText = (page: Page) => page.locator('#toast');
