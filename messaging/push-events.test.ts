import { describe, it, expect, beforeEach, vi } from 'vitest';
import { base64UrlBytes, lbPushEvent } from './push.ts';

// The observer and the transport run for real; only the network is faked.
const posts: { url: string; body: unknown; headers: Record<string, string> }[] = [];
/**
 * What the fake backend answers to the next procedure call; it isn't reset between tests, so each
 * test that depends on it sets it.
 */
let rpcAnswer: unknown = true;
// A Map behind the three methods used here; like the real storage, getItem gives null for a
// missing key.
vi.stubGlobal('localStorage', (() => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); }, removeItem: (k: string) => { m.delete(k); } };
})());
// Splits the traffic by address: push posts are recorded and answered ok, anything else counts as
// a procedure call and gets rpcAnswer as JSON.
vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
  if (url.includes('/api/push/')) {
    posts.push({ url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> });
    return Promise.resolve(new Response('{"ok":true}'));
  }
  return Promise.resolve(new Response(JSON.stringify(rpcAnswer)));
});

/**
 * Awaited imports run in place, after the stubs above; static imports are hoisted and would be
 * evaluated before them.
 */
const { installPushEvents, LS_RATE_RIDE } = await import('./push-events.ts');
const { rpc } = await import('../core/rpc.ts');
const { W } = await import('../core/state.ts');
// Once only: the chains keep their steps for all the tests below.
installPushEvents();

/**
 * The push post isn't awaited by the call that causes it, so tests let pending promises settle
 * before looking at posts.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Advance calls name the member p_driver_id, the others p_id, and both have to arrive as p_id in
 * the post.
 */
const D = { p_driver_id: 'd1', p_key: 'kd' };
const R = { p_id: 'r1', p_key: 'kr' };

beforeEach(() => {
  posts.length = 0;
  W._rateRide = null;
  localStorage.removeItem(LS_RATE_RIDE);
});

describe('ride events seen on the transport', () => {
  it.each([
    ['an advance to enroute', 'ruvo_advance_ride', { ...D, p_ride_id: 'x', p_next: 'enroute' }, true, [{ p_id: 'd1', p_key: 'kd', ride_id: 'x', event: 'enroute' }]],
    ['an advance to started', 'ruvo_advance_ride', { ...D, p_ride_id: 'x', p_next: 'started' }, true, [{ p_id: 'd1', p_key: 'kd', ride_id: 'x', event: 'started' }]],
    ['an advance to arrived is left to the arrive step', 'ruvo_advance_ride', { ...D, p_ride_id: 'x', p_next: 'arrived' }, true, []],
    ['an advance answered false', 'ruvo_advance_ride', { ...D, p_ride_id: 'x', p_next: 'started' }, false, []],
    ['an advance answered a truthy record', 'ruvo_advance_ride', { ...D, p_ride_id: 'x', p_next: 'started' }, { ok: true }, []],
    ['a cancel answered true', 'ruvo_cancel_ride', { ...R, p_ride_id: 'x' }, true, [{ p_id: 'r1', p_key: 'kr', ride_id: 'x', event: 'cancelled' }]],
    ['a cancel answered false', 'ruvo_cancel_ride', { ...R, p_ride_id: 'x' }, false, []],
    ['a sent message', 'ruvo_ride_message_send', { ...R, p_ride_id: 'x', p_body: 'hi' }, { status: 'sent' }, [{ p_id: 'r1', p_key: 'kr', ride_id: 'x', event: 'message' }]],
    ['a rate-limited message', 'ruvo_ride_message_send', { ...R, p_ride_id: 'x', p_body: 'hi' }, { status: 'rate_limited' }, []],
    ['another procedure', 'ruvo_get_ride', { ...R, p_ride_id: 'x' }, true, []],
    ['no ride id', 'ruvo_cancel_ride', { ...R }, true, []],
  ])('%s', async (_n, fn, args, answer, want) => {
    rpcAnswer = answer;
    const res = await rpc(fn, args);
    await tick();
    // The observer must leave the caller's result untouched, whether or not it posted.
    expect(res).toEqual({ data: answer, error: null });
    expect(posts.map((p) => p.body)).toEqual(want);
    for (const p of posts) {
      expect(p.url).toMatch(/\/api\/push\/ride-event$/);
      // The credentials travel in the body; content-type is the only header expected.
      expect(Object.keys(p.headers).map((h) => h.toLowerCase())).toEqual(['content-type']);
    }
  });

  it('a completion posts once and keeps the ride as the pending rate-your-rider', async () => {
    rpcAnswer = true;
    await rpc('ruvo_advance_ride', { ...D, p_ride_id: 'done1', p_next: 'completed' });
    await tick();
    expect(posts.map((p) => p.body)).toEqual([{ p_id: 'd1', p_key: 'kd', ride_id: 'done1', event: 'completed' }]);
    // The ride is kept twice, in memory and in storage, and the two records have to agree.
    expect(W._rateRide).toEqual({ rideId: 'done1' });
    expect(JSON.parse(localStorage.getItem(LS_RATE_RIDE) ?? 'null')).toEqual({ rideId: 'done1' });
  });

  it('a failed call posts nothing', async () => {
    // JSON.stringify throws on a BigInt, so the call ends in an error although the fake network
    // would have answered.
    const res = await rpc('ruvo_cancel_ride', { ...R, p_ride_id: 'x', extra: 1n });
    await tick();
    expect(res.error).not.toBeNull();
    expect(posts).toEqual([]);
  });

  it('posts nothing without credentials or a ride', async () => {
    lbPushEvent(null, 'x', 'accepted');
    // An empty key or an empty ride id counts as missing, the same as null credentials.
    lbPushEvent({ id: 'a', key: '' }, 'x', 'accepted');
    lbPushEvent({ id: 'a', key: 'k' }, '', 'accepted');
    await tick();
    expect(posts).toEqual([]);
  });
});

describe('the server key', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['-_8=', [251, 255]],
    ['AQ==', [1]],
    ['AQ', [1]],
  ])('%s', (s, bytes) => {
    // Covers the URL alphabet and optional padding: '-_8' carries the six-bit values 62, 63 and
    // 60, whose first 16 bits are 251 and 255, with or without the '='.
    expect([...base64UrlBytes(s)]).toEqual(bytes);
  });
});

describe('the requested event', () => {
  it('is posted only for a ride the request newly put in place', async () => {
    const { requestChain } = await import('../rider/request.ts');
    W.rs = { id: 'r1', key: 'kr' };
    // Swapped between the two calls to play a refused booking and then a successful one.
    let inner: () => void = () => undefined;
    // The innermost gate stands in for the booking: it sets the ride or leaves it, then ends the call.
    requestChain.use('vibeGate', { before() { inner(); return { hold: { ride: null, status: null } }; } });
    // A ride is already in place, so the refused call ends with the same id it began with and must
    // stay silent.
    W.ride = { id: 'old', status: 'requested' };
    inner = () => undefined;
    await requestChain.call(undefined);
    await tick();
    expect(posts).toEqual([]);
    // The id goes from 'old' to 'new' during the call, and that change is what makes it an event.
    inner = () => { W.ride = { id: 'new', status: 'requested' }; };
    await requestChain.call(undefined);
    await tick();
    expect(posts.map((p) => p.body)).toEqual([{ p_id: 'r1', p_key: 'kr', ride_id: 'new', event: 'requested' }]);
  });
});
