// Saved places through the plan screen's strip and the manage screen, against the stand-in's
// places: adding, the limit, labels that exist, edits that keep or drop the position, "Set
// location" from a pick and the picks that never complete it, deleting, and hostile text.
import type { Page } from '@playwright/test';
import { test, expect, tapUsable, type Ctl } from './fixtures.ts';
import { DEMO, HERE, openRider } from './rider-helpers.ts';

// A fixed position with permission already granted, so the current-location button can be tested
// without a prompt.
test.use({ geolocation: HERE, permissions: ['geolocation'], distDir: 'dist-test' });

const R = DEMO.rider.id;
/**
 * Bodies in the order they were sent, so `.at(-1)` is the latest save.
 */
const upserts = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_saved_place_upsert').map((c) => c.body as Record<string, unknown>);
const deletes = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_saved_place_delete');
type Extras = { __ruvoTest: { extras: { watchRunning(): boolean; extrasState: { pendingSave: unknown } } } };
/**
 * Tells whether a pending "Set location" still waits for a pick. It turns false once a pick has
 * completed the save or the time has run out.
 */
const watching = (page: Page) => page.evaluate(() => (window as unknown as Extras).__ruvoTest.extras.watchRunning());
/**
 * A string in `hasText` matches any part of the text in any letter case. `Home` therefore also
 * finds `HOME`, and a label that is the beginning of another, such as `Place 1` beside `Place 10`,
 * would find both cards.
 */
const card = (page: Page, label: string) => page.locator('#w2placeslist .w2card', { has: page.locator('b', { hasText: label }) });

async function toPlan(page: Page, ctl: Ctl, problems: string[]): Promise<void> {
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
}

/**
 * Needs the plan screen open, since the Manage button is tapped there.
 */
async function manage(page: Page): Promise<void> {
  await page.locator('#w2manage').click();
  await expect(page.locator('#w2-places.on')).toBeVisible();
}

/**
 * Fills and submits without waiting for a result, because some callers expect a refusal. Each test
 * checks the toast itself.
 */
async function addPlace(page: Page, label: string, address: string): Promise<void> {
  await page.getByLabel('Label').fill(label);
  await page.getByLabel('Street address').fill(address);
  await page.locator('#w2psave').click();
}

test('a new place saves with its address only, needs a location, and gets one from the next destination pick', async ({ page, ctl, problems }) => {
  await toPlan(page, ctl, problems);
  await expect(page.locator('#w2placesrows')).toHaveText('No saved places yet. Tap Manage to add Home, Work, or anywhere you go often.');
  await manage(page);
  await expect(page.locator('#w2placeslist')).toHaveText('No saved places yet. Add one below, then use “Set location” to attach it to an address you search on the plan screen.');
  // Both fields are still empty. The refusal must send nothing, which the single upsert below
  // confirms.
  await page.locator('#w2psave').click();
  await expect(page.locator('#toast')).toHaveText('Give the place a label and an address.');
  await addPlace(page, ' Home ', ' 1 Main St, Town ');
  await expect(page.locator('#toast')).toHaveText('Saved place: Home.');
  // Label and address go out trimmed, and the missing position is sent as explicit nulls.
  expect(upserts(ctl)).toEqual([expect.objectContaining({ p_label: 'Home', p_address: '1 Main St, Town', p_lat: null, p_lng: null })]);
  await expect(card(page, 'Home')).toContainText('No location yet');
  await expect(page.getByLabel('Label')).toHaveValue('');

  // A place without a position names itself and opens the manage screen; the trip stays.
  await page.locator('#w2-places .backbtn').click();
  // The row's label, address and hint are separate elements with no blank between them, so their
  // texts run together.
  await expect(page.locator('#w2placesrows .w2place')).toHaveText('Home1 Main St, TownNeeds a location');
  await page.locator('#w2placesrows .w2place').click();
  await expect(page.locator('#toast')).toHaveText('“Home” needs a location before it can set your trip. Add one in Manage.');
  await expect(page.locator('#w2-places.on')).toBeVisible();
  // `?? null` folds a missing flow and a missing drop-off into one value, so either counts as an
  // untouched trip.
  expect(await page.evaluate(() => window.__ruvoTest!.W.flow?.dropoff ?? null)).toBeNull();

  await card(page, 'Home').getByRole('button', { name: 'Set location' }).click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Now search for the address and tap a result. It will be saved to “Home” as your destination.');
  // Typed coordinates count as a pick, so no address search is needed. The text is written with
  // six decimals: 29.4241 becomes `29.424100`, and it replaces the street address the place had.
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  await expect(page.locator('#toast')).toHaveText('Saved the location for “Home”.');
  expect(upserts(ctl).at(-1)).toMatchObject({ p_label: 'Home', p_address: '29.424100, -98.493600', p_lat: 29.4241, p_lng: -98.4936 });
  await expect(page.locator('#w2placesrows .w2place')).toHaveText('Home29.424100, -98.493600');
  // The save is complete, so a later pick must not move the place again.
  expect(await watching(page)).toBe(false);

  // Using it from the strip sets the destination as a saved place.
  await page.locator('#w2placesrows .w2place').click();
  await expect(page.locator('#plandropname')).toHaveText('Home');
  expect(await page.evaluate(() => window.__ruvoTest!.W.flow?.dropoff)).toMatchObject({ name: 'Home', src: 'saved', lat: 29.4241, lng: -98.4936 });
  // As the pickup, from the manage screen's "Use".
  await page.locator('#w2tgtpickup').click();
  await expect(page.locator('#w2tgtpickup')).toHaveAttribute('aria-pressed', 'true');
  await manage(page);
  // "Use" has no end of its own: it fills the one chosen on the plan screen, here the pickup.
  await card(page, 'Home').getByRole('button', { name: 'Use' }).click();
  await expect(page.locator('#rider-plan.on')).toBeVisible();
  await expect(page.locator('#planpickupname')).toHaveText('Home');
  await expect(page.locator('#planpickup')).toHaveText('29.424100, -98.493600');
  // Only policy violations and page errors count here; other entries in `problems` do not fail the
  // test.
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});

test('the picks that never complete a pending save: the same pick again, the GPS pickup, a trip taken again; and the lapse after 10 minutes', async ({ page, ctl, problems }) => {
  ctl.addPlace(R, 'Gym', '5 Oak Ave');
  // Supplies the receipt for "Ride here again". Its drop-off has a position, so the pick is turned
  // down for where it comes from and not for missing data.
  ctl.putRide({ rider_id: R, status: 'completed', dropoff_text: '77 Far Rd, Town', dropoff_lat: 29.5, dropoff_lng: -98.45, pickup_lat: 29.45, pickup_lng: -98.49, fare_cents: 900 });
  // Installed before the app opens, so the page's timers can be moved by the test, including the
  // ten-minute wait.
  await page.clock.install();
  await toPlan(page, ctl, problems);
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  // The trip must already hold this destination before the save becomes pending; otherwise the
  // same input below would be a new pick and would complete it.
  await expect(page.locator('#plandropname')).toHaveText('29.424100, -98.493600');
  await manage(page);
  await card(page, 'Gym').getByRole('button', { name: 'Set location' }).click();
  // The very pick the trip already had.
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await page.locator('#planinput').press('Enter');
  // Lets two seconds of page time pass so that the watcher can react. Without it an empty list
  // would prove little.
  await page.clock.runFor(2000);
  expect(upserts(ctl)).toEqual([]);
  // "Ride here again" from a receipt is not a search pick.
  await page.locator('#rider-plan .backbtn').click();
  await page.getByRole('button', { name: 'My trips' }).click();
  await page.locator('#tripslist [data-trip]').first().click();
  await page.getByRole('button', { name: 'Ride here again' }).click();
  await expect(page.locator('#plandropaddr')).toHaveText('77 Far Rd, Town');
  await page.clock.runFor(2000);
  expect(upserts(ctl)).toEqual([]);

  // The pickup end: the device's position never completes it.
  await manage(page);
  await page.locator('#w2svtgtpickup').click();
  await expect(page.locator('#w2svtgtpickup')).toHaveAttribute('aria-pressed', 'true');
  // Makes the save pending again, now for the pickup end, as the toast confirms.
  await card(page, 'Gym').getByRole('button', { name: 'Set location' }).click();
  await expect(page.locator('#toast')).toHaveText('Now search for the address and tap a result. It will be saved to “Gym” as your pickup.');
  await page.getByRole('button', { name: 'Use my current location' }).click();
  await page.clock.runFor(2000);
  expect(upserts(ctl)).toEqual([]);
  // The GPS pick was passed over and did not end the wait: the save can still be completed by a
  // real pick.
  expect(await watching(page)).toBe(true);
  // With the two seconds already run since "Set location", this makes 602 s, just past the ten
  // minutes.
  await page.clock.runFor(600_000);
  expect(await watching(page)).toBe(false);
  // The pending save itself must go as well, not just the watcher.
  expect(await page.evaluate(() => (window as unknown as Extras).__ruvoTest.extras.extrasState.pendingSave)).toBeNull();
  expect(upserts(ctl)).toEqual([]);
});

test('the limit, labels that exist, edits that keep or drop the position, and Delete without a question', async ({ page, ctl, problems }) => {
  ctl.addPlace(R, 'Home', '1 Main St', 29.45, -98.49);
  ctl.addPlace(R, 'Work', '2 Elm St', 29.43, -98.48);
  // Home and Work plus places 3 to 10 make exactly ten, the limit.
  for (let i = 3; i <= 10; i++) ctl.addPlace(R, 'Place ' + i, i + ' Pine St');
  // Read now, because the rename below removes this row and the delete call is checked against its
  // id.
  const workId = ctl.places(R).find((p) => p.label === 'Work')?.id;
  await toPlan(page, ctl, problems);
  await manage(page);
  await expect(page.locator('#w2placeslist .w2card')).toHaveCount(10);
  await addPlace(page, 'Eleventh', '11 Pine St');
  await expect(page.locator('#toast')).toHaveText('saved places limit (10) reached');
  // A refused save keeps both fields, so nothing has to be typed again.
  await expect(page.getByLabel('Label')).toHaveValue('Eleventh');
  await expect(page.getByLabel('Street address')).toHaveValue('11 Pine St');

  // A new place under an existing label, any case: an upsert with no position, nothing deleted.
  await addPlace(page, 'HOME', '9 New St');
  await expect(page.locator('#toast')).toHaveText('Saved place: HOME.');
  // `Home` had 29.45, -98.49. The new address comes without a position, so the old one must not
  // stay attached to it.
  expect(upserts(ctl).at(-1)).toMatchObject({ p_label: 'HOME', p_lat: null, p_lng: null });
  expect(deletes(ctl)).toHaveLength(0);
  await expect(card(page, 'HOME')).toContainText('No location yet');

  // Delete asks nothing. (A rename adds under the new label first, so it needs a free slot.)
  await card(page, 'Place 3').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#toast')).toHaveText('Place deleted.');
  // Ten less one. Had `HOME` been added beside `Home` instead of replacing it, ten would be left.
  await expect(page.locator('#w2placeslist .w2card')).toHaveCount(9);
  await expect(card(page, 'Place 3')).toHaveCount(0);

  // Editing only the label keeps the position and removes the place under the old label.
  await card(page, 'Work').getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#w2pformtitle')).toHaveText('Edit “Work”');
  await expect(page.locator('#w2psave')).toHaveText('Save changes');
  await expect(page.getByLabel('Label')).toBeFocused();
  await page.getByLabel('Label').fill('Office');
  await page.locator('#w2psave').click();
  await expect(page.locator('#toast')).toHaveText('Saved place: Office.');
  // The address was not touched, so the old position still fits and is sent along under the new
  // label.
  expect(upserts(ctl).at(-1)).toMatchObject({ p_label: 'Office', p_address: '2 Elm St', p_lat: 29.43, p_lng: -98.48 });
  // The first delete was `Place 3`; the second, at index 1, belongs to the rename.
  expect(deletes(ctl)).toHaveLength(2);
  expect(deletes(ctl)[1].body).toMatchObject({ p_place_id: workId });
  await expect(card(page, 'Office')).toContainText('Location set');
  await expect(card(page, 'Work')).toHaveCount(0);
  // Checks the stored rows too, since the list on screen could have dropped the card by itself.
  expect(ctl.places(R).map((p) => p.label)).not.toContain('Work');
  await expect(page.locator('#w2pformtitle')).toHaveText('Add a place');
  await expect(page.locator('#w2pcancel')).toBeHidden();

  // Only the letter case: the same place, nothing deleted.
  await card(page, 'Office').getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Label').fill('office');
  await page.locator('#w2psave').click();
  await expect(page.locator('#toast')).toHaveText('Saved place: office.');
  // Still the two from before. Under a label that differs only in case the save lands on the same
  // place, so deleting the old one would remove what was just saved.
  expect(deletes(ctl)).toHaveLength(2);
  await expect(card(page, 'office')).toContainText('Location set');

  // A new address drops the position.
  await card(page, 'office').getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Street address').fill('3 Oak St');
  await page.locator('#w2psave').click();
  await expect(page.locator('#toast')).toHaveText('Saved place: office.');
  // The position belonged to the old address, so a changed address sends nulls even though the
  // label is the same.
  expect(upserts(ctl).at(-1)).toMatchObject({ p_label: 'office', p_address: '3 Oak St', p_lat: null, p_lng: null });
  await expect(card(page, 'office')).toContainText('No location yet');
  await page.locator('#w2-places .backbtn').click();
  await expect(page.locator('#w2placesrows .w2place', { hasText: 'office' })).toContainText('Needs a location');

  // "Cancel edit" leaves the form for a new place.
  await manage(page);
  await card(page, 'Place 4').getByRole('button', { name: 'Edit' }).click();
  await page.locator('#w2pcancel').click();
  await expect(page.getByLabel('Label')).toHaveValue('');

});

test('hostile labels and addresses stay text; refusals and failures say so; signed out the strip asks to sign in', async ({ page, ctl, problems }) => {
  ctl.addPlace(R, '<img src=x onerror="window.__pwned=1">', '<b>1</b> Main St', 29.45, -98.49);
  await toPlan(page, ctl, problems);
  // `toHaveText` reads text content, so the tags have to appear as typed characters. Parsed as
  // markup, the label would leave no text at all.
  await expect(page.locator('#w2placesrows .w2place b')).toHaveText('<img src=x onerror="window.__pwned=1">');
  await expect(page.locator('#w2placesrows .w2place small').first()).toHaveText('<b>1</b> Main St');
  await manage(page);
  // Covers both lists, since the same label is drawn on the plan strip and on the manage screen.
  await expect(page.locator('#w2placeslist img, #w2placesrows img')).toHaveCount(0);
  await page.locator('#w2placeslist .w2card').getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#w2pformtitle')).toHaveText('Edit “<img src=x onerror="window.__pwned=1">”');
  await page.locator('#w2pcancel').click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // A server failure shows the app's own wording and not `boom`, and the form keeps its text.
  ctl.fault({ target: 'rpc:ruvo_saved_place_upsert', kind: 'status', status: 500, body: { message: 'boom' } });
  await addPlace(page, 'Gym', '5 Oak Ave');
  await expect(page.locator('#toast')).toHaveText('Could not save that place. Try again in a moment.');
  await expect(page.getByLabel('Label')).toHaveValue('Gym');
  // Status 200 with `ok: false` is a refusal, and here the server's own sentence is shown to the
  // user.
  ctl.fault({ target: 'rpc:ruvo_saved_place_delete', kind: 'status', status: 200, body: { ok: false, error: 'That place is locked.' } });
  // The save above failed, so there is still one card and the locator needs no label.
  await page.locator('#w2placeslist .w2card').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#toast')).toHaveText('That place is locked.');

  // Going back to the plan screen loads the list again and meets this answer. `unauthorized` is
  // told apart from other failures and turns into the request to sign in.
  ctl.fault({ target: 'rpc:ruvo_saved_places_list', kind: 'status', status: 200, body: { ok: false, error: 'unauthorized' } });
  await page.locator('#w2-places .backbtn').click();
  await expect(page.locator('#w2placesrows')).toHaveText('Sign in to see your saved places.');
  ctl.fault({ target: 'rpc:ruvo_saved_places_list', kind: 'status', status: 500, body: { message: 'boom' } });
  // The plan opened again loads the places again.
  await tapUsable(page.locator('#rider-plan .backbtn'));
  await tapUsable(page.getByRole('button', { name: 'Where are you going?' }));
  // The same load answered with 500 gives the general message, so a failing server is not mistaken
  // for a missing sign-in.
  await expect(page.locator('#w2placesrows')).toHaveText('Could not load saved places.');
});
