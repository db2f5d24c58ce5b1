/*
 * Checks the map services at two levels: through their routes, with requests built by hand, and
 * directly on the route and field-picking functions behind them. A small dispatcher matches method
 * and path and passes on the captured parts, so the handlers run without a server. The expected
 * shapes matter to callers: which geometry comes back for which query, which fields a mask lets
 * through, and where each turn starts. Most tests share one unseeded store; the one that flips the
 * steps switch makes its own so the setting cannot leak.
 */
import { describe, it, expect } from 'vitest';
import { Store } from '../store.ts';
import { decodePolyline } from '../../../maps/routes.ts';
import { gridRoute, mapsModule, pickFields, setRouteSteps } from './maps.ts';
import type { Ctx, HttpReq, HttpRes } from '../types.ts';

/**
 * No seed runs, so the gazetteer is empty here. That is enough for routing, which computes its
 * answers from the coordinates alone.
 */
const ctx: Ctx = { store: new Store([]), log: () => undefined, now: () => 0 };

/**
 * The first route whose method and path both match answers. A string path must be equal in full,
 * while a pattern's capture groups become the params, with the full match cut off by the slice.
 */
function call(method: string, path: string, opts: { query?: string; headers?: Record<string, string>; body?: unknown } = {}): HttpRes {
  for (const r of mapsModule.routes ?? []) {
    if (r.method !== method) continue;
    const m = typeof r.path === 'string' ? (r.path === path ? [path] : null) : r.path.exec(path);
    if (!m) continue;
    const req: HttpReq = { method, path, query: new URLSearchParams(opts.query ?? ''), headers: opts.headers ?? {},
      body: opts.body ?? null, rawBody: '', params: m.slice(1) };
    return r.handle(req, ctx) as HttpRes;
  }
  throw new Error(`no route for ${path}`);
}

/**
 * This path carries longitude before latitude, the reverse of the pairs the grid functions take.
 */
const ROUTE_PATH = '/route/v1/driving/-98.4915,29.4972;-98.4747,29.4622';
type OsrmAnswer = { routes: { geometry?: unknown; distance: number }[] };

describe('stand-in routing server answers as the real one does for each query', () => {
  // The empty query shows the defaults: an encoded line holding just the two end points. With
  // overview=false the geometry key is absent, which the test reads as none.
  it.each([
    ['overview=full&geometries=geojson', 'full geojson'],
    ['', 'encoded ends'],
    ['overview=full', 'encoded full'],
    ['overview=false&geometries=geojson', 'none'],
  ])('%s', (query, shape) => {
    const g = (call('GET', ROUTE_PATH, { query }).json as OsrmAnswer).routes[0].geometry;
    // Two points mean the ends alone, and more than two mean the full line, so the count tells the
    // overviews apart in either encoding.
    const got = g === undefined ? 'none'
      : typeof g === 'string' ? `encoded ${decodePolyline(g).length > 2 ? 'full' : 'ends'}`
        : `${(g as { coordinates: unknown[] }).coordinates.length > 2 ? 'full' : 'ends'} geojson`;
    expect(got).toBe(shape);
  });
});

describe('stand-in provider route service', () => {
  const body = {
    origin: { location: { latLng: { latitude: 29.4972, longitude: -98.4915 } } },
    destination: { location: { latLng: { latitude: 29.4622, longitude: -98.4747 } } },
    travelMode: 'DRIVE', routingPreference: 'TRAFFIC_AWARE', computeAlternativeRoutes: false,
  };
  const ask = (mask: string, b: unknown = body) =>
    call('POST', '/directions/v2:computeRoutes', { headers: { 'x-goog-api-key': 'k', 'x-goog-fieldmask': mask }, body: b });

  it('answers only the fields its mask names', () => {
    const r = (ask('routes.duration,routes.legs.steps.startLocation').json as { routes: Record<string, unknown>[] }).routes[0];
    // The order is part of the check: fields come back in the order of the full answer, not of the
    // mask.
    expect(Object.keys(r)).toEqual(['duration', 'legs']);
    const step = (r.legs as { steps: Record<string, unknown>[] }[])[0].steps[0];
    expect(Object.keys(step)).toEqual(['startLocation']);
  });

  it.each([
    ['an unknown body field', { ...body, avoidTolls: true }],
    ['a travel mode of another product', { ...body, travelMode: 'DRIVING' }],
    ['an unknown routing preference', { ...body, routingPreference: 'FAST' }],
  ])('refuses %s', (_n, b) => {
    expect(ask('routes.duration', b).status).toBe(400);
  });

  it('refuses a request without the key or the mask', () => {
    // The key is checked before the mask, so a missing key gives 403 and a missing mask with a key
    // present gives 400.
    expect(call('POST', '/directions/v2:computeRoutes', { headers: { 'x-goog-fieldmask': 'routes.duration' }, body }).status).toBe(403);
    expect(call('POST', '/directions/v2:computeRoutes', { headers: { 'x-goog-api-key': 'k' }, body }).status).toBe(400);
  });
});

describe('pickFields', () => {
  it('keeps whole subtrees for a short path and walks through lists', () => {
    const v = { routes: [{ a: 1, b: { c: 2, d: 3 }, e: [{ f: 4, g: 5 }] }] };
    expect(pickFields(v, [['routes', 'b'], ['routes', 'e', 'g']])).toEqual({ routes: [{ b: { c: 2, d: 3 }, e: [{ g: 5 }] }] });
    // An empty path hands back the very same object, not a copy, hence toBe.
    expect(pickFields(v, [[]])).toBe(v);
  });
});

describe('stand-in turn steps', () => {
  const A: [number, number] = [29.4972, -98.4915], B: [number, number] = [29.4622, -98.4747];
  const plain = (t: string) => t.replace(/<[^>]*>/g, '');

  it('departs at the origin, then names each real turn at the turn', () => {
    const r = gridRoute(A, B);
    // The origin's longitude -98.4915 snaps to the line at -98.492, so the route first goes west,
    // then south, then east to the door. Both changes of direction are left turns.
    expect(r.turns.map((t) => plain(t.text))).toEqual(['Head west on Grid Avenue', 'Turn left onto South Street', 'Turn left onto Cross Street']);
    expect(r.turns[0].at).toEqual(A);
    expect(r.turns[1].at).toEqual(r.pts[1]);
  });

  it('gives the same turn points from any origin on the route, also a metre off its line', () => {
    const r = gridRoute(A, B);
    const mid = r.pts[Math.floor(r.pts.length / 2)];
    // 0.00001 degrees of longitude is about a metre here, under the 5 metre minimum. The hop back
    // to the line therefore gives no step, and the departure already names South Street.
    const again = gridRoute([mid[0], mid[1] + 0.00001], B);
    expect(plain(again.turns[0].text)).toBe('Head south on South Street');
    // The first route's list is cut one step later because its westward departure has no
    // counterpart in the second.
    expect(again.turns.slice(1)).toEqual(r.turns.slice(2));
  });

  it('answers without steps while the switch is off', () => {
    const store = new Store([]);
    const local: Ctx = { store, log: () => undefined, now: () => 0 };
    setRouteSteps(store, false);
    const route = mapsModule.routes!.find((x) => x.path === '/standin-gmaps/route')!;
    const req: HttpReq = { method: 'GET', path: '/standin-gmaps/route', query: new URLSearchParams('from=29.4972,-98.4915&to=29.4622,-98.4747'),
      headers: {}, body: null, rawBody: '', params: [] };
    const ans = (route.handle(req, local) as HttpRes).json as { routes: { steps: unknown[]; path: unknown[] }[] };
    // Switching steps off empties the list of steps but leaves the drawn path whole.
    expect(ans.routes[0].steps).toEqual([]);
    expect(ans.routes[0].path.length).toBeGreaterThan(2);
    setRouteSteps(store, true);
    expect(((route.handle(req, local) as HttpRes).json as typeof ans).routes[0].steps).toHaveLength(3);
  });
});

describe('stand-in route from the cross street', () => {
  it('goes straight along it, with the departure naming it', () => {
    const r = gridRoute([29.4955, -98.4912], [29.4955, -98.488]);
    // Both ends share a latitude, so both corners collapse onto the origin and the duplicates are
    // dropped, leaving two points and a single departure step.
    expect(r.pts).toEqual([[29.4955, -98.4912], [29.4955, -98.488]]);
    expect(r.turns.map((t) => t.text.replace(/<[^>]*>/g, ''))).toEqual(['Head east on Cross Street']);
  });
});
