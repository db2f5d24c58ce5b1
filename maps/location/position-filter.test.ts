/*
 * Exercises the planar helpers and the Kalman position filter with short synthetic drives laid out
 * in metres around a fixed origin. Drives are built from `fix`, fed to `step` one fix at a time,
 * and judged by the returned outcome and by the state left on the filter. Where a step has several
 * stages, a second filter is taken by hand through `_predict`, `_en` and `_upd`, so a single stage
 * can be compared with the whole. Fix times matter as much as positions, because the prediction
 * interval is the difference between a fix and the last admitted one.
 */
import { describe, expect, it } from 'vitest';
import { POSITION_TUNING, angleBetween, vectorBearing, planarDistanceM, multiply4, transpose4 } from './planar.ts';
import { positionFilter } from './position-filter.ts';
import type { FilterWork } from './position-filter.ts';
import { at, enOf } from './test-helpers.ts';
import type { FilterFix } from './types.ts';

const T0 = 1_700_000_000_000;

/**
 * `e` and `n` are metres east and north of the helper's origin. The default sigma of 5 gives a
 * measurement variance of 25, and with no device speed or course the velocity update is skipped
 * unless `more` supplies both.
 */
function fix(e: number, n: number, t: number, more: Partial<FilterFix> = {}): FilterFix {
  const [lat, lng] = at(e, n);
  return { lat, lng, acc: 10, sigma: 5, t, platSpeed: null, platHeading: null, ...more };
}

/**
 * Holds the fields that a refused fix must leave alone. `siga`, `gatedStreak` and `nisHist` are
 * left out because a refusal may change them, so tests check those separately. `P` is copied so
 * that later writes to the filter's matrix can't alter the snapshot.
 */
function snapshot(kf: ReturnType<typeof positionFilter>) {
  return { e: kf.e, n: kf.n, ve: kf.ve, vn: kf.vn, P: [...(kf.P ?? [])], hdg: kf.hdg, t: kf.t, lat: kf.lat, lng: kf.lng };
}

describe('planar helpers', () => {
  it('gives bearings clockwise from north and unsigned angle differences', () => {
    expect(vectorBearing(0, 1)).toBe(0);
    expect(vectorBearing(1, 0)).toBeCloseTo(90, 12);
    expect(vectorBearing(0, -1)).toBeCloseTo(180, 12);
    expect(vectorBearing(-1, 0)).toBeCloseTo(270, 12);
    // Both orders cross north: 350 − 10 + 540 = 880, which is 160 modulo 360, and 160 − 180 = −20
    // gives 20. The opposite bearings 0 and 180 land on the upper end of the range.
    expect(angleBetween(350, 10)).toBe(20);
    expect(angleBetween(10, 350)).toBe(20);
    expect(angleBetween(0, 180)).toBe(180);
  });

  it('measures planar distances in metres and multiplies row-major matrices', () => {
    expect(planarDistanceM(at(0, 0), at(300, 400))).toBeCloseTo(500, 1);
    // `A` holds 1 to 16 row by row, so its first column is 1, 5, 9, 13. Index 1 of the transpose
    // is therefore 5, and the first product cell pairs the row 1, 2, 3, 4 with that column.
    const A = Array.from({ length: 16 }, (_, k) => k + 1);
    const I = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    expect(multiply4(A, I)).toEqual(A);
    expect(transpose4(A)[1]).toBe(5);
    expect(multiply4(A, A)[0]).toBe(1 * 1 + 2 * 5 + 3 * 9 + 4 * 13);
  });
});

describe('start', () => {
  it('takes the first fix as it is, with zero velocity when it carries no speed and course', () => {
    const kf = positionFilter();
    const f = fix(0, 0, T0, { sigma: 7 });
    expect(kf.step(f)).toBe('init');
    expect([kf.lat, kf.lng]).toEqual([f.lat, f.lng]);
    expect(kf.sigma).toBe(7);
    expect([kf.ve, kf.vn, kf.hdg]).toEqual([0, 0, null]);
  });

  // The speed of 1 m/s is too low for a heading derived from velocity, so `init` copies the device
  // course. That is why the heading is compared exactly while the velocity components, which pass
  // through sine and cosine, are not.
  it('starts with the device velocity and takes the heading from the course under 1.4 m/s', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0, { platSpeed: 1, platHeading: 90 }));
    expect(kf.ve).toBeCloseTo(1, 12);
    expect(kf.vn).toBeCloseTo(0, 12);
    expect(kf.hdg).toBe(90);
  });
});

describe('prediction', () => {
  it('equals F·P·Fᵀ + Q of the constant-velocity model', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0, { platSpeed: 3, platHeading: 60 }));
    // The second fix gives the covariance non-zero position-velocity terms. Straight after `init`
    // the matrix is diagonal, and errors in how those terms are carried forward would stay hidden.
    kf.step(fix(2, 1, T0 + 1000, { platSpeed: 3, platHeading: 60 }));
    // With an interval of 1 all powers of dt would be equal and a wrong exponent would pass; 1.7
    // keeps them apart.
    const dt = 1.7, q = 1.2 * 1.2;
    const F = [1, 0, dt, 0, 0, 1, 0, dt, 0, 0, 1, 0, 0, 0, 0, 1];
    // Acceleration noise enters position through dt²/2 and velocity through dt, so the products
    // are dt⁴/4, dt³/2 and dt². East and north get independent noise, hence the zeros between the
    // axes.
    const Q = [
      dt ** 4 / 4, 0, dt ** 3 / 2, 0,
      0, dt ** 4 / 4, 0, dt ** 3 / 2,
      dt ** 3 / 2, 0, dt ** 2, 0,
      0, dt ** 3 / 2, 0, dt ** 2,
    ].map((v) => v * q);
    const expected = multiply4(multiply4(F, kf.P ?? []), transpose4(F)).map((v, k) => v + (Q[k] ?? 0));
    const w = kf._predict(dt, 1.2);
    w.P.forEach((v, k) => expect(v).toBeCloseTo(expected[k] ?? NaN, 9));
    expect(w.e).toBeCloseTo(kf.e + dt * kf.ve, 12);
    expect(w.n).toBeCloseTo(kf.n + dt * kf.vn, 12);
  });
});

describe('gap restart', () => {
  // The twin is stepped by hand with the prediction interval the step should have used.
  function expectPredictedOver(dtc: number, gapMs: number) {
    const kf = positionFilter();
    const twin = positionFilter();
    const first = fix(0, 0, T0, { platSpeed: 0.2, platHeading: 45 });
    kf.step(first);
    twin.step(first);
    const second = fix(3, -2, T0 + gapMs, { sigma: 6 });
    expect(kf.step(second)).toBe('ok');
    // The start speed of 0.2 m/s is under 0.7, so `step` picks the still regime as well. The
    // second fix has no device velocity and the NIS history is empty, so `step` does nothing to
    // the state beyond this prediction and the position update with variance 6² = 36.
    const w: FilterWork = twin._predict(dtc, POSITION_TUNING.SIGA_STILL);
    const [ze, zn] = twin._en(second.lat, second.lng);
    twin._upd(w, 0, 1, ze - w.e, zn - w.n, 36);
    expect(kf.e).toBeCloseTo(w.e, 9);
    expect(kf.n).toBeCloseTo(w.n, 9);
    expect(kf.P?.[0]).toBeCloseTo(w.P[0], 6);
    expect(kf.t).toBe(T0 + gapMs);
  }

  // The gap test is a strict "greater than", so exactly 30 s still filters, and the upper clamp of
  // 30 s doesn't shorten the interval.
  it('filters a fix exactly 30 s after the last one over the full 30 s', () => {
    expectPredictedOver(30, 30_000);
  });

  // The lower clamp also keeps the heading rate finite, since `step` divides by this interval.
  it('predicts a fix of the same instant over 0.05 s', () => {
    expectPredictedOver(0.05, 0);
  });

  it('restarts on a fix 30.001 s after the last admitted one', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0));
    const f = fix(400, 0, T0 + 30_001);
    expect(kf.step(f)).toBe('reinit');
    expect([kf.lat, kf.lng]).toEqual([f.lat, f.lng]);
    expect(kf.anchor).toEqual([f.lat, f.lng]);
  });
});

describe('gate', () => {
  // Leaves the car near 50 m east at T0 + 5000, moving east at about 10 m/s, so a fix at T0 + 6000
  // is expected near 60 m east.
  function moving() {
    const kf = positionFilter();
    for (let k = 0; k < 6; k++) kf.step(fix(10 * k, 0, T0 + 1000 * k, { platSpeed: 10, platHeading: 90 }));
    return kf;
  }

  it('holds the whole estimate on a single far outlier', () => {
    const kf = moving();
    const before = snapshot(kf);
    expect(kf.nisHist.length).toBeGreaterThan(0);
    expect(kf.step(fix(60, 400, T0 + 6000))).toBe('gated');
    expect(snapshot(kf)).toEqual(before);
    expect(kf.gatedStreak).toBe(1);
    expect(kf.nisHist).toEqual([]);
    // The next good fix is filtered from the held state.
    expect(kf.step(fix(70, 0, T0 + 7000, { platSpeed: 10, platHeading: 90 }))).toBe('ok');
    expect(kf.gatedStreak).toBe(0);
    expect(enOf([kf.lat, kf.lng])[0]).toBeCloseTo(70, -1);
  });

  // The streak counts refused fixes with an accuracy under 30 m, and a coarser or unknown accuracy
  // sets it back to 0. So 10, 40, 10 counts 1, 0, 1, while 29.9, 29.9, 30 counts 1, 2, 0 because
  // the limit itself is excluded. A restart also clears the streak.
  it.each([
    { accs: [10, 10, 10], outcomes: ['gated', 'gated', 'reinit'], streak: 0 },
    { accs: [10, 40, 10], outcomes: ['gated', 'gated', 'gated'], streak: 1 },
    { accs: [10, null, 10], outcomes: ['gated', 'gated', 'gated'], streak: 1 },
    { accs: [29.9, 29.9, 30], outcomes: ['gated', 'gated', 'gated'], streak: 0 },
  ])('restarts on the third good gated fix in a row: accuracies $accs', ({ accs, outcomes, streak }) => {
    const kf = moving();
    const got = accs.map((acc, k) => kf.step(fix(60 + 10 * k, 500, T0 + 6000 + 1000 * k, { acc })));
    expect(got).toEqual(outcomes);
    expect(kf.gatedStreak).toBe(streak);
    if (outcomes[2] === 'reinit') expect(enOf([kf.lat, kf.lng])[1]).toBeCloseTo(500, 6);
    else expect(enOf([kf.lat, kf.lng])[1]).toBeCloseTo(0, -1);
  });

  // `step` stores the chosen regime before it tests the gate, and a plain refusal doesn't put the
  // old one back.
  it('keeps the turn regime of a gated step', () => {
    const kf = moving();
    expect(kf.siga).toBe(POSITION_TUNING.SIGA_BASE);
    // Sideways of a fast car and far beyond both sigmas: seen as a turn, then refused.
    expect(kf.step(fix(60, 300, T0 + 6000))).toBe('gated');
    expect(kf.siga).toBe(POSITION_TUNING.SIGA_TURN);
  });

  it('opens the turn regime for a sideways innovation that passes the gate', () => {
    const kf = moving();
    // The sideways offset of 25 m exceeds twice the fix sigma, 20 m, which opens the turn regime.
    // The NIS stays below about 625 / 100 = 6.25 because the measurement variance alone is 100, so
    // the gate of 9.21 lets the fix in.
    expect(kf.step(fix(60, 25, T0 + 6000, { acc: 20, sigma: 10 }))).toBe('ok');
    expect(kf.siga).toBe(POSITION_TUNING.SIGA_TURN);
  });
});

describe('velocity and heading', () => {
  it('uses the device velocity from 0.5 m/s only', () => {
    const base = () => {
      const kf = positionFilter();
      kf.step(fix(0, 0, T0));
      return kf;
    };
    const plain = base();
    plain.step(fix(0, 0, T0 + 1000));
    const slow = base();
    slow.step(fix(0, 0, T0 + 1000, { platSpeed: 0.4, platHeading: 90 }));
    expect(snapshot(slow)).toEqual(snapshot(plain));
    const fast = base();
    // The velocity variance is still close to its large starting value, while the device velocity
    // has a variance of only 0.3² = 0.09. One such fix therefore moves the estimate almost all the
    // way to 5 m/s.
    fast.step(fix(0, 0, T0 + 1000, { platSpeed: 5, platHeading: 90 }));
    expect(fast.ve).toBeGreaterThan(4.5);
    expect(Math.abs(fast.vn)).toBeLessThan(0.2);
    expect(fast.hdg).toBeCloseTo(90, 0);
  });

  // The zero-velocity update needs three NIS values with a mean under 2, the current one included.
  // The history holds none before k = 1 and two before k = 3, so the first two steps are pure
  // position updates and the pull begins at the third.
  it('pulls a parked device toward zero velocity once three quiet fixes have been admitted', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0, { platSpeed: 0.6, platHeading: 90 }));
    for (let k = 1; k <= 4; k++) {
      const twin = positionFilter();
      // The twin is rebuilt from the state before each step, so it shows what that step would give
      // with the position update alone. Its matrix is the snapshot's copy and the history is
      // copied too, so work on the twin can't disturb `kf`.
      Object.assign(twin, snapshot(kf), { initd: true, anchor: kf.anchor, sigma: kf.sigma, nisHist: [...kf.nisHist] });
      const f = fix(0, 0, T0 + 1000 * k);
      const w = twin._predict(1, twin.speed() < POSITION_TUNING.STILL_V ? POSITION_TUNING.SIGA_STILL : POSITION_TUNING.SIGA_BASE);
      const [ze, zn] = twin._en(f.lat, f.lng);
      twin._upd(w, 0, 1, ze - w.e, zn - w.n, 25);
      const positionOnly = Math.hypot(w.ve, w.vn);
      expect(kf.step(f)).toBe('ok');
      if (k < 3) expect(kf.speed()).toBeCloseTo(positionOnly, 12);
      else expect(kf.speed()).toBeLessThan(positionOnly * 0.5);
    }
  });

  // The device courses jump to 200 and 300, yet the heading from the start stays because the
  // filtered speed never reaches the limit. The rate is then worked out from two equal headings
  // and comes to 0.
  it('holds the heading under 1.4 m/s, with a heading rate of 0', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0, { platSpeed: 1, platHeading: 30 }));
    kf.step(fix(0.5, 0.5, T0 + 1000, { platSpeed: 1, platHeading: 200 }));
    kf.step(fix(1, 0, T0 + 2000, { platSpeed: 1.1, platHeading: 300 }));
    expect(kf.speed()).toBeLessThan(POSITION_TUNING.HDG_VMIN);
    expect(kf.hdg).toBe(30);
    expect(kf.hdgRate).toBe(0);
  });

  it('measures the signed heading rate while turning', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0, { platSpeed: 10, platHeading: 0 }));
    kf.step(fix(0, 10, T0 + 1000, { platSpeed: 10, platHeading: 0 }));
    const h0 = kf.hdg ?? NaN;
    // The device velocity now differs from the predicted one by about 5 m/s, too much for the
    // velocity gate. The heading is instead blended from the filter's own course, weight 0.75, and
    // the device's 330, weight 0.25, and lands near 353. The rate wraps through north: 353 − 0 +
    // 540 = 893, which is 173 modulo 360, minus 180 gives about −7 degrees per second rather than
    // +353.
    kf.step(fix(3, 19, T0 + 2000, { platSpeed: 10, platHeading: 330 }));
    expect(kf.hdg).not.toBe(h0);
    expect(kf.hdgRate).toBeLessThan(0);
  });
});

describe('re-anchoring', () => {
  it('moves the plane under the estimate after 5000 m without moving the estimate', () => {
    const kf = positionFilter();
    let moved = -1;
    for (let k = 0; k < 300; k++) {
      const anchorBefore = kf.anchor;
      const f = fix(20 * k, 0, T0 + 1000 * k, { platSpeed: 20, platHeading: 90 });
      expect(['init', 'ok']).toContain(kf.step(f));
      // Re-anchoring assigns a new array, so an identity check finds the step on which it
      // happened. The first fix is skipped because `init` sets the anchor as well.
      if (k > 0 && kf.anchor !== anchorBefore) {
        moved = k;
        expect([kf.e, kf.n]).toEqual([0, 0]);
        expect(kf.anchor).toEqual([kf.lat, kf.lng]);
        expect(enOf([kf.lat, kf.lng])[0]).toBeCloseTo(20 * k, -1);
        break;
      }
    }
    // At 20 m per fix the 5000 m limit lies around k = 250. The bound of 240 leaves room for
    // filter lag and plane scaling, and also fails if the anchor never moved, since `moved` would
    // still be −1.
    expect(moved).toBeGreaterThan(240);
    // The next fix continues smoothly on the new plane.
    const next = fix(20 * (moved + 1), 0, T0 + 1000 * (moved + 1), { platSpeed: 20, platHeading: 90 });
    expect(kf.step(next)).toBe('ok');
    // East is now counted from the new anchor, so one second of travel reads about 20 m, not more
    // than 5000.
    expect(kf.e).toBeCloseTo(20, -1);
  });
});

describe('unusable numbers', () => {
  it('gives an infinite NIS for a determinant of zero or less, and then updates nothing', () => {
    const kf = positionFilter();
    const work = (P: number[]): FilterWork => ({ e: 0, n: 0, ve: 0, vn: 0, P });
    const zero = new Array<number>(16).fill(0);
    const negative = [-4, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const nan = [NaN, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    for (const P of [zero, negative, nan]) {
      const w = work([...P]);
      // With r = 0 the determinants are 0, −4 and NaN. The last compares false with everything, so
      // it is refused by the negated test for a positive value.
      expect(kf._nis(w, 0, 1, 3, 4, 0)).toBe(Infinity);
      kf._upd(w, 0, 1, 3, 4, 0);
      expect([w.e, w.n, w.P]).toEqual([0, 0, P]);
    }
    // With r = 1 both diagonal terms are 2 and the determinant is 4, so an offset of 2 m east
    // gives 2² · 2 / 4 = 2.
    const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    expect(kf._nis(work(identity), 0, 1, 2, 0, 1)).toBe(2);
  });

  it('gates a fix whose innovation matrix is singular and keeps a finite position', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0));
    // The prediction and the measurement variance add far too little to lift the first diagonal
    // term above zero, while the north term stays positive. The determinant is negative, the NIS
    // infinite, and the fix is refused although it lies only about 1.4 m away.
    kf.P = [-1e6, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const before = snapshot(kf);
    expect(kf.step(fix(1, 1, T0 + 1000))).toBe('gated');
    expect(snapshot(kf)).toEqual(before);
    expect(Number.isFinite(kf.lat) && Number.isFinite(kf.lng)).toBe(true);
  });

  // The check comes before `init`, so a bad number can neither start a filter nor move a running
  // one. Apart from the bad field, the fix at (5, 5) would pass the gate, so the refusal is due to
  // that field.
  it.each([
    ['NaN latitude', { lat: NaN }],
    ['infinite longitude', { lng: Infinity }],
    ['NaN time', { t: NaN }],
    ['NaN sigma', { sigma: NaN }],
  ])('never lets a %s into the state', (_name, bad) => {
    const fresh = positionFilter();
    expect(fresh.step({ ...fix(0, 0, T0), ...bad })).toBe('gated');
    expect(fresh.initd).toBe(false);
    const kf = positionFilter();
    kf.step(fix(0, 0, T0));
    const before = snapshot(kf);
    expect(kf.step({ ...fix(5, 5, T0 + 1000), ...bad })).toBe('gated');
    expect(snapshot(kf)).toEqual(before);
  });

  // A NaN speed is turned into null, and a course without a speed is used neither for the velocity
  // update nor for the heading blend. The result must equal that of a fix with no device motion.
  it('ignores a non-finite device speed or course', () => {
    const kf = positionFilter();
    kf.step(fix(0, 0, T0));
    const ref = positionFilter();
    ref.step(fix(0, 0, T0));
    expect(kf.step(fix(1, 0, T0 + 1000, { platSpeed: NaN, platHeading: 90 }))).toBe('ok');
    ref.step(fix(1, 0, T0 + 1000));
    expect(snapshot(kf)).toEqual(snapshot(ref));
  });
});
