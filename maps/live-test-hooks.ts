// The test build's handle on the live maps: the intake records, the navigation record, the
// resolvers, the glide states, and the composed moves and ticks. Production builds never carry it.
import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import { trackDriverTick, moveTrackedCars } from '../core/track-chains.ts';
import type { RideRow } from '../core/types.ts';
import { maps, markers } from './engine.ts';
import { GFacade, GItem } from './provider-map.ts';
import { gNum } from './provider-types.ts';
import { glideState, glideClock, isMarkerTypeHooked, ownPositionSetter, glidePositionAt } from './glide.ts';
import { NAV, riderOwnMark, riderPickupMark } from './nav-records.ts';
import { gpsState, precisionState, onGpsFix, currentPosition, riderFix } from './position-intake.ts';
import { recenter } from './recenter.ts';
import {
  pipelinePingSource, pipelinePosition, applyTrackedPosition, trackedDisplayPosition, noteTrackedPosition, markerPosition, pipelineCarPosition,
} from './pipeline-wiring.ts';
import { paintMap, mapWireKey, wiredKeys } from './screen-maps.ts';

type Pair = [number, number];

/**
 * Shared by startDriverWatch and stopDriverWatch; null means that no watch is running.
 */
let watchId: number | null = null;

/** Where a marker is drawn now, whichever engine made it. */
function drawn(mk: unknown): Pair | null {
  return markerPosition(mk);
}

/**
 * Lists the contents of the map's group in one form for both engines. An unknown map, or one
 * without a group, gives an empty list.
 */
function itemsOf(mapId: string): { kind: string; at: Pair | null; pts?: number }[] {
  const m = maps[mapId];
  const g = m?._wg as { getLayers?: () => unknown[]; _items?: unknown[] } | undefined;
  const list = g ? (g.getLayers ? g.getLayers() : g._items ?? []) : [];
  return list.map((it) => {
    const o = it as { kind?: string; getLatLngs?: () => unknown[]; getRadius?: unknown; a?: unknown; options?: { icon?: { options?: { html?: string } } }; b?: { icon?: { html?: string } } };
    let kind: string;
    // An item that names its own kind is believed; otherwise the kind is told from the methods it
    // has.
    if (o.kind) kind = o.kind;
    else if (typeof o.getRadius === 'function') kind = 'circle';
    else if (typeof o.getLatLngs === 'function') kind = 'polyline';
    else kind = 'marker';
    const html = o.options?.icon?.options?.html ?? o.b?.icon?.html ?? '';
    // The icon's markup narrows a plain marker: html with carmarker gives car, else pinmarker
    // gives pin, and with neither it stays marker.
    if (kind === 'marker') kind = html.includes('carmarker') ? 'car' : html.includes('pinmarker') ? 'pin' : 'marker';
    // A polyline with neither getLatLngs nor an array in a counts 0 points. For other kinds this
    // stays undefined, which leaves the pts key out of the result.
    const pts = kind === 'polyline' ? (o.getLatLngs ? o.getLatLngs().length : Array.isArray(o.a) ? o.a.length : 0) : undefined;
    return { kind, at: kind === 'polyline' ? null : drawn(it), ...(pts !== undefined ? { pts } : {}) };
  });
}

function viewOf(mapId: string): { lat: number; lng: number; zoom: number } | null {
  const m = maps[mapId];
  if (!m) return null;
  // The provider's map can lack a center, which gives null, and a missing zoom is reported as 0.
  if (m instanceof GFacade) {
    const c = m.gmap.getCenter();
    return c ? { lat: gNum(c, 'lat'), lng: gNum(c, 'lng'), zoom: m.gmap.getZoom() ?? 0 } : null;
  }
  const c = m.getCenter();
  return { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
}

export function installLiveTestHooks(): void {
  // Exposes the state objects themselves, not copies, so a change made through this handle reaches
  // the app. Entries that look up a map, marker or glide do so at call time, so those created
  // after install are found too.
  (window as unknown as Record<string, unknown>).__ruvoLive = {
    W, NAV, gpsState, precisionState, riderPickupMark, riderOwnMark, markers, show,
    onGpsFix, recenter, currentPosition, riderFix, pipelinePosition, pipelinePingSource, trackedDisplayPosition, pipelineCarPosition, noteTrackedPosition, applyTrackedPosition,
    moveTrackedCars: (row: RideRow) => moveTrackedCars(row),
    trackDriverTick: () => trackDriverTick(),
    paintMap,
    mapOf: (id: string) => maps[id] ?? null,
    wireKey: (id: string) => (maps[id] ? mapWireKey(maps[id]) : null),
    // Copies the keys into a new array, so a list already taken does not change with later wiring.
    wireSeen: (id: string) => (maps[id] ? [...wiredKeys(maps[id])] : []),
    items: itemsOf,
    view: viewOf,
    drawn: (name: 'navCar' | 'trackCar' | 'tripCar' | 'off' | 'on') =>
      drawn(name === 'off' || name === 'on' ? markers[name] : (W as unknown as Record<string, unknown>)[name]),
    glide: (name: 'navCar' | 'trackCar' | 'tripCar') => {
      const mk = (W as unknown as Record<string, unknown>)[name] as object | null;
      const s = mk ? glideState.states.get(mk) : undefined;
      // Here pos and to come straight from the glide's state, while now is worked out for the
      // moment of the call. A missing marker, or one without a glide state, gives null.
      return s ? { pos: s.pos, to: s.to, dur: s.dur, role: s.role, now: glidePositionAt(s, performance.now()) } : null;
    },
    glideCount: () => glideState.states.size,
    glideClock,
    /** The open map's marker setter without the glide, for the benchmark's comparison. */
    ownSetter: () => {
      const L = (window as unknown as { L?: { Marker: unknown } }).L;
      return L ? ownPositionSetter(L.Marker) : null;
    },
    /** Whether both marker types hand their position writes to the glide. */
    hooked: () => {
      const L = (window as unknown as { L?: { Marker: { prototype: object } } }).L;
      // Without Leaflet on window the open engine reports false instead of failing on L.Marker.
      return { open: !!L && isMarkerTypeHooked(L.Marker), provider: isMarkerTypeHooked(GItem) };
    },
    glideLive: () => glideState.raf !== 0,
    /** The driver's position watch into onGpsFix, until driver operation starts its own. */
    startDriverWatch: () => {
      // A second start keeps the running watch. Opening another would overwrite the first id, and
      // that watch could no longer be cleared.
      if (watchId !== null) return;
      // Position errors are ignored, and the browser may hand over a cached fix up to 5 seconds
      // old.
      watchId = navigator.geolocation.watchPosition(
        (p) => onGpsFix(p.coords.latitude, p.coords.longitude), () => undefined,
        { enableHighAccuracy: true, maximumAge: 5000 });
    },
    stopDriverWatch: () => {
      if (watchId !== null) navigator.geolocation.clearWatch(watchId);
      // Resetting the id lets a later startDriverWatch open a new watch.
      watchId = null;
    },
  };
}
