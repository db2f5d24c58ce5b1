// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { W } from '../core/state.ts';
import { maps, markers } from './engine.ts';
import { GFacade } from './provider-map.ts';
import { deckMarkerLateP7, rvWireKey, tfDeckCenter } from './screen-maps.ts';

function deck(sheetPx: number): void {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  const scr = document.createElement('section');
  scr.id = 'driver-off';
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  sheet.getBoundingClientRect = () => ({ height: sheetPx } as DOMRect);
  scr.append(sheet);
  box.append(scr);
  document.body.append(box);
}

describe('deck centring', () => {
  beforeEach(() => { for (const k of Object.keys(maps)) delete maps[k]; });

  it('a 400 px sheet at latitude 29.5 and zoom 15 puts the centre about 0.00752 degrees south of the fix', () => {
    deck(400);
    const setView = vi.fn();
    maps['map-off'] = { getZoom: () => 15, setView } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    tfDeckCenter('map-off');
    const [[centre, zoom]] = setView.mock.calls as [[[number, number], number]];
    expect(29.5 - centre[0]).toBeCloseTo(0.00752, 5);
    expect(centre[1]).toBe(-98.5);
    expect(zoom).toBe(15);
  });

  it('the member zoom stays on the open map; the provider map is set to 15 every time', () => {
    deck(400);
    const open = vi.fn();
    maps['map-off'] = { getZoom: () => 17, setView: open } as unknown as (typeof maps)[string];
    W.fix = { lat: 29.5, lng: -98.5, at: Date.now() };
    tfDeckCenter('map-off');
    expect(open.mock.calls[0][1]).toBe(17);
    const provView = vi.fn();
    const prov = Object.create(GFacade.prototype) as GFacade;
    Object.defineProperty(prov, 'setView', { value: provView });
    maps['map-off'] = prov;
    tfDeckCenter('map-off');
    tfDeckCenter('map-off');
    expect(provView.mock.calls.map((c) => c[1])).toEqual([15, 15]);
  });

  it('without a sheet, a fix or the map, nothing moves', () => {
    document.body.replaceChildren();
    const setView = vi.fn();
    maps['map-off'] = { getZoom: () => 15, setView } as unknown as (typeof maps)[string];
    tfDeckCenter('map-off');
    deck(300);
    W.fix = null;
    tfDeckCenter('map-off');
    expect(setView).not.toHaveBeenCalled();
  });
});

describe('the re-wire key and the late deck markers', () => {
  it('the driver ride wins over the rider ride and the offer; no ride, no key', () => {
    const m = { getContainer: () => ({ id: 'map-offer' }) } as unknown as (typeof maps)[string];
    W.drvRide = null; W.ride = null; W.offer = null;
    expect(rvWireKey(m)).toBeNull();
    W.offer = { id: 'o1', status: 'offered' };
    expect(rvWireKey(m)).toBe('map-offer|o1');
    W.ride = { id: 'r1', status: 'accepted' };
    expect(rvWireKey(m)).toBe('map-offer|r1');
    W.drvRide = { id: 'd1', status: 'accepted' };
    expect(rvWireKey(m)).toBe('map-offer|d1');
    W.drvRide = null; W.ride = null; W.offer = null;
  });

  it('no deck marker without a real position', () => {
    markers.off = null;
    W.pos = null;
    maps['map-off'] = {} as unknown as (typeof maps)[string];
    deckMarkerLateP7('map-off', 'off');
    expect(markers.off).toBeNull();
  });
});
