/*
 * Drives the glide engine with a hand-stepped clock and a queue of frames in place of real time,
 * so each drawn point is a function of the writes and the milliseconds run. Fake markers go
 * through the real setter hook; their `drawn` list receives what the engine passes on to the
 * marker's own setter. A test usually picks a marker's role by storing it in `W` or
 * `riderOwnMark`, writes positions between calls to `run`, then checks the drawn points or the
 * glide state. The engine state, `W` and `NAV` are shared by all tests, so they are reset before
 * each one.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { glideState, glideClock, glideSources, installCarSteps, holdOnRoute, hookMarkerType, glidePositionAt, projectOntoRoute, glideStateOf } from './glide.ts';
import { W } from '../core/state.ts';
import { riderOwnMark, NAV } from './nav-records.ts';
import type { LatLngPair } from '../core/types.ts';

class FakeMarker {
  kind?: string;
  /**
   * Filled only by the marker's own setter, which the hook calls from inside the engine. A write
   * that merely starts a glide adds nothing here until a frame runs.
   */
  drawn: LatLngPair[] = [];
  setLatLng(p: LatLngPair): this { this.drawn.push(p); return this; }
}
/**
 * Has no setter of its own, so it inherits the hooked one; `kind` alone decides whether it glides.
 */
class FakeLine extends FakeMarker {}
hookMarkerType(FakeMarker);

let mono = 0;
let frames: (() => void)[] = [];
glideClock.mono = () => mono;
glideClock.wall = () => 1e12 + mono;
// The returned length is at least 1, and `kickGlide` reads a nonzero `raf` as "a frame is
// pending".
glideClock.frame = (cb) => { frames.push(cb); return frames.length; };
installCarSteps();

/** Advances the monotonic clock by `ms`, running animation frames every 16 ms. */
function run(ms: number): void {
  const end = mono + ms;
  while (mono < end) {
    mono = Math.min(end, mono + 16);
    // The queue is swapped out before it runs: a callback that asks for another frame gets it in
    // the next 16 ms step, not in this one.
    const fs = frames;
    frames = [];
    for (const f of fs) f();
  }
}

const LAT = 29.5, LNG = -98.5;
/**
 * Same metres-per-degree factors as the engine uses, so distances given to `north` match its
 * thresholds in metres.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
const north = (m: number, e = 0): LatLngPair => [LAT + m / 110540, LNG + e / KX];
const metresNorth = (p: LatLngPair) => (p[0] - LAT) * 110540;

describe('the marker glide', () => {
  beforeEach(() => {
    glideState.states.clear();
    // Must be cleared together with `frames`: a leftover nonzero `raf` would make `kickGlide`
    // return early, with no queued frame to restart the loop.
    glideState.raf = 0;
    frames = [];
    mono = 100000;
    W.trackCar = null; W.tripCar = null; W.navCar = null; W.drvRide = null; W.ride = null;
    riderOwnMark.marker = null;
    NAV.pts = null; NAV.rideId = null;
    glideSources.car = () => null; glideSources.track = () => null; glideSources.standing = () => false;
  });

  it('places the first write at once, glides the second over 900 ms from the drawn point', () => {
    const m = new FakeMarker();
    m.setLatLng(north(0));
    expect(m.drawn).toEqual([north(0)]);
    run(1000);
    m.setLatLng(north(20));
    const s = glideStateOf(m);
    // The interval stays at 1000 ms, and 0.7 × 1000 = 700 is raised to the 900 ms minimum.
    expect(s.dur).toBe(900);
    run(450);
    // Velocity is 0.6 × 20 = 12 m/s and the aim lies 1 s ahead, at 32 m; half of the 900 ms puts
    // the marker at about 16 m.
    const mid = metresNorth(m.drawn.at(-1)!);
    expect(mid).toBeGreaterThan(5);
    expect(mid).toBeLessThan(20);
  });

  it('a car glides over 700 ms', () => {
    const m = new FakeMarker();
    W.trackCar = m;
    m.setLatLng(north(0));
    run(1000);
    m.setLatLng(north(20));
    expect(glideStateOf(m).dur).toBe(700);
  });

  it('a car ends on the route within 75 m, and follows a target 80 m off as written', () => {
    const m = new FakeMarker();
    W.ride = { id: 'r', status: 'enroute' };
    (W as unknown as { trackPts: LatLngPair[] }).trackPts = [north(-500), north(500)];
    W.trackCar = m;
    m.setLatLng(north(0, 40));
    expect(m.drawn[0][1]).toBeCloseTo(LNG, 7);
    // Without this, the second car would take over the first one's position as a replacement
    // within 12 s, and would glide instead of being drawn at once.
    glideState.states.clear();
    const m2 = new FakeMarker();
    W.trackCar = m2;
    m2.setLatLng(north(0, 80));
    expect((m2.drawn[0][1] - LNG) * KX).toBeCloseTo(80, 1);
    (W as unknown as { trackPts: null }).trackPts = null;
  });

  it('writes 50 ms apart: the second is drawn at once with zero velocity', () => {
    const m = new FakeMarker();
    m.setLatLng(north(0));
    // Any gap above 0 and below 120 ms counts as a burst, which skips the glide.
    run(48);
    m.setLatLng(north(3));
    expect(m.drawn.at(-1)).toEqual(north(3));
    expect(glideStateOf(m).vel).toEqual([0, 0]);
  });

  it('a person at 4 m/s: a write 20 m behind is dropped twice, the third is taken', () => {
    const m = new FakeMarker();
    riderOwnMark.marker = m;
    for (let i = 0; i <= 4; i++) { m.setLatLng(north(4 * i)); run(1000); }
    const s = glideStateOf(m);
    const to = s.to;
    // Measured from the glided position, not the last write. A drop needs more than 15 m backwards
    // and a speed above 3 m/s; the smoothed velocity is near 3.9 m/s here.
    const back = north(metresNorth(glidePositionAt(s, mono)!) - 20);
    m.setLatLng(back); expect(s.drops).toBe(1); expect(s.to).toEqual(to);
    // Long enough to stay out of the 120 ms burst path, which would accept the write at once.
    run(200);
    m.setLatLng(back); expect(s.drops).toBe(2);
    run(200);
    m.setLatLng(back); expect(s.drops).toBe(0); expect(s.to).not.toEqual(to);
  });

  it('a dropped car write still lets the car steps move its end point to the source', () => {
    const m = new FakeMarker();
    W.navCar = m;
    W.drvRide = { id: 'd', status: 'enroute' };
    for (let i = 0; i <= 4; i++) { m.setLatLng(north(10 * i)); run(1000); }
    const src = north(123);
    // Set only after the drive, so the earlier writes used the marker's own aim.
    glideSources.car = () => src;
    const s = glideStateOf(m);
    m.setLatLng(north(metresNorth(glidePositionAt(s, mono)!) - 30));
    expect(s.drops).toBe(1);
    expect(s.to).toEqual(src);
  });

  it('a write 150 m away in 2 s leaves the velocity, and still glides there', () => {
    const m = new FakeMarker();
    m.setLatLng(north(0)); run(1000);
    m.setLatLng(north(1)); run(1000);
    const v = [...glideStateOf(m).vel];
    // 150 m in the 1 s since the last write is 150 m/s, above the 60 m/s limit for updating the
    // velocity.
    m.setLatLng(north(151));
    expect(glideStateOf(m).vel).toEqual(v);
    run(2000);
    expect(metresNorth(m.drawn.at(-1)!)).toBeGreaterThan(140);
  });

  it('the damper pulls a 0.5 m jitter of a resting marker 65 % back; 130 ms later nothing changes', () => {
    const m = new FakeMarker();
    m.setLatLng(north(0)); run(1000);
    m.setLatLng(north(0.5));
    const s = glideStateOf(m);
    // velocity 0.6 × 0.5 m/s; predicted 0.3 m; damped 0.3 + 0.35 × 0.2; aimed 1 s ahead along the velocity
    expect(metresNorth(s.to!)).toBeCloseTo(0.37 + 0.3, 3);
    const before = { vel: [...s.vel], interval: s.interval };
    // 130 ms falls between two limits: over 120 ms, so the burst path does not zero the velocity,
    // and under 150 ms, so velocity and interval are not measured again.
    run(130);
    m.setLatLng(north(1));
    expect(s.vel).toEqual(before.vel);
    expect(s.interval).toBe(before.interval);
  });

  it('after 5 s without writes it extrapolates 1.6 s and the loop ends; a 30 s old state is removed', () => {
    const m = new FakeMarker();
    m.setLatLng(north(0)); run(1000);
    m.setLatLng(north(10)); run(1000);
    m.setLatLng(north(20));
    // The loop lives for 900 ms of glide plus 1600 ms of extrapolation, so it ends well within 5
    // s.
    run(5000);
    expect(frames.length).toBe(0);
    expect(glideState.raf).toBe(0);
    const last = m.drawn.at(-1)!;
    run(1000);
    expect(m.drawn.at(-1)).toEqual(last);
    mono += 31000;
    const other = new FakeMarker();
    // The loop has stopped, so it takes another marker's write to start the frame that removes the
    // old state.
    other.setLatLng(north(-50));
    run(16);
    expect(glideState.states.has(m)).toBe(false);
    m.setLatLng(north(500));
    run(16);
    expect(glideState.states.has(m)).toBe(true);
    expect(m.drawn.at(-1)).toEqual(north(500));
  });

  it('a car marker replaced within 12 s continues the drawn path', () => {
    const a = new FakeMarker();
    W.navCar = a;
    a.setLatLng(north(0)); run(1000);
    a.setLatLng(north(10)); run(500);
    const b = new FakeMarker();
    W.navCar = b;
    b.setLatLng(north(12));
    const sb = glideStateOf(b);
    // The role is kept in the old marker's state, so it still matches as a car after `W.navCar`
    // has changed.
    expect(sb.pos).toEqual(glideStateOf(a).pos);
  });

  it('on the tracking map a car glides toward the rider-side reckoning 700 ms ahead; without one, its own aim', () => {
    const m = new FakeMarker();
    W.trackCar = m;
    W.ride = { id: 'r', status: 'enroute' };
    m.setLatLng(north(0)); run(1000);
    m.setLatLng(north(10));
    const own = glideStateOf(m).to!;
    expect(metresNorth(own)).toBeGreaterThan(10);
    let asked = 0;
    // Asked twice per write, first for now and then for 700 ms ahead; `asked` keeps the later
    // call.
    glideSources.track = (t) => { asked = t; return north(77); };
    run(1000);
    m.setLatLng(north(20));
    expect(glideStateOf(m).to).toEqual(north(77));
    expect(asked - glideClock.wall()).toBe(700);
  });

  it('lines and circles pass straight through', () => {
    const l = new FakeLine();
    l.kind = 'polyline';
    l.setLatLng(north(0)); l.setLatLng(north(5));
    expect(l.drawn).toEqual([north(0), north(5)]);
    expect(glideState.states.has(l)).toBe(false);
  });

  it('a target that is not a position goes to the marker unchanged', () => {
    const m = new FakeMarker();
    m.setLatLng('x' as unknown as LatLngPair);
    expect(m.drawn).toEqual(['x']);
  });

  it.each([
    ['the driver car, 10 m back along its route: held', 'navCar', 10, true],
    ['the driver car, 40 m back: a real turn, followed', 'navCar', 40, false],
    ['the driver car, ahead: followed', 'navCar', -10, false],
    ['the rider-side car, 10 m back: followed to where the driver stands', 'trackCar', 10, false],
  ] as const)('%s', (_w, which, back, held) => {
    const m = new FakeMarker();
    const route = [north(-500), north(500)];
    if (which === 'navCar') {
      W.drvRide = { id: 'd', status: 'enroute' };
      // The route counts only while `NAV.rideId` equals the driver ride's id.
      NAV.rideId = 'd'; NAV.pts = route;
      W.navCar = m;
    } else {
      W.ride = { id: 'r', status: 'enroute' };
      (W as unknown as { trackPts: LatLngPair[] }).trackPts = route;
      W.trackCar = m;
    }
    // A positive `back` puts the new point behind the drawn one; -10 puts it at 110 m, ahead.
    const drawn = north(100), p = north(100 - back);
    expect(holdOnRoute(m, drawn, p)).toEqual(held ? drawn : p);
    (W as unknown as { trackPts: null }).trackPts = null;
  });

  it('a stopping driver car holds where it is drawn instead of backing up', () => {
    const m = new FakeMarker();
    W.drvRide = { id: 'd', status: 'enroute' };
    NAV.rideId = 'd'; NAV.pts = [north(-500), north(500)];
    W.navCar = m;
    for (let i = 0; i <= 5; i++) { m.setLatLng(north(12 * i)); run(1000); }
    const ahead = metresNorth(m.drawn.at(-1)!);
    // The filter says the car stopped a few metres behind where the glide has carried it.
    glideSources.car = () => north(ahead - 8);
    m.setLatLng(north(ahead - 8));
    run(1500);
    // Held frames draw nothing, so these 90 points also reach back into the drive.
    const drawn = m.drawn.slice(-90).map(metresNorth);
    for (let i = 1; i < drawn.length; i++) expect(drawn[i]).toBeGreaterThanOrEqual(drawn[i - 1] - 1e-6);
    expect(drawn.at(-1)!).toBeGreaterThanOrEqual(ahead - 1e-6);
  });

  /** Drives the driver's car north at 12 m/s for 5 s; answers where the glide has carried it. */
  const driveThenStop = (m: FakeMarker): number => {
    W.drvRide = { id: 'd', status: 'enroute' };
    NAV.rideId = 'd'; NAV.pts = [north(-500), north(500)];
    W.navCar = m;
    // Each glide ends after 700 ms and extrapolates for the remaining 300 ms, which carries the
    // car beyond the last written 60 m.
    for (let i = 0; i <= 5; i++) { m.setLatLng(north(12 * i)); run(1000); }
    return metresNorth(m.drawn.at(-1)!);
  };

  it.each<[string, number, boolean, number]>([
    ['8 m behind, the fix says it stands: put there at once', 8, true, -8],
    ['22 m behind, the fix says it stands: put there at once', 22, true, -22],
  ])('a driver car whose filter brings it back %s', (_w, back, standing, moved) => {
    const m = new FakeMarker();
    const ahead = driveThenStop(m);
    glideSources.standing = () => standing;
    // At 22 m the base engine drops the write itself, yet the car steps still run and settle the
    // car on this source point.
    glideSources.car = () => north(ahead - back);
    const before = m.drawn.length;
    m.setLatLng(north(ahead - back));
    run(1500);
    // Standing, with 1 s writes for a minute: it stays where the driver stands.
    for (let i = 0; i < 60; i++) { m.setLatLng(north(ahead - back)); run(1000); }
    const after = m.drawn.slice(before).map(metresNorth);
    // No drawn point lies between the two places: a jump or a hold, never a glide backwards.
    for (const d of after) expect(Math.abs(d - (ahead + moved)) < 0.5 || Math.abs(d - ahead) < 1e-6).toBe(true);
    expect(after.at(-1)!).toBeCloseTo(ahead + moved, 1);
  });

  it('projects onto the nearest segment', () => {
    expect(projectOntoRoute(north(0), [north(0)])).toBeNull();
    // The foot of the perpendicular is 5 m along the segment, 30 m to the west of the point.
    const pr = projectOntoRoute(north(5, 30), [north(0), north(10)])!;
    expect(pr.d).toBeCloseTo(30, 0);
    expect(metresNorth(pr.pt)).toBeCloseTo(5, 3);
  });
});
