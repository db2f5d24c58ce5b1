// @vitest-environment happy-dom
// Cancelling a booked ride from Your trips: the live-ride slot, the words, and a reload of the
// list that is started but never waited on.
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * Runs the real cancel chain against a faked backend and a recorded toast. The rpc mock reads this
 * variable at each call, so a test sets the next answer by assigning it; beforeEach does not reset
 * it, and a changed answer carries over.
 */
let answer: unknown = { data: true, error: null };
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn(() => Promise.resolve(answer)),
  debugLog: vi.fn(),
}));
const toasts: string[] = [];
vi.mock('../core/toast.ts', () => ({ toast: (t: string) => { toasts.push(t); } }));

const { W } = await import('../core/state.ts');
const { fill } = await import('../core/slots.ts');
const { cancelUpcomingChain, cancelUpcomingRide } = await import('./rider-steps.ts');

const seen: string[] = [];
// Takes the place of the card release step, recording that it ran and with what result.
cancelUpcomingChain.use('cardRelease', { after(id, ok) { seen.push(`${id}:${String(ok)}`); } });

beforeEach(() => {
  // Emptied in place, because the toast mock and the chain step hold these same arrays.
  toasts.length = 0;
  seen.length = 0;
  W.rs = { id: 'r1', key: 'k' };
  W.ride = null;
});

describe('cancelling a booked ride', () => {
  it.each<[string, () => Promise<void>]>([
    ['a reload that never answers', () => new Promise<void>(() => undefined)],
    ['a reload that fails', () => Promise.reject(new Error('down'))],
  ])('with %s: the cancel reports at once and the outer steps run', async (_n, reload) => {
    answer = { data: true, error: null };
    fill('loadTrips', reload);
    W.ride = { id: 'b1', status: 'requested' };
    // If the cancel waited on the reload that never settles, the 200 ms timer would win and done
    // would be 'waited'.
    const done = await Promise.race([cancelUpcomingRide('b1'), new Promise((ok) => setTimeout(() => ok('waited'), 200))]);
    expect(done).toBe(true);
    expect(seen).toEqual(['b1:true']);
    expect(W.ride).toBeNull();
    expect(toasts).toEqual(['Scheduled ride cancelled.']);
  });

  it('keeps another live ride, and a refusal changes nothing', async () => {
    let reloads = 0;
    fill('loadTrips', () => { reloads += 1; return Promise.resolve(); });
    W.ride = { id: 'live', status: 'accepted' };
    expect(await cancelUpcomingRide('b1')).toBe(true);
    expect(W.ride).toMatchObject({ id: 'live' });
    // No error, yet a refusal: the cancel counts only when data is exactly true.
    answer = { data: false, error: null };
    W.ride = { id: 'b1', status: 'requested' };
    expect(await cancelUpcomingRide('b1')).toBe(false);
    expect(W.ride).toMatchObject({ id: 'b1' });
    expect(toasts).toEqual(['Scheduled ride cancelled.', 'Could not cancel that ride just now. Try again.']);
    // Only the successful cancel reloads the list.
    expect(reloads).toBe(1);
  });
});
