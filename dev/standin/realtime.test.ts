// The realtime socket opens only for this stand-in's own pages with the backend's key, and
// a topic joins only once a ticket handed it out to the ride's rider or driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';
import { DEMO } from './modules/members.ts';
import { moveRide, putRide } from './modules/rides.ts';
import { REALTIME } from './limits.ts';

/**
 * One server on a free port serves nearly all the tests, so its rides and join record carry over
 * from one test to the next. Tests that depend on either reset it first.
 */
let s: Standin;
beforeAll(async () => { s = await startStandin({ port: 0, quiet: true }); });
afterAll(() => s.close());

/**
 * A plain HTTP request can connect to loopback while its Host header names another machine, which
 * the host case needs. PORT in an origin is filled in here because the case tables are built
 * before beforeAll has started the server.
 */
function upgradeStatus(path: string, host: string, origin?: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers: {
      ...(origin ? { Origin: origin.replace('PORT', String(s.port)) } : {}), Host: host, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    } });
    // An accepted upgrade arrives as the upgrade event and a refused one as an ordinary response,
    // so both are listened for. The accepted connection is destroyed at once and does not stay
    // open on the server.
    req.on('upgrade', (res, sock) => { sock.destroy(); ok(res.statusCode ?? 0); });
    req.on('response', (res) => ok(res.statusCode ?? 0));
    req.on('error', fail);
    req.end();
  });
}

/**
 * A refusal is read from the body, as ok false and a null topic; the HTTP status is not checked.
 */
const ticket = async (id: string, key: string, ride: string) => {
  const r = await fetch(`${s.url}/rest/v1/rpc/ruvo_realtime_ticket`, {
    method: 'POST', headers: { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_id: id, p_key: key, p_ride_id: ride }),
  });
  return (await r.json()) as { ok: boolean; topic: string | null };
};

describe('realtime socket', () => {
  // A null host stands for the server's own address, whose port is not known yet when this table
  // is built. The first case sends the right key, so its 403 comes from the host alone.
  it.each([
    ['another host', `/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, 'evil.example:80', 403],
    ['no key', '/realtime/v1/websocket?vsn=2.0.0', null, 401],
    ['a wrong key', '/realtime/v1/websocket?apikey=nope', null, 401],
    ['another path', `/realtime/v1/other?apikey=${ANON_KEY}`, null, 404],
    ['the right host and key', `/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, null, 101],
  ])('%s: %s', async (_n, path, host, want) => {
    expect(await upgradeStatus(path, host ?? `127.0.0.1:${s.port}`)).toBe(want);
  });

  it.each([
    ['the page\'s own origin', 'http://127.0.0.1:PORT', 101],
    ['the same server under its other name', 'http://localhost:PORT', 403],
    ['another site', 'https://evil.example', 403],
  ])('a socket opened by %s', async (_n, origin, want) => {
    expect(await upgradeStatus(`/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, `127.0.0.1:${s.port}`, origin)).toBe(want);
  });

  it('hands a topic only to the ride\'s rider or driver, and joins only handed-out topics', async () => {
    s.store.reset();
    // The two rides differ in what matters for a ticket: r1 is accepted and has a driver, r2 is
    // still requested and has none.
    putRide(s.store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted' });
    putRide(s.store, { id: 'r2', rider_id: DEMO.rider.id, status: 'requested' });
    // Three refusals with the same answer: a valid member who is not on the ride, the right rider
    // with a wrong key, and the right rider on a ride nobody has accepted.
    expect(await ticket(DEMO.owner.id, DEMO.owner.key, 'r1')).toEqual({ ok: false, topic: null });
    expect(await ticket(DEMO.rider.id, 'wrong', 'r1')).toEqual({ ok: false, topic: null });
    expect(await ticket(DEMO.rider.id, DEMO.rider.key, 'r2')).toEqual({ ok: false, topic: null });
    const t = await ticket(DEMO.rider.id, DEMO.rider.key, 'r1');
    expect(t.ok).toBe(true);
    // The topic must not contain the ride's id, or knowing the id would help in guessing the
    // topic.
    expect(t.topic).not.toContain('r1');
    expect((await ticket(DEMO.driver.id, DEMO.driver.key, 'r1')).ok).toBe(true);

    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.on('open', ok));
    // A frame is an array of join reference, reference, topic, event and payload. The replies
    // repeat both references, which ties each answer to its request: the guessed topic under 1,
    // the ticket's topic under 2, the heartbeat under 3.
    ws.send(JSON.stringify(['1', '1', 'realtime:ride-guessed', 'phx_join', {}]));
    ws.send(JSON.stringify(['2', '2', `realtime:${t.topic}`, 'phx_join', {}]));
    ws.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual([
      ['1', '1', 'realtime:ride-guessed', 'phx_reply', { status: 'error', response: { reason: 'unauthorized' } }],
      ['2', '2', `realtime:${t.topic}`, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }],
      [null, '3', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);
    // One socket has joined r1's topic, so the count returned is 1. The broadcast answers no
    // request, hence the null references in the frame checked below.
    expect(s.realtime.emitRide('r1', 'state', { via: 'db', ride_id: 'r1', status: 'enroute' })).toBe(1);
    await expect.poll(() => got.length).toBe(4);
    expect(got[3]).toEqual([null, null, `realtime:${t.topic}`, 'broadcast', { type: 'broadcast', event: 'state', payload: { via: 'db', ride_id: 'r1', status: 'enroute' } }]);
    ws.close();
  });
});

/** A socket that keeps every frame it gets, and whether and how it was closed. */
async function openSocket(): Promise<{ ws: WebSocket; got: unknown[]; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`);
  const got: unknown[] = [];
  // The listener is attached before the wait for open, so a frame sent right after opening is not
  // missed.
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
  // A refused upgrade raises an error before open, so the caller's await rejects and does not
  // hang.
  await new Promise((ok, fail) => { ws.on('open', ok); ws.on('error', fail); });
  return { ws, got, closed };
}

describe('a ride\'s topic', () => {
  it('closes with its ride: the last state frame, then the close, and no join after', async () => {
    s.store.reset();
    putRide(s.store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'started' });
    // The ticket must be fetched while the ride is still running; the test then keeps using this
    // topic after the ride has ended.
    const t = await ticket(DEMO.rider.id, DEMO.rider.key, 'r1');
    const topic = `realtime:${t.topic}`;
    const { ws, got } = await openSocket();
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', {}]));
    await expect.poll(() => got.length).toBe(1);
    moveRide(s.store, 'r1', 'completed');
    // Three frames by now: the reply to the join, the state broadcast and the close.
    await expect.poll(() => got.length).toBe(3);
    // The order matters: a page has to learn that the ride was completed before its topic goes
    // away. The close carries the references of the join it ends, 1 and 1.
    expect(got.slice(1)).toEqual([
      [null, null, topic, 'broadcast', { type: 'broadcast', event: 'state', payload: { via: 'db', ride_id: 'r1', status: 'completed' } }],
      ['1', '1', topic, 'phx_close', {}],
    ]);
    expect(s.realtime.joined()).toEqual([]);
    // The socket itself is still open; just the topic was closed. So the refusal shows that the
    // topic, once valid on this very socket, no longer admits a join.
    ws.send(JSON.stringify(['2', '2', topic, 'phx_join', {}]));
    await expect.poll(() => got.length).toBe(4);
    expect(got[3]).toEqual(['2', '2', topic, 'phx_reply', { status: 'error', response: { reason: 'unauthorized' } }]);
    ws.close();
  });

  it('is not joinable once its ride was cancelled, even by a socket that held the topic from before', async () => {
    s.store.reset();
    putRide(s.store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted' });
    // The ticket is taken before the cancellation and the socket opened after it, so what is
    // tested is the topic itself, not an existing join.
    const t = await ticket(DEMO.driver.id, DEMO.driver.key, 'r1');
    moveRide(s.store, 'r1', 'cancelled', { by: 'rider' });
    const { ws, got } = await openSocket();
    ws.send(JSON.stringify(['1', '1', `realtime:${t.topic}`, 'phx_join', {}]));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual(['1', '1', `realtime:${t.topic}`, 'phx_reply', { status: 'error', response: { reason: 'unauthorized' } }]);
    ws.close();
  });
});

describe('the join record and the sockets are bounded', () => {
  it('refuses an oversize topic without keeping or echoing it', async () => {
    s.realtime.reset();
    const { ws, got } = await openSocket();
    // The 200 bytes leave room for the rest of the frame. The prefix adds 9 and the other parts
    // 26, so the frame is 165 bytes under its limit and the refusal comes from the topic's length,
    // not the frame's.
    const huge = 'realtime:' + 'x'.repeat(REALTIME.frameBytes - 200);
    ws.send(JSON.stringify(['1', '1', huge, 'phx_join', {}]));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual(['1', '1', '', 'phx_reply', { status: 'error', response: { reason: 'topic too long' } }]);
    // The refused join is still recorded, but with a topic no longer than the bound.
    expect(s.realtime.record).toHaveLength(1);
    expect(s.realtime.record[0].topic.length).toBeLessThanOrEqual(REALTIME.topic);
    ws.close();
  });

  it('drops a socket\'s refused joins with it, and empties on the reset control', async () => {
    s.realtime.reset();
    const sockets = await Promise.all(Array.from({ length: 3 }, () => openSocket()));
    for (const [i, k] of sockets.entries()) {
      // Three sockets send 20 joins each under distinct topics, so 60 entries are expected, and 40
      // once the first socket is gone.
      for (let j = 0; j < 20; j++) k.ws.send(JSON.stringify([String(j), String(j), `realtime:nope-${i}-${j}`, 'phx_join', {}]));
    }
    // Each refused join gets one reply, so 60 replies mean that the server has handled them all
    // before the record is counted.
    await expect.poll(() => sockets.reduce((n, k) => n + k.got.length, 0)).toBe(60);
    expect(s.realtime.record).toHaveLength(60);
    sockets[0].ws.close();
    await sockets[0].closed;
    // This is polled because the client can see its close before the server has dropped the
    // entries.
    await expect.poll(() => s.realtime.record.length).toBe(40);
    expect(s.realtime.record.every((r) => !r.topic.startsWith('realtime:nope-0-'))).toBe(true);
    for (const k of sockets.slice(1)) k.ws.close();

    // A second server with a known control token tries the reset over HTTP, and the shared server
    // is left alone.
    const plain = await startStandin({ port: 0, quiet: true, controlToken: 'tok' });
    try {
      const k = await new Promise<WebSocket>((ok) => {
        const w = new WebSocket(`ws://127.0.0.1:${plain.port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`);
        w.on('open', () => ok(w));
      });
      k.send(JSON.stringify(['1', '1', 'realtime:nope', 'phx_join', {}]));
      await expect.poll(() => plain.realtime.record.length).toBe(1);
      expect((await plain.controlFetch('/__standin/reset', { method: 'POST' })).status).toBe(200);
      // The socket is still open here, so the record was emptied by the reset and not by a close.
      expect(plain.realtime.record).toEqual([]);
      k.close();
    } finally {
      await plain.close();
    }
  });

  it('holds at most its bound of entries however many joins come', async () => {
    s.realtime.reset();
    // Enough sockets to pass the record's bound by at least 50 while each stays within its frame
    // budget. With a bound of 500 and 100 frames per window, for example, that is 550 / 100
    // rounded up: 6 sockets and 600 joins.
    const n = Math.ceil((REALTIME.record + 50) / REALTIME.framesPerWindow);
    const sockets = await Promise.all(Array.from({ length: n }, () => openSocket()));
    for (const [i, k] of sockets.entries()) {
      for (let j = 0; j < REALTIME.framesPerWindow; j++) k.ws.send(JSON.stringify([null, null, `realtime:x-${i}-${j}`, 'phx_join', {}]));
    }
    await expect.poll(() => sockets.reduce((m, k) => m + k.got.length, 0)).toBe(n * REALTIME.framesPerWindow);
    expect(s.realtime.record).toHaveLength(REALTIME.record);
    // The oldest went first.
    expect(s.realtime.record.at(-1)?.topic).toBe(`realtime:x-${n - 1}-${REALTIME.framesPerWindow - 1}`);
    for (const k of sockets) k.ws.close();
    await Promise.all(sockets.map((k) => k.closed));
  });

  it('closes a socket that sends past its frame budget', async () => {
    const { ws, got, closed } = await openSocket();
    // Five frames over the budget. The replies must number exactly the budget, so the first frame
    // beyond it brings the close, code 1008 for a policy violation, and no answer.
    for (let i = 0; i < REALTIME.framesPerWindow + 5; i++) ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
    expect(await closed).toBe(1008);
    expect(got).toHaveLength(REALTIME.framesPerWindow);
  });

  it('refuses sockets past its bound at the upgrade, and takes new ones once some close', async () => {
    // This takes up the whole bound, so a socket still held from an earlier test would make one of
    // these opens fail.
    const open = await Promise.all(Array.from({ length: REALTIME.sockets }, () => openSocket()));
    expect(await upgradeStatus(`/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, `127.0.0.1:${s.port}`)).toBe(503);
    open[0].ws.close();
    await open[0].closed;
    // The place may be freed a moment after the client sees its close, so the upgrade is retried
    // until it is accepted.
    await expect.poll(() => upgradeStatus(`/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, `127.0.0.1:${s.port}`)).toBe(101);
    for (const k of open) k.ws.close();
    // Waiting for the closes keeps these sockets from running on into the server's shutdown.
    await Promise.all(open.map((k) => k.closed));
  });
});
