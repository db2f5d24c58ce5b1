// The driver's loops (pings, ride and offer polls) are the driver subsystem's slot; the
// native bridge and the browser's background notice wrap them. Start-up, sign-out and
// adoption call the composed forms, so every wrapper follows whoever starts or stops them.
import { composed, type SyncChain } from './compose.ts';
import { slots } from './slots.ts';

/** Outermost first: native background tracking, then the browser's background notice. */
export const START_DRIVER_LOOPS_RANKS = ['nativeTracking', 'browserNotice'] as const;
export const STOP_DRIVER_LOOPS_RANKS = ['nativeTracking'] as const;

export const startDriverLoopsChain: SyncChain<void, void> =
  composed<void, void>('startDriverLoops', START_DRIVER_LOOPS_RANKS, () => { slots.startDriverLoops?.(); });
export const stopDriverLoopsChain: SyncChain<void, void> =
  composed<void, void>('stopDriverLoops', STOP_DRIVER_LOOPS_RANKS, () => { slots.stopDriverLoops?.(); });

export function startDriverLoops(): void {
  startDriverLoopsChain.call(undefined);
}
export function stopDriverLoops(): void {
  stopDriverLoopsChain.call(undefined);
}
