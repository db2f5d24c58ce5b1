// Shared steps of the driver browser tests: a recorder for tones and vibration, and the
// driver's own sign-in through the screens.
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { tapUsable } from './usable.ts';

export { DEMO };

/** The pickup of the requests the control creates, and a point about 40 m from it. */
export const PICKUP = { latitude: 29.4259, longitude: -98.4861 };
export const NEAR_PICKUP = { latitude: 29.4262, longitude: -98.4863 };

declare global {
  interface Window {
    __rec: { tones: { f: number; type: string }[]; vib: unknown[]; watches: number; pingIvs: Set<number> };
  }
}

/** Records every oscillator started and every vibration asked for. */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec = { tones: [] as { f: number; type: string }[], vib: [] as unknown[], watches: 0, pingIvs: new Set<number>() };
    (window as unknown as { __rec: typeof rec }).__rec = rec;
    const proto = OscillatorNode.prototype;
    const start = Object.getOwnPropertyDescriptor(AudioScheduledSourceNode.prototype, 'start')?.value as (this: OscillatorNode, when?: number) => void;
    proto.start = function (this: OscillatorNode, when?: number) {
      rec.tones.push({ f: this.frequency.value, type: this.type });
      start.call(this, when);
    };
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (ok, err, o) => { rec.watches += 1; return watch(ok, err, o); };
    // The live 5 s intervals: the driver's ping loop is the one of that period.
    const setIv = window.setInterval.bind(window), clearIv = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id = setIv(fn, ms, ...a);
      if (ms === 5000) rec.pingIvs.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => { if (id !== undefined) rec.pingIvs.delete(id); clearIv(id); }) as typeof window.clearInterval;
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { rec.vib.push(p); return true; } });
  });
}

export async function signInDriver(page: Page, who: { phone: string; password: string } = DEMO.driver): Promise<void> {
  await tapUsable(page.locator('#herodriver'));
  await tapUsable(page.locator('#drvsigninbtn'));
  await page.locator('#drvphone').fill(who.phone);
  await page.locator('#drvpw').fill(who.password);
  await tapUsable(page.locator('#drvcont'));
}

export const rpcCount = (ctl: Ctl, name: string) => ctl.calls('rpc', name).length;
export const lastBody = <T = Record<string, unknown>>(ctl: Ctl, name: string): T => ctl.calls('rpc', name).at(-1)?.body as T;

interface DriverHandle { W: { online: boolean; onlineSince: number | null; pingIv: unknown; watchId: unknown; drvRide: { status: string } | null; offer: { id: string } | null } }
/** The driver state as the page holds it (test build only). */
export const drvState = (page: Page) => page.evaluate(() => {
  const w = (window as unknown as { __ruvoDriver: DriverHandle }).__ruvoDriver.W;
  return { online: w.online, onlineSince: w.onlineSince, pingIv: w.pingIv !== null, watch: w.watchId !== null, status: w.drvRide?.status ?? null, offer: w.offer?.id ?? null };
});
