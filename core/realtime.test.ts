// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { realtimeState, applyRealtimeCadence, instantFromFrame, refetchRiderRide, refetchDriverRide, teardownRealtime, realtimeRideContext } from './realtime.ts';
import { W } from './state.ts';
import { fill } from './slots.ts';

/**
 * Vitest moves vi.mock calls above the imports, so their factories run before an ordinary const
 * would be set. vi.hoisted lifts this mock along with them, which lets the factory below hand it
 * out.
 */
const rpcMock = vi.hoisted(() => vi.fn());
vi.mock('./rpc.ts', () => ({ rpc: rpcMock }));
vi.mock('./toast.ts', () => ({ toast: vi.fn() }));

const rider = { id: 'p1', key: 'k1' };
const driver = { id: 'p2', key: 'k2' };

// W is one object shared by all the tests, so member and ride fields are emptied each time.
// realtimeState is not reset here; a test that depends on it sets it itself.
beforeEach(() => {
  rpcMock.mockReset();
  W.rs = null; W.ds = null; W.ride = null; W.drvRide = null;
});

describe('instantFromFrame', () => {
  // Numeric text counts as milliseconds and is not passed to the date parser. Blank, null, wordy,
  // NaN and object values all read as null.
  it.each([
    ['2026-12-28T10:00:00Z', Date.parse('2026-12-28T10:00:00Z')],
    [1766916000000, 1766916000000],
    ['1766916000000', 1766916000000],
    ['', null], [null, null], ['soon', null], [Number.NaN, null], [{}, null],
  ])('%s reads as %s', (v, want) => expect(instantFromFrame(v)).toBe(want));
});

describe('ride context', () => {
  it('follows the driver ride first and a rider ride only once it has a driver and is under way', () => {
    W.rs = { ...rider }; W.ride = { id: 'r1', status: 'accepted', driver_id: 'p2' };
    expect(realtimeRideContext()?.side).toBe('rider');
    // The rider's ride set above still qualifies here, so the answer shows that the driver's ride
    // wins when both are under way.
    W.ds = { ...driver }; W.drvRide = { id: 'd1', status: 'started' };
    expect(realtimeRideContext()).toMatchObject({ side: 'driver', creds: driver });
    // A completed driver ride no longer counts, and the rider's offered ride fails too, although
    // it already names a driver.
    W.drvRide = { id: 'd1', status: 'completed' };
    W.ride = { id: 'r1', status: 'offered', driver_id: 'p2' };
    expect(realtimeRideContext()).toBeNull();
    W.ride = { id: 'r1', status: 'accepted', driver_id: null };
    expect(realtimeRideContext()).toBeNull();
  });
});

describe('refetch', () => {
  it('drops a row that arrives after the ride or the member changed', async () => {
    const dispatch = vi.fn();
    fill('riderRideDispatch', dispatch);
    // Keeping the resolver leaves the request pending, so the ride can be swapped between the
    // question and its answer.
    let answer!: (v: unknown) => void;
    rpcMock.mockReturnValue(new Promise((ok) => { answer = ok; }));
    W.rs = { ...rider }; W.ride = { id: 'r1', status: 'accepted', driver_id: 'p2' };
    const p = refetchRiderRide();
    W.ride = { id: 'r2', status: 'requested' };
    answer({ data: { id: 'r1', status: 'enroute', driver_id: 'p2' }, error: null });
    await p;
    expect(W.ride).toEqual({ id: 'r2', status: 'requested' });
    expect(dispatch).not.toHaveBeenCalled();

    rpcMock.mockReturnValue(new Promise((ok) => { answer = ok; }));
    W.ds = { ...driver }; W.drvRide = { id: 'd1', status: 'accepted' };
    const q = refetchDriverRide();
    // This time the ride stays the same and the member changes. Without the member check the
    // cancelled row would clear the new member's ride.
    W.ds = { id: 'p9', key: 'k9' };
    answer({ data: { id: 'd1', status: 'cancelled' }, error: null });
    await q;
    expect(W.drvRide).toEqual({ id: 'd1', status: 'accepted' });
  });

  it('applies a row for the ride still held, and a transport error changes nothing', async () => {
    const tick = vi.fn();
    fill('trackDriverTick', tick);
    W.rs = { ...rider }; W.ride = { id: 'r1', status: 'accepted', driver_id: 'p2' };
    rpcMock.mockResolvedValueOnce({ data: null, error: { message: 'network' } });
    await refetchRiderRide();
    expect(W.ride.status).toBe('accepted');
    rpcMock.mockResolvedValueOnce({ data: { id: 'r1', status: 'enroute', driver_id: 'p2' }, error: null });
    await refetchRiderRide();
    expect(W.ride.status).toBe('enroute');
    // The single tick belongs to the second fetch; the first one returned at its error, before
    // tracking.
    expect(tick).toHaveBeenCalledTimes(1);
  });
});

describe('refetch without a context', () => {
  it('fetches nothing: no ride under way on either side', async () => {
    W.rs = { ...rider }; W.ride = { id: 'r1', status: 'requested', driver_id: null };
    const { refetchRide } = await import('./realtime.ts');
    await refetchRide();
    expect(rpcMock).not.toHaveBeenCalled();
  });
});

describe('cadence', () => {
  it('restarts the tracking poll only while it runs, and a teardown of a healthy channel restarts it', () => {
    const trace: string[] = [];
    let running = false;
    fill('trackingRunning', () => running);
    fill('stopTracking', () => { trace.push('stop'); });
    fill('startTracking', () => { trace.push('start'); });
    applyRealtimeCadence();
    expect(trace).toEqual([]);
    running = true;
    // No channel exists here, so the teardown has nothing to remove. It only flips the healthy
    // mark, and that change is what restarts the poll.
    realtimeState.healthy = true;
    teardownRealtime();
    expect(realtimeState.healthy).toBe(false);
    expect(trace).toEqual(['stop', 'start']);
    teardownRealtime(); // already unhealthy: nothing to restart
    expect(trace).toEqual(['stop', 'start']);
  });
});
