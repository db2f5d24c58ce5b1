// Installs the rider extras: the ride vibe, promo codes and saved places, with their steps in
// the shared operations (each owner's rank table fixes where they run).
import './styles/extras.css';
import { W } from '../core/state.ts';
import { lsGet, normSess, riderCreds } from '../core/helpers.ts';
import { rpcChain } from '../core/rpc.ts';
import { fill } from '../core/slots.ts';
import { showChain, wireOnShowChain } from '../core/screen-switch.ts';
import { establishRiderChain, LS_RIDER } from '../core/sessions.ts';
import { gotoTierChain, buildTierChain, selectTierChain } from './tier.ts';
import { requestChain } from './request.ts';
import { dispatchChain, resumeChain } from './ride-state.ts';
import { loadTripsChain } from './trips.ts';
import {
  buildVibeParts, driverVibeEntry, maybeSendVibe, renderTrackVibe, renderVibePicker, vibeCheck, vibeGateAfter,
  vibeGateBefore, vibeNoteValue, vibeRecordStep, vibeSweep, DRIVER_VIBE_SCREENS,
} from './vibe.ts';
import { __promoFreeRide, buildPromoRow, promoArgsStep, promoRequote, selectTierStep, renderPromoDisplay, restorePromoFromAddress } from './promo.ts';
import { buildSavedPlaces, loadSavedPlaces } from './saved-places.ts';

export function installRiderExtras(): void {
  // ---- ride vibe
  buildVibeParts();
  gotoTierChain.use('vibeCheck', { before() { return vibeCheck() ? undefined : { hold: undefined }; } });
  requestChain.use('vibeRecord', {
    // After every attempt, a refused one too, so it runs in a finally of its own.
    async before() {
      try {
        return { hold: await requestChain.below('vibeRecord')(undefined) };
      } finally {
        try { vibeRecordStep(); } catch { /* unreadable storage counts as no record */ }
      }
    },
  });
  requestChain.use('vibeGate', {
    async before() {
      if (!vibeGateBefore()) return { hold: { ride: null, status: null } };
      const note = vibeNoteValue();
      const out = await requestChain.below('vibeGate')(undefined);
      try { vibeGateAfter(note, out.ride); } catch { /* the booking stands */ }
      return { hold: out };
    },
  });
  dispatchChain.use('vibe', {
    after(c) {
      void maybeSendVibe(c.row);
      renderTrackVibe();
    },
    swallow: true,
  });
  resumeChain.use('vibeSweep', { after() { void vibeSweep(); }, swallow: true });
  loadTripsChain.use('vibeSweep', { after() { void vibeSweep(); }, swallow: true });
  wireOnShowChain.use('wireOnShow5', {
    after(id) {
      if (id === 'rider-plan') renderVibePicker();
      else if (id === 'rider-track') renderTrackVibe();
      else if (DRIVER_VIBE_SCREENS.includes(id)) driverVibeEntry();
    },
    swallow: true,
  });

  // ---- promo codes
  buildPromoRow();
  requestChain.use('promoRequote', {
    async before() {
      const out = await promoRequote(() => requestChain.below('promoRequote')(undefined));
      return out ? { hold: out } : undefined;
    },
  });
  rpcChain.use('promoArgs', promoArgsStep);
  buildTierChain.use('promoDisplay', { after() { renderPromoDisplay(); }, swallow: true });
  selectTierChain.use('promo', selectTierStep);
  // The booking hold asks through its slot whether this booking is made free by a code.
  fill('__promoFreeRide', __promoFreeRide);
  restorePromoFromAddress();

  // ---- saved places
  buildSavedPlaces();
  showChain.use('savedPlaces', { after(id) { if (id === 'rider-plan') void loadSavedPlaces(); } });
  establishRiderChain.use('savedPlaces', { after() { if (W.rs) void loadSavedPlaces(); } });
  // A stored sign-in is taken up by start-up; the load follows once it is in place.
  if (riderCreds() || normSess(lsGet(LS_RIDER))) setTimeout(() => { if (riderCreds()) void loadSavedPlaces(); }, 0);
}
