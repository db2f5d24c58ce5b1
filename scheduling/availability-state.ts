// The availability state record: settings, cached day fetches, the driver's last schedule
// answer, the last schedule refusal of a booking and the ride being moved. Memory only.
import { cfg, type AvailConfig } from './avail-config.ts';
import type { AvailPayload } from './availability.ts';

export interface AvailabilityState {
  cfg: AvailConfig;
  dayCache: Map<string, { at: number; p: AvailPayload }>;
  drv: AvailPayload | null;
  lastReqErr: string | null;
  reschedId: string | null;
}

export const availabilityState: AvailabilityState = { cfg, dayCache: new Map(), drv: null, lastReqErr: null, reschedId: null };
