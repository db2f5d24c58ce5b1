// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi, afterEach } from 'vitest';
import { W } from '../core/state.ts';
import { slots } from '../core/slots.ts';
import { moveTrackedCars, trackDriverTick } from '../core/track-chains.ts';
import { gpsState, currentPosition, resetIntakeForTest, takeGpsFix, riderFix, onGpsFix, type GeoPosition } from './position-intake.ts';
import {
  pipelineWiring, installPipelineWiring, pipelinePosition, pipelinePingSource, trackReckoning, noteTrackedPosition, withCarHeading, trackTimeMs, markerPosition,
} from './pipeline-wiring.ts';

const LAT = 29.5, LNG = -98.5;
/**
 * A point n metres north of the base, at 110540 m per degree of latitude; the longitude stays
 * fixed.
 */
const at = (n: number): [number, number] => [LAT + n / 110540, LNG];
const fix = (n: number, t: number, acc: number | null = 8, extra: Record<string, number> = {}): GeoPosition =>
  ({ coords: { latitude: at(n)[0], longitude: at(n)[1], accuracy: acc, ...extra }, timestamp: t });

// Runs before any test fakes the timers, so the 500 ms render interval is on the real clock and
// advancing the fake one does not fire it.
beforeAll(() => installPipelineWiring());

describe('the pipeline wiring', () => {
  // The pipelines and the reckoner are module constants shared by these tests, so the clock moves
  // on an hour after each test and new fixes are later than the earlier ones.
  let now = 1_700_000_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    resetIntakeForTest();
    W.fix = null; W.pos = null; W.drvRide = null; W.ride = null;
  });
  afterEach(() => { vi.useRealTimers(); now += 3_600_000; });

  // Without credentials feedCarPipeline returns after the pedestrian ingest. No earlier test has
  // fed the shared car pipeline, so it has no position to give.
  it('a device without driver credentials feeds only the member pipeline: currentPosition stays on the raw fix', () => {
    W.ds = null;
    for (let i = 0; i < 3; i++) { takeGpsFix(fix(i * 5, Date.now())); vi.advanceTimersByTime(1000); }
    expect(pipelinePosition()).toBeNull();
    // A raw position far from the fixes shows which source answered: here the filter holds
    // nothing, so the raw pair comes through.
    onGpsFix(1, 2);
    expect(currentPosition()).toEqual([1, 2]);
    expect(riderFix()).not.toBeNull();
  });

  it('with driver credentials currentPosition and the ping source answer the filtered position', () => {
    W.ds = { id: 'p-driver', key: 'k' };
    for (let i = 0; i < 4; i++) { takeGpsFix(fix(i * 10, Date.now())); vi.advanceTimersByTime(1000); }
    const p = pipelinePosition();
    expect(p).not.toBeNull();
    onGpsFix(1, 2);
    const q = currentPosition()!;
    // Five digits allow a difference of 0.000005 degrees, about half a metre of latitude. The fake
    // clock stands still between the two reads, so both are reckoned to the same moment.
    expect(q[0]).toBeCloseTo(p!.lat, 5);
    expect(q[1]).toBeCloseTo(p!.lng, 5);
    expect(q[0]).not.toBe(1);
    // There is no driver ride here, so the feed sets a null route and nothing can be matched.
    expect(pipelinePingSource()).toMatchObject({ matched: false });
    W.ds = null;
  });

  it('a car pipeline that stops admitting fixes counts as none once the newest fix is over 10 s past the last admitted', () => {
    W.ds = { id: 'p-driver', key: 'k' };
    W.drvRide = { id: 'd1', status: 'enroute' };
    for (let i = 0; i < 3; i++) { takeGpsFix(fix(i * 10, Date.now())); vi.advanceTimersByTime(1000); }
    expect(pipelinePosition()).not.toBeNull();
    // Over the leg's 150 m limit: the intake keeps them, the car pipeline refuses them.
    for (let i = 0; i < 12; i++) { takeGpsFix(fix(500 + i * 10, Date.now(), 400)); vi.advanceTimersByTime(1000); }
    // The last admitted fix came at 2 s and the newest refused one at 14 s, a gap of 12000 ms.
    // Staleness compares these two times, not the present time.
    expect(pipelineWiring.carFedAt! - pipelineWiring.carAdmitAt!).toBeGreaterThan(10000);
    expect(pipelinePosition()).toBeNull();
    expect(pipelinePingSource()).toBeNull();
    onGpsFix(at(620)[0], at(620)[1]);
    expect(currentPosition()).toEqual(at(620));
    // An admitted fix brings the answers back.
    takeGpsFix(fix(640, Date.now()));
    expect(pipelinePosition()).not.toBeNull();
    // After sign-out no fix reaches the car pipeline, and it keeps answering.
    W.ds = null;
    vi.advanceTimersByTime(20000);
    // Without credentials the feed returns before it moves carFedAt, so the gap stays at 0 from
    // the fix admitted above, and the 20 s that passed do not make the pipeline stale.
    takeGpsFix(fix(700, Date.now(), 400));
    expect(pipelinePosition()).not.toBeNull();
  });

  it('the heading swap puts the intake heading back, also when the tick throws', () => {
    W.ds = { id: 'p-driver', key: 'k' };
    for (let i = 0; i < 5; i++) { takeGpsFix(fix(i * 12, Date.now(), 8, { heading: 10, speed: 12 })); vi.advanceTimersByTime(1000); }
    // A value the northbound fixes would not give, so the callback can tell the car's heading from
    // the intake's. Had the pipeline no heading, the callback would run with 123 and the next
    // check would fail.
    gpsState.hDeg = 123;
    let inside: number | null = null;
    withCarHeading(() => { inside = gpsState.hDeg; throw new Error('tick'); })();
    expect(inside).not.toBe(123);
    expect(gpsState.hDeg).toBe(123);
    W.ds = null;
  });

  it('the car move runs with the reckoned point and restores the server position, even when it throws', () => {
    W.ride = { id: 'r1', status: 'enroute' };
    W.trackPos = at(0);
    W.trackAt = new Date(Date.now()).toISOString();
    let seen: unknown = null;
    // Stands in for the inner move: it records the position in place during the call, then throws
    // to show that the finally block still restores the server's.
    slots.moveTrackedCars = () => { seen = W.trackPos; throw new Error('move'); };
    expect(() => moveTrackedCars(W.ride!)).not.toThrow();
    expect(seen).not.toBeNull();
    expect(W.trackPos).toEqual(at(0));
    // The slot is shared state, so the throwing move must not outlive this test.
    delete slots.moveTrackedCars;
  });

  it('the rider-side note: the same point and time once; the same point later stops the reckoned car', async () => {
    W.ride = { id: 'r2', status: 'enroute' };
    const t0 = Date.now();
    W.trackPos = at(0); W.trackAt = new Date(t0).toISOString();
    noteTrackedPosition();
    vi.advanceTimersByTime(3000);
    W.trackPos = at(30); W.trackAt = new Date(t0 + 3000).toISOString();
    noteTrackedPosition();
    // 30 m north in 3 s gives a positive first component, which the standing-car check below needs
    // as its starting point.
    expect(trackReckoning.vel![0]).toBeGreaterThan(0);
    const atMs = trackReckoning.lastAtMs;
    // Neither the point nor the server time has changed, so noteTrackedPosition returns before it
    // reaches the reckoner.
    noteTrackedPosition();
    expect(trackReckoning.lastAtMs).toBe(atMs);
    vi.advanceTimersByTime(3000);
    // Only the server time moves on, by 3 s. That gets the unchanged point past the duplicate
    // check, and the layer after the tick notes it, which sets the velocity to zero.
    W.trackAt = new Date(t0 + 6000).toISOString();
    await trackDriverTick();
    expect(trackReckoning.vel).toEqual([0, 0]);
    expect(trackReckoning.lastAtMs).toBe(t0 + 6000);
  });

  it('riderFix: an intake fix 20 s old of 50 m with a member state 30 s old answers the inner result', () => {
    takeGpsFix(fix(0, Date.now() - 30000, 50));
    vi.advanceTimersByTime(20000);
    takeGpsFix(fix(0, Date.now() - 30000, 50));
    // Set by hand to 20 s, inside the 25 s limit, so the intake fix passes and the 30 s age of the
    // member state alone makes the layer stand aside.
    gpsState.fix!.at = Date.now() - 20000;
    const r = riderFix();
    expect(r).toEqual({ lat: gpsState.fix!.lat, lng: gpsState.fix!.lng });
  });

  it.each([
    [null, null], [1234, 1234], ['2026-01-01T00:00:00Z', Date.parse('2026-01-01T00:00:00Z')], ['soon', null], [{}, null],
  ])('trackTimeMs(%j)', (v, out) => expect(trackTimeMs(v)).toBe(out));

  // The getLatLng answer comes first, as a record or a pair; the stored pair counts only when that
  // answer is unusable. The NaN case has no stored pair to fall back on.
  const markers: [string, unknown, [number, number] | null][] = [
    ['an open-map record', { getLatLng: (): unknown => ({ lat: 1, lng: 2 }) }, [1, 2]],
    ['a provider pair', { getLatLng: (): unknown => [3, 4] }, [3, 4]],
    ['the stored pair', { getLatLng: (): unknown => null, a: [5, 6] }, [5, 6]],
    ['a pair that is not finite', { getLatLng: (): unknown => [NaN, 1] }, null],
    ['no marker', null, null],
  ];
  it.each(markers)('markerPosition: %s', (_w, m, out) => expect(markerPosition(m)).toEqual(out));
});

describe('the ping arguments', async () => {
  const { pingArgs } = await import('./pipeline-wiring.ts');
  const creds = { id: 'p-driver', key: 'k' };
  it('a ping source becomes the arguments as tabled: its own time, the matched point, the measured one beside it', () => {
    const t = Date.parse('2026-03-01T12:00:00Z');
    // The raw position 9, 9 and the sending time 5 s later are both ignored once there is a
    // source: p_at is the source's own time.
    expect(pingArgs({ lat: 1, lng: 2, t, matched: true, escaped: false, perp: 3.5, sigma: 4, measLat: 1.1, measLng: 2.1 }, { lat: 9, lng: 9 }, creds, t + 5000)).toEqual({
      p_driver_id: 'p-driver', p_key: 'k', p_lat: 1, p_lng: 2, p_at: '2026-03-01T12:00:00.000Z', p_matched: true,
      p_off_route_m: 3.5, p_sigma_m: 4, p_meas_lat: 1.1, p_meas_lng: 2.1,
    });
  });
  it('without a source: the raw position at the sending time, unmatched; without any position, no ping', () => {
    const now = Date.parse('2026-03-01T12:00:05Z');
    // With no filter behind it, the raw point fills both the position and the measured fields.
    expect(pingArgs(null, { lat: 5, lng: 6 }, creds, now)).toMatchObject({
      p_lat: 5, p_lng: 6, p_at: '2026-03-01T12:00:05.000Z', p_matched: false, p_off_route_m: null, p_sigma_m: null, p_meas_lat: 5, p_meas_lng: 6,
    });
    expect(pingArgs(null, null, creds, now)).toBeNull();
  });
});
