// One authoritative fetch of the device's active ride, routed through the normal handling
// of its side. The realtime channel calls it on every reconnect; the offline guard after
// the device comes back online.
import { W } from './state.ts';
import { riderCreds, drvCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { slots, fill } from './slots.ts';
import { toast } from './toast.ts';
import { show } from './screen-switch.ts';
import type { RideRow } from './types.ts';
import { trackDriverTick } from './track-chains.ts';

declare module './slots.ts' {
  interface Slots {
    trackDriverTick(): void;
  }
}

function isRow(v: unknown): v is RideRow {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
}

export async function rt6RefetchRider(): Promise<void> {
  const c = riderCreds();
  const ride = W.ride;
  if (!c || !ride) return;
  const r = await rpc('ruvo_my_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
  W.ride = r.data;
  slots.riderRideDispatch?.(r.data);
  if (r.data.driver_id) void trackDriverTick();
}

export async function rt6RefetchDriver(): Promise<void> {
  const c = drvCreds();
  const prev = W.drvRide;
  if (!c || !prev) return;
  const r = await rpc('ruvo_my_ride', { p_ride_id: prev.id, p_id: c.id, p_key: c.key });
  if (r.error || !isRow(r.data)) return;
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

/** The context: the driver's own ride first, else the rider's ride once it has a driver. */
export function rt6Side(): 'driver' | 'rider' | null {
  if (W.drvRide && drvCreds()) return 'driver';
  if (W.ride?.driver_id && riderCreds()) return 'rider';
  return null;
}

export async function rt6Refetch(): Promise<void> {
  const side = rt6Side();
  if (side === 'driver') await rt6RefetchDriver();
  else if (side === 'rider') await rt6RefetchRider();
}

export function installRideRefetch(): void {
  fill('rt6Refetch', rt6Refetch);
}
