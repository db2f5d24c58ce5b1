// The live route line: the driver's leg route held in NAV and drawn from the car onward,
// the reroute lookup that keeps the held line while the connection is lost, and the rider's
// route lines cut at the driver's car.
import { composed, composedAsync } from '../core/compose.ts';
import { haversine, isLL, ridePickupLL } from '../core/helpers.ts';
import { initFields, W } from '../core/state.ts';
import { currentScreenId } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import type { LatLngPair, RideRow } from '../core/types.ts';
import { offlineState } from '../core/offline-guard.ts';
import { factoryOf, maps } from './engine.ts';
import { BRAND } from './icons.ts';
import { GFacade, GGroup, GItem, gLL } from './provider-map.ts';
import { NAV } from './nav-records.ts';
import { currentPosition } from './position-intake.ts';
import { markerPosition, pipelineCarPosition } from './pipeline-wiring.ts';
import { gRouteREST, routeInfo, type RouteInfo } from './routes.ts';
import { cutRemainingRoute } from './route-line.ts';
import { legRouteFetch, legRouteTick, type LegDeps } from './leg-route.ts';
import { netLineState } from './nav/net-line.ts';
import { paintNavStep } from './nav/nav-banner.ts';

declare module '../core/state.ts' {
  interface AppState {
    trackReroutedFor: string | null;
  }
}

// ---- the reroute lookup ------------------------------------------------------------------------

async function rerouteLookupBase({ a, b }: { a: LatLngPair; b: LatLngPair }): Promise<RouteInfo | null> {
  let r: RouteInfo | null;
  try { r = await gRouteREST(a, b, true); } catch { r = null; }
  if (r && r.pts.length >= 2) return r;
  return routeInfo(a, b);
}

/** Outermost first: the held route while the connection is lost, then the lookup. */
export const rerouteLookupChain = composedAsync<{ a: LatLngPair; b: LatLngPair }, RouteInfo | null>('rerouteLookup', ['heldRoute'], rerouteLookupBase);
export function rerouteLookup(a: LatLngPair, b: LatLngPair): Promise<RouteInfo | null> {
  return rerouteLookupChain.call({ a, b });
}

// ---- the remaining route -----------------------------------------------------------------------

/** Outermost first: the car's drawn or filtered position in place of the one given, then the cut. */
export const remainingRouteChain = composed<{ pts: LatLngPair[]; pos: LatLngPair | null }, LatLngPair[]>('remainingRoute', ['position'],
  ({ pts, pos }) => cutRemainingRoute(pts, pos));
export function remainingRoute(pts: LatLngPair[], pos: LatLngPair | null): LatLngPair[] {
  return remainingRouteChain.call({ pts, pos });
}

// ---- drawing -----------------------------------------------------------------------------------

type AnyItem = { addTo(t: unknown): AnyItem; remove?(): unknown; setLatLngs?(p: LatLngPair[]): unknown; getLatLngs?(): unknown; getRadius?: unknown; setLatLng?: unknown };
const isLineItem = (it: unknown): boolean => {
  if (it instanceof GItem) return it.kind === 'polyline';
  const o = it as AnyItem;
  return typeof o?.getLatLngs === 'function' && typeof o?.setLatLng !== 'function' && !('getRadius' in (o as object));
};
const itemsOf = (g: unknown): unknown[] => {
  if (g instanceof GGroup) return [...g._items];
  const o = g as { getLayers?: () => unknown[] } | null;
  return typeof o?.getLayers === 'function' ? o.getLayers() : [];
};

export function findLegLine(group: unknown): unknown {
  const list = itemsOf(group);
  for (let i = list.length - 1; i >= 0; i--) if (isLineItem(list[i])) return list[i];
  return null;
}

/** Draws the remaining leg line on the shown ride map, on either engine. */
export function drawLegLine(): void {
  try {
    const id = currentScreenId();
    if (!NAV.pts || !NAV.rideId || !id) return;
    const m = maps[`map-${id.slice(7)}`];
    const g = m?._wg;
    const f = m ? factoryOf(m) : null;
    if (!m || !g || !f) return;
    const pos = currentPosition();
    const pts = pos ? remainingRoute(NAV.pts, pos) : NAV.pts;
    if (pos) NAV.drawPos = pos;
    const fac = f as unknown as { polyline(p: LatLngPair[], o: unknown): AnyItem };
    if (m instanceof GFacade) {
      const grp = g as GGroup;
      for (const it of [...grp._items]) {
        if (it.kind === 'polyline') {
          it.remove();
          grp._items.splice(grp._items.indexOf(it), 1);
        }
      }
      if (pts.length >= 2) fac.polyline(pts, { color: BRAND, weight: 6 }).addTo(grp);
    } else {
      // A build without a provider key has only open maps: the route line the map's wiring
      // drew is cut at the car too. Without that line (its route still on the way) nothing
      // is added, so the wiring's own line stays the only one.
      const line = findLegLine(g) as AnyItem | null;
      if (line && typeof line.setLatLngs === 'function' && pts.length >= 2) line.setLatLngs(pts);
      else return;
    }
    NAV.drawnKey = `${NAV.rideId}|${NAV.leg}|${id}`;
  } catch { /* the next redraw condition draws again */ }
}

export function setLegLinePoints(item: unknown, pts: LatLngPair[]): void {
  if (!item || !pts || pts.length < 2) return;
  const it = item as AnyItem & { a?: unknown; _g?: { setPath?(p: unknown[]): void } | null };
  it.a = pts;
  try {
    if (it._g && typeof it._g.setPath === 'function') {
      it._g.setPath(pts.map(gLL));
      return;
    }
  } catch { /* try the next way */ }
  try {
    if (typeof it.setLatLngs === 'function') {
      it.setLatLngs(pts);
      return;
    }
  } catch { /* try the next way */ }
  try {
    const track = item === W.trackLine;
    const g = track ? W.trackGroup : W.tripGroup;
    if (!itemsOf(g).includes(item)) return;
    it.remove?.();
    if (g instanceof GGroup) g._items.splice(g._items.indexOf(item as GItem), 1);
    const m = Object.values(maps).find((x) => x._wg === g);
    const f = m ? factoryOf(m) as unknown as { polyline(p: LatLngPair[], o: unknown): AnyItem } | null : null;
    if (!f) return;
    const n = f.polyline(pts, { color: BRAND, weight: 6, opacity: 0.95 }).addTo(g);
    if (track) W.trackLine = n;
    else W.tripLine = n;
  } catch { /* the line keeps its points */ }
}

const pointsOf = (line: unknown): LatLngPair[] | null => {
  const a = (line as { a?: unknown } | null)?.a;
  if (Array.isArray(a) && a.length && Array.isArray(a[0])) return a as LatLngPair[];
  try {
    const ll = (line as { getLatLngs?: () => { lat: number; lng: number }[] } | null)?.getLatLngs?.();
    if (Array.isArray(ll)) return ll.map((p) => [p.lat, p.lng]);
  } catch { /* none */ }
  return null;
};

export function trimRiderLines(row: RideRow | null): void {
  const car = W.trackPos;
  if (!row || !car || !isLL(car)) return;
  if (['accepted', 'enroute', 'arrived'].includes(row.status) && W.trackLine && (W.trackPts?.length ?? 0) >= 2) {
    if (W.trackReroutedFor !== row.id) {
      W.trackReroutedFor = row.id;
      const first = pointsOf(W.trackLine)?.[0];
      if (!first || haversine(first, car) > 75) {
        const pick = ridePickupLL(row);
        if (isLL(pick)) {
          void routeInfo(car, pick).then((r) => {
            if (r.pts.length < 2) return;
            W.trackPts = r.pts;
            const now = W.trackPos;
            if (now) setLegLinePoints(W.trackLine, remainingRoute(r.pts, now));
          }, () => undefined);
          return;
        }
      }
    }
    setLegLinePoints(W.trackLine, remainingRoute(W.trackPts!, car));
    return;
  }
  if (row.status === 'started' && W.tripLine && (W.tripPts?.length ?? 0) >= 2) setLegLinePoints(W.tripLine, remainingRoute(W.tripPts!, car));
}

// ---- the leg route -----------------------------------------------------------------------------

function writeStreet(id: 'navstreet' | 'tripstreet', text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export const legDeps: LegDeps = {
  ride: () => W.drvRide,
  pos: () => currentPosition(),
  screenId: () => currentScreenId(),
  now: () => Date.now(),
  route: (a, b) => rerouteLookup(a, b),
  routeVia: async (a, b, stops) => (slots.routeViaStops ? slots.routeViaStops(a, b, stops) : rerouteLookup(a, b)),
  stops: (r) => { try { return slots.rideStops?.(r) ?? []; } catch { return []; } },
  draw: drawLegLine,
  paint: paintNavStep,
  street: writeStreet,
};

export function redrawLegLine(): Promise<void> {
  return legRouteFetch(NAV, legDeps).catch(() => undefined);
}

export function legTick(): void {
  legRouteTick(NAV, legDeps, () => { void redrawLegLine(); });
}

export function installLegLine(): void {
  initFields({ trackReroutedFor: null });
  rerouteLookupChain.use('heldRoute', {
    before() {
      const held = NAV.pts && NAV.pts.length >= 2 && W.drvRide && NAV.rideId === W.drvRide.id ? NAV.pts : null;
      // Never a straight-line stand-in in place of the road the driver is following.
      if (held && (netLineState.st.lost || !offlineState.online || navigator.onLine === false)) return { hold: { pts: held, miles: 0, mins: 0 } };
    },
  });
  remainingRouteChain.use('position', {
    swallow: true,
    before(c) {
      const id = currentScreenId() ?? '';
      if (id === 'rider-track' || id === 'rider-intrip') {
        const p = markerPosition(id === 'rider-track' ? W.trackCar : W.tripCar);
        if (p) c.pos = p;
      } else if (id === 'driver-nav' || id === 'driver-trip' || id === 'driver-overview') {
        const p = pipelineCarPosition();
        if (p) c.pos = p;
      }
    },
  });
  setInterval(() => {
    try {
      const id = currentScreenId();
      if ((id === 'rider-track' || id === 'rider-intrip') && W.ride) trimRiderLines(W.ride);
    } catch { /* the next trim tries again */ }
  }, 700);
}
