// The ride events this member's own actions cause, told to the API service, which decides
// whom to push. The observer on the transport sees every call after it returns.
import { W, initFields } from '../core/state.ts';
import { drvCreds } from '../core/helpers.ts';
import { rpcChain, type RpcResult } from '../core/rpc.ts';
import { establishRiderChain, establishDriverChain, logoutChain } from '../core/sessions.ts';
import { riderCreds } from '../core/helpers.ts';
import { acceptChain } from '../driver/response.ts';
import { arriveChain } from '../driver/stages.ts';
import { requestChain } from '../rider/request.ts';
import type { Creds } from '../core/types.ts';
import { pushRideEvent, lbPushSetup, dropWebPush, type PushEvent } from './push.ts';
import { lbNativePushSetup, dropNativePushCreds } from './push-native.ts';

export const LS_RATE_RIDE = 'ruvo.w2.rateRide';

export interface RateRideStash { rideId: string }

declare module '../core/state.ts' {
  interface AppState {
    /** The ride whose completion this driver made last: the pending rate-your-rider. */
    _rateRide: RateRideStash | null;
  }
}

const STAGES: Record<string, PushEvent> = { enroute: 'enroute', started: 'started', completed: 'completed' };

function callCreds(args: Record<string, unknown>, idField: string): Creds | null {
  const id = args[idField], key = args.p_key;
  return typeof id === 'string' && id !== '' && typeof key === 'string' && key !== '' ? { id, key } : null;
}

/** Posts the event a successful call stands for; returns nothing to the call. */
export function postRideEventFor(fn: string, args: Record<string, unknown> | null | undefined, res: RpcResult): void {
  if (!args || !res || res.error) return;
  const rideId = args.p_ride_id;
  if (fn === 'ruvo_advance_ride') {
    const ev = typeof args.p_next === 'string' ? STAGES[args.p_next] : undefined;
    if (!ev || res.data !== true) return;
    pushRideEvent(callCreds(args, 'p_driver_id'), rideId, ev);
    if (ev === 'completed' && typeof rideId === 'string' && rideId !== '') stashRateRide(rideId);
  } else if (fn === 'ruvo_cancel_ride') {
    if (res.data === true) pushRideEvent(callCreds(args, 'p_id'), rideId, 'cancelled');
  } else if (fn === 'ruvo_ride_message_send') {
    const d = res.data as { status?: unknown } | null;
    if (d && typeof d === 'object' && d.status === 'sent') pushRideEvent(callCreds(args, 'p_id'), rideId, 'message');
  }
}

function stashRateRide(rideId: string): void {
  const rec: RateRideStash = { rideId };
  W._rateRide = rec;
  try {
    localStorage.setItem(LS_RATE_RIDE, JSON.stringify(rec));
  } catch { /* the in-memory record still holds it */ }
}

export function installPushEvents(): void {
  initFields({ _rateRide: null });
  rpcChain.use('rideEventPush', {
    swallow: true,
    after(call, res) { postRideEventFor(call.fn, call.args, res); },
  });
  // Only a ride the request itself put in place is announced: a refused request must not
  // announce the rider's earlier ride again.
  let heldBefore: unknown = null;
  requestChain.use('requestedEvent', {
    swallow: true,
    before() { heldBefore = W.ride?.id ?? null; },
    after() {
      const id = W.ride?.id;
      if (id && id !== heldBefore) pushRideEvent(riderCreds(), id, 'requested');
    },
  });
  // The arrival is told once, by the call that made it: a refused or repeated Arrive posts nothing.
  let statusBefore: string | null = null;
  arriveChain.use('rideEventPush', {
    swallow: true,
    before() { statusBefore = W.drvRide?.status ?? null; },
    after() {
      const ride = W.drvRide;
      if (ride?.id && ride.status === 'arrived' && statusBefore !== 'arrived') pushRideEvent(drvCreds(), ride.id, 'arrived');
    },
  });
  acceptChain.use('acceptedEvent', {
    swallow: true,
    after() { if (W.drvRide?.id) pushRideEvent(drvCreds(), W.drvRide.id, 'accepted'); },
  });
  // Unawaited: the sign-in is done once its base is; web first, then native.
  establishRiderChain.use('webPush', { after() { void lbPushSetup(riderCreds()); } });
  establishRiderChain.use('nativePush', { after() { void lbNativePushSetup(riderCreds()); } });
  establishDriverChain.use('webPush', { after() { void lbPushSetup(drvCreds()); } });
  establishDriverChain.use('nativePush', { after() { void lbNativePushSetup(drvCreds()); } });
  logoutChain.use('pushRelease', {
    before(side) {
      const c = side === 'driver' ? drvCreds() : riderCreds();
      if (c) dropNativePushCreds(c);
    },
    after() {
      if (!W.rs && !W.ds) void dropWebPush();
    },
  });
}
