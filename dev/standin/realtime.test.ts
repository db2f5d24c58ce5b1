// The realtime socket opens only for this stand-in's own pages with the backend's key, and
// a topic joins only once a ticket handed it out to the ride's rider or driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';
import { DEMO } from './modules/members.ts';
import { putRide } from './modules/rides.ts';

let s: Standin;
beforeAll(async () => { s = await startStandin({ port: 0, quiet: true }); });
afterAll(() => s.close());

function upgradeStatus(path: string, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers: {
      Host: host, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    } });
    req.on('upgrade', (res, sock) => { sock.destroy(); ok(res.statusCode ?? 0); });
    req.on('response', (res) => ok(res.statusCode ?? 0));
    req.on('error', fail);
    req.end();
  });
}

const ticket = async (id: string, key: string, ride: string) => {
  const r = await fetch(`${s.url}/rest/v1/rpc/ruvo_realtime_ticket`, {
    method: 'POST', headers: { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_id: id, p_key: key, p_ride_id: ride }),
  });
  return (await r.json()) as { ok: boolean; topic: string | null };
};

describe('realtime socket', () => {
  it.each([
    ['another host', `/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, 'evil.example:80', 403],
    ['no key', '/realtime/v1/websocket?vsn=2.0.0', null, 401],
    ['a wrong key', '/realtime/v1/websocket?apikey=nope', null, 401],
    ['another path', `/realtime/v1/other?apikey=${ANON_KEY}`, null, 404],
    ['the right host and key', `/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`, null, 101],
  ])('%s: %s', async (_n, path, host, want) => {
    expect(await upgradeStatus(path, host ?? `127.0.0.1:${s.port}`)).toBe(want);
  });

  it('hands a topic only to the ride\'s rider or driver, and joins only handed-out topics', async () => {
    s.store.reset();
    putRide(s.store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted' });
    putRide(s.store, { id: 'r2', rider_id: DEMO.rider.id, status: 'requested' });
    expect(await ticket(DEMO.owner.id, DEMO.owner.key, 'r1')).toEqual({ ok: false, topic: null });
    expect(await ticket(DEMO.rider.id, 'wrong', 'r1')).toEqual({ ok: false, topic: null });
    expect(await ticket(DEMO.rider.id, DEMO.rider.key, 'r2')).toEqual({ ok: false, topic: null });
    const t = await ticket(DEMO.rider.id, DEMO.rider.key, 'r1');
    expect(t.ok).toBe(true);
    expect(t.topic).not.toContain('r1');
    expect((await ticket(DEMO.driver.id, DEMO.driver.key, 'r1')).ok).toBe(true);

    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.on('open', ok));
    ws.send(JSON.stringify(['1', '1', 'realtime:ride-guessed', 'phx_join', {}]));
    ws.send(JSON.stringify(['2', '2', `realtime:${t.topic}`, 'phx_join', {}]));
    ws.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual([
      ['1', '1', 'realtime:ride-guessed', 'phx_reply', { status: 'error', response: { reason: 'unauthorized' } }],
      ['2', '2', `realtime:${t.topic}`, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }],
      [null, '3', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);
    expect(s.realtime.emitRide('r1', 'state', { via: 'db', ride_id: 'r1', status: 'enroute' })).toBe(1);
    await expect.poll(() => got.length).toBe(4);
    expect(got[3]).toEqual([null, null, `realtime:${t.topic}`, 'broadcast', { type: 'broadcast', event: 'state', payload: { via: 'db', ride_id: 'r1', status: 'enroute' } }]);
    ws.close();
  });
});
