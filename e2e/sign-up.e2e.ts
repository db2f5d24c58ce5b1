// Creating an account with a real picture, and the photo gate before the home screen.
import { test, expect } from './fixtures.ts';
import { DEMO, expectPill, jpegSize, openWithSessions, pngFile } from './members-helpers.ts';
import { addMember, PLACEHOLDER_PHOTO, PROFILES, DRIVERS, type MemberRecord, type DriverRecord } from '../dev/standin/modules/members.ts';

// The test build: the photo gate's checks read the held profile through the test handle.
test.use({ distDir: 'dist-test' });

/**
 * Finds a stored profile by the exact text of its phone number, with no normalising: "(555)
 * 010-9999" and "5550109999" would be different keys here. Pass the number as it was stored, and
 * call this after the registration has finished; it gives undefined when no row matches.
 */
const profile = (ctl: { standin: { store: { table<T extends Record<string, unknown>>(n: string): T[] } } }, phone: string) =>
  ctl.standin.store.table<MemberRecord>(PROFILES).find((p) => p.phone === phone);

// The form is corrected one field at a time, and each tap stops at the first rule still broken.
// The messages therefore pin the order of the checks as well as their wording: name length, photo,
// phone, password.
test('a rider signs up with a photo: stored as a 256×256 JPEG, signed in, told of approval', async ({ app, ctl, problems }) => {
  await app.locator('#herostart').click();
  await app.getByRole('button', { name: 'New to Ruvo? Create an account' }).click();
  await expect(app.locator('#jointitle')).toHaveText('Join Ruvo');
  await expect(app.locator('#joinveh')).toBeHidden();
  const btn = app.locator('#joinbtn');
  await expect(btn).toHaveText('Create account');
  // 31 characters, one over the limit.
  await app.locator('#joinname').fill('x'.repeat(31));
  await btn.click();
  await expect(app.locator('#toast')).toHaveText('Please keep your name to 30 characters or fewer.');
  // Phone and password are still empty here, yet the photo message is the one expected, so the
  // photo is checked before both. The spaces around the name must be gone by the time it is sent.
  await app.locator('#joinname').fill('  Ann Lee  ');
  await btn.click();
  await expect(app.locator('#toast')).toHaveText('Add a photo of yourself to continue.');
  // 400×300 is not square, so the 256×256 result below shows the picture was both scaled down and
  // made square.
  await app.locator('#joinphoto').setInputFiles(pngFile(400, 300));
  await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
  // Nine digits, one short of a full number.
  await app.locator('#joinphone').fill('555 010 999');
  await btn.click();
  await expect(app.locator('#toast')).toHaveText('Enter a valid phone number.');
  await app.locator('#joinphone').fill(' (555) 010-9999 ');
  // Seven characters, one short of the minimum.
  await app.locator('#joinpw').fill('1234567');
  await btn.click();
  await expect(app.locator('#toast')).toHaveText('Your password needs at least 8 characters.');
  await app.locator('#joinpw').fill('a-good-pass');
  await app.locator('#joinemail').fill(' ann@example.test ');
  // An invite of blanks only has to count as none: the request below must carry null, not spaces.
  await app.locator('#joininvite').fill('  ');
  // Without these 400 ms the busy label could come and go before the next assertion looks for it.
  ctl.fault({ target: 'rpc:ruvo_register', kind: 'slow', ms: 400 });
  await btn.click();
  await expect(btn).toHaveText('Creating your account…');
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
  await expect(btn).toHaveText('Create account');
  // Index 0 is the first registration sent at all. Had the tap refused for its name, photo or
  // phone still made a call, that call would stand here with the wrong values and fail the match.
  const reg = ctl.calls('rpc', 'ruvo_register')[0].body as Record<string, string | null>;
  expect(reg).toMatchObject({ p_phone: '(555) 010-9999', p_display_name: 'Ann Lee', p_role: 'rider', p_invite_code: null });
  expect(jpegSize(String(reg.p_avatar))).toEqual({ w: 256, h: 256 });
  const p = profile(ctl, '(555) 010-9999')!;
  // The size is checked in the request and again in the stored row, so the page does the shrinking
  // before it sends and the saved picture keeps that size.
  expect(jpegSize(String(p.avatar))).toEqual({ w: 256, h: 256 });
  expect(p.email).toBe('ann@example.test');
  expect(String(p.pw_hash)).toMatch(/^scrypt\$/);
  // Searches the whole profile table as text, so the plain password would be found in whichever
  // field it had ended up.
  expect(JSON.stringify(ctl.standin.store.tables.get(PROFILES))).not.toContain('a-good-pass');
  // The new account's password signs in.
  await app.evaluate(() => localStorage.clear());
  await app.reload();
  await app.locator('#herostart').click();
  await app.locator('#phinput').fill('(555) 010-9999');
  await app.locator('#phpw').fill('a-good-pass');
  await app.locator('#loginbtn').click();
  await expectPill(app, 'Your account is waiting for approval. You can look around, and booking opens once you are approved.', 'rider-home');
  expect(problems).toEqual([]);
});

// The applicant fills the same form as a rider, opened in its driver role: the title and button
// label change and the invite field is hidden. The result is two rows, a profile and a driver row
// that points to it by profile_id.
test('a driver applicant: vehicle, seats, into the decks', async ({ app, ctl }) => {
  await app.locator('#herodriver').click();
  await app.getByRole('button', { name: 'Sign up to drive' }).click();
  await expect(app.locator('#jointitle')).toHaveText('Apply to drive');
  await expect(app.locator('#joininvitewrap')).toBeHidden();
  await app.locator('#joinname').fill('Sam Wheel');
  await app.locator('#joinphone').fill('5550108888');
  await app.locator('#joinpw').fill('drive-it-home');
  await app.locator('#joinmake').fill(' Toyota ');
  await app.locator('#joinmodel').fill(' Prius ');
  // Expected as "ABC 123": outer spaces trimmed, letters raised to capitals, the inner space kept.
  await app.locator('#joinplate').fill(' abc 123 ');
  // Free text that must be stored as the number 4.
  await app.locator('#joinseats').fill('4 seats');
  // Taller than wide, where the rider's picture was wider than tall; both must come out as the
  // same square.
  await app.locator('#joinphoto').setInputFiles(pngFile(300, 500, [30, 120, 200]));
  await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
  await app.locator('#joinbtn').click();
  await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
  const p = profile(ctl, '5550108888')!;
  const row = ctl.standin.store.table<DriverRecord>(DRIVERS).find((d) => d.profile_id === p.id)!;
  expect(row).toMatchObject({ vehicle_make: 'Toyota', vehicle_model: 'Prius', vehicle_plate: 'ABC 123', vehicle_seats: 4 });
  expect(jpegSize(String(p.avatar))).toEqual({ w: 256, h: 256 });
  await expect(app.locator('#joinbtn')).toHaveText('Submit application');
});

test('answers after the call: exists, photo refused, failure; a lost password is told', async ({ app, ctl }) => {
  await app.locator('#herodriver').click();
  await app.locator('#drvsignupbtn').click();
  await app.locator('#joinname').fill('Dev Again');
  await app.locator('#joinphone').fill(DEMO.driver.phone);
  await app.locator('#joinpw').fill('whatever-pass');
  await app.locator('#joinphoto').setInputFiles(pngFile(64, 64));
  await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
  // The refusal arrives with HTTP 200, so the page has to read the status in the body and not rely
  // on the response code.
  ctl.fault({ target: 'rpc:ruvo_register', kind: 'status', status: 200, body: { status: 'avatar_required' } });
  await app.locator('#joinbtn').click();
  await expect(app.locator('#toast')).toHaveText('A photo is required. Add one and try again.');
  await expect(app.locator('#joinbtn')).toHaveText('Submit application');
  ctl.fault({ target: 'rpc:ruvo_register', kind: 'status', status: 500 });
  await app.locator('#joinbtn').click();
  await expect(app.locator('#toast')).toHaveText('Could not create the account right now. Try again.');
  await app.locator('#joinbtn').click();
  await expectPill(app, 'That number already has an account. Log in instead.', 'driver-login');

  // A rider whose password did not save hears of it.
  await app.locator('#driver-login [data-back]').click();
  // Second step back, from the gate to the welcome screen, where the rider button opens the same
  // form in its rider role. No password is typed in this half; it relies on "whatever-pass"
  // staying in the field.
  await app.locator('#driver-gate [data-back]').click();
  await app.locator('#herostart').click();
  await app.locator('#phjoinbtn').click();
  // A rider whose number has an account is sent to the rider sign-in.
  await app.locator('#joinphone').fill(DEMO.rider.phone);
  await app.locator('#joinname').fill('Lee Lost');
  await app.locator('#joinphoto').setInputFiles(pngFile(64, 64));
  await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
  await app.locator('#joinbtn').click();
  await expectPill(app, 'That number already has an account. Log in instead.', 'phone');
  await expect(app.locator('#joinbtn')).toHaveText('Create account');
  await app.locator('#phjoinbtn').click();
  // Opening the form again asks for the photo again.
  await expect(app.locator('#joinphotonote')).toHaveText('A photo is required, so your driver or rider knows you.');
  // A number without an account, so the registration succeeds this time and the flow gets as far
  // as saving the password.
  await app.locator('#joinphone').fill('555 010 7777');
  await app.locator('#joinphoto').setInputFiles(pngFile(64, 64));
  await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
  // The password is saved by a call of its own after the account exists. Its failure does not undo
  // the sign-up: the rider still lands on the home screen, with a warning.
  ctl.fault({ target: 'rpc:ruvo_set_password', kind: 'status', status: 500 });
  await app.locator('#joinbtn').click();
  await expectPill(app, 'Your password did not save. Next time, log in with a text code and set it again.', 'rider-home');
});

test('a lost e-mail address at sign-up is told on the new screen, a lost password before it', async ({ app, ctl }) => {
  // Runs one full rider sign-up from the welcome screen. It needs a page with nobody signed in and
  // a phone number not used before, as the first run leaves both a session and an account behind.
  const join = async (phone: string) => {
    await app.locator('#herostart').click();
    await app.locator('#phjoinbtn').click();
    await app.locator('#joinname').fill('Eve Mail');
    await app.locator('#joinphone').fill(phone);
    await app.locator('#joinemail').fill('eve@example.test');
    await app.locator('#joinpw').fill('eve-password-1');
    await app.locator('#joinphoto').setInputFiles(pngFile(64, 64));
    await expect(app.locator('#joinphotonote')).toHaveText('Photo added. Looking good.');
    await app.locator('#joinbtn').click();
  };
  ctl.fault({ target: 'rpc:ruvo_set_own_email', kind: 'status', status: 500 });
  await join('555 010 6601');
  await expectPill(app, 'Your email did not save. Add it again from your account.', 'rider-home');
  // The account was made without the address, so the message matches what is stored.
  expect(profile(ctl, '555 010 6601')?.email).toBeNull();

  await app.evaluate(() => localStorage.clear());
  await app.reload();
  // This time the address is refused by a false body under HTTP 200, where the first run used a
  // 500; both must count as not saved. The password fails in the same sign-up, and its message is
  // the one that must be showing on the home screen.
  ctl.fault({ target: 'rpc:ruvo_set_own_email', kind: 'status', status: 200, body: false });
  ctl.fault({ target: 'rpc:ruvo_set_password', kind: 'status', status: 500 });
  await join('555 010 6602');
  await expectPill(app, 'Your password did not save. Next time, log in with a text code and set it again.', 'rider-home');
});

test.describe('photo gate', () => {
  test('a member with the stock placeholder gets the sheet once, before the home screen', async ({ page, ctl }) => {
    // The placeholder is a real, non-empty picture value, so a check for an empty avatar alone
    // would let this member through.
    const m = addMember(ctl.standin.store, { display_name: 'Plain Jane', phone: '5550105555', password: 'plain-pass-1', avatar: PLACEHOLDER_PHOTO });
    await openWithSessions(page, ctl.url, {});
    await page.locator('#herostart').click();
    await page.locator('#phinput').fill('5550105555');
    await page.locator('#phpw').fill('plain-pass-1');
    await page.locator('#loginbtn').click();
    // The first switch evaluates and lets the home through; the sheet covers it once known.
    const sheet = page.locator('#rvphoto');
    await expect(sheet).toHaveClass(/\bon\b/);
    await expect(sheet.getByRole('heading')).toHaveText('Add a photo of yourself');
    await expect(page.locator('#rvphotobtn')).toBeDisabled();
    await page.locator('#rvphoto').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
    // Signing in again in the same page load: no second sheet.
    await page.locator('#herostart').click();
    // Only the password is typed again; the phone number is expected to be still in its field
    // after signing out.
    await page.locator('#phpw').fill('plain-pass-1');
    await page.locator('#loginbtn').click();
    await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
    // The check that follows would pass at once, so this gives a wrongly repeated sheet time to
    // open first.
    await page.waitForTimeout(300);
    await expect(sheet).not.toHaveClass(/\bon\b/);
    // A fresh load knows nothing yet: the home shows, and the sheet follows over it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.rp?.id ?? null)).toBe(m.id);
    // The session survived the reload, so this button leads to the home screen without a sign-in.
    await page.locator('#herostart').click();
    await expect(sheet).toHaveClass(/\bon\b/);
    await page.locator('#rvphotofile').setInputFiles(pngFile(80, 80, [250, 200, 10]));
    await expect(page.locator('#rvphotobtn')).toBeEnabled();
    await page.locator('#rvphotobtn').click();
    await expect(sheet).not.toHaveClass(/\bon\b/);
    await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
    // The 80×80 picture is smaller than the target, so this also covers scaling up to 256×256.
    expect(jpegSize(String(ctl.standin.store.table<MemberRecord>(PROFILES).find((p) => p.id === m.id)!.avatar))).toEqual({ w: 256, h: 256 });
  });

  test('the featured rider without a photo is exempt on the rider side only', async ({ page, ctl }) => {
    const b = addMember(ctl.standin.store, { display_name: 'Bixie', phone: '5550106666', password: 'bixie-pass-1', avatar: null, driver: { vehicle_make: 'Mini' } });
    // One account holds both sessions with the same id and key, so the two sides differ only in
    // the role, not in the member or the missing photo.
    await openWithSessions(page, ctl.url, { rider: { id: b.id, key: b.access_key, ts: Date.now() }, driver: { id: b.id, key: b.access_key, ts: Date.now() } });
    await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.dp?.id ?? null)).toBe(b.id);
    await page.evaluate(() => window.__ruvoTest!.show('rider-home'));
    await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
    // A count of zero is stricter than a closed sheet: on the rider side the element must not have
    // been created at all.
    await expect(page.locator('#rvphoto')).toHaveCount(0);
    // Her driver side is gated like anyone's: the sheet opens over the deck once evaluated.
    await page.evaluate(() => window.__ruvoTest!.show('hero'));
    await page.evaluate(() => window.__ruvoTest!.show('driver-off'));
    await expect(page.locator('#rvphoto')).toHaveClass(/\bon\b/);
  });

  test('a profile found lacking a photo while away is held at its next switch; a second pick replaces the first', async ({ page, ctl }) => {
    const m = addMember(ctl.standin.store, { display_name: 'No Pic', phone: '5550107070', password: 'no-pic-pass', avatar: '' });
    await openWithSessions(page, ctl.url, { rider: { id: m.id, key: m.access_key, ts: Date.now() } });
    await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.rp?.id ?? null)).toBe(m.id);
    // The first switch is not held; the member has left the home before the answer came.
    await page.evaluate(() => { const t = window.__ruvoTest!; t.show('rider-home'); t.show('hero'); });
    await page.waitForTimeout(200);
    // Counting "#rvphoto.on" holds both for a sheet that was never built and for one that is
    // closed, while a class check would need the element to exist.
    await expect(page.locator('#rvphoto.on')).toHaveCount(0);
    // Known as missing and not yet asked: this switch is held.
    await page.evaluate(() => window.__ruvoTest!.show('rider-home'));
    await expect(page.locator('#rvphoto')).toHaveClass(/\bon\b/);
    // Held means the switch did not happen: the welcome screen stays the current one beneath the
    // sheet.
    await expect(page.locator('#hero')).toHaveClass(/\bon\b/);
    await expect(page.locator('#rider-home')).not.toHaveClass(/\bon\b/);

    const file = page.locator('#rvphotofile');
    const save = page.locator('#rvphotobtn');
    // The first pick is red and the last one blue, so a single pixel of the saved picture tells
    // which of them was sent.
    await file.setInputFiles(pngFile(60, 60, [220, 20, 20]));
    await expect(save).toBeEnabled();
    // A file that is no picture: the red one is no longer what would be saved.
    await file.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(save).toBeDisabled();
    // A late result from either earlier pick could enable the button again. The wait lets such
    // work finish before the second look.
    await page.waitForTimeout(700);
    await expect(save).toBeDisabled();
    await file.setInputFiles(pngFile(60, 60, [20, 20, 220]));
    await expect(save).toBeEnabled();
    await save.click();
    // Nothing asks for the home screen again here: saving the photo lets the held switch go
    // through.
    await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
    const saved = String(ctl.standin.store.table<MemberRecord>(PROFILES).find((p) => p.id === m.id)!.avatar);
    // Decodes the saved picture in the browser and copies its centre pixel, at 128,128 of 256,
    // onto a 1×1 canvas. The data is red, green, blue, alpha; green and alpha are not used.
    const [r, , b] = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 1; c.height = 1;
      const g = c.getContext('2d')!;
      g.drawImage(img, 128, 128, 1, 1, 0, 0, 1, 1);
      return [...g.getImageData(0, 0, 1, 1).data];
    }, saved);
    // JPEG shifts colours slightly, so these are wide bounds and not exact values. The blue pick
    // has blue 220 and red 20 and passes both; the red pick, with blue 20 and red 220, would fail
    // both.
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(80);
  });
});
