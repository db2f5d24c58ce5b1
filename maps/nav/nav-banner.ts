// Turn steps from the provider, the navigation banner of the driver's two navigation screens,
// and the leg's live arrival time, driven by the 4 s live navigation tick.
import { composed, composedAsync } from '../../core/compose.ts';
import { haversine } from '../../core/helpers.ts';
import { initFields, W } from '../../core/state.ts';
import { currentScreenId } from '../../core/screen-switch.ts';
import { slots } from '../../core/slots.ts';
import { MAP_KEY } from '../../core/settings.ts';
import type { LatLngPair, RideRow } from '../../core/types.ts';
import { NAV } from '../nav-records.ts';
import { GM } from '../engine.ts';
import { gRouteLib, gRouteREST, routeInfo, type NavStep, type RouteInfo } from '../routes.ts';
import { navDistanceMemo, currentStep, distanceToStep, navGeometry, stepDistanceWords, shortInstruction, type NavGeom } from './step-distance.ts';
import { devicePos, driverFix, finitePair, legOf, legTarget } from './live-inputs.ts';

declare module '../../core/state.ts' {
  interface AppState {
    navSteps: NavStep[] | null;
    navStepAt: number;
    navGeom: NavGeom | null;
    /** The ride and leg ("id|leg") the held steps were fetched for. */
    navStepsFor: string | null;
    lbStepPos: LatLngPair | null;
    lbEtaAt: number;
    lbEtaPos: LatLngPair | null;
    lbInboxAt: number;
  }
}

export const NAV_SCREENS = ['driver-nav', 'driver-trip'];
const STEPS_FRESH_MS = 20000;
const STEPS_STALE_MS = 25000;
const STEPS_MOVED_M = 60;
const ETA_MOVED_M = 100;
const ETA_MOVED_GAP_MS = 15000;
const ETA_STILL_MS = 45000;
const INBOX_GAP_MS = 15000;

/** What one lookup brought, and whether it could go out at all. */
export interface StepLookup {
  steps: NavStep[];
  sent: boolean;
}

/** Nothing can go out without a provider key, or once the provider refused the key. */
const providerUsable = (): boolean => !!MAP_KEY && !GM.dead;

/** Step lookups sent since load (a diagnostic the test build shows). */
export const STEP_LOOKUPS = { sent: 0 };

async function routeStepsBase({ a, b }: { a: LatLngPair; b: LatLngPair }): Promise<StepLookup> {
  if (!providerUsable()) return { steps: [], sent: false };
  STEP_LOOKUPS.sent += 1;
  const take = (r: RouteInfo | null): NavStep[] | null => {
    if (!r?.steps?.length) return null;
    W.navGeom = navGeometry(r.pts, a);
    return r.steps;
  };
  const lib = GM.ready ? take(await gRouteLib(a, b)) : null;
  if (lib) return { steps: lib, sent: true };
  return { steps: take(await gRouteREST(a, b, true)) ?? [], sent: true };
}

/** Outermost first: the network-loss gate, then the lookup. */
export const routeStepsChain = composedAsync<{ a: LatLngPair; b: LatLngPair }, StepLookup>('routeSteps', ['netGate'], routeStepsBase);

export async function routeSteps(a: LatLngPair, b: LatLngPair): Promise<NavStep[]> {
  try {
    return (await routeStepsChain.call({ a, b })).steps;
  } catch {
    return [];
  }
}

// ---- each ride's legs start fresh ------------------------------------------------

/** The ride and leg ("id|leg") the banners, steps and distances belong to; null before the first. */
let legKey: string | null = null;

/** What each banner's lines read before its leg has any step. */
const BANNER_START: [string, string, string][] = [
  ['navstreet', 'navdist', 'Follow the map to your rider'],
  ['tripstreet', 'tripdist', 'Follow the map to the dropoff'],
];

/**
 * When the driver's ride or its leg has changed since the banners were last painted: nothing of
 * the last leg stays. Its steps, their route and fetch marks, the never-rising distance, the
 * arrival mark and the banners' texts all start again, so a new leg never shows the last one's
 * turn, distance or "Arriving" line.
 */
export function navLegFresh(): void {
  const ride = W.drvRide;
  if (!ride) return;
  const key = `${ride.id}|${legOf(ride)}`;
  if (key === legKey) return;
  const first = legKey === null;
  legKey = key;
  W.navSteps = null;
  W.navStepAt = 0;
  W.navGeom = null;
  W.navStepsFor = null;
  W.lbStepPos = null;
  W.lbEtaAt = 0;
  W.lbEtaPos = null;
  navDistanceMemo.key = null;
  navDistanceMemo.val = null;
  NAV.arr = false;
  // The page's first leg finds the banners as the markup left them.
  if (first) return;
  for (const [streetId, distId, text] of BANNER_START) {
    const street = document.getElementById(streetId);
    if (street) {
      painted.delete(street);
      street.closest('.banner')?.classList.remove('rv-bx');
      if (street.textContent !== text) street.textContent = text;
    }
    const dist = document.getElementById(distId);
    if (dist && dist.textContent !== '') dist.textContent = '';
  }
}

const legKeyOf = (ride: RideRow | null): string | null => (ride ? `${ride.id}|${legOf(ride)}` : null);

export async function refreshNavSteps(): Promise<void> {
  navLegFresh();
  const ride = W.drvRide;
  if (!ride) return;
  if (W.navSteps?.length && Date.now() - W.navStepAt < STEPS_FRESH_MS) {
    paintNavStep();
    return;
  }
  // Steps are only ever fetched from where the car really is.
  const from = devicePos();
  if (!from) return;
  const to = legTarget(ride);
  if (!finitePair(to)) return;
  const forKey = `${ride.id}|${legOf(ride)}`;
  const steps = await routeSteps(from, to);
  // An answer for a leg that has ended meanwhile is none of the new leg's.
  if (legKeyOf(W.drvRide) !== forKey) {
    if (steps.length) W.navGeom = null;
    return;
  }
  if (!steps.length) return;
  W.navSteps = steps;
  W.navStepAt = Date.now();
  W.navStepsFor = forKey;
  paintNavStep();
}

/** The step shown and spoken, and how far off it is, from the device position. */
export function navStepNow(): { step: NavStep; dist: number | null } | null {
  const cur = currentStep(W.navSteps);
  if (!cur) return null;
  const pos = devicePos();
  const dist = pos ? distanceToStep(pos, cur.measure, W.navGeom, navDistanceMemo, cur.step) : Number.isFinite(cur.measure.meters) && cur.measure.meters ? cur.measure.meters : null;
  return { step: cur.step, dist };
}

const painted = new WeakMap<HTMLElement, { full: string; short: string }>();

export function paintStreet(el: HTMLElement | null, full: unknown): void {
  if (!el || typeof full !== 'string') return;
  const banner = el.closest<HTMLElement>('.banner');
  let mem = painted.get(el);
  if (!mem || mem.full !== full) {
    mem = { full, short: shortInstruction(full) };
    painted.set(el, mem);
    banner?.classList.remove('rv-bx');
  }
  const want = banner?.classList.contains('rv-bx') ? mem.full : mem.short;
  if (el.textContent !== want) el.textContent = want;
}

function paintNavStepBase(): void {
  navLegFresh();
  const now = navStepNow();
  if (!now) return;
  const words = stepDistanceWords(now.dist);
  paintStreet(document.getElementById('navstreet'), now.step.text);
  paintStreet(document.getElementById('tripstreet'), now.step.text);
  if (!words) return;
  for (const id of ['navdist', 'tripdist']) {
    const el = document.getElementById(id);
    if (el && el.textContent !== words) el.textContent = words;
  }
}

/** Outermost first: the voice and lost-line step, then the banner paint. */
export const paintNavStepChain = composed<void, void>('paintNavStep', ['voice'], paintNavStepBase, ['voice']);
export function paintNavStep(): void {
  paintNavStepChain.call(undefined);
}

export async function refreshLiveNavEta(): Promise<void> {
  const ride = W.drvRide;
  const fix = driverFix();
  if (!ride || !fix) return;
  const to = legTarget(ride);
  if (!finitePair(to)) return;
  const r = await routeInfo([fix.lat, fix.lng], to);
  const text = `${Math.round(r.mins)} min · ${r.miles.toFixed(1)} mi`;
  const el = document.getElementById(ride.status === 'started' ? 'tripeta' : 'naveta');
  if (el && el.textContent !== text) el.textContent = text;
}

/** Runs at the end of each live navigation tick; the camera fills it. */
export const navTickHooks: { followPan: () => void } = { followPan: () => undefined };

export function liveNavTick(): void {
  const id = currentScreenId();
  if (!id) return;
  if (id === 'rider-inbox') {
    if (Date.now() - W.lbInboxAt > INBOX_GAP_MS) {
      W.lbInboxAt = Date.now();
      slots.loadRiderInbox?.()?.catch(() => undefined);
    }
    return;
  }
  if (!NAV_SCREENS.includes(id) || !W.drvRide) return;
  navLegFresh();
  const fix = driverFix();
  const here: LatLngPair | null = fix ? [fix.lat, fix.lng] : null;
  const moved = (from: LatLngPair | null) => (from && here ? haversine(from, here) : 9999);
  if (!W.navSteps?.length || moved(W.lbStepPos) > STEPS_MOVED_M || Date.now() - W.navStepAt > STEPS_STALE_MS) {
    W.navStepAt = 0;
    W.lbStepPos = here;
    refreshNavSteps().catch(() => undefined);
  } else {
    paintNavStep();
  }
  const etaGap = Date.now() - W.lbEtaAt;
  if (here && ((moved(W.lbEtaPos) > ETA_MOVED_M && etaGap > ETA_MOVED_GAP_MS) || etaGap > ETA_STILL_MS)) {
    W.lbEtaAt = Date.now();
    W.lbEtaPos = here;
    refreshLiveNavEta().catch(() => undefined);
  }
  navTickHooks.followPan();
}

const NO_TOGGLE = 'button, a, input, select, textarea';

/** A tap on a banner, outside its controls, shows the whole instruction or the short one. */
function onBannerClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const banner = t?.closest<HTMLElement>('.banner');
  if (!t || !banner || t.closest(NO_TOGGLE)) return;
  banner.classList.toggle('rv-bx');
  try { paintNavStep(); } catch { /* the next tick paints again */ }
}

export function installNavBanner(): void {
  initFields({ navSteps: null, navStepAt: 0, navGeom: null, navStepsFor: null, lbStepPos: null, lbEtaAt: 0, lbEtaPos: null, lbInboxAt: 0 });
  document.addEventListener('click', onBannerClick);
  setInterval(() => { try { liveNavTick(); } catch { /* one tick's failure waits for the next */ } }, 4000);
}
