// Only in the test build: the rider extras' operations and records, for what no screen
// reaches yet (the driver's later ride screens, a sweep on demand).
import { extrasState } from './extras-state.ts';
import { loadDrvVibe, maybeSendVibe, renderVibeBanners, vibeSweep } from './vibe.ts';
import { __promoFreeRide } from './promo.ts';
import { pendingSaveWatchRunning } from './saved-places.ts';

export interface RiderExtrasTestHandle {
  extrasState: typeof extrasState;
  loadDrvVibe: typeof loadDrvVibe;
  renderVibeBanners: typeof renderVibeBanners;
  maybeSendVibe: typeof maybeSendVibe;
  vibeSweep: typeof vibeSweep;
  promoFreeRide: typeof __promoFreeRide;
  watchRunning: typeof pendingSaveWatchRunning;
}

export function installRiderExtrasTestHooks(): void {
  const w = window as unknown as { __ruvoTest?: Record<string, unknown> };
  w.__ruvoTest ??= {};
  w.__ruvoTest.extras = { extrasState, loadDrvVibe, renderVibeBanners, maybeSendVibe, vibeSweep, promoFreeRide: __promoFreeRide, watchRunning: pendingSaveWatchRunning } satisfies RiderExtrasTestHandle;
}
