// The test build's handle on navigation and the ride cameras: their records, the main tick,
// and the driver's ride, which the ride screens set once they exist. Production builds never carry it.
import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import type { RideRow } from '../core/types.ts';
import { alertsRecord, rideMarks } from '../core/records.ts';
import { NAV, riderOwnMark, riderPickupMark } from './nav-records.ts';
import { cameraState, northLock, frameRideMap, ridePointsOf } from './camera.ts';
import { mapCentre, mapZoom } from './camera.ts';
import { maps } from './engine.ts';
import { mapTick } from './map-tick.ts';
import { voiceState } from './nav/voice.ts';
import { netLineState } from './nav/net-line.ts';
import { navDistanceMemo } from './nav/step-distance.ts';
import { STEP_LOOKUPS } from './nav/nav-banner.ts';

export function installNavTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ruvoNav = {
    W, NAV, cameraState, northLock, voiceState, netLineState, navDistanceMemo, riderPickupMark, riderOwnMark, alertsRecord, rideMarks, show, mapTick, frameRideMap, ridePointsOf,
    setDrvRide: (row: RideRow | null) => { W.drvRide = row; },
    setRide: (row: RideRow | null) => { W.ride = row; },
    view: (id: string) => ({ zoom: mapZoom(maps[id]), center: mapCentre(maps[id]) }),
    hasRiderMark: () => !!riderPickupMark.marker,
    stepLookups: () => STEP_LOOKUPS.sent,
  };
}
