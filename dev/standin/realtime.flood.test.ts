// A flood of realtime sockets and frames, from other threads on loopback, must not stall
// the procedure calls of everybody else. The flood is bounded in sockets, frames and time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'node:http';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';
import { DEMO } from './modules/members.ts';

const THREADS = 2;
const SOCKETS = 1000;
const FRAMES_PER_SOCKET = 220;
const FLOOD_MS = 3000;
const CALL_EVERY_MS = 20;
const QUIET_MS = 1000;
/** What the flood may add to the calls' 95th percentile, in ms. */
const ADDED_MS = 100;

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

const percentile95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.ceil(times.length * 0.95) - 1];

/** Calls at a steady pace for `ms`, each timed from when it was due, so a stalled server
 *  shows in every call that waited on it. */
async function pacedCalls(ms: number): Promise<number[]> {
  const calls: Promise<number>[] = [];
  const start = performance.now();
  const count = ms / CALL_EVERY_MS;
  await new Promise<void>((done) => {
    const pace = setInterval(() => {
      // A tick that came late sends every call that fell due meanwhile.
      while (calls.length < count && start + calls.length * CALL_EVERY_MS <= performance.now()) {
        calls.push(timedCall(start + calls.length * CALL_EVERY_MS));
      }
      if (calls.length >= count) { clearInterval(pace); done(); }
    }, CALL_EVERY_MS / 2);
  });
  return Promise.all(calls);
}

// A machine busy with other work can stall any one run; the fault itself stalls every run.
it('procedure calls stay quick while a thousand sockets flood the realtime service', { timeout: 20_000, retry: 2 }, async () => {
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
    // The same calls without a flood first: on a machine busy with other work the calls are
    // slower with or without one, and the bound is on what the flood adds.
    const quiet = await pacedCalls(QUIET_MS);
    for (const w of workers) w.postMessage('go');
    const flood = await pacedCalls(FLOOD_MS);
    const { sent } = await result;
    expect(sent).toBeGreaterThan(0);
    const p95 = percentile95(flood);
    expect(p95, `the 95th percentile of ${flood.length} calls during the flood, in ms`).toBeLessThan(ADDED_MS + percentile95(quiet));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
});
