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
  expect(await nav(app, (h) => ({ st: h.RVNET.st, sent: h.stepLookups() }))).toEqual({ st: { fails: 0, lost: false, nextAt: 0 }, sent: 0 });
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

