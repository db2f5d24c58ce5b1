// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { W } from '../core/state.ts';
import { loadStripeJs, resetProcessorForTests, stEnsureStripe, stLoadScript, stripeObj, type ProcessorClient } from './processor.ts';

/**
 * Handed out through W.rs when a test needs a signed-in rider. The client below is an empty object
 * because the tests only compare identity: toBe(client) shows that the very object made by the
 * entry point came back.
 */
const rider = { id: 'p-rider', key: 'rk' };
const client = {} as ProcessorClient;

/** Makes each added script element load or fail as told, and counts them. */
function scripts(outcomes: ('load' | 'error' | 'never')[]) {
  // Outcomes are used up in the order the elements are added, and an element past the end of the
  // list loads.
  const seen: HTMLScriptElement[] = [];
  const real = document.head.append.bind(document.head);
  vi.spyOn(document.head, 'append').mockImplementation((...nodes: (Node | string)[]) => {
    for (const n of nodes) {
      if (n instanceof HTMLScriptElement) {
        seen.push(n);
        const o = outcomes.shift() ?? 'load';
        if (o === 'load') window.Stripe = vi.fn(() => client);
        // The event waits for a microtask, so append has returned before the load settles. The
        // entry point is set earlier, since the load handlers look for it.
        if (o !== 'never') queueMicrotask(() => n.dispatchEvent(new Event(o)));
      } else real(n);
    }
  });
  return seen;
}

beforeEach(() => {
  // The module keeps its clients and load promise between tests, and a leftover window.Stripe
  // would let loadStripeJs answer without adding a script.
  resetProcessorForTests();
  delete window.Stripe;
  Object.assign(W, { rs: null, ds: null });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loading the processor script', () => {
  it('loadStripeJs fails for good after a failed load; stLoadScript tries again', async () => {
    const seen = scripts(['error', 'error', 'load']);
    await expect(loadStripeJs()).rejects.toThrow();
    await expect(loadStripeJs()).rejects.toThrow();
    // The second call got the stored rejected promise, so only one element was added. stLoadScript
    // stores no failure: its two calls add the second and third elements.
    expect(seen).toHaveLength(1);
    const first = await new Promise<Error | null>((r) => stLoadScript(r));
    expect(first).toBeInstanceOf(Error);
    const second = await new Promise<Error | null>((r) => stLoadScript(r));
    expect(second).toBeNull();
    expect(seen).toHaveLength(3);
  });

  it('gives up on a script that never arrives after 15 s', async () => {
    vi.useFakeTimers();
    scripts(['never']);
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const p = loadStripeJs().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    await expect(p).resolves.toMatch(/timed out/);
  });
});

describe('the per-ride card path client', () => {
  it('rejects "join" without a rider and "config" when the key is refused, then builds on a later call', async () => {
    scripts(['load']);
    await expect(stEnsureStripe()).rejects.toThrow('join');
    Object.assign(W, { rs: rider });
    const f = vi.fn()
      .mockResolvedValueOnce(new Response('{"ok":false}'))
      .mockResolvedValueOnce(new Response('{"ok":true,"publishableKey":"pk_1"}'));
    vi.stubGlobal('fetch', f);
    // The refusal comes after the script has loaded, so the next call only asks for the key again
    // and one 'load' is enough.
    await expect(stEnsureStripe()).rejects.toThrow('config');
    await expect(stEnsureStripe()).resolves.toBe(client);
    expect(window.Stripe).toHaveBeenCalledWith('pk_1');
    expect(JSON.parse(String((f.mock.calls[0][1] as RequestInit).body))).toEqual({ p_id: 'p-rider', p_key: 'rk' });
  });

  it('shares one build between concurrent callers', async () => {
    scripts(['load']);
    Object.assign(W, { rs: rider });
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('{"ok":true,"publishableKey":"pk_1"}'))));
    // The first call sets stLoading before its first await; the second sees it and polls every 400
    // ms on the real clock until the client is there.
    const [a, b] = await Promise.all([stEnsureStripe(), stEnsureStripe()]);
    expect(a).toBe(client);
    expect(b).toBe(client);
    expect(window.Stripe).toHaveBeenCalledTimes(1);
  });

  it('builds anew for another rider on the same page', async () => {
    scripts(['load']);
    Object.assign(W, { rs: rider });
    // A new Response per call, because a body can be read only once and both riders fetch the key.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('{"ok":true,"publishableKey":"pk_1"}'))));
    await stEnsureStripe();
    Object.assign(W, { rs: { id: 'p-other', key: 'ok' } });
    await stEnsureStripe();
    expect(window.Stripe).toHaveBeenCalledTimes(2);
  });
});

describe('the booking hold client', () => {
  it('rejects "stripe config" on a refused configuration and tries again next time', async () => {
    scripts(['load']);
    Object.assign(W, { ds: { id: 'p-driver', key: 'dk' } });
    vi.stubGlobal('fetch', vi.fn()
      .mockResolvedValueOnce(new Response('{"ok":false}'))
      .mockResolvedValueOnce(new Response('{"ok":true,"publishableKey":"pk_2"}')));
    await expect(stripeObj()).rejects.toThrow('stripe config');
    await expect(stripeObj()).resolves.toBe(client);
    // Answered from the stored client: the fetch mock has no third response to give.
    await expect(stripeObj()).resolves.toBe(client);
    expect(window.Stripe).toHaveBeenCalledTimes(1);
  });
});
