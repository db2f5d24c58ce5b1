// The rider's inbox and badges, and the driver's inbox behind its passcode.
import { test, expect } from './fixtures.ts';
import { DEMO, riderHome, driverSignIn, openDrawerLink, onScreen, toastText } from './messaging-helpers.ts';
import { hidden } from '../dev/standin/secrets.ts';

test.describe('rider inbox', () => {
  test('three unread show on the home badge; opening one marks it once and both read 2; a read one sends nothing', async ({ page, ctl }) => {
    await riderHome(page, ctl.url);
    // The starting count is the baseline for the whole test: one message gets opened, so every
    // later count follows from 3 - 1 = 2.
    await expect(page.locator('#homeinboxbadge')).toHaveText('3');
    await page.locator('.homeinboxrow').click();
    await onScreen(page, 'rider-inbox');
    const cards = page.locator('#rinboxlist .inboxcard');
    await expect(cards).toHaveCount(3);
    await expect(cards.locator('.unreaddot')).toHaveCount(3);
    await expect(cards.nth(2)).toContainText('Olive at Ruvo');
    await expect(cards.nth(0)).toContainText('Book a ride from the home screen whenever you need one.');

    // Keyboard opening works like a tap; a second press while the first mark is out sends nothing more.
    ctl.fault({ target: 'rpc:ruvo_mark_message_read', kind: 'slow', ms: 400 });
    // Focus has to be on the card first, because the key presses go to whatever element holds
    // focus. With the mark call slowed by 400 ms, the second Enter is meant to land while the
    // first call is still unanswered.
    await cards.nth(0).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(cards.nth(0).locator('.unreaddot')).toHaveCount(0);
    await expect(cards.locator('.unreaddot')).toHaveCount(2);
    // A function rather than a stored list, so each use reads the record of calls afresh. The same
    // check runs again after the later click.
    const marks = () => ctl.calls('rpc', 'ruvo_mark_message_read');
    // Two presses must leave one call. Only the number is compared here, so the test does not say
    // which message id was sent.
    expect(marks().map((c) => (c.body as { p_message_id: string }).p_message_id)).toHaveLength(1);

    await cards.nth(0).click();
    // That something was not sent cannot be polled for, since the count is already 1 at the start.
    // The fixed 300 ms gives a stray second mark time to show up before the count is read again.
    await page.waitForTimeout(300);
    expect(marks()).toHaveLength(1);

    await page.locator('#rider-inbox .backbtn').click();
    await onScreen(page, 'rider-home');
    await expect(page.locator('#homeinboxbadge')).toHaveText('2');
  });

  test('the account screen\'s inbox row reads "3 new", then "2 new" after one is opened from it', async ({ page, ctl }) => {
    await riderHome(page, ctl.url);
    await page.getByRole('button', { name: 'Profile' }).click();
    await onScreen(page, 'account');
    await expect(page.locator('#acctunread')).toHaveText('3 new');
    await page.locator('#acctlinks .linkrow', { hasText: 'Inbox' }).click();
    await onScreen(page, 'rider-inbox');
    // Opens the middle card this time, so the count must drop from 3 to 2 whichever card is
    // chosen, and by this route into the inbox as well as from the home screen.
    await page.locator('#rinboxlist .inboxcard').nth(1).click();
    await expect(page.locator('#rinboxlist .unreaddot')).toHaveCount(2);
    await page.locator('#rider-inbox .backbtn').click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.locator('#acctunread')).toHaveText('2 new');
  });

  test('a hostile title and body show as text; an empty inbox is caught up and the badge empties', async ({ page, ctl, problems }) => {
    // Marks all the seeded messages read before the page first loads, so the one injected next is
    // the only unread message and the badge must read exactly 1.
    for (const m of ctl.standin.store.table<{ read: boolean; read_at: string | null }>('messages')) { m.read = true; m.read_at = new Date().toISOString(); }
    ctl.injectMessage(DEMO.rider.id, { title: '<img src=x id=pwn onerror="window.__pwned=1">', body: '<b>bold</b>', sender_name: '' });
    await riderHome(page, ctl.url);
    await expect(page.locator('#homeinboxbadge')).toHaveText('1');
    await page.locator('.homeinboxrow').click();
    // The locator is resolved anew at each use. It relies on the injected message being drawn
    // after the seeded ones.
    const card = page.locator('#rinboxlist .inboxcard').last();
    // These compare the text a reader sees. Had the markup been parsed, the title would have no
    // text and the body would read "bold" without its tags, so both checks would fail.
    await expect(card.locator('.msgcard-title')).toHaveText('<img src=x id=pwn onerror="window.__pwned=1">');
    await expect(card.locator('.inboxbody')).toHaveText('<b>bold</b>');
    await expect(card).toContainText('Ruvo · ');
    // Looks for the elements the markup would have made: an element with the id pwn anywhere on
    // the page, or a b nested in another b in the list. A single b does not count, so the list may
    // use one for its own styling.
    expect(await page.locator('#pwn, #rinboxlist b b').count()).toBe(0);
    // The fallback to null matters: a flag that was never set reads as undefined, which toBeNull
    // would reject.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    await card.click();
    await page.locator('#rider-inbox .backbtn').click();
    // With nothing left unread (1 - 1 = 0) the badge must hold no text at all, not "0".
    await expect(page.locator('#homeinboxbadge')).toHaveText('');

    // Setting the length empties the array in place, which works because the store hands out its
    // own table and not a copy. Assigning a new array here would leave the stored messages as they
    // were.
    ctl.standin.store.table('messages').length = 0;
    await page.locator('.homeinboxrow').click();
    await expect(page.locator('#rinboxlist')).toContainText('You are all caught up');
    await expect(page.locator('#rinboxlist')).toContainText('New messages from Ruvo will appear here.');
    // Checked last, so that problems gathered at any step of the test count against it.
    expect(problems).toEqual([]);
  });

  test('a failed badge refresh leaves the badge; a failed load reads as caught up', async ({ page, ctl }) => {
    await riderHome(page, ctl.url);
    await expect(page.locator('#homeinboxbadge')).toHaveText('3');
    // Set only after the badge has read 3, so the first load of the home screen succeeds. The
    // fault is used up after two calls.
    ctl.fault({ target: 'rpc:ruvo_my_messages', kind: 'status', status: 500, times: 2 });
    await page.locator('.homeinboxrow').click();
    await expect(page.locator('#rinboxlist')).toContainText('You are all caught up');
    await page.locator('#rider-inbox .backbtn').click();
    await onScreen(page, 'rider-home');
    // The fault leaves the store's list once both failures are spent. Without this wait the badge
    // could still read 3 merely because its refresh had not happened yet, and the last check would
    // prove nothing.
    await expect.poll(() => ctl.standin.store.faults.length).toBe(0);
    await expect(page.locator('#homeinboxbadge')).toHaveText('3');
  });
});

test.describe('driver inbox', () => {
  test('a first passcode is set after the bad ones are refused unsent; Support and back; a reload and a sign-out ask again', async ({ page, ctl }) => {
    await driverSignIn(page, ctl.url);
    await openDrawerLink(page, 'Inbox');
    await onScreen(page, 'driver-inbox');
    await expect(page.locator('#dinboxgatetitle')).toHaveText('Set an inbox passcode');
    await expect(page.locator('#dinboxgatecopy')).toHaveText('Pick a 4 to 6 digit passcode to protect your messages.');
    await expect(page.locator('#dinboxgatebtn')).toHaveText('Save passcode');
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(0);
    // The empty list alone would not show that messages are withheld until the passcode is set. No
    // request for them may have gone out either.
    expect(ctl.calls('rpc', 'ruvo_inbox')).toHaveLength(0);

    // Each value breaks one rule: "123" is a digit short, while "12a4" has a permitted length but
    // contains a letter.
    for (const bad of ['123', '12a4']) {
      await page.locator('#dinboxpin').fill(bad);
      await page.locator('#dinboxgatebtn').click();
      await expect(toastText(page)).toHaveText('Passcode is 4 to 6 digits.');
    }
    expect(ctl.calls('rpc', 'ruvo_set_inbox_pin')).toHaveLength(0);

    // Holds the save open for 400 ms, long enough to observe the disabled button and its "Saving…"
    // label before the card goes away.
    ctl.fault({ target: 'rpc:ruvo_set_inbox_pin', kind: 'slow', ms: 400 });
    await page.locator('#dinboxpin').fill('1234');
    await page.locator('#dinboxgatebtn').click();
    await expect(page.locator('#dinboxgatebtn')).toBeDisabled();
    await expect(page.locator('#dinboxgatebtn')).toHaveText('Saving…');
    await expect(page.locator('#dinboxgate')).toBeHidden();
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(2);
    await expect(page.locator('#dinboxlist .msgcard').first()).toContainText('Airport pickups');
    await expect(page.locator('#dinboxlist .unreaddot')).toHaveCount(0);
    // Opening the driver's list marks it read as a whole: two cards, no dots and one call. The
    // rider's inbox instead sends a mark when a single message is opened.
    await expect.poll(() => ctl.calls('rpc', 'ruvo_mark_read').length).toBe(1);
    expect(await page.locator('#dinboxpin').inputValue()).toBe('');
    // The passcode is a secret: the stand-in's record of calls keeps only its marker.
    expect(ctl.calls('rpc', 'ruvo_set_inbox_pin').map((c) => (c.body as { p_pin: string }).p_pin)).toEqual([hidden('1234')]);
    // Serialising the whole table means no column of it may contain the digits as typed, whatever
    // the columns are called.
    expect(JSON.stringify(ctl.standin.store.table('inbox_pins'))).not.toContain('1234');

    await page.locator('#dinboxtabs').click();
    await expect(page.locator('#dinboxsupport')).toBeVisible();
    await expect(page.locator('#dinboxlist')).toBeHidden();
    // The pattern wants a plus sign followed by digits only, so a number written with spaces,
    // dashes or brackets would fail.
    await expect(page.locator('#dinboxcall')).toHaveAttribute('href', /^tel:\+\d+$/);
    await expect(page.locator('#dinboxtext')).toHaveAttribute('href', /^sms:\+\d+$/);
    await page.locator('#dinboxtabn').click();
    await expect(page.locator('#dinboxtabn')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#dinboxgate')).toBeHidden();
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(2);
    // The record of calls is cumulative, so going from 1 to 2 shows that returning to the messages
    // marked them again, with no second request for the passcode.
    await expect.poll(() => ctl.calls('rpc', 'ruvo_mark_read').length).toBe(2);

    // After a reload the flag is left but the passcode is gone: asked again, and the right one opens.
    await page.reload();
    await page.locator('#herodriver').click();
    // Goes straight to the off-duty driver screen, from which the drawer can be opened.
    await page.evaluate(() => window.__ruvoTest!.show('driver-off'));
    await openDrawerLink(page, 'Inbox');
    await expect(page.locator('#dinboxgatetitle')).toHaveText('Enter your inbox passcode');
    await expect(page.locator('#dinboxgatebtn')).toHaveText('Unlock');
    // Four digits, so it has the right form and meets a different refusal from the one for a
    // malformed passcode. The card must stay up so that another try is possible.
    await page.locator('#dinboxpin').fill('9999');
    await page.locator('#dinboxgatebtn').click();
    await expect(toastText(page)).toHaveText('That passcode did not work. Try again.');
    await expect(page.locator('#dinboxgate')).toBeVisible();
    await page.locator('#dinboxpin').fill('1234');
    await page.locator('#dinboxgatebtn').click();
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(2);

    // A sign-out ends the unlock.
    await page.locator('#driver-inbox .backbtn').click();
    await openDrawerLink(page, 'Sign out');
    // The unlock lives in two places, a flag in session storage and the passcode in page memory. A
    // sign-out must clear both.
    expect(await page.evaluate(() => sessionStorage.getItem('ruvo_inbox_unlocked'))).toBeNull();
    expect(await page.evaluate(() => window.__ruvoTest!.W.dinboxPin)).toBeNull();
    await page.locator('#drvsigninbtn').click();
    await page.locator('#drvphone').fill(DEMO.driver.phone);
    await page.locator('#drvpw').fill(DEMO.driver.password);
    await page.locator('#drvcont').click();
    await onScreen(page, 'driver-off');
    await openDrawerLink(page, 'Inbox');
    // The title says "Enter", not "Set": signing out drops the unlock in this browser, but the
    // driver's passcode itself remains stored.
    await expect(page.locator('#dinboxgatetitle')).toHaveText('Enter your inbox passcode');
  });

  test('a failed status check opens the list without the card, and the stand-in gives nothing without the passcode', async ({ page, ctl }) => {
    const { setInboxPin } = await import('../dev/standin/modules/messaging.ts');
    // Writes a passcode directly to the store, so one exists before the driver signs in. The
    // missing card below is therefore due to the failed status check, not to the driver having no
    // passcode.
    setInboxPin(ctl.standin.store, DEMO.driver.id, '4321');
    await driverSignIn(page, ctl.url);
    ctl.fault({ target: 'rpc:ruvo_inbox_pin_status', kind: 'status', status: 500 });
    await openDrawerLink(page, 'Inbox');
    await expect(page.locator('#dinboxlist')).toContainText('You are all caught up');
    await expect(page.locator('#dinboxgate')).toBeHidden();
    const calls = ctl.calls('rpc', 'ruvo_inbox');
    expect(calls.map((c) => (c.body as { p_pin: unknown }).p_pin)).toEqual([null]);
  });

  test('deleting the driver\'s account locks the inbox', async ({ page, ctl }) => {
    await driverSignIn(page, ctl.url);
    await openDrawerLink(page, 'Inbox');
    // Setting a passcode first leaves this page unlocked, so the null checks at the end have
    // something to have cleared.
    await page.locator('#dinboxpin').fill('1234');
    await page.locator('#dinboxgatebtn').click();
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(2);
    await page.locator('#driver-inbox .backbtn').click();
    await openDrawerLink(page, 'Account');
    await page.locator('#acctlinks .linkrow', { hasText: 'Delete account' }).click();
    await page.getByLabel('Your password').fill(DEMO.driver.password);
    await page.getByLabel('I understand this is permanent and cannot be undone.').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(toastText(page)).toHaveText('Your account has been deleted.');
    expect(await page.evaluate(() => sessionStorage.getItem('ruvo_inbox_unlocked'))).toBeNull();
    expect(await page.evaluate(() => window.__ruvoTest!.W.dinboxPin)).toBeNull();
  });

  test('another tab\'s driver sign-out locks this tab\'s inbox', async ({ page, ctl }) => {
    await driverSignIn(page, ctl.url);
    await openDrawerLink(page, 'Inbox');
    await page.locator('#dinboxpin').fill('1234');
    await page.locator('#dinboxgatebtn').click();
    await expect(page.locator('#dinboxlist .msgcard')).toHaveCount(2);
    await page.locator('#driver-inbox .backbtn').click();
    // A page in the same context shares local storage with the first one but has its own session
    // storage. It must load the same origin to reach the same entries.
    const other = await page.context().newPage();
    await other.goto(ctl.url + '/');
    // Browsers send the storage event to the other pages of an origin, not to the one that made
    // the change. Removing the session from the second page is what lets the first one hear of it.
    await other.evaluate(() => localStorage.removeItem('ruvo.driver.v1'));
    // Polled because the event reaches this tab at some later moment. The passcode is then read
    // once, as it must be gone by the time the session and the flag are.
    await expect.poll(() => page.evaluate(() => window.__ruvoTest!.W.ds)).toBeNull();
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('ruvo_inbox_unlocked'))).toBeNull();
    expect(await page.evaluate(() => window.__ruvoTest!.W.dinboxPin)).toBeNull();
  });
});

test.use({ distDir: 'dist-test' });
