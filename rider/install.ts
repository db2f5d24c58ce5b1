// Installs rider trips: the plan, tier and ride screens, the trips list, their steps in the
// shared operations and the slots the core and the maps call.
import './styles/rider.css';
import { W } from '../core/state.ts';
import { $ } from '../core/helpers.ts';
import { fill } from '../core/slots.ts';
import { showChain, wireOnShowChain } from '../core/screen-switch.ts';
import { logoutChain } from '../core/sessions.ts';
import { defaultFlow, flowRouteInfo, rideRouteInfo, rideStops, routeViaStops } from './flow.ts';
import { installPlan, planEntry, renderStopUI, wireCoordinateBoxes, wirePickupSearch, wireStopSearch } from './plan.ts';
import { buildTier, gotoTierReal } from './tier.ts';
import { requestRideReal } from './request.ts';
import { cancelRideReal, installRideState, OPEN, resumeRiderRide, riderRideDispatch, runSearch, startRiderPoll } from './ride-state.ts';
import { installSafeguards, updateLiveReqBar } from './safeguards.ts';
import { installTrips, loadTrips } from './trips.ts';
import { wireTierMap } from '../maps/screen-maps.ts';
import { installPickupPin } from './pickup-pin.ts';
import { installRiderHome } from './home.ts';

/**
 * Meant to run once, with the page's markup in place: a button that is missing is skipped
 * silently, and a second run would give the request button another listener, so one click would
 * send two requests.
 */
export function installRiderTrips(): void {
  installPlan();
  installRideState();
  installSafeguards();
  installTrips();
  installRiderHome();
  $('plancontinue')?.addEventListener('click', gotoTierReal);
  $('reqbtn')?.addEventListener('click', () => { void requestRideReal(); });

  // Slots let the core and the maps call these functions without importing the rider's modules.
  fill('defaultFlow', defaultFlow);
  fill('planEntry', planEntry);
  fill('buildTier', buildTier);
  fill('runSearch', runSearch);
  fill('startRiderPoll', startRiderPoll);
  fill('resumeRiderRide', resumeRiderRide);
  fill('riderRideDispatch', riderRideDispatch);
  fill('cancelRideReal', cancelRideReal);
  fill('updateLiveReqBar', updateLiveReqBar);
  fill('loadTrips', loadTrips);
  fill('rideStops', rideStops);
  fill('routeViaStops', routeViaStops);
  fill('flowRouteInfo', flowRouteInfo);
  fill('rideRouteInfo', rideRouteInfo);

  wireTierMap.use('pickupPin', { after({ m }) { installPickupPin(m); }, swallow: true });
  // This runs each time the plan is shown, not once at installation.
  showChain.use('coordEntry', { after(id) { if (id === 'rider-plan') wireCoordinateBoxes(); } });
  showChain.use('pickupSearch', { after(id) { if (id === 'rider-plan') wirePickupSearch(); } });
  // With no ride, or one whose status is not in OPEN, such as completed, the flow becomes null and
  // the next ensureFlow starts a new one. An offered or started ride keeps it.
  showChain.use('bookingReset', {
    after(id) {
      // A rider who browses away from a live request keeps the plan; anything else starts afresh.
      if (id === 'rider-home' && !(W.ride && OPEN.includes(W.ride.status))) W.flow = null;
    },
  });
  // The bar is given the ride even when it is null, so that coming home without a live ride hides
  // it again.
  showChain.use('liveReqBar', {
    after(id) {
      if (id === 'rider-home') updateLiveReqBar(W.ride);
    },
  });
  wireOnShowChain.use('stopEntry6', {
    after(id) {
      if (id !== 'rider-plan') return;
      renderStopUI();
      wireStopSearch();
    },
  });
  // The chain runs for both sides, so the check keeps a driver's sign-out from wiping the rider's
  // records. Without these resets the driver card, trips and selected trip would stay in memory
  // for the next rider who signs in on the device.
  logoutChain.use('riderTripsCleanup', {
    after(side) {
      if (side !== 'rider') return;
      W.drvInfo = null;
      W.browseAway = false;
      // An empty list rather than null, so readers can still loop over it.
      W.trips = [];
      W.selTrip = null;
    },
  });
}
