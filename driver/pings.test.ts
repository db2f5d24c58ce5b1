// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { pingState, pingNow, feedPingFromFix, rideMarks, pingSource } from './pings.ts';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';
import { gpsState } from '../maps/position-intake.ts';

// Limits are inclusive, and each heartbeat is tried on both sides: 69 000 - 9 000 is exactly 60
// 000 and sends, one millisecond less does not. On a trip the same holds at 20 000.
describe('the motion gate decision', () => {
  // [now, lastEmitAt, metres, on a trip, send]
  const table: [number, number, number, boolean, boolean][] = [
    [1_000, 0, 0, false, true],            // nothing sent yet
    [10_000, 9_000, 25, false, true],       // a 25 m move
    [10_000, 9_000, 24.9, false, false],
    [69_000, 9_000, 0, false, true],        // the 60 s heartbeat
    [68_999, 9_000, 0, false, false],
    [29_000, 9_000, 0, true, true],         // the 20 s heartbeat on a trip
    [28_999, 9_000, 0, true, false],
    [28_999, 9_000, 3, false, false],
  ];
  it.each(table)('at %d after %d, %d m, trip %s: %s', (now, last, d, trip, out) => {
    expect(pingState.decide(now, last, d, trip)).toBe(out);
  });
});

describe('pingNow', () => {
  const sent: Record<string, unknown>[] = [];
  beforeEach(() => {
    // The clock starts away from zero because a lastEmitAt of 0 means that nothing has been sent
    // yet.
    vi.useFakeTimers({ now: 1_000_000 });
    sent.length = 0;
    // Records the arguments and holds the call with a successful answer, so no request leaves the
    // test.
    rpcChain.use('offlineGuard', { before(c) { sent.push(c.args); return { hold: { data: true, error: null } }; } });
    W.ds = { id: 'd1', key: 'k1' };
    W.pos = null;
    W.drvRide = null;
    W.online = true;
    // pingState is shared by the whole module, so marks left by one test would close the gate for
    // the next.
    pingState.lastEmitAt = 0; pingState.lastEmitLat = null; pingState.lastEmitLng = null;
    rideMarks.lastFeedPing = 0;
    // With no wire point, pings fall back to W.pos.
    pingSource.read = () => null;
  });
  afterEach(() => vi.useRealTimers());

  it('a parked driver pings once a minute; at "arrived" every 20 s; a 25 m move at once', () => {
    W.pos = { lat: 29.4, lng: -98.5 };
    // Asks 24 times, at 0 to 115 s; only the asks at 0 and 60 s pass the gate.
    for (let t = 0; t < 120_000; t += 5_000) { pingNow(); vi.advanceTimersByTime(5_000); }
    expect(sent).toHaveLength(2);
    W.drvRide = { id: 'r1', status: 'arrived' };
    sent.length = 0;
    // The last parked ping is 60 s old here, so the first ask sends at once, followed by those at
    // 20 and 40 s.
    for (let t = 0; t < 60_000; t += 5_000) { pingNow(); vi.advanceTimersByTime(5_000); }
    expect(sent).toHaveLength(3);
    sent.length = 0;
    W.pos = { lat: 29.4 + 30 / 111_000, lng: -98.5 };
    pingNow();
    expect(sent).toHaveLength(1);
  });

  it('without a wire point sends the raw position as measured too, unmatched, with the sending time', () => {
    W.pos = { lat: 29.4, lng: -98.5 };
    pingNow();
    expect(sent[0]).toEqual({
      p_driver_id: 'd1', p_key: 'k1', p_lat: 29.4, p_lng: -98.5, p_at: new Date(1_000_000).toISOString(),
      p_meas_lat: 29.4, p_meas_lng: -98.5, p_matched: false, p_off_route_m: null, p_sigma_m: null,
    });
  });

  it('sends nothing while the device says it has no position, and again once a fix is back', () => {
    W.pos = { lat: 29.4, lng: -98.5 };
    gpsState.lostAt = Date.now();
    pingNow();
    vi.advanceTimersByTime(20_000);
    // The first ping counted although nothing was sent, so without the reset the gate would stop
    // the second one and the lost-fix check would go untested.
    pingState.reset();
    pingNow();
    expect(sent).toHaveLength(0);
    // beforeEach doesn't touch gpsState, so this also restores it for the tests that follow.
    gpsState.lostAt = null;
    pingState.reset();
    pingNow();
    expect(sent).toHaveLength(1);
  });

  it('sends the wire point with its own time and measures', () => {
    // The point's time differs from the clock's 1 000 000, which shows that p_at comes from the
    // fix and not from the moment of sending.
    pingSource.read = () => ({ lat: 1, lng: 2, t: 5_000, matched: true, escaped: false, perp: 3, sigma: 4, measLat: 1.1, measLng: 2.1 });
    pingNow();
    expect(sent[0]).toMatchObject({ p_lat: 1, p_lng: 2, p_at: new Date(5_000).toISOString(), p_meas_lat: 1.1, p_meas_lng: 2.1, p_matched: true, p_off_route_m: 3, p_sigma_m: 4 });
  });

  it('a request let through counts even when nothing was sent; the reset opens the gate', () => {
    W.ds = null;
    W.pos = { lat: 29.4, lng: -98.5 };
    pingNow();
    expect(sent).toHaveLength(0);
    expect(pingState.lastEmitAt).toBe(1_000_000);
    W.ds = { id: 'd1', key: 'k1' };
    // Credentials are back, but the driver hasn't moved and no heartbeat is due, so the gate stays
    // shut.
    pingNow();
    expect(sent).toHaveLength(0);
    pingState.reset();
    pingNow();
    expect(sent).toHaveLength(1);
  });

  it('the fix trigger asks at most every 4 s, and only while online', () => {
    W.pos = { lat: 29.4, lng: -98.5 };
    // Counts questions to the gate rather than requests sent. 13 999 is 3 999 ms after the first
    // ask and is dropped; 14 000 is exactly 4 000 ms after and passes.
    const spy = vi.spyOn(pingState, 'shouldEmit');
    feedPingFromFix(10_000);
    feedPingFromFix(13_999);
    feedPingFromFix(14_000);
    expect(spy).toHaveBeenCalledTimes(2);
    W.online = false;
    // Far beyond the 4 s spacing, so only the online check can stop this one.
    feedPingFromFix(30_000);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
