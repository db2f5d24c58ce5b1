// The provider's maps behind the same map, item and group operations as the open map:
// a facade per map, items that draw themselves when added, groups that only list them.
import type { LatLngPair } from '../core/types.ts';
import { BRAND, CAR_PATH, INK, type IconDesc } from './icons.ts';
import { gmapsNs, gNum, type GBounds, type GCircleObject, type GMapObject, type GMarkerObject, type GPolylineObject, type GSymbol, type GMarkerLabel } from './provider-types.ts';

/** The provider map's dark style. */
export const GDARK: readonly { featureType?: string; elementType: string; stylers: { color: string }[] }[] = [
  ['', 'geometry', '#242f3e'],
  ['', 'labels.text.stroke', '#242f3e'],
  ['', 'labels.text.fill', '#746855'],
  ['administrative.locality', 'labels.text.fill', '#d59563'],
  ['poi', 'labels.text.fill', '#d59563'],
  ['poi.park', 'geometry', '#263c3f'],
  ['road', 'geometry', '#38414e'],
  ['road', 'geometry.stroke', '#212a37'],
  ['road', 'labels.text.fill', '#9ca5b3'],
  ['road.highway', 'geometry', '#746855'],
  ['transit', 'geometry', '#2f3948'],
  ['water', 'geometry', '#17263c'],
  ['water', 'labels.text.fill', '#515c6d'],
].map(([f, e, c]) => (f ? { featureType: f, elementType: e, stylers: [{ color: c }] } : { elementType: e, stylers: [{ color: c }] }));

export type CentreLike = LatLngPair | { lat: number; lng: number };

/**
 * Puts either form of point into the object the provider takes. Pairs are latitude first: [1, 2]
 * becomes { lat: 1, lng: 2 }. Numeric strings are converted, a missing coordinate becomes NaN, and
 * no range is checked.
 */
export function gLL(p: CentreLike): { lat: number; lng: number } {
  return Array.isArray(p) ? { lat: Number(p[0]), lng: Number(p[1]) } : { lat: Number(p.lat), lng: Number(p.lng) };
}

/** Provider maps by element id; the same objects as in the map registry. */
export const gmapsById: Record<string, GFacade> = {};

/**
 * Holds one provider map and offers the view operations on it. The methods return the facade, so
 * calls can be chained.
 */
export class GFacade {
  readonly gmap: GMapObject;
  _wg?: unknown;
  _d?: boolean;
  constructor(readonly id: string, el: HTMLElement, centre: CentreLike, zoom: number, dark: boolean) {
    const ns = gmapsNs();
    // Thrown before the map is built or registered, so a failed construction leaves no entry in
    // gmapsById.
    if (!ns) throw new Error('the provider script is not loaded');
    this.gmap = new ns.Map(el, {
      center: gLL(centre),
      zoom,
      disableDefaultUI: true,
      gestureHandling: 'greedy',
      styles: dark ? GDARK : null,
    });
    // A later facade with the same id takes over the entry.
    gmapsById[id] = this;
  }
  setView(centre: CentreLike, zoom?: number): this {
    this.gmap.setCenter(gLL(centre));
    // Zoom 0 is treated like an omitted zoom and leaves the current one in place.
    if (zoom) this.gmap.setZoom(zoom);
    return this;
  }
  panTo(centre: CentreLike): this {
    this.gmap.panTo(gLL(centre));
    return this;
  }
  fitBounds(b: unknown): this {
    // Any other value, including null, is ignored without an error, so the view stays as it was.
    if (isGBounds(b)) this.gmap.fitBounds(b);
    return this;
  }
  invalidateSize(): this {
    try { gmapsNs()?.event.trigger(this.gmap, 'resize'); } catch { /* a resize hint is optional */ }
    return this;
  }
}

/**
 * The mark is a symbol private to this module, so an object that merely looks like bounds does not
 * pass the check in fitBounds.
 */
const G_BOUNDS = Symbol('provider bounds');
type MarkedBounds = GBounds & { [G_BOUNDS]: true; pad(f: number): MarkedBounds };
function isGBounds(b: unknown): b is GBounds {
  // The first two tests must come before the `in` test, which throws on null and on primitives.
  return !!b && typeof b === 'object' && G_BOUNDS in b;
}

export type GItemKind = 'marker' | 'polyline' | 'circle';
export interface GItemOptions {
  icon?: IconDesc | null;
  color?: string;
  weight?: number;
  opacity?: number;
  radius?: number;
  fillColor?: string;
  fillOpacity?: number;
  /**
   * Lets further options through untyped; addTo reads `draggable` this way.
   */
  [k: string]: unknown;
}
type GObject = GMarkerObject | GPolylineObject | GCircleObject;

/**
 * Remembers a map and lists the items drawn through it. It must be added to a facade before items
 * are added to it, since GItem.addTo takes the map from here.
 */
export class GGroup {
  readonly _isGroup = true;
  _map: GFacade | null = null;
  _items: GItem[] = [];
  addTo(m: unknown): this {
    // Anything but a facade leaves the group on no map; items already listed are not touched.
    this._map = m instanceof GFacade ? m : null;
    return this;
  }
  clearLayers(): this {
    // remove() does not change the list, so it can be walked here and replaced afterwards.
    for (const it of this._items) it.remove();
    this._items = [];
    return this;
  }
}

/** The provider symbol and label for a marker icon's markup. */
export function gIconFor(markup: string): { icon: GSymbol; label?: GMarkerLabel } {
  const ns = gmapsNs();
  // Without the script the circle falls back to 0, so an icon can still be worked out.
  const circle = ns?.SymbolPath.CIRCLE ?? 0;
  // The first of the three class names found in the markup decides. Markup with none of them, such
  // as an empty string, gets the pin's look at the end.
  const kind = /\b(carmarker|personmarker|pinmarker)\b/.exec(markup)?.[1];
  if (kind === 'carmarker') {
    return { icon: { path: CAR_PATH, fillColor: BRAND, fillOpacity: 1, strokeColor: '#FFFFFF', strokeWeight: 2, scale: 1, rotation: 0 } };
  }
  if (kind === 'personmarker') {
    // The circle is fully transparent and has no outline; the emoji label is what shows.
    return {
      icon: { path: circle, scale: 2, fillColor: '#ffffff', fillOpacity: 0, strokeWeight: 0 },
      label: { text: markup.includes('🙋') ? '🙋' : '🧍', fontSize: '26px' },
    };
  }
  return { icon: { path: circle, scale: 9, fillColor: INK, fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 } };
}

/**
 * One marker, line or circle. Creating it only stores the position or points in `a` and the
 * options in `b`; addTo makes the provider object `_g`, and remove drops it again. Methods that
 * act on the drawn object do nothing to it while `_g` is null.
 */
export class GItem {
  _g: GObject | null = null;
  _rot: number | undefined = undefined;
  constructor(readonly kind: GItemKind, public a: LatLngPair | LatLngPair[], readonly b: GItemOptions = {}) {}

  addTo(target: unknown): this {
    const group = target instanceof GGroup ? target : null;
    const map = group ? group._map : target instanceof GFacade ? target : null;
    const ns = gmapsNs();
    // With no map or no script the item comes back undrawn and unlisted, without an error.
    if (!map || !ns) return this;
    const o = this.b;
    if (this.kind === 'marker') {
      const look = gIconFor(o.icon?.html ?? '');
      this._g = new ns.Marker({
        position: gLL(this.a as LatLngPair), map: map.gmap, icon: look.icon, ...(look.label ? { label: look.label } : {}),
        ...(o.draggable ? { draggable: true } : {}),
      });
    } else if (this.kind === 'polyline') {
      // The defaults replace only null and undefined, so a weight or opacity of 0 is used as
      // given.
      this._g = new ns.Polyline({
        path: (this.a as LatLngPair[]).map(gLL), map: map.gmap,
        strokeColor: o.color ?? BRAND, strokeWeight: o.weight ?? 6, strokeOpacity: o.opacity ?? 0.95,
      });
    } else {
      // The fill follows the stroke colour unless it has its own: with only color '#123456' both
      // are '#123456'.
      this._g = new ns.Circle({
        center: gLL(this.a as LatLngPair), map: map.gmap, radius: o.radius ?? 100,
        strokeColor: o.color ?? BRAND, strokeWeight: o.weight ?? 2,
        fillColor: o.fillColor ?? o.color ?? BRAND, fillOpacity: o.fillOpacity ?? 0.12,
      });
    }
    // Listed only after the drawing succeeded, so an item whose constructor threw is not in the
    // group.
    if (group) group._items.push(this);
    return this;
  }
  remove(): this {
    try { this._g?.setMap(null); } catch { /* already gone */ }
    // Cleared even when setMap threw, so later calls treat the item as not drawn.
    this._g = null;
    return this;
  }
  setLatLng(p: LatLngPair): this {
    // Stored even while undrawn, so a marker or circle added later appears at the new point.
    this.a = p;
    const g = this._g;
    if (g && this.kind === 'marker') (g as GMarkerObject).setPosition(gLL(p));
    else if (g && this.kind === 'circle') (g as GCircleObject).setCenter(gLL(p));
    return this;
  }
  getLatLng(): LatLngPair | LatLngPair[] {
    return this.a;
  }
  setRotation(deg: number): this {
    try {
      if (this.kind !== 'marker' || !this._g) return this;
      const g = this._g as GMarkerObject;
      const icon = g.getIcon();
      if (!icon) return this;
      // Compared with the last applied turn, not the last requested one, so small steps add up:
      // after 10, a request for 11 is skipped and 12 is applied.
      if (this._rot !== undefined && Math.abs(deg - this._rot) < 2) return this;
      this._rot = deg;
      // The copy keeps the path, colours and scale and changes only the rotation.
      g.setIcon({ ...icon, rotation: deg });
    } catch { /* a symbol that cannot turn stays as it is */ }
    return this;
  }
  /**
   * Only `dragend` on a drawn marker is taken up. Call it after addTo, because an earlier call
   * returns without registering anything.
   */
  on(ev: string, cb: (e: { target: GItem }) => void): this {
    if (ev !== 'dragend' || this.kind !== 'marker' || !this._g) return this;
    const g = this._g as GMarkerObject;
    g.addListener('dragend', () => {
      const p = g.getPosition();
      // Written back before the callback runs, so getLatLng on the event's target already gives
      // the dropped position.
      if (p) this.a = [gNum(p, 'lat'), gNum(p, 'lng')];
      cb({ target: this });
    });
    return this;
  }
}

/** The provider's item factory: the same operations as the open map library's. */
export const GShim = {
  marker: (p: LatLngPair, o?: GItemOptions) => new GItem('marker', p, o ?? {}),
  polyline: (pts: LatLngPair[], o?: GItemOptions) => new GItem('polyline', pts, o ?? {}),
  circle: (p: LatLngPair, o?: GItemOptions) => new GItem('circle', p, o ?? {}),
  layerGroup: () => new GGroup(),
  // Throws when the script is absent, unlike addTo, which just skips drawing. An empty list gives
  // bounds that were never extended.
  latLngBounds(pts: LatLngPair[]): MarkedBounds {
    const ns = gmapsNs();
    if (!ns) throw new Error('the provider script is not loaded');
    const b = new ns.LatLngBounds() as MarkedBounds;
    for (const p of pts) b.extend(gLL(p));
    b[G_BOUNDS] = true;
    // The factor is ignored: pad returns the same bounds, unchanged.
    b.pad = () => b;
    return b;
  },
  // The description passes through as it is; gIconFor reads its markup when the marker is added.
  divIcon: (d: IconDesc) => d,
  map: () => undefined,
};
export type GShimFactory = typeof GShim;

/** Runs a painter with the provider's factory; the binding lives only in this run. */
export function withGShim<T>(fn: (f: GShimFactory) => T): T {
  return fn(GShim);
}
