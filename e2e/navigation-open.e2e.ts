// Navigation on a build without a map key: open maps only, no turn steps from anywhere.
import { test, expect } from './fixtures.ts';
import { START, drive, driverWithRide, nav, type Pair } from './nav-helpers.ts';

test.use({ distDir: 'dist-test' });

const along = (from: Pair, metres: number): Pair => [from[0] + metres / 110540, from[1]];

test('never shows the lost line and sends no step lookup; the leg line follows on the open map', async ({ app, ctl }) => {
  test.setTimeout(60_000);
  await driverWithRide(app, ctl, { provider: false });
  await nav(app, (h) => h.show('driver-nav'));
  let p = await drive(app, [START, along(START, 24)]);
  await expect.poll(() => nav(app, (h) => h.NAV.pts?.length ?? 0)).toBeGreaterThan(1);
  await app.context().setOffline(true);
  p = await drive(app, [p, along(p, 144)]);
  await app.context().setOffline(false);
  expect(await nav(app, (h) => ({ st: h.netLineState.st, sent: h.stepLookups() }))).toEqual({ st: { fails: 0, lost: false, nextAt: 0 }, sent: 0 });
  await expect(app.locator('#driver-nav .rvnetline')).toBeHidden();
  await expect(app.locator('#navstreet')).toHaveText('Follow the map to your rider');
  // The open map's route line starts at the car, not where the route was first asked.
  await drive(app, [p, along(p, 36)]);
  const first = await app.evaluate(() => {
    const m = (window as unknown as { __ruvoLive: { items(id: string): { kind: string; pts?: number }[] } }).__ruvoLive;
    return m.items('map-nav').filter((i) => i.kind === 'polyline').length;
  });
  expect(first).toBe(1);
  const startOfLine = await app.evaluate(() => {
    const el = document.querySelector('#map-nav path.leaflet-interactive');
    return el?.getAttribute('d')?.slice(0, 40) ?? null;
  });
  expect(startOfLine).not.toBeNull();
  const drawn = await nav(app, (h) => (h.NAV as unknown as { drawPos?: [number, number] }).drawPos ?? null);
  expect(drawn?.[0]).toBeGreaterThan(START[0] + 180 / 110540);
});

test('a two-finger twist turns map-on, a 45° jump is ignored, the reset button turns it back', async ({ app }) => {
  await app.waitForFunction(() => !!(window as unknown as { __ruvoNav?: unknown }).__ruvoNav);
  await nav(app, (h) => h.show('driver-on'));
  const twist = (moves: [number, number, number, number][]) => app.evaluate((ms) => {
    const el = document.getElementById('map-on')!;
    const ev = (type: string, id: number, x: number, y: number, target: EventTarget) =>
      target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    ev('pointerdown', 1, 100, 200, el);
    ev('pointerdown', 2, 200, 200, el);
    for (const [x1, y1, x2, y2] of ms) {
      ev('pointermove', 1, x1, y1, window);
      ev('pointermove', 2, x2, y2, window);
    }
    ev('pointerup', 1, 0, 0, window);
    ev('pointerup', 2, 0, 0, window);
    return el.style.transform;
  }, moves);
  // About 11° clockwise in two small moves: the map turns with the fingers.
  expect(await twist([[100, 200, 200, 210], [100, 200, 200, 220]])).toMatch(/^rotate\(11\.3deg\) scale\(1\.45\)$/);
  const reset = app.locator('.rvtwistreset');
  await expect(reset).toBeVisible();
  // A jump of 60° between two moves is ignored.
  expect(await twist([[100, 200, 150, 287]])).toMatch(/^rotate\(11\.3deg\) scale\(1\.45\)$/);
  await reset.click();
  expect(await app.locator('#map-on').evaluate((el) => el.style.transform)).toBe('');
  await expect(reset).toBeHidden();
});


test("the rider's camera: car and pickup framed, street zoom once arrived, a touch pauses it for 20 s", async ({ app, ctl }) => {
  await app.clock.install();
  await app.reload();
  const ride = ctl.putRide({ rider_id: 'p-rider', pickup_lat: 29.4955, pickup_lng: -98.488, dropoff_lat: 29.4995, dropoff_lng: -98.486 });
  ctl.moveRide(ride.id, 'accepted', { driverId: 'p-driver' });
  await app.waitForFunction(() => !!(window as unknown as { __ruvoNav?: unknown }).__ruvoNav);
  const row = { ...ride, status: 'accepted', driver_id: 'p-driver' };
  await app.evaluate((r) => {
    const h = (window as unknown as { __ruvoNav: { W: { trackPos: unknown }; setRide(r: unknown): void; show(id: string): void } }).__ruvoNav;
    h.setRide(r);
    h.W.trackPos = [29.4855, -98.492];
    h.show('rider-track');
  }, row);
  // The map library comes with the first map, over the network on the real clock: the camera's
  // ticks on the held page clock frame the map only once it is drawn.
  await expect(app.locator('#map-track.leaflet-container')).toBeVisible();
  await app.clock.runFor(2500);
  await expect.poll(() => nav(app, (h) => h.view('map-track').zoom)).toBeLessThan(17);
  expect(await nav(app, (h) => (h as unknown as { rideMarks: { frameRide: string } }).rideMarks.frameRide)).toBe(ride.id);

  // Arrived: the car centred at zoom 17 on every tick.
  await app.evaluate((r) => (window as unknown as { __ruvoNav: { setRide(r: unknown): void } }).__ruvoNav.setRide({ ...r, status: 'arrived' }), row);
  await app.clock.runFor(2100);
  await expect.poll(() => nav(app, (h) => h.view('map-track').zoom)).toBe(17);

  // A touch on the map: the camera stays off it for 20 s, then takes over again.
  await app.locator('#map-track').dispatchEvent('pointerdown', { pointerId: 1, bubbles: true });
  // The car moves on meanwhile (the tracking poll's move, through the glide).
  await nav(app, (h) => {
    const w = (h as unknown as { W: { trackPos: unknown; trackCar: { setLatLng(p: unknown): void } } }).W;
    w.trackPos = [29.4915, -98.489];
    w.trackCar.setLatLng([29.4915, -98.489]);
  });
  await app.clock.runFor(18_000);
  const paused = await nav(app, (h) => h.view('map-track').center);
  expect(Math.abs((paused?.[0] ?? 0) - 29.4915)).toBeGreaterThan(0.0005);
  await app.clock.runFor(4100);
  await expect.poll(async () => Math.abs(((await nav(app, (h) => h.view('map-track').center))?.[0] ?? 0) - 29.4915)).toBeLessThan(0.0002);
});
