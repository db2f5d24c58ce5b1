// Only in the test build: the rider extras' operations and records, for what no screen
// reaches yet (the driver's later ride screens, a sweep on demand).
import { RVW2 } from './extras-state.ts';
import { loadDrvVibe, maybeSendVibe, renderVibeBanners, vibeSweep7 } from './vibe.ts';
import { __w2PromoFreeRide } from './promo.ts';
import { w2WatchRunning } from './saved-places.ts';

export interface RiderExtrasTestHandle {
  RVW2: typeof RVW2;
  loadDrvVibe: typeof loadDrvVibe;
  renderVibeBanners: typeof renderVibeBanners;
  maybeSendVibe: typeof maybeSendVibe;
  vibeSweep7: typeof vibeSweep7;
  promoFreeRide: typeof __w2PromoFreeRide;
  watchRunning: typeof w2WatchRunning;
}

export function installRiderExtrasTestHooks(): void {
  const w = window as unknown as { __ruvoTest?: Record<string, unknown> };
  w.__ruvoTest ??= {};
  w.__ruvoTest.extras = { RVW2, loadDrvVibe, renderVibeBanners, maybeSendVibe, vibeSweep7, promoFreeRide: __w2PromoFreeRide, watchRunning: w2WatchRunning } satisfies RiderExtrasTestHandle;
}
