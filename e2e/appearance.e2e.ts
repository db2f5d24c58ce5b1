// Light, dark and automatic looks from the device and the account, and the featured
// rider's look, welcome and music, through the real page and the stand-in.
import { test, expect, hidden } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO, openWithSessions } from './members-helpers.ts';
import { addMember } from '../dev/standin/modules/members.ts';
import { THEME_TABLE } from '../dev/standin/modules/appearance.ts';

test.use({ distDir: 'dist-test' });

/**
 * The device's own copy of the choice lives under this key, as the choice and the time it was
 * made.
 */
const THEME_LS = 'ruvo.themePref.v1';

/**
 * Goes in through the start screen and returns once the phone screen has closed. What follows a
 * sign-in, such as fetching the account's look, may still be running then, so callers wait for its
 * effect.
 */
async function signInRider(page: Page, phone: string, password: string) {
  await page.locator('#herostart').click();
  await page.locator('#phinput').fill(phone);
  await page.locator('#phpw').fill(password);
  await page.locator('#loginbtn').click();
  await expect(page.locator('#phone')).not.toHaveClass(/\bon\b/);
}

/**
 * The wait for the handle makes this usable straight after a page load, when the app may not have
 * started.
 */
async function openAccount(page: Page) {
  await page.waitForFunction(() => !!window.__ruvoTest);
  await page.evaluate(() => window.__ruvoTest!.show('account'));
  await expect(page.locator('#account')).toHaveClass(/\bon\b/);
}

/**
 * Reads the look once, without retrying. After a step that changes it, the tests wait on the
 * body's class instead.
 */
const isDark = (page: Page) => page.evaluate(() => document.body.classList.contains('dark'));
/**
 * Gives null while no choice is stored, because the missing item is read as the text 'null'.
 */
const storedPref = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as { pref: string; ts: number } | null, THEME_LS);

test('light, dark and automatic apply at once; signed out, the choice stays on the device', async ({ app, ctl, problems }) => {
  // Automatic follows the phone's setting, so that setting is fixed first to give the test a known
  // start.
  await app.emulateMedia({ colorScheme: 'light' });
  await openAccount(app);
  const seg = app.locator('#themeseg');
  await expect(seg.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'true');
  expect(await isDark(app)).toBe(false);

  await seg.getByRole('button', { name: 'Dark' }).click();
  await expect(app.locator('body')).toHaveClass(/\bdark\b/);
  await expect(seg.getByRole('button', { name: 'Dark' })).toHaveClass(/\bon\b/);
  expect((await storedPref(app))?.pref).toBe('dark');

  // The dark colours reach the frame, the cards, the grey and the icon buttons.
  const bg = (sel: string) => app.evaluate((s) => getComputedStyle(document.querySelector(s)!).backgroundColor, sel);
  // Both set white inline, which ordinary stylesheet rules do not override. They still have to
  // turn dark.
  await app.evaluate(() => {
    // Elements that set a white background of their own, in the forms code writes them.
    for (const [id, set] of [['w1', (e: HTMLElement) => { e.style.background = '#fff'; }], ['w2', (e: HTMLElement) => { e.style.backgroundColor = 'white'; }]] as const) {
      const d = document.createElement('div');
      d.id = id;
      set(d);
      document.getElementById('account')!.append(d);
    }
  });
  // Selector and colour are compared as a pair, so that a failure names the element. The two white
  // boxes have to end up in the same colour as the #acctappearance card.
  for (const [sel, want] of [
    ['#w1', 'rgb(27, 38, 43)'],
    ['#w2', 'rgb(27, 38, 43)'],
    ['#phonebox', 'rgb(16, 24, 27)'],
    ['#acctappearance', 'rgb(27, 38, 43)'],
    ['#phsmsbtn', 'rgb(34, 48, 55)'],
    ['#account .backbtn', 'rgb(30, 42, 47)'],
  ]) expect([sel, await bg(sel)]).toEqual([sel, want]);

  await seg.getByRole('button', { name: 'Light' }).click();
  await expect(app.locator('body')).not.toHaveClass(/\bdark\b/);

  await seg.getByRole('button', { name: 'Auto' }).click();
  expect(await isDark(app)).toBe(false);
  // The phone's setting changes while the page is open, so automatic has to listen for it and not
  // just read it at the start.
  await app.emulateMedia({ colorScheme: 'dark' });
  await expect(app.locator('body')).toHaveClass(/\bdark\b/);
  // The mark follows the choice, not the look.
  await expect(seg.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'true');
  await app.emulateMedia({ colorScheme: 'light' });
  await expect(app.locator('body')).not.toHaveClass(/\bdark\b/);

  // A fixed choice ignores the phone's setting; it survives a reload.
  await seg.getByRole('button', { name: 'Dark' }).click();
  // The phone is back on light here, so a dark page after the reload can only come from the stored
  // choice.
  await app.reload();
  await expect(app.locator('body')).toHaveClass(/\bdark\b/);

  expect(ctl.calls('rpc', 'ruvo_set_theme_pref')).toEqual([]);
  // Messages that mention a 404 are left out; any other problem the page reported fails the test.
  expect(problems.filter((p) => !p.includes('404'))).toEqual([]);
});

test('a fresh device takes the account choice at sign-in; a new choice is sent to the account', async ({ app, ctl }) => {
  await app.emulateMedia({ colorScheme: 'light' });
  // The row is in place before the sign-in that reads it. The device has no choice of its own yet,
  // so the account's applies.
  ctl.standin.store.table(THEME_TABLE).push({ phone: DEMO.rider.phone, pref: 'dark', pref_at: '2026-01-02T03:04:05.000Z' });
  await signInRider(app, DEMO.rider.phone, DEMO.rider.password);
  await expect(app.locator('body')).toHaveClass(/\bdark\b/);
  // The device keeps the account's time, not the time of sign-in. With the later one, the copy
  // would look newer than the choice it came from.
  expect(await storedPref(app)).toEqual({ pref: 'dark', ts: Date.parse('2026-01-02T03:04:05.000Z') });
  // The phone as stored is asked first, and it answered.
  // (The start-up profile poll may ask once more when sign-in finishes within its window.)
  const asked = ctl.calls('rpc', 'ruvo_get_theme_pref').map((c) => (c.body as { p_phone: string }).p_phone);
  expect(asked[0]).toBe(DEMO.rider.phone);
  expect(new Set(asked)).toEqual(new Set([DEMO.rider.phone]));

  await openAccount(app);
  await app.locator('#themeseg').getByRole('button', { name: 'Light' }).click();
  await expect(app.locator('body')).not.toHaveClass(/\bdark\b/);
  await expect.poll(() => ctl.standin.store.table(THEME_TABLE)[0]?.pref).toBe('light');
  // Exactly one call, for the light choice: taking over the account's dark one did not send it
  // back.
  expect(ctl.calls('rpc', 'ruvo_set_theme_pref').map((c) => c.body)).toEqual([
    { p_phone: DEMO.rider.phone, p_key: hidden(DEMO.rider.key), p_pref: 'light' },
  ]);
});

test('a device choice newer than the account copy stays, and nothing is sent back', async ({ page, ctl }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  ctl.standin.store.table(THEME_TABLE).push({ phone: DEMO.rider.phone, pref: 'light', pref_at: '2026-01-01T00:00:00.000Z' });
  // Storage belongs to an origin. Opening a plain script from the same server allows the choice to
  // be written before the app first runs.
  await page.goto(ctl.url + '/standin/gmaps.js');
  // The device's choice is from February and the account's from January, so the device's has to
  // win.
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify({ pref: 'dark', ts: Date.parse('2026-02-01T00:00:00Z') })), THEME_LS);
  await page.goto(ctl.url + '/');
  await expect(page.locator('body')).toHaveClass(/\bdark\b/);
  await signInRider(page, DEMO.rider.phone, DEMO.rider.password);
  await expect.poll(() => ctl.calls('rpc', 'ruvo_get_theme_pref').length).toBeGreaterThanOrEqual(1);
  // When all is right nothing changes on the page, so there is nothing to wait for. The pause
  // gives a wrong takeover time to show after the account was asked.
  await page.waitForTimeout(200);
  expect(await isDark(page)).toBe(true);
  expect((await storedPref(page))?.pref).toBe('dark');
  expect(ctl.calls('rpc', 'ruvo_set_theme_pref')).toEqual([]);
});

test('a stored session takes the account copy on the first profile poll tick', async ({ page, ctl }) => {
  // The phone asks for dark and the device has no stored choice, so a light page can only come
  // from the account.
  await page.emulateMedia({ colorScheme: 'dark' });
  ctl.standin.store.table(THEME_TABLE).push({ phone: DEMO.rider.phone, pref: 'light', pref_at: '2026-01-01T00:00:00.000Z' });
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() } });
  await expect(page.locator('body')).not.toHaveClass(/\bdark\b/);
  expect((await storedPref(page))?.pref).toBe('light');
});

test('the featured rider by phone gets the blue look, one welcome and the music', async ({ app, ctl }) => {
  // The name is an ordinary one, so the phone number has to be what marks her as the featured
  // rider.
  addMember(ctl.standin.store, { display_name: 'Ann Lee', phone: '(555) 010-0777', password: 'blue-blob-1', avatar: null });
  await signInRider(app, '(555) 010-0777', 'blue-blob-1');
  await expect(app.locator('body')).toHaveClass(/\bbixie\b/);
  // Still showing on her home: the sign-in's switch to it must not swallow the welcome.
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
  await expect(app.locator('#toast')).toHaveText('Welcome baby girl');
  await expect(app.locator('#toast')).toHaveClass(/\bon\b/);
  // This mark is kept on the device and outlives the reload below, where the welcome must not come
  // again.
  expect(await app.evaluate((k) => !!localStorage.getItem(k), 'ruvo.bixieWelcomed.v1')).toBe(true);
  // Playback may be refused before a gesture; a tap on the page starts it either way.
  await app.mouse.click(5, 5);
  // The audio may not exist yet or may still be refused, so the state is polled until it plays.
  // The address is cut to the file name, which leaves the server's address out of the comparison.
  await expect.poll(() => app.evaluate(() => {
    const a = window.__ruvoTest!.W.bixieAudio;
    return a ? { paused: a.paused, loop: a.loop, src: a.src.split('/').pop() } : null;
  })).toEqual({ paused: false, loop: true, src: 'bixie-song.mp3' });

  // Back on this device later: the look and the music, no second welcome.
  await app.reload();
  await expect(app.locator('body')).toHaveClass(/\bbixie\b/);
  // A check for a missing text passes at once, so a late welcome needs this time to appear.
  await app.waitForTimeout(300);
  await expect(app.locator('#toast')).not.toContainText('Welcome baby girl');
});

test('the music file served beside the page decodes as a short audio clip', async ({ app }) => {
  const clip = await app.evaluate(async () => {
    const buf = await (await fetch('bixie-song.mp3')).arrayBuffer();
    // An offline context decodes without playing, so it needs no gesture. Anything that is not
    // audio, such as an error page, makes decodeAudioData reject and the test fail.
    const audio = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(buf);
    return { bytes: buf.byteLength, seconds: audio.duration };
  });
  expect(clip.seconds).toBeGreaterThan(1);
  // The limits are loose: longer than a second, which rules out an empty clip, and under 200,000
  // bytes, which keeps the file small beside the page.
  expect(clip.bytes).toBeLessThan(200_000);
});

test('another rider gets neither the look nor the welcome', async ({ app }) => {
  await signInRider(app, DEMO.rider.phone, DEMO.rider.password);
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
  // Look and welcome are both checked for absence, so they first get the time in which they could
  // wrongly appear.
  await app.waitForTimeout(300);
  await expect(app.locator('body')).not.toHaveClass(/\bbixie\b/);
  expect(await app.evaluate(() => localStorage.getItem('ruvo.bixieWelcomed.v1'))).toBeNull();
});
