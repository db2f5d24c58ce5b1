// The tier map's pickup pin: the painter's fixed pickup pin gives way to one the rider can
// drag, on either map engine; dropping it moves the pickup there and prices again.
import { W } from '../core/state.ts';
import { $, haversine } from '../core/helpers.ts';
import { toast } from '../core/toast.ts';
import type { LatLngPair } from '../core/types.ts';
import { factoryOf, maps, type BuiltMap } from '../maps/engine.ts';
import { personIcon, pinIcon } from '../maps/icons.ts';
import { GGroup, GItem } from '../maps/provider-map.ts';
import { buildTier } from './tier.ts';
import { riderFix } from '../maps/position-intake.ts';
import { paintMap } from '../maps/screen-maps.ts';

export const PIN_HINT = '📍 Check the pickup pin on the map. If it is not on your exact spot, drag it there. Your driver meets you at the pin.';
export const PIN_SET = 'Pickup pin set. Your driver will meet you at the pin.';

interface PinMarker {
  getLatLng(): unknown;
  remove(): unknown;
  on(ev: string, cb: (e: unknown) => void): unknown;
}

/** The pickup pin now on the tier map. */
export const pickupPinMarkers: { pinMk: PinMarker | null; personMk: { remove(): unknown } | null } = { pinMk: null, personMk: null };

function pairOf(v: unknown): LatLngPair | null {
  if (Array.isArray(v) && v.length >= 2) {
    const p: LatLngPair = [Number(v[0]), Number(v[1])];
    return Number.isFinite(p[0]) && Number.isFinite(p[1]) ? p : null;
  }
  if (v && typeof v === 'object') {
    const r = v as { lat?: unknown; lng?: unknown };
    const p: LatLngPair = [Number(r.lat), Number(r.lng)];
    return Number.isFinite(p[0]) && Number.isFinite(p[1]) ? p : null;
  }
  return null;
}

/** The plain markers of a drawing layer, on either engine. */
function layerMarkers(layer: unknown): PinMarker[] {
  if (layer instanceof GGroup) return layer._items.filter((i) => i instanceof GItem && i.kind === 'marker');
  const out: PinMarker[] = [];
  const g = layer as { eachLayer?: (fn: (l: unknown) => void) => void } | null;
  g?.eachLayer?.((l) => {
    const m = l as PinMarker & { getLatLng?: unknown; setIcon?: unknown };
    if (typeof m.getLatLng === 'function' && typeof m.setIcon === 'function') out.push(m);
  });
  return out;
}

/** Takes a marker out of the painters' group, not only off the map: a group that keeps it
 *  would put it back whenever the group is shown again. */
function dropFromLayer(layer: unknown, m: PinMarker): void {
  if (layer instanceof GGroup) layer._items = layer._items.filter((i) => i !== (m as unknown));
  else (layer as { removeLayer?: (l: unknown) => unknown } | null)?.removeLayer?.(m);
  m.remove();
}

function layerOf(map: BuiltMap): unknown {
  return (map as { _wg?: unknown })._wg ?? map;
}

export function showPinHint(): void {
  if ($('pinhint')) return;
  const meta = $('tiermeta');
  if (!meta) return;
  const p = document.createElement('p');
  p.id = 'pinhint';
  p.className = 'pinhint';
  p.textContent = PIN_HINT;
  meta.after(p);
}

export function installPickupPin(map: BuiltMap): void {
  const pk = W.flow?.pickup;
  if (!pk || pk.lat === null || pk.lng === null || pk.lat === undefined || pk.lng === undefined) return;
  const at: LatLngPair = [pk.lat, pk.lng];
  const f = factoryOf(map);
  if (!f) return;
  const layer = layerOf(map);
  try {
    for (const m of layerMarkers(layer)) {
      if (m === pickupPinMarkers.pinMk) continue;
      const p = pairOf(m.getLatLng());
      if (p && haversine(p, at) <= 1) dropFromLayer(layer, m);
    }
  } catch { /* the fixed pin stays; the draggable one still goes on top */ }
  try {
    pickupPinMarkers.pinMk?.remove();
    const pin = f.marker(at, { icon: f.divIcon(pinIcon()) as never, draggable: true, zIndexOffset: 1000 }) as unknown as PinMarker & { addTo(t: unknown): unknown };
    pin.addTo(layer);
    pin.on('dragend', () => onPinDragEnd(pin));
    pickupPinMarkers.pinMk = pin;
  } catch { /* without a pin the painted route still shows */ }
  try {
    pickupPinMarkers.personMk?.remove();
    pickupPinMarkers.personMk = null;
    const me = riderFix();
    if (me) {
      // The rider stands where the pin starts: the person marker must never catch the drag.
      const person = f.marker([me.lat, me.lng], { icon: f.divIcon(personIcon()) as never, interactive: false }) as unknown as { addTo(t: unknown): unknown; remove(): unknown };
      person.addTo(layer);
      pickupPinMarkers.personMk = person;
    }
  } catch { /* the person marker is a nicety */ }
  try { showPinHint(); } catch { /* the hint is a nicety */ }
}

export function onPinDragEnd(marker: PinMarker): void {
  let p: LatLngPair | null;
  try { p = pairOf(marker.getLatLng()); } catch { p = null; }
  if (!p) return;
  setPickupPin(p[0], p[1]);
}

export function setPickupPin(lat: number, lng: number): void {
  const f = W.flow;
  if (!f?.pickup) return;
  f.pickup = { ...f.pickup, lat, lng, src: 'pin' };
  // A request before the new prices are in is refused.
  f.route = null;
  if (maps['map-tier']) void paintMap('map-tier').catch(() => undefined);
  void buildTier();
  toast(PIN_SET);
}
