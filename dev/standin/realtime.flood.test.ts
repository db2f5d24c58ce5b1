// A flood of realtime sockets and frames, from another thread on loopback, must not stall
// the procedure calls of everybody else. The flood is bounded in sockets, frames and time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'node:http';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';
import { DEMO } from './modules/members.ts';

const THREADS = 4;
const SOCKETS = 1000;
const FRAMES_PER_SOCKET = 220;
const FLOOD_MS = 3000;
const CALL_EVERY_MS = 20;

// The flooding thread: opens every socket it can, then sends its frames in small batches
// until each socket has sent its share, the socket is closed, or the time is up.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const { url, sockets, frames, ms } = workerData;
parentPort.postMessage({ ready: true });
parentPort.once('message', () => flood());
function flood() {
const until = Date.now() + ms;
// Joins of made-up topics as large as a frame may be, between heartbeats; made once.
const join = JSON.stringify(['1', '1', 'realtime:' + 'x'.repeat(30 * 1024), 'phx_join', {}]);
const beat = JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]);
let sent = 0, opened = 0, done = 0;
const finish = () => { if (++done === sockets) parentPort.postMessage({ sent, opened }); };
for (let i = 0; i < sockets; i++) {
  const ws = new WebSocket(url);
  let left = frames, over = false;
  const end = () => { if (!over) { over = true; try { ws.terminate(); } catch {} finish(); } };
  ws.on('error', end);
  ws.on('close', end);
  ws.on('open', () => {
    opened += 1;
    const burst = () => {
      if (over) return;
      if (left <= 0 || Date.now() > until) return end();
      for (let k = 0; k < 20 && left > 0 && ws.readyState === ws.OPEN; k++, left--) {
        ws.send(left % 2 ? join : beat);
        sent += 1;
      }
      setImmediate(burst);
    };
    burst();
  });
}
setTimeout(() => parentPort.postMessage({ sent, opened, timedOut: true }), ms + 2000);
}
`;

let s: Standin;
beforeAll(async () => { s = await startStandin({ port: 0, quiet: true }); });
afterAll(() => s.close());

// The calls go over a few kept-open connections made before the flood, so what is timed
// is the server's answer, not the connection set-up the flood's sockets queue behind.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
afterAll(() => agent.destroy());

/** One call, timed from when it was due. */
function timedCall(due: number): Promise<number> {
  const body = JSON.stringify({ p_id: DEMO.rider.id, p_key: DEMO.rider.key });
  return new Promise((ok, fail) => {
    const req = request(`${s.url}/rest/v1/rpc/ruvo_session`, {
      method: 'POST', agent,
      headers: { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        try {
          expect((JSON.parse(text) as { status: string }).status).toBe('ok');
          ok(performance.now() - due);
        } catch (e) { fail(e instanceof Error ? e : new Error(String(e))); }
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

it('procedure calls stay quick while a thousand sockets flood the realtime service', async () => {
  const workers = Array.from({ length: THREADS }, () => new Worker(FLOOD, {
    eval: true,
    workerData: {
      ws: import.meta.resolve('ws').replace(/^file:\/\//, ''),
      url: `ws://127.0.0.1:${s.port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`,
      sockets: SOCKETS / THREADS, frames: FRAMES_PER_SOCKET, ms: FLOOD_MS,
    },
  }));
  try {
    // The threads are up and the client's connection is made before the flood starts.
    await Promise.all(workers.map((w) => new Promise((ok) => w.once('message', ok))));
    await Promise.all(Array.from({ length: 16 }, () => timedCall(performance.now())));
    const result = Promise.all(workers.map((w) => new Promise<{ sent: number }>((ok) => w.once('message', ok))))
      .then((all) => ({ sent: all.reduce((n, r) => n + r.sent, 0) }));
    for (const w of workers) w.postMessage('go');
    // Calls at a steady pace for as long as the flood lasts, each timed from when it was
    // due, so a stalled server shows in every call that waited on it.
    const calls: Promise<number>[] = [];
    const start = performance.now();
    const count = FLOOD_MS / CALL_EVERY_MS;
    await new Promise<void>((done) => {
      const pace = setInterval(() => {
        // A tick that came late sends every call that fell due meanwhile.
        while (calls.length < count && start + calls.length * CALL_EVERY_MS <= performance.now()) {
          calls.push(timedCall(start + calls.length * CALL_EVERY_MS));
        }
        if (calls.length >= count) { clearInterval(pace); done(); }
      }, CALL_EVERY_MS / 2);
    });
    const times = await Promise.all(calls);
    const { sent } = await result;
    expect(sent).toBeGreaterThan(0);
    times.sort((a, b) => a - b);
    const p95 = times[Math.ceil(times.length * 0.95) - 1];
    expect(p95, `the 95th percentile of ${times.length} calls, in ms`).toBeLessThan(100);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}, 20_000);
