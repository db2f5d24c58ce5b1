// The backend's ride chat: one thread per ride, for its rider and its driver only. Closed
// once the ride has ended; a sender past a few messages in ten seconds has to wait.
import { HttpError, type StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey, PROFILES, type MemberRecord } from './members.ts';
import { findRide, type StandinRide, takesPart } from './rides.ts';
import { TABLE_BOUNDS, makeRoom } from '../limits.ts';

/** The ride chat's table; the SOS line of the safety procedures writes into it too. */
export const RIDE_MESSAGES = 'ride_messages';
const CHAT_CONTROL = 'ride_chat_control';
export const CHAT_MAX = 500;
export const CHAT_BURST = 5;
const CHAT_WINDOW_MS = 10_000;

export interface ChatRow extends Record<string, unknown> {
  id: string;
  ride_id: string;
  sender_id: string;
  sender_role: 'rider' | 'driver';
  body: string;
  created_at: string;
}
interface ChatForce extends Record<string, unknown> { ride_id: string; status: 'closed' | 'rate_limited' }

function party(store: Store, a: Record<string, unknown>): { ride: StandinRide; me: MemberRecord } {
  const me = memberByKey(store, a.p_id, a.p_key);
  if (!me) throw new HttpError(401, 'invalid member key');
  const ride = findRide(store, a.p_ride_id);
  if (!ride || !takesPart(ride, me.id)) throw new HttpError(403, 'not a party to this ride');
  return { ride, me };
}

const ended = (r: StandinRide) => r.status === 'completed' || r.status === 'cancelled';

function nameOf(store: Store, id: string | null): string | null {
  if (!id) return null;
  const p = store.table<MemberRecord>(PROFILES).find((m) => m.id === id);
  return typeof p?.display_name === 'string' ? p.display_name : null;
}

/** A message from a ride's rider or driver, as the other device would send it. */
export function addChatMessage(store: Store, rideId: string, from: 'rider' | 'driver', body: string, at = Date.now()): ChatRow {
  const ride = findRide(store, rideId);
  if (!ride) throw new Error(`no ride ${rideId}`);
  const sender = from === 'rider' ? ride.rider_id : ride.driver_id;
  if (!sender) throw new Error('the ride has no driver');
  const row: ChatRow = { id: store.nextId('chat-'), ride_id: rideId, sender_id: sender, sender_role: from, body, created_at: new Date(at).toISOString() };
  store.table<ChatRow>(RIDE_MESSAGES).push(row);
  return row;
}

/** The next sends on this ride answer "closed" or "rate_limited" whatever the ride. */
export function forceChatStatus(store: Store, rideId: string, status: ChatForce['status'] | null): void {
  const t = store.table<ChatForce>(CHAT_CONTROL);
  const i = t.findIndex((f) => f.ride_id === rideId);
  if (i >= 0) t.splice(i, 1);
  if (status) t.push({ ride_id: rideId, status });
}

/**
 * A message of the ride's rider or driver (chat, vibe and SOS lines alike): refused over
 * the length limit, "closed" once the ride has ended, "rate_limited" past the burst.
 */
export function sendRideMessage(store: Store, ride: StandinRide, senderId: string, body: string, now: number): { status: string } {
  if (body.length > CHAT_MAX) throw new HttpError(400, `a message is at most ${CHAT_MAX} characters`);
  const forced = store.table<ChatForce>(CHAT_CONTROL).find((f) => f.ride_id === ride.id);
  if (forced) return { status: forced.status };
  if (ended(ride)) return { status: 'closed' };
  const recent = store.table<ChatRow>(RIDE_MESSAGES)
    .filter((m) => m.ride_id === ride.id && m.sender_id === senderId && now - Date.parse(m.created_at) < CHAT_WINDOW_MS);
  if (recent.length >= CHAT_BURST) return { status: 'rate_limited' };
  // A long ride keeps its latest lines.
  makeRoom(store.table<ChatRow>(RIDE_MESSAGES), (m) => m.ride_id === ride.id, TABLE_BOUNDS.chatPerRide, () => true);
  store.table<ChatRow>(RIDE_MESSAGES).push({
    id: store.nextId('chat-'), ride_id: ride.id, sender_id: senderId,
    sender_role: ride.driver_id === senderId ? 'driver' : 'rider', body, created_at: new Date(now).toISOString(),
  });
  return { status: 'sent' };
}

export const chatModule: StandinModule = {
  name: 'chat',
  procs: {
    ruvo_ride_thread: {
      args: ['p_ride_id', 'p_id', 'p_key'],
      handle(a, { store }) {
        const { ride, me } = party(store, a);
        const other = me.id === ride.rider_id ? ride.driver_id : ride.rider_id;
        return {
          status: 'ok',
          other_name: nameOf(store, other),
          ride_status: ride.status,
          messages: store.table<ChatRow>(RIDE_MESSAGES).filter((m) => m.ride_id === ride.id)
            .map((m) => ({ body: m.body, mine: m.sender_id === me.id, created_at: m.created_at })),
        };
      },
    },
  },
};
