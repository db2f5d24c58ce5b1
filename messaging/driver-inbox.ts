// The driver's inbox: notifications behind a passcode the driver sets on first use, and a
// support card. The backend keeps the lock: the notifications come back only with the
// right passcode, so the page's gate is a convenience, never the protection.
import { W, initFields } from '../core/state.ts';
import { $, drvCreds, fmtWhen } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { SUPPORT_PHONE } from '../core/settings.ts';
import { node, showCard, busy } from './dom.ts';

/**
 * Fields may be missing or null; noticeCard then puts 'Message' for the title and an empty body.
 */
export interface DriverNotice {
  title?: string | null;
  body?: string | null;
  created_at?: string | null;
}

declare module '../core/state.ts' {
  interface AppState {
    /**
     * Null until a status call answers. drvInboxGateGo takes anything but true as "no passcode
     * yet" and goes to the set call.
     */
    dinboxHasPin: boolean | null;
    /**
     * Held in page memory only; session storage gets just the '1' flag. loadDriverInbox sends this
     * value as p_pin.
     */
    dinboxPin: string | null;
  }
}

export const INBOX_UNLOCKED_KEY = 'ruvo_inbox_unlocked';

export function initDriverInboxFields(): void {
  initFields({ dinboxTab: 'n', dinboxHasPin: null, dinboxPin: null });
}

export function drvInboxUnlocked(): boolean {
  try {
    // Reading sessionStorage can throw when the browser blocks storage; that counts as locked.
    return sessionStorage.getItem(INBOX_UNLOCKED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Unlocked for this page: the session's flag and the passcode that unlocked it. After a
 * reload the flag alone is left, and the passcode is asked for again.
 */
function openHere(): boolean {
  // After a reload the flag is still '1' but dinboxPin is null, so this is false and the gate asks
  // again.
  return drvInboxUnlocked() && W.dinboxPin !== null;
}

/** Every sign-out and account deletion ends the unlock. */
export function dropInboxUnlock(): void {
  // Caught here so that a storage failure can't stop the two fields below from being cleared.
  try { sessionStorage.removeItem(INBOX_UNLOCKED_KEY); } catch { /* no session storage */ }
  W.dinboxPin = null;
  // Back to unknown, because the next driver to sign in on this page may or may not have a
  // passcode.
  W.dinboxHasPin = null;
}

function setHidden(id: string, hidden: boolean): void {
  const el = $(id);
  if (el) el.hidden = hidden;
}

export function drvInboxTab(tab: 'n' | 's'): void {
  W.dinboxTab = tab;
  // Each button is compared with its own letter: for 's', dinboxtabn loses 'on' and reads
  // aria-pressed false, while dinboxtabs gets both.
  for (const [id, mine] of [['dinboxtabn', 'n'], ['dinboxtabs', 's']] as const) {
    const b = $(id);
    b?.classList.toggle('on', tab === mine);
    b?.setAttribute('aria-pressed', tab === mine ? 'true' : 'false');
  }
  if (tab === 's') {
    setHidden('dinboxsupport', false);
    setHidden('dinboxlist', true);
    // Support needs no passcode, so a gate left open by the other tab is put away.
    setHidden('dinboxgate', true);
    return;
  }
  setHidden('dinboxsupport', true);
  setHidden('dinboxlist', false);
  // Not awaited: the tab switches at once, and the check opens the gate or fills the list when it
  // answers.
  void drvInboxGateCheck();
}

const GATE = {
  yes: { title: 'Enter your inbox passcode', copy: 'Your messages are protected with a passcode.', btn: 'Unlock' },
  no: { title: 'Set an inbox passcode', copy: 'Pick a 4 to 6 digit passcode to protect your messages.', btn: 'Save passcode' },
} as const;

export async function drvInboxGateCheck(): Promise<void> {
  // The check is exported and can be called while support is showing; it must not bring the gate
  // back there.
  if (W.dinboxTab === 's') return;
  if (openHere()) {
    setHidden('dinboxgate', true);
    await loadDriverInbox();
    return;
  }
  const c = drvCreds();
  const list = $('dinboxlist');
  if (!c) {
    if (list) list.textContent = 'Sign in as a driver to see your messages.';
    return;
  }
  const r = await rpc<{ status?: string; has_pin?: boolean }>('ruvo_inbox_pin_status', { p_id: c.id, p_key: c.key });
  // Without a usable status there is no telling which gate to show, so none is; the request goes
  // out with the passcode held, if there is one, and the backend decides.
  if (r.error || r.data?.status !== 'ok') {
    setHidden('dinboxgate', true);
    await loadDriverInbox();
    return;
  }
  const has = r.data.has_pin === true;
  W.dinboxHasPin = has;
  // Clears earlier notices so that they don't stay readable under the gate.
  list?.replaceChildren();
  const g = has ? GATE.yes : GATE.no;
  const title = $('dinboxgatetitle'), copy = $('dinboxgatecopy'), btn = $('dinboxgatebtn');
  if (title) title.textContent = g.title;
  if (copy) copy.textContent = g.copy;
  if (btn) btn.textContent = g.btn;
  setHidden('dinboxgate', false);
}

export async function drvInboxGateGo(): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const input = $('dinboxpin') as HTMLInputElement | null;
  const pin = (input?.value ?? '').trim();
  // Tested as text, so leading zeros survive: ' 0123 ' is trimmed and passes as '0123', while
  // '123' and '1234567' are turned away before any call.
  if (!/^[0-9]{4,6}$/.test(pin)) {
    toast('Passcode is 4 to 6 digits.');
    return;
  }
  // Fixed before the call, because dinboxHasPin becomes true further down and the toast still
  // needs to know which path was taken.
  const setting = W.dinboxHasPin !== true;
  const btn = $('dinboxgatebtn') as HTMLButtonElement | null;
  const r = await busy(btn, setting ? 'Saving…' : 'Unlocking…', () =>
    rpc<{ status?: string }>(setting ? 'ruvo_set_inbox_pin' : 'ruvo_unlock_inbox', { p_id: c.id, p_key: c.key, p_pin: pin }));
  if (r.error || r.data?.status !== 'ok') {
    toast('That passcode did not work. Try again.');
    return;
  }
  // Must be set before loadDriverInbox runs, which reads the passcode from here and not from the
  // input.
  W.dinboxPin = pin;
  try { sessionStorage.setItem(INBOX_UNLOCKED_KEY, '1'); } catch { /* the unlock then lasts only for this page */ }
  if (input) input.value = '';
  setHidden('dinboxgate', true);
  if (setting) toast('Passcode saved.');
  // A passcode just saved now exists, so the next submit unlocks instead of setting again.
  W.dinboxHasPin = true;
  await loadDriverInbox();
}

function noticeCard(n: DriverNotice): HTMLElement {
  const card = node('div', 'msgcard');
  card.append(node('b', 'msgcard-title', n.title || 'Message'), node('div', 'inboxbody', n.body ?? ''),
    node('div', 'msgsmall', fmtWhen(n.created_at)));
  return card;
}

export async function loadDriverInbox(): Promise<void> {
  const list = $('dinboxlist');
  const c = drvCreds();
  if (!list || !c) return;
  const r = await rpc<unknown>('ruvo_inbox', { p_id: c.id, p_key: c.key, p_pin: W.dinboxPin });
  const items = !r.error && Array.isArray(r.data) ? (r.data as DriverNotice[]) : [];
  if (!items.length) showCard(list, 'You are all caught up', 'New notifications will appear here.');
  else list.replaceChildren(...items.map(noticeCard));
  // Sent after the list is drawn, so the notices are on screen before the backend is told they
  // were read. The answer isn't used.
  await rpc('ruvo_mark_read', { p_id: c.id, p_key: c.key });
}

/**
 * Run once per page: each call adds fresh listeners, and a second run would make one click act
 * twice.
 */
export function installDriverInbox(): void {
  initDriverInboxFields();
  $('dinboxtabn')?.addEventListener('click', () => drvInboxTab('n'));
  $('dinboxtabs')?.addEventListener('click', () => drvInboxTab('s'));
  $('dinboxgatebtn')?.addEventListener('click', () => { void drvInboxGateGo(); });
  $('dinboxpin')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') void drvInboxGateGo(); });
  $('dinboxcall')?.setAttribute('href', 'tel:' + SUPPORT_PHONE);
  $('dinboxtext')?.setAttribute('href', 'sms:' + SUPPORT_PHONE);
}
