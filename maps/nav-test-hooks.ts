// The test build's handle on navigation and the ride cameras: their records, the main tick,
// and the driver's ride, which the ride screens set once they exist. Production builds never carry it.
import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import type { RideRow } from '../core/types.ts';
import { RV, RVV17 } from '../core/records.ts';
import { NAV, RVOWN, RVRK } from './nav-records.ts';
import { RVCAM, RVN, qFr, qPr } from './camera.ts';
import { rvMapCenter, rvMapZoom } from './camera.ts';
import { maps } from './engine.ts';
import { qTk } from './map-tick.ts';
import { RVVN } from './nav/voice.ts';
import { RVNET } from './nav/net-line.ts';
import { RVND } from './nav/step-distance.ts';
import { STEP_LOOKUPS } from './nav/nav-banner.ts';

export function installNavTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ruvoNav = {
    W, NAV, RVCAM, RVN, RVVN, RVNET, RVND, RVRK, RVOWN, RV, RVV17, show, qTk, qFr, qPr,
    setDrvRide: (row: RideRow | null) => { W.drvRide = row; },
    setRide: (row: RideRow | null) => { W.ride = row; },
    view: (id: string) => ({ zoom: rvMapZoom(maps[id]), center: rvMapCenter(maps[id]) }),
    hasRiderMark: () => !!RVRK.marker,
    stepLookups: () => STEP_LOOKUPS.sent,
  };
}
