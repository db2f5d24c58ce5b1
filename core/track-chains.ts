// The rider side's two tracking operations, composed so that the maps can wrap them:
// the car move (the reckoned point stands in for the server position, then the route
// lines are cut at the car) and the tracking tick (the reckoner is refreshed after it).
// Live tracking fills the bases through the slots of the same names; every caller (the
// tracking poll, the realtime channel, the refetch) calls the composed forms below.
import { composed, composedAsync, type AsyncChain, type SyncChain } from './compose.ts';
import { slots } from './slots.ts';
import type { RideRow } from './types.ts';

declare module './slots.ts' {
  interface Slots {
    /** Live tracking's own car move: bearing, previous point, the two car markers. */
    moveTrackedCars(row: RideRow): void;
    /** Live tracking's own tick: the driver's position read and the arrival texts. */
    trackDriverTick(): void | Promise<void>;
  }
}

/** Outermost first: the rider line trim after the move, then the reckoned point in place of the server's. */
export const MOVE_TRACKED_CARS_RANKS = ['riderLineTrim', 'trackDisplay'] as const;
export const moveTrackedCarsChain: SyncChain<RideRow, void> = composed<RideRow, void>(
  'moveTrackedCars', MOVE_TRACKED_CARS_RANKS, (row) => { slots.moveTrackedCars?.(row); }, ['riderLineTrim'],
);
export function moveTrackedCars(row: RideRow): void {
  moveTrackedCarsChain.call(row);
}

/** Outermost first: the dead-reckoning refresh once the inner tick has finished. */
export const TRACK_DRIVER_TICK_RANKS = ['deadReckoning'] as const;
export const trackDriverTickChain: AsyncChain<void, void> = composedAsync<void, void>(
  'trackDriverTick', TRACK_DRIVER_TICK_RANKS,
  async () => { await (slots.trackDriverTick?.() as unknown); },
  ['deadReckoning'],
);
/** The composed tracking tick; resolves when every step is done and never rejects. */
export function trackDriverTick(): Promise<void> {
  return trackDriverTickChain.call(undefined).catch(() => undefined);
}
