// Signing in with a six-digit code sent by text message, on either side.
import { W } from './state.ts';
import { $, normE164 } from './helpers.ts';
import { debugLog, fetchTextWithin } from './rpc.ts';
import { show } from './screen-switch.ts';
import { fill, slots } from './slots.ts';
import { SMS_API } from './settings.ts';
import { toast } from './toast.ts';
import { establishDriver, establishRider } from './sessions.ts';
import { claimDriverRowIfMissing, enterDecks, withBusy } from './sign-in.ts';
import type { ProfileRow } from './types.ts';

type Mode = 'rider' | 'driver';

/**
 * Fields are optional because asRecord only casts the answer and checks none of them; callers must
 * test each value before relying on it.
 */
interface SendAnswer { ok?: boolean; status?: string }
interface VerifyAnswer { ok?: boolean; status?: string; id?: string | null; auth_key?: string | null; profile?: ProfileRow | null }

/**
 * Malformed JSON becomes null, which asRecord passes on, so callers handle an unreadable body and
 * a non-object answer in one branch.
 */
function parse(text: string): unknown {
  try { return JSON.parse(text) as unknown; } catch { return null; }
}
function asRecord<T>(v: unknown): T | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/** Posts to the API service; null when nothing arrived within the transport's 15 s. */
async function postApi(path: string, body: Record<string, string>): Promise<{ status: number; text: string } | null> {
  return fetchTextWithin(SMS_API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * A missing element, or one that is not an input, reads as an empty string instead of throwing.
 */
function phoneField(mode: Mode): string {
  const el = $(mode === 'driver' ? 'drvphone' : 'phinput');
  return el instanceof HTMLInputElement ? el.value : '';
}

/** The buttons that request a code: one request at a time, whichever was tapped. */
const SEND_BUTTONS = ['phsmsbtn', 'drvsmsbtn', 'coderesend'];
/**
 * Shared by both sides and the resend button, so a request started from one blocks the others
 * until it settles.
 */
let sending = false;

export async function smsSendReal(mode: Mode): Promise<void> {
  if (sending) return;
  const phone = normE164(phoneField(mode));
  // Checked before the flag is set, so a number that is too short returns without leaving sending
  // switched on.
  if (phone.length < 11) { toast('Enter your phone number first.'); return; }
  sending = true;
  const btns = SEND_BUTTONS.map((id) => $(id)).filter((b): b is HTMLButtonElement => b instanceof HTMLButtonElement);
  for (const b of btns) b.disabled = true;
  try {
    // The await keeps the finally block from running until the request has settled; it then
    // unlocks the buttons even if the send throws.
    await smsSend(mode, phone);
  } finally {
    sending = false;
    for (const b of btns) b.disabled = false;
  }
}

async function smsSend(mode: Mode, phone: string): Promise<void> {
  const res = await postApi('/send-code', { phone });
  if (!res) { toast('Could not send a code right now. Try again.'); return; }
  const a = asRecord<SendAnswer>(parse(res.text));
  if (a?.ok === true) {
    // Recorded only after an accepted send, so a refusal keeps the earlier pending number and
    // role. It must precede the switch to the code screen, whose verify, resend and back actions
    // read it.
    W.sms = { phone, role: mode };
    buildCodeInputs();
    const sub = $('codesub');
    if (sub) sub.textContent = 'Sent by text to ' + phone + '. It expires in 10 minutes.';
    show('code');
    // The first box is looked up when the timer fires, so focus lands on the boxes present then,
    // or nowhere if there are none.
    setTimeout(() => $('codeinputs')?.querySelector<HTMLInputElement>('input')?.focus(), 350);
    return;
  }
  // The HTTP status is tested as well as the body, so a 429 is recognised even when its text
  // cannot be parsed. An unreadable answer with another status gets the last message.
  if (res.status === 429 || a?.status === 'rate_limited') toast('Too many codes requested. Wait a few minutes and try again.');
  else if (a?.status === 'bad_phone') toast('That phone number does not look right.');
  else toast('Text login is not available right now. Use your password instead.');
}

/**
 * Queried afresh in document order, so index i here matches W.codeVals[i] even after the boxes
 * were rebuilt.
 */
function boxes(): HTMLInputElement[] {
  return [...($('codeinputs')?.querySelectorAll<HTMLInputElement>('input.codebox') ?? [])];
}

/** Spreads the digits of a whole code over the boxes from `start` on. */
function spread(start: number, digits: string): void {
  // Setting a value from script fires no input event, so W.codeVals is written here too. With
  // start 4 and digits 123, boxes 4 and 5 get 1 and 2, the 3 is dropped and the last box takes
  // focus.
  const all = boxes();
  let i = start;
  for (const ch of digits) {
    if (i >= all.length) break;
    all[i].value = ch;
    W.codeVals[i] = ch;
    i += 1;
  }
  all[Math.min(i, all.length - 1)]?.focus();
}

export function buildCodeInputs(): void {
  const wrap = $('codeinputs');
  if (!wrap) return;
  wrap.replaceChildren();
  // Reset together with the boxes, so digits from an earlier code cannot be submitted with the new
  // one.
  W.codeVals = ['', '', '', '', '', ''];
  for (let i = 0; i < 6; i++) {
    const b = document.createElement('input');
    b.className = 'codebox';
    b.type = 'text';
    b.inputMode = 'numeric';
    b.setAttribute('aria-label', `Digit ${i + 1} of 6`);
    b.autocomplete = i === 0 ? 'one-time-code' : 'off';
    // The first box takes a whole autofilled code; the others one digit each.
    if (i > 0) b.maxLength = 1;
    // Non-digits are stripped first, so a letter leaves the box empty. Typing 2 after a 1 in the
    // first box gives 12, which is spread over boxes 0 and 1.
    b.addEventListener('input', () => {
      const digits = b.value.replace(/\D/g, '');
      if (digits.length > 1) { spread(i, digits); return; }
      b.value = digits.slice(0, 1);
      W.codeVals[i] = b.value;
      if (b.value && i < 5) boxes()[i + 1]?.focus();
    });
    // Reads the clipboard directly because a box limited to one character would cut a pasted code
    // short. "123 456" becomes 123456; a single digit is left to the input handler.
    b.addEventListener('paste', (ev) => {
      const digits = (ev.clipboardData?.getData('text') ?? '').replace(/\D/g, '');
      if (digits.length < 2) return;
      ev.preventDefault();
      spread(i, digits);
    });
    // keydown comes before the edit, so Backspace in a filled box only clears it, and the next
    // press moves left.
    b.addEventListener('keydown', (ev) => {
      if (ev.key === 'Backspace' && b.value === '' && i > 0) boxes()[i - 1]?.focus();
    });
    wrap.appendChild(b);
  }
}

export async function smsVerifyReal(): Promise<void> {
  // Held in a local so the check uses the number and role from the moment of the tap, even if
  // W.sms is replaced while waiting.
  const sms = W.sms;
  if (!sms) { toast('Request a code first.'); return; }
  // Each slot holds one digit or nothing, so a joined length of 6 means no box is empty.
  const code = W.codeVals.join('');
  if (code.length !== 6) { toast('Enter the full 6-digit code.'); return; }
  await withBusy('codeverifybtn', 'Checking…', 'Verify', () => smsVerify(sms, code));
}

async function smsVerify(sms: NonNullable<typeof W.sms>, code: string): Promise<void> {
  const res = await postApi('/verify-code', { phone: sms.phone, code });
  const a = res ? asRecord<VerifyAnswer>(parse(res.text)) : null;
  // No reply and an unreadable reply both end here, so the member is not told that the code was
  // wrong.
  if (!a) { toast('Could not check the code. Try again.'); return; }
  const mode: Mode = sms.role === 'driver' ? 'driver' : 'rider';
  if (a.ok === true && a.status === 'ok' && a.id) {
    const sess = { id: String(a.id), key: String(a.auth_key ?? '') };
    if (mode === 'driver') {
      // Each step waits for the one before: the session is established first, the row claim uses
      // the same id and key, and the decks open last.
      await establishDriver(sess);
      await claimDriverRowIfMissing(sess.id, sess.key);
      debugLog('login_driver_sms', {});
      await enterDecks();
    } else {
      await establishRider(sess, a.profile ?? null);
      debugLog('login_rider_sms', {});
      // Not awaited, so the home screen shows without waiting for the ride to resume, and a failed
      // resume does not undo the sign-in.
      void slots.resumeRiderRide?.().catch(() => undefined);
      show('rider-home');
    }
    return;
  }
  if (a.status === 'new') {
    if (mode === 'driver') {
      show('driver-gate');
      toast('No account found for this number. Apply from the driver gate first.');
    } else {
      openJoinSlot?.('rider');
      const jp = $('joinphone');
      if (jp instanceof HTMLInputElement) jp.value = sms.phone;
      toast('No account for this number yet. Finish signing up.');
    }
    return;
  }
  toast('That code did not match. Check it and try again, or resend a fresh code.');
}

/**
 * The role comes from the last accepted send, while smsSendReal reads the number again from that
 * side's phone field. Without an earlier send nothing happens.
 */
export function smsResendReal(): Promise<void> | void {
  if (W.sms) return smsSendReal(W.sms.role === 'driver' ? 'driver' : 'rider');
}

export function smsBackReal(): void {
  show(W.sms?.role === 'driver' ? 'driver-login' : 'phone');
}

let openJoinSlot: ((role: Mode) => void) | null = null;

/**
 * Promise.resolve lets plain and async handlers share one path, and a rejected handler is
 * swallowed here. An id absent from the page is skipped.
 */
function on(id: string, fn: () => unknown): void {
  $(id)?.addEventListener('click', () => { void Promise.resolve(fn()).catch(() => undefined); });
}

/**
 * Call this once: a repeat would add a second click listener to each button. The join opener is
 * passed in and kept for smsVerify, which uses it when a rider's number has no account.
 */
export function installSignInCode(openJoin: (role: Mode) => void): void {
  openJoinSlot = openJoin;
  fill('buildCodeInputs', buildCodeInputs);
  on('phsmsbtn', () => smsSendReal('rider'));
  on('drvsmsbtn', () => smsSendReal('driver'));
  on('codeverifybtn', smsVerifyReal);
  on('coderesend', smsResendReal);
}
