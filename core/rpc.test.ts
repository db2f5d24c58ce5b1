// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { rpc, rpcBase, debugLog, debugEvent } from './rpc.ts';
import { SB_ANON, SB_URL } from './settings.ts';

type FetchArgs = [string, RequestInit];

/**
 * Each call builds a fresh Response, because a body can be read only once and some tests send two
 * requests through one mock.
 */
function answer(status: number, body: string) {
  return vi.fn((..._a: FetchArgs) => Promise.resolve(new Response(body, { status })));
}

// Undoes the stubbed fetch and the fake clock, so neither leaks into a later test; the last one
// needs real timers.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('backend transport', () => {
  it('posts the arguments with exactly the three headers', async () => {
    const f = answer(200, '{"ok":true}');
    vi.stubGlobal('fetch', f);
    const r = await rpc('ruvo_session', { p_id: 'a', p_key: 'b' });
    expect(r).toEqual({ data: { ok: true }, error: null });
    const [url, init] = f.mock.calls[0];
    expect(url).toBe(`${SB_URL}/rest/v1/rpc/ruvo_session`);
    expect(init.method).toBe('POST');
    // toEqual compares the whole object, so an extra header would fail the test as surely as a
    // missing one.
    expect(init.headers).toEqual({ apikey: SB_ANON, Authorization: `Bearer ${SB_ANON}`, 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"p_id":"a","p_key":"b"}');
    await rpc('ruvo_x');
    expect(f.mock.calls[1][1].body).toBe('{}');
  });

  // From 400 up, the error text is the first non-empty one of message, hint and the status itself,
  // which is why an empty message yields the hint. Below 400, 399 included, there is no error, and
  // a body that is empty or not JSON gives null data.
  it.each([
    [500, '<html>oops</html>', { data: null, error: { message: 'HTTP 500' } }],
    [400, '{"message":"","hint":"try p_key"}', { data: null, error: { message: 'try p_key' } }],
    [404, '{"message":"Could not find the function"}', { data: null, error: { message: 'Could not find the function' } }],
    [403, '', { data: null, error: { message: 'HTTP 403' } }],
    [200, '', { data: null, error: null }],
    [200, 'not json', { data: null, error: null }],
    [204, '', { data: null, error: null }],
    [200, 'false', { data: false, error: null }],
    [399, '{"a":1}', { data: { a: 1 }, error: null }],
  ])('status %i with body %j', async (status, body, out) => {
    vi.stubGlobal('fetch', answer(status, body));
    expect(await rpc('ruvo_x', {})).toEqual(out);
  });

  it('a failed request and arguments without a JSON form give "network"', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await rpc('ruvo_x')).toEqual({ data: null, error: { message: 'network' } });
    const f = answer(200, '{}');
    vi.stubGlobal('fetch', f);
    // JSON.stringify throws on a cycle and on a BigInt. Both fail while the body is built, so the
    // fetch mock is never reached.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await rpc('ruvo_x', { p_a: cyclic })).toEqual({ data: null, error: { message: 'network' } });
    expect(await rpc('ruvo_x', { p_a: 10n })).toEqual({ data: null, error: { message: 'network' } });
    expect(f).not.toHaveBeenCalled();
  });

  it('aborts after 15 s when the answer has not been read, and not before', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch settles only when its signal aborts, so the result can come from nothing but the
    // time limit.
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => new Promise<Response>((_ok, fail) => {
      signal = init.signal ?? undefined;
      signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
    })));
    let done: unknown = null;
    void rpcBase('ruvo_my_ride').then((r) => { done = r; });
    // One millisecond short of the limit the call is still pending; the next step lands exactly on
    // 15000 and ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ data: null, error: { message: 'network' } });
    expect(signal?.aborted).toBe(true);
  });

  it('a body that is still arriving at 15 s is cut off too', async () => {
    vi.useFakeTimers();
    // The response itself arrives at once and only its body stalls, after a fragment. The limit
    // still applies because the timer is cleared only once the text has been read.
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"par'));
          // A hand-made stream knows nothing of the signal, so the abort has to be passed on to it
          // here, as a real fetch would do.
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    }));
    let done: unknown = null;
    void rpc('ruvo_x').then((r) => { done = r; });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(done).toEqual({ data: null, error: { message: 'network' } });
  });

  it('debugLog sends one event, returns at once and swallows failures', async () => {
    const f = vi.fn(() => Promise.reject(new Error('down')));
    vi.stubGlobal('fetch', f);
    expect(debugLog('x'.repeat(100), { a: 1 })).toBeUndefined();
    await Promise.resolve();
    const body = JSON.parse(String((f.mock.calls[0] as unknown as FetchArgs)[1].body)) as { p_events: ReturnType<typeof debugEvent>[] };
    expect(body.p_events).toHaveLength(1);
    // The kind is cut to 80 characters, so of the 100 sent, 80 remain.
    expect(body.p_events[0]).toMatchObject({ kind: 'x'.repeat(80), detail: { a: 1 }, build: 1 });
    expect(Date.parse(body.p_events[0].client_ts)).not.toBeNaN();
    expect(debugEvent('k').detail).toEqual({});
    // Gives the rejected request a turn to settle while the test is still running, so a failure
    // that was not swallowed would surface here.
    await new Promise((r) => setTimeout(r, 0));
  });
});
