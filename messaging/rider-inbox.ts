// The rider's inbox: messages from the service with their read state, and the unread
// badges on the home screen and the account screen.
import { W, initFields } from '../core/state.ts';
import { $, fmtWhen, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { kbRow } from '../core/keyboard-access.ts';
import { node, showCard } from './dom.ts';

export interface InboxMessage {
  id: string;
  title?: string | null;
  body?: string | null;
  sender_name?: string | null;
  created_at?: string | null;
  read_at?: string | null;
  read?: boolean | null;
}

declare module '../core/state.ts' {
  interface AppState {
    rinbox: InboxMessage[];
    /** When the shown inbox was last loaded, for the navigation tick's 15 s reload. */
    lbInboxAt: number;
  }
}

export function initRiderInboxFields(): void {
  initFields({ rinbox: [], lbInboxAt: 0 });
}

const isUnread = (m: InboxMessage) => !m.read_at && !m.read;

async function myMessages(): Promise<InboxMessage[] | null> {
  const c = riderCreds();
  if (!c) return null;
  const r = await rpc<unknown>('ruvo_my_messages', { p_id: c.id, p_key: c.key });
  return !r.error && Array.isArray(r.data) ? (r.data as InboxMessage[]) : null;
}

function messageCard(m: InboxMessage, index: number): HTMLElement {
  const card = kbRow(node('div', 'msgcard inboxcard'));
  card.dataset.idx = String(index);
  const head = node('div', 'inboxhead');
  if (isUnread(m)) head.append(node('span', 'unreaddot'));
  head.append(node('b', 'msgcard-title', m.title || 'Message'));
  const meta = node('div', 'msgsmall', `${m.sender_name || 'Ruvo'} · ${fmtWhen(m.created_at)}`);
  card.append(head, meta, node('div', 'inboxbody', m.body ?? ''));
  return card;
}

export async function loadRiderInbox(): Promise<void> {
  W.lbInboxAt = Date.now();
  const list = $('rinboxlist');
  if (!riderCreds()) {
    if (list) list.textContent = 'Sign in to see your messages.';
    return;
  }
  const msgs = (await myMessages()) ?? [];
  W.rinbox = msgs;
  if (!list) return;
  if (!msgs.length) {
    showCard(list, 'You are all caught up', 'New messages from Ruvo will appear here.');
    return;
  }
  list.replaceChildren(...msgs.map(messageCard));
}

/** Messages whose mark-read is out, so a second tap on the card sends no second call. */
const marking = new Set<string>();

export async function riderInboxOpen(index: number): Promise<void> {
  const m = W.rinbox[index];
  const c = riderCreds();
  if (!m || !c) return;
  // A read message already shows all of itself; opening it asks nothing of the backend.
  if (!isUnread(m) || marking.has(m.id)) return;
  marking.add(m.id);
  try {
    await rpc('ruvo_mark_message_read', { p_id: c.id, p_key: c.key, p_message_id: m.id });
  } finally {
    marking.delete(m.id);
  }
  m.read = true;
  m.read_at = new Date().toISOString();
  await loadRiderInbox();
  await refreshRiderUnread();
}

function pill(el: HTMLElement | null, text: string): void {
  if (!el) return;
  if (!text) {
    el.replaceChildren();
    return;
  }
  el.replaceChildren(node('span', 'unreadpill', text));
}

export async function refreshRiderUnread(): Promise<void> {
  if (!riderCreds()) return;
  const msgs = await myMessages();
  if (!msgs) return;
  const n = msgs.filter(isUnread).length;
  pill($('acctunread'), n > 0 ? `${n} new` : '');
  pill($('homeinboxbadge'), n > 0 ? String(n) : '');
}

/** The home screen's inbox row, where the home screen does not carry one of its own. */
export function ensureHomeInboxRow(): void {
  if ($('homeinboxbadge')) return;
  const home = $('rider-home');
  if (!home) return;
  const row = node('button', 'homeinboxrow');
  row.type = 'button';
  row.dataset.go = 'rider-inbox';
  const texts = node('span', 'homeinboxtexts');
  texts.append(node('b', undefined, 'Inbox'), node('span', 'msgsmall', 'Messages from Ruvo'));
  const badge = node('span', 'homeinboxbadge');
  badge.id = 'homeinboxbadge';
  const icon = node('span', 'homeinboxicon', '✉️');
  icon.setAttribute('aria-hidden', 'true');
  row.append(icon, texts, badge);
  // Above the home's floating tab bar, which stays last.
  const bar = home.querySelector(':scope > .tabbar');
  if (bar) home.insertBefore(row, bar);
  else home.append(row);
}

export function installRiderInbox(): void {
  initRiderInboxFields();
  ensureHomeInboxRow();
  $('rinboxlist')?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('.inboxcard');
    if (card?.dataset.idx !== undefined) void riderInboxOpen(Number(card.dataset.idx));
  });
}
