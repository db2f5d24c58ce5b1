// The stand-in answers every bad request with an error of its own and keeps serving:
// no malformed input may break it for the calls that follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';

const H = { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json' };

let s: Standin;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'standin-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(root, 'secret.txt'), 'outside the served folder');
  mkdirSync(join(root, 'dist-other'));
  writeFileSync(join(root, 'dist-other', 'x.txt'), 'a sibling folder');
  s = await startStandin({ port: 0, quiet: true, dist: join(root, 'dist') });
});
afterAll(() => s.close());

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
  const r = await fetch(s.url + path, init);
  return { status: r.status, text: await r.text() };
}
const rpcPost = (name: string, body: string) => call(`/rest/v1/rpc/${name}`, { method: 'POST', headers: H, body });

/** A healthy call after each bad one proves the stand-in still serves. */
async function stillServes(): Promise<void> {
  const r = await rpcPost('ruvo_debug_log', '{"p_events":[]}');
  expect(r).toEqual({ status: 200, text: '{"ok":true,"count":0}' });
}

describe('bad procedure calls get an error answer', () => {
  it.each([
    ['malformed JSON', '{"p_events": [', 400, 'Could not parse'],
    ['a list instead of named arguments', '[1, 2]', 400, 'JSON object of named arguments'],
    ['null', 'null', 400, 'JSON object of named arguments'],
    ['a bare text', '"p_events"', 400, 'JSON object of named arguments'],
    ['an unknown argument', '{"p_events": [], "p_evil": 1}', 400, 'Unknown argument p_evil'],
    ['a prototype key', '{"__proto__": {"x": 1}}', 400, 'Unknown argument __proto__'],
  ])('%s', async (_label, body, status, words) => {
    const r = await rpcPost('ruvo_debug_log', body);
    expect(r.status).toBe(status);
    expect((JSON.parse(r.text) as { message: string }).message).toContain(words);
    await stillServes();
  });

  it('arguments of the wrong kinds are answered, not thrown', async () => {
    const r = await rpcPost('ruvo_my_ride', '{"p_ride_id": [1], "p_id": {"a": 1}, "p_key": null}');
    expect(r).toEqual({ status: 200, text: 'null' });
    expect((await rpcPost('ruvo_debug_log', '{"p_events": [null, 7, "x"]}')).status).toBe(200);
    await stillServes();
  });

  it('a call without the anonymous key is refused', async () => {
    const r = await call('/rest/v1/rpc/ruvo_debug_log', { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });

  it('a body over the limit gets 413 instead of a reset connection', async () => {
    const r = await rpcPost('ruvo_debug_log', JSON.stringify({ p_events: ['x'.repeat(9 * 1024 * 1024)] }));
    expect(r.status).toBe(413);
    await stillServes();
  });
});

describe('odd paths', () => {
  it.each([
    ['/%E0%A4%A', 400],
    ['/..%2F..%2Fsecret.txt', 404],
    ['/..%2Fsecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/standin/..%2F..%2F..%2Fsecret.txt', 404],
    ['/..%2Fdist-other%2Fx.txt', 404],
    ['/index.html%00.txt', 404],
    ['/rest/v1/rpc/..%2F..%2Fsecret', 404],
  ])('%s answers %i and serves nothing outside the page', async (path, status) => {
    const r = await call(path);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('outside the served folder');
    expect(r.text).not.toContain('a sibling folder');
    await stillServes();
  });

  it('the page itself is served', async () => {
    expect((await call('/')).text).toContain('<title>page</title>');
  });
});

describe('test controls refuse faults they cannot apply', () => {
  it.each([
    ['null', 'null'],
    ['an empty record', '{}'],
    ['no target', '{"kind": "hang"}'],
    ['a target of no kind', '{"target": "rpc:ruvo_debug_log", "kind": "explode"}'],
    ['a bare target word', '{"target": "ruvo_debug_log", "kind": "status"}'],
    ['a text status', '{"target": "rpc:ruvo_debug_log", "kind": "status", "status": "500"}'],
    ['malformed JSON', '{"target":'],
  ])('%s', async (_label, body) => {
    const r = await call('/__standin/fault', { method: 'POST', body });
    expect(r.status).toBe(400);
    await stillServes();
  });

  it('a sound fault applies once and then the procedure answers again', async () => {
    const r = await call('/__standin/fault', { method: 'POST', body: '{"target": "rpc:ruvo_debug_log", "kind": "status", "status": 503}' });
    expect(r.status).toBe(200);
    expect((await rpcPost('ruvo_debug_log', '{"p_events":[]}')).status).toBe(503);
    await stillServes();
  });

  it('a malformed fault put straight into the store matches nothing', async () => {
    s.store.faults.push(null as never, {} as never);
    await stillServes();
    s.store.reset();
  });
});
