// The main map tick, every 2 s for the page's life: the pill sweep, the offer alert's stop
// rule, the cameras and markers of the shown screen, the completion deck, then the leg route.
// The order is behaviour: each camera step sees what the one before it set.
import { pillRecord } from '../core/records.ts';
import { W } from '../core/state.ts';
import { currentScreen } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { pillTickSweep } from '../core/toast.ts';
import { cameraTick, headingTick, paintNorthControl } from './camera.ts';
import { carGlyphTick, ownMarkTick, riderCameraTick, riderMarkTick } from './rider-camera.ts';
import { legTick } from './leg-line.ts';

declare module '../core/slots.ts' {
  interface Slots {
    /** The offer alert's stop rule, a step of the 2 s main tick. */
    offerAlertCheck(): void;
    /** Shows the trip completion deck exactly while its finished trip is unrated and driver-on is shown. */
    markTripCard(): void;
  }
}

const guard = (fn: () => void) => {
  try { fn(); } catch { /* one step's failure never stops the tick */ }
};

export function mapTick(): void {
  guard(pillTickSweep);
  guard(() => slots.offerAlertCheck?.());
  if (W.drvRide) pillRecord.lastRideId = W.drvRide.id;
  const screen = currentScreen();
  if (screen) {
    guard(() => cameraTick(screen));
    guard(() => headingTick(screen));
    guard(() => carGlyphTick(screen));
    guard(() => riderCameraTick(screen));
    guard(() => { riderMarkTick(screen).catch(() => undefined); });
    guard(() => ownMarkTick(screen));
    guard(() => paintNorthControl(screen));
    guard(() => slots.markTripCard?.());
  }
  guard(legTick);
}

export function installMapTick(): void {
  setInterval(mapTick, 2000);
}
