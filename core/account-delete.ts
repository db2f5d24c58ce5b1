// Deleting one's own account: two steps and a closing card in an overlay. Only the final
// button deletes; opening, loading the facts and moving between steps change nothing.
import { W, initFields } from './state.ts';
import { $, lsSet, money } from './helpers.ts';
import { rpc } from './rpc.ts';
import { toast } from './toast.ts';
import { show } from './screen-switch.ts';
import { a11yDialogOpen, a11yDialogClose } from './dialog-focus.ts';
import { stopDriverLoops } from './driver-loops.ts';
import { clearDriverRideState, clearRiderRideState, LS_DRIVER, LS_RIDER } from './sessions.ts';
import { slots } from './slots.ts';
import { acctCreds } from './account-side.ts';
import { SUPPORT_DISPLAY } from './policies.ts';
import type { Creds } from './types.ts';

/**
 * Every field is optional because the backend's reply is cast to this shape, and only `ok` and its
 * being an object are tested. The counts may arrive as numbers or as strings, so they go through
 * `count` before any comparison.
 */
export interface DeletionFacts {
  ok?: boolean;
  live_trip?: boolean;
  pack_rides_remaining?: number | string | null;
  pack_value_cents?: number | string | null;
  scheduled_rides?: number | string | null;
  is_driver?: boolean;
}

/**
 * `delStep` is 0 when closed, 1 for facts and password, 2 for the last check and 3 for the closing
 * card. Code that waits for the backend compares it again after the wait, so a reply for a step
 * that has gone is dropped. `delPw` carries the password from step 1 to the request, and `delSync`
 * lets the facts loader refresh step 1's Continue button.
 */
declare module './state.ts' {
  interface AppState {
    delStep: 0 | 1 | 2 | 3;
    delFacts: DeletionFacts | null;
    delPw: string;
    delSync: (() => void) | null;
  }
}

export const DEL_TITLE = 'Delete your account';
const FINAL = 'Delete my account';

/**
 * Null facts do not block: while they load, or after loading failed, the tick and a non-empty
 * password are enough. Only a loaded `live_trip` shuts the gate whatever the other two say.
 */
export function delGate(facts: DeletionFacts | null, ack: boolean, pw: string): boolean {
  return !facts?.live_trip && ack && pw !== '';
}

/**
 * Turns a backend count into a finite number, with 0 for anything unusable: "3" gives 3, while
 * null, a blank string, "abc" and Infinity give 0. Callers test for more than 0, so a bad value
 * simply leaves its line out.
 */
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const plural = (n: number) => (n === 1 ? '' : 's');
/** The number as the backend gave it. */
const asGiven = (v: unknown) => String(v).trim();

/** Step 1's facts lines, as plain texts (they are put into the page only as text). */
export function acctDeleteFactsLines(f: DeletionFacts | null): string[] {
  if (!f) return [];
  const out: string[] = [];
  if (f.live_trip) out.push('You have a ride in progress right now. Deletion unlocks when the ride ends or is cancelled.');
  const packs = count(f.pack_rides_remaining);
  if (packs > 0) {
    // Only a missing value drops the worth; a value of 0 is still printed.
    const worth = f.pack_value_cents !== undefined && f.pack_value_cents !== null ? `, worth ${money(f.pack_value_cents)}` : '';
    out.push(`You have ${asGiven(f.pack_rides_remaining)} bundle ride${plural(packs)} left${worth}. Deleting your account gives them up. They are not refunded.`);
  }
  const booked = count(f.scheduled_rides);
  if (booked > 0) {
    out.push(`You have ${asGiven(f.scheduled_rides)} ride${plural(booked)} booked ahead. Deleting your account cancels ${booked === 1 ? 'it' : 'them'} first, at no charge.`);
  }
  if (f.is_driver) out.push('Your driver profile closes too. Trip and earnings records stay in Ruvo business records, without your name or contact details.');
  return out;
}

/** Step 2's review lines. */
export function acctDeleteReviewLines(f: DeletionFacts | null): string[] {
  // These two lines and the last one do not depend on the facts, so the list has three entries
  // even when the facts never loaded.
  const out = ['Your name, phone number, email, and photo are removed.', 'Your messages and location history are deleted.'];
  const packs = count(f?.pack_rides_remaining);
  if (packs > 0) out.push(`${asGiven(f?.pack_rides_remaining)} bundle ride${plural(packs)} given up, with no refund.`);
  const booked = count(f?.scheduled_rides);
  if (booked > 0) out.push(`${asGiven(f?.scheduled_rides)} ride${plural(booked)} booked ahead cancelled, at no charge.`);
  out.push('Trip and payment records stay in Ruvo business records, without your name or contact details.');
  return out;
}

// ---- elements ------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.className) e.className = props.className;
  if (props.text !== undefined) e.textContent = props.text;
  return e;
}
const para = (text: string) => el('p', { text });
function button(id: string, text: string, onClick: () => void, className = 'bigbtn'): HTMLButtonElement {
  const b = el('button', { id, className, text });
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}
/**
 * Steps 1 and 2 each build their own error line under the same id. `acctDeleteCard` replaces the
 * whole body, so only one is in the page at a time.
 */
const errLine = () => {
  const e = el('p', { id: 'delaccterr' });
  e.setAttribute('role', 'alert');
  e.hidden = true;
  return e;
};

export function acctDeleteCard(nodes: Node[]): void {
  $('delacctbody')?.replaceChildren(...nodes);
}

/**
 * Finds the line at the moment of the call, so a step has to be drawn before its error is set;
 * drawing afterwards would replace the message with a fresh hidden line.
 */
export function acctDeleteErr(text: string): void {
  const e = $('delaccterr');
  if (!e) return;
  e.textContent = text;
  e.hidden = false;
}

// ---- steps ---------------------------------------------------------------------------

export function acctDeleteOpen(): void {
  if (!acctCreds()) { toast('Sign in first.'); return; }
  W.delStep = 1;
  W.delFacts = null;
  W.delPw = '';
  // A leftover overlay goes first, as its elements carry the same ids that the steps look up.
  $('delacct')?.remove();
  const ov = el('div', { id: 'delacct' });
  const card = el('div', { className: 'delcard' });
  card.append(el('h2', { text: DEL_TITLE }), el('div', { id: 'delacctbody' }));
  ov.append(card);
  document.body.append(ov);
  a11yDialogOpen(ov, null, DEL_TITLE);
  // The step is drawn after the overlay is in the page, because `acctDeleteCard` looks up the body
  // by id, and before the facts are requested, because they are written into the box this step
  // creates.
  showDeleteConfirmStep();
  void acctDeleteLoadFacts();
}

function showFacts(): void {
  const box = $('delacctfacts');
  if (!box) return;
  box.replaceChildren(...acctDeleteFactsLines(W.delFacts).map(para));
}

export function showDeleteConfirmStep(): void {
  W.delStep = 1;
  const facts = el('div', { id: 'delacctfacts' });
  facts.append(para('Loading your account details...'));
  const pw = el('input', { id: 'delacctpw' });
  pw.type = 'password';
  pw.placeholder = 'Your password';
  pw.setAttribute('aria-label', 'Your password');
  pw.autocomplete = 'current-password';
  const pwWrap = el('div', { className: 'field' });
  pwWrap.append(pw);
  const ack = el('input', { id: 'delacctack' });
  ack.type = 'checkbox';
  const ackLabel = el('label', { className: 'delack' });
  ackLabel.append(ack, el('span', { text: 'I understand this is permanent and cannot be undone.' }));
  const next = button('delacctnext', 'Continue', showDeleteFinalStep);
  next.disabled = true;
  acctDeleteCard([
    para('Deleting your account is permanent and cannot be undone. Ruvo removes your name, phone number, email, and photo, deletes your messages and location history, and signs you out on every device.'),
    para('Trip and payment records are kept in Ruvo business records, without your name or contact details, because tax rules and payment disputes require them. Card records stay with Stripe and PayPal, not Ruvo.'),
    facts, pwWrap, ackLabel, errLine(), next,
    button('delacctcancel', 'Keep my account', acctDeleteClose, 'bigbtn ghost'),
  ]);
  // Reads this step's own inputs through the closure. It is also kept in `W.delSync` because facts
  // can arrive after the user has filled everything in: a `live_trip` then has to disable a
  // Continue button that was already enabled.
  const sync = () => { next.disabled = !delGate(W.delFacts, ack.checked, pw.value); };
  W.delSync = sync;
  pw.addEventListener('input', sync);
  ack.addEventListener('change', sync);
  // After a wrong password the facts are still held and replace the loading text at once. The
  // password field and the tick are new elements, so both must be given again.
  if (W.delFacts) showFacts();
  sync();
}

export async function acctDeleteLoadFacts(): Promise<void> {
  const c = acctCreds();
  if (!c) return;
  const r = await rpc('ruvo_account_deletion_preview', { p_id: c.id, p_key: c.key });
  if (W.delStep !== 1 || !$('delacctfacts')) return;
  // Arrays and plain values become null here, and the next test also wants `ok` to be exactly
  // true. Any other reply shows the fallback text and stores no facts, which leaves the gate to
  // the tick and the password.
  const f = (r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? r.data : null) as DeletionFacts | null;
  if (r.error || !f || f.ok !== true) {
    $('delacctfacts')?.replaceChildren(para('We could not load your account details just now. You can still continue: the same checks run again on our side before anything is deleted.'));
    return;
  }
  W.delFacts = f;
  showFacts();
  W.delSync?.();
}

export function showDeleteFinalStep(): void {
  if (W.delStep !== 1) return;
  // The password is read before the card is replaced, since its input disappears with step 1. The
  // gate is checked again on the current values, not just trusted from the button's state.
  const pw = ($('delacctpw') as HTMLInputElement | null)?.value ?? '';
  const ack = ($('delacctack') as HTMLInputElement | null)?.checked ?? false;
  if (!delGate(W.delFacts, ack, pw)) return;
  W.delPw = pw;
  W.delStep = 2;
  W.delSync = null;
  const list = el('ul');
  for (const line of acctDeleteReviewLines(W.delFacts)) list.append(el('li', { text: line }));
  acctDeleteCard([
    para('One last check. This happens right away and cannot be undone.'),
    list, errLine(),
    button('delacctfinal', FINAL, () => { void acctDeleteConfirm(); }),
    button('delacctback', 'Keep my account', acctDeleteClose, 'bigbtn ghost'),
  ]);
}

/**
 * Puts back the password that `acctDeleteConfirm` cleared before sending, so pressing the button
 * again repeats the request without returning to step 1.
 */
function finalAgain(pw: string, text: string): void {
  W.delPw = pw;
  const b = $('delacctfinal') as HTMLButtonElement | null;
  if (b) { b.disabled = false; b.textContent = FINAL; }
  acctDeleteErr(text);
}

/** The account is gone only when the probe answered, without error, a status that is set and is not "ok". */
export function probeSaysGone(r: { data: unknown; error: unknown }): boolean {
  if (r.error || !r.data || typeof r.data !== 'object') return false;
  const s = (r.data as { status?: unknown }).status;
  // An answer with no status, such as an empty object, counts as not gone, so an unclear reply
  // never leads to the closing card.
  return s !== undefined && s !== null && s !== '' && s !== 'ok';
}

export async function acctDeleteConfirm(): Promise<void> {
  if (W.delStep !== 2) return;
  const c = acctCreds();
  if (!c) { toast('Sign in first.'); acctDeleteClose(); return; }
  const b = $('delacctfinal') as HTMLButtonElement | null;
  if (b) { b.disabled = true; b.textContent = 'Deleting...'; }
  // The shared copy is emptied before the request; the local one is kept only to send and, on a
  // failure that can be retried, to hand to `finalAgain`.
  const pw = W.delPw;
  W.delPw = '';
  const r = await rpc('ruvo_account_delete', { p_id: c.id, p_key: c.key, p_password: pw });
  if (W.delStep !== 2) return;
  // An error does not prove that nothing happened: the deletion may have gone through and only its
  // reply been lost. Asking for the session with the same credentials tells the two apart.
  if (r.error) {
    const probe = await rpc('ruvo_session', { p_id: c.id, p_key: c.key });
    if (W.delStep !== 2) return;
    if (probeSaysGone(probe)) { acctDeleteDone(c.id); return; }
    finalAgain(pw, 'That did not finish. Nothing was deleted that we can see. Check your connection and try again.');
    return;
  }
  // A reply that is not an object becomes an empty record and so ends in the default case.
  const rec = (r.data && typeof r.data === 'object' ? r.data : {}) as { ok?: unknown; error?: unknown };
  if (rec.ok === true) { acctDeleteDone(c.id); return; }
  switch (rec.error) {
    case 'wrong_password':
      showDeleteConfirmStep();
      acctDeleteErr('That password does not match your account. Nothing was deleted. Check it and try again.');
      return;
    case 'trip_in_progress':
      // The held facts let the user past the gate, so they are out of date. They are dropped and
      // loaded again, and a fresh `live_trip` then keeps Continue disabled.
      W.delFacts = null;
      showDeleteConfirmStep();
      acctDeleteErr('A ride is in progress, so your account cannot be deleted yet. Nothing was deleted.');
      void acctDeleteLoadFacts();
      return;
    case 'owner_locked':
      finalAgain(pw, 'The business owner account cannot be deleted in the app. Nothing was deleted.');
      return;
    case 'unauthorized':
      acctDeleteClose();
      toast('Your session expired. Sign in again.');
      return;
    default:
      finalAgain(pw, 'Ruvo could not delete your account. Nothing was deleted. Contact Ruvo support and we will take care of it.');
  }
}

/**
 * The id is passed on to the Done button because `finishDeleted` compares it with the sessions
 * held at the time of the click.
 */
export function acctDeleteDone(deletedId: string): void {
  W.delStep = 3;
  W.delPw = '';
  W.delSync = null;
  acctDeleteCard([
    para('Your account is deleted. Your name, phone number, email, and photo are gone, and you are signed out.'),
    para(`Trip and payment records stay in Ruvo business records without your name or contact details, as tax rules and payment disputes require. Questions: Ruvo support, ${SUPPORT_DISPLAY}.`),
    button('delacctdone', 'Done', () => finishDeleted(deletedId)),
  ]);
}

const sameMember = (s: Creds | null | undefined, id: string) => !!s && String(s.id) === id;

/** Done: each deleted side lets go as sign-out does, without its backend call, message and screen. */
function finishDeleted(deletedId: string): void {
  // The two sides are tested separately. One member signed in as both driver and rider loses both
  // sessions, while a different member on the other side stays signed in.
  acctDeleteClose();
  if (sameMember(W.ds, deletedId)) {
    stopDriverLoops();
    W.online = false;
    W.ds = null;
    W.dp = null;
    W.drow = null;
    clearDriverRideState();
    lsSet(LS_DRIVER, null);
  }
  if (sameMember(W.rs, deletedId)) {
    W.rs = null;
    W.rp = null;
    W.ride = null;
    clearRiderRideState();
    lsSet(LS_RIDER, null);
    slots.stopBixieMusic?.();
    try { sessionStorage.removeItem('ruvo_inbox_unlocked'); } catch { /* no session storage */ }
    document.body.classList.remove('bixie');
  }
  slots.dropInboxUnlock?.();
  show('hero');
  toast('Your account has been deleted.');
}

/**
 * Also works with no overlay in the page, when it only resets the fields. `delFacts` is left as it
 * is, since `acctDeleteOpen` clears it before the next use.
 */
export function acctDeleteClose(): void {
  W.delStep = 0;
  W.delPw = '';
  W.delSync = null;
  const ov = $('delacct');
  if (ov) {
    a11yDialogClose(ov);
    ov.remove();
  }
}

/**
 * The declaration above only adds types; this gives the fields their starting values, with the
 * dialog closed.
 */
export function installAccountDelete(): void {
  initFields({ delStep: 0, delFacts: null, delPw: '', delSync: null });
}
