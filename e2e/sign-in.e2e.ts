// Signing in as a new user would: password, access key, text code, driver gate, reset.
import { test, expect, hidden, tapUsable } from './fixtures.ts';
import { DEMO, expectPill, lastCode, loginPhones } from './members-helpers.ts';
import { addMember } from '../dev/standin/modules/members.ts';

test.describe('rider password sign-in', () => {
  test('tries the renderings one after another and lands on the home screen', async ({ app, ctl, problems }) => {
    await app.getByRole('button', { name: 'Get started' }).click();
    await expect(app.locator('#phone h1')).toHaveText('Welcome to Ruvo');
    await app.getByPlaceholder('Phone number').first().fill('555.010.1001');
    await app.locator('#phpw').fill(DEMO.rider.password);
    await app.locator('#loginbtn').click();
    await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
    // Stored as "(555) 010-1001": the third rendering matches.
    expect(loginPhones(ctl)).toEqual(['+15550101001', '5550101001', '(555) 010-1001']);
    await expect(app.locator('#loginbtn')).toHaveText('Log in');
    const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('ruvo.rider.v1')!) as { id: string; key: string; ts: number });
    expect(stored).toMatchObject({ id: DEMO.rider.id, key: DEMO.rider.key });
    expect(ctl.calls('rpc', 'ruvo_debug_log').some((c) => JSON.stringify(c.body).includes('login_rider'))).toBe(true);
    expect(problems).toEqual([]);
  });

  const cases: { name: string; phone: string; pw: string; fault?: Parameters<import('./fixtures.ts').Ctl['fault']>[0]; msg: string }[] = [
    { name: 'wrong password', phone: '(555) 010-1001', pw: 'nope-nope', msg: 'That number and password did not match. Check them and try again.' },
    { name: 'unknown number', phone: '555 999 0000', pw: 'whatever1', msg: 'That number and password did not match. Check them and try again.' },
    { name: 'network failure', phone: '(555) 010-1001', pw: 'x', fault: { target: 'rpc:ruvo_login_password', kind: 'status', status: 503 }, msg: 'Could not log in right now. Try again.' },
  ];
  for (const c of cases) {
    test(`${c.name} gives its message and leaves the button usable`, async ({ app, ctl }) => {
      if (c.fault) ctl.fault(c.fault);
      await app.locator('#herostart').click();
      await app.locator('#phinput').fill(c.phone);
      await app.locator('#phpw').fill(c.pw);
      await app.locator('#loginbtn').click();
      await expect(app.locator('#toast')).toHaveText(c.msg);
      await expect(app.locator('#loginbtn')).toBeEnabled();
      await expect(app.locator('#loginbtn')).toHaveText('Log in');
      await expect(app.locator('#phone')).toHaveClass(/\bon\b/);
    });
  }

  test('a hung service: the button reads "Logging in…" and comes back after the 15 s abort', async ({ app, ctl }) => {
    await app.clock.install();
    ctl.fault({ target: 'rpc:ruvo_login_password', kind: 'hang' });
    await app.reload();
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('(555) 010-1001');
    await app.locator('#phpw').fill('x');
    await app.locator('#loginbtn').click();
    await expect(app.locator('#loginbtn')).toHaveText('Logging in…');
    await expect(app.locator('#loginbtn')).toBeDisabled();
    await app.clock.runFor(15_500);
    await expect(app.locator('#toast')).toHaveText('Could not log in right now. Try again.');
    await expect(app.locator('#loginbtn')).toBeEnabled();
    expect(ctl.calls('rpc', 'ruvo_login_password')).toHaveLength(1);
  });
});

test('access key links the account on this device', async ({ app, ctl }) => {
  await app.locator('#herostart').click();
  await app.locator('#phinput').fill('555 010 1001');
  await app.getByRole('button', { name: 'Have an access key? Link your account' }).click();
  await app.locator('#claimkey').fill('wrong');
  await app.getByRole('button', { name: 'Link account' }).click();
  await expect(app.locator('#toast')).toHaveText('That access key did not match this number.');
  await app.locator('#claimkey').fill('  ' + DEMO.rider.key + ' ');
  await app.getByRole('button', { name: 'Link account' }).click();
  await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
  const calls = ctl.calls('rpc', 'ruvo_claim_key').map((c) => c.body);
  expect(calls[1]).toEqual({ p_phone: '555 010 1001', p_key: hidden(DEMO.rider.key) });
});

test.describe('text-message code', () => {
  test('rider: send, paste six digits, verify', async ({ app, ctl, page }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('555-010-1001');
    await app.getByRole('button', { name: 'Text me a code instead' }).click();
    await expect(app.locator('#code')).toHaveClass(/\bon\b/);
    await expect(app.locator('#codesub')).toHaveText('Sent by text to +15550101001. It expires in 10 minutes.');
    await expect(app.locator('#codeinputs input.codebox')).toHaveCount(6);
    await expect(app.getByRole('textbox', { name: 'Digit 1 of 6' })).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(app.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
    const code = lastCode(ctl, '+15550101001');
    // A whole code pasted into the first box fills all six.
    await app.evaluate((c) => navigator.clipboard.writeText(c), code);
    await app.getByRole('textbox', { name: 'Digit 1 of 6' }).press('Control+V');
    for (let i = 0; i < 6; i++) await expect(app.locator('.codebox').nth(i)).toHaveValue(code[i]);
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
    expect(ctl.calls('http', '/api/auth/verify-code')[0].body).toEqual({ phone: '+15550101001', code: hidden(code) });
  });

  test('an autofilled code fills all six boxes; typing moves on and back', async ({ app }) => {
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('5550101001');
    await app.locator('#phsmsbtn').click();
    const boxes = app.locator('.codebox');
    // The first box takes the focus a moment after the screen shows.
    await expect(boxes.nth(0)).toBeFocused();
    await boxes.nth(0).fill('12 34 56');
    for (let i = 0; i < 6; i++) await expect(boxes.nth(i)).toHaveValue('123456'[i]);
    await boxes.nth(0).fill('');
    await boxes.nth(1).fill('');
    await boxes.nth(1).press('Backspace');
    await expect(boxes.nth(0)).toBeFocused();
    await app.keyboard.type('7');
    await expect(boxes.nth(0)).toHaveValue('7');
    await expect(boxes.nth(1)).toBeFocused();
  });

  test('wrong, short and expired codes, resend and back', async ({ app, ctl }) => {
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('5550101001');
    await app.locator('#phsmsbtn').click();
    const boxes = app.locator('.codebox');
    for (let i = 0; i < 5; i++) await boxes.nth(i).fill('1');
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#toast')).toHaveText('Enter the full 6-digit code.');
    expect(ctl.calls('http', '/api/auth/verify-code')).toHaveLength(0);
    const real = lastCode(ctl, '+15550101001');
    const wrong = real === '000000' ? '111111' : '000000';
    await boxes.nth(0).fill(wrong);
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#toast')).toHaveText('That code did not match. Check it and try again, or resend a fresh code.');
    await expect(app.locator('#codeverifybtn')).toHaveText('Verify');
    // Expire the pending code in the stand-in.
    const rec = ctl.standin.store.kv.get('sms:+15550101001') as { until: number };
    rec.until = Date.now() - 1;
    await boxes.nth(0).fill(real);
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#toast')).toHaveText('That code did not match. Check it and try again, or resend a fresh code.');
    await app.getByRole('button', { name: 'Resend code' }).click();
    await expect.poll(() => ctl.calls('http', '/api/auth/send-code').length).toBe(2);
    await app.locator('#code [data-back]').click();
    await expect(app.locator('#phone')).toHaveClass(/\bon\b/);
  });

  test('device checks, rate limit without a body, bad phone, network failure and a hung service', async ({ app, ctl }) => {
    await app.clock.install();
    await app.reload();
    await app.locator('#herostart').click();
    const send = app.locator('#phsmsbtn');
    await app.locator('#phinput').fill('555 010 100');
    await send.click();
    await expect(app.locator('#toast')).toHaveText('Enter your phone number first.');
    await app.locator('#phinput').fill('555 010 1001');
    ctl.fault({ target: 'path:/api/auth/send-code', kind: 'empty', status: 429 });
    await send.click();
    await expect(app.locator('#toast')).toHaveText('Too many codes requested. Wait a few minutes and try again.');
    ctl.fault({ target: 'path:/api/auth/send-code', kind: 'status', status: 400, body: { ok: false, status: 'bad_phone' } });
    await send.click();
    await expect(app.locator('#toast')).toHaveText('That phone number does not look right.');
    ctl.fault({ target: 'path:/api/auth/send-code', kind: 'nonjson', status: 500 });
    await send.click();
    await expect(app.locator('#toast')).toHaveText('Text login is not available right now. Use your password instead.');
    ctl.fault({ target: 'path:/api/auth/send-code', kind: 'hang' });
    await send.click();
    await app.clock.runFor(15_500);
    await expect(app.locator('#toast')).toHaveText('Could not send a code right now. Try again.');
    await expect(app.locator('#phone')).toHaveClass(/\bon\b/);
  });

  test('after five wrong codes the right one no longer works', async ({ app, ctl }) => {
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('555 010 1001');
    await app.locator('#phsmsbtn').click();
    await expect(app.locator('#code')).toHaveClass(/\bon\b/);
    const real = lastCode(ctl, '+15550101001');
    const wrong = real === '000000' ? '111111' : '000000';
    const box = app.locator('.codebox').first();
    for (let i = 0; i < 6; i++) {
      await box.fill(i < 5 ? wrong : real);
      await app.locator('#codeverifybtn').click();
      await expectPill(app, 'That code did not match. Check it and try again, or resend a fresh code.', 'code');
      await expect(app.locator('#codeverifybtn')).toBeEnabled();
    }
    expect(ctl.calls('http', '/api/auth/verify-code')).toHaveLength(6);
    // A fresh code works again.
    await app.locator('#coderesend').click();
    await expect.poll(() => ctl.calls('http', '/api/auth/send-code').length).toBe(2);
    await box.fill(lastCode(ctl, '+15550101001'));
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
  });

  test('the stand-in limits codes per number', async ({ app, ctl }) => {
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('555 010 1001');
    for (let i = 0; i < 3; i++) {
      await app.locator('#phone [data-back]').or(app.locator('#code [data-back]')).first().click().catch(() => undefined);
      await app.locator('#herostart').click().catch(() => undefined);
      await app.locator('#phsmsbtn').click();
      await expect(app.locator('#code')).toHaveClass(/\bon\b/);
      await app.locator('#code [data-back]').click();
    }
    await app.locator('#phsmsbtn').click();
    await expect(app.locator('#toast')).toHaveText('Too many codes requested. Wait a few minutes and try again.');
    expect(ctl.calls('http', '/api/auth/send-code')).toHaveLength(4);
  });

  test('a new number is sent on to sign-up with the number filled in', async ({ app, ctl }) => {
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('555 777 8888');
    await app.locator('#phsmsbtn').click();
    await app.locator('.codebox').first().fill(lastCode(ctl, '+15557778888'));
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#auth-join')).toHaveClass(/\bon\b/);
    await expect(app.locator('#joinphone')).toHaveValue('+15557778888');
    await expect(app.locator('#toast')).toHaveText('No account for this number yet. Finish signing up.');
  });
});

test.describe('driver gate', () => {
  test('password sign-in into the decks, with the identity lines', async ({ app, ctl }) => {
    await app.getByRole('button', { name: 'Ready to earn? Open the driver app.' }).click();
    await expect(app.locator('#driver-gate h1')).toHaveText('Drive with Ruvo');
    await app.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(app.locator('#driver-login h1')).toHaveText('Welcome back');
    await app.locator('#drvphone').fill('555-010-2002');
    await app.locator('#drvpw').fill(DEMO.driver.password);
    await app.locator('#drvcont').click();
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    // Stored as "555-010-2002": only the raw text matches.
    expect(loginPhones(ctl)).toEqual(['+15550102002', '5550102002', '(555) 010-2002', '555-010-2002']);
    expect(ctl.calls('rpc', 'ruvo_claim_driver')).toHaveLength(0);
    const s = await app.evaluate(() => JSON.parse(localStorage.getItem('ruvo.driver.v1')!) as { id: string });
    expect(s.id).toBe(DEMO.driver.id);
  });

  test('a rider without a driver row claims one after an "ok" check; a pending account is told', async ({ app, ctl }) => {
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill('(555) 010-1001');
    await app.locator('#drvpw').fill(DEMO.rider.password);
    await app.locator('#drvcont').click();
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    expect(ctl.calls('rpc', 'ruvo_claim_driver').map((c) => c.body)).toEqual([
      { p_profile_id: DEMO.rider.id, p_key: hidden(DEMO.rider.key), p_make: '', p_model: '', p_plate: '' },
    ]);
  });

  test('an approved rider who claims a driver row is told it waits for approval, and cannot go online', async ({ app, ctl }) => {
    await tapUsable(app.locator('#herodriver'));
    await tapUsable(app.locator('#drvsigninbtn'));
    await app.locator('#drvphone').fill('(555) 010-1001');
    await app.locator('#drvpw').fill(DEMO.rider.password);
    await tapUsable(app.locator('#drvcont'));
    await expectPill(app, 'Your driver account is waiting for approval.', 'driver-off');
    await tapUsable(app.locator('#goonline'));
    await expectPill(app, 'Your driver account is waiting for approval.', 'driver-off');
    const row = ctl.standin.store.table<{ profile_id: string; approval_status: string; is_online: boolean }>('drivers').find((d) => d.profile_id === DEMO.rider.id);
    expect(row).toMatchObject({ approval_status: 'pending', is_online: false });
    expect(ctl.calls('rpc', 'ruvo_set_online')).toHaveLength(0);
  });

  test('a failed session check claims no row, and the identity guard sends the driver back', async ({ app, ctl }) => {
    ctl.fault({ target: 'rpc:ruvo_session', kind: 'status', status: 500, times: 0 });
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill('(555) 010-1001');
    await app.locator('#drvpw').fill(DEMO.rider.password);
    await app.locator('#drvcont').click();
    await expectPill(app, 'That sign-in could not load your driver account. Please try again.', 'driver-gate');
    expect(ctl.calls('rpc', 'ruvo_claim_driver')).toHaveLength(0);
    expect(await app.evaluate(() => localStorage.getItem('ruvo.driver.v1'))).toBeNull();
    await expect(app.locator('#drvcont')).toHaveText('Sign in to driver mode');
  });

  test('pending applicant gets the waiting message; driver code sign-in', async ({ app, ctl }) => {
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill('555 010 3003');
    await app.locator('#drvsmsbtn').click();
    await expect(app.locator('#code')).toHaveClass(/\bon\b/);
    await app.locator('.codebox').first().fill(lastCode(ctl, '+15550103003'));
    await app.locator('#codeverifybtn').click();
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    await app.locator('#drvpw').evaluate(() => undefined);
    // Back on the gate: the password path tells a pending applicant plainly.
    await app.evaluate(() => localStorage.removeItem('ruvo.driver.v1'));
    await app.reload();
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill('5550103003');
    await app.locator('#drvpw').fill(DEMO.applicant.password);
    await app.locator('#drvcont').click();
    await expectPill(app, 'Your driver account is waiting for approval.', 'driver-off');
  });
});

test.describe('the driver menu names who is signed in', () => {
  test('name, vehicle and picture of the signed-in driver', async ({ app }) => {
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill(DEMO.driver.phone);
    await app.locator('#drvpw').fill(DEMO.driver.password);
    await app.locator('#drvcont').click();
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    await app.locator('#driver-off [data-drawer-open]').click();
    const drawer = app.locator('#ddrawer');
    await expect(drawer.locator('#drvdrawername')).toHaveText('Dev Okafor');
    await expect(drawer.locator('#drvdrawersub')).toHaveText('Toyota Camry · Driver');
    await expect(drawer.locator('#drvdraweravatar')).toBeVisible();
    expect(await drawer.locator('#drvdraweravatar').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  test('a picture address that is neither inline nor https is not used', async ({ app, ctl }) => {
    addMember(ctl.standin.store, {
      display_name: 'Hal Http', phone: '555 010 5505', password: 'hal-password-1',
      avatar: 'http://pictures.example/hal-who-would-be-a-long-enough-address.png', driver: { vehicle_make: 'Kia' },
    });
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill('555 010 5505');
    await app.locator('#drvpw').fill('hal-password-1');
    await app.locator('#drvcont').click();
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    await app.locator('#driver-off [data-drawer-open]').click();
    await expect(app.locator('#drvdrawername')).toHaveText('Hal Http');
    await expect(app.locator('#drvdrawersub')).toHaveText('Kia · Driver');
    await expect(app.locator('#drvdraweravatar')).toBeHidden();
    expect(await app.locator('#drvdraweravatar').getAttribute('src')).toBeNull();
  });
});

test.describe('a tap runs its chain once', () => {
  test('driver sign-in stays busy while its session check hangs; a second tap signs in nothing more', async ({ app, ctl }) => {
    ctl.fault({ target: 'rpc:ruvo_session', kind: 'slow', ms: 1500 });
    await app.locator('#herodriver').click();
    await app.locator('#drvsigninbtn').click();
    await app.locator('#drvphone').fill(DEMO.driver.phone);
    await app.locator('#drvpw').fill(DEMO.driver.password);
    const btn = app.locator('#drvcont');
    await btn.click();
    // The driver's resume ladder (1.5 s and 5 s after load) checks the new session as well, so
    // the sign-in's one run shows in its single search through the renderings below.
    await expect.poll(() => ctl.calls('rpc', 'ruvo_session').length).toBeGreaterThanOrEqual(1);
    await expect(btn).toBeDisabled();
    await expect(btn).toHaveText('Signing in…');
    await btn.evaluate((b: HTMLButtonElement) => b.click());
    await expect(app.locator('#driver-off')).toHaveClass(/\bon\b/);
    await expect(btn).toBeEnabled();
    // One tap's search through the renderings: the second tap signed in nothing more.
    expect(loginPhones(ctl)).toEqual(['+15550102002', '5550102002', '(555) 010-2002', '555-010-2002']);
  });

  test('quick taps on the code request send one request and one text', async ({ app, ctl }) => {
    ctl.fault({ target: 'path:/api/auth/send-code', kind: 'slow', ms: 800 });
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill('555 010 1001');
    await app.locator('#phsmsbtn').evaluate((b: HTMLButtonElement) => { for (let i = 0; i < 4; i++) b.click(); });
    await expect(app.locator('#code')).toHaveClass(/\bon\b/);
    await app.locator('#coderesend').evaluate((b: HTMLButtonElement) => { b.click(); b.click(); });
    await expect.poll(() => ctl.calls('http', '/api/auth/send-code').length).toBe(2);
    await expect(app.locator('#coderesend')).toBeEnabled();
    expect(ctl.calls('http', '/api/auth/send-code')).toHaveLength(2);
    expect(ctl.log().filter((l) => l.startsWith('text code for +15550101001'))).toHaveLength(2);
  });

  test('rider sign-in stays busy until the home screen', async ({ app, ctl }) => {
    ctl.fault({ target: 'rpc:ruvo_session', kind: 'slow', ms: 1000 });
    await app.locator('#herostart').click();
    await app.locator('#phinput').fill(DEMO.rider.phone);
    await app.locator('#phpw').fill(DEMO.rider.password);
    await app.locator('#loginbtn').click();
    await expect.poll(() => ctl.calls('rpc', 'ruvo_session').length).toBe(1);
    await expect(app.locator('#loginbtn')).toBeDisabled();
    await app.locator('#loginbtn').evaluate((b: HTMLButtonElement) => b.click());
    await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
    expect(loginPhones(ctl)).toEqual(['+15550101001', '5550101001', '(555) 010-1001']);
    expect(ctl.calls('rpc', 'ruvo_session')).toHaveLength(1);
  });
});

test.describe('password reset', () => {
  test('mailed code sets a new password that then signs in', async ({ app, ctl }) => {
    await app.locator('#herostart').click();
    await app.getByRole('button', { name: 'Forgot your password?' }).click();
    await expect(app.locator('#resetstep2')).toBeHidden();
    await app.locator('#resetemail').fill('maya@example.test');
    await app.locator('#resetsendbtn').click();
    await expect(app.locator('#toast')).toHaveText('If that email is on an account, a reset code is on its way. Codes expire in 30 minutes.');
    await expect(app.locator('#resetstep2')).toBeVisible();
    const code = lastCode(ctl, 'maya@example.test');
    const wrong = code === '000000' ? '111111' : '000000';
    await app.locator('#resetcode').fill(wrong);
    await app.locator('#resetpw').fill('short');
    await app.locator('#resetbtn').click();
    await expect(app.locator('#toast')).toHaveText('Your new password needs at least 8 characters.');
    await app.locator('#resetpw').fill('brand-new-pass');
    await app.locator('#resetbtn').click();
    await expect(app.locator('#toast')).toHaveText('That code did not work or it expired. Check it, or send a fresh code.');
    await expect(app.locator('#resetbtn')).toHaveText('Set new password');
    await app.locator('#resetcode').fill(' ' + code + ' ');
    await app.locator('#resetbtn').click();
    await expect(app.locator('#phone')).toHaveClass(/\bon\b/);
    // Only a successful reset hides the second step again.
    await expect(app.locator('#resetstep2')).toHaveAttribute('hidden', '');
    await app.locator('#phinput').fill('(555) 010-1001');
    await app.locator('#phpw').fill('brand-new-pass');
    await app.locator('#loginbtn').click();
    await expect(app.locator('#rider-home')).toHaveClass(/\bon\b/);
    expect(ctl.log().join('\n')).not.toContain('brand-new-pass');
  });

  test('a hung or failed reset mail brings the button back and says nothing was sent', async ({ app, ctl }) => {
    await app.clock.install();
    await app.reload();
    ctl.fault({ target: 'path:/functions/v1/send-reset-email', kind: 'hang' });
    await app.locator('#herostart').click();
    await app.locator('#phforgot').click();
    await app.locator('#resetemail').fill('nobody@example.test');
    await app.locator('#resetsendbtn').click();
    await expect(app.locator('#resetsendbtn')).toHaveText('Sending…');
    await app.clock.runFor(15_500);
    await expect(app.locator('#resetsendbtn')).toHaveText('Send reset code');
    await expect(app.locator('#resetsendbtn')).toBeEnabled();
    await expectPill(app, 'Could not send a reset code right now. Try again.', 'password-reset');
    await expect(app.locator('#resetstep2')).toBeHidden();
    ctl.fault({ target: 'path:/functions/v1/send-reset-email', kind: 'nonjson', status: 502 });
    await app.locator('#resetsendbtn').click();
    await expect(app.locator('#resetsendbtn')).toBeEnabled();
    await expectPill(app, 'Could not send a reset code right now. Try again.', 'password-reset');
    await expect(app.locator('#resetstep2')).toBeHidden();
    // An address without an account hears the same as one with.
    await app.locator('#resetsendbtn').click();
    await expectPill(app, 'If that email is on an account, a reset code is on its way. Codes expire in 30 minutes.', 'password-reset');
    await expect(app.locator('#resetstep2')).toBeVisible();
  });
});
