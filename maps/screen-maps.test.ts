// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { W } from '../core/state.ts';
import { maps, markers } from './engine.ts';
import { GFacade } from './provider-map.ts';
import { deckMarkerLate, mapWireKey, centreDeckMap } from './screen-maps.ts';

/**
 * The test DOM does no layout, so the boxes that the centring measures have to be supplied by
 * hand.
 */
const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390 } as DOMRect);

/** A deck in an 844 px frame: its sheet `sheetPx` high, its map at `mapTop` and `mapPx` high (the whole frame unless given). */
function deck(sheetPx: number, map: { mapTop: number; mapPx: number } = { mapTop: 0, mapPx: 844 }): void {
  // Clears the deck of an earlier test, whose elements have the same ids and would otherwise be
  // found first.
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  box.getBoundingClientRect = () => rect(0, 844);
  const scr = document.createElement('section');
  scr.id = 'driver-off';
  const el = document.createElement('div');
  el.id = 'map-off';
  el.getBoundingClientRect = () => rect(map.mapTop, map.mapPx);
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  sheet.getBoundingClientRect = () => rect(844 - sheetPx, sheetPx);
  scr.append(el, sheet);
  box.append(scr);
  document.body.append(box);
}

describe('deck centring', () => {
  // `maps` is shared by the whole module, so a map left by one test would be seen by the next.
  beforeEach(() => { for (const k of Object.keys(maps)) delete maps[k]; });

  it('a 400 px sheet at latitude 29.5 and zoom 15 puts the centre about 0.00752 degrees south of the fix', () => {
    deck(400);
    const setView = vi.fn();
    maps['map-off'] = { getZoom: () => 15, setView } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    centreDeckMap('map-off');
    const [[centre, zoom]] = setView.mock.calls as [[[number, number], number]];
    // The sheet leaves 0 to 444 px in view, with its middle at 222 px against the map's 422 px.
    // Those 200 px at about 4.158 m each are 832 m, and 832 / 110540 is about 0.00752 degrees.
    expect(29.5 - centre[0]).toBeCloseTo(0.00752, 5);
    expect(centre[1]).toBe(-98.5);
    expect(zoom).toBe(15);
  });

  it('a 380 px map under a sheet reaching up to 250 px: the fix goes to the middle of the strip in view', () => {
    deck(594, { mapTop: 16, mapPx: 380 });
    const setView = vi.fn();
    maps['map-off'] = { getZoom: () => 15, setView } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    centreDeckMap('map-off');
    const [[centre]] = setView.mock.calls as [[[number, number], number]];
    // The map's middle is at 206 px, the strip's (16 to 250) at 133 px: 73 px of ground.
    expect((29.5 - centre[0]) * 110540).toBeCloseTo(73 * 4.158, 0);
    // While the sheet is still settling, its height to come is the one that counts.
    centreDeckMap('map-off', { sheetPx: 400 });
    // A 400 px sheet has its top at 444 px, below the map's lower edge at 396 px. Nothing is
    // covered, so the centre is the fix itself.
    expect(setView.mock.calls[1][0][0]).toBeCloseTo(29.5, 9);
  });

  it('the zoom a deck map is still animating to is the one the centring uses', () => {
    deck(400);
    const setView = vi.fn();
    // The `once` mock is needed here: the target zoom 15 differs from the reported 12, so the
    // centring registers a zoomend handler. Without it the call would throw, be caught, and never
    // reach setView.
    maps['map-off'] = { getZoom: () => 12, _animatingZoom: true, _animateToZoom: 15, setView, once: vi.fn() } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    centreDeckMap('map-off');
    const [[centre, zoom]] = setView.mock.calls as [[[number, number], number]];
    expect(zoom).toBe(15);
    expect(29.5 - centre[0]).toBeCloseTo(0.00752, 5);
  });

  it('the member zoom stays on the open map; the provider map is set to 15 every time', () => {
    deck(400);
    const open = vi.fn();
    maps['map-off'] = { getZoom: () => 17, setView: open } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    centreDeckMap('map-off');
    expect(open.mock.calls[0][1]).toBe(17);
    const provView = vi.fn();
    // Made without running the constructor, so no provider map is built, yet it passes the
    // instanceof check that picks the fixed zoom.
    const prov = Object.create(GFacade.prototype) as GFacade;
    Object.defineProperty(prov, 'setView', { value: provView });
    maps['map-off'] = prov;
    centreDeckMap('map-off');
    centreDeckMap('map-off');
    // On a provider map the centring doesn't ask for the current zoom, so the second call can't
    // pick up a different one from the first.
    expect(provView.mock.calls.map((c) => c[1])).toEqual([15, 15]);
  });

  it('without a sheet, a fix or the map, nothing moves', () => {
    document.body.replaceChildren();
    const setView = vi.fn();
    maps['map-off'] = { getZoom: () => 15, setView } as unknown as (typeof maps)[string];
    centreDeckMap('map-off');
    // The first call had a fix from the tests before but no sheet; now the sheet is there and the
    // fix is taken away, so each call stops for its own reason.
    deck(300);
    W.fix = null;
    centreDeckMap('map-off');
    expect(setView).not.toHaveBeenCalled();
  });
});

describe('the re-wire key and the late deck markers', () => {
  it('the driver ride wins over the rider ride and the offer; no ride, no key', () => {
    // Not a provider map, so the key takes its map id from the container element; the map needn't
    // be registered in `maps`.
    const m = { getContainer: () => ({ id: 'map-offer' }) } as unknown as (typeof maps)[string];
    W.drvRide = null; W.ride = null; W.offer = null;
    // With a null key the re-wire guard neither skips a paint nor records one.
    expect(mapWireKey(m)).toBeNull();
    W.offer = { id: 'o1', status: 'offered' };
    expect(mapWireKey(m)).toBe('map-offer|o1');
    W.ride = { id: 'r1', status: 'accepted' };
    expect(mapWireKey(m)).toBe('map-offer|r1');
    W.drvRide = { id: 'd1', status: 'accepted' };
    expect(mapWireKey(m)).toBe('map-offer|d1');
    // These fields are app-wide state, so they are put back to null for whatever runs next.
    W.drvRide = null; W.ride = null; W.offer = null;
  });

  it('no deck marker without a real position', () => {
    // The slot has to be empty first: deckMarkerLate returns at once when a marker exists, and the
    // position check would not be reached.
    markers.off = null;
    W.pos = null;
    maps['map-off'] = {} as unknown as (typeof maps)[string];
    deckMarkerLate('map-off', 'off');
    expect(markers.off).toBeNull();
  });
});
