// The driver's navigation on the provider build, where turn steps come only from the
// provider: a drive along the stand-in's streets at about 12 m/s, fixes on the real clock.
import { test, expect, tapUsable, readUsable } from './fixtures.ts';
import { signInDriver } from './driver-helpers.ts';
import { installFakeSpeech, speechLog } from './fake-speech.ts';
import { CORNER, DROP, PICKUP, START, drive, driverWithRide, feet, nav, routeRequests, sleep, type Pair } from './nav-helpers.ts';

test.use({ distDir: 'dist-provider' });

// The realtime channel's ticket is another part's procedure, not yet in the stand-in.
const pageErrors = (problems: string[]) => problems.filter((p) => !/status of 404/.test(p));

const along = (from: Pair, metres: number, east = false): Pair =>
  east ? [from[0], from[1] + metres / (111320 * Math.cos((from[0] * Math.PI) / 180))] : [from[0] + metres / 110540, from[1]];

test('the pickup leg: street zoom, the next turn counting down, each turn spoken once, the arrival zone', async ({ app, ctl, problems }) => {
  test.setTimeout(120_000);
  await installFakeSpeech(app);
  const ride = await driverWithRide(app, ctl);
  await nav(app, (h) => h.show('driver-nav'));
  const dists: number[] = [];
  // Only the countdown to the first turn is sampled: a fix that reaches the corner itself
  // moves the banner on to the next turn, whose distance starts high again.
  const sample = async () => {
    const street = await app.locator('#navstreet').textContent();
    if (street === 'Turn right onto Cross Street') dists.push(feet(await app.locator('#navdist').textContent()));
  };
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
  // The server has it too, or the stage sync's next fetch brings the pickup leg back.
  ctl.moveRideTo(ride.id, 'arrived');
  await nav(app, (h) => { h.setDrvRide({ ...h.W.drvRide!, status: 'arrived' }); });
  await expect(app.locator('#rvvoice')).toBeHidden({ timeout: 2500 });
  expect((await speechLog(app)).cancels.length).toBeGreaterThan(cancels);
  expect(pageErrors(problems)).toEqual([]);
});

test('the camera: heading-up once moving, a press stops the follow, recenter resumes at zoom 17, the north-up lock survives a reload', async ({ app, ctl }) => {
  test.setTimeout(90_000);
  await driverWithRide(app, ctl);
  await nav(app, (h) => h.show('driver-nav'));
  const p = await drive(app, [START, along(START, 60)]);
  await expect.poll(() => app.locator('#map-nav').evaluate((el) => el.style.transform)).toMatch(/^rotate\(-?[\d.]+deg\) scale\(1\.45\)$/);
  const locked = await nav(app, (h) => ({ ...h.cameraState.locked }));
  expect(Object.values(locked)).toEqual([1]);

  // A press on the map: no follow, no heading-up, the recenter button filled.
  await app.locator('#map-nav').dispatchEvent('pointerdown', { pointerId: 1, bubbles: true });
  expect(await nav(app, (h) => h.W.lbFollow)).toBe(false);
  await expect(app.locator('#rvrecenter')).toHaveClass(/rvn-on/);
  await expect(app.locator('#rvrecenter')).toHaveAttribute('title', 'Follow is off. Tap to recenter and follow.');
  await expect.poll(() => app.locator('#map-nav').evaluate((el) => el.style.transform)).toBe('');
  await app.evaluate(() => {
    const cfg = (window as unknown as { __gmapsStandin: { maps: { el: HTMLElement; setZoom(z: number): void }[] } }).__gmapsStandin;
    cfg.maps.find((x) => x.el.id === 'map-nav')?.setZoom(14);
  });
  await sleep(2500);
  expect((await nav(app, (h) => h.view('map-nav'))).zoom).toBe(14); // the camera leaves a paused map alone

  // The north-up lock, then recenter: follow on, lock cleared, zoom 17 on the fix.
  await app.locator('#rvnorth').click();
  await expect(app.locator('#rvnorth')).toHaveClass(/rvn-on/);
  expect(await app.evaluate(() => localStorage.getItem('ruvo.alerts.north'))).toBe('1');
  await app.locator('#rvrecenter').click();
  expect(await nav(app, (h) => ({ follow: h.W.lbFollow, lock: h.northLock.lock }))).toEqual({ follow: true, lock: false });
  expect((await nav(app, (h) => h.view('map-nav'))).zoom).toBe(17);
  await expect(app.locator('#rvrecenter')).not.toHaveClass(/rvn-on/);
  expect(await nav(app, (h) => Object.keys(h.cameraState.locked).length)).toBe(1);

  // A stored lock: after a reload the map stays north-up while moving, the button filled.
  await app.locator('#rvnorth').click();
  await app.reload();
  await app.waitForFunction(() => !!(window as unknown as { __ruvoNav?: unknown }).__ruvoNav);
  await app.evaluate((r) => {
    const w = window as unknown as { __ruvoNav: { setDrvRide(r: unknown): void; show(id: string): void }; __ruvoLive: { startDriverWatch(): void } };
    w.__ruvoNav.setDrvRide(r);
    w.__ruvoLive.startDriverWatch();
    w.__ruvoNav.show('driver-nav');
  }, await nav(app, (h) => h.W.drvRide));
  await drive(app, [p, along(p, 48)]);
  await expect(app.locator('#rvnorth')).toHaveClass(/rvn-on/);
  expect(await nav(app, (h) => h.northLock.lock)).toBe(true);
  expect(await app.locator('#map-nav').evaluate((el) => el.style.transform)).toBe('');
});

test('offline: the held line stays, two failed lookups show the lost line in both banners, none for 15 s, the first success hides it', async ({ app, ctl }) => {
  test.setTimeout(120_000);
  await driverWithRide(app, ctl);
  await nav(app, (h) => h.show('driver-nav'));
  let p = await drive(app, [START, along(START, 24)]);
  await expect(app.locator('#navstreet')).toHaveText('Turn right onto Cross Street');
  const held = await nav(app, (h) => h.NAV.pts);
  expect(held?.length).toBeGreaterThan(1);
  const lost = app.locator('.rvnetline');
  await expect(lost).toHaveCount(2);
  await expect(lost.first()).toHaveText('Connection lost, following last route');
  await expect(lost.first()).toBeHidden();

  await app.context().setOffline(true);
  // Each 60 m of travel asks for steps; both lookups fail.
  p = await drive(app, [p, along(p, 144)]);
  await expect.poll(() => nav(app, (h) => h.netLineState.st.lost), { timeout: 10_000 }).toBe(true);
  await expect(app.locator('#driver-nav .rvnetline')).toBeVisible();
  expect(await app.locator('#driver-trip .rvnetline').evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
  expect(await nav(app, (h) => h.NAV.pts)).toEqual(held);

  // Blocked: no step lookup goes out for 15 s, though the car moves on.
  const blockedUntil = await nav(app, (h) => h.netLineState.st.nextAt);
  const asked = await nav(app, (h) => h.stepLookups());
  await app.context().setOffline(false);
  while (Date.now() < blockedUntil - 1500) p = await drive(app, [p, along(p, 12)]);
  expect(await nav(app, (h) => h.stepLookups())).toBe(asked);
  // Back online after the wait: the next lookup brings steps and the line hides.
  await drive(app, [p, along(p, 72)]);
  await expect(app.locator('#driver-nav .rvnetline')).toBeHidden({ timeout: 10_000 });
  expect(await nav(app, (h) => h.netLineState.st)).toEqual({ fails: 0, lost: false, nextAt: 0 });
});

test("the rider's position on the driver's map while fresh, gone once 61 s old", async ({ app, ctl }) => {
  const ride = await driverWithRide(app, ctl);
  await nav(app, (h) => h.show('driver-nav'));
  await drive(app, [START, along(START, 12)]);
  ctl.riderAt(ride.id, PICKUP[0], PICKUP[1] + 0.0002, Date.now() - 5000);
  await expect.poll(() => nav(app, (h) => h.hasRiderMark()), { timeout: 8000 }).toBe(true);
  await expect(app.locator('#map-nav [data-kind="person"]')).toHaveText('🧍');
  const calls = ctl.calls('rpc', 'ruvo_track_rider');
  expect(calls[0].body).toMatchObject({ p_ride_id: ride.id, p_driver_id: 'p-driver' });
  ctl.riderAt(ride.id, PICKUP[0], PICKUP[1], Date.now() - 61_000);
  await expect.poll(() => nav(app, (h) => h.hasRiderMark()), { timeout: 8000 }).toBe(false);
  await expect(app.locator('#map-nav [data-kind="person"]')).toHaveCount(0);
  // Asked at most once per 4 s.
  const times = ctl.calls('rpc', 'ruvo_track_rider').map((c) => c.at);
  for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(3500);
});

test('the trip leg on driver-trip: muted says nothing, unmuting in range speaks the early announcement', async ({ app, ctl }) => {
  test.setTimeout(90_000);
  await installFakeSpeech(app, { voicesAfterMs: null });
  await driverWithRide(app, ctl, { status: 'started', at: PICKUP });
  await nav(app, (h) => h.show('driver-trip'));
  let p = await drive(app, [PICKUP, along(PICKUP, 12)]);
  await expect(app.locator('#tripstreet')).toHaveText('Turn right onto Cross Street');
  await expect(app.locator('#driver-trip .banner')).toBeVisible();
  const voice = app.locator('#rvvoice');
  await voice.click(); // the first press arms; the tap mutes
  await expect(voice).toHaveText('🔇');
  await expect(voice).toHaveAttribute('aria-label', 'Voice guidance is muted. Tap to turn it on.');
  expect(await app.evaluate(() => localStorage.getItem('ruvo.voice.muted'))).toBe('1');
  p = await drive(app, [p, along(p, 120)]);
  expect((await speechLog(app)).spoken.map((s) => s.text)).toEqual([' ']);
  await voice.click();
  await expect(voice).toHaveText('🔊');
  expect(await app.evaluate(() => localStorage.getItem('ruvo.voice.muted'))).toBe('0');
  // The voice list never fills: the first text waits at most 1.5 s, then goes with the default voice.
  await expect.poll(async () => (await speechLog(app)).spoken.slice(1).map((s) => s.text), { timeout: 6000 })
    .toEqual([expect.stringMatching(/^In \d+ feet, turn right onto Cross Street$/)]);
  expect((await speechLog(app)).spoken[1].voice).toBeNull();
  await drive(app, [p, along(p, 24)]);
  expect((await speechLog(app)).spoken).toHaveLength(2);
});

test('a new ride starts its banner afresh: no arrival line and no turn of the ride before', async ({ app, ctl }) => {
  test.setTimeout(90_000);
  // The driver waits 80 m from the first ride's pickup.
  const near: Pair = [PICKUP[0], PICKUP[1] - 0.0008];
  await app.context().grantPermissions(['geolocation']);
  await app.context().setGeolocation({ latitude: near[0], longitude: near[1], accuracy: 5 });
  const leg = (pick: Pair, text: string) => ({
    fields: { pickup_text: text, pickup_lat: pick[0], pickup_lng: pick[1], dropoff_text: 'Pearl Brewery, San Antonio', dropoff_lat: DROP[0], dropoff_lng: DROP[1] },
  });
  const first = ctl.createRide(leg(PICKUP, '4821 Broadway, San Antonio'));
  await signInDriver(app);
  await tapUsable(app.locator('#goonline'));
  await tapUsable(app.locator('#offeraccept'));
  await expect(app.locator('#driver-nav')).toHaveClass(/\bon\b/);
  // The first ride's banner: its turn, then the arrival line once the leg's route is in.
  const firstTexts = new Set<string>();
  await expect.poll(async () => {
    const t = (await app.locator('#navstreet').textContent()) ?? '';
    firstTexts.add(t);
    return t;
  }, { timeout: 15_000 }).toBe('Arriving at your rider');
  firstTexts.delete('Follow the map to your rider');
  expect(firstTexts.size).toBeGreaterThan(1);

  // The rider cancels; the next request waits 1 km south.
  ctl.moveRideTo(first.id, 'cancelled', 'rider');
  await expect(app.locator('#driver-on')).toHaveClass(/\bon\b/, { timeout: 10_000 });
  const far: Pair = [near[0] - 0.0095, near[1]];
  ctl.createRide(leg(far, '900 Main Avenue, San Antonio'));
  await tapUsable(app.locator('#offeraccept'), { timeout: 10_000 });
  await expect(app.locator('#driver-nav')).toHaveClass(/\bon\b/);
  // From the first moment on, nothing the banner reads is the last ride's: not its arrival line,
  // not its turn; once this ride's own steps come, its own turn shows.
  const seen: string[] = [];
  for (let i = 0; i < 12; i++) {
    seen.push(await readUsable(app.locator('#navstreet')));
    await sleep(500);
  }
  for (const t of seen) expect(firstTexts.has(t), `"${t}" is the last ride's`).toBe(false);
  expect(seen.at(-1)).toMatch(/^Turn right onto South Street/);
});
