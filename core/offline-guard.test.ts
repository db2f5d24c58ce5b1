// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest';
import { installOfflineGuard, offlineState, SUBMIT_FNS, OFFLINE_TEXT } from './offline-guard.ts';
import { rpc } from './rpc.ts';
import { fill } from './slots.ts';

/**
 * Module mocks are moved above the imports, so the spy has to be created in a hoisted block to
 * exist when the mock factory reads it.
 */
const toastSpy = vi.hoisted(() => vi.fn());
vi.mock('./toast.ts', () => ({ toast: toastSpy }));

/**
 * Returns a promise because the guard chains a catch onto the result.
 */
const resync = vi.fn(() => Promise.resolve());
/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
const fetchSpy = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })));

beforeAll(() => {
  vi.stubGlobal('fetch', fetchSpy);
  fill('refetchRide', resync);
  installOfflineGuard();
  installOfflineGuard(); // a second load does nothing
});

beforeEach(() => {
  // Sent before the spies are cleared: if the last test ended offline, this event triggers a
  // resync, which must not count towards the next test.
  window.dispatchEvent(new Event('online'));
  fetchSpy.mockClear();
  resync.mockClear();
  toastSpy.mockClear();
});

const bar = () => document.getElementById('rv-offline-bar');

describe('offline guard', () => {
  it('refuses every submission procedure while offline, without a network call', async () => {
    window.dispatchEvent(new Event('offline'));
    // The refusal count runs on across the whole file, so the test compares a difference rather
    // than a total.
    const before = offlineState.refusals;
    for (const fn of SUBMIT_FNS) {
      expect(await rpc(fn, { p_x: 1 })).toEqual({ data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } });
    }
    expect(SUBMIT_FNS.size).toBe(10);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(offlineState.refusals - before).toBe(10);
    expect(toastSpy).toHaveBeenCalledWith(OFFLINE_TEXT);
  });

  it('lets reads through while offline', async () => {
    window.dispatchEvent(new Event('offline'));
    await rpc('ruvo_my_ride', {});
    await rpc('ruvo_debug_log', {});
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('shows the bar offline, hides it online, and a dismissal lasts one spell', () => {
    window.dispatchEvent(new Event('offline'));
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.getAttribute('role')).toBe('alert');
    bar()?.querySelector('button')?.click();
    expect(bar()?.hidden).toBe(true);
    expect(offlineState.online).toBe(false);
    // A second offline event, with no online event between, clears the dismissal and shows the bar
    // again.
    window.dispatchEvent(new Event('offline'));
    expect(bar()?.hidden).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(bar()?.hidden).toBe(true);
  });

  it('asks for the active ride once per reconnection', () => {
    // The guard is already online here, so this event is no reconnection and asks for nothing.
    window.dispatchEvent(new Event('online'));
    expect(resync).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(resync).toHaveBeenCalledTimes(1);
    expect(window.__offlineTestApi?.state).toBe(offlineState);
  });

  it('a submission started online is not refused when the device goes offline meanwhile', async () => {
    let release: (r: Response) => void = () => undefined;
    fetchSpy.mockImplementationOnce(() => new Promise<Response>((ok) => { release = ok; }));
    const p = rpc('ruvo_request_ride', {});
    // The response can be released only once fetch has run and set the resolver; the submission
    // also has to pass the guard before the offline event.
    await Promise.resolve();
    window.dispatchEvent(new Event('offline'));
    release(new Response('{"id":"r1"}', { status: 200 }));
    expect(await p).toEqual({ data: { id: 'r1' }, error: null });
  });
});
