// Where a deck map's view must stand so that the driver's position sits in the middle of the
// part of the map a person sees: below the frame's top, above the deck's sheet, inside the map.
// Pure, so the rule is proven on plain numbers.

/** Vertical positions in screen pixels, top down. */
export interface DeckGeometry {
  mapTop: number;
  mapHeight: number;
  /** The top edge of the sheet laid over the map (its settled height, not one in flight). */
  sheetTop: number;
  frameTop: number;
  frameBottom: number;
}

/**
 * How many pixels the view's centre lies below the position, so that the position lands in
 * the middle of the visible part. A map the sheet covers whole shows nothing: the position
 * then stays in the map's own middle, ready for the sheet to come down.
 */
export function deckCentreShiftPx(g: DeckGeometry): number {
  const vals = [g.mapTop, g.mapHeight, g.sheetTop, g.frameTop, g.frameBottom];
  if (!vals.every(Number.isFinite) || g.mapHeight <= 0) return 0;
  const mapBottom = g.mapTop + g.mapHeight;
  const top = Math.max(g.mapTop, g.frameTop);
  const bottom = Math.min(mapBottom, g.sheetTop, g.frameBottom);
  if (bottom <= top) return 0;
  return g.mapTop + g.mapHeight / 2 - (top + bottom) / 2;
}

/** Ground metres per screen pixel at a latitude and zoom, as the map tiles are drawn. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

/** The view centre that puts `fix` `shiftPx` pixels above the middle of the map, at `zoom`. */
export function deckViewCentre(fix: { lat: number; lng: number }, shiftPx: number, zoom: number): [number, number] {
  return [fix.lat - (shiftPx * metresPerPixel(fix.lat, zoom)) / 110540, fix.lng];
}
