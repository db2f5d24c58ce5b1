import type { Page } from '@playwright/test';
import { test, expect, hidden, tapUsable, type Ctl } from './fixtures.ts';
import { openWithSessions } from './members-helpers.ts';
import { DEMO, addMember, svgPhoto, PROFILES, type MemberRecord } from '../dev/standin/modules/members.ts';

// The tests read the app's state through window.__ruvoTest, so they need the build that carries
// that handle.
test.use({ distDir: 'dist-test' });

/**
 * The time is taken when the file loads, so the planted session is a current one and does not age
 * with the test.
 */
const RIDER = { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() };
/**
 * A role name given as a string matches as a substring. "Delete my account" is not contained in
 * the link's "Delete account", so the two cannot be mixed up.
 */
const FINAL = 'Delete my account';

/**
 * Leaves the overlay open on step 1. A caller's sessions object replaces the default whole, so it
 * has to name the rider itself: the wait below is for the rider's profile.
 */
async function openDeletion(page: Page, ctl: Ctl, sessions: { rider?: unknown; driver?: unknown } = { rider: RIDER }): Promise<void> {
  await openWithSessions(page, ctl.url, sessions);
  // The taps start only once W.rp is filled. Otherwise the way to the profile tab would race the
  // loading of the member it is about.
  await expect.poll(() => page.evaluate(() => !!window.__ruvoTest?.W.rp)).toBe(true);
  await tapUsable(page.locator('#herostart'));
  await tapUsable(page.getByRole('button', { name: 'Profile' }));
  await page.locator('#acctlinks .linkrow', { hasText: 'Delete account' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete your account' })).toBeVisible();
}

/**
 * Needs the overlay on step 1 and ends on step 2 with the final button ready, so callers can tap
 * it at once. check() leaves a ticked box ticked, which makes the helper usable again after a
 * refusal whatever state the box is in.
 */
async function toFinal(page: Page, pw: string): Promise<void> {
  await page.getByLabel('Your password').fill(pw);
  await page.getByLabel('I understand this is permanent and cannot be undone.').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: FINAL })).toBeEnabled();
}

/**
 * Gives the passwords of the recorded delete calls in the order they were sent. The list's length
 * is also the number of attempts, so an empty list means no deletion was asked for. Expected
 * values go through hidden() to match the recorded form.
 */
const deleteCalls = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_account_delete').map((c) => (c.body as { p_password: string }).p_password);
const exists = (ctl: Ctl, id: string) => ctl.standin.store.table<MemberRecord>(PROFILES).some((m) => m.id === id);

test('step 1 shows the account\'s own facts as the backend gave them, and Continue waits for the box and a password', async ({ app, ctl }) => {
  // The counts come in two forms, number and numeric string. 1 ride with 1250 cents must read as
  // "1 bundle ride left, worth $12.50", and '3' as "3 rides".
  ctl.accountFacts(RIDER.id, { pack_rides_remaining: 1, pack_value_cents: 1250, scheduled_rides: '3' });
  await openDeletion(app, ctl);
  const facts = app.locator('#delacctfacts p');
  // Given a list, toHaveText also checks the number and order of the paragraphs, so an extra fact
  // would fail here.
  await expect(facts).toHaveText([
    'You have 1 bundle ride left, worth $12.50. Deleting your account gives them up. They are not refunded.',
    'You have 3 rides booked ahead. Deleting your account cancels them first, at no charge.',
  ]);
  const next = app.getByRole('button', { name: 'Continue' });
  // Continue is tried with neither condition, then with the password alone, then with both. The
  // middle check shows that the box is required in its own right.
  await expect(next).toBeDisabled();
  await app.getByLabel('Your password').fill('   ');
  await expect(next).toBeDisabled();
  await app.getByLabel('I understand this is permanent and cannot be undone.').check();
  await expect(next).toBeEnabled(); // a password of spaces counts
  await next.click();
  // The facts of step 1 return as consequences among the general ones: the same 1 and 3, this time
  // without the $12.50.
  await expect(app.locator('#delacctbody li')).toHaveText([
    'Your name, phone number, email, and photo are removed.',
    'Your messages and location history are deleted.',
    '1 bundle ride given up, with no refund.',
    '3 rides booked ahead cancelled, at no charge.',
    'Trip and payment records stay in Ruvo business records, without your name or contact details.',
  ]);
  // Keep my account: nothing was asked to delete.
  await app.getByRole('button', { name: 'Keep my account' }).click();
  await expect(app.locator('#delacct')).toHaveCount(0);
  expect(deleteCalls(ctl)).toEqual([]);
});

test('facts: a count that is not a number shows nothing; a ride in progress holds Continue; failed facts leave it to the box and password', async ({ app, ctl }) => {
  // Put into the page as HTML, this count would leave a b element among the facts, which the check
  // for b below would find.
  ctl.accountFacts(RIDER.id, { pack_rides_remaining: '<b>2</b>' });
  // A booked ride under way: the app's resume leaves booked rides alone, the backend counts it.
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DEMO.driver.id, status: 'started', scheduled_at: new Date().toISOString() });
  await openDeletion(app, ctl);
  // This waits for the facts to arrive. The count of zero b elements after it would pass at once
  // on an area still empty.
  await expect(app.locator('#delacctfacts p').first()).toHaveText('You have a ride in progress right now. Deletion unlocks when the ride ends or is cancelled.');
  await expect(app.locator('#delacctfacts b')).toHaveCount(0);
  // A count that is not a number is no count: no bundle line, and nothing of it as markup.
  await expect(app.locator('#delacctfacts p')).toHaveCount(1);
  await app.getByLabel('Your password').fill('ride-demo-1');
  await app.getByLabel('I understand this is permanent and cannot be undone.').check();
  // Password and box are both given here, so the ride is all that holds the button.
  await expect(app.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await app.getByRole('button', { name: 'Keep my account' }).click();

  // Reopening the overlay asks for the facts again, so the fault is planted while it is closed.
  ctl.fault({ target: 'rpc:ruvo_account_deletion_preview', kind: 'status', status: 500 });
  await app.locator('#acctlinks .linkrow', { hasText: 'Delete account' }).click();
  await expect(app.locator('#delacctfacts')).toHaveText('We could not load your account details just now. You can still continue: the same checks run again on our side before anything is deleted.');
  await app.getByLabel('Your password').fill('x');
  await app.getByLabel('I understand this is permanent and cannot be undone.').check();
  // The ride is still in the store, but with the facts failed the page does not know of it and
  // lets the member go on.
  await expect(app.getByRole('button', { name: 'Continue' })).toBeEnabled();
});

test('a facts answer with nothing to say leaves the area empty', async ({ app, ctl }) => {
  await openDeletion(app, ctl);
  // Without this wait the empty area could be checked before the facts were even asked for, and
  // prove nothing.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_account_deletion_preview').length).toBe(1);
  await expect(app.locator('#delacctfacts')).toHaveText('');
});

test('each refusal says nothing was deleted and leads where it should; a second tap sends the same password', async ({ app, ctl }) => {
  await openDeletion(app, ctl);
  const err = app.locator('#delaccterr');

  await toFinal(app, 'not-my-password');
  await app.getByRole('button', { name: FINAL }).click();
  await expect(err).toHaveText('That password does not match your account. Nothing was deleted. Check it and try again.');
  // A wrong password leads back to step 1 with the field and the box cleared, so toFinal has to
  // run in full again.
  await expect(app.getByLabel('Your password')).toHaveValue('');
  await expect(app.getByLabel('I understand this is permanent and cannot be undone.')).not.toBeChecked();

  ctl.accountFacts(RIDER.id, { delete_error: 'db_down' });
  await toFinal(app, 'ride-demo-1');
  await app.getByRole('button', { name: FINAL }).click();
  await expect(err).toHaveText('Ruvo could not delete your account. Nothing was deleted. Contact Ruvo support and we will take care of it.');
  // This refusal stays on step 2. The tap goes out with the password already given, with no second
  // visit to step 1.
  await app.getByRole('button', { name: FINAL }).click();
  await expect(app.getByRole('button', { name: FINAL })).toBeEnabled();
  // Three taps, three calls: the wrong password once, then the right one twice.
  expect(deleteCalls(ctl)).toEqual([hidden('not-my-password'), hidden('ride-demo-1'), hidden('ride-demo-1')]);

  // A ride starts meanwhile: back to step 1, the facts loaded again.
  ctl.accountFacts(RIDER.id, { delete_error: null });
  // The ride appears after step 1 was passed, so the page cannot know of it and the refusal has to
  // come from the backend. Clearing delete_error first leaves the ride as the reason.
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DEMO.driver.id, status: 'accepted' });
  await app.getByRole('button', { name: FINAL }).click();
  await expect(err).toHaveText('A ride is in progress, so your account cannot be deleted yet. Nothing was deleted.');
  await expect(app.locator('#delacctfacts p').first()).toHaveText('You have a ride in progress right now. Deletion unlocks when the ride ends or is cancelled.');
  expect(exists(ctl, RIDER.id)).toBe(true);
});

test('the owner cannot delete in the app; an expired session closes the overlay', async ({ app, ctl }) => {
  const owner = { id: DEMO.owner.id, key: DEMO.owner.key, ts: Date.now() };
  await openDeletion(app, ctl, { rider: owner });
  // The password is the right one, so the refusal can only be about who the member is.
  await toFinal(app, DEMO.owner.password);
  await app.getByRole('button', { name: FINAL }).click();
  await expect(app.locator('#delaccterr')).toHaveText('The business owner account cannot be deleted in the app. Nothing was deleted.');
  await expect(app.getByRole('button', { name: FINAL })).toBeEnabled();

  // Changing the key in the store makes the page's session stale while the overlay stands on step
  // 2. The next tap has to close it, not show one more error there.
  ctl.standin.store.table<MemberRecord>(PROFILES).find((m) => m.id === owner.id)!.access_key = 'rotated';
  await app.getByRole('button', { name: FINAL }).click();
  await expect(app.locator('#delacct')).toHaveCount(0);
  await expect(app.locator('#toast')).toHaveText('Your session expired. Sign in again.');
});

test('an answer lost after the deletion ran: the probe finds the account gone; Done signs out both sides of the shared id', async ({ app, ctl }) => {
  // One member who rides and drives: both sessions belong to the deleted profile.
  addMember(ctl.standin.store, {
    id: 'p-both', access_key: 'both-key', display_name: 'Sam Both', phone: '+15550107777', password: 'both-pass-1',
    avatar: svgPhoto('#336699'), driver: { vehicle_make: 'Kia' },
  });
  const both = { id: 'p-both', key: 'both-key', ts: Date.now() };
  // No counts are planted for this member, so the closing of the driver profile is the one fact
  // left to show.
  ctl.accountFacts('p-both', {});
  await openDeletion(app, ctl, { rider: both, driver: both });
  await expect(app.locator('#delacctfacts p')).toHaveText(['Your driver profile closes too. Trip and earnings records stay in Ruvo business records, without your name or contact details.']);
  await toFinal(app, 'both-pass-1');
  ctl.fault({ target: 'rpc:ruvo_account_delete', kind: 'lost' });
  await app.getByRole('button', { name: FINAL }).click();
  await expect.poll(() => ctl.calls('rpc', 'ruvo_session').length).toBeGreaterThan(0);
  // One entry: the app asked about the account and did not send the deletion again.
  expect(deleteCalls(ctl)).toEqual([hidden('both-pass-1')]);
  await expect(app.locator('#delacctbody')).toContainText('Your account is deleted. Your name, phone number, email, and photo are gone, and you are signed out.');
  await expect(app.locator('#delacctbody')).toContainText('Questions: Ruvo support, (555) 010-0100.');
  expect(exists(ctl, 'p-both')).toBe(false);
  // Until Done, the device keeps its sessions.
  expect(await app.evaluate(() => !!localStorage.getItem('ruvo.rider.v1') && !!localStorage.getItem('ruvo.driver.v1'))).toBe(true);
  await app.getByRole('button', { name: 'Done' }).click();
  await expect(app.locator('#hero')).toHaveClass(/\bon\b/);
  await expect(app.locator('#toast')).toHaveText('Your account has been deleted.');
  // This is read once without polling, so it relies on the toast above having appeared first. The
  // values must be null: toEqual does not accept undefined in an array in its place.
  expect(await app.evaluate(() => {
    const W = window.__ruvoTest!.W;
    return [localStorage.getItem('ruvo.rider.v1'), localStorage.getItem('ruvo.driver.v1'), W.rs, W.ds, W.rp, W.dp, W.ride];
  })).toEqual([null, null, null, null, null, null, null]);
  // Leaving the driver side must not send an online change, because the profile it would name no
  // longer exists.
  expect(ctl.calls('rpc', 'ruvo_set_online')).toEqual([]);
});

test.describe('a transport error whose probe does not show the account gone offers the final button again', () => {
  const CASES: [string, () => Parameters<Ctl['fault']>[0][]][] = [
    ['the probe answers "ok"', () => [{ target: 'rpc:ruvo_account_delete', kind: 'status', status: 502 }]],
    ['the probe fails', () => [
      { target: 'rpc:ruvo_account_delete', kind: 'status', status: 502 },
      { target: 'rpc:ruvo_session', kind: 'status', status: 500 },
    ]],
    ['the probe answers without a status', () => [
      { target: 'rpc:ruvo_account_delete', kind: 'status', status: 502 },
      { target: 'rpc:ruvo_session', kind: 'status', status: 200, body: { profile: null } },
    ]],
  ];
  for (const [name, faults] of CASES) {
    test(name, async ({ app, ctl }) => {
      await openDeletion(app, ctl);
      await toFinal(app, 'ride-demo-1');
      // Planted right before the tap, after the page has loaded, so that the faults meet the
      // deletion and its probe and not an earlier session call.
      for (const f of faults()) ctl.fault(f);
      await app.getByRole('button', { name: FINAL }).click();
      await expect(app.locator('#delaccterr')).toHaveText('That did not finish. Nothing was deleted that we can see. Check your connection and try again.');
      await expect(app.getByRole('button', { name: FINAL })).toBeEnabled();
      expect(exists(ctl, RIDER.id)).toBe(true);
      // The same password goes again, and this time it deletes.
      await app.getByRole('button', { name: FINAL }).click();
      // No fault was cleared in between. The second tap succeeds because a planted fault is used
      // up by the call it hits.
      await expect(app.getByRole('button', { name: 'Done' })).toBeVisible();
      expect(deleteCalls(ctl)).toEqual([hidden('ride-demo-1'), hidden('ride-demo-1')]);
    });
  }
});
