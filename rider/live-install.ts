// Installs live tracking, trip sharing, and rating and tip: their slots, their steps in the
// rider's dispatch and in the screen switch, and the buttons of their screens.
import { W } from '../core/state.ts';
import { $ } from '../core/helpers.ts';
import { fill } from '../core/slots.ts';
import { showChain, wireOnShowChain } from '../core/screen-switch.ts';
import { dispatchChain, WITH_DRIVER } from './ride-state.ts';
import {
  installTrackingState, trackDriverTickBase, moveTrackedCarsBase, trackingRunning, startTracking, stopTracking, trackingTick, trkStaleRender,
} from './tracking.ts';
import { shareTripReal } from './share.ts';
import { installRatingState, rateFormFor, resetStars, fillRateScreen } from './rating.ts';

const TRACK_SCREENS = ['rider-track', 'rider-intrip'];

export function installLiveRide(): void {
  installTrackingState();
  installRatingState();

  fill('startTracking', startTracking);
  fill('stopTracking', stopTracking);
  fill('trackingTick', () => { void trackingTick(); });
  fill('trackingRunning', trackingRunning);
  fill('trkStaleRender', trkStaleRender);
  fill('moveTrackedCars', moveTrackedCarsBase);
  fill('trackDriverTick', trackDriverTickBase);
  fill('resetStars', resetStars);

  // After the screen and the vibe: a ride with a driver is tracked, a finished one is not.
  dispatchChain.use('tracking', {
    after({ row, held }) {
      if (held) return;
      try {
        if (!row || row.status === 'completed' || row.status === 'cancelled') stopTracking();
        else if (row.driver_id && WITH_DRIVER.includes(row.status)) startTracking();
      } catch { /* the next row tries again */ }
    },
  });
  dispatchChain.use('ratingFill', {
    after({ row, held }) {
      if (!held && row?.status === 'completed') void fillRateScreen(row);
    },
  });

  wireOnShowChain.use('trackEntry6', {
    after(id) { if (TRACK_SCREENS.includes(id)) startTracking(); },
  });
  showChain.use('trkStaleRender', {
    after(id) { if (TRACK_SCREENS.includes(id)) trkStaleRender(); },
  });
  showChain.use('starsReset', {
    after(id) {
      if (id !== 'rider-rate') return;
      resetStars('#riderstars');
      rateFormFor(W.lastRide?.id ?? null);
    },
  });
  showChain.use('ratingFill', {
    after(id) { if (id === 'rider-rate' && W.lastRide) void fillRateScreen(W.lastRide); },
  });

  $('sharetripbtn')?.addEventListener('click', () => { void shareTripReal(); });
  $('intripsharebtn')?.addEventListener('click', () => { void shareTripReal(); });
}
