import { describe, it, expect } from 'vitest';
import { deckCentreShiftPx, deckViewCentre, metresPerPixel, type DeckGeometry } from './deck-centre.ts';

const phone = (g: Partial<DeckGeometry>): DeckGeometry => ({ mapTop: 0, mapHeight: 844, sheetTop: 444, frameTop: 0, frameBottom: 844, ...g });

describe('the deck centring shift', () => {
  it.each<[string, Partial<DeckGeometry>, number]>([
    // A map under the whole frame: half the sheet's height, as for any full-screen map.
    ['full-screen map, 400 px sheet', {}, 200],
    ['full-screen map, no sheet over it', { sheetTop: 844 }, 0],
    // A 380 px map at the top with a short sheet that leaves all of it in view: no shift.
    ['short map wholly above the sheet', { mapTop: 16, mapHeight: 380, sheetTop: 600 }, 0],
    // The same map with a tall sheet whose top is at 250: the visible part is 16..250.
    ['tall sheet leaves a sliver', { mapTop: 16, mapHeight: 380, sheetTop: 250 }, 206 - 133],
    ['a map scrolled partly above the frame: the position goes below its middle', { mapTop: -100, mapHeight: 380, sheetTop: 600 }, 90 - 140],
    ['a sheet over the whole map', { mapTop: 16, mapHeight: 380, sheetTop: 10 }, 0],
    ['no map height', { mapHeight: 0 }, 0],
    ['unreadable geometry', { sheetTop: NaN }, 0],
  ])('%s', (_name, g, want) => {
    expect(deckCentreShiftPx(phone(g))).toBeCloseTo(want, 6);
  });
});

describe('the view centre from the shift', () => {
  it('a 200 px shift at latitude 29.5 and zoom 15 is about 0.00752 degrees south (the 400 px sheet)', () => {
    expect(metresPerPixel(29.5, 15)).toBeCloseTo(4.158, 3);
    const [lat, lng] = deckViewCentre({ lat: 29.5, lng: -98.5 }, 200, 15);
    expect(29.5 - lat).toBeCloseTo(0.00752, 5);
    expect(lng).toBe(-98.5);
  });

  it('the same shift at zoom 12 lies eight times as far', () => {
    const at = (z: number) => 29.5 - deckViewCentre({ lat: 29.5, lng: -98.5 }, 200, z)[0];
    expect(at(12) / at(15)).toBeCloseTo(8, 9);
  });
});
