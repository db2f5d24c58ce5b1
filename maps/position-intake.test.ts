// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import {
  gpsState, precisionState, positionSends, cadenceTick, onGpsFix, currentPosition, resetIntakeForTest, takeGpsFix, takeGpsFixChain, riderFix,
  takeFullFix, onGpsFixChain, fixSaysStanding, deviceFixLost, startGps, type GeoPosition,
} from './position-intake.ts';
import { W } from '../core/state.ts';
import { slots } from '../core/slots.ts';

/**
 * The base of every offset point. Eastward metres are also divided by the cosine of LAT, because a
 * degree of longitude is shorter than a degree of latitude away from the equator.
 */
const LAT = 29.5, LNG = -98.5;
/** A point `n` m north and `e` m east of the base. */
const at = (n: number, e = 0): [number, number] => [LAT + n / 111195, LNG + e / (111195 * Math.cos((LAT * Math.PI) / 180))];
/**
 * `extra` is spread last, so a case can override the accuracy of 10, even with null. Without it
 * the position carries no course or speed, and the intake has to work them out.
 */
function pos(p: [number, number], t: number, extra: Partial<NonNullable<GeoPosition['coords']>> = {}): GeoPosition {
  return { coords: { latitude: p[0], longitude: p[1], accuracy: 10, ...extra }, timestamp: t };
}

describe('the full fix', () => {
  // The intake keeps its records at module level, so a fix left from one case would serve as the
  // previous fix of the next and give it a made-up speed.
  beforeEach(() => {
    resetIntakeForTest();
    document.body.replaceChildren();
  });

  it.each([
    // [what, setup, then, expect]
    ['20 m in 4 s, no course or speed: 5 m/s and the course from the first to the second', () => {
      // The first fix has nothing before it, so its speed and course stay null. The second covers
      // 20 m in (5000 - 1000) / 1000 = 4 s, and 20 m is past the 12 m needed to derive a course.
      takeFullFix(pos(at(0), 1000), 1000);
      takeFullFix(pos(at(20), 5000), 5000);
    }, () => {
      expect(gpsState.fix?.speed).toBeCloseTo(5, 1);
      expect(gpsState.fix?.heading).toBeCloseTo(0, 0);
      expect(gpsState.hDeg).toBeCloseTo(0, 0);
    }],
    ['10 m without a course: a speed but no course, hDeg stays', () => {
      // 10 m in 2 s gives 5 m/s, but 10 m is not over 12 m, so no course is derived. The smoothing
      // is then skipped and 45 stays in hDeg.
      takeFullFix(pos(at(0), 1000, { heading: 45, speed: 5 }), 1000);
      takeFullFix(pos(at(10), 3000), 3000);
    }, () => {
      expect(gpsState.fix?.speed).toBeCloseTo(5, 1);
      expect(gpsState.fix?.heading).toBeNull();
      expect(gpsState.hDeg).toBe(45);
    }],
    ['hDeg 90 then 300 at 10 m/s: weight 0.85, about 305.9', () => {
      // The turn is 360 - 210 = 150 degrees, over 120, so the new course weighs 0.85. The vector
      // goes from (1, 0) to about (-0.586, 0.425), which is -54.1 degrees, or 305.9 once 360 is
      // added.
      takeFullFix(pos(at(0), 1000, { heading: 90, speed: 10 }), 1000);
      takeFullFix(pos(at(0, 10), 2000, { heading: 300, speed: 10 }), 2000);
    }, () => expect(gpsState.hDeg).toBeCloseTo(305.9, 1)],
    ['hDeg 90 then 120: weight 0.4, about 101.9', () => {
      // A turn of 30 degrees takes the weight 0.4: the vector becomes about (0.946, -0.2), so hDeg
      // moves 11.9 degrees of the 30.
      takeFullFix(pos(at(0), 1000, { heading: 90, speed: 10 }), 1000);
      takeFullFix(pos(at(0, 10), 2000, { heading: 120, speed: 10 }), 2000);
    }, () => expect(gpsState.hDeg).toBeCloseTo(101.9, 1)],
    ['a course at 1.0 m/s after a course: held', () => {
      // Below 1.4 m/s a reported course is replaced by the held hDeg, and the vector is not
      // blended, so its east part stays 1.
      takeFullFix(pos(at(0), 1000, { heading: 90, speed: 10 }), 1000);
      takeFullFix(pos(at(1), 2000, { heading: 200, speed: 1 }), 2000);
    }, () => {
      expect(gpsState.fix?.heading).toBe(90);
      expect(gpsState.hDeg).toBe(90);
      expect(gpsState.hVec?.[0]).toBeCloseTo(1);
    }],
    ['negative or text course and speed become null; missing accuracy is null', () => {
      takeFullFix({ coords: { latitude: LAT, longitude: LNG, heading: -1, speed: '3' as unknown as number }, timestamp: 1 }, 1);
    }, () => {
      expect(gpsState.fix).toMatchObject({ acc: null, heading: null, speed: null });
    }],
    ['one position handed to two watches: neither a speed of 0 nor a spike', () => {
      // The third call repeats the stamp 2000, so the time step is 0 and no speed is derived.
      // Measured by intake times, it would be 0 m in 3 ms, a false standstill.
      takeFullFix(pos(at(0), 1000), 1000);
      takeFullFix(pos(at(15), 2000), 2000);
      takeFullFix(pos(at(15), 2000), 2003);
    }, () => expect(gpsState.fix?.speed).toBeNull()],
    ['a position without a stamp uses intake times', () => {
      // With no stamp, the second argument stands in as the fix's own time: 20 m in 2 s is 10 m/s.
      takeFullFix({ coords: { latitude: at(0)[0], longitude: at(0)[1] } }, 1000);
      takeFullFix({ coords: { latitude: at(20)[0], longitude: at(20)[1] } }, 3000);
    }, () => expect(gpsState.fix?.speed).toBeCloseTo(10, 1)],
  ])('%s', (_w, setup, check) => {
    setup();
    check();
  });

  it('the bar: shown at the third bad fix, hidden for good by a precise one; a null accuracy changes nothing', () => {
    document.body.innerHTML = '<div id="precisebar" hidden></div>'; // eslint-disable-line no-restricted-syntax
    const bar = document.getElementById('precisebar')!;
    // Anything over 500 m counts as bad; two such fixes are one short of the three that show the
    // bar.
    for (let i = 0; i < 2; i++) takeFullFix(pos(at(0), i + 1, { accuracy: 800 }), i + 1);
    expect(bar.hidden).toBe(true);
    takeFullFix(pos(at(0), 3, { accuracy: null }), 3);
    expect(precisionState.bad).toBe(2);
    takeFullFix(pos(at(0), 4, { accuracy: 800 }), 4);
    expect(bar.hidden).toBe(false);
    // An accuracy of 500 m or better sets `proven` and zeroes the count. The five bad fixes after
    // it are still counted, but `proven` keeps the bar hidden.
    takeFullFix(pos(at(0), 5, { accuracy: 30 }), 5);
    expect(bar.hidden).toBe(true);
    for (let i = 0; i < 5; i++) takeFullFix(pos(at(0), 6 + i, { accuracy: 900 }), 6 + i);
    expect(bar.hidden).toBe(true);
  });
});

describe('a fix that says the device stands', () => {
  // takeGpsFix passes no intake time, so the intake reads the clock; faking it keeps intake time
  // and stamp in step.
  beforeEach(() => { vi.useFakeTimers(); resetIntakeForTest(); });
  afterEach(() => { vi.useRealTimers(); });
  // A reported speed wins over the distance moved: 3 m in 1 s at a reported 0 is standing, while 5
  // m/s at an unmoved point is not. Otherwise the derived speed is held against 0.5 m/s.
  it.each<[string, [number, number], number, Partial<NonNullable<GeoPosition['coords']>>, boolean]>([
    ['the same point 1 s later', at(0), 1000, {}, true],
    ['30 cm of jitter in 1 s', at(0.3), 1000, {}, true],
    ['the device reporting 0 m/s', at(3), 1000, { speed: 0 }, true],
    ['a car creeping at 2 m/s', at(2), 1000, {}, false],
    ['a car driving at 12 m/s', at(12), 1000, {}, false],
    ['the device reporting 5 m/s at the same point', at(0), 1000, { speed: 5 }, false],
  ])('%s: %s', (_n, next, dt, extra, want) => {
    vi.setSystemTime(1_000_000);
    takeGpsFix(pos(at(0), 1_000_000));
    vi.setSystemTime(1_000_000 + dt);
    takeGpsFix(pos(next, 1_000_000 + dt, extra));
    expect(fixSaysStanding(gpsState.fix)).toBe(want);
  });

  it('no fix, or the first one without a speed, says nothing', () => {
    expect(fixSaysStanding(null)).toBe(false);
    takeGpsFix(pos(at(0), 1));
    expect(fixSaysStanding(gpsState.fix)).toBe(false);
  });
});

describe('a device that says it has no position', () => {
  // One device service, teed once for the page's life.
  let fail: ((e: unknown) => void) | null = null, ok: ((p: GeoPosition) => void) | null = null;
  // The rows must share this object: startGps wraps its methods on the first row and returns at
  // once afterwards, since the reset does not clear `geolocationTeed`.
  const geo = {
    watchPosition: vi.fn((s: (p: GeoPosition) => void, e: (x: unknown) => void) => { ok = s; fail = e; return 1; }),
    getCurrentPosition: vi.fn(), clearWatch: vi.fn(),
  };
  it.each<[string, number, boolean]>([
    ['permission refused', 1, true],
    ['position unavailable', 2, true],
    ['a time-out: a still phone may send no newer fix', 3, false],
  ])('%s: lost %s until the next fix; the caller gets the error unchanged', (_n, code, lost) => {
    resetIntakeForTest();
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geo });
    startGps();
    const got: unknown[] = [];
    // Registered after startGps, so `ok` and `fail` hold the wrapped callbacks, which update the
    // intake before calling the ones given here.
    navigator.geolocation.watchPosition(() => undefined, (e) => got.push(e));
    ok!(pos(at(0), Date.now()));
    expect(deviceFixLost()).toBe(false);
    const err = { code, message: 'x' };
    fail!(err);
    expect(got).toEqual([err]);
    expect(deviceFixLost()).toBe(lost);
    ok!(pos(at(1), Date.now()));
    expect(deviceFixLost()).toBe(false);
  });
});

describe('the chains', () => {
  beforeEach(() => resetIntakeForTest());
  it('a web-fix gate hold drops the fix before the intake; the feed sees the full fix already taken', () => {
    const seen: (number | null)[] = [];
    // An `after` step runs once the base has stored the fix, so it reads the new latitude. The
    // held fix adds no entry to `seen`.
    takeGpsFixChain.use('pipelineFeed', { after: () => void seen.push(gpsState.fix?.lat ?? null) });
    takeGpsFixChain.use('webFixGate', { before: (p) => (p.timestamp === 99 ? { hold: undefined } : undefined) });
    takeGpsFix(pos([1, 2], 99));
    expect(gpsState.fix).toBeNull();
    takeGpsFix(pos([1, 2], 100));
    expect(seen).toEqual([1]);
  });

  it('onGpsFix writes the driver fix and moves the deck markers; a failing ping step does not stop it', () => {
    const moved = vi.fn();
    slots.moveDeckMarkers = moved;
    // The throw must not reach the caller of onGpsFix, nor undo the driver fix already written.
    onGpsFixChain.use('feedPing', { after: () => { throw new Error('ping'); } });
    onGpsFix(29.1, -98.1);
    expect(W.fix).toMatchObject({ lat: 29.1, lng: -98.1 });
    expect(W.pos).toEqual({ lat: 29.1, lng: -98.1 });
    expect(moved).toHaveBeenCalledTimes(1);
    expect(currentPosition()).toEqual([29.1, -98.1]);
  });

  it('riderFix: a fresh precise full fix, else a fresh driver fix, else none', () => {
    const now = Date.now();
    // The reset leaves W alone, so the driver fix from the test before has to be cleared by hand.
    W.fix = null;
    takeFullFix(pos([1, 1], now, { accuracy: 150 }), now);
    expect(riderFix()).toBeNull();
    takeFullFix(pos([2, 2], now + 1, { accuracy: 50 }), now);
    expect(riderFix()).toEqual({ lat: 2, lng: 2 });
    // Freshness goes by intake time, not by the stamp: taken in 26 s ago, this precise fix is past
    // the 25 s limit, and the driver fix of 1 s ago answers.
    takeFullFix(pos([2, 2], now + 2, { accuracy: 50 }), now - 26000);
    W.fix = { lat: 3, lng: 3, at: now - 1000 };
    expect(riderFix()).toEqual({ lat: 3, lng: 3 });
  });
});

describe('the cadence tick', () => {
  const watch = vi.fn(() => 7);
  const clear = vi.fn();
  beforeEach(() => {
    resetIntakeForTest();
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { watchPosition: watch, clearWatch: clear, getCurrentPosition: vi.fn() } });
    watch.mockClear(); clear.mockClear();
    W.drvRide = null; W.ride = null; W.online = false;
    document.body.innerHTML = '<div class="screen on" id="rider-track"></div>'; // eslint-disable-line no-restricted-syntax
  });
  // Slots outlive a test; with these deleted, the tick's optional calls do nothing.
  afterEach(() => { vi.useRealTimers(); delete slots.pingNow; delete slots.trackingTick; });

  it('a driver leg without a fresh fix registers one fallback watch with maximum age 0; arrived clears it', () => {
    W.drvRide = { id: 'd1', status: 'enroute' };
    // The first tick sets the mode to 0 before it registers the watch, hence the maximum age of 0.
    // The id 7 is then stored, so the next two ticks see a watch and add none.
    for (let i = 0; i < 3; i++) { cadenceTick(Date.now()); vi.advanceTimersByTime(1000); }
    expect(watch).toHaveBeenCalledTimes(1);
    expect((watch.mock.calls[0] as unknown[])[2]).toMatchObject({ maximumAge: 0, enableHighAccuracy: true });
    expect(gpsState.hw).toBe(7);
    // For a driver, `arrived` is not a moving leg, so the tick drops the watch and returns the
    // mode to 3000.
    W.drvRide = { id: 'd1', status: 'arrived' };
    cadenceTick(Date.now());
    expect(clear).toHaveBeenCalledWith(7);
    expect(gpsState.hw).toBe(-1);
    expect(gpsState.mode).toBe(3000);
  });

  it('a fresh full fix registers no watch', () => {
    W.drvRide = { id: 'd1', status: 'started' };
    // Taken in 5 s ago, within the 10 s after which a leg asks for its own watch.
    takeFullFix(pos([1, 1], Date.now()), Date.now() - 5000);
    cadenceTick(Date.now());
    expect(watch).not.toHaveBeenCalled();
  });

  it('pings at most every 3 s while online in a driver leg; never offline', () => {
    const ping = vi.fn();
    slots.pingNow = ping;
    W.drvRide = { id: 'd1', status: 'enroute' };
    for (let i = 0; i < 10; i++) { cadenceTick(Date.now()); vi.advanceTimersByTime(1000); }
    expect(ping).not.toHaveBeenCalled();
    W.online = true;
    // Ten ticks at 0 to 9 s ping at 0, 3, 6 and 9 s, four in all. The offline ticks left
    // `lastPing` at 0, so the first online tick pings at once.
    for (let i = 0; i < 10; i++) { cadenceTick(Date.now()); vi.advanceTimersByTime(1000); }
    expect(ping).toHaveBeenCalledTimes(4);
    expect(positionSends.lastPing).toBeGreaterThan(0);
  });

  it('tracks at most every 3.5 s in a rider leg, only on the two tracking screens', () => {
    const tick = vi.fn();
    slots.trackingTick = tick;
    W.ride = { id: 'r1', status: 'accepted' };
    // Ticks fall on whole seconds, so the 3.5 s gap is first met at 4 s: calls at 0 and 4 s, and
    // the next would be due at 8 s, after the last tick at 7 s.
    for (let i = 0; i < 8; i++) { cadenceTick(Date.now()); vi.advanceTimersByTime(1000); }
    expect(tick).toHaveBeenCalledTimes(2);
    document.body.innerHTML = '<div class="screen on" id="rider-home"></div>'; // eslint-disable-line no-restricted-syntax
    for (let i = 0; i < 8; i++) { cadenceTick(Date.now()); vi.advanceTimersByTime(1000); }
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
