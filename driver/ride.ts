// The driver's active ride as far as the acceptance needs it: the one stage request, the
// driver ride poll and the rider photos of the stage screens.
import { W, initFields } from '../core/state.ts';
import { drvCreds } from '../core/helpers.ts';
import { rpc, type RpcResult } from '../core/rpc.ts';
import { pillRecord } from '../core/records.ts';
import { show } from '../core/screen-switch.ts';
import { fill } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { realtimeState } from '../core/realtime.ts';
import { setRiderPhoto } from './rider-photo.ts';

export const DRV_POLL_MS = 3000;
export const DRV_POLL_SLOW_MS = 30000;

declare module '../core/state.ts' {
  interface AppState {
    _drvGen: number;
  }
}

export type Stage = 'enroute' | 'arrived' | 'started' | 'completed';

/** The stage request's whole answer, or null when no call was made (no credentials or ride). */
export async function drvAdvanceCall(next: Stage, withCoords: boolean, override?: unknown): Promise<RpcResult | null> {
  const c = drvCreds();
  const ride = W.drvRide;
  if (!c || !ride) return null;
  const args: Record<string, unknown> = { p_ride_id: ride.id, p_driver_id: c.id, p_key: c.key, p_next: next };
  if (withCoords && W.pos) { args.p_lat = W.pos.lat; args.p_lng = W.pos.lng; }
  if (override === true) args.p_override = true;
  return rpc('ruvo_advance_ride', args);
}

export const advanced = (r: RpcResult | null): boolean => !!r && !r.error && r.data === true;

/** Asks the backend for the next stage; true only for the literal answer true. */
export async function drvAdvance(next: Stage, withCoords: boolean, override?: unknown): Promise<boolean> {
  return advanced(await drvAdvanceCall(next, withCoords, override));
}

export function setRiderAvatars(src: string | null): void {
  for (const img of document.querySelectorAll<HTMLImageElement>('img.rideravatar')) setRiderPhoto(img, src);
}

const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;

export function startDrvRidePoll(): void {
  const g = W.gen;
  if (W._drvGen === g) return;
  W._drvGen = g;
  void drvPollTick(g);
}

async function drvPollTick(g: number): Promise<void> {
  if (W.gen !== g || !W.drvRide) return;
  const c = drvCreds();
  if (!c) return;
  // The cancel notice is worded from the ride this poll watches.
  pillRecord.lastRideId = W.drvRide.id;
  const r = await rpc('ruvo_my_ride', { p_ride_id: W.drvRide.id, p_id: c.id, p_key: c.key });
  const prev = W.drvRide;
  if (W.gen !== g || !prev) return;
  if (!r.error && isRow(r.data)) {
    const row = r.data;
    if (row.status === 'cancelled') {
      W.drvRide = null;
      toast('The rider cancelled this ride.');
      show('driver-on');
      return;
    }
    if (prev.arrived_at && !row.arrived_at) row.arrived_at = prev.arrived_at;
    W.drvRide = row;
  }
  setTimeout(() => void drvPollTick(g), realtimeState.healthy ? DRV_POLL_SLOW_MS : DRV_POLL_MS);
}

export function installRide(): void {
  initFields({ _drvGen: -1 });
  fill('startDrvRidePoll', startDrvRidePoll);
  fill('setRiderAvatars', setRiderAvatars);
}
