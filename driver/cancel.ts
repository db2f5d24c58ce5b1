// Ending a ride before the pickup from the driver's side: a cancel with a reason, or a rider
// no-show once the five-minute wait has run out. Both send the same cancel, as "driver";
// the reason is only logged, never sent.
import { W } from '../core/state.ts';
import { $, drvCreds } from '../core/helpers.ts';
import { rpc, debugLog, type RpcResult } from '../core/rpc.ts';
import { composedAsync, type AsyncChain } from '../core/compose.ts';
import { show } from '../core/screen-switch.ts';
import { toast } from '../core/toast.ts';
import { slots } from '../core/slots.ts';
import type { Creds } from '../core/types.ts';
import { a11yDialogOpen, a11yDialogClose } from '../core/dialog-focus.ts';
import { cardButton } from './alerts.ts';

/**
 * Lets the driver end the current ride in two ways that share cancelCall, which needs both driver
 * credentials and W.drvRide. Only an answer of literal true clears the ride and returns to the
 * online deck; an error or any other answer keeps the ride and shows CANCEL_FAIL. The no-show runs
 * through a composed chain, so other steps can wrap its base, while the reason overlay calls
 * cancelCall directly and releases a card authorization itself. installCancel builds the overlay
 * that lbOpenCancel later shows.
 */
declare module '../core/slots.ts' {
  interface Slots {
    /** Releases a card ride's authorization (payments); the answer's `ok` and `nothing` tell what happened. */
    stVoidRide(rideId: string, creds: Creds | null): Promise<Record<string, unknown>>;
  }
}

export const CANCEL_REASONS = ['Wrong pickup location', 'Rider not responding', 'Car trouble', 'Emergency', 'Other'] as const;
export const CANCEL_FAIL = 'Could not cancel the ride. Try again.';

/**
 * The text of the selected chip, or null while none is selected. Each opening of the overlay
 * resets it.
 */
let picked: string | null = null;
let overlay: HTMLElement | null = null;
/**
 * Each path has its own in-flight flag, so a second tap cannot send the same cancel twice while
 * the first is waiting.
 */
let confirming = false;
let noshowing = false;

function cancelCall(): Promise<RpcResult> | null {
  const c = drvCreds();
  const ride = W.drvRide;
  // Null means nothing was sent, as opposed to a result that carries an error.
  if (!c || !ride) return null;
  return rpc('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key, p_side: 'driver' });
}

// ---- the no-show ------------------------------------------------------------------

async function noshowBase(): Promise<void> {
  const call = cancelCall();
  if (!call) return;
  const r = await call;
  if (!r.error && r.data === true) {
    // Cleared before show(), because steps that run on a screen change read W.drvRide.
    W.drvRide = null;
    toast('Ride cancelled as a rider no-show.');
    show('driver-on');
    return;
  }
  toast(CANCEL_FAIL);
}

/** Outermost first: the fee outcome (payments), the card void (payments), the base. */
export const noshowChain: AsyncChain<void, void> = composedAsync<void, void>('noshowReal', ['feeOutcome', 'cardVoid'], noshowBase);

export async function noshowReal(): Promise<void> {
  if (noshowing) return;
  noshowing = true;
  const b = $('noshowbtn') as HTMLButtonElement | null;
  // The flag stops repeated calls and the disabled button makes that visible. Both are restored in
  // finally, so a step that throws cannot lock the no-show.
  if (b) b.disabled = true;
  try {
    await noshowChain.call();
  } catch { /* the steps report their own trouble */ } finally {
    noshowing = false;
    if (b) b.disabled = false;
  }
}

// ---- the cancel overlay -----------------------------------------------------------

function chips(): HTMLButtonElement[] {
  // Gives an empty list while the overlay has not been built, so pick() can still run.
  return [...(overlay?.querySelectorAll<HTMLButtonElement>('#lbcancelreasons button') ?? [])];
}

function pick(chip: HTMLButtonElement | null): void {
  // The selection lives in picked as well as in the chips' classes. Passing null clears every chip
  // and disables the confirm button.
  picked = chip ? chip.textContent : null;
  for (const c of chips()) {
    const on = c === chip;
    c.classList.toggle('sel', on);
    c.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const go = $('lbcancelconfirm') as HTMLButtonElement | null;
  if (go) go.disabled = !picked;
}

function closeCancel(): void {
  if (!overlay) return;
  overlay.hidden = true;
  a11yDialogClose(overlay);
}

export function lbOpenCancel(): void {
  if (!W.drvRide) { toast('No active ride to cancel.'); return; }
  if (!overlay) return;
  // The reset comes before the overlay is shown, so a choice from an earlier opening never carries
  // over.
  pick(null);
  // Unhidden before the dialog helper is called, since a hidden element cannot take focus.
  overlay.hidden = false;
  a11yDialogOpen(overlay, null, 'Cancel ride');
}

export async function lbConfirmCancel(): Promise<void> {
  if (confirming) return;
  // Credentials and ride are kept in locals because W.drvRide is set to null after the cancel,
  // while the release below still needs the ride's id.
  const c = drvCreds();
  const ride = W.drvRide;
  if (!c || !ride) { closeCancel(); return; }
  // The fallback affects only the log entry.
  const reason = picked ?? 'Other';
  confirming = true;
  const go = $('lbcancelconfirm') as HTMLButtonElement | null;
  if (go) go.disabled = true;
  let r: RpcResult | null;
  try {
    r = await cancelCall();
  } finally {
    confirming = false;
  }
  // The overlay closes whether the cancel worked or not; on a failure the toast reports it and the
  // driver can open the overlay again.
  closeCancel();
  if (r && !r.error && r.data === true) {
    W.drvRide = null;
    debugLog('ride_cancelled_driver', { reason });
    // Without a card payment, or with the slot unfilled, the plain message shows at once. With a
    // release, an answer of ok true and nothing true also gets the plain message, as does a
    // rejected call.
    const release = ride.payment_type === 'card' ? slots.stVoidRide : undefined;
    if (release) {
      // The deck comes at once; the words follow the payment service's answer.
      release(String(ride.id), c).then(
        (a) => toast(a && a.ok === true && a.nothing !== true ? 'Ride cancelled. The card authorization was released.' : 'Ride cancelled.'),
        () => toast('Ride cancelled.'),
      );
    } else toast('Ride cancelled.');
    show('driver-on');
    return;
  }
  if (go) go.disabled = !picked;
  toast(CANCEL_FAIL);
}

function buildOverlay(): void {
  const frame = $('phonebox');
  // Built at most once, and only when the app frame exists.
  if (overlay || !frame) return;
  const o = document.createElement('div');
  o.id = 'lbcancel';
  o.className = 'rvoverlay';
  o.hidden = true;
  const cardEl = document.createElement('div');
  cardEl.className = 'rvoverlay-card';
  const h = document.createElement('h2');
  h.textContent = 'Cancel this ride?';
  const p = document.createElement('p');
  p.textContent = 'Your rider will be told the ride was cancelled. Pick a reason:';
  const list = document.createElement('div');
  list.id = 'lbcancelreasons';
  list.className = 'chiprow';
  for (const r of CANCEL_REASONS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'chip';
    b.textContent = r;
    b.setAttribute('aria-pressed', 'false');
    list.append(b);
  }
  // One listener serves all chips. closest() finds the button from whatever was hit inside it, and
  // a click in the gap between chips finds none.
  list.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (b && list.contains(b)) pick(b);
  });
  const go = cardButton('bigbtn danger', 'Cancel ride', () => void lbConfirmCancel(), 'lbcancelconfirm');
  // Stays disabled until pick() receives a chip.
  go.disabled = true;
  const keep = cardButton('bigbtn ghost', 'Keep ride', closeCancel, 'lbcancelkeep');
  o.addEventListener('click', (e) => { if (e.target === o) closeCancel(); });
  cardEl.append(h, p, list, go, keep);
  o.append(cardEl);
  frame.append(o);
  overlay = o;
}

/** One "Cancel ride" button per pre-pickup screen, after its anchor, else at the end of its sheet. */
function addCancelButtons(): void {
  const places: [string, string][] = [['driver-nav', 'navarrivebtn'], ['driver-arr', 'arrwaitbtn'], ['driver-wait', 'noshowbtn']];
  for (const [screen, anchor] of places) {
    const s = $(screen);
    // A screen that already has its button is skipped, so running this again adds no duplicates.
    if (!s || s.querySelector('.lbcancelbtn')) continue;
    const b = cardButton('btn gray lbcancelbtn', 'Cancel ride', lbOpenCancel);
    const a = $(anchor);
    // The anchor counts only if it lies inside this screen; otherwise the button would land on
    // another one.
    if (a && s.contains(a)) a.after(b);
    else (s.querySelector('.sheet') ?? s).append(b);
  }
}

export function installCancel(): void {
  buildOverlay();
  addCancelButtons();
  $('noshowbtn')?.addEventListener('click', () => void noshowReal());
}
