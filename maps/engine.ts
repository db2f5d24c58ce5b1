// The two map engines: the open map over raster tiles, and the provider's maps once its
// script has called back. The engine is chosen at the first map build and kept for the
// page, except that a rejected key moves every map to the open map for good.
import type * as Leaflet from 'leaflet';
import { composedAsync } from '../core/compose.ts';
import { W } from '../core/state.ts';
import type { LatLngPair } from '../core/types.ts';
import { SCREENMAP, currentScreenId } from '../core/screen-switch.ts';
import { resolvedDark } from '../core/appearance.ts';
import {
  DRIVER_START, MAP_KEY, MAP_SCRIPT_URL, SA, TILE_DARK_URL, TILE_FALLBACK_URL, TILE_LIGHT_URL, WIDE_AREA_CENTRE,
} from '../core/settings.ts';
import { deckPosition } from './deck-pos.ts';
import { carIcon, type IconDesc } from './icons.ts';
import { GDARK, GFacade, GShim, gmapsById, withGShim, type CentreLike, type GShimFactory } from './provider-map.ts';
import { gmapsNs } from './provider-types.ts';

type LeafletNS = typeof Leaflet;

export function leaflet(): LeafletNS | null {
  return typeof window !== 'undefined' ? (window as unknown as { L?: LeafletNS }).L ?? null : null;
}

/** The fields other components hang on a built map. */
interface MapMarks { _wg?: unknown; _d?: boolean }
export type OpenMap = Leaflet.Map & MapMarks;
export type BuiltMap = OpenMap | GFacade;

/** Every built map by element id, of either engine. */
export const maps: Record<string, BuiltMap> = {};

export const GM: {
  ready: boolean;
  loading: boolean;
  maps: Record<string, GFacade>;
  engine: 'provider' | 'open' | null;
  dead: boolean;
} = { ready: false, loading: false, maps: gmapsById, engine: null, dead: false };

/** The deck car markers of the driver's two deck maps. */
export const markers: { off: unknown; on: unknown } = { off: null, on: null };

/** Whether the page shows the dark look; the appearance component decides. */
export function mapsDark(): boolean {
  try { return resolvedDark(); } catch { return false; }
}

// ---- factories ---------------------------------------------------------------

/** The open map's item factory: the library's own constructors. */
export function openFactory(L: LeafletNS) {
  return {
    marker: (p: LatLngPair, o?: Leaflet.MarkerOptions) => L.marker(p, o),
    polyline: (pts: LatLngPair[], o?: Leaflet.PolylineOptions) => L.polyline(pts, o),
    circle: (p: LatLngPair, o?: Leaflet.CircleMarkerOptions) => L.circle(p, o ?? {}),
    layerGroup: () => L.layerGroup(),
    latLngBounds: (pts: LatLngPair[]) => L.latLngBounds(pts),
    divIcon: (d: IconDesc) => L.divIcon(d),
    map: L.map,
  };
}
export type OpenFactory = ReturnType<typeof openFactory>;
export type MapFactory = OpenFactory | GShimFactory;

/** The factory of the engine that holds a map: painters draw only through it. */
export function factoryOf(m: BuiltMap): MapFactory | null {
  if (m instanceof GFacade) return GShim;
  const L = leaflet();
  return L ? openFactory(L) : null;
}

/** A painter draws the ride or plan of its screen onto the map it is given. */
export type Painter = (m: BuiltMap, f: MapFactory) => unknown;
export const PAINTERS: Record<string, Painter> = {};

// ---- the open map ---------------------------------------------------------------

type FallbackTiles = Leaflet.TileLayer & { _fellBack?: boolean };

/**
 * A tile layer in the light or dark style. At its first tile error it moves to the
 * second tile service, once; it never comes back.
 */
export function tileLayer(L: LeafletNS, dark: boolean): FallbackTiles {
  const layer: FallbackTiles = L.tileLayer(dark ? TILE_DARK_URL : TILE_LIGHT_URL, { maxZoom: 19 });
  layer.on('tileerror', () => {
    if (layer._fellBack) return;
    layer._fellBack = true;
    layer.setUrl(TILE_FALLBACK_URL);
  });
  return layer;
}

function tileLayersOf(m: OpenMap): FallbackTiles[] {
  const out: FallbackTiles[] = [];
  const L = leaflet();
  m.eachLayer((l) => { if (L && l instanceof L.TileLayer) out.push(l); });
  return out;
}

/** The open map for `id`: the one already built, or a new one; nothing without the library. */
export function baseMap(id: string, centre: LatLngPair, zoom: number): OpenMap | null {
  const have = maps[id];
  if (have) return have instanceof GFacade ? null : have;
  const L = leaflet();
  const el = document.getElementById(id);
  if (!L || !el) return null;
  const m: OpenMap = L.map(el, { zoomControl: false, attributionControl: false, dragging: true, scrollWheelZoom: false });
  m.setView(centre, zoom);
  // A new map starts in the look the page shows now, so a dark page never flashes a light map.
  tileLayer(L, mapsDark()).addTo(m);
  maps[id] = m;
  return m;
}

/** The provider map for `id`: the facade already built, none when an open map holds it, else a new one. */
export function gBaseMap(id: string, centre: CentreLike, zoom: number): GFacade | null {
  const have = maps[id];
  if (have) return have instanceof GFacade ? have : null;
  const el = document.getElementById(id);
  if (!el) return null;
  const f = new GFacade(id, el, centre, zoom, mapsDark());
  maps[id] = f;
  return f;
}

/** Every map's look follows the page's appearance. */
export function applyMapTheme(dark: boolean): void {
  for (const m of Object.values(maps)) {
    try {
      if (m instanceof GFacade) m.gmap.setOptions({ styles: dark ? GDARK : null });
      else for (const t of tileLayersOf(m)) if (!t._fellBack) t.setUrl(dark ? TILE_DARK_URL : TILE_LIGHT_URL);
    } catch { /* a map that cannot restyle keeps its look */ }
  }
}

// ---- the screen maps' table -------------------------------------------------------

export { SA, DRIVER_START };
const WIDE: LatLngPair = WIDE_AREA_CENTRE;

/** Each map's centre and zoom when it is created. */
export const MAP_TABLE: Record<string, { centre: LatLngPair; zoom: number }> = {
  'map-rider-home': { centre: SA, zoom: 14 },
  'map-tier': { centre: SA, zoom: 12 },
  'map-search': { centre: SA, zoom: 13 },
  'map-track': { centre: SA, zoom: 13 },
  'map-intrip': { centre: SA, zoom: 12 },
  'map-off': { centre: DRIVER_START, zoom: 13 },
  'map-on': { centre: WIDE, zoom: 11 },
  'map-offer': { centre: SA, zoom: 12 },
  'map-nav': { centre: DRIVER_START, zoom: 15 },
  'map-wait': { centre: SA, zoom: 16 },
  'map-overview': { centre: SA, zoom: 12 },
  'map-trip': { centre: SA, zoom: 13 },
};

const DECK_KEYS: Record<string, 'off' | 'on' | null> = { 'map-rider-home': null, 'map-off': 'off', 'map-on': 'on' };

/** The home and deck maps get a car at the driver's real position once, at their first build. */
function firstBuildCar(id: string, m: BuiltMap, f: MapFactory): void {
  if (!(id in DECK_KEYS) || m._d) return;
  m._d = true;
  const pos = deckPosition();
  if (!pos) return;
  try {
    const car = (f.marker as (p: LatLngPair, o: unknown) => { addTo(t: unknown): unknown })(pos, { icon: f.divIcon(carIcon()) });
    car.addTo(m);
    const key = DECK_KEYS[id];
    if (key) markers[key] = car;
  } catch { /* a car that cannot be placed is left off */ }
}

function refreshSoon(m: BuiltMap): void {
  setTimeout(() => { try { m.invalidateSize(); } catch { /* the map went away */ } }, 60);
}

/** The open-map build: make or fetch the map, run its first-build step or start its painter. */
async function openMapBuild(id: string): Promise<BuiltMap | null> {
  const t = MAP_TABLE[id];
  if (!t) return null;
  // The library comes with the first open map, not with the page.
  if (!leaflet() && !maps[id]) await loadMapLibrary();
  const m = baseMap(id, t.centre, t.zoom);
  const L = leaflet();
  if (m && L) {
    const f = openFactory(L);
    firstBuildCar(id, m, f);
    const p = PAINTERS[id];
    // The open map does not wait for its painter.
    if (p && !(id in DECK_KEYS)) void Promise.resolve().then(() => p(m, f)).catch(() => undefined);
    refreshSoon(m);
  }
  return Promise.resolve(m);
}

/** The provider build: the same steps on the provider, waiting for the painter. */
export async function googleInitMap(id: string): Promise<BuiltMap | null> {
  const t = MAP_TABLE[id];
  if (!t) return null;
  const m = await withGShim(async (f) => {
    const g = gBaseMap(id, t.centre, t.zoom);
    if (g) {
      firstBuildCar(id, g, f);
      const p = PAINTERS[id];
      if (p && !(id in DECK_KEYS)) await p(g, f);
    }
    return g;
  });
  if (m) refreshSoon(m);
  return m;
}

/** One failed provider map falls back to the open map; the others stay on the provider. */
async function googleInitMapOrOpen(id: string): Promise<BuiltMap | null> {
  try {
    return await googleInitMap(id);
  } catch {
    dropProviderMap(id);
    try { return await openMapBuild(id); } catch { return null; }
  }
}

export const initMapChain = composedAsync<string, BuiltMap | null>('initMap', ['engine'], openMapBuild);

initMapChain.use('engine', {
  async before(id) {
    if (!GM.engine) GM.engine = GM.ready && gmapsNs() ? 'provider' : 'open';
    const have = maps[id];
    const onProvider = have ? have instanceof GFacade : GM.engine === 'provider';
    if (onProvider) return { hold: await googleInitMapOrOpen(id) };
    return undefined;
  },
});

export function initMap(id: string): Promise<BuiltMap | null> {
  return initMapChain.call(id);
}

function buildCurrent(onlyWhenMissing: boolean): void {
  const mapId = SCREENMAP[currentScreenId() ?? ''];
  if (!mapId || (onlyWhenMissing && maps[mapId])) return;
  initMap(mapId).catch(() => undefined);
}

// ---- dropping and the key rejection -------------------------------------------------

const CARS_OF: Record<string, string[]> = {
  'map-track': ['trackCar'], 'map-intrip': ['tripCar'], 'map-trip': ['tripCar'], 'map-nav': ['navCar'], 'map-wait': ['navCar'],
};

/** Drops a provider map; its next build starts afresh. */
export function dropProviderMap(id: string): void {
  const el = document.getElementById(id);
  if (el) el.replaceChildren();
  delete maps[id];
  delete GM.maps[id];
  const w = W as unknown as Record<string, unknown>;
  for (const k of CARS_OF[id] ?? []) w[k] = null;
  if (id === 'map-off') markers.off = null;
  if (id === 'map-on') markers.on = null;
}

/** The provider refused the key: every provider map moves to the open map, the shown one at once. */
export function onProviderAuthFailure(): void {
  if (GM.dead) return;
  GM.dead = true;
  GM.ready = false;
  GM.engine = 'open';
  for (const [id, m] of Object.entries(maps)) if (m instanceof GFacade) dropProviderMap(id);
  buildCurrent(true);
}

// ---- loading the provider's script ----------------------------------------------------

/** The provider script's address: the configured one, else the local stand-in's. */
export function mapScriptAddress(): string {
  const base = MAP_SCRIPT_URL || `${location.origin}/standin/gmaps.js`;
  const u = new URL(base, location.href);
  u.searchParams.set('key', MAP_KEY);
  u.searchParams.set('libraries', 'places');
  u.searchParams.set('callback', 'ruvoGmapsInit');
  u.searchParams.set('loading', 'async');
  return u.toString();
}

export function ruvoGmapsInit(): void {
  GM.ready = true;
  GM.loading = false;
  buildCurrent(true);
}

export function loadGoogleMaps(): void {
  if (GM.ready || GM.loading || !MAP_KEY || GM.dead) return;
  GM.loading = true;
  const s = document.createElement('script');
  s.async = true;
  s.src = mapScriptAddress();
  s.addEventListener('error', () => { GM.loading = false; });
  document.head.appendChild(s);
}

// ---- the open map library, loaded when the first map is drawn ------------------------

const LIBRARY_CSS = 'vendor/leaflet/leaflet.css';
const LIBRARY_JS = 'vendor/leaflet/leaflet.js';

/** Run when the library arrives, before any map is built with it. */
export const leafletLoaded: (() => void)[] = [];
let libraryLoad: Promise<LeafletNS | null> | null = null;

function styleSheetLoaded(): Promise<void> {
  const css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = LIBRARY_CSS;
  // A sheet that fails leaves the maps unstyled, not undrawn.
  const settled = new Promise<void>((done) => {
    css.addEventListener('load', () => done());
    css.addEventListener('error', () => done());
  });
  document.head.appendChild(css);
  return settled;
}

function scriptLoaded(): Promise<boolean> {
  return new Promise((done) => {
    const s = document.createElement('script');
    s.src = LIBRARY_JS;
    s.addEventListener('load', () => done(true));
    s.addEventListener('error', () => done(false));
    document.head.appendChild(s);
  });
}

/**
 * The open map library, asked for once, when the first open map is built: its style sheet and
 * script from our own folder, the script once more when it did not arrive. Settles with the
 * library (after its style sheet), or null when neither load brought it.
 */
export function loadMapLibrary(): Promise<LeafletNS | null> {
  const have = leaflet();
  if (have) return Promise.resolve(have);
  libraryLoad ??= (async () => {
    const sheet = styleSheetLoaded();
    if (!(await scriptLoaded()) && !leaflet()) await scriptLoaded();
    await sheet;
    const L = leaflet();
    if (L) for (const fn of leafletLoaded) { try { fn(); } catch { /* the others still run */ } }
    return L;
  })();
  return libraryLoad;
}

export function installEngine(): void {
  window.ruvoGmapsInit = ruvoGmapsInit;
  window.gm_authFailure = onProviderAuthFailure;
}
