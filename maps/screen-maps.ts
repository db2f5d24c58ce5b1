// The screen maps' painters, the re-wire guard, the framing, the deck centring and the deck
// car markers. Painters draw only through the factory of the map they are given; ride maps
// are painted once per ride and built map, so a second show keeps what the cameras and the
// route line maintain.
import { composed, composedAsync, type AsyncChain, type SyncChain } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { flowDrop, flowPickup, isLL, rideDropLL, ridePickupLL } from '../core/helpers.ts';
import { slots, fill } from '../core/slots.ts';
import { showChain, SCREENMAP } from '../core/screen-switch.ts';
import { syncSheetFloatsChain } from '../core/sheets.ts';
import { SA } from '../core/settings.ts';
import type { LatLngPair, RideRow, RideStop } from '../core/types.ts';
import { BRAND, carIcon, pinIcon } from './icons.ts';
import { PAINTERS, factoryOf, maps, markers, type BuiltMap, type MapFactory } from './engine.ts';
import { GFacade } from './provider-map.ts';
import { routeInfo, type RouteInfo } from './routes.ts';
import { deckPosition } from './deck-pos.ts';
import { pipelinePosition } from './pipeline-wiring.ts';
import { hooks } from './position-intake.ts';
import { recenterChain, recenterViews, wireRecenterButtons } from './recenter.ts';
import { deckCentreShiftPx, deckViewCentre } from './deck-centre.ts';

declare module '../core/state.ts' {
  interface AppState {
    trackPts: LatLngPair[] | null;
    tripPts: LatLngPair[] | null;
    fixCentered: Record<string, 1>;
    trackLine: unknown;
    trackGroup: unknown;
    tripLine: unknown;
    tripGroup: unknown;
  }
}

// Items as both engines give them: a marker or line that adds itself to a map or group.
interface Item { addTo(t: unknown): Item; setLatLng?(p: LatLngPair): unknown }
interface Group extends Item { clearLayers(): unknown }
type AnyFactory = {
  marker(p: LatLngPair, o?: unknown): Item;
  polyline(p: LatLngPair[], o?: unknown): Item;
  circle(p: LatLngPair, o?: unknown): Item;
  layerGroup(): Group;
  latLngBounds(p: LatLngPair[]): { pad?(f: number): unknown };
  divIcon(d: unknown): unknown;
};
const fx = (f: MapFactory) => f as unknown as AnyFactory;

// ---- drawing operations ----------------------------------------------------------------

/** Paint generations per built map: a later paint wins over one still waiting for its route. */
const paintGen = new WeakMap<BuiltMap, number>();

export interface Layer {
  g: Group;
  /** False once a later paint of the same map has cleared the group. */
  current(): boolean;
}

export function wLayer(m: BuiltMap, f: MapFactory): Layer {
  let g = m._wg as Group | undefined;
  if (!g) {
    g = fx(f).layerGroup();
    g.addTo(m);
    m._wg = g;
  }
  g.clearLayers();
  const gen = (paintGen.get(m) ?? 0) + 1;
  paintGen.set(m, gen);
  return { g, current: () => paintGen.get(m) === gen };
}

export function wRoute(f: MapFactory, g: Group, pts: LatLngPair[], colour?: string, weight?: number): Item {
  return fx(f).polyline(pts, { color: colour ?? BRAND, weight: weight ?? 6, opacity: 0.95, lineCap: 'round' }).addTo(g);
}

function pin(f: MapFactory, g: Group, p: LatLngPair): Item | null {
  if (!isLL(p)) return null;
  return fx(f).marker(p, { icon: fx(f).divIcon(pinIcon()) }).addTo(g);
}

function car(f: MapFactory, g: Group, p: LatLngPair): Item {
  return fx(f).marker(p, { icon: fx(f).divIcon(carIcon()) }).addTo(g);
}

export interface FitCall { m: BuiltMap; pts: LatLngPair[]; f?: MapFactory | null }

function fitBase({ m, pts, f }: FitCall): void {
  try {
    const good = pts.filter((p) => isLL(p));
    if (good.length === 0) return;
    const fac = f ?? factoryOf(m);
    if (!fac) return;
    const b = fx(fac).latLngBounds(good);
    (m as { fitBounds(b: unknown): unknown }).fitBounds(typeof b.pad === 'function' ? b.pad(0.12) : b);
  } catch { /* the map keeps its view */ }
}

/** Outermost first: no fit on map-wait during a ride, none on the followed ride maps, then the fit. */
export const W_FIT_RANKS = ['arrivalSkip', 'rideMapSkip'] as const;
export const wFitChain: SyncChain<FitCall, void> = composed<FitCall, void>('wFit', W_FIT_RANKS, fitBase);
export function wFit(m: BuiltMap, pts: LatLngPair[], f?: MapFactory | null): void {
  wFitChain.call({ m, pts, f });
}

function view(m: BuiltMap, p: LatLngPair, z: number): void {
  if (!isLL(p)) return;
  try { m.setView(p, z); } catch { /* ignored */ }
}

const rideStops = (r: RideRow): RideStop[] => {
  try { return slots.rideStops?.(r) ?? []; } catch { return []; }
};
const firstStopLL = (r: RideRow): LatLngPair | null => {
  const s = rideStops(r)[0];
  if (!s) return null;
  const p = ridePickupLL({ pickup_lat: s.lat, pickup_lng: s.lng });
  return isLL(p) ? p : null;
};

/** The ride's route through its stops; without rider trips, pickup to drop-off. */
async function rideRoute(r: RideRow): Promise<RouteInfo | null> {
  if (slots.rideRouteInfo) return slots.rideRouteInfo(r);
  const a = ridePickupLL(r), b = rideDropLL(r);
  return isLL(a) && isLL(b) ? routeInfo(a, b) : null;
}

async function flowRoute(): Promise<RouteInfo | null> {
  if (slots.flowRouteInfo) return slots.flowRouteInfo();
  const a = flowPickup(), b = flowDrop();
  return isLL(a) && isLL(b) ? routeInfo(a, b) : null;
}

const posLL = (): LatLngPair | null => (W.pos && isLL([W.pos.lat, W.pos.lng]) ? [W.pos.lat, W.pos.lng] : null);

// ---- the painters ------------------------------------------------------------------------

export interface PaintCall { m: BuiltMap; f: MapFactory }
/** A painter's answer; `unrecorded` keeps the guard from recording the paint. */
export interface PaintResult { unrecorded?: boolean }

async function paintTier({ m, f }: PaintCall): Promise<PaintResult> {
  const flow = W.flow;
  if (!flow) return {};
  const L = wLayer(m, f);
  const rt = await flowRoute();
  if (!L.current()) return {};
  if (rt) {
    flow.route = rt;
    wRoute(f, L.g, rt.pts);
  }
  pin(f, L.g, flowPickup());
  const stop = flow.stop as { lat?: unknown; lng?: unknown } | null | undefined;
  if (stop) pin(f, L.g, ridePickupLL({ pickup_lat: stop.lat, pickup_lng: stop.lng }));
  pin(f, L.g, flowDrop());
  if (rt) wFit(m, rt.pts, f);
  return {};
}

function paintSearch({ m, f }: PaintCall): Promise<PaintResult> {
  const L = wLayer(m, f);
  const p = W.ride ? ridePickupLL(W.ride) : flowPickup();
  if (!isLL(p)) return Promise.resolve({});
  pin(f, L.g, p);
  fx(f).circle(p, { radius: 130, color: BRAND, weight: 2, fillColor: BRAND, fillOpacity: 0.12 }).addTo(L.g);
  view(m, p, 15);
  return Promise.resolve({});
}

async function paintTrack({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.ride;
  if (!ride) return {};
  const L = wLayer(m, f);
  const pick = ridePickupLL(ride);
  pin(f, L.g, pick);
  const from = W.trackPos;
  if (!from || !isLL(from)) {
    W.trackPts = null;
    view(m, pick, 15);
    return { unrecorded: true };
  }
  if (!isLL(pick)) return {};
  const rt = await routeInfo(from, pick);
  if (!L.current()) return { unrecorded: true };
  W.trackPts = rt.pts;
  wRoute(f, L.g, rt.pts);
  W.trackCar = car(f, L.g, from);
  wFit(m, [...rt.pts, from], f);
  return {};
}

async function paintIntrip({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.ride;
  if (!ride) return {};
  const L = wLayer(m, f);
  const rt = await rideRoute(ride);
  if (!L.current()) return { unrecorded: true };
  if (rt) {
    W.tripPts = rt.pts;
    wRoute(f, L.g, rt.pts);
  }
  pin(f, L.g, rideDropLL(ride));
  const st = firstStopLL(ride);
  if (st) pin(f, L.g, st);
  if (W.trackPos && isLL(W.trackPos)) W.tripCar = car(f, L.g, W.trackPos);
  if (rt) wFit(m, rt.pts, f);
  return {};
}

async function paintOffer({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.offer ?? W.drvRide;
  if (!ride) return {};
  const L = wLayer(m, f);
  const pick = ridePickupLL(ride), drop = rideDropLL(ride);
  const pos = posLL();
  const approach = pos && isLL(pick) ? await routeInfo(pos, pick) : null;
  const leg = isLL(pick) && isLL(drop) ? await routeInfo(pick, drop) : null;
  if (!L.current()) return { unrecorded: true };
  if (approach) wRoute(f, L.g, approach.pts, '#9AA5B1', 5);
  if (leg) wRoute(f, L.g, leg.pts, BRAND, 6);
  pin(f, L.g, pick);
  pin(f, L.g, drop);
  if (pos) car(f, L.g, pos);
  const all = [...(approach?.pts ?? []), ...(leg?.pts ?? [])];
  if (all.length) wFit(m, all, f);
  return {};
}

async function paintNav({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.drvRide;
  if (!ride) return {};
  const L = wLayer(m, f);
  const pick = ridePickupLL(ride);
  pin(f, L.g, pick);
  const pos = posLL();
  if (!pos) {
    view(m, pick, 15);
    return {};
  }
  if (!isLL(pick)) return {};
  const rt = await routeInfo(pos, pick);
  if (!L.current()) return { unrecorded: true };
  wRoute(f, L.g, rt.pts);
  W.navCar = car(f, L.g, pos);
  wFit(m, [...rt.pts, pos], f);
  return {};
}

function paintPickup({ m, f }: PaintCall): Promise<PaintResult> {
  const L = wLayer(m, f);
  const ride = W.drvRide;
  if (ride) pin(f, L.g, ridePickupLL(ride));
  const pos = posLL();
  if (pos) W.navCar = car(f, L.g, pos);
  if (!ride) view(m, SA, 16);
  return Promise.resolve({});
}

async function paintOverview({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.drvRide;
  if (!ride) return {};
  const L = wLayer(m, f);
  const rt = await rideRoute(ride);
  if (!L.current()) return { unrecorded: true };
  if (rt) wRoute(f, L.g, rt.pts, BRAND);
  pin(f, L.g, ridePickupLL(ride));
  pin(f, L.g, rideDropLL(ride));
  const st = firstStopLL(ride);
  if (st) pin(f, L.g, st);
  if (rt) wFit(m, rt.pts, f);
  return {};
}

async function paintTrip({ m, f }: PaintCall): Promise<PaintResult> {
  const ride = W.drvRide;
  if (!ride) return {};
  const L = wLayer(m, f);
  const rt = await rideRoute(ride);
  if (!L.current()) return { unrecorded: true };
  if (rt) wRoute(f, L.g, rt.pts);
  pin(f, L.g, rideDropLL(ride));
  const st = firstStopLL(ride);
  if (st) pin(f, L.g, st);
  const pos = posLL();
  if (pos) W.tripCar = car(f, L.g, pos);
  if (rt) wFit(m, rt.pts, f);
  return {};
}

// ---- the re-wire guard ------------------------------------------------------------------------

/** The paints done, per built map: a map built anew starts without records. */
const wired = new WeakMap<BuiltMap, Set<string>>();

export function mapWireKey(m: BuiltMap): string | null {
  try {
    let id: string | null = null;
    if (m instanceof GFacade) id = m.id;
    else {
      const el = (m as { getContainer?: () => HTMLElement }).getContainer?.();
      id = el?.id || null;
    }
    if (!id) id = Object.keys(maps).find((k) => maps[k] === m) ?? null;
    const ride = W.drvRide ?? W.ride ?? W.offer;
    const rid = ride?.id;
    if (!id || rid === undefined || rid === null || rid === '') return null;
    return `${id}|${String(rid)}`;
  } catch { return null; }
}

export function wiredKeys(m: BuiltMap): ReadonlySet<string> {
  return wired.get(m) ?? new Set();
}

type PaintChain = AsyncChain<PaintCall, PaintResult>;

function guardStep(): Parameters<PaintChain['use']>[1] {
  // Keyed by the call, so paints of several maps in flight at once keep their own keys.
  const keys = new WeakMap<PaintCall, string | null>();
  return {
    before(c) {
      const key = mapWireKey(c.m);
      keys.set(c, key);
      if (key && wired.get(c.m)?.has(key)) return { hold: {} };
      return undefined;
    },
    after(c, res) {
      const k = keys.get(c);
      if (k && !res.unrecorded) {
        let set = wired.get(c.m);
        if (!set) wired.set(c.m, (set = new Set()));
        set.add(k);
      }
      return res;
    },
  };
}

function lineCaptureStep(which: 'track' | 'trip'): Parameters<PaintChain['use']>[1] {
  return {
    after({ m }) {
      try {
        const g = m._wg as { _items?: unknown[]; getLayers?: () => unknown[] } | undefined;
        if (!g) return;
        const items = g.getLayers ? g.getLayers() : g._items ?? [];
        const line = [...items].reverse().find(isLine);
        if (!line) return;
        if (which === 'track') { W.trackLine = line; W.trackGroup = g; } else { W.tripLine = line; W.tripGroup = g; }
      } catch { /* ignored */ }
    },
    swallow: true,
  };
}

function isLine(it: unknown): boolean {
  const o = it as { kind?: string; getLatLngs?: unknown; setLatLng?: unknown };
  if (o?.kind !== undefined) return o.kind === 'polyline';
  return typeof o?.getLatLngs === 'function' && typeof o?.setLatLng !== 'function' && !('getRadius' in (o as object));
}

function chain(name: string, ranks: readonly string[], base: (c: PaintCall) => Promise<PaintResult>): PaintChain {
  return composedAsync<PaintCall, PaintResult>(name, ranks, base);
}

export const wireTierMap = chain('wireTierMap', ['pickupPin'], paintTier);
export const wireSearchMap = chain('wireSearchMap', [], paintSearch);
export const wireTrackMap = chain('wireTrackMap', ['rewireGuard', 'lineCapture'], paintTrack);
export const wireIntripMap = chain('wireIntripMap', ['rewireGuard', 'lineCapture'], paintIntrip);
export const wireOfferMap = chain('wireOfferMap', ['rewireGuard'], paintOffer);
export const wireNavMap = chain('wireNavMap', ['rewireGuard'], paintNav);
export const wirePickupMap = chain('wirePickupMap', ['rewireGuard'], paintPickup);
export const wireOverviewMap = chain('wireOverviewMap', ['rewireGuard'], paintOverview);
export const wireTripMap = chain('wireTripMap', ['rewireGuard'], paintTrip);

const PAINTER_OF: Record<string, PaintChain> = {
  'map-tier': wireTierMap, 'map-search': wireSearchMap, 'map-track': wireTrackMap, 'map-intrip': wireIntripMap,
  'map-offer': wireOfferMap, 'map-nav': wireNavMap, 'map-wait': wirePickupMap, 'map-overview': wireOverviewMap,
  'map-trip': wireTripMap,
};

/** Paints a built map with its composed painter (the tracking poll repaints map-track this way). */
export function paintMap(mapId: string): Promise<PaintResult> {
  const m = maps[mapId], p = PAINTER_OF[mapId];
  const f = m ? factoryOf(m) : null;
  if (!m || !p || !f) return Promise.resolve({});
  return p.call({ m, f });
}

// ---- deck centring and deck markers ---------------------------------------------------------------

function centerBase(mapId: string): void {
  const fix = W.fix;
  const m = maps[mapId];
  if (!fix || W.fixCentered[mapId] || !m) return;
  try {
    // A deck map goes straight to its centred view: a plain view first would start a zoom
    // animation that ends on the unshifted centre, after the centring.
    if (!(DECK_SCREEN[mapId] && centreDeckMap(mapId, { zoom: 15 }))) m.setView([fix.lat, fix.lng], 15);
    W.fixCentered[mapId] = 1;
  } catch { /* tried again next time */ }
}

/** Outermost first: the deck centring above the sheet, no centring of a followed ride map, then the centring. */
export const CENTER_MAP_ON_FIX_RANKS = ['deckCenter', 'rideMapSkip'] as const;
export const centerMapOnFixChain: SyncChain<string, void> =
  composed<string, void>('centerMapOnFix', CENTER_MAP_ON_FIX_RANKS, centerBase, ['deckCenter']);
export function centerMapOnFix(mapId: string): void {
  centerMapOnFixChain.call(mapId);
}

const DECK_SCREEN: Record<string, string> = { 'map-off': 'driver-off', 'map-on': 'driver-on' };

/** The zoom a deck map was last sent to by the centring, until that zoom has settled. */
const headingZoom = new WeakMap<object, number>();

/** The zoom the open map shows, or is on its way to while a zoom animation runs. */
function zoomNow(m: Exclude<BuiltMap, GFacade>): number {
  const anim = m as unknown as { _animatingZoom?: boolean; _animateToZoom?: number };
  if (anim._animatingZoom && typeof anim._animateToZoom === 'number') return anim._animateToZoom;
  return headingZoom.get(m) ?? m.getZoom();
}

export interface DeckCenterOptions {
  /** The zoom to centre at; else the zoom the map shows or is heading to (15 on a provider map). */
  zoom?: number;
  /** The sheet's height it is settling at, when it is still moving there. */
  sheetPx?: number;
}

/**
 * Centres a deck map on the device fix in the middle of the part of the map a person sees
 * above the deck's sheet. True when a view was set.
 */
export function centreDeckMap(mapId: string, opts: DeckCenterOptions = {}): boolean {
  try {
    const m = maps[mapId];
    const fix = W.fix;
    const scr = DECK_SCREEN[mapId];
    const sheet = scr ? document.getElementById(scr)?.querySelector<HTMLElement>('.sheet') : null;
    const frame = document.getElementById('phonebox');
    if (!m || !fix || !sheet || !frame) return false;
    let z = opts.zoom ?? 15;
    if (opts.zoom === undefined && !(m instanceof GFacade)) {
      const cz = zoomNow(m);
      if (cz) z = cz;
    }
    const el = document.getElementById(mapId);
    const mapBox = el?.getBoundingClientRect();
    const sheetBox = sheet.getBoundingClientRect();
    const frameBox = frame.getBoundingClientRect();
    const sheetTop = typeof opts.sheetPx === 'number' ? sheetBox.bottom - opts.sheetPx : sheetBox.top;
    // The map's own box, or the whole frame when the map cannot be measured.
    const shift = deckCentreShiftPx({
      mapTop: mapBox && mapBox.height > 0 ? mapBox.top : frameBox.top,
      mapHeight: mapBox && mapBox.height > 0 ? mapBox.height : frameBox.height,
      sheetTop, frameTop: frameBox.top, frameBottom: frameBox.bottom,
    });
    if (!(m instanceof GFacade) && z !== m.getZoom()) {
      headingZoom.set(m, z);
      m.once('zoomend', () => { if (headingZoom.get(m) === z) headingZoom.delete(m); });
    }
    m.setView(deckViewCentre(fix, shift, z), z);
    return true;
  } catch {
    return false;
  }
}

export function deckMarkerLate(mapId: string, key: 'off' | 'on'): void {
  try {
    if (markers[key]) return;
    const m = maps[mapId];
    const p = deckPosition();
    const f = m ? factoryOf(m) : null;
    if (!m || !p || !f) return;
    markers[key] = fx(f).marker(p, { icon: fx(f).divIcon(carIcon()) }).addTo(m);
  } catch { /* ignored */ }
}

function setPos(mk: unknown, p: LatLngPair): void {
  try { (mk as Item | null)?.setLatLng?.(p); } catch { /* marker failures are ignored */ }
}

/** Moves the driver's car markers to the filtered position, else the raw one. */
function moveDeckBase(): void {
  const f = pipelinePosition();
  const p: LatLngPair | null = f ? [f.lat, f.lng] : posLL();
  if (!p) return;
  setPos(markers.off, p);
  setPos(markers.on, p);
  setPos(W.navCar, p);
  // One marker field serves the rider's in-trip map too: the driver moves it only on a started ride.
  if (W.drvRide?.status === 'started') setPos(W.tripCar, p);
}

/** Outermost first: the late deck markers, then the move. */
export const MOVE_DECK_MARKERS_RANKS = ['lateMarkers'] as const;
export const moveDeckMarkersChain: SyncChain<void, void> =
  composed<void, void>('moveDeckMarkers', MOVE_DECK_MARKERS_RANKS, moveDeckBase, ['lateMarkers']);
export function moveDeckMarkers(): void {
  moveDeckMarkersChain.call(undefined);
}

export function installScreenMaps(): void {
  initFields({ trackPts: null, tripPts: null, trackCar: null, tripCar: null, navCar: null, fixCentered: {},
    trackLine: null, trackGroup: null, tripLine: null, tripGroup: null });
  for (const c of [wireTrackMap, wireIntripMap, wireOfferMap, wireNavMap, wirePickupMap, wireOverviewMap, wireTripMap]) {
    c.use('rewireGuard', guardStep());
  }
  wireTrackMap.use('lineCapture', lineCaptureStep('track'));
  wireIntripMap.use('lineCapture', lineCaptureStep('trip'));
  for (const [id, c] of Object.entries(PAINTER_OF)) PAINTERS[id] = (m, f) => c.call({ m, f });

  moveDeckMarkersChain.use('lateMarkers', {
    before() {
      deckMarkerLate('map-off', 'off');
      deckMarkerLate('map-on', 'on');
    },
  });
  fill('moveDeckMarkers', moveDeckMarkers);
  centerMapOnFixChain.use('deckCenter', { after(id) { if (id === 'map-off' || id === 'map-on') centreDeckMap(id); } });
  recenterChain.use('deckCenter', { after(k) { if (k === 'off' || k === 'on') centreDeckMap(`map-${k}`); } });
  // The recenter's own view on a deck map is the centred one, so no zoom animation runs to
  // the plain fix after the centring has set the view.
  for (const k of ['off', 'on']) recenterViews[k] = () => centreDeckMap(`map-${k}`, { zoom: 15 });
  wireRecenterButtons();
  hooks.centerMapOnFix = centerMapOnFix;

  showChain.use('driverMaps', {
    after(id) {
      const mapId = SCREENMAP[id];
      if (!id.startsWith('driver') || !mapId) return;
      try { moveDeckMarkers(); } catch { /* best effort */ }
      try { centerMapOnFix(mapId); } catch { /* best effort */ }
    },
  });
  syncSheetFloatsChain.use('deckCenter', {
    after({ sheet, height }) {
      if (sheet.id === 'sheet-off') centreDeckMap('map-off', { sheetPx: height });
      else if (sheet.id === 'sheet-on') centreDeckMap('map-on', { sheetPx: height });
    },
    swallow: true,
  });
}
