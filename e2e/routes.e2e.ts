import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { gmapsCalls, providerReady, steerProvider, type MapsHandle, type Pair } from './maps-helpers.ts';

test.use({ distDir: 'dist-provider' });

/**
 * Latitude first. The library and the route service get named fields, but the routing server takes
 * longitude first, so a swapped pair would show up in its request path.
 */
const A: Pair = [29.4972, -98.4915];
const B: Pair = [29.4622, -98.4747];
const KEY = 'RuvoStandinMapKey-0123456789abcdefghijk';

/**
 * `page.evaluate` hands over a single argument and its callback cannot close over test variables,
 * so both points travel in one tuple.
 */
const lookup = (page: Page, a: Pair, b: Pair) =>
  page.evaluate(([x, y]) => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.routeInfo(x, y), [a, b] as const);

/**
 * Counts run over the whole test, not per lookup. The routing server is matched by prefix because
 * the coordinates are part of its path.
 */
const serverCalls = (ctl: { calls(k?: 'http'): { name: string }[] }) => ({
  rest: ctl.calls('http').filter((c) => c.name === '/directions/v2:computeRoutes').length,
  osrm: ctl.calls('http').filter((c) => c.name.startsWith('/route/v1/driving/')).length,
  lib: ctl.calls('http').filter((c) => c.name === '/standin-gmaps/route').length,
});

test('the chain: provider library, then its route service, then the routing server, then a straight line', async ({ app, ctl }) => {
  await providerReady(app);
  const lib = await lookup(app, A, B);
  // More than two points tells a routed line from the straight-line fallback, which holds just the
  // two ends.
  expect(lib.pts.length).toBeGreaterThan(2);
  expect(lib.steps?.map((s) => s.text)).toContain('Turn left onto South Street');
  // `every` has to return true itself: with no steps at all the chain yields undefined and the
  // check fails.
  expect(lib.steps?.every((s) => s.start === undefined && !/[<>]/.test(s.text))).toBe(true);
  expect((await gmapsCalls(app)).find((c) => c.fn === 'computeRoutes')?.args).toMatchObject({
    origin: { lat: A[0], lng: A[1] }, destination: { lat: B[0], lng: B[1] }, travelMode: 'DRIVING',
    fields: ['path', 'legs', 'distanceMeters', 'durationMillis'],
  });
  expect(serverCalls(ctl)).toEqual({ rest: 0, osrm: 0, lib: 1 });

  // The library fails: the route service answers, asked without steps.
  await steerProvider(app, { routesFail: true });
  // The same two points are looked up next and must reach the route service, so the library's
  // earlier record may not answer for them.
  await providerReady(app);
  const rest = await lookup(app, A, B);
  // An empty list marks the route service asked without steps. The routing server and the straight
  // line leave `steps` undefined, which is how the checks below tell the sources apart.
  expect(rest.steps).toEqual([]);
  expect(rest.pts.length).toBeGreaterThan(2);
  expect(rest.miles).toBeGreaterThan(1);
  const call = ctl.standin.store.calls.find((c) => c.name === '/directions/v2:computeRoutes')!;
  expect(call.headers['x-goog-api-key']).toBe(KEY);
  // The mask names distance, duration and line but no legs, so there are no steps to read from
  // this answer.
  expect(call.headers['x-goog-fieldmask']).toBe('routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline');
  expect(call.headers['content-type']).toBe('application/json');
  expect(call.body).toEqual({
    origin: { location: { latLng: { latitude: A[0], longitude: A[1] } } },
    destination: { location: { latLng: { latitude: B[0], longitude: B[1] } } },
    travelMode: 'DRIVE', routingPreference: 'TRAFFIC_AWARE', computeAlternativeRoutes: false,
  });

  // Both provider sources fail: the open routing server, asked longitude first.
  const C: Pair = [29.4301, -98.4953];
  // `times: 0` keeps the fault in force beyond one request: the lookups to C and to D both need
  // the route service to fail.
  ctl.fault({ target: 'path:/directions/', kind: 'status', status: 500, times: 0 });
  const osrm = await lookup(app, A, C);
  expect(osrm.steps).toBeUndefined();
  expect(osrm.pts[0]).toEqual(A);
  expect(osrm.pts[osrm.pts.length - 1]).toEqual(C);
  // For A and C the path ends in `-98.4915,29.4972;-98.4953,29.4301`.
  expect(ctl.calls('http').map((c) => c.name)).toContain(`/route/v1/driving/${A[1]},${A[0]};${C[1]},${C[0]}`);

  // Everything fails: a straight line at 25 mph.
  const D: Pair = [29.5178, -98.4994];
  // Status 200 with a body that is not JSON must count as a failure too. `times: 1` leaves the
  // next request healthy, which the repeated lookup relies on.
  ctl.fault({ target: 'path:/route/v1/', kind: 'nonjson', status: 200, times: 1 });
  const line = await lookup(app, A, D);
  expect(line.pts).toEqual([A, D]);
  // Five miles would give 5 / 25 * 60 = 12 minutes. The miles come from the record itself, so this
  // pins the speed and not the distance.
  expect(line.mins).toBeCloseTo((line.miles / 25) * 60, 6);
  expect(line.steps).toBeUndefined();
  // The straight line is not kept: once the routing server is back, the same pair gets a real route.
  const again = await lookup(app, A, D);
  expect(again.pts.length).toBeGreaterThan(2);
});

test('a second lookup of the same pair makes no request and hands out the same record', async ({ app, ctl }) => {
  await steerProvider(app, { routesFail: true });
  await providerReady(app);
  // The comparisons run inside the page because values returned from `evaluate` are copies, which
  // would lose object identity.
  const same = await app.evaluate(async ([a, b]) => {
    const h = (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps;
    const first = await h.routeInfo(a, b);
    const second = await h.routeInfo(a, b);
    // Points that differ only in the fifth decimal share the entry.
    const near = await h.routeInfo([a[0] + 0.00001, a[1] - 0.00002], [b[0] + 0.00003, b[1]]);
    // The shifted points read 29.49721, -98.49152 and 29.46223, which equal A and B at four
    // decimals.
    return { same: first === second && first === near, size: h.cacheSize() };
  }, [A, B] as const);
  expect(same).toEqual({ same: true, size: 1 });
  expect(serverCalls(ctl)).toEqual({ rest: 1, osrm: 0, lib: 0 });
});

test('the route service asked with steps gives clean instruction texts with their start points', async ({ app }) => {
  await providerReady(app);
  // Called directly because `routeInfo` asks this service without steps; the third argument
  // requests them.
  const r = await app.evaluate(([a, b]) => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.gRouteREST(a, b, true), [A, B] as const);
  expect(r?.steps?.map((s) => s.text)).toEqual(['Head west on Grid Avenue', 'Turn left onto South Street', 'Turn left onto Cross Street']);
  expect(r?.steps?.[0].start).toEqual(A);
  expect(r?.mins).toBeGreaterThan(0);
});

test('a routing server that never answers gives up after 15 s and answers a straight line', async ({ app, ctl }) => {
  await steerProvider(app, { routesFail: true });
  await providerReady(app);
  // Installed before the lookup so that its timeout runs on the fake clock.
  await app.clock.install();
  ctl.fault({ target: 'path:/directions/', kind: 'status', status: 403, times: 0 });
  ctl.fault({ target: 'path:/route/v1/', kind: 'hang' });
  await app.evaluate(([a, b]) => {
    const w = window as unknown as { __ruvoMaps: MapsHandle; __ans?: unknown };
    // Not awaited: waiting here would block the test before it could move the clock. The answer is
    // parked on `window` instead.
    void w.__ruvoMaps.routeInfo(a, b).then((r) => { w.__ans = r; });
  }, [A, B] as const);
  // The request must be out before time moves, or the clock could run ahead of a timer not yet
  // set.
  await expect.poll(() => ctl.calls('http').filter((c) => c.name.startsWith('/route/v1/')).length).toBe(1);
  await app.clock.runFor(14_000);
  expect(await app.evaluate(() => (window as unknown as { __ans?: unknown }).__ans)).toBeUndefined();
  // 14,000 + 1,100 = 15,100 ms, just past the limit.
  await app.clock.runFor(1_100);
  await expect.poll(() => app.evaluate(() => (window as unknown as { __ans?: { pts: Pair[] } }).__ans?.pts)).toEqual([A, B]);
});

test('after a rejected key the library is no longer asked; the route service still is, and its refusal hands over to the routing server', async ({ app, ctl }) => {
  await providerReady(app);
  await app.evaluate(() => (window as unknown as { __gmapsStandin: { rejectNow(): void } }).__gmapsStandin.rejectNow());
  const r = await lookup(app, A, B);
  expect(r.steps).toEqual([]);
  expect((await gmapsCalls(app)).filter((c) => c.fn === 'computeRoutes')).toHaveLength(0);
  expect(serverCalls(ctl)).toEqual({ rest: 1, osrm: 0, lib: 0 });
  const call = ctl.standin.store.calls.find((c) => c.name === '/directions/v2:computeRoutes')!;
  expect(call.headers['x-goog-api-key']).toBe(KEY);
  ctl.fault({ target: 'path:/directions/', kind: 'status', status: 403, times: 0 });
  const C: Pair = [29.4301, -98.4953];
  const osrm = await lookup(app, A, C);
  expect(osrm.steps).toBeUndefined();
  expect(osrm.pts.length).toBeGreaterThan(2);
  // The route service stands at 2 because the A to C lookup asked it as well before it refused.
  expect(serverCalls(ctl)).toEqual({ rest: 2, osrm: 1, lib: 0 });
});

test('route service answers with parts missing: no line gives the two ends, no duration or distance gives 0', async ({ app, ctl }) => {
  await providerReady(app);
  // 3218.68 m / 1609.34 is 2 miles and `90s` is 1.5 minutes. A duration that cannot be read gives
  // 0, while an answer without a route gives null so that the caller can go on to the next source.
  const cases: [unknown, { pts: Pair[]; miles: number; mins: number } | null][] = [
    [{ routes: [{ distanceMeters: 3218.68, duration: '0s' }] }, { pts: [A, B], miles: 2, mins: 0 }],
    [{ routes: [{ duration: '90s', polyline: { encodedPolyline: '??' } }] }, { pts: [[0, 0]], miles: 0, mins: 1.5 }],
    [{ routes: [{ distanceMeters: 1609.34, duration: 'soon' }] }, { pts: [A, B], miles: 1, mins: 0 }],
    [{ routes: [] }, null],
    [{}, null],
  ];
  for (const [body, want] of cases) {
    ctl.fault({ target: 'path:/directions/', kind: 'status', status: 200, body });
    const got = await app.evaluate(([a, b]) => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.gRouteREST(a, b, true), [A, B] as const);
    // `got &&` lets a null answer through to be compared with the null cases.
    expect(got && { pts: got.pts, miles: got.miles, mins: got.mins }).toEqual(want);
  }
});

test('instruction markup becomes plain text by an inert parser: no handler runs, nothing loads', async ({ app }) => {
  const asked: string[] = [];
  // Listening starts before the conversion, so a request fired during it is caught.
  app.on('request', (r) => asked.push(new URL(r.url()).pathname));
  const cases: [string, string][] = [
    ['Turn <b>left</b> onto <b>Main St</b>', 'Turn left onto Main St'],
    ['Head north<div style="font-size:0.9em">Destination will be on the right</div>', 'Head northDestination will be on the right'],
    // An unclosed tag with a handler: a tag pattern left it whole.
    ['Turn right <img src=/pixel-unclosed.png onerror="window.__ran=1"', 'Turn right'],
    ['<img src=/pixel-closed.png onerror="window.__ran=2">Keep left', 'Keep left'],
    ['<svg><script>window.__ran=3</script></svg>Exit', 'window.__ran=3Exit'],
    ['Fish &amp; Chips Rd &lt;east&gt;', 'Fish & Chips Rd <east>'],
    ['  plain text  ', 'plain text'],
  ];
  const out = await app.evaluate((raw) => {
    const h = (window as unknown as { __ruvoMaps: { instructionText(s: unknown): string } }).__ruvoMaps;
    return raw.map((r) => h.instructionText(r));
  }, cases.map((c) => c[0]));
  // Text pieces are joined without a blank, hence `Head northDestination`, and script content
  // stays as text without running.
  expect(out).toEqual(cases.map((c) => c[1]));
  // Image loads and error handlers come later than the conversion, so an immediate check would
  // pass too early.
  await app.waitForTimeout(200);
  expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(asked.filter((p) => p.startsWith('/pixel'))).toEqual([]);
});
