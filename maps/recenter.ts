// The recenter action of a driver map: a fresh enough fix at once, else one single fix.
import { composed, type SyncChain } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { maps } from './engine.ts';
import { onGpsFix } from './position-intake.ts';

/**
 * Maps whose recenter view is not the plain fix: the decks put it in the middle of the part of
 * the map above their sheet. Each answers whether it set the view (it reads the fix itself).
 */
export const recenterViews: Record<string, () => boolean> = {};

function viewOnFix(k: string, lat: number, lng: number): void {
  try {
    if (recenterViews[k]?.()) return;
    maps[`map-${k}`]?.setView([lat, lng], 15);
  } catch { /* a view that cannot change stays */ }
}

function recenterBase(k: string): void {
  const m = maps[`map-${k}`];
  if (!m) return;
  const fix = W.fix;
  if (fix && Date.now() - fix.at < 60000) {
    viewOnFix(k, fix.lat, fix.lng);
    return;
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    geo.getCurrentPosition((p) => {
      const lat = p.coords.latitude, lng = p.coords.longitude;
      onGpsFix(lat, lng);
      viewOnFix(k, lat, lng);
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


/** The decks' own recenter buttons: `data-recenter` holds the map's short name. */
export function wireRecenterButtons(): void {
  document.getElementById('phonebox')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-recenter]');
    if (b?.dataset.recenter) recenter(b.dataset.recenter);
  });
}

/** The wait sheet's own button stands only without a ride: with one, the ride camera's recenter does. */
export function paintWaitRecenter(): void {
  const b = document.querySelector<HTMLElement>('#driver-wait [data-recenter]');
  if (b && b.hidden !== !!W.drvRide) b.hidden = !!W.drvRide;
}
