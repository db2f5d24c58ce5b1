// Every driving route the app draws, prices or times: the provider's route library, its
// route service, the open routing server, and a straight line when all of them fail.
import { composedAsync } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { haversine } from '../core/helpers.ts';
import { fetchTextWithin, RPC_TIMEOUT_MS } from '../core/rpc.ts';
import type { LatLngPair } from '../core/types.ts';
import { MAP_KEY, MAP_ROUTES_URL, ROUTING_URL } from '../core/settings.ts';
import { GM } from './engine.ts';
import { gmapsNs, gNum, type GLatLngLike, type GRouteLibrary } from './provider-types.ts';

/**
 * One instruction of a route. `start` is set by the HTTP service when steps were asked for and
 * both coordinates are numbers; the library's steps come without it.
 */
export interface NavStep {
  text: string;
  meters: number;
  start?: LatLngPair;
}

/**
 * Points are latitude then longitude, whatever order the source uses. Records from the cache are
 * shared between callers, so changing one in place changes it for the others.
 */
export interface RouteInfo {
  pts: LatLngPair[];
  miles: number;
  mins: number;
  steps?: NavStep[];
}

/** A straight-line answer is a stand-in for a route, not one: it is never kept. */
const STRAIGHT = new WeakSet<RouteInfo>();
/**
 * The mark belongs to the object itself: a copy of a straight-line answer no longer counts as one.
 */
export const isStraightLine = (r: RouteInfo): boolean => STRAIGHT.has(r);

const M_PER_MILE = 1609.34;

/**
 * Four decimals are a grid of about 11 m in latitude, so 29.49724 and 29.49722 share a key and a
 * small move of the car reuses the cached route. The order of the points is part of the key.
 */
export function routeKey(a: LatLngPair, b: LatLngPair): string {
  const f = (n: number) => Number(n).toFixed(4);
  return `${f(a[0])},${f(a[1])}>${f(b[0])},${f(b[1])}`;
}

function cache(): Map<string, RouteInfo> {
  return W.rc as Map<string, RouteInfo>;
}

/** The encoded polyline format at five decimals, latitude then longitude. */
export function decodePolyline(text: string): LatLngPair[] {
  const out: LatLngPair[] = [];
  let i = 0, lat = 0, lng = 0;
  // Reads one number: each character carries five bits, lowest group first, and a value of 0x20 or
  // more means another follows. Null means the text ended inside the number or before it.
  const next = (): number | null => {
    let shift = 0, value = 0, c: number;
    do {
      if (i >= text.length) return null;
      c = text.charCodeAt(i++) - 63;
      value |= (c & 0x1f) << shift;
      shift += 5;
    } while (c >= 0x20);
    // The lowest bit holds the sign: 2 gives 1, 3 gives -2 and 1 gives -1.
    return value & 1 ? ~(value >> 1) : value >> 1;
  };
  while (i < text.length) {
    const dl = next();
    const dg = next();
    if (dl === null || dg === null) break;
    // Each pair is a step from the point before it, so the sums must run on over the whole text;
    // they stay whole numbers until the output, so no rounding error builds up.
    lat += dl;
    lng += dg;
    out.push([lat / 1e5, lng / 1e5]);
  }
  return out;
}

/**
 * A provider's instruction markup as plain text. An inert parser reads it (its document runs
 * no script and loads nothing), so markup a pattern would miss, an unclosed tag with a
 * handler, never survives; the text reaches the page only as text.
 */
export function instructionText(s: unknown): string {
  if (typeof s !== 'string' || s === '') return '';
  return (new DOMParser().parseFromString(s, 'text/html').body.textContent ?? '').trim();
}

function straightLine(a: LatLngPair, b: LatLngPair): RouteInfo {
  const miles = haversine(a, b) / M_PER_MILE;
  // Assumes 25 miles an hour: 5 miles take 12 minutes.
  const r: RouteInfo = { pts: [a, b], miles, mins: (miles / 25) * 60 };
  STRAIGHT.add(r);
  return r;
}

function parse(text: string): unknown {
  try { return JSON.parse(text) as unknown; } catch { return null; }
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);
/**
 * A missing or non-finite number becomes 0, so a route can come back with 0 miles or minutes but
 * not with NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The open routing server's driving route. */
export async function osrmRoute(a: LatLngPair, b: LatLngPair): Promise<RouteInfo | null> {
  // This server takes longitude before latitude, and its GeoJSON points come in that order too, so
  // both are swapped here and back again below.
  const url = `${ROUTING_URL}/route/v1/driving/${a[1]},${a[0]};${b[1]},${b[0]}?overview=full&geometries=geojson`;
  const res = await fetchTextWithin(url, { method: 'GET' });
  if (!res) return null;
  // Text that isn't JSON, an answer without routes and an empty list all end as null here, which
  // sends the caller on to the straight line.
  const route = rec((rec(parse(res.text))?.routes as unknown[] | undefined)?.[0]);
  const coords = rec(route?.geometry)?.coordinates;
  if (!route || !Array.isArray(coords)) return null;
  const pts: LatLngPair[] = [];
  for (const c of coords) if (Array.isArray(c)) pts.push([Number(c[1]), Number(c[0])]);
  return { pts, miles: num(route.distance) / M_PER_MILE, mins: num(route.duration) / 60 };
}

/** Library calls get the same time limit as every other request. */
export function within<T>(p: Promise<T>, ms = RPC_TIMEOUT_MS): Promise<T> {
  // The time limit doesn't cancel the call behind `p`; a result that arrives later is ignored,
  // since a promise settles once. The timer is cleared on either outcome so that none is left
  // running.
  return new Promise<T>((ok, fail) => {
    const t = setTimeout(() => fail(new Error('timed out')), ms);
    p.then((v) => { clearTimeout(t); ok(v); }, (e: unknown) => { clearTimeout(t); fail(e instanceof Error ? e : new Error(String(e))); });
  });
}

/** The provider's route library, while its script is loaded. */
export async function gRouteLib(a: LatLngPair, b: LatLngPair): Promise<RouteInfo | null> {
  try {
    const ns = gmapsNs();
    if (!GM.ready || !ns?.importLibrary) return null;
    const lib = (await within(ns.importLibrary('routes'))) as GRouteLibrary | null;
    const Route = lib?.Route;
    if (!Route || typeof Route.computeRoutes !== 'function') return null;
    const ans = rec(await within(Route.computeRoutes({
      origin: { lat: a[0], lng: a[1] },
      destination: { lat: b[0], lng: b[1] },
      travelMode: 'DRIVING',
      fields: ['path', 'legs', 'distanceMeters', 'durationMillis'],
    })));
    const list = ans?.routes;
    // The answer may hold a list of routes or be the route itself; an empty list gives null.
    const r = rec(Array.isArray(list) ? list[0] : ans);
    if (!r) return null;
    let pts: LatLngPair[] | null = null;
    if (Array.isArray(r.path)) pts = (r.path as GLatLngLike[]).map((p) => [gNum(p, 'lat'), gNum(p, 'lng')]);
    else {
      const enc = rec(r.polyline)?.encodedPolyline;
      if (typeof enc === 'string') pts = decodePolyline(enc);
    }
    if (!pts) return null;
    const steps: NavStep[] = [];
    // A malformed step list costs the instructions, not the route: the steps read so far are
    // dropped and the line, distance and time are still returned.
    try {
      const legSteps = rec((r.legs as unknown[] | undefined)?.[0])?.steps;
      if (Array.isArray(legSteps)) {
        for (const s of legSteps as Rec[]) {
          const text = instructionText(rec(s.navigationInstruction)?.instructions ?? s.instructions);
          if (text) steps.push({ text, meters: num(s.distanceMeters) });
        }
      }
    } catch { steps.length = 0; }
    // Milliseconds here, where the HTTP service sends seconds as text: 90000 gives 1.5 minutes.
    return { pts, miles: num(r.distanceMeters) / M_PER_MILE, mins: num(r.durationMillis) / 60000, steps };
  } catch {
    return null;
  }
}

/**
 * The service sends back just the fields named in this mask, so a field newly read in
 * gRouteRESTBase has to be added here or to STEP_FIELDS.
 */
export const ROUTE_FIELDS = 'routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline';
/**
 * The leading comma matters, as this is appended directly to ROUTE_FIELDS.
 */
export const STEP_FIELDS = ',routes.legs.steps.navigationInstruction,routes.legs.steps.distanceMeters,routes.legs.steps.startLocation';

/** The provider's route service over HTTP. */
async function gRouteRESTBase(c: { a: LatLngPair; b: LatLngPair; withSteps: boolean }): Promise<RouteInfo | null> {
  const { a, b, withSteps } = c;
  if (!MAP_KEY) return null;
  try {
    const base = (MAP_ROUTES_URL || location.origin).replace(/\/+$/, '');
    const res = await fetchTextWithin(`${base}/directions/v2:computeRoutes`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Goog-Api-Key': MAP_KEY,
        'X-Goog-FieldMask': ROUTE_FIELDS + (withSteps ? STEP_FIELDS : ''),
      },
      body: JSON.stringify({
        origin: { location: { latLng: { latitude: a[0], longitude: a[1] } } },
        destination: { location: { latLng: { latitude: b[0], longitude: b[1] } } },
        travelMode: 'DRIVE',
        routingPreference: 'TRAFFIC_AWARE',
        computeAlternativeRoutes: false,
      }),
    });
    if (!res || res.status < 200 || res.status >= 300) return null;
    const r = rec((rec(parse(res.text))?.routes as unknown[] | undefined)?.[0]);
    if (!r) return null;
    // The duration is text with a unit: "412s" becomes 412 seconds, or about 6.9 minutes. Without
    // a readable one the time is 0.
    const dur = typeof r.duration === 'string' ? parseInt(r.duration.replace(/s$/, ''), 10) : NaN;
    const secs = Number.isFinite(dur) ? dur : 0;
    const steps: NavStep[] = [];
    const legSteps = rec((r.legs as unknown[] | undefined)?.[0])?.steps;
    if (withSteps && Array.isArray(legSteps)) {
      for (const s of legSteps as Rec[]) {
        const text = instructionText(rec(s.navigationInstruction)?.instructions);
        if (!text) continue;
        const ll = rec(rec(s.startLocation)?.latLng);
        const step: NavStep = { text, meters: num(s.distanceMeters) };
        // A missing coordinate turns into NaN and fails the check, so the step keeps its text and
        // length without a start.
        if (ll && Number.isFinite(Number(ll.latitude)) && Number.isFinite(Number(ll.longitude))) step.start = [Number(ll.latitude), Number(ll.longitude)];
        steps.push(step);
      }
    }
    const enc = rec(r.polyline)?.encodedPolyline;
    return {
      pts: typeof enc === 'string' && enc ? decodePolyline(enc) : [a, b],
      miles: num(r.distanceMeters) / M_PER_MILE,
      mins: secs / 60,
      steps,
    };
  } catch {
    return null;
  }
}

export const gRouteRESTChain = composedAsync<{ a: LatLngPair; b: LatLngPair; withSteps: boolean }, RouteInfo | null>(
  'gRouteREST', ['netGrace'], gRouteRESTBase);
export function gRouteREST(a: LatLngPair, b: LatLngPair, withSteps: boolean): Promise<RouteInfo | null> {
  return gRouteRESTChain.call({ a, b, withSteps });
}

/** The base lookup: the cache, the open routing server, then the straight line. */
async function routeBase(c: { a: LatLngPair; b: LatLngPair }): Promise<RouteInfo> {
  // The cache is read again although the provider step has read it: that step waited on the
  // network before giving up, and an overlapping lookup may have stored the key by then.
  const key = routeKey(c.a, c.b);
  const have = cache().get(key);
  if (have) return have;
  const r = await osrmRoute(c.a, c.b);
  if (r) {
    // A lookup that overlapped this one may have stored the key meanwhile; every caller gets one record.
    const now = cache().get(key);
    if (now) return now;
    cache().set(key, r);
    return r;
  }
  // Not stored, so the next call for the same points tries the real sources again.
  return straightLine(c.a, c.b);
}

/**
 * The order of sources is the cache, the provider's library, its HTTP service, then in the base
 * the open server and the straight line.
 */
export const routeInfoChain = composedAsync<{ a: LatLngPair; b: LatLngPair }, RouteInfo>('routeInfo', ['provider'], routeBase);

routeInfoChain.use('provider', {
  // A held value answers the call in place of the base lookup; undefined lets the base run.
  async before({ a, b }) {
    const key = routeKey(a, b);
    const have = cache().get(key);
    if (have) return { hold: have };
    const r = (await gRouteLib(a, b)) ?? (await gRouteREST(a, b, false));
    if (!r) return undefined;
    // Callers that overlapped must get the same record, because cutRemainingRoute keeps its
    // progress by the identity of `pts` and would start again from segment 0 on a second list.
    const now = cache().get(key);
    if (now) return { hold: now };
    cache().set(key, r);
    return { hold: r };
  },
});

/** A driving route between two points; never fails. */
export async function routeInfo(a: LatLngPair, b: LatLngPair): Promise<RouteInfo> {
  // Painters await this without a catch of their own, so a rejected chain has to end in a drawable
  // answer.
  try {
    return await routeInfoChain.call({ a, b });
  } catch {
    return straightLine(a, b);
  }
}
