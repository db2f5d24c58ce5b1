// While the device says it is offline, submissions are refused on the device instead of
// failing somewhere in the network: the member is told at once and nothing is queued.
import { rpcChain } from './rpc.ts';
import { toast } from './toast.ts';
import { slots } from './slots.ts';

export const SUBMIT_FNS: ReadonlySet<string> = new Set([
  'ruvo_request_ride',
  'accept_ride',
  'ruvo_advance_ride',
  'ruvo_cancel_ride',
  'ruvo_decline_ride',
  'ruvo_ride_message_send',
  'ruvo_rate',
  'ruvo_rate_rider',
  'ruvo_saved_place_upsert',
  'ruvo_saved_place_delete',
]);

export const OFFLINE_TEXT = "You're offline. This needs a connection, so it was not sent. Try again when you're back online.";
const BAR_TEXT = "You're offline. Some things need a connection and will not go through until you're back.";

export interface OfflineState {
  online: boolean;
  dismissed: boolean;
  resyncs: number;
  refusals: number;
  bar: HTMLElement | null;
}

export const RVOFF: OfflineState = { online: true, dismissed: false, resyncs: 0, refusals: 0, bar: null };

function makeBar(): HTMLElement {
  if (RVOFF.bar) return RVOFF.bar;
  const bar = document.createElement('div');
  bar.id = 'rv-offline-bar';
  bar.setAttribute('role', 'alert');
  bar.hidden = true;
  const text = document.createElement('span');
  text.textContent = BAR_TEXT;
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Dismiss offline notice');
  close.addEventListener('click', dismiss);
  bar.append(text, close);
  document.body.appendChild(bar);
  RVOFF.bar = bar;
  return bar;
}

function showBar(): void {
  if (RVOFF.dismissed) return;
  makeBar().hidden = false;
}
function hideBar(): void {
  if (RVOFF.bar) RVOFF.bar.hidden = true;
}

export function goOffline(): void {
  RVOFF.online = false;
  RVOFF.dismissed = false;
  showBar();
}

export function goOnline(): void {
  const wasOffline = !RVOFF.online;
  RVOFF.online = true;
  RVOFF.dismissed = false;
  hideBar();
  if (wasOffline) rvOfflineResync();
}

/** Asks for the active ride once after a reconnection; local state is never replayed. */
export function rvOfflineResync(): void {
  RVOFF.resyncs += 1;
  try {
    slots.rt6Refetch?.().catch(() => undefined);
  } catch { /* the polls catch up on their own */ }
}

export function dismiss(): void {
  RVOFF.dismissed = true;
  hideBar();
}

declare global {
  interface Window {
    __OFFLINE1?: boolean;
    __OFFLINE1_API?: {
      state: OfflineState;
      goOffline: () => void;
      goOnline: () => void;
      resync: () => void;
      dismiss: () => void;
    };
    RVOFF?: OfflineState;
  }
}

export function installOfflineGuard(): void {
  if (window.__OFFLINE1) return;
  window.__OFFLINE1 = true;
  rpcChain.use('offlineGuard', {
    before(call) {
      if (RVOFF.online || !SUBMIT_FNS.has(call.fn)) return;
      RVOFF.refusals += 1;
      try { toast(OFFLINE_TEXT); } catch { /* the refusal stands without its message */ }
      return { hold: { data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } } };
    },
  });
  let flag: boolean;
  try {
    flag = navigator.onLine !== false;
  } catch {
    flag = true;
  }
  RVOFF.online = flag;
  if (!flag) showBar();
  window.addEventListener('offline', goOffline);
  window.addEventListener('online', goOnline);
  window.RVOFF = RVOFF;
  window.__OFFLINE1_API = { state: RVOFF, goOffline, goOnline, resync: rvOfflineResync, dismiss };
}
