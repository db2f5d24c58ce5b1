/*
 * Checks the plan screen's address search while the maps provider is loaded, with the open
 * geocoder as its fallback. The tests wait for providerReady before opening the plan screen and
 * typing. Which source answered is read from two logs: gmapsCalls for the provider's functions and
 * the /search calls for the geocoder. A provider answer, even an empty one, keeps the geocoder
 * out, while a timeout or a rejected key brings it in.
 */
import { test, expect } from './fixtures.ts';
import { gmapsCalls, providerReady, showScreen } from './maps-helpers.ts';

test.use({ distDir: 'dist-provider' });

test('while the provider is loaded its places answer, in one session that a pick ends', async ({ app, ctl }) => {
  await providerReady(app);
  await showScreen(app, 'rider-plan');
  await app.locator('#planinput').fill('broadway');
  const rows = app.locator('#plansugg button');
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: 'Broadway Market' }).click();
  await expect(app.locator('#plandropname')).toHaveText('Broadway Market');
  await expect(app.locator('#plandropaddr')).toHaveText('4821 Broadway, San Antonio, Texas, 78209, United States');
  await app.locator('#planinput').fill('pearl');
  await expect(rows).toHaveCount(1);
  // Both words were answered by the provider alone. A request here would mean that the geocoder is
  // asked alongside it.
  expect(ctl.calls('http', '/search')).toHaveLength(0);
  const calls = await gmapsCalls(app);
  const asks = calls.filter((c) => c.fn === 'fetchAutocompleteSuggestions').map((c) => c.args as { sessionToken: string; includedRegionCodes: string[] });
  expect(asks.length).toBeGreaterThanOrEqual(2);
  // Joining the list makes this strict: 'us' passes, while a second region would give a text such
  // as 'us,ca' and fail.
  expect(asks.every((a) => a.includedRegionCodes.join() === 'us')).toBe(true);
  // The pick ended the first session: the next search runs in a new one.
  expect(asks[0].sessionToken).toBe('tok1');
  expect(asks.at(-1)?.sessionToken).toBe('tok2');
  expect(calls.find((c) => c.fn === 'fetchFields')?.args).toMatchObject({ fields: ['location', 'formattedAddress', 'displayName'] });
});

test('a provider row whose details cannot be read keeps everything and says so', async ({ app, ctl }) => {
  await providerReady(app);
  await showScreen(app, 'rider-plan');
  await app.locator('#planinput').fill('pearl');
  await expect(app.locator('#plansugg button')).toHaveCount(1);
  // This path serves the details of one place; the suggestions come from the path ending in
  // "places". The fault therefore spoils the pick and not the list.
  ctl.fault({ target: 'path:/standin-gmaps/place', kind: 'status', status: 500 });
  await app.locator('#plansugg button').first().click();
  await expect(app.locator('#toast')).toHaveText('Could not read that address. Try another.');
  await expect(app.locator('#plandropname')).toHaveText('Choose a destination');
  // The typed text and the row stay, so the rider can try again without typing anew.
  await expect(app.locator('#planinput')).toHaveValue('pearl');
  await expect(app.locator('#plansugg button')).toHaveCount(1);
});

test('provider place calls that never answer give up after 15 s: suggestions from the geocoder, a pick says so', async ({ app, ctl }) => {
  await providerReady(app);
  // Installed after the provider has loaded, so that loading is not affected, and before the
  // typing, so that the search pause and the time limit can be run forward.
  await app.clock.install();
  await showScreen(app, 'rider-plan');
  const box = app.locator('#plansugg');
  ctl.fault({ target: 'path:/standin-gmaps/places', kind: 'hang' });
  await app.locator('#planinput').fill('pearl');
  await app.clock.runFor(300);
  await expect.poll(() => ctl.calls('http', '/standin-gmaps/places').length).toBe(1);
  // Counting the run time, 300 + 14,000 = 14,300 ms is short of the 15 s limit, so the geocoder
  // must still be unasked. Another 1,100 ms makes 15,400, past the limit even with the pause
  // before the request added.
  await app.clock.runFor(14_000);
  expect(ctl.calls('http', '/search')).toHaveLength(0);
  await app.clock.runFor(1_100);
  await expect(box.locator('button')).toHaveCount(1);
  expect(ctl.calls('http', '/search')).toHaveLength(1);

  // The provider answers again; the place details of the picked row hang.
  await app.locator('#planinput').fill('broadway');
  await app.clock.runFor(300);
  await expect(box.locator('button')).toHaveCount(2);
  ctl.fault({ target: 'path:/standin-gmaps/place', kind: 'hang' });
  await box.locator('button', { hasText: 'Broadway Market' }).click();
  await expect.poll(() => ctl.calls('http', '/standin-gmaps/place').length).toBe(1);
  // A pick has no typing pause before it, so 15,100 ms is enough to pass the limit.
  await app.clock.runFor(15_100);
  await expect(app.locator('#toast')).toHaveText('Could not read that address. Try another.');
  await expect(app.locator('#plandropname')).toHaveText('Choose a destination');
  await expect(app.locator('#planinput')).toHaveValue('broadway');
});

test('after a rejected key every search goes to the open geocoder', async ({ app, ctl }) => {
  await providerReady(app);
  // The key is rejected after the provider was ready, so the app has to turn away from a provider
  // that is already loaded.
  await app.evaluate(() => (window as unknown as { __gmapsStandin: { rejectNow(): void } }).__gmapsStandin.rejectNow());
  await showScreen(app, 'rider-plan');
  await app.locator('#planinput').fill('broadway');
  // The provider also gives two rows for this word, so the count does not tell the source. The two
  // call checks below do.
  await expect(app.locator('#plansugg button')).toHaveCount(2);
  expect(ctl.calls('http', '/search')).toHaveLength(1);
  expect((await gmapsCalls(app)).filter((c) => c.fn === 'fetchAutocompleteSuggestions')).toHaveLength(0);
});

test('a provider answer without rows hides the box and the open geocoder is not asked', async ({ app, ctl }) => {
  await providerReady(app);
  await showScreen(app, 'rider-plan');
  // The first word fills the box, so that the empty answer to the second one has something to
  // hide.
  await app.locator('#planinput').fill('olmos');
  await expect(app.locator('#plansugg button')).toHaveCount(2);
  await app.locator('#planinput').fill('zzqx');
  await expect(app.locator('#plansugg')).toBeHidden();
  await expect(app.locator('#plansugg button')).toHaveCount(0);
  // Waiting for the second provider call makes sure the empty answer was really asked for before
  // the geocoder's log is checked.
  await expect.poll(async () => (await gmapsCalls(app)).filter((c) => c.fn === 'fetchAutocompleteSuggestions').length).toBe(2);
  expect(ctl.calls('http', '/search')).toHaveLength(0);
});
