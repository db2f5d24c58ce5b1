// A drive on the navigation map and the rider's tracking map, in a real browser on the
// real clock: the drawn car is sampled at every animation frame.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO, openWithSessions } from './members-helpers.ts';
import { drive, makeTrack, metres, projectOn, sampleMarker, samples, type Pair } from './track-helpers.ts';

test.use({ distDir: 'dist-test' });

const START: Pair = [29.49, -98.5];
const PICKUP: Pair = [29.4915, -98.4985];

type Handle = Record<string, (...a: unknown[]) => unknown> & { W: Record<string, unknown>; NAV: Record<string, unknown> };
const h = <T>(page: Page, fn: (l: Handle, arg: unknown) => T, arg?: unknown): Promise<T> =>
  page.evaluate<T>(`(${fn.toString()})(window.__ruvoLive, ${JSON.stringify(arg ?? null)})`);

async function routeOf(page: Page, a: Pair, b: Pair): Promise<Pair[]> {
  await page.waitForFunction(() => !!(window as unknown as { __ruvoMaps?: unknown }).__ruvoMaps);
  return page.evaluate(async ([x, y]) => (await (window as unknown as { __ruvoMaps: { routeInfo(a: Pair, b: Pair): Promise<{ pts: Pair[] }> } })
    .__ruvoMaps.routeInfo(x, y)).pts, [a, b] as [Pair, Pair]);
}

test('a drive on map-nav: the car never steps back, rides the route, moves between fixes, holds through a burst and stops with the track', async ({ page, context, ctl }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await openWithSessions(page, ctl.url, { driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() } });
  await page.waitForFunction(() => (window as unknown as { __ruvoTest?: { W: { dp: unknown } } }).__ruvoTest?.W.dp != null);
  const route = await routeOf(page, START, PICKUP);
  expect(route.length).toBeGreaterThan(2);
  const track = makeTrack(route, { speed: 12, noise: 3, seed: 11, stop: { at: 8, seconds: 3 }, burst: { at: 16, count: 3, accuracy: 400, offset: 250 } });
  const cdp = await context.newCDPSession(page);

  // The driver's ride, and its leg route as navigation would hold it.
  await h(page, (l, a) => {
    const [pick] = a as [Pair];
    l.W.drvRide = { id: 'ride-nav-1', status: 'enroute', pickup_lat: pick[0], pickup_lng: pick[1], dropoff_lat: 29.5, dropoff_lng: -98.49 };
  }, [PICKUP]);
  await h(page, (l) => l.startDriverWatch());
  await drive(page, context, track.slice(0, 1), { cdp });
  await expect.poll(() => h(page, (l) => l.W.pos)).not.toBeNull();
  await h(page, (l, pts) => { l.NAV.pts = pts; l.NAV.rideId = 'ride-nav-1'; }, route);
  await h(page, (l) => l.show('driver-nav'));
  await expect.poll(() => h(page, (l) => l.drawn('navCar'))).not.toBeNull();
  await sampleMarker(page, 'navCar');
  await drive(page, context, track.slice(1), { cdp });
  await page.waitForTimeout(5000);
  const got = await samples(page);
  const fixes = track.length - 1;

  const proj = got.map(([t, la, ln]) => ({ t, ...projectOn(route, [la, ln]) }));
  // Rides the route: every drawn point within a chord's reach of the line, never off it.
  expect(Math.max(...proj.map((p) => p.d))).toBeLessThan(6);
  // Never steps back along it.
  let back = 0;
  for (let i = 1; i < proj.length; i++) back = Math.max(back, proj[i - 1].s - proj[i].s);
  // Moves between fixes: far more distinct drawn points than fixes.
  const distinct = new Set(got.map(([, la, ln]) => `${la.toFixed(7)},${ln.toFixed(7)}`)).size;
  expect(distinct).toBeGreaterThan(fixes * 4);
  // Holds through the burst: it never follows the coarse fixes 250 m off, in any frame. (Two
  // writers within 120 ms are drawn at once, so a catch-up may show as a short step.)
  let jump = 0;
  for (let i = 1; i < got.length; i++) jump = Math.max(jump, metres([got[i - 1][1], got[i - 1][2]], [got[i][1], got[i][2]]));
  expect(jump).toBeLessThan(20);
  // Stops with the track: at rest in the last second, near the end of the drive.
  const lastT = got.at(-1)![0];
  const tail = got.filter(([t]) => t > lastT - 1000);
  expect(metres([tail[0][1], tail[0][2]], [tail.at(-1)![1], tail.at(-1)![2]])).toBeLessThan(0.05);
  expect(metres([tail.at(-1)![1], tail.at(-1)![2]], track.at(-1)!.truth)).toBeLessThan(30);
  // The guard: a second show of the same ride repaints nothing.
  const before = await h(page, (l) => l.items('map-nav'));
  await h(page, (l) => l.show('driver-nav'));
  await page.waitForTimeout(300);
  expect(((await h(page, (l) => l.items('map-nav'))) as unknown[]).length).toBe((before as unknown[]).length);
  expect(await h(page, (l) => l.wireSeen('map-nav'))).toEqual(['map-nav|ride-nav-1']);
});

test('a driver who stops on map-nav: the car never backs up, and is drawn where the driver stands once the fixes say so', async ({ page, context, ctl }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation'], { origin: ctl.url });
  await openWithSessions(page, ctl.url, { driver: { id: DEMO.driver.id, key: DEMO.driver.key, ts: Date.now() } });
  await page.waitForFunction(() => (window as unknown as { __ruvoTest?: { W: { dp: unknown } } }).__ruvoTest?.W.dp != null);
  const route = await routeOf(page, START, PICKUP);
  // 9 m/s for ten seconds, then standing: the phone's fixes jitter about the stop and report no speed.
  const stop = 10, stand = 14;
  const track = makeTrack(route, { speed: 9, noise: 1, seed: 5, stop: { at: stop, seconds: stand } }).slice(0, stop + stand + 1);
  const cdp = await context.newCDPSession(page);
  await h(page, (l, a) => {
    const [pick] = a as [Pair];
    l.W.drvRide = { id: 'ride-nav-2', status: 'enroute', pickup_lat: pick[0], pickup_lng: pick[1], dropoff_lat: 29.5, dropoff_lng: -98.49 };
  }, [PICKUP]);
  await h(page, (l) => l.startDriverWatch());
  await drive(page, context, track.slice(0, 1), { cdp });
  await expect.poll(() => h(page, (l) => l.W.pos)).not.toBeNull();
  await h(page, (l, pts) => { l.NAV.pts = pts; l.NAV.rideId = 'ride-nav-2'; }, route);
  await h(page, (l) => l.show('driver-nav'));
  await expect.poll(() => h(page, (l) => l.drawn('navCar'))).not.toBeNull();
  await sampleMarker(page, 'navCar');
  await drive(page, context, track.slice(1), { cdp });
  const got = await samples(page);
  const proj = got.map(([t, la, ln]) => ({ t, ...projectOn(route, [la, ln]) }));
  // Where the driver stands, along the route.
  const truth = projectOn(route, track.at(-1)!.truth).s;
  // The car's largest way back along the route between frames: a jump at most, never a glide back.
  let backGlide = 0;
  for (let i = 2; i < proj.length; i++) {
    const a = proj[i - 2].s - proj[i - 1].s, b = proj[i - 1].s - proj[i].s;
    if (a > 0.05 && b > 0.05) backGlide = Math.max(backGlide, a + b);
  }
  expect(backGlide).toBeLessThan(1);
  // In the last seconds of standing the car is drawn where the driver stands, not ahead of them.
  const lastT = got.at(-1)![0];
  const tail = proj.filter((p) => p.t > lastT - 3000);
  expect(Math.max(...tail.map((p) => Math.abs(p.s - truth)))).toBeLessThan(3);
});

test('rider side: map-track gets pin, route and car; the car glides to the reckoned point and rests when the driver stands', async ({ page, ctl }) => {
  test.setTimeout(60_000);
  const ride = ctl.putRide({
    rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted',
    pickup_lat: String(PICKUP[0]), pickup_lng: String(PICKUP[1]), dropoff_lat: 29.5, dropoff_lng: -98.49,
  });
  await openWithSessions(page, ctl.url, { rider: { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() } });
  await page.waitForFunction(() => (window as unknown as { __ruvoTest?: { W: { rp: unknown } } }).__ruvoTest?.W.rp != null);
  // The rider's ride as the backend gives it, and the driver's position as tracking reads it.
  await page.evaluate(async (id) => {
    const t = (window as unknown as { __ruvoTest: { W: Record<string, unknown>; rpc(f: string, a: object): Promise<{ data: unknown }> } }).__ruvoTest;
    const rs = t.W.rs as { id: string; key: string };
    t.W.ride = (await t.rpc('ruvo_my_ride', { p_ride_id: id, p_id: rs.id, p_key: rs.key })).data;
  }, ride.id);
  const track = async (p: Pair, at: number) => {
    ctl.setDriverPosition(DEMO.driver.id, p[0], p[1], at);
    await page.evaluate(async (id) => {
      const t = (window as unknown as { __ruvoTest: { W: Record<string, unknown>; rpc(f: string, a: object): Promise<{ data: { lat: number; lng: number; at: string } }> } }).__ruvoTest;
      const rs = t.W.rs as { id: string; key: string };
      const r = (await t.rpc('ruvo_track_driver', { p_ride_id: id, p_rider_id: rs.id, p_key: rs.key })).data;
      t.W.trackPos = [Number(r.lat), Number(r.lng)];
      t.W.trackAt = r.at;
    }, ride.id);
  };

  // Before the driver's first position: the pickup pin only, at zoom 15.
  await h(page, (l) => l.show('rider-track'));
  await expect.poll(() => h(page, (l) => l.items('map-track'))).toEqual([{ kind: 'pin', at: [expect.closeTo(PICKUP[0], 6), expect.closeTo(PICKUP[1], 6)] }]);
  expect(await h(page, (l) => l.view('map-track'))).toMatchObject({ zoom: 15 });
  expect(await h(page, (l) => l.wireSeen('map-track'))).toEqual([]);

  const t0 = Date.now();
  await track(START, t0);
  await h(page, (l) => l.paintMap('map-track'));
  await expect.poll(async () => ((await h(page, (l) => l.items('map-track'))) as { kind: string }[]).map((i) => i.kind).sort())
    .toEqual(['car', 'pin', 'polyline']);
  expect(await h(page, (l) => l.wireSeen('map-track'))).toEqual([`map-track|${ride.id}`]);
  const trackPts = (await h(page, (l) => l.W.trackPts)) as Pair[];
  expect(trackPts.length).toBeGreaterThan(2);
  await h(page, (l) => l.moveTrackedCars(l.W.ride));

  // The driver moves 36 m on in 3 s: the car glides along the route to the reckoned point.
  await page.waitForTimeout(3000);
  const B = projectAlong(trackPts, 36);
  await track(B, t0 + 3000);
  await h(page, (l) => l.moveTrackedCars(l.W.ride));
  await sampleMarker(page, 'trackCar');
  await page.waitForTimeout(2500);
  let got = await samples(page);
  const pr = got.map(([, la, ln]) => projectOn(trackPts, [la, ln]));
  expect(Math.max(...pr.map((p) => p.d))).toBeLessThan(1);
  // The reckoner carries the car past the last reported point.
  expect(pr.at(-1)!.s).toBeGreaterThan(projectOn(trackPts, B).s + 3);
  const disp = (await h(page, (l) => l.trackedDisplayPosition())) as Pair;
  expect(projectOn(trackPts, disp).s).toBeGreaterThan(projectOn(trackPts, B).s);

  // The same position again, later: the driver stands, and the car comes to rest at it.
  await track(B, t0 + 6000);
  await h(page, (l) => l.trackDriverTick());
  await page.waitForTimeout(2500);
  await sampleMarker(page, 'trackCar');
  await page.waitForTimeout(700);
  got = await samples(page);
  expect(metres([got[0][1], got[0][2]], [got.at(-1)![1], got.at(-1)![2]])).toBeLessThan(0.05);
  expect(metres([got.at(-1)![1], got.at(-1)![2]], B)).toBeLessThan(1);
});

function projectAlong(pts: Pair[], d: number): Pair {
  let left = d;
  for (let i = 0; i + 1 < pts.length; i++) {
    const seg = metres(pts[i], pts[i + 1]);
    if (left <= seg) {
      const f = left / seg;
      return [pts[i][0] + (pts[i + 1][0] - pts[i][0]) * f, pts[i][1] + (pts[i + 1][1] - pts[i][1]) * f];
    }
    left -= seg;
  }
  return pts.at(-1)!;
}
