// The backend's realtime broadcast service as far as the app uses it: tickets for a
// ride's topic, and a websocket speaking the client's text protocol 2.0.0, where every
// frame is `[join_ref, ref, topic, event, payload]`. A ride's status change publishes a
// `state` frame and a driver's ping a `pos` frame to the topics handed out for that ride.
// Tests steer the socket through the returned controls.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Store } from './store.ts';
import type { StandinModule } from './types.ts';
import { ANON_KEY } from './config.ts';
import { memberByKey } from './modules/members.ts';
import { findRide, onRideMove, rides, takesPart } from './modules/rides.ts';
import { onPing } from './modules/positions.ts';
import { REALTIME, appendBounded } from './limits.ts';
import { originIsOwn } from './origin.ts';

export const RT_PATH = '/realtime/v1/websocket';
export const TICKETS = 'realtime_tickets';
const LIVE = ['accepted', 'enroute', 'arrived', 'started'];

interface Ticket extends Record<string, unknown> {
  topic: string;
  ride_id: string;
  member_id: string;
}

export const realtimeModule: StandinModule = {
  name: 'realtime',
  procs: {
    ruvo_realtime_ticket: {
      args: ['p_id', 'p_key', 'p_ride_id'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Only the ride's rider or its driver gets a topic, and only while it is under way.
        if (!me || !ride || !takesPart(ride, me.id) || !LIVE.includes(ride.status)) {
          return { ok: false, topic: null };
        }
        const list = store.table<Ticket>(TICKETS);
        let t = list.find((x) => x.ride_id === ride.id && x.member_id === me.id);
        if (!t) {
          t = { topic: 'ride-' + randomBytes(12).toString('hex'), ride_id: ride.id, member_id: me.id };
          list.push(t);
        }
        return { ok: true, topic: t.topic };
      },
    },
  },
};

export type Frame = [string | null, string | null, string, string, unknown];

export interface RtRecord {
  at: number;
  kind: 'join' | 'leave';
  topic: string;
  /** ok, error (refused or no such topic), ignored (never answered). */
  answer: 'ok' | 'error' | 'ignored';
}

export interface RealtimeControl {
  /** Joins and leaves, in order: the latest ones, within the bound; a closed socket's
   *  refused joins leave with it. */
  record: RtRecord[];
  /** Sends a broadcast to every socket joined to `realtime:<topic>`; answers how many got it. */
  emit(topic: string, event: string, payload: unknown): number;
  /** Sends a broadcast on every topic handed out for a ride. */
  emitRide(rideId: string, event: string, payload: unknown): number;
  /** Sends any raw frame to every open socket. */
  raw(frame: Frame): void;
  /** `phx_error` on every joined channel (the client rejoins on its own). */
  error(topic?: string): void;
  /** `phx_close` on every joined channel. */
  close(topic?: string): void;
  /** Cuts every socket without a closing handshake. */
  drop(): void;
  /** Refuses (error reply) or ignores (no reply) the next `n` joins. */
  refuseJoins(n: number): void;
  ignoreJoins(n: number): void;
  /** Topics each open socket has joined. */
  joined(): string[];
  /** Topics handed out for a ride. */
  topicsOf(rideId: string): string[];
  /** Forgets the record and the queued refusals (a test's fresh start). */
  reset(): void;
  shutdown(): void;
}

interface Conn {
  ws: WebSocket;
  /** topic → join_ref */
  joins: Map<string, string | null>;
  /** Frames received in the current window, and when that window began. */
  frames: number;
  windowAt: number;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Attaches the realtime socket to the stand-in's server through its `upgrade` event;
 *  `allowsHost` is the server's own `Host` check. */
export function attachRealtime(server: Server, store: Store, allowsHost: (req: IncomingMessage) => boolean): RealtimeControl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME.frameBytes });
  const conns = new Set<Conn>();
  const record: RtRecord[] = [];
  // Which socket made each refused join, so the entry leaves the record with its socket.
  const refusedBy = new WeakMap<RtRecord, Conn>();
  const note = (c: Conn, r: RtRecord) => {
    appendBounded(record, r, REALTIME.record);
    if (r.answer !== 'ok') refusedBy.set(r, c);
  };
  const forget = (c: Conn) => {
    conns.delete(c);
    for (let i = record.length - 1; i >= 0; i--) if (refusedBy.get(record[i]) === c) record.splice(i, 1);
  };
  let refuse_ = 0, ignore_ = 0;
  // Upgrades accepted but not yet open count against the socket bound.
  let upgrading = 0;
  // The store's listeners outlive this server; a closed one stops publishing.
  let open = true;

  const send = (c: Conn, f: Frame) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(f));
  };
  // A topic is joinable while its ride is under way.
  const handedOut = (topic: string) => store.table<Ticket>(TICKETS).some((t) => 'realtime:' + t.topic === topic
    && LIVE.includes(findRide(store, t.ride_id)?.status ?? ''));
  const topicsOf = (rideId: string) => store.table<Ticket>(TICKETS).filter((t) => t.ride_id === rideId).map((t) => t.topic);

  function emit(topic: string, event: string, payload: unknown): number {
    const full = 'realtime:' + topic;
    let n = 0;
    for (const c of conns) {
      if (!c.joins.has(full)) continue;
      send(c, [null, null, full, 'broadcast', { type: 'broadcast', event, payload }]);
      n += 1;
    }
    return n;
  }
  const emitRide = (rideId: string, event: string, payload: unknown) =>
    topicsOf(rideId).reduce((n, t) => n + emit(t, event, payload), 0);

  function onFrame(c: Conn, data: RawData): void {
    // A socket past its frame budget is closed: a flood costs the server little.
    const now = Date.now();
    if (now - c.windowAt >= REALTIME.frameWindowMs) { c.windowAt = now; c.frames = 0; }
    c.frames += 1;
    if (c.frames > REALTIME.framesPerWindow) {
      c.ws.close(1008, 'too many frames');
      return;
    }
    let f: unknown;
    try { f = JSON.parse(String(data)); } catch { return; }
    if (!Array.isArray(f) || f.length !== 5 || typeof f[2] !== 'string' || typeof f[3] !== 'string') return;
    const [joinRef, ref, topic, event] = f as Frame;
    const reply = (status: string, response: unknown) => send(c, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (topic.length > REALTIME.topic) {
      // Neither kept nor echoed back.
      note(c, { at: now, kind: 'join', topic: topic.slice(0, REALTIME.topic), answer: 'error' });
      return send(c, [joinRef, ref, '', 'phx_reply', { status: 'error', response: { reason: 'topic too long' } }]);
    }
    if (event === 'phx_join') {
      if (ignore_ > 0) {
        ignore_ -= 1;
        note(c, { at: now, kind: 'join', topic, answer: 'ignored' });
        return;
      }
      const full = !c.joins.has(topic) && c.joins.size >= REALTIME.joinsPerSocket;
      if (refuse_ > 0 || full || !handedOut(topic)) {
        if (refuse_ > 0) refuse_ -= 1;
        note(c, { at: now, kind: 'join', topic, answer: 'error' });
        return reply('error', { reason: full ? 'too many topics' : 'unauthorized' });
      }
      c.joins.set(topic, joinRef);
      note(c, { at: now, kind: 'join', topic, answer: 'ok' });
      return reply('ok', { postgres_changes: [] });
    }
    if (event === 'phx_leave') {
      const had = c.joins.delete(topic);
      if (had) note(c, { at: now, kind: 'leave', topic, answer: 'ok' });
      return reply('ok', {});
    }
    if (c.joins.has(topic)) reply('ok', {});
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://standin'); } catch { return refuse(socket, 400, 'Bad Request'); }
    if (url.pathname !== RT_PATH) return refuse(socket, 404, 'Not Found');
    // Only pages of this stand-in may open the socket, and only with the backend's key.
    if (!allowsHost(req) || !originIsOwn(req.headers.origin, req.headers.host)) return refuse(socket, 403, 'Forbidden');
    if (url.searchParams.get('apikey') !== ANON_KEY) return refuse(socket, 401, 'Unauthorized');
    if (conns.size + upgrading >= REALTIME.sockets) return refuse(socket, 503, 'Service Unavailable');
    upgrading += 1;
    let pending = true;
    const settle = () => { if (pending) { pending = false; upgrading -= 1; } };
    // A handshake that fails never calls back; its socket still closes.
    socket.once('close', settle);
    wss.handleUpgrade(req, socket, head, (ws) => {
      settle();
      const c: Conn = { ws, joins: new Map(), frames: 0, windowAt: Date.now() };
      conns.add(c);
      ws.on('message', (d) => onFrame(c, d));
      ws.on('close', () => forget(c));
      ws.on('error', () => forget(c));
    });
  });

  onRideMove((s, ride) => {
    if (!open || s !== store) return;
    emitRide(ride.id, 'state', { via: 'db', ride_id: ride.id, status: ride.status });
    if (LIVE.includes(ride.status)) return;
    // The ride is over: its topics close after that last frame and are not handed out again.
    const topics = new Set(topicsOf(ride.id).map((t) => 'realtime:' + t));
    for (const c of conns) {
      for (const [t, jr] of c.joins) {
        if (!topics.has(t)) continue;
        send(c, [jr, jr, t, 'phx_close', {}]);
        c.joins.delete(t);
      }
    }
    const list = store.table<Ticket>(TICKETS);
    for (let i = list.length - 1; i >= 0; i--) if (list[i].ride_id === ride.id) list.splice(i, 1);
  });
  onPing((s, driverId, pos) => {
    if (!open || s !== store) return;
    for (const r of rides(store)) {
      if (r.driver_id !== driverId || !LIVE.includes(r.status)) continue;
      emitRide(r.id, 'pos', { via: 'db', ride_id: r.id, lat: pos.lat, lng: pos.lng, at: pos.at });
    }
  });

  const each = (topic: string | undefined, event: string) => {
    for (const c of conns) {
      for (const [t, jr] of c.joins) {
        if (topic && t !== 'realtime:' + topic) continue;
        send(c, [jr, jr, t, event, {}]);
        if (event === 'phx_close') c.joins.delete(t);
      }
    }
  };

  return {
    record,
    emit,
    emitRide,
    raw(frame) { for (const c of conns) send(c, frame); },
    error(topic) { each(topic, 'phx_error'); },
    close(topic) { each(topic, 'phx_close'); },
    drop() { for (const c of conns) c.ws.terminate(); },
    refuseJoins(n) { refuse_ = n; },
    ignoreJoins(n) { ignore_ = n; },
    joined: () => [...conns].flatMap((c) => [...c.joins.keys()]),
    topicsOf,
    reset() {
      record.length = 0;
      refuse_ = 0;
      ignore_ = 0;
    },
    shutdown() {
      open = false;
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}
