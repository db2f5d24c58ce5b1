// The ride chat: one thread per ride between its rider and its driver. The backend keeps the
// messages and decides who may read and when a thread is closed; this screen shows what it
// answers, fetching again every 4 s while it is shown.
import { W, initFields } from '../core/state.ts';
import { riderCreds, drvCreds, fmtWhen } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { show, currentScreenId } from '../core/screen-switch.ts';
import { toast } from '../core/toast.ts';
import { fill } from '../core/slots.ts';
import type { Creds, RideRow } from '../core/types.ts';
import { node } from './dom.ts';
import { parseVibeMsg } from '../rider/vibe.ts';
import { addStandIn } from '../rider/ride-state.ts';

export type ChatSide = 'rider' | 'driver';
export interface ChatContext { side: ChatSide; rideId: string }
export interface ThreadMessage { body?: unknown; mine?: unknown; created_at?: unknown }
export interface RideThread { status?: unknown; other_name?: unknown; ride_status?: unknown; messages?: unknown }

declare module '../core/state.ts' {
  interface AppState {
    chat: ChatContext | null;
  }
}

export const CHAT_POLL_MS = 4000;
export const CHAT_MAX = 500;

const $ = (id: string) => document.getElementById(id);
const credsFor = (side: ChatSide): Creds | null => (side === 'driver' ? drvCreds() : riderCreds());

function chatRide(side: ChatSide): RideRow | null {
  if (side === 'driver') return W.drvRide;
  return W.ride ?? (W as { selTrip?: RideRow | null }).selTrip ?? null;
}

function stopPoll(): void {
  if (W.chatIv) clearInterval(W.chatIv);
  W.chatIv = null;
}

/** The rider's ride screen of each open stage with a driver. */
const RIDER_STAGE_SCREEN: Readonly<Record<string, string>> = {
  accepted: 'rider-track', enroute: 'rider-track', arrived: 'rider-track', started: 'rider-intrip',
};
/** The ride screen of the stage the rider's ride was in when the chat opened over it. */
let riderChatOver: string | null = null;

/**
 * While the rider's chat of a ride is up, it stands for the ride screen of the stage it opened
 * over: rows of that stage leave the rider reading, a new stage (the trip's start, its end, a
 * cancellation) takes them to its screen.
 */
export function chatStandsFor(want: string, row: RideRow, shown: string): boolean {
  const chat = W.chat;
  return shown === 'ride-chat' && !!chat && chat.side === 'rider' && chat.rideId === String(row.id)
    && riderChatOver !== null && want === riderChatOver;
}

export function openRideChat(side: ChatSide = 'rider'): void {
  const ride = chatRide(side);
  if (!ride || !ride.id) {
    toast('No active ride to message about.');
    return;
  }
  W.chat = { side, rideId: String(ride.id) };
  // The screen it opens over says the stage best: a row the watchdog dispatched is not stored.
  const over = currentScreenId();
  riderChatOver = side !== 'rider' || !W.ride || String(W.ride.id) !== String(ride.id) ? null
    : over === 'rider-track' || over === 'rider-intrip' ? over : RIDER_STAGE_SCREEN[W.ride.status] ?? null;
  const title = $('chattitle');
  if (title) title.textContent = 'Messages';
  show('ride-chat');
  void chatLoad();
  stopPoll();
  W.chatIv = setInterval(() => {
    if (currentScreenId() === 'ride-chat') void chatLoad();
  }, CHAT_POLL_MS);
}

function centred(text: string): HTMLElement {
  return node('div', 'chatempty', text);
}

export async function chatLoad(): Promise<void> {
  const chat = W.chat;
  if (!chat) return;
  const c = credsFor(chat.side);
  if (!c) return;
  const r = await rpc('ruvo_ride_thread', { p_ride_id: chat.rideId, p_id: c.id, p_key: c.key });
  const list = $('chatlist');
  if (!list) return;
  const t = r.data as RideThread | null;
  if (r.error || !t || typeof t !== 'object' || t.status !== 'ok') {
    list.replaceChildren(centred('This conversation is not available.'));
    return;
  }
  const title = $('chattitle');
  if (title && typeof t.other_name === 'string' && t.other_name !== '') title.textContent = t.other_name;
  const sub = $('chatsub');
  const status = typeof t.ride_status === 'string' ? t.ride_status : '';
  if (sub) sub.textContent = 'Ride chat · ' + status;
  const closed = status === 'completed' || status === 'cancelled';
  const note = $('chatclosed'), bar = $('chatbar');
  if (note) note.hidden = !closed;
  if (bar) bar.hidden = closed;
  const msgs = Array.isArray(t.messages) ? (t.messages as ThreadMessage[]) : [];
  if (!msgs.length) list.replaceChildren(centred('No messages yet. Say hello.'));
  else list.replaceChildren(...msgs.map(bubble));
  list.scrollTop = list.scrollHeight;
}

/** The rider's ride vibe line reads as a pill, the same whoever sent it, with no time. */
function vibePill(v: { vibe: string; note: string }): HTMLElement {
  const p = node('div', 'chatvibe');
  const head = node('div', 'chatvibehead', '🎧 Ride vibe: ');
  head.append(node('b', '', v.vibe));
  p.append(head);
  if (v.note) p.append(node('div', 'chatvibenote', 'Note: ' + v.note));
  return p;
}

function bubble(m: ThreadMessage): HTMLElement {
  const vibe = parseVibeMsg(m.body);
  if (vibe) return vibePill(vibe);
  const b = node('div', m.mine === true ? 'chatbubble mine' : 'chatbubble');
  b.append(node('span', 'chatbody', typeof m.body === 'string' ? m.body : String(m.body ?? '')), node('span', 'chattime', fmtWhen(m.created_at)));
  return b;
}

export async function chatSend(): Promise<void> {
  const chat = W.chat;
  if (!chat) return;
  const input = $('chatinput') as HTMLInputElement | null;
  if (!input) return;
  const text = input.value.trim();
  if (!text) return;
  const c = credsFor(chat.side);
  if (!c) return;
  input.value = '';
  const r = await rpc('ruvo_ride_message_send', { p_ride_id: chat.rideId, p_id: c.id, p_key: c.key, p_body: text.slice(0, CHAT_MAX) });
  const status = !r.error && r.data && typeof r.data === 'object' ? (r.data as { status?: unknown }).status : null;
  if (status === 'sent') {
    await chatLoad();
    return;
  }
  toast(status === 'closed' ? 'This conversation is closed.'
    : status === 'rate_limited' ? 'Too many messages. Give it a bit.'
      : 'Message did not send. Try again.');
}

/** Back goes by the chat's side, whichever screen opened it. */
export function chatBack(): void {
  stopPoll();
  show(W.chat?.side === 'driver' ? 'driver-nav' : 'rider-track');
}

export function installChat(): void {
  initFields({ chat: null });
  fill('openRideChat', openRideChat);
  fill('chatBack', chatBack);
  addStandIn(chatStandsFor);
  $('chatsend')?.addEventListener('click', () => { void chatSend(); });
  // The message controls of the ride screens say their side in the markup.
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const btn = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('[data-chat]') : null;
    if (btn) openRideChat(btn.dataset.chat === 'driver' ? 'driver' : 'rider');
  });
}
