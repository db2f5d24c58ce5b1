// The recenter action of a driver map: a fresh enough fix at once, else one single fix.
import { composed, type SyncChain } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { maps } from './engine.ts';
import { onGpsFix } from './position-intake.ts';

function recenterBase(k: string): void {
  const m = maps[`map-${k}`];
  if (!m) return;
  const fix = W.fix;
  if (fix && Date.now() - fix.at < 60000) {
    try { m.setView([fix.lat, fix.lng], 15); } catch { /* a view that cannot change stays */ }
    return;
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    geo.getCurrentPosition((p) => {
      const lat = p.coords.latitude, lng = p.coords.longitude;
      onGpsFix(lat, lng);
      try { maps[`map-${k}`]?.setView([lat, lng], 15); } catch { /* ignored */ }
    }, () => toast('Location unavailable. Turn on location for Ruvo and try again.'),
    { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 });
    return;
  }
  toast('Location is not available on this device.');
}

/** Outermost first: the deck centring, the ride camera, the follow step, then the recenter itself. */
export const RECENTER_RANKS = ['deckCenter', 'rideCamera', 'follow'] as const;
export const recenterChain: SyncChain<string, void> =
  composed<string, void>('recenter', RECENTER_RANKS, recenterBase, ['deckCenter']);
export function recenter(k: string): void {
  recenterChain.call(k);
}

