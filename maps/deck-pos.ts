// The driver's real position for the deck car markers: the filtered one first, the raw one second.
import { W } from '../core/state.ts';
import type { LatLngPair } from '../core/types.ts';
import { pipelinePosition } from './pipeline-wiring.ts';

export function deckPosition(): LatLngPair | null {
  const f = pipelinePosition();
  if (f) return [f.lat, f.lng];
  const p = W.pos;
  return p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? [p.lat, p.lng] : null;
}
