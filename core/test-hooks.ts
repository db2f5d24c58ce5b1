// Only in the test build (RUVO_TEST_HOOKS=1): a handle through which browser tests call
// the app's own operations where no screen reaches them yet. The shipped page has none:
// its state, and the member keys in it, stay off the window object.
import { W } from './state.ts';
import { rpc } from './rpc.ts';
import { show } from './screen-switch.ts';
import { toast } from './toast.ts';
import { alertsRecord, pillRecord } from './records.ts';
// realtime channel
import { realtimeState, ensureRealtimeChannel, realtimeRideContext } from './realtime.ts';
// slots, so a test of one subsystem can stand in for a neighbour
import { slots } from './slots.ts';

declare global {
  interface Window {
    __ruvoTest?: {
      W: typeof W; rpc: typeof rpc; show: typeof show; toast: typeof toast; alertsRecord: typeof alertsRecord; pillRecord: typeof pillRecord;
      // realtime channel
      realtimeState: typeof realtimeState; ensureRealtimeChannel: typeof ensureRealtimeChannel; realtimeRideContext: typeof realtimeRideContext;
      // slots
      slots: typeof slots;
    };
  }
}

export function installTestHooks(): void {
  window.__ruvoTest = {
    W, rpc, show, toast, alertsRecord, pillRecord,
    // realtime channel
    realtimeState, ensureRealtimeChannel, realtimeRideContext,
    // slots
    slots,
  };
}
