// The main map tick, every 2 s for the page's life: the pill sweep, the offer alert's stop
// rule, the cameras and markers of the shown screen, the completion deck, then the leg route.
// The order is behaviour: each camera step sees what the one before it set.
import { RVT } from '../core/records.ts';
import { W } from '../core/state.ts';
import { currentScreen } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { pillTickSweep } from '../core/toast.ts';
import { rvCamTick, rvHeadingTick, rvNorthPaint } from './camera.ts';
import { rvCarGlyphTick, rvOwnMarkTick, rvRiderCamTick, rvRiderMarkTick } from './rider-camera.ts';
import { legTick } from './leg-line.ts';

declare module '../core/slots.ts' {
  interface Slots {
    /** The offer alert's stop rule, a step of the 2 s main tick. */
    rvAlertCheck(): void;
    /** Shows the trip completion deck exactly while its finished trip is unrated and driver-on is shown. */
    rvDeckMark(): void;
  }
}

const guard = (fn: () => void) => {
  try { fn(); } catch { /* one step's failure never stops the tick */ }
};

export function qTk(): void {
  guard(pillTickSweep);
  guard(() => slots.rvAlertCheck?.());
  if (W.drvRide) RVT.lastRideId = W.drvRide.id;
  const screen = currentScreen();
  if (screen) {
    guard(() => rvCamTick(screen));
    guard(() => rvHeadingTick(screen));
    guard(() => rvCarGlyphTick(screen));
    guard(() => rvRiderCamTick(screen));
    guard(() => { rvRiderMarkTick(screen).catch(() => undefined); });
    guard(() => rvOwnMarkTick(screen));
    guard(() => rvNorthPaint(screen));
    guard(() => slots.rvDeckMark?.());
  }
  guard(legTick);
}

export function installMapTick(): void {
  setInterval(qTk, 2000);
}
