// Shared steps of the driver browser tests: a recorder for tones and vibration, and the
// driver's own sign-in through the screens.
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';

export { DEMO };

/** The pickup of the requests the control creates, and a point about 40 m from it. */
export const PICKUP = { latitude: 29.4259, longitude: -98.4861 };
export const NEAR_PICKUP = { latitude: 29.4262, longitude: -98.4863 };

declare global {
  interface Window {
    __rec: { tones: { f: number; type: string }[]; vib: unknown[] };
  }
}

/** Records every oscillator started and every vibration asked for. */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec = { tones: [] as { f: number; type: string }[], vib: [] as unknown[] };
    (window as unknown as { __rec: typeof rec }).__rec = rec;
    const proto = OscillatorNode.prototype;
    const start = Object.getOwnPropertyDescriptor(AudioScheduledSourceNode.prototype, 'start')?.value as (this: OscillatorNode, when?: number) => void;
    proto.start = function (this: OscillatorNode, when?: number) {
      rec.tones.push({ f: this.frequency.value, type: this.type });
      start.call(this, when);
    };
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { rec.vib.push(p); return true; } });
  });
}

export async function signInDriver(page: Page, who: { phone: string; password: string } = DEMO.driver): Promise<void> {
  await page.locator('#herodriver').click();
  await page.locator('#drvsigninbtn').click();
  await page.locator('#drvphone').fill(who.phone);
  await page.locator('#drvpw').fill(who.password);
  await page.locator('#drvcont').click();
}

export const rpcCount = (ctl: Ctl, name: string) => ctl.calls('rpc', name).length;
export const lastBody = <T = Record<string, unknown>>(ctl: Ctl, name: string): T => ctl.calls('rpc', name).at(-1)?.body as T;
