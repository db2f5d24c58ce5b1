// @vitest-environment happy-dom
// The pickup pin on the provider's maps: a draggable marker in place of the painter's fixed
// pin, whose drop moves the pickup. The provider's namespace is a small fake here.
import { describe, expect, it, vi, beforeEach } from 'vitest';
// Vitest hoists both mocks above the imports, so pickup-pin.ts receives these stubs. The set-up
// below does not clear the call count of buildTier, so a second test that drops the pin would add
// to it.
vi.mock('./tier.ts', () => ({ buildTier: vi.fn(() => Promise.resolve()) }));
// Has to return a promise, because setPickupPin chains catch on the result whenever a tier map is
// registered.
vi.mock('../maps/screen-maps.ts', () => ({ paintMap: vi.fn(() => Promise.resolve({})) }));

import { W } from '../core/state.ts';
import { GFacade, GGroup, GItem } from '../maps/provider-map.ts';
import { pinIcon } from '../maps/icons.ts';
import { newFlow } from './flow.ts';
import { pickupPinMarkers, installPickupPin } from './pickup-pin.ts';
import { buildTier } from './tier.ts';

/**
 * What a test can see of one marker: the options it was built with, the last listener for each
 * event, its position, and whether it was taken off the map.
 */
interface FakeMarker { opts: Record<string, unknown>; on: Record<string, () => void>; pos: { lat: number; lng: number }; gone: boolean }
const made: FakeMarker[] = [];

beforeEach(() => {
  // Emptied in place, since the Marker class pushes into this same array and the tests read it by
  // creation order.
  made.length = 0;
  class Marker {
    m: FakeMarker;
    constructor(opts: Record<string, unknown>) {
      this.m = { opts, on: {}, pos: opts.position as { lat: number; lng: number }, gone: false };
      made.push(this.m);
    }
    setMap(v: unknown) { if (v === null) this.m.gone = true; }
    setPosition(p: { lat: number; lng: number }) { this.m.pos = p; }
    getPosition() { return this.m.pos; }
    getIcon() { return null; }
    setIcon() { /* not used */ }
    addListener(ev: string, fn: () => void) { this.m.on[ev] = fn; return { remove() { /* not used */ } }; }
  }
  class Map { setCenter() { /* not used */ } setZoom() { /* not used */ } }
  window.google = { maps: { Map, Marker, SymbolPath: { CIRCLE: 0 } } as never };
  W.flow = newFlow();
  W.flow.pickup = { text: 'Current location', lat: 29.45, lng: -98.49, src: 'gps', acc: 12 };
  W.flow.route = { pts: [], miles: 1, mins: 2 };
  // A pin left from an earlier test would be removed by installPickupPin before it places its own.
  pickupPinMarkers.pinMk = null;
});

describe('the pickup pin on the provider map', () => {
  it('replaces the fixed pin with a draggable one; its drop moves the pickup, clears the route and prices again', () => {
    const map = new GFacade('map-tier', document.createElement('div'), [29.45, -98.49], 12, false);
    const g = new GGroup().addTo(map);
    // layerOf prefers _wg to the map itself, so the search for the fixed pin runs over this group.
    map._wg = g;
    const fixed = new GItem('marker', [29.45, -98.49], { icon: pinIcon() }).addTo(g);
    // Roughly ten kilometres from the pickup, far past the distance of 1 within which a marker
    // counts as the fixed pin.
    const far = new GItem('marker', [29.5, -98.4], { icon: pinIcon() }).addTo(g);
    installPickupPin(map);
    expect(made[0].gone).toBe(true);
    expect(made[1].gone).toBe(false);
    expect(fixed._g).toBeNull();
    expect(far._g).not.toBeNull();
    // The layer no longer lists the fixed pin: only the far one and the draggable pin.
    expect(g._items).toHaveLength(2);
    expect(g._items).not.toContain(fixed);
    // The draggable pin is the newest marker only while riderFix gives no position; a person
    // marker would be created after it.
    const pin = made[made.length - 1];
    expect(pin.opts.draggable).toBe(true);
    expect(pickupPinMarkers.pinMk).toBeInstanceOf(GItem);
    // The position changes before the event fires, because onPinDragEnd reads it from the marker
    // and not from the event.
    pin.pos = { lat: 29.46, lng: -98.48 };
    pin.on.dragend();
    // Only the coordinates and the source change: text and the accuracy of 12 survive the spread
    // in setPickupPin.
    expect(W.flow!.pickup).toEqual({ text: 'Current location', lat: 29.46, lng: -98.48, src: 'pin', acc: 12 });
    expect(W.flow!.route).toBeNull();
    expect(buildTier).toHaveBeenCalledTimes(1);
  });

  it('places nothing without a located pickup', () => {
    // Null coordinates end installPickupPin at its first check, before any marker is made.
    W.flow!.pickup = { text: 'Current location', lat: null, lng: null };
    const map = new GFacade('map-tier', document.createElement('div'), [29.45, -98.49], 12, false);
    map._wg = new GGroup().addTo(map);
    installPickupPin(map);
    expect(made).toHaveLength(0);
  });
});
