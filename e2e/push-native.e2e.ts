// Native push inside the wrapper: the stand-in host's push plugin, steered per test.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, type Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { signInDriver } from './driver-helpers.ts';
import { signInRiderHere } from './push-helpers.ts';
import { RIDE_CHANNEL } from '../messaging/push-native.ts';

test.use({ distDir: 'dist-test' });

const HOST = join(import.meta.dirname, '..', 'dev', 'standin', 'public', 'native-host.js');

/**
 * Must run before page.goto, as both scripts apply to documents loaded later. The config is a
 * plain global, so each test picks its own permission answer and token list.
 */
async function native(page: Page, cfg: { pushPermission?: string; pushTokens?: string[] }): Promise<void> {
  await page.addInitScript((c) => { (window as unknown as { __ruvoNativeHostConfig: unknown }).__ruvoNativeHostConfig = c; }, cfg);
  await page.addInitScript({ path: HOST });
}
const ops = (ctl: Ctl, op: string) => ctl.nativeCalls(op).map((c) => c.args);
/**
 * The token posts as [member, token, platform], which shows whose credentials carried which token.
 */
const tokens = (ctl: Ctl) => ctl.pushPosts('native-subscribe').map((p) => [p.p_id, p.body.token, p.body.platform]);

test('the ride channel, one listener, and each token posted for the member who set up last', async ({ page, ctl }) => {
  await native(page, { pushTokens: ['tok-rider', 'tok-driver'] });
  await page.goto(ctl.url + '/app-test.html');
  await signInRiderHere(page, DEMO.rider.phone, DEMO.rider.password);
  await expect.poll(() => tokens(ctl)).toEqual([[DEMO.rider.id, 'tok-rider', 'android']]);
  // No poll is needed: the token post awaited above comes after the channel call is expected on
  // record. One entry means one channel creation so far.
  expect(ops(ctl, 'PushNotifications.createChannel')).toEqual([RIDE_CHANNEL]);
  expect(RIDE_CHANNEL).toEqual({ id: 'ruvo_rides', name: 'Ride alerts', description: 'Ride requests, arrivals and trip updates', importance: 4, visibility: 1, vibration: true });

  // Returns to the first screen without loading a new document, so the listeners from the rider's
  // sign-in are still attached when the driver signs in.
  await page.evaluate(() => window.__ruvoTest!.show('hero'));
  await signInDriver(page);
  await expect.poll(() => tokens(ctl)).toEqual([[DEMO.rider.id, 'tok-rider', 'android'], [DEMO.driver.id, 'tok-driver', 'android']]);
  // A later refresh of the token goes to the latest member; the listeners were attached once.
  await page.evaluate(() => (window as unknown as { __ruvoNativeHost: { pushToken(v: string): void } }).__ruvoNativeHost.pushToken('tok-new'));
  await expect.poll(() => tokens(ctl).at(-1)).toEqual([DEMO.driver.id, 'tok-new', 'android']);
  // Two calls across two sign-ins, one per event name; attaching again at the second sign-in would
  // make four.
  expect(ops(ctl, 'PushNotifications.addListener')).toEqual([{ event: 'registration' }, { event: 'registrationError' }]);
  // One registration per sign-in, and the pushed tok-new adds none.
  expect(ops(ctl, 'PushNotifications.register')).toHaveLength(2);
});

test('a refused permission stops before the channel and the registration', async ({ page, ctl }) => {
  // A token is ready to hand out, so the empty token list at the end comes from the denial and not
  // from a lack of tokens.
  await native(page, { pushPermission: 'denied', pushTokens: ['tok'] });
  await page.goto(ctl.url + '/app-test.html');
  await signInRiderHere(page, DEMO.rider.phone, DEMO.rider.password);
  await expect.poll(() => ops(ctl, 'PushNotifications.requestPermissions').length).toBe(1);
  // An absence can't be polled for, so a fixed wait gives a wrong late call time to appear.
  await page.waitForTimeout(500);
  expect([ops(ctl, 'PushNotifications.createChannel'), ops(ctl, 'PushNotifications.register'), tokens(ctl)]).toEqual([[], [], []]);
});
