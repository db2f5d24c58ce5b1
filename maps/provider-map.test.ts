/*
 * Checks the facade, groups, items and icon choice against a fake namespace that logs constructor
 * calls and setters instead of drawing. A new fake with an empty log goes on a global window
 * before each test, because the code under test looks the namespace up there when it builds a map
 * or adds an item. The assertions then read either that log or the fields the item and group keep
 * themselves. The window is deleted afterwards, so no test sees the calls of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GFacade, GGroup, GItem, GShim, gIconFor } from './provider-map.ts';
import { carIcon, personIcon, pinIcon } from './icons.ts';

// A recording provider namespace, just enough for the facade and its items.
function fakeProvider() {
  const log: [string, unknown][] = [];
  class Obj {
    icon: Record<string, unknown> | null;
    /**
     * The icon is kept as well as logged, because setRotation reads it back through getIcon and
     * gives up when there is none.
     */
    constructor(readonly kind: string, readonly o: Record<string, unknown>) { this.icon = (o.icon as Record<string, unknown>) ?? null; log.push([kind, o]); }
    setMap(m: unknown) { log.push(['setMap', m]); }
    setPosition(p: unknown) { log.push(['setPosition', p]); }
    setCenter(p: unknown) { log.push(['setCenter', p]); }
    setZoom(z: unknown) { log.push(['setZoom', z]); }
    getIcon() { return this.icon; }
    /**
     * Logs the rotation alone, so the turns can be compared as plain numbers.
     */
    setIcon(i: Record<string, unknown>) { this.icon = i; log.push(['setIcon', i.rotation]); }
  }
  const ns = {
    Map: class extends Obj { constructor(_el: unknown, o: Record<string, unknown>) { super('Map', o); } },
    Marker: class extends Obj { constructor(o: Record<string, unknown>) { super('Marker', o); } },
    Polyline: class extends Obj { constructor(o: Record<string, unknown>) { super('Polyline', o); } },
    Circle: class extends Obj { constructor(o: Record<string, unknown>) { super('Circle', o); } },
    LatLngBounds: class { extend() { return this; } },
    SymbolPath: { CIRCLE: 0 },
    event: { trigger: () => undefined },
  };
  return { ns, log };
}

let fake: ReturnType<typeof fakeProvider>;
beforeEach(() => {
  fake = fakeProvider();
  (globalThis as Record<string, unknown>).window = { google: { maps: fake.ns } };
});
afterEach(() => { delete (globalThis as Record<string, unknown>).window; });

const facade = () => new GFacade('map-x', {} as HTMLElement, [1, 2], 13, false);

describe('provider items', () => {
  it('turns a marker only when the turn is 2 degrees or more, by plain difference', () => {
    const m = GShim.marker([1, 2], { icon: carIcon() }).addTo(facade());
    const turns = () => fake.log.filter(([k]) => k === 'setIcon').map(([, v]) => v);
    m.setRotation(358.5);
    // 359 is only 0.5 from the applied 358.5, so no call is logged.
    m.setRotation(359);
    expect(turns()).toEqual([358.5]);
    // The plain difference is 357.5, so this turn is applied, though on the compass it is only 2.5
    // degrees.
    m.setRotation(1);
    expect(turns()).toEqual([358.5, 1]);
    expect(m._rot).toBe(1);
  });

  it('an item added to a group that is on no map is neither drawn nor listed', () => {
    const g = new GGroup();
    const it1 = GShim.polyline([[1, 2], [3, 4]]).addTo(g);
    expect(it1._g).toBeNull();
    expect(g._items).toEqual([]);
    // Putting the group on a map afterwards does not draw the earlier line; only items added from
    // here on are drawn and listed.
    g.addTo(facade());
    const it2 = GShim.circle([1, 2], { color: '#f00', opacity: 0 }).addTo(g);
    expect(it2._g).not.toBeNull();
    expect(g._items).toEqual([it2]);
    g.clearLayers();
    expect(g._items).toEqual([]);
    expect(it2._g).toBeNull();
  });

  it('draws lines and circles with their defaults, and an opacity of 0 as given', () => {
    const f = facade();
    // Zero must survive the default of 0.95, which it does because only null and undefined are
    // replaced.
    GShim.polyline([[1, 2]], { opacity: 0 }).addTo(f);
    GShim.circle([1, 2], { color: '#123456' }).addTo(f);
    const line = fake.log.find(([k]) => k === 'Polyline')![1] as Record<string, unknown>;
    const circle = fake.log.find(([k]) => k === 'Circle')![1] as Record<string, unknown>;
    expect(line).toMatchObject({ strokeColor: '#1F3A5F', strokeWeight: 6, strokeOpacity: 0 });
    expect(circle).toMatchObject({ radius: 100, strokeColor: '#123456', strokeWeight: 2, fillColor: '#123456', fillOpacity: 0.12 });
  });

  it('keeps the zoom when setView is given zoom 0', () => {
    const f = facade();
    // Zero counts as no zoom given, so this call moves the centre and logs no setZoom.
    f.setView([5, 6], 0);
    f.setView([5, 6], 15);
    expect(fake.log.filter(([k]) => k === 'setZoom')).toEqual([['setZoom', 15]]);
  });

  it('picks the symbol by the icon class', () => {
    // The car has a drawn path as a string, while the person and pin use the numeric circle
    // symbol.
    expect(typeof gIconFor(carIcon().html).icon.path).toBe('string');
    expect(gIconFor(personIcon(true).html).label).toEqual({ text: '🙋', fontSize: '26px' });
    expect(gIconFor(personIcon(false).html).label?.text).toBe('🧍');
    expect(gIconFor(pinIcon().html).icon).toMatchObject({ scale: 9, fillColor: '#11181C', strokeWeight: 3 });
  });

  it('moves a drawn marker at once and keeps the pair', () => {
    const m = new GItem('marker', [1, 2], { icon: pinIcon() }).addTo(facade());
    m.setLatLng([3, 4]);
    expect(m.getLatLng()).toEqual([3, 4]);
    expect(fake.log.at(-1)).toEqual(['setPosition', { lat: 3, lng: 4 }]);
  });
});
