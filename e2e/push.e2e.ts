import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { VAPID_PUBLIC_KEY } from '../dev/standin/modules/push.ts';
import { signInDriver } from './driver-helpers.ts';
import { fakePushManager, signInRiderHere, FAKE_SUB } from './push-helpers.ts';

/**
 * The ready promise resolves once a registration has an active worker, which may still be
 * activating, so callers poll until the state settles.
 */
const workerState = (page: Page) => page.evaluate(async () => {
  const reg = await navigator.serviceWorker.ready;
  return { scope: reg.scope, active: reg.active?.state ?? null, controlled: !!navigator.serviceWorker.controller };
});

test('the worker is active at the root after the first load and controls the page after a reload; the manifest loads', async ({ app, ctl, context }) => {
  // The controlled flag is left out here, since a first load may or may not be controlled yet;
  // after the reload it is required.
  await expect.poll(() => workerState(app)).toMatchObject({ scope: ctl.url + '/', active: 'activated' });
  await app.reload();
  await expect.poll(() => workerState(app)).toEqual({ scope: ctl.url + '/', active: 'activated', controlled: true });
  const cdp = await context.newCDPSession(app);
  const m = await cdp.send('Page.getAppManifest') as { errors: unknown[]; url: string; data?: string };
  expect(m.errors).toEqual([]);
  const manifest = JSON.parse(m.data ?? '{}') as { start_url: string; icons: { src: string }[] };
  // Paths are resolved against the manifest's own URL, as a browser does. The extra icon is the
  // one the notifications use, checked whether or not the manifest lists it.
  for (const src of [manifest.start_url, ...manifest.icons.map((i) => i.src), '/ruvo-icon-192.png']) {
    const res = await app.request.get(new URL(src, m.url).href);
    expect(res.status(), src).toBe(200);
  }
  // Nothing was asked or posted by the registration itself.
  expect(ctl.pushPosts()).toEqual([]);
  expect(ctl.calls('http').filter((c) => c.name.startsWith('/api/push/'))).toEqual([]);
});

test('signing in with notifications granted subscribes with the server key; the driver on the same page posts the same subscription', async ({ page, ctl, context }) => {
  await context.grantPermissions(['notifications'], { origin: ctl.url });
  await fakePushManager(page);
  await page.goto(ctl.url + '/');
  await signInRiderHere(page, DEMO.rider.phone, DEMO.rider.password);
  await expect.poll(() => ctl.pushPosts('subscribe').length).toBe(1);
  expect(ctl.calls('http', '/api/push/vapid-key').map((c) => c.method)).toEqual(['GET']);
  const fake = await page.evaluate(() => window.__pushFake!.subscribes);
  expect(fake).toEqual([{ userVisibleOnly: true, key: [...Buffer.from(VAPID_PUBLIC_KEY, 'base64url')] }]);
  // A VAPID public key is an uncompressed P-256 point: one prefix byte and two 32-byte
  // coordinates, 1 + 32 + 32 = 65.
  expect(fake[0].key).toHaveLength(65);
  const want = { endpoint: FAKE_SUB.endpoint, p256dh: FAKE_SUB.p256dh, auth: FAKE_SUB.auth };
  expect(ctl.pushPosts('subscribe')[0]).toMatchObject({ p_id: DEMO.rider.id, body: { p_id: DEMO.rider.id, ...want } });

  // Loading again runs the fake's script anew: its counters restart, while the session storage
  // marker keeps the subscription alive for the driver to find.
  await page.goto(ctl.url + '/');
  await signInDriver(page);
  await expect.poll(() => ctl.pushPosts('subscribe').length).toBe(2);
  expect(ctl.pushPosts('subscribe')[1]).toMatchObject({ p_id: DEMO.driver.id, body: want });
  // The subscription was reused: one key fetch, one subscribe.
  expect(ctl.calls('http', '/api/push/vapid-key')).toHaveLength(1);
  // Zero because the count restarted with this load; the single key fetch above spans both loads.
  expect(await page.evaluate(() => window.__pushFake!.subscribes.length)).toBe(0);

  // A reload with the stored sessions sets nothing up.
  const before = ctl.calls('http').length;
  await page.reload();
  await expect.poll(() => workerState(page)).toMatchObject({ controlled: true });
  await page.waitForTimeout(500);
  expect(ctl.calls('http').slice(before).filter((c) => c.name.startsWith('/api/push/'))).toEqual([]);
});

test('without permission, without push, or with a key answer that fails, the member signs in and nothing is posted', async ({ browser, ctl }) => {
  // Each case blocks the subscription at a different point: permission, browser support, then a
  // key answer that errors, lacks the key or never arrives.
  const cases: { name: string; grant: boolean; noPush?: boolean; prep?: () => void }[] = [
    { name: 'permission not granted', grant: false },
    { name: 'no PushManager', grant: true, noPush: true },
    { name: 'key answer fails', grant: true, prep: () => ctl.fault({ target: 'path:/api/push/vapid-key', kind: 'status', status: 500, body: { ok: false } }) },
    { name: 'key answer without publicKey', grant: true, prep: () => ctl.pushKeyMode('no-key') },
    { name: 'key answer hangs', grant: true, prep: () => ctl.fault({ target: 'path:/api/push/vapid-key', kind: 'hang' }) },
  ];
  for (const c of cases) {
    // The reset goes before prep; the other way round it could wipe the fault just planted.
    await ctl.reset();
    c.prep?.();
    // A new context per case, so no worker, permission or stored session carries over from the one
    // before.
    const context = await browser.newContext();
    if (c.grant) await context.grantPermissions(['notifications'], { origin: ctl.url });
    const page = await context.newPage();
    await fakePushManager(page, { noPush: c.noPush });
    await page.goto(ctl.url + '/');
    await signInRiderHere(page, DEMO.rider.phone, DEMO.rider.password);
    // Must hold for the hanging answer too, so the sign-in can't be waiting on the key request.
    await expect(page.locator('#rider-home'), c.name).toHaveClass(/\bon\b/);
    await page.waitForTimeout(700);
    // Called without a kind, so a post of any sort fails the case, not just a subscribe.
    expect(ctl.pushPosts(), c.name).toEqual([]);
    // The worker is registered whatever the answer, before any question is asked.
    if (!c.noPush) await expect.poll(() => workerState(page), c.name).toMatchObject({ active: 'activated' });
    await context.close();
  }
});

test('signing out the last member on the page drops the subscription', async ({ page, ctl, context }) => {
  await context.grantPermissions(['notifications'], { origin: ctl.url });
  await fakePushManager(page);
  await page.goto(ctl.url + '/');
  await signInDriver(page);
  await expect.poll(() => ctl.pushPosts('subscribe').length).toBe(1);
  // More than one screen may hold a drawer button; the .on prefix picks the one on the screen now
  // showing.
  await page.locator('.on [data-drawer-open]').first().click();
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#driver-gate')).toHaveClass(/\bon\b/);
  // The count lives on window, so it reads 1 only while the sign-out stays in the same document; a
  // page load would put it back to 0.
  await expect.poll(() => page.evaluate(() => window.__pushFake!.unsubscribed)).toBe(1);
});

test('a push delivered to the worker shows as a notification; the same ride replaces it', async ({ page, ctl, context }) => {
  await context.grantPermissions(['notifications'], { origin: ctl.url });
  const cdp = await context.newCDPSession(page);
  const regs: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // Attached before the enable call, since registrations are reported as events from then on. One
  // registration can be reported repeatedly, so regs is a log and not a current list.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof regs }) => { regs.push(...e.registrations); });
  await cdp.send('ServiceWorker.enable');
  await page.goto(ctl.url + '/');
  await expect.poll(() => workerState(page)).toMatchObject({ active: 'activated' });
  await expect.poll(() => regs.find((r) => r.scopeURL === ctl.url + '/' && !r.isDeleted)).toBeTruthy();
  const registrationId = regs.find((r) => r.scopeURL === ctl.url + '/' && !r.isDeleted)!.registrationId;
  // The data reaches the worker as a raw string, so its own parsing is put to work on both JSON
  // and plain text.
  const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: ctl.url, registrationId, data });
  const shown = () => page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Notification objects don't survive the trip out of the page, so their fields are copied into
    // plain ones.
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown, icon: n.icon, badge: (n as Notification & { badge?: string }).badge }));
  });

  await deliver(JSON.stringify({ title: 'Driver on the way', body: 'Dev is coming', ride_id: 'r-1', event: 'enroute', url: ctl.url + '/#ride' }));
  // The tag is built from the ride: r-1 gives ride-r-1. The url, ride_id and event travel on in
  // data.
  await expect.poll(shown).toEqual([{ title: 'Driver on the way', body: 'Dev is coming', tag: 'ride-r-1', data: { url: ctl.url + '/#ride', ride_id: 'r-1', event: 'enroute' },
    icon: ctl.url + '/ruvo-icon-192.png', badge: ctl.url + '/ruvo-icon-192.png' }]);
  // Title and url are absent, so RUVO and the site root stand in. The tag is ride-r-1 again, which
  // leaves one notification instead of two.
  await deliver(JSON.stringify({ body: 'Dev has arrived', ride_id: 'r-1', event: 'arrived' }));
  await expect.poll(async () => (await shown()).map((n) => [n.title, n.body, n.tag, n.data]))
    .toEqual([['RUVO', 'Dev has arrived', 'ride-r-1', { url: ctl.url + '/', ride_id: 'r-1', event: 'arrived' }]]);
  // Without a ride_id the tag is empty, and untagged notifications don't replace each other, so
  // this one and the next both stay: three in the end.
  await deliver(JSON.stringify({ body: 'News one' }));
  // Not JSON, so the whole text becomes the body, with its tags kept as literal characters.
  await deliver('plain <b>text</b>');
  // Both sides are sorted so that the order getNotifications returns doesn't matter.
  await expect.poll(async () => (await shown()).map((n) => [n.title, n.body, n.tag]).sort())
    .toEqual([['RUVO', 'Dev has arrived', 'ride-r-1'], ['RUVO', 'News one', ''], ['RUVO', 'plain <b>text</b>', '']].sort());
});
