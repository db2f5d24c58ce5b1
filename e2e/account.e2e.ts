import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test, expect, hidden, readUsable, tapUsable, usable } from './fixtures.ts';
import { openWithSessions } from './members-helpers.ts';
import { DEMO, addMember, checkPassword, svgPhoto, PROFILES, type MemberRecord } from '../dev/standin/modules/members.ts';
import { qrGrid } from '../scripts/invite-qr.ts';
import { INVITE_URL_DEFAULT } from '../core/invite-default.ts';
import type { Store } from '../dev/standin/store.ts';

// The home and deck screens are reached through the test handle while their own flows are
// unbuilt; everything from the profile tab or the driver menu on goes through the screens.
test.use({ distDir: 'dist-test' });

const RIDER = { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() };
const DRIVER = { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() };
/**
 * For the featured rider this is also the picture that must not appear on the rider side, so it
 * needs to differ from the one the app puts there.
 */
const DRIVER_PHOTO = svgPhoto('#123456');

/**
 * allTextContents does not wait for rows to appear, so callers first wait until the account screen
 * shows its content.
 */
const linkTitles = (page: Page) => page.locator('#acctlinks .linkrow b').allTextContents();
/**
 * Switches screens directly through the test handle, without the taps a member would make. It
 * throws if the handle is not there yet.
 */
const toShow = (page: Page, id: string) => page.evaluate((s) => window.__ruvoTest!.show(s), id);
/**
 * Looks the row up anew on each call, so inside a poll it sees later saves. An unknown id gives
 * undefined despite the assertion, and reading a field of it throws.
 */
const member = (store: Store, id: string) => store.table<MemberRecord>(PROFILES).find((m) => m.id === id)!;

/**
 * Leaves the page on the rider's home with the profile loaded, which the profile tab needs to show
 * a member.
 */
async function riderHome(page: Page, url: string): Promise<void> {
  await openWithSessions(page, url, { rider: RIDER });
  await expect.poll(() => page.evaluate(() => !!window.__ruvoTest?.W.rp)).toBe(true);
  await tapUsable(page.locator('#herostart'));
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
}

test('rider account from the profile tab: identity, links, one policy group, reader, invite and back', async ({ app, ctl }) => {
  await riderHome(app, ctl.url);
  await app.getByRole('button', { name: 'Profile' }).click();
  const acct = app.locator('#account');
  await expect(acct).toHaveClass(/\bon\b/);
  await expect(app.locator('#acctname')).toHaveText('Maya Rivers');
  await expect(app.locator('#acctphone')).toHaveText(DEMO.rider.phone);
  await expect(app.locator('#acctrole')).toHaveText('Rider');
  // The picture and the initials are alternatives: with a picture stored, the initials have to be
  // hidden.
  await expect(app.locator('#acctavatar')).toBeVisible();
  await expect(app.locator('#acctinitials')).toBeHidden();
  await expect(app.locator('#acctemail')).toHaveValue('maya@example.test');
  await expect(app.locator('#acctadminrow')).toBeHidden();
  await expect(app.locator('#bixiepanel')).toBeHidden();
  // The order counts too, because the titles are compared as one list: the rider's own links
  // first, then the policies.
  const want = ['Your trips', 'Ride bundles', 'Invite a rider', 'Inbox', 'Delete account', 'Our price promise', 'Support promise', 'Report a safety issue'];
  expect(await linkTitles(app)).toEqual(want);

  // The invite row remembers where it came from; back returns to the account, rendered again.
  await app.locator('#acctlinks .linkrow', { hasText: 'Invite a rider' }).click();
  await expect(app.locator('#share-qr')).toHaveClass(/\bon\b/);
  await expect(app.locator('#qraddr')).toHaveText(INVITE_URL_DEFAULT.replace(/^https:\/\//, ''));
  await app.locator('#share-qr .backbtn').click();
  await expect(acct).toHaveClass(/\bon\b/);
  // The same list after coming back shows that rendering again replaces the rows. Appending them
  // would double the titles, and the group counted below.
  expect(await linkTitles(app)).toEqual(want);
  await expect(app.locator('#pollinks12')).toHaveCount(1);

  // The policy reader, by keyboard: a dialog named by the policy, closed by its button.
  const row = app.locator('#acctlinks .linkrow', { hasText: 'Our price promise' });
  // Focus and Enter stand in for a tap, so a row that reacts only to the mouse would fail here.
  await row.focus();
  await app.keyboard.press('Enter');
  const reader = app.getByRole('dialog', { name: 'Our price promise' });
  await expect(reader).toBeVisible();
  await expect(app.locator('#polovb b').first()).toHaveText('No surge, ever. The price you see is the price you pay.');
  await reader.getByRole('button', { name: 'Close' }).click();
  await expect(reader).toBeHidden();
  // Closing gives focus back to the row that opened the reader, so a keyboard user goes on from
  // the same place.
  await expect(row).toBeFocused();
  // A tap on the backdrop closes it too.
  await app.locator('#acctlinks .linkrow', { hasText: 'Support promise' }).click();
  await expect(app.locator('#polovb a[href^="sms:"]')).toHaveText('tap here to text');
  await expect(app.locator('#polovb a[href^="tel:"]')).toHaveText('(555) 010-0100');
  // A click goes to the middle of an element by default, where the policy itself can lie. The
  // point 10,10 is measured from the top left corner of #polov and falls on the backdrop.
  await app.locator('#polov').click({ position: { x: 10, y: 10 } });
  await expect(app.locator('#polov')).toBeHidden();

  await app.locator('#account .backbtn').click();
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
});

test('saving the e-mail and the password: refused on the device, sent when valid', async ({ app, ctl }) => {
  await riderHome(app, ctl.url);
  await app.getByRole('button', { name: 'Profile' }).click();
  const toast = app.locator('#toast');
  const email = app.locator('#acctemail');
  await email.fill('maya.example.test');
  await app.getByRole('button', { name: 'Save email' }).click();
  await expect(toast).toHaveText('Enter a valid email.');
  // The toast above shows that the refusal has been decided, so an empty list here means nothing
  // was sent and not that it is still on its way.
  expect(ctl.calls('rpc', 'ruvo_set_own_email')).toEqual([]);
  await email.fill('  maya@new.test ');
  await app.getByRole('button', { name: 'Save email' }).click();
  await expect.poll(() => member(ctl.standin.store, RIDER.id).email).toBe('maya@new.test');
  // The profile the page holds has to follow the store, or the screen would show the old address
  // when rendered again.
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.rp?.email)).toBe('maya@new.test');

  const pw = app.locator('#acctpw');
  // Seven characters, one short of the limit.
  await pw.fill('seven77');
  await app.getByRole('button', { name: 'Change password' }).click();
  await expect(toast).toHaveText('Password needs at least 8 characters.');
  expect(ctl.calls('rpc', 'ruvo_set_own_password')).toEqual([]);
  // Eight spaces meet the limit only when the password is not trimmed; trimmed, its length would
  // be 0 and it would be refused like the one before.
  await pw.fill('        ');
  await app.getByRole('button', { name: 'Change password' }).click();
  await expect(pw).toHaveValue('');
  // The stored hash has to match the eight spaces exactly, which shows that they were not trimmed
  // on the way either.
  await expect.poll(() => checkPassword('        ', member(ctl.standin.store, RIDER.id).pw_hash)).toBe(true);
  // The first recorded call is this one, because the seven characters never left the device. Key
  // and password are compared in their hidden form.
  expect(ctl.calls('rpc', 'ruvo_set_own_password')[0].body).toEqual({ p_id: RIDER.id, p_key: hidden(RIDER.key), p_password: hidden('        ') });

  ctl.fault({ target: 'rpc:ruvo_set_own_password', kind: 'status', status: 500 });
  await pw.fill('another-pass');
  await app.getByRole('button', { name: 'Change password' }).click();
  await expect(toast).toHaveText('Could not change the password. Try again.');
  // A successful change empties the field, a failed one keeps the text so that the member can try
  // again without typing.
  await expect(pw).toHaveValue('another-pass');
});

test('driver account from the driver menu; signing out there keeps the rider', async ({ app, ctl }) => {
  await openWithSessions(app, ctl.url, { rider: RIDER, driver: DRIVER });
  await expect.poll(() => app.evaluate(() => !!window.__ruvoTest?.W.dp && !!window.__ruvoTest?.W.rp)).toBe(true);
  await toShow(app, 'driver-on');
  await app.locator('#driver-on [data-drawer-open]').click();
  await app.getByRole('button', { name: 'Account' }).click();
  await expect(app.locator('#account')).toHaveClass(/\bon\b/);
  await expect(app.locator('#acctname')).toHaveText('Dev Okafor');
  await expect(app.locator('#acctrole')).toHaveText('Driver mode');
  // The driver side has its own links and policies. Only some, such as the inbox and the support
  // promise, appear on both sides.
  expect(await linkTitles(app)).toEqual([
    'Your vehicle', 'Documents', 'Preferences', 'Earnings', 'Inbox', 'Delete account',
    'How driver removal works', 'Your pay, in the open', 'Payouts', 'Support promise', 'Report a safety issue',
  ]);
  await app.getByRole('button', { name: 'Sign out' }).click();
  await expect(app.locator('#driver-gate')).toHaveClass(/\bon\b/);
  // Only the driver's stored session goes. The rider's has to remain both in storage and in W, or
  // the next start and the running page would disagree.
  expect(await app.evaluate(() => [localStorage.getItem('ruvo.driver.v1'), !!localStorage.getItem('ruvo.rider.v1'), window.__ruvoTest!.W.rs?.id]))
    .toEqual([null, true, RIDER.id]);
});

test('the driver side without a driver session shows the rider but saves nothing', async ({ app, ctl }) => {
  await openWithSessions(app, ctl.url, { rider: RIDER });
  await expect.poll(() => app.evaluate(() => !!window.__ruvoTest?.W.rp)).toBe(true);
  await toShow(app, 'driver-on');
  await app.locator('#driver-on [data-drawer-open]').click();
  await app.getByRole('button', { name: 'Account' }).click();
  // With no driver profile to show, the screen falls back to the rider's. Showing and saving part
  // ways here: a save from this side needs the driver session.
  await expect(app.locator('#acctname')).toHaveText('Maya Rivers');
  await app.locator('#acctemail').fill('x@y.test');
  await app.getByRole('button', { name: 'Save email' }).click();
  await expect(app.locator('#toast')).toHaveText('Sign in first.');
  expect(ctl.calls('rpc', 'ruvo_set_own_email')).toEqual([]);
});

test('an owner without the admin role sees the Owner card', async ({ app, ctl }) => {
  // The owner flag is set and the role is null, so the flag alone has to bring up the card.
  addMember(ctl.standin.store, { id: 'p-own2', access_key: 'own2-key', display_name: 'Tobin', phone: '+15550109999', is_owner: true, role: null, avatar: DRIVER_PHOTO });
  await openWithSessions(app, ctl.url, { rider: { id: 'p-own2', key: 'own2-key', ts: Date.now() } });
  await expect.poll(() => app.evaluate(() => !!window.__ruvoTest?.W.rp)).toBe(true);
  await tapUsable(app.locator('#herostart'));
  await app.getByRole('button', { name: 'Profile' }).click();
  await expect(app.locator('#acctadminrow')).toBeVisible();
  await expect(app.locator('#acctname')).toHaveText('Tobin');
  await expect(app.locator('#acctadminrow').getByRole('button', { name: /Approvals/ })).toBeVisible();
});

test('the featured rider gets her picture and panel on the rider side only', async ({ app, ctl }) => {
  // The driver entry lets the same member hold a session on both sides, so the later difference
  // between them comes from the side and not from the person.
  addMember(ctl.standin.store, { id: 'p-bx', access_key: 'bx-key', display_name: 'Bixie', phone: '+15550108888', avatar: DRIVER_PHOTO, driver: {} });
  const bx = { id: 'p-bx', key: 'bx-key', ts: Date.now() };
  await openWithSessions(app, ctl.url, { rider: bx, driver: bx });
  await expect.poll(() => app.evaluate(() => !!window.__ruvoTest?.W.rp && !!window.__ruvoTest?.W.dp)).toBe(true);
  await tapUsable(app.locator('#herostart'));
  await app.getByRole('button', { name: 'Profile' }).click();
  await expect(app.locator('#bixiepanel')).toBeVisible();
  const src = await app.locator('#acctavatar').getAttribute('src');
  expect(src).toMatch(/^data:image\/svg\+xml;base64,/);
  // The first check accepts any SVG picture, the member's own included. This one shows that it was
  // replaced.
  expect(src).not.toBe(DRIVER_PHOTO);
  await app.evaluate(() => window.__ruvoTest!.show('driver-on'));
  await app.locator('#driver-on [data-drawer-open]').click();
  await app.getByRole('button', { name: 'Account' }).click();
  await expect(app.locator('#acctrole')).toHaveText('Driver mode');
  await expect(app.locator('#bixiepanel')).toBeHidden();
});

test('the invite code: module centres match the grid and the canvas decodes to the address', async ({ app }) => {
  await toShow(app, 'share-qr');
  // The pixels leave the page as a plain array and become a Uint8ClampedArray again below, the
  // form jsQR reads.
  const img = await app.evaluate(() => {
    const c = document.getElementById('qrcanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: d.width, h: d.height, data: Array.from(d.data) };
  });
  expect([img.w, img.h]).toEqual([290, 290]);
  const data = Uint8ClampedArray.from(img.data);
  const rows = qrGrid(INVITE_URL_DEFAULT).split('/');
  expect(rows).toHaveLength(29);
  // The 29 modules have a margin of 2 on each side, which makes 33 across 290 pixels, or about
  // 8.79 pixels a module.
  const m = 290 / 33;
  const wrong: string[] = [];
  rows.forEach((row, y) => [...row].forEach((bit, x) => {
    // Adding 2.5 skips the margin of 2 and goes half a module further, to the centre. Column 0 is
    // read at pixel 21 and column 28 at pixel 268, clear of the blurred edges that a fractional
    // module size can leave.
    const px = Math.floor((x + 2.5) * m), py = Math.floor((y + 2.5) * m);
    // A pixel takes four bytes, and the first, red, is enough to tell dark from light.
    const dark = data[(py * 290 + px) * 4] < 128;
    if (dark !== (bit === '1')) wrong.push(`${x},${y}`);
  }));
  // Comparing the list of positions, not a count, makes a failure name the modules that differ.
  expect(wrong).toEqual([]);
  // The grid check compares the drawing with the same generator's rows. An independent decoder
  // shows that those rows really spell the address.
  expect(jsQR(data, img.w, img.h)?.data).toBe(INVITE_URL_DEFAULT);
  // Opened before any account or menu, back goes home.
  await app.locator('#share-qr .backbtn').click();
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
});

test('policy cards: the help screen carries the support promise once', async ({ app }) => {
  // The help screen is opened twice with another screen between, so a card appended on each visit
  // would be counted twice below.
  await toShow(app, 'driver-help');
  await toShow(app, 'driver-on');
  await toShow(app, 'driver-help');
  await expect(app.locator('#helpol12')).toHaveCount(1);
  await expect(app.locator('#helpol12 h2')).toHaveText('Support promise');
  await expect(app.locator('#helpcall')).toHaveAttribute('href', 'tel:+15550100100');
  await expect(app.locator('#helptext')).toHaveAttribute('href', 'sms:+15550100100');
});

test('an e-mail saved on one side is the address the other side shows for the same member', async ({ app, ctl }) => {
  // One member signed in on both sides: the driver also rides.
  const SAME = { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() };
  // One id sits behind two sessions, so the page holds the member twice, as W.rp and as W.dp. A
  // save on one side has to reach the other copy.
  await openWithSessions(app, ctl.url, { rider: SAME, driver: DRIVER });
  await expect.poll(() => app.evaluate(() => !!window.__ruvoTest?.W.dp && !!window.__ruvoTest?.W.rp)).toBe(true);
  await toShow(app, 'driver-on');
  await tapUsable(app.locator('#driver-on [data-drawer-open]'));
  await tapUsable(app.getByRole('button', { name: 'Account' }));
  // Confirms which side the screen is on before typing; the same field serves both.
  expect(await readUsable(app.locator('#acctrole'))).toBe('Driver mode');
  await (await usable(app.locator('#acctemail'))).fill('dev@new.test');
  await tapUsable(app.getByRole('button', { name: 'Save email' }));
  await expect.poll(() => member(ctl.standin.store, DEMO.driver.id).email).toBe('dev@new.test');

  // The page is not reloaded in between, so a stale rider copy would show up here.
  await toShow(app, 'rider-home');
  await tapUsable(app.getByRole('button', { name: 'Profile' }));
  expect(await readUsable(app.locator('#acctrole'))).toBe('Rider');
  await expect(await usable(app.locator('#acctemail'))).toHaveValue('dev@new.test');
});
