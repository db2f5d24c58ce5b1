// No push service is reachable here: the page's PushManager is replaced by a fake that
// hands out one subscription per page and keeps the key bytes it was given.
import type { Page } from '@playwright/test';
import { tapUsable } from './usable.ts';

declare global {
  interface Window {
    /**
     * Optional because the noPush branch returns before setting it; specs that read it with "!"
     * must not pass noPush.
     */
    __pushFake?: { subscribes: { userVisibleOnly: boolean; key: number[] }[]; unsubscribed: number; sub: unknown };
  }
}

export const FAKE_SUB = { endpoint: 'https://push.example/send/abc123', p256dh: 'BPk-fake-p256dh', auth: 'fake-auth-0' };

/**
 * Call it before page.goto: an init script takes effect from the next document on. It runs again
 * in every new document, so the recorded subscribes and the unsubscribed count start from zero
 * after each load.
 */
export async function fakePushManager(page: Page, opts: { existing?: boolean; noPush?: boolean } = {}): Promise<void> {
  // The function is serialized and run in the browser, where module constants are out of reach, so
  // FAKE_SUB travels in as an argument.
  await page.addInitScript(({ sub, existing, noPush }) => {
    if (noPush) {
      delete (window as { PushManager?: unknown }).PushManager;
      return;
    }
    const make = () => ({
      endpoint: sub.endpoint,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
      unsubscribe: () => {
        window.__pushFake!.unsubscribed++;
        window.__pushFake!.sub = null;
        // Without this the next load would find the marker and bring the dropped subscription
        // back. With existing set, it comes back regardless.
        sessionStorage.removeItem('fake-push-sub');
        return Promise.resolve(true);
      },
    });
    // Like a real one, the subscription outlives a reload of the page.
    const held = existing || sessionStorage.getItem('fake-push-sub') === '1';
    window.__pushFake = { subscribes: [], unsubscribed: 0, sub: held ? make() : null };
    PushManager.prototype.getSubscription = function () { return Promise.resolve(window.__pushFake!.sub as PushSubscription | null); };
    PushManager.prototype.subscribe = function (o?: PushSubscriptionOptionsInit) {
      const k = o?.applicationServerKey;
      // A view may cover just part of its buffer, hence the offset and length. A string key is
      // recorded as an empty array.
      const bytes = k instanceof ArrayBuffer ? new Uint8Array(k) : ArrayBuffer.isView(k) ? new Uint8Array(k.buffer, k.byteOffset, k.byteLength) : new Uint8Array();
      window.__pushFake!.subscribes.push({ userVisibleOnly: o?.userVisibleOnly === true, key: [...bytes] });
      window.__pushFake!.sub = make();
      sessionStorage.setItem('fake-push-sub', '1');
      return Promise.resolve(window.__pushFake!.sub as PushSubscription);
    };
  }, { sub: FAKE_SUB, existing: opts.existing === true, noPush: opts.noPush === true });
}

/**
 * Expects the page to show the screen with #herostart, and returns after the tap on #loginbtn
 * without waiting for the sign-in to finish.
 */
export async function signInRiderHere(page: Page, phone: string, password: string): Promise<void> {
  await tapUsable(page.locator('#herostart'));
  await page.locator('#phinput').fill(phone);
  await page.locator('#phpw').fill(password);
  await tapUsable(page.locator('#loginbtn'));
}
