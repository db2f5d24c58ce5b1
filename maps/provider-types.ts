// What this app uses of the map provider's browser script, typed by our own use of it.
// The script comes from the provider at run time (a stand-in during development); no
// code or typing of the provider is installed here.

export interface GLatLngLike {
  /**
   * Either form can arrive, so read coordinates through gNum instead of using them directly.
   */
  lat: number | (() => number);
  lng: number | (() => number);
}

export interface GListener {
  remove(): void;
}

export interface GMapObject {
  setCenter(c: { lat: number; lng: number }): void;
  setZoom(z: number): void;
  getZoom(): number | undefined;
  getCenter(): GLatLngLike | undefined;
  panTo(c: { lat: number; lng: number }): void;
  fitBounds(b: GBounds, padding?: number): void;
  setOptions(o: Record<string, unknown>): void;
}

export interface GSymbol {
  path: number | string;
  fillColor?: string;
  fillOpacity?: number;
  strokeColor?: string;
  strokeWeight?: number;
  strokeOpacity?: number;
  scale?: number;
  rotation?: number;
  anchor?: unknown;
}

export interface GMarkerLabel {
  text: string;
  fontSize: string;
}

export interface GMarkerObject {
  /**
   * Passing null takes the shape off its map; GItem.remove relies on this for all three kinds.
   */
  setMap(m: GMapObject | null): void;
  setPosition(p: { lat: number; lng: number }): void;
  /**
   * Can be empty; the dragend handler then keeps the previous pair but still calls back.
   */
  getPosition(): GLatLngLike | null | undefined;
  /**
   * Without an icon there is nothing to copy, so GItem.setRotation leaves the marker alone.
   */
  getIcon(): GSymbol | null | undefined;
  setIcon(i: GSymbol): void;
  addListener(ev: string, fn: () => void): GListener;
}

export interface GPolylineObject {
  setMap(m: GMapObject | null): void;
  setPath(p: { lat: number; lng: number }[]): void;
}

export interface GCircleObject {
  setMap(m: GMapObject | null): void;
  setCenter(c: { lat: number; lng: number }): void;
}

/**
 * Carries no mark of its own in this type; GShim.latLngBounds adds the one that GFacade.fitBounds
 * looks for.
 */
export interface GBounds {
  extend(p: { lat: number; lng: number }): GBounds;
}

export interface GPlace {
  location?: GLatLngLike | null;
  formattedAddress?: string | null;
  displayName?: string | null;
  fetchFields(o: { fields: string[] }): Promise<unknown>;
}

export interface GPlacePrediction {
  mainText?: { text?: string } | null;
  secondaryText?: { text?: string } | null;
  toPlace(): GPlace;
}

export interface GPlacesLibrary {
  /**
   * Both members of this library are optional, so check that each is there before using it.
   */
  AutocompleteSuggestion?: {
    fetchAutocompleteSuggestions(req: { input: string; includedRegionCodes: string[]; sessionToken?: unknown }):
      Promise<{ suggestions?: { placePrediction?: GPlacePrediction | null }[] }>;
  };
  AutocompleteSessionToken?: new () => unknown;
}

export interface GRouteLibrary {
  Route?: {
    computeRoutes(req: Record<string, unknown>): Promise<unknown>;
  };
}

export interface GMapsNamespace {
  Map: new (el: HTMLElement, opts: Record<string, unknown>) => GMapObject;
  Marker: new (opts: Record<string, unknown>) => GMarkerObject;
  Polyline: new (opts: Record<string, unknown>) => GPolylineObject;
  Circle: new (opts: Record<string, unknown>) => GCircleObject;
  /**
   * Starts with no points; they are added one at a time with extend.
   */
  LatLngBounds: new () => GBounds;
  LatLng: new (lat: number, lng: number) => { lat(): number; lng(): number };
  Point?: new (x: number, y: number) => unknown;
  SymbolPath: { CIRCLE: number };
  event: { trigger(target: unknown, name: string): void };
  importLibrary?(name: string): Promise<unknown>;
  places?: GPlacesLibrary;
}

declare global {
  interface Window {
    /**
     * Both levels are optional because the page exists before the script has loaded.
     */
    google?: { maps?: GMapsNamespace };
    ruvoGmapsInit?: () => void;
    gm_authFailure?: () => void;
  }
}

/**
 * Looked up on every call and not cached, since the script can arrive after this module has
 * loaded. The typeof test avoids a ReferenceError where there is no window at all, and null stands
 * for both cases.
 */
export function gmapsNs(): GMapsNamespace | null {
  return typeof window !== 'undefined' ? window.google?.maps ?? null : null;
}

/** A provider coordinate read whether it comes as a number or as an accessor method. */
export function gNum(p: GLatLngLike | null | undefined, k: 'lat' | 'lng'): number {
  // NaN and not 0, because 0 is a real coordinate and would pass a finite check.
  if (!p) return NaN;
  const v = p[k];
  // The accessor is called on its own point, as taking it off the object would lose its `this`. A
  // lat of 5 and a lat() returning 5 both give 5.
  return typeof v === 'function' ? Number(v.call(p)) : Number(v);
}
