// While the device says it is offline, submissions are refused on the device instead of
// failing somewhere in the network: the member is told at once and nothing is queued.
import { rpcChain } from './rpc.ts';
import { toast } from './toast.ts';
import { slots } from './slots.ts';

/**
 * Names are matched exactly. A submission missing from this set goes out to the network even while
 * offline; the test also fixes the size at ten.
 */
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

/**
 * One record, changed in place and shared with the window, so replacing the object would leave
 * readers there with a stale one.
 */
export interface OfflineState {
  online: boolean;
  dismissed: boolean;
  /**
   * Counts attempts, including those where no refetch is filled in or the refetch fails.
   */
  resyncs: number;
  refusals: number;
  bar: HTMLElement | null;
}

export const offlineState: OfflineState = { online: true, dismissed: false, resyncs: 0, refusals: 0, bar: null };

function makeBar(): HTMLElement {
  // The bar is built on first need and kept, so later spells reuse the same element and its one
  // click listener.
  if (offlineState.bar) return offlineState.bar;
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
  offlineState.bar = bar;
  return bar;
}

function showBar(): void {
  if (offlineState.dismissed) return;
  makeBar().hidden = false;
}
function hideBar(): void {
  if (offlineState.bar) offlineState.bar.hidden = true;
}

export function goOffline(): void {
  offlineState.online = false;
  // Cleared before showBar, which returns early while a dismissal stands.
  offlineState.dismissed = false;
  showBar();
}

export function goOnline(): void {
  // Read before the flag is overwritten. Offline, online, online gives one resync: the second
  // online event finds the flag already true.
  const wasOffline = !offlineState.online;
  offlineState.online = true;
  offlineState.dismissed = false;
  hideBar();
  if (wasOffline) resyncAfterReconnect();
}

/** Asks for the active ride once after a reconnection; local state is never replayed. */
export function resyncAfterReconnect(): void {
  offlineState.resyncs += 1;
  try {
    // With no refetch filled in, the optional call skips the catch as well. A rejection is
    // absorbed here, while a synchronous throw falls to the outer block.
    slots.refetchRide?.().catch(() => undefined);
  } catch { /* the polls catch up on their own */ }
}

export function dismiss(): void {
  // Hides the notice only; the online flag is untouched, so submissions are still refused.
  offlineState.dismissed = true;
  hideBar();
}

declare global {
  interface Window {
    __offlineTestCount?: boolean;
    __offlineTestApi?: {
      state: OfflineState;
      goOffline: () => void;
      goOnline: () => void;
      resync: () => void;
      dismiss: () => void;
    };
    offlineState?: OfflineState;
  }
}

export function installOfflineGuard(): void {
  // The mark sits on the window, so a repeated call adds no second link or listeners.
  if (window.__offlineTestCount) return;
  window.__offlineTestCount = true;
  rpcChain.use('offlineGuard', {
    before(call) {
      // Checked once, as the call starts: one that began online carries on if the connection drops
      // later. Returning nothing lets the call through.
      if (offlineState.online || !SUBMIT_FNS.has(call.fn)) return;
      offlineState.refusals += 1;
      try { toast(OFFLINE_TEXT); } catch { /* the refusal stands without its message */ }
      // The held value becomes the caller's result, so a refusal arrives as an ordinary error
      // answer and not as an exception.
      return { hold: { data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } } };
    },
  });
  let flag: boolean;
  try {
    // Only an explicit false counts as offline; an undefined value is taken as online.
    flag = navigator.onLine !== false;
  } catch {
    flag = true;
  }
  // Set directly and not through goOnline, so start-up causes no resync.
  offlineState.online = flag;
  if (!flag) showBar();
  window.addEventListener('offline', goOffline);
  window.addEventListener('online', goOnline);
  window.offlineState = offlineState;
  window.__offlineTestApi = { state: offlineState, goOffline, goOnline, resync: resyncAfterReconnect, dismiss };
}
