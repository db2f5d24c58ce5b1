// Only in the test build: the driver's operations that no screen reaches yet.
import { W } from '../core/state.ts';
import { alertsRecord } from '../core/records.ts';
import { pingState, pingNow, rideMarks } from './pings.ts';
import { OFFERCLK, presentOffer } from './offers.ts';
import { acceptOffer } from './response.ts';
import { foregroundReturn } from './deck.ts';

export function installDriverTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ruvoDriver = {
    W, alertsRecord, pingState, rideMarks, OFFERCLK, pingNow, presentOffer, acceptOffer, foregroundReturn,
    /** A device fix as the position intake takes it, for tests that steer positions directly. */
    fix: (lat: number, lng: number) => { W.pos = { lat, lng }; },
  };
}
