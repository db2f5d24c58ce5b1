// The stand-in answers every bad request with an error of its own and keeps serving:
// no malformed input may break it for the calls that follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from './server.ts';
import { ANON_KEY } from './config.ts';
import { request } from 'node:http';
import { hidden } from './secrets.ts';
import { MAX_CALLS, MAX_CALL_BYTES } from './store.ts';
import { MAX_DEBUG_EVENTS, MAX_DEBUG_EVENT_CHARS } from './modules/core.ts';
import { ARG_JSON_MAX, BODY_MAX, TEXT_ARG_MAX } from './limits.ts';
import { PASSCODE_TRIES, PASSWORD_TRIES, PROMO_MISSES } from './guess-limit.ts';
import { setInboxPin } from './modules/messaging.ts';
import { CASHAPP_PAGE_POLICY, ownReturnAddress } from './modules/payments.ts';

/**
 * Sound headers for a call: the anonymous key goes both as `apikey` and as the bearer token, and
 * the JSON type is there because a procedure call of another type is answered 415.
 */
const H = { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json' };

/**
 * The server is started with this token, so `s.controlFetch` reaches the controls while a bare
 * `fetch` to the same paths gets 403.
 */
const TOKEN = 'test-control-token';
/**
 * One server and one store serve the whole run, so tables, recorded calls and counted guesses
 * carry over from test to test. A test that counts something calls `s.store.reset()` first.
 */
let s: Standin;
let root: string;

// Lays out a served folder with two things beside it that must never be served: a file in its
// parent and a sibling folder. Their texts are distinct, so the path tests can recognise either
// one in an answer.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'standin-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(root, 'secret.txt'), 'outside the served folder');
  // The sibling's name starts with the served folder's own name. A check that merely compared the
  // beginning of the path would take `dist-other` for a part of `dist`.
  mkdirSync(join(root, 'dist-other'));
  writeFileSync(join(root, 'dist-other', 'x.txt'), 'a sibling folder');
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // `s.url` and `s.port`.
  s = await startStandin({ port: 0, quiet: true, dist: join(root, 'dist'), controlToken: TOKEN });
});
afterAll(() => s.close());

/**
 * Reads the answer as text and leaves parsing to the caller, so an answer that is not JSON can
 * still be compared. An error status does not throw here; a broken connection does.
 */
async function call(path: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
  const r = await fetch(s.url + path, init);
  return { status: r.status, text: await r.text() };
}
/**
 * Takes the body as finished text rather than an object, since some tests must send JSON that does
 * not parse.
 */
const rpcPost = (name: string, body: string) => call(`/rest/v1/rpc/${name}`, { method: 'POST', headers: H, body });

/** A healthy call after each bad one proves the stand-in still serves. */
async function stillServes(): Promise<void> {
  // An empty event list adds nothing to the diagnostics, so the answer is the same whatever ran
  // before and can be compared in full.
  const r = await rpcPost('ruvo_debug_log', '{"p_events":[]}');
  expect(r).toEqual({ status: 200, text: '{"ok":true,"count":0}' });
}

describe('bad procedure calls get an error answer', () => {
  // Each row gives a label, the body, the status and words from the error message. `JSON.parse`
  // makes `__proto__` an ordinary own key, so that row must be refused by name like other unknown
  // arguments and must not reach an object's prototype.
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
    // A list, a record and a null stand where texts belong. The procedure answers `null` with
    // status 200 instead of failing on them.
    const r = await rpcPost('ruvo_my_ride', '{"p_ride_id": [1], "p_id": {"a": 1}, "p_key": null}');
    expect(r).toEqual({ status: 200, text: 'null' });
    // Entries that are not records do not make the whole event list fail.
    expect((await rpcPost('ruvo_debug_log', '{"p_events": [null, 7, "x"]}')).status).toBe(200);
    await stillServes();
  });

  it('a call without the anonymous key is refused', async () => {
    // `fetch` labels a text body `text/plain` by itself, which would earn a 415 on a call with the
    // key. The 401 shows that the key is checked before the type.
    const r = await call('/rest/v1/rpc/ruvo_debug_log', { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });

  it('a body over the limit gets 413 instead of a reset connection', async () => {
    // The text alone is 9 × 1024 × 1024 = 9,437,184 characters. If the server cut the connection
    // instead of answering, `fetch` would reject and there would be no status to compare.
    const r = await rpcPost('ruvo_debug_log', JSON.stringify({ p_events: ['x'.repeat(9 * 1024 * 1024)] }));
    expect(r.status).toBe(413);
    await stillServes();
  });
});

describe('odd paths', () => {
  // `%2F` keeps a slash encoded, so `fetch` does not resolve the `..` before sending and the
  // server has to deal with it. A plain `%2e%2e` segment is resolved by URL parsing, so that row
  // arrives as `/secret.txt`. The first row holds a broken percent escape, a malformed request and
  // hence 400 rather than 404.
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
    // The status alone would not show a leak in the error text, so the body is searched for the
    // contents of both outside files.
    expect(r.text).not.toContain('outside the served folder');
    expect(r.text).not.toContain('a sibling folder');
    await stillServes();
  });

  it('the page itself is served', async () => {
    // Shows that the 404 answers above come from the paths and not from a server that has no page
    // to serve.
    expect((await call('/')).text).toContain('<title>page</title>');
  });
});

describe('test controls refuse faults they cannot apply', () => {
  // A fault needs a target with its `rpc:` prefix, a known kind and, for `status`, a number.
  // Several rows aim at `ruvo_debug_log`, the procedure `stillServes` calls, so a fault that was
  // refused yet still stored would show up there.
  it.each([
    ['null', 'null'],
    ['an empty record', '{}'],
    ['no target', '{"kind": "hang"}'],
    ['a target of no kind', '{"target": "rpc:ruvo_debug_log", "kind": "explode"}'],
    ['a bare target word', '{"target": "ruvo_debug_log", "kind": "status"}'],
    ['a text status', '{"target": "rpc:ruvo_debug_log", "kind": "status", "status": "500"}'],
    ['malformed JSON', '{"target":'],
  ])('%s', async (_label, body) => {
    const r = await s.controlFetch('/__standin/fault', { method: 'POST', body });
    expect(r.status).toBe(400);
    await stillServes();
  });

  it('a sound fault applies once and then the procedure answers again', async () => {
    const r = await s.controlFetch('/__standin/fault', { method: 'POST', body: '{"target": "rpc:ruvo_debug_log", "kind": "status", "status": 503}' });
    expect(r.status).toBe(200);
    // The first call uses the fault up and gets its 503; the healthy call after it must get 200
    // again.
    expect((await rpcPost('ruvo_debug_log', '{"p_events":[]}')).status).toBe(503);
    await stillServes();
  });

  it('a malformed fault put straight into the store matches nothing', async () => {
    // Goes around the checks of the fault route. The matching code meets a null entry and one
    // without a target, and must pass over both without throwing.
    s.store.faults.push(null as never, {} as never);
    await stillServes();
    s.store.reset();
  });
});

describe('the test controls and the host check', () => {
  // The shortened token agrees with the real one in every character it has, so a comparison that
  // stopped at the end of the shorter text would let it in.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-standin-control': 'guess' }],
    ['a token one character short', { 'x-standin-control': TOKEN.slice(0, -1) }],
  ])('%s is refused, and the store is left alone', async (_label, headers) => {
    // A refused reset must neither clear the recorded calls nor be recorded as a call itself, so
    // the count has to stay as it was.
    const before = s.store.calls.length;
    const r = await fetch(s.url + '/__standin/reset', { method: 'POST', headers });
    expect(r.status).toBe(403);
    expect(s.store.calls.length).toBe(before);
    expect((await fetch(s.url + '/__standin/calls', { headers })).status).toBe(403);
  });

  it('the controls answer with the token', async () => {
    const r = await s.controlFetch('/__standin/calls');
    expect(r.status).toBe(200);
  });

  it('a stand-in started without a token has no controls at all', async () => {
    // Without `controlToken` the control paths answer 404, like paths that do not exist, instead
    // of the 403 for a wrong token. This server's own `controlFetch` gets the same answer.
    const plain = await startStandin({ port: 0, quiet: true, dist: join(root, 'dist') });
    try {
      expect((await fetch(plain.url + '/__standin/calls', { headers: { 'x-standin-control': '' } })).status).toBe(404);
      expect((await plain.controlFetch('/__standin/reset', { method: 'POST' })).status).toBe(404);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave a second server listening.
      await plain.close();
    }
  });

  it('a request naming another host is refused, one naming localhost served', async () => {
    const raw = (host: string) => new Promise<number>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: s.port, path: '/', headers: { host } }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
      req.on('error', fail);
      req.end();
    });
    expect(await raw('evil.example:' + s.port)).toBe(421);
    // This name begins with the loopback address but belongs to another domain, so the host has to
    // be compared whole and not by its beginning.
    expect(await raw('127.0.0.1.evil.example')).toBe(421);
    expect(await raw('localhost:' + s.port)).toBe(200);
    expect(await raw('127.0.0.1:' + s.port)).toBe(200);
  });
});

describe('the call record and the dumps hold no secret', () => {
  it('passwords, keys and codes show only as markers, equal for equal values', async () => {
    // Empties the record so that the three calls below stand at indexes 0, 1 and 2.
    s.store.reset();
    await rpcPost('ruvo_login_password', JSON.stringify({ p_phone: '555-010-2002', p_password: 'drive-demo-1' }));
    await rpcPost('ruvo_session', JSON.stringify({ p_id: 'p-driver', p_key: 'driver-demo-key' }));
    await call('/api/auth/verify-code', { method: 'POST', headers: H, body: JSON.stringify({ phone: '+15550102002', code: '123456' }) });
    // Both dumps are read as raw text, so a secret is found wherever it sits, in a field nobody
    // thought of as well.
    const dumps = [await (await s.controlFetch('/__standin/calls')).text(), await (await s.controlFetch('/__standin/state')).text()];
    for (const d of dumps) {
      for (const secret of ['drive-demo-1', 'driver-demo-key', '123456', 'scrypt$']) expect(d).not.toContain(secret);
    }
    const calls = s.store.calls;
    // `hidden` can be called here for the expected value because the server runs in this same
    // process. Its marker key is made afresh per process, so markers from another run would not
    // match. The phone number is no secret field and stays readable.
    expect(calls[0].body).toEqual({ p_phone: '555-010-2002', p_password: hidden('drive-demo-1') });
    expect(calls[1].body).toEqual({ p_id: 'p-driver', p_key: hidden('driver-demo-key') });
    expect(calls[2].body).toEqual({ phone: '+15550102002', code: hidden('123456') });
    // Without this, one fixed marker for all values would pass the comparisons above.
    expect(hidden('a')).not.toBe(hidden('b'));
  });

  it('the record keeps only the newest calls', () => {
    s.store.reset();
    // Five calls too many are recorded, numbered from 0, so 0 to 4 fall out and the oldest one
    // left is 5.
    for (let i = 0; i < MAX_CALLS + 5; i++) {
      s.store.record({ at: i, kind: 'rpc', name: 'x', method: 'POST', body: { i }, headers: {} }, 10);
    }
    expect(s.store.calls).toHaveLength(MAX_CALLS);
    expect(s.store.calls[0].body).toEqual({ i: 5 });
    // The second argument is the entry's size. This entry takes up the whole byte budget by
    // itself, so the older ones, counted at 10 each, have to go although the number of calls is
    // within its bound.
    s.store.record({ at: 0, kind: 'rpc', name: 'big', method: 'POST', body: {}, headers: {} }, MAX_CALL_BYTES);
    expect(s.store.calls.map((c) => c.name)).toEqual(['big']);
    s.store.reset();
  });

  it('the diagnostics keep the newest events and drop an oversized one', async () => {
    s.store.reset();
    // Ten events too many: 0 to 9 fall out, the oldest kept is 10 and the newest is
    // `MAX_DEBUG_EVENTS + 9`.
    const events = Array.from({ length: MAX_DEBUG_EVENTS + 10 }, (_, i) => ({ i }));
    await rpcPost('ruvo_debug_log', JSON.stringify({ p_events: events }));
    // The text alone is as long as the limit, and the JSON around it takes the event past it. It
    // must be dropped without pushing out an older event, so the first and last entries stay as
    // they were.
    await rpcPost('ruvo_debug_log', JSON.stringify({ p_events: [{ big: 'x'.repeat(MAX_DEBUG_EVENT_CHARS) }] }));
    const t = s.store.table('debug_events');
    expect(t).toHaveLength(MAX_DEBUG_EVENTS);
    expect(t[0]).toEqual({ i: 10 });
    expect(t.at(-1)).toEqual({ i: MAX_DEBUG_EVENTS + 9 });
    s.store.reset();
  });
});

describe('module routes under the control prefix', () => {
  it('need the token like the stand-in\'s own controls', async () => {
    // The handler does not look at the token itself. The 403 below comes from the server, which
    // guards a module's route by its path prefix.
    const mod = { name: 'emit', routes: [{ method: 'POST' as const, path: '/__standin/emit', handle: () => ({ json: { emitted: true } }) }] };
    const t = await startStandin({ port: 0, quiet: true, dist: join(root, 'dist'), controlToken: TOKEN, modules: [mod] });
    try {
      expect((await fetch(t.url + '/__standin/emit', { method: 'POST' })).status).toBe(403);
      const r = await t.controlFetch('/__standin/emit', { method: 'POST' });
      expect(await r.json()).toEqual({ emitted: true });
    } finally {
      await t.close();
    }
  });
});

describe('member fields have caps', () => {
  // A sign-up that would succeed as it stands. `over` is spread last and replaces single fields,
  // so a refusal can be traced to the one field a row changes.
  const reg = (over: Record<string, unknown>) => rpcPost('ruvo_register', JSON.stringify({
    p_phone: '555 010 8801', p_display_name: 'Cap Test', p_role: 'rider', p_invite_code: null,
    p_avatar: 'data:image/jpeg;base64,' + 'A'.repeat(100), ...over,
  }));
  // The name, phone and code are one character past their caps: 81, 33 and 65. An oversized
  // picture is answered as a missing one, with `avatar_required` rather than `invalid`.
  it.each([
    ['a name past its cap', { p_display_name: 'N'.repeat(81) }, 'invalid'],
    ['a phone past its cap', { p_phone: '5'.repeat(33) }, 'invalid'],
    ['an invitation code past its cap', { p_invite_code: 'I'.repeat(65) }, 'invalid'],
    ['a picture past its cap', { p_avatar: 'data:image/jpeg;base64,' + 'A'.repeat(600 * 1024) }, 'avatar_required'],
  ])('%s is refused and nothing is stored', async (_label, over, status) => {
    s.store.reset();
    const before = s.store.table('profiles').length;
    const r = await reg(over);
    expect(JSON.parse(r.text)).toMatchObject({ status });
    expect(s.store.table('profiles')).toHaveLength(before);
  });

  it('a sound sign-up at the caps goes through', async () => {
    s.store.reset();
    // 80 characters is the longest name allowed; the row above with 81 is refused.
    const r = await reg({ p_display_name: 'N'.repeat(80) });
    expect(JSON.parse(r.text)).toMatchObject({ status: 'registered' });
    s.store.reset();
  });
});

describe('guessing through the procedures', () => {
  const login = (pw: string) => rpcPost('ruvo_login_password', JSON.stringify({ p_phone: '(555) 010-1001', p_password: pw }));
  it('a member\'s password waits after ten wrong tries, even for the right one', async () => {
    s.store.reset();
    // Each of the ten tries still gets a real answer. The next one gets 429 before its password
    // matters.
    for (let i = 0; i < 10; i++) expect(JSON.parse((await login('wrong-' + i)).text)).toEqual({ status: 'bad_password' });
    expect((await login('ride-demo-1')).status).toBe(429);
    // Another member is not held up.
    const other = await rpcPost('ruvo_login_password', JSON.stringify({ p_phone: '555-010-2002', p_password: 'drive-demo-1' }));
    expect(JSON.parse(other.text)).toMatchObject({ status: 'ok' });
    s.store.reset();
    // The same password that was held back works once the reset has cleared the count, so the 429
    // came from the count alone.
    expect(JSON.parse((await login('ride-demo-1')).text)).toMatchObject({ status: 'ok' });
  });

  it('a reset code stops working after five wrong tries', async () => {
    s.store.reset();
    await call('/functions/v1/send-reset-email', { method: 'POST', headers: H, body: JSON.stringify({ email: 'maya@example.test' }) });
    // The code is read from the end of the last log line, the place where the test can see what
    // was sent.
    const code = /(\d{6})$/.exec(s.store.logLines.at(-1) ?? '')?.[1] ?? '';
    const reset = (token: string) => rpcPost('ruvo_reset_password', JSON.stringify({ p_email: 'maya@example.test', p_token: token, p_new_password: 'new-password-1' }));
    // The wrong guess has to differ from the real code, so it switches to another value in the one
    // case where they would coincide. After five misses the right code gets the same `false`.
    for (let i = 0; i < 5; i++) expect((await reset(code === '000000' ? '111111' : '000000')).text).toBe('false');
    expect((await reset(code)).text).toBe('false');
    s.store.reset();
  });

  it('password checks run off the server\'s thread: a session check does not wait behind them', async () => {
    s.store.reset();
    let done = 0;
    // The eight logins are started but not awaited, so they are under way when the session check
    // is sent. Eight stays below the ten tries a member has, so none is turned away early without
    // a password check.
    const wrong = Array.from({ length: 8 }, (_, i) => login('slow-wrong-' + i).then(() => { done += 1; }));
    const sess = await rpcPost('ruvo_session', JSON.stringify({ p_id: 'p-rider', p_key: 'rider-demo-key' }));
    // Copied at once, because `done` goes on rising to 8 while the remaining logins finish.
    const doneAtAnswer = done;
    await Promise.all(wrong);
    expect(JSON.parse(sess.text)).toMatchObject({ status: 'ok' });
    // Checks on the server's own thread would answer every earlier password first.
    expect(doneAtAnswer).toBeLessThan(8);
    s.store.reset();
  });
});

describe('calls that change something come from this server\'s own pages, as JSON', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // started the server and its port is known.
  const own = () => `http://127.0.0.1:${s.port}`;
  const debugLog = (headers: Record<string, string>) => call('/rest/v1/rpc/ruvo_debug_log', {
    method: 'POST', headers: { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, ...headers }, body: '{"p_events":[]}',
  });
  // `OWN` and `PORT` are filled in when a row runs. An origin has to match in scheme, host and
  // port, so `localhost` and `https` are foreign here, and so is the `null` a sandboxed page
  // sends. A call without an origin passes. The media type itself must be JSON; a mention of json
  // in a parameter does not count.
  it.each<[string, Record<string, string>, number]>([
    ['no page at all', { 'Content-Type': 'application/json' }, 200],
    ['the page\'s own origin', { 'Content-Type': 'application/json', Origin: 'OWN' }, 200],
    ['JSON with a character set', { 'Content-Type': 'application/json; charset=utf-8', Origin: 'OWN' }, 200],
    ['the same server under its other name', { 'Content-Type': 'application/json', Origin: 'http://localhost:PORT' }, 403],
    ['another site', { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, 403],
    ['a sandboxed page', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
    ['the same address over https', { 'Content-Type': 'application/json', Origin: 'https://127.0.0.1:PORT' }, 403],
    ['plain text', { 'Content-Type': 'text/plain' }, 415],
    ['plain text that mentions json', { 'Content-Type': 'text/plain; x=json' }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('a procedure call from %s', async (_label, headers, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', own()).replace('PORT', String(s.port))]));
    expect((await debugLog(h)).status).toBe(status);
  });

  it('another site\'s page can neither send a code, nor a reset code, nor write a native preference', async () => {
    s.store.reset();
    const asForm = { 'Content-Type': 'text/plain; x=json' };
    const foreign = { 'Content-Type': 'application/json', Origin: `http://localhost:${s.port}` };
    // Each header set breaks one rule: the first has a wrong type and no origin, the second has
    // the right type and a foreign origin. The bound of 403 accepts either refusal, 403 or 415.
    for (const headers of [asForm, foreign]) {
      expect((await call('/api/auth/send-code', { method: 'POST', headers, body: JSON.stringify({ phone: '+15550101001' }) })).status).toBeGreaterThanOrEqual(403);
      expect((await call('/functions/v1/send-reset-email', { method: 'POST', headers, body: JSON.stringify({ email: 'maya@example.test' }) })).status).toBeGreaterThanOrEqual(403);
      expect((await call('/standin/native/prefs', { method: 'POST', headers, body: JSON.stringify({ key: 'k', value: 'v' }) })).status).toBeGreaterThanOrEqual(403);
    }
    // A refusal could still come after the work was done, so the log and the table are checked for
    // traces.
    expect(s.store.logLines).toEqual([]);
    expect(s.store.table('native_prefs')).toEqual([]);
    // The page's own requests still do all three.
    const page = { 'Content-Type': 'application/json', Origin: own() };
    expect((await call('/api/auth/send-code', { method: 'POST', headers: page, body: JSON.stringify({ phone: '+15550101001' }) })).status).toBe(200);
    expect((await call('/standin/native/prefs', { method: 'POST', headers: page, body: JSON.stringify({ key: 'k', value: 'v' }) })).status).toBe(200);
    expect(s.store.logLines).toHaveLength(1);
    expect(s.store.table('native_prefs')).toHaveLength(1);
    // Reading is not changing: a foreign page's GET is answered as before.
    expect((await call('/api/push/vapid-key', { headers: { Origin: 'https://evil.example' } })).status).toBe(200);
    // The test controls need their token, not a type.
    expect((await s.controlFetch('/__standin/reset', { method: 'POST' })).status).toBe(200);
  });
});

describe('procedure arguments have caps', () => {
  // The record and the list pass their cap through their own JSON punctuation: `{"x":""}` adds 8
  // characters to a text of `ARG_JSON_MAX`, and `[""]` adds 4.
  it.each<[string, Record<string, unknown>, number]>([
    ['a text at its cap', { p_email: 'e'.repeat(TEXT_ARG_MAX) }, 200],
    ['a text past its cap', { p_email: 'e'.repeat(TEXT_ARG_MAX + 1) }, 400],
    ['a record past its cap', { p_email: { x: 'e'.repeat(ARG_JSON_MAX) } }, 400],
    ['a list past its cap', { p_email: ['e'.repeat(ARG_JSON_MAX)] }, 400],
  ])('%s', async (_label, over, status) => {
    s.store.reset();
    const r = await rpcPost('ruvo_set_own_email', JSON.stringify({ p_id: 'p-rider', p_key: 'rider-demo-key', ...over }));
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(JSON.parse(r.text)).toMatchObject({ message: 'value too long for p_email', code: '22001' });
      // The stored address is still the one the store starts with, so the refusal came before the
      // write.
      expect(s.store.table<{ id: string; email: string }>('profiles').find((p) => p.id === 'p-rider')?.email).toBe('maya@example.test');
    }
  });

  it('a body past the bound is refused before it is read whole', async () => {
    // The JSON around the text adds 17 bytes, which puts the body just over the bound.
    const r = await rpcPost('ruvo_debug_log', JSON.stringify({ p_events: ['x'.repeat(BODY_MAX)] }));
    expect(r.status).toBe(413);
    await stillServes();
  });
});

describe('the Cash App page', () => {
  it.each<[string, string, string | null]>([
    ['the app on this server', 'http://HOST/app.html?payresume=t1', 'http://HOST/app.html?payresume=t1'],
    ['a path on this server', '/app.html?payresume=t1', 'http://HOST/app.html?payresume=t1'],
    ['a script address', 'javascript:alert(localStorage.getItem("ruvo.rider.v1"))', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['another site', 'https://evil.example/app.html', null],
    ['another site without a scheme', '//evil.example/app.html', null],
    ['the same server under its other name', 'http://localhost:PORT/app.html', null],
  ])('returns only to its own origin: %s', async (_label, back, want) => {
    // The `Host` the page is asked under decides which origin counts as its own, so the expected
    // addresses are built from the same value.
    const host = `127.0.0.1:${s.port}`;
    const fill = (v: string) => v.replace('HOST', host).replace('PORT', String(s.port));
    expect(ownReturnAddress(fill(back), host)).toBe(want === null ? null : fill(want));
    // Encoding keeps the address, with its own `?` and `=`, together as one parameter.
    const r = await fetch(`${s.url}/processor/v3/cashapp?return=${encodeURIComponent(fill(back))}`);
    expect(r.headers.get('content-security-policy')).toBe(CASHAPP_PAGE_POLICY);
    const html = await r.text();
    if (want === null) {
      // A refused address must leave no back link and must not be repeated elsewhere in the page
      // either.
      expect(html).not.toContain('id="back"');
      expect(html).not.toMatch(/javascript:|data:|evil\.example|localhost/);
    } else {
      expect(html).toContain(`<a id="back" href="${fill(want).replace(/&/g, '&#38;')}">`);
    }
  });
});

describe('guesses are counted when they start, and limited per member', () => {
  const login = (pw: string) => rpcPost('ruvo_login_password', JSON.stringify({ p_phone: '(555) 010-1001', p_password: pw }));
  it('a batch of parallel wrong passwords gets no more answers than the limit', async () => {
    s.store.reset();
    // The 40 logins overlap. If a try were counted only when its check had finished, many more
    // than `PASSWORD_TRIES` would start before the count caught up.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('parallel-wrong-' + i)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(PASSWORD_TRIES);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(40 - PASSWORD_TRIES);
    expect((await login('ride-demo-1')).status).toBe(429);
    s.store.reset();
  });

  const driver = { p_id: 'p-driver', p_key: 'driver-demo-key' };
  // An unlock reports a wrong or locked passcode in the `status` of its body, while the list read
  // below reports it as HTTP 403.
  const unlock = (pin: string) => rpcPost('ruvo_unlock_inbox', JSON.stringify({ ...driver, p_pin: pin })).then((r) => JSON.parse(r.text) as { status: string });
  const inbox = (pin: string) => rpcPost('ruvo_inbox', JSON.stringify({ ...driver, p_pin: pin }));

  it('the inbox passcode shuts after a few wrong tries, parallel ones and list reads included', async () => {
    s.store.reset();
    setInboxPin(s.store, 'p-driver', '4821');
    // Thirty different guesses, 1000 to 1029, none of them the passcode just set.
    const batch = await Promise.all(Array.from({ length: 30 }, (_, i) => unlock(String(1000 + i))));
    expect(batch.filter((a) => a.status === 'wrong_pin')).toHaveLength(PASSCODE_TRIES);
    expect(batch.filter((a) => a.status === 'locked')).toHaveLength(30 - PASSCODE_TRIES);
    expect(await unlock('4821')).toEqual({ status: 'locked' });
    expect((await inbox('4821')).status).toBe(403);

    // The list read is a try too; the right passcode before the limit forgets the misses.
    s.store.reset();
    setInboxPin(s.store, 'p-driver', '4821');
    // One miss short of the limit through list reads, then the right passcode, then again one
    // short through unlocks. If the right passcode did not clear the count, the second round would
    // run into the limit and the last read would be refused.
    for (let i = 0; i < PASSCODE_TRIES - 1; i++) expect((await inbox(String(2000 + i))).status).toBe(403);
    expect(await unlock('4821')).toEqual({ status: 'ok' });
    for (let i = 0; i < PASSCODE_TRIES - 1; i++) expect(await unlock(String(3000 + i))).toEqual({ status: 'wrong_pin' });
    expect((await inbox('4821')).status).toBe(200);
    // Another driver's tries are their own.
    s.store.reset();
    setInboxPin(s.store, 'p-driver', '4821');
    for (let i = 0; i < PASSCODE_TRIES; i++) await unlock(String(4000 + i));
    expect(await unlock('4821')).toEqual({ status: 'locked' });
    setInboxPin(s.store, 'p-owner', '5555');
    // The owner's unlock succeeds while the driver is still locked out, with no reset in between.
    const owner = await rpcPost('ruvo_unlock_inbox', JSON.stringify({ p_id: 'p-owner', p_key: 'owner-demo-key', p_pin: '5555' }));
    expect(JSON.parse(owner.text)).toEqual({ status: 'ok' });
    s.store.reset();
  });

  it('promo quotes wait after a few unknown codes from one member', async () => {
    s.store.reset();
    // The trip and fare are the same in each quote, so the answers differ by code and member
    // alone.
    const quote = (code: string, who = { p_id: 'p-rider', p_key: 'rider-demo-key' }) => rpcPost('ruvo_promo_quote', JSON.stringify({
      ...who, p_code: code, p_pickup_lat: 29.42, p_pickup_lng: -98.49, p_dropoff_lat: 29.5, p_dropoff_lng: -98.4, p_stops: [], p_fare_cents: 1500,
    })).then((r) => JSON.parse(r.text) as { ok: boolean; error?: string });
    expect(await quote('SAVE2')).toMatchObject({ ok: true });
    for (let i = 0; i < PROMO_MISSES; i++) expect(await quote('WORD' + i)).toEqual({ ok: false, error: 'not_found' });
    // A code that was good at the start is now refused too. The limit is reported in the body, as
    // an `error` beside `ok: false`, and the next line shows that it holds for this member and not
    // for the code.
    expect(await quote('SAVE2')).toEqual({ ok: false, error: 'rate_limited' });
    expect(await quote('SAVE2', { p_id: 'p-owner', p_key: 'owner-demo-key' })).toMatchObject({ ok: true });
    s.store.reset();
  });
});
