// The driver's ride camera: street zoom on the car while a ride runs, the follow that a touch
// pauses and the recenter button resumes, heading-up with the north-up lock, the offer and
// accept framing, and the two-finger twist of the browse maps.
import { composed } from '../core/compose.ts';
import { isLL, ridePickupLL } from '../core/helpers.ts';
import { initFields, W } from '../core/state.ts';
import { fill } from '../core/slots.ts';
import { currentScreen, currentScreenId, SCREENMAP } from '../core/screen-switch.ts';
import type { LatLngPair, RideRow } from '../core/types.ts';
import { maps, GM, type BuiltMap } from './engine.ts';
import { GFacade, GShim } from './provider-map.ts';
import { currentPosition, gpsState } from './position-intake.ts';
import { pipelinePosition, withCarHeading } from './pipeline-wiring.ts';
import { wFitChain } from './screen-maps.ts';
import { paintWaitRecenter } from './recenter.ts';
import { FOLLOW_ZOOM, cameraMove, framingHolds, headingNeedsWrite, headingTransform, twistDelta, type FrameMark } from './camera-math.ts';

declare module '../core/state.ts' {
  interface AppState {
    /**
     * True while the ride camera may move by itself. A press on the nav or trip map sets it false;
     * heading-up depends on it as well as the panning.
     */
    lbFollow: boolean;
  }
}

export const FOLLOW_SCREENS = ['driver-nav', 'driver-trip', 'driver-arr', 'driver-wait', 'driver-overview', 'driver-drop'];
export const RIDE_MAP_IDS = ['map-nav', 'map-trip', 'map-arr', 'map-wait', 'map-overview', 'map-drop'];
/**
 * The arrival and wait screens are absent, so their maps follow the car but stay north-up.
 */
const HEADING_UP = ['driver-nav', 'driver-trip', 'driver-drop', 'driver-overview'];
const ACTIVE = ['accepted', 'enroute', 'arrived', 'started'];
export const NORTH_KEY = 'ruvo.alerts.north';
const FRESH_FIX_MS = 12000;
/**
 * How long the car still counts as moving after the last tick that saw it move, so a short stop
 * does not swing the map back to north at once.
 */
const MOVING_MS = 5000;
const MOVING_SPEED = 0.8;

/** `frame`: the last framing asked for a ride map, which the follow yields to while it stands. */
export const cameraState: { locked: Record<string, 1>; rkAt: number; frame: FrameMark | null } = { locked: {}, rkAt: 0, frame: null };
/**
 * `lock` is the driver's north-up choice, mirrored in local storage. `mvAt` is the clock time in
 * milliseconds of the last tick that saw movement, with 0 meaning none yet.
 */
export const northLock: { lock: boolean; mvAt: number } = { lock: false, mvAt: 0 };

export const driverRideActive = (): boolean => !!W.drvRide && ACTIVE.includes(W.drvRide.status);

/** The heading each map element was last turned to by heading-up; absent while none stands. */
const headingOf = new WeakMap<HTMLElement, number>();

/**
 * Null covers a missing map, a getter that throws and a zoom that is not a finite number, so
 * callers need only one check.
 */
export function mapZoom(m: BuiltMap | undefined): number | null {
  try {
    if (!m) return null;
    const z = m instanceof GFacade ? m.gmap.getZoom() : m.getZoom();
    return typeof z === 'number' && Number.isFinite(z) ? z : null;
  } catch {
    return null;
  }
}

export function mapCentre(m: BuiltMap | undefined): LatLngPair | null {
  try {
    if (!m) return null;
    if (m instanceof GFacade) {
      const c = m.gmap.getCenter();
      if (!c) return null;
      // The provider's centre may carry its coordinates as methods or as plain values; both are
      // read into a number pair before the range check.
      const p: LatLngPair = [typeof c.lat === 'function' ? c.lat() : Number(c.lat), typeof c.lng === 'function' ? c.lng() : Number(c.lng)];
      return isLL(p) ? p : null;
    }
    const c = m.getCenter();
    return c && isLL([c.lat, c.lng]) ? [c.lat, c.lng] : null;
  } catch {
    return null;
  }
}

const mapOfScreen = (id: string | null | undefined): BuiltMap | undefined => (id ? maps[SCREENMAP[id] ?? ''] : undefined);

/** While the accept framing stands on the shown ride map, the follow leaves that map alone. */
export function frameHoldsOn(screenId: string | null | undefined, now = Date.now()): boolean {
  // The framing is matched on both the ride id and the shown map, so a mark left by another ride
  // or screen is told apart from the current one. The ride's camera lock is passed along too.
  const id = W.drvRide?.id;
  return framingHolds(cameraState.frame, id, screenId ? SCREENMAP[screenId] : undefined, !!id && !!cameraState.locked[id], now);
}

/**
 * The filtered position wins; the raw fix serves only when the filter has none or gives an invalid
 * pair.
 */
function followPoint(): LatLngPair | null {
  const p = pipelinePosition();
  if (p && isLL([p.lat, p.lng])) return [p.lat, p.lng];
  return W.fix ? [W.fix.lat, W.fix.lng] : null;
}

/**
 * Moves the shown ride map towards the car, at most one move per call. It does nothing without a
 * ride, with follow off, on other screens or while a framing holds.
 */
export function cameraTick(screen: HTMLElement | null): void {
  const ride = W.drvRide;
  if (!ride || !W.lbFollow || !screen || !FOLLOW_SCREENS.includes(screen.id) || frameHoldsOn(screen.id)) return;
  const at = followPoint();
  const m = mapOfScreen(screen.id);
  if (!at || !m) return;
  try {
    const move = cameraMove(mapZoom(m), mapCentre(m), at);
    // A 'view' move sets zoom and centre together, then locks the camera for this ride, which
    // turns later framings of the same ride into no-ops. The lock comes after setView, so a view
    // that throws leaves the ride unlocked. A 'pan' keeps the zoom.
    if (move?.kind === 'view') {
      m.setView(move.at, move.zoom);
      cameraState.locked[ride.id] = 1;
    } else if (move?.kind === 'pan') m.panTo(move.at);
  } catch { /* the map keeps its view this tick */ }
}

/**
 * A lighter follow for the nav and trip screens only: it pans to the raw fix, leaves the zoom
 * alone and never sets the ride's lock.
 */
export function lbFollowPan(): void {
  try {
    const id = currentScreenId();
    if (!W.lbFollow || (id !== 'driver-nav' && id !== 'driver-trip') || !W.fix || frameHoldsOn(id)) return;
    const m = mapOfScreen(id);
    if (!m) return;
    const p: LatLngPair = [W.fix.lat, W.fix.lng];
    if (typeof m.panTo === 'function') m.panTo(p);
    else (m).setView(p, mapZoom(m) ?? FOLLOW_ZOOM);
  } catch { /* ignored */ }
}

function clearHeading(el: HTMLElement): void {
  // Only a transform that heading-up wrote is removed. Without this check a tick on a browse map
  // would wipe the driver's own twist, which uses the same style property.
  if (!headingOf.has(el)) return;
  headingOf.delete(el);
  el.style.transition = 'transform 0.6s linear';
  el.style.transform = '';
}

function headingTickBase(screen: HTMLElement | null): void {
  if (!screen) return;
  const el = document.getElementById(SCREENMAP[screen.id] ?? '');
  if (!el) return;
  const fix = gpsState.fix;
  const now = Date.now();
  const fresh = !!fix && now - fix.at < FRESH_FIX_MS;
  // The intake's derived heading comes before the one in the fix; a fix 12 seconds old or more
  // gives no heading at all.
  const h = fresh ? (gpsState.hDeg ?? fix.heading) : null;
  // A fix without a speed counts as moving. Example: the last moving tick is at 10000 and the car
  // then stands; at 14000 the gap is 4000, so the heading holds, and at 15000 the gap is 5000 and
  // the map turns back north.
  if (fresh && (fix.speed === null || fix.speed === undefined || fix.speed > MOVING_SPEED)) northLock.mvAt = now;
  const moving = fresh && typeof h === 'number' && Number.isFinite(h) && now - northLock.mvAt < MOVING_MS;
  if (HEADING_UP.includes(screen.id) && W.drvRide && W.lbFollow && moving && !northLock.lock) {
    const hd = h;
    const last = headingOf.get(el);
    // The element keeps its last written heading, so a tick that needs no new write does not
    // restart the 0.6 second transition.
    if (headingNeedsWrite(last ?? null, hd)) {
      headingOf.set(el, hd);
      el.style.transition = 'transform 0.6s linear';
      el.style.transform = headingTransform(hd);
    }
    const m = mapOfScreen(screen.id);
    const g = m instanceof GFacade ? (m.gmap as unknown as { setHeading?: (h: number) => void }) : null;
    if (g && typeof g.setHeading === 'function') {
      try { g.setHeading(hd); } catch { /* a provider without heading stays north-up */ }
    }
    // Leaves before the clearing below, which is reached whenever one of the conditions above
    // fails, for example when follow is paused or north is locked.
    return;
  }
  clearHeading(el);
}

/** Outermost first: the filter's heading in place of the intake's, then heading-up. */
export const headingTickChain = composed<HTMLElement | null, void>('headingTick', ['filterHeading'], headingTickBase);
export function headingTick(screen: HTMLElement | null): void {
  headingTickChain.call(screen);
}

function readLock(): boolean {
  // Storage can throw when the browser blocks it; the map then starts unlocked.
  try { return localStorage.getItem(NORTH_KEY) === '1'; } catch { return false; }
}

/**
 * Creates the button on the first call and returns the same element afterwards. Later calls ignore
 * their text, label and handler, so a handler must read current state when clicked rather than
 * capture it at paint time.
 */
function floatBtn(id: string, text: string, label: string, onClick: () => void): HTMLButtonElement {
  let b = document.getElementById(id) as HTMLButtonElement | null;
  if (b) return b;
  b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'iconbtn rvfloat';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.hidden = true;
  b.addEventListener('click', (e) => {
    // Keeps the tap from also reaching click handlers on the elements around the button.
    e.stopPropagation();
    e.stopImmediatePropagation();
    onClick();
  });
  (document.getElementById('phonebox') ?? document.body).appendChild(b);
  return b;
}

/** The recenter operation of the driver maps; installed by the camera with the live maps'. */
export const cameraHooks: { recenter(k: string): void } = { recenter: () => undefined };

function northPaintBase(screenIn: HTMLElement | null): void {
  const screen = screenIn ?? currentScreen();
  const north = floatBtn('rvnorth', 'N', 'Toggle north up', () => setNorthUp(!northLock.lock));
  const rec = floatBtn('rvrecenter', '◎', 'Recenter on driver', () => {
    const id = currentScreenId();
    // The hook takes the screen name without its prefix, so 'driver-wait' becomes 'wait'; with no
    // current screen it gets 'nav'.
    cameraHooks.recenter(id ? id.replace(/^driver-/, '') : 'nav');
  });
  const show = !!screen && FOLLOW_SCREENS.includes(screen.id) && !!W.drvRide;
  paintWaitRecenter();
  north.hidden = !show;
  rec.hidden = !show;
  north.classList.toggle('rvn-on', northLock.lock);
  north.title = northLock.lock ? 'North up locked. Tap for heading up.' : 'Heading up. Tap to lock north up.';
  // Highlighted means follow is off and a tap is needed, the reverse of the north button, which
  // lights up when its lock is on.
  rec.classList.toggle('rvn-on', show && !W.lbFollow);
  rec.title = W.lbFollow ? 'Recenter on driver' : 'Follow is off. Tap to recenter and follow.';
}

/** Outermost first: the control placement (after the paint), then the paint. */
export const northPaintChain = composed<HTMLElement | null, void>('paintNorthControl', ['placement'], northPaintBase, ['placement']);
export function paintNorthControl(screen?: HTMLElement | null): void {
  northPaintChain.call(screen ?? null);
}

/**
 * Memory is set before storage, so the choice holds for this page even if saving throws. Only the
 * buttons are repainted here; the map itself turns at the next heading tick.
 */
export function setNorthUp(on: boolean): void {
  northLock.lock = on;
  try { localStorage.setItem(NORTH_KEY, on ? '1' : '0'); } catch { /* kept for this page only */ }
  paintNorthControl();
}

export function placeNavControls(): void {
  try {
    const id = currentScreenId();
    const sheet = id && FOLLOW_SCREENS.includes(id) ? document.getElementById(id)?.querySelector<HTMLElement>('.sheet') : null;
    const place = (bid: string, side: 'left' | 'right', px: number) => {
      const b = document.getElementById(bid);
      if (!b) return;
      // Away from the follow screens the inline positions are cleared, which hands placement back
      // to the style sheet.
      if (!sheet) {
        b.style.bottom = b.style.left = b.style.right = b.style.top = '';
        return;
      }
      b.style.top = 'auto';
      // Sits 14 px above the sheet: a sheet 300 px high gives a bottom of 314 px.
      b.style.bottom = `${sheet.getBoundingClientRect().height + 14}px`;
      b.style[side] = `${px}px`;
      b.style[side === 'left' ? 'right' : 'left'] = 'auto';
      // A sheet drawn up high leaves no room under the screen's header: the map buttons step
      // aside until it comes down, rather than lie over the header's own buttons.
      const head = sheet.parentElement?.querySelector('.p4head')?.getBoundingClientRect();
      // Free height between the header's lower edge and the sheet's top. Without a header it is
      // infinite, so the button never steps aside.
      const room = head ? sheet.getBoundingClientRect().top - head.bottom : Infinity;
      // A button 44 px tall needs 72 px of room; at 71 it gets the no-room class, at 72 it stays.
      b.classList.toggle('rvfloat-noroom', room < b.offsetHeight + 28);
    };
    place('rvrecenter', 'right', 12);
    place('rvnorth', 'right', 68);
    place('rvvoice', 'left', 12);
  } catch { /* placement returns next time */ }
}

// ---- framing after an offer and an accept ------------------------------------------------------

declare module '../core/slots.ts' {
  interface Slots {
    /** Fits a map to the points, unless its camera is locked for that ride. */
    fitMapToPoints(mapId: string, pts: LatLngPair[], rideId?: string): void;
  }
}

/** The base fit as it stood before the ride-map suppression. */
const _wFitRV = wFitChain.below('rideMapSkip');

/**
 * Makes no lock check of its own: the slot and the framing chain do that before calling. Fewer
 * than two points leave the view unchanged. Provider maps fit directly with 56 px of padding,
 * others go through the fit chain.
 */
export function fitMapToPoints(m: BuiltMap | undefined, pts: LatLngPair[] | null): void {
  try {
    if (!m || !pts || pts.length < 2) return;
    if (m instanceof GFacade && GM.ready) {
      const b = GShim.latLngBounds(pts);
      m.gmap.fitBounds(b, 56);
      return;
    }
    _wFitRV({ m, pts, f: null });
  } catch { /* the map keeps its view */ }
}

/**
 * Returns a function so the position is read when the framing runs, not when it is requested. The
 * row is fixed at the call.
 */
export function ridePointsOf(row: RideRow | null): () => LatLngPair[] | null {
  return () => {
    const me = currentPosition();
    const pick = row ? ridePickupLL(row) : null;
    return me && pick && isLL(pick) ? [me, pick] : null;
  };
}

export interface FrameCall {
  mapId: string;
  pts: () => LatLngPair[] | null;
  rec: () => { id?: unknown } | null;
  id: string;
}

/**
 * The mark is set at once so the follow yields before the first fit. Each of the two timed fits
 * checks the ride and the screen again, so a ride that changed or a screen that was left is not
 * framed; the second reads fresh points, which helps if the first had no position.
 */
function frameRideMapBase(c: FrameCall): void {
  cameraState.frame = { id: c.id, mapId: c.mapId, at: Date.now() };
  const at = (ms: number) => setTimeout(() => {
    try {
      const r = c.rec();
      if (!r || String(r.id) !== c.id) return;
      if (currentScreenId() !== `driver-${c.mapId.replace(/^map-/, '')}`) return;
      fitMapToPoints(maps[c.mapId], c.pts());
    } catch { /* ignored */ }
  }, ms);
  at(350);
  at(1600);
}

/** Outermost first: the camera lock, then the two framings. */
export const frameRideMapChain = composed<FrameCall, void>('frameRideMap', ['lock'], frameRideMapBase);
export function frameRideMap(mapId: string, pts: () => LatLngPair[] | null, rec: () => { id?: unknown } | null, id: unknown): void {
  // Ids are compared as strings later, so a numeric 7 and the text '7' mean the same ride.
  frameRideMapChain.call({ mapId, pts, rec, id: String(id) });
}

// ---- the browse maps' twist ----------------------------------------------------------------------

interface Twist { down: Map<number, { x: number; y: number }>; rot: number; last: [{ x: number; y: number }, { x: number; y: number }] | null; btn: HTMLButtonElement | null }
const twists = new Map<HTMLElement, Twist>();

function applyTwist(el: HTMLElement, t: Twist): void {
  // Turns of half a degree or less snap to north and hide the reset button. A turn of 12.34 is
  // written as 12.3 degrees, with the map enlarged to help cover the corners that turning would
  // bare.
  if (Math.abs(t.rot) > 0.5) {
    el.style.transform = `rotate(${t.rot.toFixed(1)}deg) scale(1.45)`;
    if (t.btn) t.btn.hidden = false;
  } else {
    el.style.transform = '';
    if (t.btn) t.btn.hidden = true;
  }
}

const pair = (t: Twist) => {
  // Sorting by pointer id keeps the two fingers in the same order on each move; swapped ends would
  // read as a half turn. Needs at least two pointers down.
  const ids = [...t.down.keys()].sort((a, b) => a - b);
  return [t.down.get(ids[0])!, t.down.get(ids[1])!] as [{ x: number; y: number }, { x: number; y: number }];
};

/**
 * Wires an element once; a repeated call or a missing element does nothing. The ride checks run
 * only on a press, so they stop new gestures and not one already under way.
 */
export function wireBrowseRotate(mapId: string): void {
  const el = document.getElementById(mapId);
  if (!el || twists.has(el)) return;
  const t: Twist = { down: new Map(), rot: 0, last: null, btn: null };
  twists.set(el, t);
  el.addEventListener('pointerdown', (e) => {
    if (W.drvRide) return;
    if (mapId === 'map-rider-home' && W.ride && ACTIVE.includes(W.ride.status)) return;
    t.down.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (t.down.size === 2) t.last = pair(t);
    if (!t.btn) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'iconbtn rvfloat rvtwistreset';
      b.textContent = 'N';
      b.setAttribute('aria-label', 'Reset map to north up');
      b.hidden = true;
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        t.rot = 0;
        applyTwist(el, t);
      });
      // Goes into the enclosing screen rather than the map element, so it does not turn with the
      // map.
      (el.closest('.screen') ?? el.parentElement ?? document.body).appendChild(b);
      t.btn = b;
    }
  });
  // Moves and releases are heard on the window so a finger that slides off the map is still
  // tracked; pointers that did not go down on this map are ignored.
  window.addEventListener('pointermove', (e) => {
    if (!t.down.has(e.pointerId)) return;
    t.down.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (t.down.size !== 2 || !t.last) return;
    const now = pair(t);
    const d = twistDelta(t.last[0], t.last[1], now[0], now[1]);
    // The baseline advances even when the turn is rejected below. A jump of 45 degrees or more, as
    // when the finger pair changes, is dropped once and the next move is measured from the new
    // position.
    t.last = now;
    if (Number.isFinite(d) && Math.abs(d) < 45) {
      t.rot += d;
      applyTwist(el, t);
    }
  }, { passive: true });
  const up = (e: PointerEvent) => {
    if (!t.down.delete(e.pointerId)) return;
    // With fewer than two fingers the baseline goes, so the next pair starts fresh while the
    // accumulated rotation stays.
    if (t.down.size < 2) t.last = null;
  };
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

export function installCameraState(): void {
  initFields({ lbFollow: true });
  northLock.lock = readLock();
  headingTickChain.use('filterHeading', {
    before(screen) {
      // Runs the rest of the chain inside the car-heading wrapper, so heading-up sees the filter's
      // heading. The hold then ends the outer call; otherwise heading-up would run a second time.
      withCarHeading((s: HTMLElement | null) => headingTickChain.below('filterHeading')(s))(screen);
      return { hold: undefined };
    },
  });
  // Placement follows the paint because the paint creates the buttons it moves.
  northPaintChain.use('placement', { after() { placeNavControls(); } });
  // Driver operation frames the offer and the pickup leg on its own clock; the lock still holds.
  fill('fitMapToPoints', (mapId, pts, rideId) => {
    // Without a ride id there is no lock to consult and the fit goes ahead.
    if (rideId !== undefined && cameraState.locked[rideId]) return;
    fitMapToPoints(maps[mapId], pts);
  });
  frameRideMapChain.use('lock', {
    before(c) {
      // The original getter is kept aside and the lock is read inside the new one, when each timer
      // fires. If the camera locks 1000 ms after the request, the fit at 350 has run and the one
      // at 1600 gets null and leaves the view alone.
      const inner = c.pts;
      c.pts = () => (cameraState.locked[c.id] ? null : inner());
    },
  });
  for (const id of ['map-nav', 'map-trip']) {
    // Caught on the way down, so the map's own gesture handling cannot swallow the press.
    document.getElementById(id)?.addEventListener('pointerdown', () => { W.lbFollow = false; }, { capture: true });
  }
  for (const id of ['map-on', 'map-off', 'map-rider-home']) wireBrowseRotate(id);
  // The sheet can change height without a repaint of the controls, so their position is refreshed
  // every 1.5 seconds.
  setInterval(placeNavControls, 1500);
}

