import { test, expect } from './fixtures.ts';
import { showScreen, type MapsHandle } from './maps-helpers.ts';

test.use({ distDir: 'dist-test' });

const TROUBLE = 'Address search is having trouble. Check your connection and try again.';
const searches = (ctl: { calls(k?: 'http', n?: string): unknown[] }) => ctl.calls('http', '/search').length;

test('suggestions come after a 280 ms pause, at most six, and nothing is sent below two characters', async ({ app, ctl }) => {
  await app.clock.install();
  await showScreen(app, 'rider-plan');
  const input = app.locator('#planinput');
  const box = app.locator('#plansugg');
  // Typed key by key, so the page handles each letter as an input of its own. One letter is below
  // the minimum, and 1,000 ms is well past the pause.
  await input.pressSequentially('m');
  await app.clock.runFor(1000);
  expect(searches(ctl)).toBe(0);
  await expect(box).toBeHidden();
  await input.pressSequentially('ain');
  // 270 ms is just short of the 280 ms pause and the next 20 ms bring it to 290, so the two checks
  // close in on the limit from both sides.
  await app.clock.runFor(270);
  expect(searches(ctl)).toBe(0);
  await app.clock.runFor(20);
  // The request travels over the real network, which the page clock does not move, so its arrival
  // has to be polled for.
  await expect.poll(() => searches(ctl)).toBe(1);
  await expect(box.locator('button')).toHaveCount(6);
  // An exact comparison: an added or missing parameter fails. The query is the whole word, so no
  // search went out for a half-typed one.
  expect(ctl.standin.store.table('geocoder_queries').at(-1)).toEqual({ format: 'jsonv2', limit: '6', countrycodes: 'us', q: 'main' });
  await expect(box.locator('button').first().locator('.sub')).toContainText('San Antonio');
  // Deleting down to one character hides and empties the box without asking.
  await input.press('Backspace');
  await input.press('Backspace');
  await input.press('Backspace');
  // Three deletions take "main" through "mai" and "ma" to "m". The two middle texts are long
  // enough to search, but the count stays at 1 because each was replaced before its pause ended.
  await app.clock.runFor(1000);
  await expect(box).toBeHidden();
  await expect(box.locator('button')).toHaveCount(0);
  expect(searches(ctl)).toBe(1);
});

test('a failing geocoder shows the trouble line; no matches hide the box', async ({ app, ctl }) => {
  await showScreen(app, 'rider-plan');
  ctl.fault({ target: 'path:/search', kind: 'status', status: 502 });
  await app.locator('#planinput').fill('olmos');
  await expect(app.locator('#plansugg')).toHaveText(TROUBLE);
  // This search succeeds without a match, so the trouble line from the failed one has to go as
  // well.
  await app.locator('#planinput').fill('zzqx');
  await expect(app.locator('#plansugg')).toBeHidden();
  await expect(app.locator('#plansugg button')).toHaveCount(0);
});

test('a pick sets the destination, starting a booking flow, and clears the field and the box', async ({ app }) => {
  await showScreen(app, 'rider-plan');
  // The plan screen's entry starts a flow without a destination.
  expect(await app.evaluate(() => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.flow()?.dropoff ?? null)).toBeNull();
  await app.locator('#planinput').fill('pearl');
  await app.locator('#plansugg button', { hasText: 'Pearl Brewery' }).click();
  await expect(app.locator('#plandropname')).toHaveText('Pearl Brewery');
  await expect(app.locator('#plandropaddr')).toHaveText('Pearl Brewery, 303 Pearl Parkway, San Antonio, Texas, 78215, United States');
  await expect(app.locator('#planinput')).toHaveValue('');
  await expect(app.locator('#plansugg')).toBeHidden();
  // The screen shows only texts, so the flow is read through the test handle to check the
  // coordinates that go with them.
  const flow = await app.evaluate(() => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.flow());
  // The coordinates must be numbers in the flow. The geocoder's table holds them as strings, as
  // the entries pushed in the next test show, and the string '29.442' would not match here.
  expect(flow).toMatchObject({
    pickup: { text: 'Current location' }, rideType: 'private', payType: 'cashapp',
    dropoff: { text: 'Pearl Brewery, 303 Pearl Parkway, San Antonio, Texas, 78215, United States', name: 'Pearl Brewery', lat: 29.442, lng: -98.479 },
  });
});

test('geocoder names reach the page only as text; entries without coordinates or a first piece are left out', async ({ app, ctl }) => {
  const gaz = ctl.standin.store.table('gazetteer');
  // The names of all three entries contain the typed word. This one is complete, the second lacks
  // a latitude, and the third starts with a comma, so nothing stands before its first separator.
  // One row in the list therefore means that both incomplete entries were dropped.
  gaz.push({ id: 'x1', name: 'evil', display_name: '<img src=x id=pwned>Evil Cafe, <b>1 Main</b>, San Antonio', lat: '29.4', lon: '-98.4' });
  gaz.push({ id: 'x2', name: 'nowhere', display_name: 'Evil Nowhere, San Antonio', lat: '', lon: '-98.4' });
  gaz.push({ id: 'x3', name: 'comma', display_name: ', Evil Comma, San Antonio', lat: '29.4', lon: '-98.4' });
  await showScreen(app, 'rider-plan');
  await app.locator('#planinput').fill('evil');
  const rows = app.locator('#plansugg button');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('<img src=x id=pwned>Evil Cafe');
  // The text before the first comma is the row's name and the rest goes into the smaller line, so
  // markup is tried in both places.
  await expect(rows.first().locator('.sub')).toHaveText('<b>1 Main</b>, San Antonio');
  await expect(app.locator('#pwned')).toHaveCount(0);
  await expect(app.locator('#plansugg b, #plansugg img')).toHaveCount(0);
});

test('a late answer never replaces a newer one, nor reopens the box after a pick', async ({ app, ctl }) => {
  await showScreen(app, 'rider-plan');
  const input = app.locator('#planinput');
  const box = app.locator('#plansugg');
  // The first search is slow; the newer one answers first and must stay.
  ctl.fault({ target: 'path:/search', kind: 'slow', ms: 1200 });
  await input.fill('main');
  // The fault must hit "main", so the second word is typed only after the first request has
  // arrived.
  await expect.poll(() => searches(ctl)).toBe(1);
  await input.fill('olmos');
  await expect(box.locator('button')).toHaveCount(2);
  // 1,400 ms is longer than the 1,200 ms delay, so the late answer has had time to arrive and do
  // harm before the rows are checked again.
  await app.waitForTimeout(1400);
  await expect(box.locator('button')).toHaveCount(2);
  await expect(box).toContainText('Olmos Park Grocery');
  // A slow search still under way when the rider picks: its answer comes to nothing.
  ctl.fault({ target: 'path:/search', kind: 'slow', ms: 1000 });
  await input.fill('olmos park');
  // The third request, after "main" and "olmos". It is still unanswered, so the row picked next
  // comes from the "olmos" answer.
  await expect.poll(() => searches(ctl)).toBe(3);
  await box.locator('button', { hasText: 'Olmos Basin Park' }).click();
  await expect(app.locator('#plandropname')).toHaveText('Olmos Basin Park');
  await app.waitForTimeout(1300);
  await expect(box).toBeHidden();
});

test('a geocoder that never answers gives the trouble line after 15 s', async ({ app, ctl }) => {
  await app.clock.install();
  await showScreen(app, 'rider-plan');
  ctl.fault({ target: 'path:/search', kind: 'hang' });
  await app.locator('#planinput').fill('main');
  await app.clock.runFor(300);
  await expect.poll(() => searches(ctl)).toBe(1);
  await app.clock.runFor(14_000);
  // After 14,300 ms of run time the box is still hidden: the trouble line must not come before the
  // limit.
  await expect(app.locator('#plansugg')).toBeHidden();
  await app.clock.runFor(1_100);
  await expect(app.locator('#plansugg')).toHaveText(TROUBLE);
});

test('a pick made while a newer search waits for its pause sends that search no more', async ({ app, ctl }) => {
  await app.clock.install();
  await showScreen(app, 'rider-plan');
  const input = app.locator('#planinput');
  await input.fill('olmos');
  await app.clock.runFor(300);
  await expect(app.locator('#plansugg button')).toHaveCount(2);
  await input.pressSequentially(' b');
  // Only 100 ms of the 280 ms pause have run, so the search for "olmos b" is still waiting when
  // the row is picked.
  await app.clock.runFor(100);
  await app.locator('#plansugg button', { hasText: 'Olmos Basin Park' }).click();
  await expect(app.locator('#plandropname')).toHaveText('Olmos Basin Park');
  await app.clock.runFor(1000);
  // The 1,000 ms above would have let the waiting search go out. The count of 1 is the first
  // search, so the pick cancelled the second.
  expect(searches(ctl)).toBe(1);
  await expect(app.locator('#plansugg')).toBeHidden();
});
