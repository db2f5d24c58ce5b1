// The driver's navigation on the provider build, where turn steps come only from the
// provider: a drive along the stand-in's streets at about 12 m/s, fixes on the real clock.
import { test, expect } from './fixtures.ts';
import { installFakeSpeech, speechLog } from './fake-speech.ts';
import { CORNER, START, drive, driverWithRide, feet, nav, routeRequests, sleep, type Pair } from './nav-helpers.ts';

test.use({ distDir: 'dist-provider' });

// The realtime channel's ticket is another part's procedure, not yet in the stand-in.
const pageErrors = (problems: string[]) => problems.filter((p) => !/status of 404/.test(p));

const along = (from: Pair, metres: number, east = false): Pair =>
  east ? [from[0], from[1] + metres / (111320 * Math.cos((from[0] * Math.PI) / 180))] : [from[0] + metres / 110540, from[1]];

test('the pickup leg: street zoom, the next turn counting down, each turn spoken once, the arrival zone', async ({ app, ctl, problems }) => {
  test.setTimeout(120_000);
  await installFakeSpeech(app);
  await driverWithRide(app, ctl);
  await nav(app, (h) => h.show('driver-nav'));
  const dists: number[] = [];
  const sample = async () => { dists.push(feet(await app.locator('#navdist').textContent())); };
  // Three fixes before any press: the steps come, the map follows, the voice stays silent.
  const p1 = await drive(app, [START, along(START, 36)], 12, { every: sample });
  await expect(app.locator('#navstreet')).toHaveText('Turn right onto Cross Street');
  await expect.poll(() => nav(app, (h) => h.view('map-nav').zoom)).toBe(17);
  expect(await nav(app, (h) => h.W.lbFollow)).toBe(true);
  expect((await speechLog(app)).spoken).toEqual([]);

  // The first press arms the voice with one silent utterance; a tap on the banner expands it.
  await app.locator('#driver-nav .banner').click();
  await expect(app.locator('#driver-nav .banner')).toHaveClass(/rv-bx/);
  await expect.poll(async () => (await speechLog(app)).spoken.map((s) => s.text)).toEqual([' ', expect.stringMatching(/^In \d+ feet, turn right onto Cross Street$/)]);
  expect((await speechLog(app)).spoken[0].volume).toBe(0);
  expect((await speechLog(app)).spoken[1].voice).toBe('en-US');
  await expect(app.locator('#rvvoice')).toBeVisible();
  await expect(app.locator('#rvvoice')).toHaveAttribute('aria-label', 'Voice guidance is on. Tap to mute.');

  // Up to the corner with jitter that throws every other fix back 8 m: the distance never rises.
  await drive(app, [p1, CORNER], 12, { jitterM: 8, every: sample });
  const seen = dists.filter((d) => Number.isFinite(d));
  expect(seen.length).toBeGreaterThan(20);
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1]);
  expect(seen[seen.length - 1]).toBeLessThan(200);

  // Round the corner towards the pickup; inside 150 m the banner says so and no route is asked.
  const near = await drive(app, [CORNER, along(CORNER, 245, true)]);
  await expect(app.locator('#navstreet')).toHaveText('Arriving at your rider');
  const said = (await speechLog(app)).spoken.map((s) => s.text);
  expect(said.filter((t) => /^In \d+ feet, turn right onto Cross Street$/.test(t))).toHaveLength(1);
  expect(said.filter((t) => t === 'Turn right onto Cross Street')).toHaveLength(1);
  const asked = routeRequests(ctl);
  await drive(app, [near, along(near, 50, true)]);
  await sleep(2500);
  expect(await nav(app, (h) => h.NAV.arr)).toBe(true);
  expect(routeRequests(ctl)).toBeLessThanOrEqual(asked + 2); // step refreshes only, never a leg reroute
  expect(await nav(app, (h) => h.NAV.pts?.length)).toBeGreaterThan(1);

  // Arrived: the speaker button hides and speech is cancelled within 2 s.
  const cancels = (await speechLog(app)).cancels.length;
  await nav(app, (h) => { h.setDrvRide({ ...h.W.drvRide!, status: 'arrived' }); });
  await expect(app.locator('#rvvoice')).toBeHidden({ timeout: 2500 });
  expect((await speechLog(app)).cancels.length).toBeGreaterThan(cancels);
  expect(pageErrors(problems)).toEqual([]);
});
