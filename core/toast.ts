// One message operation for the whole app. Callers pass the text; its exact wording
// decides whether it is dropped, shown in the status banner or in the message pill.
import { pillRecord, bannerRecord, alertsRecord } from './records.ts';
import { composed } from './compose.ts';
import { drvCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { slots } from './slots.ts';
import { currentScreenId } from './screen-switch.ts';

/**
 * 'drop' shows nothing at all, 'status' goes to the banner and 'pill' to the short message at the
 * bottom sheet.
 */
export type ToastTier = 'drop' | 'status' | 'pill';

/**
 * Compared as whole strings, so case, spaces and the full stop count. Rewording a message at its
 * caller without changing it here makes it visible again.
 */
export const CONFIRM_EXACT_TEXTS: readonly string[] = [
  'Vehicle saved.',
  'Trip details copied.',
  'Trip details copied. Paste them anywhere to share.',
  'Email saved.',
  'Passcode saved.',
  'Password changed.',
  'Password reset. Log in with your new password.',
  'Thanks! Rating saved.',
  'Thanks! Rating and tip saved.',
  'Ride cancelled as a rider no-show.',
  'Signed out.',
  'Signed out of driver mode.',
  'Account linked. Set a password from your next password prompt, or just log in.',
  'Application in. Ruvo reviews every driver by hand, and we will let you know.',
  'Claimed. It stays in your Scheduled lane until pickup gets close.',
  'Stop added. Your route and price now include the stop.',
  'Scheduled ride cancelled.',
  'Sent. It is on its way to Tobin.',
  'Your driver got the message.',
  'Approved.',
  'Rejected.',
];

export const CONFIRM_TEXT_PREFIXES: readonly string[] = [
  'Pickup set to ', 'Welcome back', 'Account created.', 'Ride booked for ', 'Saved: ', 'Seat count cleared',
];

export const STATUS_EXACT_TEXTS: readonly string[] = [
  'That offer expired.',
  'Someone else accepted this ride first.',
  'Someone else claimed this ride first.',
  'That ride is no longer available.',
  'The card authorization was released.',
  'Card authorization failed. Please arrange payment with your driver.',
];

/**
 * The amount follows the prefix, so these cannot be matched as whole texts.
 */
export const STATUS_TEXT_PREFIXES: readonly string[] = ['Card authorized for ', 'Card charged '];

/**
 * The first match wins, and the drop lists must stay ahead of the cancelled pattern: some
 * confirmations contain "cancelled" and would otherwise reach the banner.
 */
export function classifyMessage(text: string): ToastTier {
  if (CONFIRM_EXACT_TEXTS.includes(text)) return 'drop';
  if (CONFIRM_TEXT_PREFIXES.some((p) => text.startsWith(p))) return 'drop';
  if (STATUS_EXACT_TEXTS.includes(text)) return 'status';
  if (STATUS_TEXT_PREFIXES.some((p) => text.startsWith(p))) return 'status';
  // Takes both spellings in any case but needs the ending, so 'Could not cancel just now.' falls
  // through to the pill.
  if (/cancell?ed/i.test(text)) return 'status';
  return 'pill';
}

export const PILL_MS = 4000;
export const BANNER_MS = 7000;
const STALE_AFTER_SWITCH_MS = 4000;
/**
 * Longer than PILL_MS, so the tick acts only on a pill whose own timer is overdue.
 */
const STALE_ON_TICK_MS = 5000;
const CANCEL_INFO_MS = 8000;

// ---- the pill -------------------------------------------------------------------

/** Which slot the pill sits in: above the bottom sheet of the screen shown, or above the driver's completion card. */
function pillSlot(): string {
  // Checked before the screen, so the completion card decides the slot whichever screen is shown.
  if (document.getElementById('rvdeck')?.classList.contains('on')) return 'deck';
  const id = currentScreenId();
  if (id === 'driver-offer') return 'offer';
  if (id === 'driver-off') return 'off';
  return 'base';
}

export function showToastNow(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.dataset.slot = pillSlot();
  el.classList.add('on');
  pillRecord.at = Date.now();
  // The old timer has to go first, or it would hide the new text before its full time is over.
  if (pillRecord.timer) clearTimeout(pillRecord.timer);
  pillRecord.timer = setTimeout(hideToast, PILL_MS);
}

/**
 * Also runs with no pill up or no element on the page; the record is reset either way. The text
 * stays in the element.
 */
export function hideToast(): void {
  const el = document.getElementById('toast');
  el?.classList.remove('on');
  pillRecord.at = 0;
  if (pillRecord.timer) clearTimeout(pillRecord.timer);
  pillRecord.timer = null;
}

// ---- the banner -----------------------------------------------------------------

function bannerEl(): HTMLElement | null {
  // Found by id once built, so a page gets one banner and one close listener.
  let el = document.getElementById('rvbanner');
  if (el) return el;
  const frame = document.getElementById('phonebox');
  // Without the frame there is nowhere to put the banner, and the message is lost without an
  // error.
  if (!frame) return null;
  el = document.createElement('div');
  el.id = 'rvbanner';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const span = document.createElement('span');
  span.className = 'rvbanner-text';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'rvbanner-x';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '✕';
  close.addEventListener('click', hideBanner);
  el.append(span, close);
  frame.appendChild(el);
  return el;
}

/**
 * Reached through bannerChain. A direct call would skip the tracking-screen rule.
 */
function bannerBase(text: string): void {
  const el = bannerEl();
  if (!el) return;
  const span = el.querySelector('.rvbanner-text');
  if (span) span.textContent = text;
  el.classList.add('on');
  bannerRecord.at = Date.now();
  if (bannerRecord.timer) clearTimeout(bannerRecord.timer);
  bannerRecord.timer = setTimeout(hideBanner, BANNER_MS);
}

/** Outermost first: the tracking-screen rule, then the banner itself. */
export const bannerChain = composed<string, void>('showBanner', ['trackingScreen'], bannerBase);
bannerChain.use('trackingScreen', {
  before() {
    let tracking: boolean;
    // If the screen cannot be told, the banner is shown rather than lost.
    try { tracking = currentScreenId() === 'rider-track'; } catch { tracking = false; }
    if (tracking) {
      hideBanner();
      // Holding the call keeps bannerBase from running; returning nothing lets it go on.
      return { hold: undefined };
    }
  },
});

export function showBanner(text: string): void {
  bannerChain.call(text);
}

export function hideBanner(): void {
  document.getElementById('rvbanner')?.classList.remove('on');
  bannerRecord.at = 0;
  if (bannerRecord.timer) clearTimeout(bannerRecord.timer);
  bannerRecord.timer = null;
}

// ---- the chime ------------------------------------------------------------------

export function playChime(): void {
  // The audio slot may still be empty or give null; both mean no sound.
  const ctx = slots.audioContext?.() ?? null;
  if (!ctx || ctx.state !== 'running' || !slots.playTone) return;
  // Starts are set on the context's own clock. The first tone runs from 0.03 to 0.17 s, just clear
  // of the second at 0.18.
  const t = ctx.currentTime;
  slots.playTone(660, t + 0.03, 0.14, 0.28, 'sine');
  slots.playTone(880, t + 0.18, 0.14, 0.28, 'sine');
  slots.playTone(990, t + 0.33, 0.22, 0.28, 'sine');
}

// ---- routing --------------------------------------------------------------------

export async function showDriverCancelNotice(): Promise<void> {
  // The default stands unless the server's row has an id and names the rider. Missing credentials,
  // an error answer or a thrown call all leave it as it is.
  let text = 'Ride cancelled.';
  try {
    const c = drvCreds();
    if (c && pillRecord.lastRideId) {
      const r = await rpc<Record<string, unknown>>('ruvo_my_ride', { p_ride_id: pillRecord.lastRideId, p_id: c.id, p_key: c.key });
      const row = r.data;
      if (!r.error && row && typeof row === 'object' && row.id) {
        if (row.cancelled_by === 'rider') text = 'The rider cancelled this ride.';
      }
    }
  } catch { /* the plain wording stands */ }
  showBanner(text);
}

/**
 * Three exact texts are taken out before classifyMessage, which would send them to the banner word
 * for word because they contain "cancelled". Their final wording depends on who cancelled or is
 * replaced outright.
 */
export function toast(value?: unknown): void {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return;
  if (text === 'The rider cancelled this ride.') {
    // Not awaited, so toast returns at once and the banner follows when the lookup has settled.
    void showDriverCancelNotice();
    return;
  }
  if (text === 'Request cancelled.') {
    showBanner('Ride cancelled.');
    return;
  }
  if (text === 'Your ride was cancelled.') {
    const info = alertsRecord.cancelInfo;
    // The limit is strict: information 7999 ms old still names who cancelled, at 8000 ms it no
    // longer does.
    const by = info && Date.now() - info.at < CANCEL_INFO_MS ? info.by : null;
    // Cleared even when too old, so one cancellation's information never words the next.
    alertsRecord.cancelInfo = null;
    showBanner(by === 'driver' ? 'Your driver cancelled this ride.' : by === 'rider' ? 'Ride cancelled.' : 'Your ride was cancelled.');
    return;
  }
  const tier = classifyMessage(text);
  if (tier === 'status') showBanner(text);
  else if (tier === 'pill') showToastNow(text);
}

// ---- sweeps ---------------------------------------------------------------------

/** After a completed switch: nothing older than 4 s follows the member to the new screen. */
export function sweepAfterSwitch(): void {
  // The zero delay puts the sweep after the code that is running now, so the switch finishes
  // first.
  setTimeout(() => {
    try {
      const now = Date.now();
      // The test for a non-zero time matters: with `at` at 0 the age would be the whole clock
      // value and look stale.
      if (bannerRecord.at && now - bannerRecord.at > STALE_AFTER_SWITCH_MS) hideBanner();
      if (pillRecord.at && now - pillRecord.at > STALE_AFTER_SWITCH_MS) hideToast();
    } catch { /* the sweep is a nicety */ }
  }, 0);
}

/** The main tick's part: make up for a hide timer that a suspended page lost. */
export function pillTickSweep(): void {
  // Does nothing while the timer works: that clears `at` after 4 s, before the 5 s limit here is
  // passed.
  if (pillRecord.at && Date.now() - pillRecord.at > STALE_ON_TICK_MS) hideToast();
}

import { showChain } from './screen-switch.ts';

export function installToast(): void {
  // Takes the pill down on a switch whatever its age, whereas the sweep below spares a banner of 4
  // s or less.
  showChain.use('pillHide', { after() { hideToast(); } });
  showChain.use('messageSweep', { swallow: true, after() { sweepAfterSwitch(); } });
  hideToast();
}
