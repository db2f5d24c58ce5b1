// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { W } from '../core/state.ts';
import { FALLBACK_METHODS, PATHS, creds, methodAvailability, resetClientForTests, stPost, paymentApiCall, workerMethod, isStripeMethod, cents } from './client.ts';

/**
 * Rider and driver differ in id and key, so a request body shows whose credentials were used.
 */
const rider = { id: 'p-rider', key: 'rk' };
const driver = { id: 'p-driver', key: 'dk' };

/**
 * Builds a new `Response` for each call, because a response body can be read only once. The typed
 * parameters let tests read the address and options from `mock.calls`.
 */
function answer(body: string, status = 200) {
  return vi.fn((_u: string, _i?: RequestInit) => Promise.resolve(new Response(body, { status })));
}

// Signs both members out and drops the kept availability, which would otherwise answer the next
// test without a request.
beforeEach(() => {
  Object.assign(W, { rs: null, ds: null });
  resetClientForTests();
});
afterEach(() => vi.unstubAllGlobals());

describe('the two transports', () => {
  it('paymentApiCall sends the rider first, then the caller\'s fields, on a device signed in as both', async () => {
    Object.assign(W, { rs: rider, ds: driver });
    const f = answer('{"ok":true}');
    vi.stubGlobal('fetch', f);
    await paymentApiCall(PATHS.captureV2, { ride_id: 'r1' });
    const [url, init] = f.mock.calls[0];
    expect(url).toMatch(/\/api\/stripe\/v2\/capture$/);
    // The key list is compared in order, which pins credentials first; the next check pins the
    // values. With both members signed in, `creds` picks the rider.
    expect(Object.keys(JSON.parse(String(init?.body)) as object)).toEqual(['p_id', 'p_key', 'ride_id']);
    expect(JSON.parse(String(init?.body))).toMatchObject({ p_id: 'p-rider', p_key: 'rk' });
    expect(creds()).toEqual(rider);
  });

  it('paymentApiCall rejects without anyone signed in, before any request', async () => {
    const f = answer('{}');
    vi.stubGlobal('fetch', f);
    await expect(paymentApiCall(PATHS.configV2)).rejects.toThrow('no session');
    // The credentials check comes before `post`, so no request goes out without a member.
    expect(f).not.toHaveBeenCalled();
  });

  it.each([
    ['<html>oops</html>', 502, 'worker 502'],
    ['', 200, 'worker 200'],
  ])('paymentApiCall rejects an answer that is not JSON (%s)', async (body, status, msg) => {
    // With only a driver signed in, `creds` falls back to the driver, so the call gets as far as
    // the answer. A 200 status does not rescue a body that fails to parse.
    Object.assign(W, { ds: driver });
    vi.stubGlobal('fetch', answer(body, status));
    await expect(paymentApiCall(PATHS.configV2)).rejects.toThrow(msg);
  });

  // Only the body decides: a 409 with a JSON object resolves, and the caller reads the refusal
  // from `ok` and `error`.
  it('paymentApiCall returns a JSON answer whatever its status', async () => {
    Object.assign(W, { ds: driver });
    vi.stubGlobal('fetch', answer('{"ok":false,"error":"fare_mismatch"}', 409));
    await expect(paymentApiCall(PATHS.bookingLink, {})).resolves.toEqual({ ok: false, error: 'fare_mismatch' });
  });

  it('stPost never rejects: a network failure or a broken body reads ok false, error "network"', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))));
    await expect(stPost(PATHS.config, {})).resolves.toEqual({ ok: false, error: 'network' });
    vi.stubGlobal('fetch', answer('not json', 500));
    await expect(stPost(PATHS.config, {})).resolves.toEqual({ ok: false, error: 'network' });
    // A refusal that parses keeps its own error; 'network' stands for a missing or unreadable
    // answer.
    vi.stubGlobal('fetch', answer('{"ok":false,"error":"declined"}', 402));
    await expect(stPost(PATHS.config, {})).resolves.toEqual({ ok: false, error: 'declined' });
  });

  it('gives up on a service that does not answer within 15 s', async () => {
    vi.useFakeTimers();
    try {
      Object.assign(W, { rs: rider });
      // This `fetch` settles only when its signal aborts, so both calls can end only through the
      // time limit.
      vi.stubGlobal('fetch', vi.fn((_u: string, i?: RequestInit) => new Promise((_ok, fail) => {
        i?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      })));
      const p = stPost(PATHS.config, {});
      // The catch is attached at once, because the rejection happens while the timers advance,
      // before the expectation below awaits it.
      const q = paymentApiCall(PATHS.configV2).catch((e: Error) => e.message);
      // Equals `PAY_TIMEOUT_MS`, so a longer limit in the client leaves both calls pending here.
      await vi.advanceTimersByTimeAsync(15000);
      await expect(p).resolves.toEqual({ ok: false, error: 'network' });
      await expect(q).resolves.toBe('network');
    } finally {
      // Restored even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('method availability', () => {
  it('reads the service once and keeps it', async () => {
    Object.assign(W, { rs: rider });
    const f = answer(JSON.stringify({ ok: true, publishableKey: 'pk', methods: { applepay: { available: true }, googlepay: { available: false } } }));
    vi.stubGlobal('fetch', f);
    const a = await methodAvailability();
    expect(a.applepay.available).toBe(true);
    // The answer does not mention card, so `readAvailability` fills it in from the fallback, where
    // card is available.
    expect(a.card.available).toBe(true);
    await methodAvailability();
    expect(f).toHaveBeenCalledTimes(1);
  });

  // Each case passes a factory, so its mock is made inside the test that uses it.
  it.each([
    ['a refusal', () => answer('{"ok":false}')],
    ['no methods', () => answer('{"ok":true}')],
    ['a network failure', () => vi.fn(() => Promise.reject(new TypeError('x')))],
  ])('falls back to card and Cash App for the page\'s life after %s', async (_n, make) => {
    Object.assign(W, { rs: rider });
    vi.stubGlobal('fetch', make());
    expect(await methodAvailability()).toEqual(FALLBACK_METHODS);
    // The service now offers Apple Pay, yet the kept fallback still says no and the second mock is
    // never called.
    const later = answer(JSON.stringify({ ok: true, methods: { applepay: { available: true } } }));
    vi.stubGlobal('fetch', later);
    expect((await methodAvailability()).applepay.available).toBe(false);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('method names and money', () => {
  // Only Google Pay is renamed for the service. A bundle, a retired method and null are not Stripe
  // methods.
  it('sends Google Pay as a card payment and keeps the others', () => {
    expect(['card', 'applepay', 'googlepay', 'cashapp'].map(workerMethod)).toEqual(['card', 'applepay', 'card', 'cashapp']);
    expect(['card', 'applepay', 'googlepay', 'cashapp', 'pack', 'venmo', null].map(isStripeMethod))
      .toEqual([true, true, true, true, false, false, false]);
  });
  // '12.5' becomes 12.5 and rounds to 13; null and text that is not a number read as 0 instead of
  // NaN.
  it.each([[1250, 1250], ['1250', 1250], ['12.5', 13], ['', 0], [null, 0], ['abc', 0]])('reads %j as %d cents', (v, n) => {
    expect(cents(v)).toBe(n);
  });
});
