// Installs the ride cameras, the live route line and the main map tick, and their steps in
// the operations of the live maps and the screen switch.
import { W } from '../core/state.ts';
import { showChain } from '../core/screen-switch.ts';
import { moveTrackedCarsChain } from '../core/track-chains.ts';
import { maps, type BuiltMap } from './engine.ts';
import { GFacade } from './provider-map.ts';
import { NAV } from './nav-records.ts';
import { onGpsFixChain } from './position-intake.ts';
import { recenter, recenterChain, paintWaitRecenter } from './recenter.ts';
import { centerMapOnFixChain, wFitChain } from './screen-maps.ts';
import { cameraHooks, installCameraState, cameraState, lbFollowPan, driverRideActive, setNorthUp, RIDE_MAP_IDS, placeNavControls } from './camera.ts';
import { FOLLOW_ZOOM } from './camera-math.ts';
import { installRiderCamera, riderCameraOnShow } from './rider-camera.ts';
import { installLegLine, trimRiderLines } from './leg-line.ts';
import { installMapTick } from './map-tick.ts';
import { navTickHooks } from './nav/nav-banner.ts';
import { navArrival } from './nav/live-inputs.ts';
import { voiceBtnChain } from './nav/voice.ts';
import { installNavTestHooks } from './nav-test-hooks.ts';

/**
 * Keys as the recenter chain passes them, without the "map-" prefix of the map ids.
 */
const RECENTER_MAPS = ['nav', 'trip', 'wait', 'arr', 'drop', 'overview'];
/**
 * Gives a map's element id, or undefined when its container has none. If reading it throws, the
 * map is looked up by identity in the registry instead, and an unregistered map gives undefined.
 */
const mapIdOf = (m: BuiltMap): string | undefined => {
  try {
    return m instanceof GFacade ? m.id : m.getContainer().id || undefined;
  } catch {
    return Object.keys(maps).find((k) => maps[k] === m);
  }
};

/**
 * Does nothing until both the map and a GPS fix exist. A throwing setView is swallowed, so the
 * chain step that called this still finishes.
 */
function viewAtFix(mapId: string): void {
  const m = maps[mapId];
  if (!m || !W.fix) return;
  try { m.setView([W.fix.lat, W.fix.lng], FOLLOW_ZOOM); } catch { /* the map keeps its view */ }
}

/**
 * The steps added here read the ride, the fix and the screen state when they run, not now, so this
 * may be called before any ride or fix exists.
 */
export function installCameras(): void {
  installCameraState();
  installRiderCamera();
  installLegLine();
  cameraHooks.recenter = recenter;
  navTickHooks.followPan = lbFollowPan;
  // A function rather than a value, so each call reads the current NAV.arr.
  navArrival.arr = () => NAV.arr;
  voiceBtnChain.use('placement', { after() { placeNavControls(); } });

  // Following is switched on and north-up off before the recentring itself. Afterwards, with a fix
  // and a driver ride, key 'nav' puts map-nav on the fix at zoom 17.
  recenterChain.use('rideCamera', {
    before() {
      W.lbFollow = true;
      setNorthUp(false);
    },
    after(k) {
      if (!W.fix || !W.drvRide || !RECENTER_MAPS.includes(k)) return;
      viewAtFix(`map-${k}`);
      // The driver asked for street zoom: a framing still due for this ride gives way.
      cameraState.locked[W.drvRide.id] = 1;
    },
  });
  recenterChain.use('follow', { before() { W.lbFollow = true; } });
  // During a driver ride the arrival and waiting maps answer a fit with a hold; their view is set
  // by the arrivalCamera step below.
  wFitChain.use('arrivalSkip', {
    before({ m }) {
      const id = mapIdOf(m);
      if (driverRideActive() && (id === 'map-arr' || id === 'map-wait')) return { hold: undefined };
    },
  });
  // The same hold for the three driving maps; map-drop is in neither list.
  wFitChain.use('rideMapSkip', {
    before({ m }) {
      const id = mapIdOf(m);
      if (driverRideActive() && (id === 'map-nav' || id === 'map-trip' || id === 'map-overview')) return { hold: undefined };
    },
  });
  // This chain passes the map id itself, so no lookup through mapIdOf is needed.
  centerMapOnFixChain.use('rideMapSkip', {
    before(id) {
      if (driverRideActive() && RIDE_MAP_IDS.includes(id)) return { hold: undefined };
    },
  });
  onGpsFixChain.use('followPan', { after() { lbFollowPan(); } });
  // The flag is raised before the pan, so that lbFollowPan already finds following switched on.
  showChain.use('follow', {
    after(id) {
      if (id !== 'driver-nav' && id !== 'driver-trip') return;
      W.lbFollow = true;
      lbFollowPan();
    },
  });
  // The waiting screen's recenter control is painted even without a ride or a fix; only the move
  // to the fix needs both.
  showChain.use('arrivalCamera', {
    after(id) {
      if (id === 'driver-wait') paintWaitRecenter();
      if ((id === 'driver-arr' || id === 'driver-wait') && driverRideActive() && W.fix) viewAtFix(id === 'driver-arr' ? 'map-arr' : 'map-wait');
    },
  });
  showChain.use('riderCamOnShow', { after(id) { riderCameraOnShow(id); } });
  moveTrackedCarsChain.use('riderLineTrim', { after(row) { trimRiderLines(row); } });
  installMapTick();
  // The comparison is with the string '1', so an unset variable leaves the test hooks out.
  if (import.meta.env.RUVO_TEST_HOOKS === '1') installNavTestHooks();
}
