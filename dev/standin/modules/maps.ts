// The map services of the stand-in: the open routing server over a small synthetic
// street grid, the open geocoder over a gazetteer of a real-looking town, map tiles in
// both styles and of the second tile service, the provider's route service, and the
// server side of the provider stand-in script. Every path can be made to fail, answer
// slowly or hang with the fault controls ("path:/route/", "path:/search", "path:/tiles/").
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Store } from '../store.ts';
import type { HttpRes, StandinModule } from '../types.ts';
import { TABLE_BOUNDS, appendBounded } from '../limits.ts';

/**
 * Latitude first, then longitude, in degrees. GeoJSON and the open routing path use the opposite
 * order, so their handler swaps the values on the way in and on the way out.
 */
type Pair = [number, number];

/**
 * The coordinates are strings, as the geocoder's answer carries them; code that needs numbers has
 * to convert them.
 */
export interface GazEntry extends Record<string, unknown> {
  id: string;
  name: string;
  display_name: string;
  lat: string;
  lon: string;
}

/** A small town around the default pickup area. */
const GAZETTEER: [string, string, number, number][] = [
  ['Alamo Heights Library', '6116 Broadway, Alamo Heights, San Antonio, Texas, 78209, United States', 29.4863, -98.4656],
  ['Brackenridge Park', '3700 North Saint Mary\'s Street, San Antonio, Texas, 78212, United States', 29.4622, -98.4747],
  ['Broadway Market', '4821 Broadway, San Antonio, Texas, 78209, United States', 29.4729, -98.4672],
  ['Olmos Park Grocery', '101 East Olmos Drive, Olmos Park, San Antonio, Texas, 78212, United States', 29.4887, -98.4872],
  ['Olmos Basin Park', '651 Devine Road, San Antonio, Texas, 78212, United States', 29.4972, -98.4813],
  ['Main Street Clinic', '512 North Main Avenue, San Antonio, Texas, 78205, United States', 29.4301, -98.4953],
  ['Main Plaza', '115 North Main Avenue, San Antonio, Texas, 78205, United States', 29.4246, -98.4936],
  ['Main Avenue High School', '1000 North Main Avenue, San Antonio, Texas, 78212, United States', 29.4371, -98.4975],
  ['Main Street Bakery', '2301 North Main Avenue, San Antonio, Texas, 78212, United States', 29.4522, -98.5012],
  ['Main & Dewey Coffee', '1520 North Main Avenue, San Antonio, Texas, 78212, United States', 29.4441, -98.4989],
  ['Mainline Hardware', '2210 North Main Avenue, San Antonio, Texas, 78212, United States', 29.4510, -98.5008],
  ['Main Library', '600 Soledad Street, San Antonio, Texas, 78205, United States', 29.4318, -98.4950],
  ['Pearl Brewery', '303 Pearl Parkway, San Antonio, Texas, 78215, United States', 29.4420, -98.4790],
  ['North Star Mall', '7400 San Pedro Avenue, San Antonio, Texas, 78216, United States', 29.5178, -98.4994],
  ['Airport Terminal A', '9800 Airport Boulevard, San Antonio, Texas, 78216, United States', 29.5337, -98.4698],
];

/**
 * Ids follow the position in the list, starting at gz1, so inserting an entry in the middle
 * renumbers the ones after it. The display name starts with the place name and a comma, which the
 * place handlers rely on when they split it.
 */
function seedGazetteer(store: Store): void {
  const t = store.table<GazEntry>('gazetteer');
  GAZETTEER.forEach(([name, rest, lat, lon], i) => {
    t.push({ id: `gz${i + 1}`, name, display_name: `${name}, ${rest}`, lat: lat.toFixed(7), lon: lon.toFixed(7) });
  });
}

// ---- routes over the grid ---------------------------------------------------------

const R = 6371000;
/**
 * Great-circle distance in metres between two latitude and longitude pairs, on a sphere of radius
 * R.
 */
function haversine(a: Pair, b: Pair): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dp = rad(b[0] - a[0]), dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  // Rounding can push h slightly above 1, where asin would give NaN; the cap prevents that.
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * In metres. It decides both whether the origin already lies on the destination's cross street and
 * whether a piece of the route is long enough to count as a turn.
 */
const MIN_LEG_M = 5;

function compass(s: Pair, e: Pair): string {
  // A degree of longitude shrinks with the cosine of the latitude, so the east-west difference is
  // scaled before the two are compared. On a tie the north-south name wins.
  const dn = e[0] - s[0], de = (e[1] - s[1]) * Math.cos((s[0] * Math.PI) / 180);
  return Math.abs(dn) >= Math.abs(de) ? (dn >= 0 ? 'north' : 'south') : de >= 0 ? 'east' : 'west';
}

/** Which way a driver coming from `from` to `at` turns to go on to `to`. */
function side(from: Pair, at: Pair, to: Pair): string {
  const k = Math.cos((at[0] * Math.PI) / 180);
  const ux = (at[1] - from[1]) * k, uy = at[0] - from[0];
  const vx = (to[1] - at[1]) * k, vy = to[0] - at[0];
  // The sign of the cross product of the incoming and outgoing directions. Going west (ux below 0,
  // uy 0) and then south (vx 0, vy below 0) gives a positive product, a left turn. Exactly 0,
  // straight on, falls to right.
  return ux * vy - uy * vx > 0 ? 'left' : 'right';
}

/** Streets every 0.002 degrees: the route runs north-south first, then east-west, then to the door. */
export function gridRoute(a: Pair, b: Pair): { pts: Pair[]; meters: number; seconds: number; turns: { at: Pair; text: string; meters: number }[] } {
  const G = 0.002;
  // Rounds to the nearest grid line: -98.4915 / 0.002 is -49245.75, which rounds to -49246 and
  // gives -98.492.
  const snap = (v: number) => Math.round(v / G) * G;
  // Already on the destination's cross street: straight along it.
  const onCross = Math.abs(a[0] - b[0]) * 110540 < MIN_LEG_M;
  // The first corner keeps the origin's latitude and moves to the nearest north-south line; the
  // second follows that line to the destination's latitude. On the cross street both equal the
  // origin, so the first two pieces have no length.
  const corner1: Pair = onCross ? a : [a[0], snap(a[1])];
  const corner2: Pair = onCross ? a : [b[0], snap(a[1])];
  const corner3: Pair = [b[0], b[1]];
  const pts: Pair[] = [a];
  // Drops a point equal to the one before it, so collapsed corners leave no zero-length segments
  // in the line.
  const push = (p: Pair) => {
    const last = pts[pts.length - 1];
    if (last[0] !== p[0] || last[1] !== p[1]) pts.push(p);
  };
  push(corner1);
  // Splits the north-south run into pieces of roughly one grid step; a difference of 0.01 degrees
  // gives 5. The minimum of 1 keeps the division below valid when the two corners coincide.
  const steps = Math.max(1, Math.round(Math.abs(corner2[0] - corner1[0]) / G));
  for (let i = 1; i <= steps; i++) push([corner1[0] + ((corner2[0] - corner1[0]) * i) / steps, corner1[1]]);
  push(corner3);
  let meters = 0;
  // Sums the whole line, so pieces too short to become a turn still count towards distance and
  // time.
  for (let i = 1; i < pts.length; i++) meters += haversine(pts[i - 1], pts[i]);
  // Like the provider: a departure step at the origin, then one step per real turn, starting
  // at the turn and naming the street turned onto. Pieces too short to drive (an origin a
  // metre off the grid line) are no turn, so every origin on the route gets the same turns.
  const streets: [Pair, Pair, string][] = [
    [a, corner1, 'Grid Avenue'],
    [corner1, corner2, b[0] >= a[0] ? 'North Street' : 'South Street'],
    [corner2, corner3, 'Cross Street'],
  ];
  // If origin and destination are so close that every piece is under the minimum, this is empty
  // and the route has no turns at all.
  const real = streets.filter(([s, e]) => haversine(s, e) >= MIN_LEG_M);
  const turns: { at: Pair; text: string; meters: number }[] = [];
  real.forEach(([s, e, street], i) => {
    const len = Math.round(haversine(s, e));
    if (i === 0) {
      // The departure starts at the origin itself, even when the first real piece begins at a
      // corner a metre away.
      turns.push({ at: a, text: `Head <b>${compass(s, e)}</b> on <b>${street}</b>`, meters: len });
      return;
    }
    // The incoming direction comes from the previous piece that was kept, so a dropped stub cannot
    // decide between left and right.
    const [ps, pe] = real[i - 1];
    turns.push({ at: s, text: `Turn <b>${side(ps, pe, e)}</b> onto <b>${street}</b>`, meters: len });
  });
  // The time assumes a steady 11 metres per second, so 1100 metres take 100 seconds.
  return { pts, meters, seconds: meters / 11, turns };
}

function encodeSigned(v: number): string {
  // Moves the sign into the lowest bit so small negative numbers stay short: 1 becomes 2, -1
  // becomes 1 and -3 becomes 5.
  let n = v < 0 ? ~(v << 1) : v << 1;
  let out = '';
  // Sends five bits at a time, lowest first, with 0x20 marking that more follow and 63 added to
  // reach printable characters. For v = 20, n is 40: the first character is code 103, g, and the
  // remaining 1 gives code 64, @.
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
    n >>= 5;
  }
  return out + String.fromCharCode(n + 63);
}
/**
 * Each point is stored as its difference from the one before, the first as its difference from
 * 0,0. The scale is not part of the output, so the reader must decode with the same one.
 */
export function encodePolyline(pts: Pair[], scale = 1e5): string {
  let lat = 0, lng = 0, out = '';
  for (const [la, ln] of pts) {
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // line.
    const a = Math.round(la * scale), b = Math.round(ln * scale);
    out += encodeSigned(a - lat) + encodeSigned(b - lng);
    lat = a;
    lng = b;
  }
  return out;
}

// ---- tiles ---------------------------------------------------------------------------

const CRC = (() => {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value, built once at
  // load.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: the xor can give a negative number, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** A square tile of one colour with a street grid drawn across it. */
export function tilePng(size: number, bg: Pair | [number, number, number], line: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  // Four blocks per side: lines are 64 pixels apart on a 256 tile and 128 on a 512 one.
  const step = size / 4;
  for (let y = 0; y < size; y++) {
    // One extra byte leads each row. It stays 0, PNG's mark for an unfiltered row, which is why
    // the pixel offsets start at 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // The lines sit on the first 3 pixels of each block, so they also run along the tile's left
      // and top edges and neighbouring tiles join into one grid.
      const onLine = x % step < 3 || y % step < 3;
      const c = onLine ? line : (bg as [number, number, number]);
      row[1 + x * 3] = c[0];
      row[2 + x * 3] = c[1];
      row[3 + x * 3] = c[2];
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, and colour type 2 below is plain RGB without alpha. The three bytes
  // left at 0 select the standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Keyed by style and density, not by position, since the picture is the same at every coordinate.
 * The buffers are shared by all answers, so they must not be changed after they are stored.
 */
const TILES = new Map<string, Buffer>();
function tile(style: 'light' | 'dark' | 'osm', retina: boolean): Buffer {
  const key = `${style}${retina ? '@2x' : ''}`;
  let t = TILES.get(key);
  if (!t) {
    const size = retina ? 512 : 256;
    t = style === 'dark' ? tilePng(size, [0x1e, 0x25, 0x30], [0x2c, 0x36, 0x44])
      : style === 'light' ? tilePng(size, [0xee, 0xf0, 0xf3], [0xd5, 0xda, 0xe1])
        : tilePng(size, [0xf2, 0xef, 0xe9], [0xff, 0xff, 0xff]);
    TILES.set(key, t);
  }
  return t;
}
/**
 * With no-store the browser keeps no copy, so showing a tile again means asking the server again.
 */
const png = (b: Buffer): HttpRes => ({ body: b, contentType: 'image/png', headers: { 'Cache-Control': 'no-store' } });

// ---- the provider stand-in's server side -------------------------------------------------

const SCRIPT = join(import.meta.dirname, '..', 'public', 'gmaps.js');

/**
 * Reads "lat,lng". A missing parameter becomes an empty string with a single part, which leaves
 * the second number undefined and gives null.
 */
function pairOf(s: string | null): Pair | null {
  const [a, b] = String(s ?? '').split(',').map(Number);
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

/**
 * Every word must occur somewhere in the display name, in any order and also inside longer words:
 * "st" matches each seeded entry through "United States". Results keep the table's order and are
 * cut to the limit after filtering; a query without words finds nothing.
 */
function search(store: Store, q: string, limit: number): GazEntry[] {
  const words = q.toLowerCase().split(/[\s,]+/).filter(Boolean);
  if (!words.length) return [];
  return store.table<GazEntry>('gazetteer')
    .filter((e) => words.every((w) => e.display_name.toLowerCase().includes(w)))
    .slice(0, limit);
}

/**
 * Names are checked at the top level of the body only; deeper fields are not compared with any
 * list.
 */
const REST_BODY_KEYS = new Set(['origin', 'destination', 'intermediates', 'travelMode', 'routingPreference',
  'polylineQuality', 'polylineEncoding', 'departureTime', 'computeAlternativeRoutes', 'routeModifiers', 'languageCode', 'units']);
const TRAVEL_MODES = new Set(['TRAVEL_MODE_UNSPECIFIED', 'DRIVE', 'BICYCLE', 'WALK', 'TWO_WHEELER', 'TRANSIT']);
const PREFERENCES = new Set(['ROUTING_PREFERENCE_UNSPECIFIED', 'TRAFFIC_UNAWARE', 'TRAFFIC_AWARE', 'TRAFFIC_AWARE_OPTIMAL']);

/** Keeps only the named field paths of an answer; an empty path keeps everything below it. */
export function pickFields(v: unknown, paths: string[][]): unknown {
  // A path used up at this level asks for the whole subtree, so it wins over longer paths that
  // name just parts of it.
  if (paths.some((p) => p.length === 0)) return v;
  // Lists take no path segment of their own: the same paths apply to each element, so
  // routes.legs.steps reaches every step of every leg.
  if (Array.isArray(v)) return v.map((x) => pickFields(x, paths));
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    // Gathers all paths that go through this key and strips their first part, so routes.duration
    // and routes.legs end up in one object. A name the answer does not have is left out without an
    // error.
    const below = paths.filter((p) => p[0] === k).map((p) => p.slice(1));
    if (below.length) out[k] = pickFields(x, below);
  }
  return out;
}

const NO_STEPS = 'maps:noSteps';
/** The switch for provider routes that come without turn steps (the browser tests set it). */
export function setRouteSteps(store: Store, on: boolean): void {
  // Steps are the default, so switching them on just removes the key. The setting lives in the
  // store, so each store has its own.
  if (on) store.kv.delete(NO_STEPS);
  else store.kv.set(NO_STEPS, true);
}
const noSteps = (store: Store): boolean => store.kv.get(NO_STEPS) === true;

export const mapsModule: StandinModule = {
  name: 'maps',
  seed: seedGazetteer,
  routes: [
    {
      method: 'GET',
      path: /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/,
      handle(req) {
        // The path gives longitude before latitude, so each pair is turned round for the grid.
        const [lng1, lat1, lng2, lat2] = req.params.map(Number);
        const r = gridRoute([lat1, lng1], [lat2, lng2]);
        // Like the real server: an encoded line unless GeoJSON is asked for, and only the
        // end points unless the full overview is asked for.
        const overview = req.query.get('overview') ?? 'simplified';
        const geometries = req.query.get('geometries') ?? 'polyline';
        if (!['full', 'simplified', 'false'].includes(overview) || !['polyline', 'polyline6', 'geojson'].includes(geometries)) {
          return { status: 400, json: { code: 'InvalidOptions', message: 'Options are invalid.' } };
        }
        // The default "simplified" also lands here with the two end points only.
        const line = overview === 'full' ? r.pts : [r.pts[0], r.pts[r.pts.length - 1]];
        const route: Record<string, unknown> = { distance: r.meters, duration: r.seconds };
        // With overview=false the geometry key is left out altogether rather than set to null.
        if (overview !== 'false') {
          route.geometry = geometries === 'geojson'
            ? { type: 'LineString', coordinates: line.map(([la, ln]) => [ln, la]) }
            : encodePolyline(line, geometries === 'polyline6' ? 1e6 : 1e5);
        }
        return { json: { code: 'Ok', routes: [route], waypoints: [] } };
      },
    },
    {
      method: 'GET',
      path: '/search',
      handle(req, ctx) {
        const q = req.query.get('q') ?? '';
        // Recorded before the format check, so refused queries are in the table too. The bound
        // keeps the table from growing without end.
        appendBounded(ctx.store.table('geocoder_queries'), Object.fromEntries(req.query.entries()), TABLE_BOUNDS.geocoderQueries);
        if (req.query.get('format') !== 'jsonv2') return { status: 400, json: { error: 'format must be jsonv2' } };
        // A missing, unreadable or zero limit becomes 10; other values are held between 1 and 40,
        // so 100 gives 40 and -5 gives 1.
        const limit = Math.max(1, Math.min(40, Number(req.query.get('limit') ?? 10) || 10));
        const cc = req.query.get('countrycodes');
        // A country filter other than exactly "us" finds nothing; without a filter the whole
        // gazetteer is searched.
        const rows = cc && cc !== 'us' ? [] : search(ctx.store, q, limit);
        return { json: rows.map((e) => ({ place_id: e.id, lat: e.lat, lon: e.lon, name: e.name, display_name: e.display_name })) };
      },
    },
    {
      method: 'GET',
      path: /^\/tiles\/(light|dark)\/\d+\/\d+\/\d+(@2x)?\.png$/,
      handle: (req) => png(tile(req.params[0] === 'dark' ? 'dark' : 'light', req.params[1] === '@2x')),
    },
    { method: 'GET', path: /^\/tiles2\/\d+\/\d+\/\d+\.png$/, handle: () => png(tile('osm', false)) },
    {
      method: 'POST',
      path: '/directions/v2:computeRoutes',
      handle(req, ctx) {
        // Header names are read in lower case, the form in which Node delivers them.
        const key = req.headers['x-goog-api-key'];
        if (!key) return { status: 403, json: { error: { code: 403, message: 'The request is missing a valid API key.', status: 'PERMISSION_DENIED' } } };
        const mask = String(req.headers['x-goog-fieldmask'] ?? '');
        if (!mask) return { status: 400, json: { error: { code: 400, message: 'FieldMask is a required parameter.' } } };
        type End = { location?: { latLng?: { latitude?: unknown; longitude?: unknown } } } | undefined;
        const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown> & { origin?: End; destination?: End };
        // The real service refuses names it does not know and values outside its lists.
        const unknown = Object.keys(body).filter((k) => !REST_BODY_KEYS.has(k));
        if (unknown.length) return { status: 400, json: { error: { code: 400, message: `Invalid JSON payload received. Unknown name "${unknown[0]}".`, status: 'INVALID_ARGUMENT' } } };
        // A missing travel mode counts as DRIVE. The routing preference may be left out, but if
        // present it must be a string from the list.
        const mode = body.travelMode ?? 'DRIVE', pref = body.routingPreference;
        if (typeof mode !== 'string' || !TRAVEL_MODES.has(mode) || (pref !== undefined && (typeof pref !== 'string' || !PREFERENCES.has(pref)))) {
          return { status: 400, json: { error: { code: 400, message: 'Invalid value in travelMode or routingPreference.', status: 'INVALID_ARGUMENT' } } };
        }
        const o = body.origin?.location?.latLng, d = body.destination?.location?.latLng;
        const a = o ? ([Number(o.latitude), Number(o.longitude)] as Pair) : null;
        const b = d ? ([Number(d.latitude), Number(d.longitude)] as Pair) : null;
        // A missing latitude or longitude turned into NaN above, so this one check covers absent
        // points, absent fields and values that are not numbers.
        if (!a || !b || a.some((v) => !Number.isFinite(v)) || b.some((v) => !Number.isFinite(v))) {
          return { status: 400, json: { error: { code: 400, message: 'Invalid origin or destination.' } } };
        }
        const r = gridRoute(a, b);
        const route: Record<string, unknown> = {
          distanceMeters: Math.round(r.meters),
          duration: `${Math.round(r.seconds * 0.9)}s`,
          staticDuration: `${Math.round(r.seconds)}s`,
          polyline: { encodedPolyline: encodePolyline(r.pts) },
          legs: [{
            distanceMeters: Math.round(r.meters),
            steps: (noSteps(ctx.store) ? [] : r.turns).map((t) => ({
              distanceMeters: t.meters,
              staticDuration: `${Math.round(t.meters / 11)}s`,
              navigationInstruction: { maneuver: 'TURN_LEFT', instructions: t.text },
              startLocation: { latLng: { latitude: t.at[0], longitude: t.at[1] } },
            })),
          }],
        };
        // Only the fields the mask names come back, as the real service answers.
        const paths = mask.split(',').map((f) => f.trim()).filter(Boolean);
        // A mask entry must be * or start with routes; one wrong entry refuses the whole request
        // instead of being skipped.
        if (paths.some((f) => f !== '*' && !f.startsWith('routes'))) {
          return { status: 400, json: { error: { code: 400, message: 'Invalid field mask.', status: 'INVALID_ARGUMENT' } } };
        }
        // The star becomes an empty path, which keeps everything; routes.duration becomes the two
        // parts routes and duration.
        return { json: pickFields({ routes: [route] }, paths.map((f) => (f === '*' ? [] : f.split('.')))) };
      },
    },
    {
      method: 'GET',
      path: '/standin/gmaps.js',
      // Read from disk on every request, so an edited script is served without a restart.
      handle: () => ({ body: readFileSync(SCRIPT), contentType: 'text/javascript; charset=utf-8' }),
    },
    {
      method: 'GET',
      path: '/standin-gmaps/route',
      handle(req, ctx) {
        const a = pairOf(req.query.get('from')), b = pairOf(req.query.get('to'));
        if (!a || !b) return { status: 400, json: { message: 'from and to are lat,lng' } };
        const r = gridRoute(a, b);
        // The steps switch affects just the list of steps; path, distance and duration come from
        // the same grid route either way.
        return {
          json: {
            routes: [{
              path: r.pts, distanceMeters: Math.round(r.meters), durationMillis: Math.round(r.seconds * 1000),
              steps: (noSteps(ctx.store) ? [] : r.turns).map((t) => ({ text: t.text, meters: t.meters })),
            }],
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/standin-gmaps/places',
      handle(req, ctx) {
        const rows = search(ctx.store, req.query.get('input') ?? '', 8);
        return {
          json: rows.map((e) => {
            // The text before the first comma is the main line and the rest is joined again as the
            // second: "Main Plaza" above "115 North Main Avenue, San Antonio, ...".
            const [main, ...rest] = e.display_name.split(',');
            return { id: e.id, main: main.trim(), sec: rest.join(',').trim() };
          }),
        };
      },
    },
    {
      method: 'GET',
      path: '/standin-gmaps/place',
      handle(req, ctx) {
        const e = ctx.store.table<GazEntry>('gazetteer').find((x) => x.id === req.query.get('id'));
        if (!e) return { status: 404, json: { message: 'no such place' } };
        // The address drops the leading place name, which is returned separately, and the stored
        // coordinate strings become numbers.
        return { json: { lat: Number(e.lat), lng: Number(e.lon), formattedAddress: e.display_name.split(',').slice(1).join(',').trim(), displayName: e.name } };
      },
    },
  ],
  describe: () => [
    'Maps: tiles, routes (/route/v1/driving/...), address search (/search) and the provider route service are served here.',
    '  Address search knows a small town; try "main", "olmos" or "broadway".',
    '  With RUVO_MAP_KEY set at build, the provider stand-in script /standin/gmaps.js draws the maps.',
  ],
};
