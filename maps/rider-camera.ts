// The rider's ride camera, the car glyph's turn on every ride map, and the person markers:
// the rider on the driver's ride maps while her phone reports fresh positions, and the
// rider's own position on her tracking map.
import { composed } from '../core/compose.ts';
import { drvCreds, haversine, isLL, ridePickupLL, bearingBetween } from '../core/helpers.ts';
import { alertsRecord, rideMarks } from '../core/records.ts';
import { rpc } from '../core/rpc.ts';
import { W } from '../core/state.ts';
import { SCREENMAP } from '../core/screen-switch.ts';
import type { LatLngPair } from '../core/types.ts';
import { factoryOf, maps, type BuiltMap, type MapFactory } from './engine.ts';
import { carIcon, personIcon } from './icons.ts';
import { GFacade, GGroup, GItem } from './provider-map.ts';
import { riderOwnMark, riderPickupMark, type PersonMarkStore } from './nav-records.ts';
import { gpsState, riderFix } from './position-intake.ts';
import { carPipeline, trackedDisplayPosition, withCarHeading, markerPosition } from './pipeline-wiring.ts';
import { wLayer } from './screen-maps.ts';
import { inTripFollowCentre, riderFraming, riderFramingDue, routeHeadingNear } from './camera-math.ts';
import { cameraState, FOLLOW_SCREENS, fitMapToPoints } from './camera.ts';

/**
 * Adds this module's fields to the shared records. installRiderCamera gives them their starting
 * values and has to run before the ticks, which read riderPaused without checking that it exists.
 */
declare module '../core/records.ts' {
  interface AlertsRecord {
    /**
     * Keyed by screen id, whereas riderPausedAt is one time shared by both rider screens.
     */
    riderPaused: Record<string, boolean>;
    riderPausedAt: number;
    /**
     * The last heading seen on the driver's trip screen, with the time and place at which it first
     * appeared.
     */
    gly: { h: number; at: number; pos: LatLngPair } | null;
  }
  interface RideMarks {
    frameRide: string | null;
    frameAt: number;
    frameDrv: LatLngPair | null;
  }
}

const RIDER_SCREENS = ['rider-track', 'rider-intrip'];
const FRESH_FIX_MS = 12000;
const PAUSE_MS = 20000;
const RIDER_FRESH_MS = 60000;
/**
 * The shortest gap between two requests for the rider's position.
 */
const RIDER_ASK_MS = 4000;
const OWN_FIX_MS = 25000;

/**
 * The methods are optional because a marker may come from either map library, and not both can
 * turn one.
 */
type Marker = { setLatLng?(p: LatLngPair): unknown; setRotation?(d: number): unknown; remove?(): unknown; addTo?(t: unknown): unknown };

const mapEl = (screenId: string) => document.getElementById(SCREENMAP[screenId] ?? '');

/**
 * A marker that can turn itself does so; otherwise the car element inside the screen's map is
 * turned by style.
 */
function turnGlyph(marker: unknown, heading: number, screenId: string): void {
  try {
    const m = marker as Marker | null;
    if (!m) return;
    if (m instanceof GItem || typeof m.setRotation === 'function') {
      m.setRotation?.(heading);
      return;
    }
    // The open map's glyph turns in map space; the map's own heading-up turn is never added.
    const el = mapEl(screenId)?.querySelector<HTMLElement>('.carmarker');
    // This sets the element's whole transform, so anything else placed in its inline transform
    // would be lost.
    if (el) el.style.transform = `rotate(${heading}deg)`;
  } catch { /* the glyph keeps its last turn */ }
}

/**
 * Reads the points from the line as drawn: from `a` on a provider item, or through getLatLngs on a
 * line of the open map. Fewer than two points give no direction, so the result is null and the
 * caller uses its stored route.
 */
const drawnPts = (line: unknown): LatLngPair[] | null => {
  const a = (line as { a?: unknown } | null)?.a;
  if (Array.isArray(a) && a.length >= 2 && Array.isArray(a[0])) return a as LatLngPair[];
  try {
    const ll = (line as { getLatLngs?: () => { lat: number; lng: number }[] } | null)?.getLatLngs?.();
    if (Array.isArray(ll) && ll.length >= 2) return ll.map((p) => [p.lat, p.lng] as LatLngPair);
  } catch { /* fall back to the route points */ }
  return null;
};

/**
 * Prefers the worked-out heading to the raw one on the fix, and gives null once the fix is 12
 * seconds old, so a stopped feed does not keep turning the car.
 */
const fixHeading = (): number | null => {
  const f = gpsState.fix;
  if (!f || Date.now() - f.at >= FRESH_FIX_MS) return null;
  const h = gpsState.hDeg ?? f.heading;
  return typeof h === 'number' && Number.isFinite(h) ? h : null;
};

/**
 * The innermost step of the glyph chain: picks the car marker and heading for the screen. With no
 * marker or no usable heading the glyph keeps its last turn.
 */
function glyphBase(screen: HTMLElement | null): void {
  if (!screen) return;
  const id = screen.id;
  let marker: unknown = null;
  let h: number | null = null;
  if (id === 'rider-track') { marker = W.trackCar; h = W.trackBearing; }
  else if (id === 'rider-intrip') { marker = W.tripCar; h = W.trackBearing; }
  else if (FOLLOW_SCREENS.includes(id)) { marker = W.navCar; h = fixHeading(); }
  if (!marker || h === null || !Number.isFinite(h)) return;
  turnGlyph(marker, h, id);
}

/** Outermost first: the route heading, the driver-trip glyph, the filter heading, then the turn. */
export const carGlyphChain = composed<HTMLElement | null, void>('carGlyphTick',
  ['routeHeading', 'driverTrip', 'filterHeading'], glyphBase, ['routeHeading', 'driverTrip']);
export function carGlyphTick(screen: HTMLElement | null): void {
  carGlyphChain.call(screen);
}

/**
 * Runs before glyphBase and leaves its result in W.trackBearing, which glyphBase then reads for
 * the rider screens.
 */
function routeHeadingStep(screen: HTMLElement | null): void {
  if (!screen || !RIDER_SCREENS.includes(screen.id)) return;
  const pos = trackedDisplayPosition() ?? W.trackPos;
  const track = screen.id === 'rider-track';
  // The drawn line comes first, so the car lines up with what the rider sees; the stored points
  // serve when no line can be read.
  const pts = drawnPts(track ? W.trackLine : W.tripLine) ?? (track ? W.trackPts : W.tripPts);
  const h = routeHeadingNear(pos, pts);
  // Without a route heading the earlier bearing stays in force.
  if (h !== null) W.trackBearing = h;
}

/**
 * Turns the car on the driver's trip screen after the rest of the chain has run. The pipeline's
 * heading is preferred, then the one worked out from fixes, then the raw one.
 */
function driverTripStep(screen: HTMLElement | null): void {
  if (screen?.id !== 'driver-trip' || !W.tripCar) return;
  const f = gpsState.fix;
  if (!f || Date.now() - f.at >= FRESH_FIX_MS) return;
  let h: number | null;
  try { h = carPipeline.out()?.headingDeg ?? null; } catch { h = null; }
  if (h === null || !Number.isFinite(h)) h = gpsState.hDeg ?? f.heading;
  if (h === null || !Number.isFinite(h)) return;
  const here: LatLngPair = [f.lat, f.lng];
  const g = alertsRecord.gly;
  let use = h;
  // Guards against a heading that has stuck. A changed value is used and becomes the new anchor.
  // If it has stayed exactly the same for over 5 seconds while the car is 8 or more from the
  // anchor by haversine, the bearing from anchor to car is used. So 90 held for 6 seconds over a
  // distance of 10 is replaced, but over 3 it stays.
  if (!g || g.h !== h) alertsRecord.gly = { h, at: Date.now(), pos: here };
  else if (Date.now() - g.at > 5000 && haversine(g.pos, here) >= 8) use = bearingBetween(g.pos, here);
  turnGlyph(W.tripCar, use, 'driver-trip');
}

// ---- the rider camera --------------------------------------------------------------------------

const riderPaused = (id: string) => !!alertsRecord.riderPaused[id];

/**
 * Frames car and pickup together while the driver is on the way. True means the camera is dealt
 * with for this tick; false lets riderCameraTick go on to followRule.
 */
export function riderCameraFollow(screen: HTMLElement | null): boolean {
  const ride = W.ride;
  const m = maps['map-track'];
  const car = W.trackPos;
  if (!screen || !ride || !ride.driver_id || !['accepted', 'enroute'].includes(ride.status) || !m || !car || !isLL(car) || riderPaused(screen.id)) return false;
  if (!W.trackCar) {
    const f = factoryOf(m);
    if (!f) return false;
    try {
      const fac = f as unknown as { marker(p: LatLngPair, o: unknown): Marker; divIcon(d: unknown): unknown };
      // The result of addTo is what gets stored, so a marker that could not be added leaves null
      // and the function answers false.
      W.trackCar = fac.marker(car, { icon: fac.divIcon(carIcon()) }).addTo?.(m._wg ?? m) ?? null;
    } catch { W.trackCar = null; }
    if (!W.trackCar) return false;
  } else {
    try { (W.trackCar as Marker).setLatLng?.(car); } catch { /* the camera still frames */ }
  }
  const now = Date.now();
  // Answers true although nothing moves; false would let followRule pull the map to zoom 17
  // between two framings.
  if (!riderFramingDue(rideMarks, ride.id, car, now)) return true;
  const pick = ridePickupLL(ride);
  // With no usable pickup there is nothing to frame, so the plain follow takes over.
  if (!isLL(pick)) return false;
  try {
    const fr = riderFraming(car, pick);
    if (fr.kind === 'center') m.setView(fr.at, fr.zoom);
    else fitMapToPoints(m, fr.pts);
  } catch {
    return false;
  }
  // Recorded only after the view was set, so a framing that threw is not counted as done.
  rideMarks.frameRide = ride.id;
  rideMarks.frameAt = now;
  rideMarks.frameDrv = car;
  return true;
}

/**
 * Keeps the map on the car at zoom 17. The drawn marker's position is preferred to the last
 * tracked one, so the map stays with the glyph on screen.
 */
function followRule(screen: HTMLElement): void {
  const id = screen.id;
  const m = maps[SCREENMAP[id] ?? ''];
  if (!m || riderPaused(id)) return;
  const pos = markerPosition(id === 'rider-track' ? W.trackCar : W.tripCar) ?? W.trackPos;
  if (!pos || !isLL(pos)) return;
  try {
    if (id === 'rider-track') {
      m.setView(pos, 17);
      return;
    }
    // The sheet covers part of the frame, so the centre is worked out for the height left over: a
    // frame of 800 with a sheet of 300 passes 500.
    const frame = document.getElementById('phonebox')?.getBoundingClientRect().height ?? 0;
    const sheet = screen.querySelector<HTMLElement>('.sheet')?.getBoundingClientRect().height ?? 0;
    m.setView(inTripFollowCentre(pos, frame - sheet), 17);
  } catch { /* the map keeps its view */ }
}

export function riderCameraTick(screen: HTMLElement | null): void {
  if (!screen || !RIDER_SCREENS.includes(screen.id)) return;
  // The pause ends before it is tested, so the camera moves again in this same tick. It takes more
  // than 20 seconds since the last touch and a ride with a driver; otherwise the pause lasts until
  // the screen is shown again.
  if (W.ride?.driver_id && riderPaused(screen.id) && Date.now() - alertsRecord.riderPausedAt > PAUSE_MS) alertsRecord.riderPaused[screen.id] = false;
  if (riderPaused(screen.id)) return;
  if (screen.id === 'rider-track' && riderCameraFollow(screen)) return;
  followRule(screen);
}

/**
 * Showing a rider screen ends its pause at once, whatever the time of the last touch.
 */
export function riderCameraOnShow(id: string): void {
  if (RIDER_SCREENS.includes(id)) alertsRecord.riderPaused[id] = false;
}

// ---- person markers -------------------------------------------------------------------------------

/** The map each store's marker was placed on. */
const placedOn = new WeakMap<object, BuiltMap>();

/**
 * The store is emptied even when remove throws, and an empty store is accepted, so this may be
 * called on every tick.
 */
export function clearPersonMark(store: PersonMarkStore): void {
  try { (store.marker as Marker | null)?.remove?.(); } catch { /* already gone */ }
  store.marker = null;
}

/**
 * Tells whether the marker is still in its layer, as clearing the layer can drop it while the
 * store still holds it. When that cannot be found out the answer is true, so the marker is moved
 * and not made again.
 */
export function personMarkIn(group: unknown, marker: unknown): boolean {
  if (!marker) return false;
  try {
    if (group instanceof GGroup) return group._items.includes(marker as GItem);
    const g = group as { hasLayer?: (l: unknown) => boolean } | null;
    if (g && typeof g.hasLayer === 'function') return g.hasLayer(marker);
    return true;
  } catch {
    return true;
  }
}

/**
 * Moves the store's marker if it is still on this map, else removes it and makes a new one.
 */
export function placePersonMark(store: PersonMarkStore, mapId: string, point: LatLngPair): void {
  const m = maps[mapId];
  if (!m) return;
  const f = factoryOf(m) as unknown as { marker(p: LatLngPair, o: unknown): Marker; divIcon(d: unknown): unknown } | null;
  if (!f) return;
  const mk = store.marker as Marker | null;
  try {
    if (m instanceof GFacade) {
      // The map object is compared, not its id, so a map rebuilt under the same id gets a new
      // marker. A marker whose `_g` is null has been removed and must be made again too.
      if (mk && placedOn.get(mk) === m && (mk as GItem)._g) {
        mk.setLatLng?.(point);
        return;
      }
      // The old marker goes before the new one is stored; otherwise it would stay on its map with
      // nothing left to remove it.
      clearPersonMark(store);
      const n = f.marker(point, { icon: f.divIcon(personIcon()) });
      n.addTo?.(m);
      store.marker = n;
      placedOn.set(n, m);
      return;
    }
    // An existing ride layer is taken as it is; only a map without one gets a new layer.
    const g = m._wg ?? wLayer(m, f as unknown as MapFactory).g;
    if (mk && personMarkIn(g, mk)) {
      mk.setLatLng?.(point);
      return;
    }
    clearPersonMark(store);
    const n = f.marker(point, { icon: f.divIcon(personIcon()) });
    n.addTo?.(g);
    store.marker = n;
    placedOn.set(n, m);
  } catch { /* the marker stays as it was */ }
}

/**
 * Number(null) and Number('') are both 0, which would place the rider at latitude 0, so empty
 * values become NaN and fail the finite check.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));

/**
 * Asks for the rider's position and shows it to the driver until the trip starts. Without a ride
 * in one of these three states the marker is removed; on an unrelated screen it is left as it is.
 */
export async function riderMarkTick(screen: HTMLElement | null): Promise<void> {
  const ride = W.drvRide;
  if (!ride || !['accepted', 'enroute', 'arrived'].includes(ride.status)) {
    clearPersonMark(riderPickupMark);
    return;
  }
  const id = screen?.id ?? '';
  if (!FOLLOW_SCREENS.includes(id) && id !== 'driver-offer') return;
  const now = Date.now();
  if (now - cameraState.rkAt < RIDER_ASK_MS) return;
  // Set before the request goes out, so ticks during a slow answer do not ask again, and a failed
  // request also waits its 4 seconds.
  cameraState.rkAt = now;
  const c = drvCreds();
  if (!c) return;
  // The answer goes to the map of the screen shown when the tick began.
  const mapId = SCREENMAP[id] ?? '';
  let data: unknown;
  try {
    const r = await rpc('ruvo_track_rider', { p_ride_id: ride.id, p_driver_id: c.id, p_key: c.key });
    data = r.error ? null : r.data;
  } catch { data = null; }
  // The answer may be a single row or a list, of which the first row counts. An empty list or a
  // failed request leaves no row, and the marker is cleared below.
  const d = (Array.isArray(data) ? data[0] : data) as { lat?: unknown; lng?: unknown; at?: unknown } | null;
  const lat = num(d?.lat), lng = num(d?.lng);
  const at = typeof d?.at === 'string' ? Date.parse(d.at) : NaN;
  // The clock is read again here, so the time spent waiting counts towards the age. A position 60
  // seconds old or without a readable time is dropped.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(at) || Date.now() - at >= RIDER_FRESH_MS) {
    clearPersonMark(riderPickupMark);
    return;
  }
  placePersonMark(riderPickupMark, mapId, [lat, lng]);
}

export function ownMarkTick(screen: HTMLElement | null): void {
  try {
    if (screen?.id !== 'rider-track' || !W.ride) {
      clearPersonMark(riderOwnMark);
      return;
    }
    // The rider's device position stands only while its fix is recent; an old one is no
    // evidence of where her phone is now.
    const fresh = W.fix && Date.now() - W.fix.at < OWN_FIX_MS && W.pos ? W.pos : null;
    const p = fresh ?? riderFix();
    if (!p || !isLL([p.lat, p.lng])) {
      clearPersonMark(riderOwnMark);
      return;
    }
    placePersonMark(riderOwnMark, 'map-track', [p.lat, p.lng]);
  } catch { /* the marker stays as it was */ }
}

/**
 * Resets the shared fields and hooks the three steps into the glyph chain. Each run also adds its
 * own pointer listeners to the two maps, so call it once.
 */
export function installRiderCamera(): void {
  alertsRecord.riderPaused = {};
  alertsRecord.riderPausedAt = 0;
  alertsRecord.gly = null;
  rideMarks.frameRide = null;
  rideMarks.frameAt = 0;
  rideMarks.frameDrv = null;
  carGlyphChain.use('routeHeading', { before: routeHeadingStep });
  carGlyphChain.use('driverTrip', { after: driverTripStep });
  carGlyphChain.use('filterHeading', {
    before(screen) {
      // This step runs the ones below it itself, inside withCarHeading, and answers with a hold so
      // that they are not run a second time.
      withCarHeading((s: HTMLElement | null) => carGlyphChain.below('filterHeading')(s))(screen);
      return { hold: undefined };
    },
  });
  for (const id of ['map-track', 'map-intrip']) {
    // Listening in the capture phase notices the touch even if the map's own handlers stop the
    // event further in.
    document.getElementById(id)?.addEventListener('pointerdown', () => {
      const shown = document.querySelector('.screen.on')?.id ?? '';
      // The pause belongs to the screen shown, not to the map touched. Each touch also restarts
      // the 20 seconds.
      if (RIDER_SCREENS.includes(shown)) alertsRecord.riderPaused[shown] = true;
      alertsRecord.riderPausedAt = Date.now();
    }, { capture: true });
  }
}
