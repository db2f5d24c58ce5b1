// @vitest-environment happy-dom
// The lane's vibe lookup reads the rider's vibe line from a claimed ride's chat.
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * What the mocked rpc yields: an Error makes the call reject, anything else resolves as the
 * response.
 */
let answer: unknown = null;
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
  debugLog: vi.fn(),
}));

const { W, initFields } = await import('../core/state.ts');
const { fetchLaneVibe } = await import('./lane.ts');

beforeEach(() => {
  initFields({ laneRides: {}, _laneVibeBusy: {}, laneVibe: {} } as never);
  // fetchLaneVibe returns before asking unless the lane holds the ride.
  W.laneRides = { r1: { id: 'r1', status: 'accepted' } };
  W.laneVibe = {};
  W._laneVibeBusy = {};
  W.ds = { id: 'd1', key: 'k' };
});

describe('the lane\'s vibe lookup', () => {
  it('takes the first vibe line of the thread', async () => {
    // The first message parses to null and the loop goes on; the second matches and ends it, so
    // the third is not read.
    answer = { data: { status: 'ok', messages: [{ body: 'hello' }, { body: 'Ride vibe: Need to sleep. Note: back door' }, { body: 'Ride vibe: Happy to chat' }] }, error: null };
    await fetchLaneVibe('r1');
    expect(W.laneVibe.r1).toEqual({ vibe: 'Need to sleep', note: 'back door' });
  });

  it('notes the time of a lookup that found none, and an error clears the mark', async () => {
    answer = { data: { status: 'ok', messages: [{ body: 'Ride vibe: Loud music' }] }, error: null };
    await fetchLaneVibe('r1');
    expect(W.laneVibe.r1).toEqual({ at: expect.any(Number) });
    // The time just noted would block another lookup for a minute, and the failing call would
    // never be made.
    W.laneVibe = {};
    answer = new Error('boom');
    await fetchLaneVibe('r1').catch(() => undefined);
    // The rejection leaves through the finally block, which removes the busy mark.
    expect(W._laneVibeBusy).toEqual({});
  });
});
