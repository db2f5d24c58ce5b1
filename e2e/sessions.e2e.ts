// Stored sessions across reloads and tabs: the age limit, the start-up check, adoption.
import { test, expect, hidden, tapUsable } from './fixtures.ts';
import { DAY, DEMO, openWithSessions } from './members-helpers.ts';
import type { Page } from '@playwright/test';

test.use({ distDir: 'dist-test' });

/**
 * Builds a stored session whose stamp lies the given number of days in the past; rider(29) was
 * signed in 29 days ago.
 */
const rider = (ageDays: number) => ({ id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() - ageDays * DAY });
/**
 * Reads the session the page holds in memory, which can differ from what stored() finds in
 * localStorage. The tests below rely on telling the two apart.
 */
const heldRider = (p: Page) => p.evaluate(() => window.__ruvoTest!.W.rs?.id ?? null);
const stored = (p: Page, k: string) => p.evaluate((key) => localStorage.getItem(key), k);

test('a session 29 days old opens signed in and keeps its stamp; one 31 days old is dropped unchecked', async ({ page, ctl }) => {
  // Kept in a variable because the exact stamp is compared after the reload.
  const s = rider(29);
  await openWithSessions(page, ctl.url, { rider: s, driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() - 31 * DAY } });
  await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.rp?.display_name ?? null)).toBe('Maya Rivers');
  // Read before the reload, while one start-up has taken place. The driver's id is absent, so the
  // expired session was dropped without asking the server.
  expect(ctl.calls('rpc', 'ruvo_session').map((c) => (c.body as { p_id: string }).p_id)).toEqual([DEMO.rider.id]);
  expect(await stored(page, 'ruvo.driver.v1')).toBeNull();
  await page.reload();
  await expect.poll(() => heldRider(page)).toBe(DEMO.rider.id);
  // The age counts from the original stamp. If a start-up renewed it, a session in regular use
  // would never reach the limit.
  expect((JSON.parse((await stored(page, 'ruvo.rider.v1'))!) as { ts: number }).ts).toBe(s.ts);
  await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
  await page.locator('#herostart').click();
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  // The app_started event and the first check both went out.
  expect(ctl.calls('rpc', 'ruvo_debug_log').some((c) => JSON.stringify(c.body).includes('app_started'))).toBe(true);
});

test('an old build\'s session without a stamp is stamped at start-up', async ({ page, ctl }) => {
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key } });
  await expect.poll(() => heldRider(page)).toBe(DEMO.rider.id);
  const ts = (JSON.parse((await stored(page, 'ruvo.rider.v1'))!) as { ts: number }).ts;
  // The stamp is taken while the page starts, a little before this line runs, so it is compared
  // with a margin of a minute.
  expect(Math.abs(ts - Date.now())).toBeLessThan(60_000);
});

// A refusal is the server's verdict on the key, whereas a 503 or an unreadable answer says nothing
// about it and must not sign the member out.
test('a refused check drops the session; a failed one keeps it', async ({ page, ctl }) => {
  // The key comes after the spread and so replaces the valid one; the id and the stamp stay good.
  await openWithSessions(page, ctl.url, { rider: { ...rider(1), key: 'not-the-key' } });
  await expect.poll(() => stored(page, 'ruvo.rider.v1')).toBeNull();
  expect(await heldRider(page)).toBeNull();

  for (const fault of [{ kind: 'status' as const, status: 503 }, { kind: 'nonjson' as const, status: 502 }]) {
    // Set before the reload, because the check it has to spoil goes out during start-up.
    ctl.fault({ target: 'rpc:ruvo_session', ...fault });
    await page.evaluate((s) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(s)), rider(2));
    await page.reload();
    // The list is empty once the fault has been used up, which shows that the check reached the
    // server.
    await expect.poll(() => ctl.standin.store.faults.length).toBe(0);
    // The expected outcome is that nothing changes, which a poll would accept at once. The pause
    // gives a wrong removal time to happen.
    await page.waitForTimeout(200);
    expect(await heldRider(page)).toBe(DEMO.rider.id);
    expect(await stored(page, 'ruvo.rider.v1')).not.toBeNull();
    // The member is still held but the profile is not, since it comes with a successful check.
    expect(await page.evaluate(() => window.__ruvoTest!.W.rp)).toBeNull();
  }
});

test('another tab\'s sign-in is adopted; the live-trip guard holds during a trip', async ({ page, ctl }) => {
  await openWithSessions(page, ctl.url, { rider: rider(1) });
  // Pages of one context share localStorage, and a write in one raises a storage event in the
  // others. The tests with two tabs depend on that.
  const other = await page.context().newPage();
  await other.goto(ctl.url + '/');
  await expect.poll(() => heldRider(page)).toBe(DEMO.rider.id);
  await page.evaluate(() => window.__ruvoTest!.show('rider-home'));

  // Tab two, already signed in as the same rider, signs in as the owner with a password.
  await other.evaluate(() => window.__ruvoTest!.show('phone'));
  await other.locator('#phinput').fill('+15550104004');
  await other.locator('#phpw').fill(DEMO.owner.password);
  await other.locator('#loginbtn').click();
  await expect(other.locator('#rider-home')).toHaveClass(/\bon\b/);
  // The first tab was not touched: the id changes by adoption, and the profile on the next line
  // has to follow it.
  await expect.poll(() => heldRider(page)).toBe(DEMO.owner.id);
  await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.rp?.id ?? null)).toBe(DEMO.owner.id);

  // On a trip, the first tab keeps its member, also after the trip.
  await page.evaluate(() => {
    const t = window.__ruvoTest!;
    // The trip exists in this tab's memory alone, put there directly; no ride is created on the
    // server.
    t.W.ride = { id: 'ride-1', status: 'enroute' };
    t.show('rider-track');
  });
  // Storage now names the rider while the first tab still holds the owner.
  await other.evaluate((s) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(s)), { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() });
  await page.waitForTimeout(300);
  expect(await heldRider(page)).toBe(DEMO.owner.id);
  // Ending the trip must not bring in the change that was held off during it. The tab keeps the
  // owner although storage names someone else.
  await page.evaluate(() => { window.__ruvoTest!.W.ride = null; window.__ruvoTest!.show('rider-home'); });
  await page.waitForTimeout(200);
  expect(await heldRider(page)).toBe(DEMO.owner.id);

  // A removal in the other tab signs this one out of the rider side.
  await other.evaluate(() => localStorage.removeItem('ruvo.rider.v1'));
  // With no trip running, a removal takes effect even though the removed session was not the one
  // this tab held.
  await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
  expect(await heldRider(page)).toBeNull();
});

test('signing out of the driver side in one tab moves the other from the deck to the gate, with one offline call', async ({ page, ctl }) => {
  await openWithSessions(page, ctl.url, { driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() } });
  const other = await page.context().newPage();
  await other.goto(ctl.url + '/');
  for (const p of [page, other]) {
    await expect.poll(() => p.evaluate(() => window.__ruvoTest!.W.dp?.id ?? null)).toBe(DEMO.driver.id);
    // Both tabs are put online with no ride, so each would have a reason to send an offline call
    // of its own when the session ends.
    await p.evaluate(() => { window.__ruvoTest!.W.online = true; window.__ruvoTest!.W.drvRide = null; window.__ruvoTest!.show('driver-on'); });
  }
  // The drawer's "Sign out".
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-act="drawer-signout"]')!.click());
  await expect(page.locator('#driver-gate')).toHaveClass(/\bon\b/);
  await expect(other.locator('#driver-gate')).toHaveClass(/\bon\b/);
  // The second tab has cleared its session and its online flag without a click of its own.
  expect(await other.evaluate(() => [window.__ruvoTest!.W.ds, window.__ruvoTest!.W.online])).toEqual([null, false]);
  // Comparing the whole list proves there was a single call across both tabs. The key is compared
  // in the form hidden() gives it.
  expect(ctl.calls('rpc', 'ruvo_set_online').map((c) => c.body)).toEqual([{ p_driver_id: DEMO.driver.id, p_key: hidden(DEMO.driver.key), p_on: false }]);
});

test('the live-trip guard holds while the rider reads the ride\'s chat', async ({ page, ctl }) => {
  // The ride is in place before the page opens, so the start-up finds it and goes to the tracking
  // screen by itself.
  ctl.putRide({ rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'enroute' });
  await openWithSessions(page, ctl.url, { rider: rider(1) });
  await expect(page.locator('#rider-track')).toHaveClass(/\bon\b/, { timeout: 15_000 });
  await tapUsable(page.locator('#trackmsgbtn'));
  await expect(page.locator('#ride-chat')).toHaveClass(/\bon\b/);
  // Another tab signs in as someone else.
  const other = await page.context().newPage();
  await other.goto(ctl.url + '/');
  await other.evaluate((s) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(s)), { id: DEMO.owner.id, key: DEMO.owner.key, ts: Date.now() });
  await page.waitForTimeout(500);
  // Unlike the earlier guard test, the open screen here is the chat and not rider-track, so the
  // guard cannot depend on the tracking screen being on.
  expect(await heldRider(page)).toBe(DEMO.rider.id);
  await expect(page.locator('#ride-chat')).toHaveClass(/\bon\b/);
});
