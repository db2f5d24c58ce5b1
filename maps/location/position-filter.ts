// Constant-velocity Kalman filter over (east, north, v-east, v-north) on a local plane.
// It smooths device fixes, rejects outliers with a chi-square gate and restarts itself
// after long gaps or when good fixes keep disagreeing with it.
import { POSITION_TUNING, METRES_PER_DEGREE_LAT, angleBetween, vectorBearing, metresPerDegreeLng } from './planar.ts';
import type { Mat4 } from './planar.ts';
import type { FilterFix, FilterOutcome, LatLng } from './types.ts';

/** A prediction or update in progress; the filter itself is changed only on commit. */
export interface FilterWork {
  e: number;
  n: number;
  ve: number;
  vn: number;
  P: Mat4;
}

const INIT_VEL_VAR = 25;
const DT_MIN = 0.05;
const DT_MAX = 30;
const TURN_MIN_SPEED = 3;
const TURN_ANGLE = 60;
const TURN_SIGMA_FACTOR = 2;
const ZUPT_NIS_MEAN = 2;
const NIS_HIST_LEN = 3;
const BLEND_MIN_SPEED = 5;
const OWN_HDG_W = 0.75;

const DEG = Math.PI / 180;
const ZERO4: Mat4 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const len2 = (x: number, y: number): number => Math.sqrt(x * x + y * y);

const finiteOrNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
const courseOrNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

/** The fix as the filter keeps it when it starts on it or refuses it. */
const cleanFix = (fix: FilterFix, acc: number | null, platSpeed: number | null, platHeading: number | null): FilterFix =>
  ({ lat: fix.lat, lng: fix.lng, acc, sigma: fix.sigma, t: fix.t, platSpeed, platHeading });

function finiteWork(w: FilterWork): boolean {
  if (!Number.isFinite(w.e) || !Number.isFinite(w.n) || !Number.isFinite(w.ve) || !Number.isFinite(w.vn)) return false;
  for (let k = 0; k < 16; k++) if (!Number.isFinite(w.P[k])) return false;
  return true;
}

export class PositionFilter {
  initd = false;
  anchor: LatLng | null = null;
  e = 0;
  n = 0;
  ve = 0;
  vn = 0;
  P: Mat4 | null = null;
  t = 0;
  lat = 0;
  lng = 0;
  sigma = 0;
  hdg: number | null = null;
  hdgRate = 0;
  siga: number = POSITION_TUNING.SIGA_BASE;
  gatedStreak = 0;
  nisHist: number[] = [];

  speed(): number {
    return Math.sqrt(this.ve * this.ve + this.vn * this.vn);
  }

  _en(lat: number, lng: number): [number, number] {
    const a = this.anchor ?? [lat, lng];
    return [(lng - a[1]) * metresPerDegreeLng(a[0]), (lat - a[0]) * METRES_PER_DEGREE_LAT];
  }

  _ll(): LatLng {
    const a = this.anchor ?? [this.lat, this.lng];
    return [a[0] + this.n / METRES_PER_DEGREE_LAT, a[1] + this.e / metresPerDegreeLng(a[0])];
  }

  init(fix: FilterFix): void {
    const sp = courseOrNull(fix.platSpeed);
    const hd = courseOrNull(fix.platHeading);
    this.anchor = [fix.lat, fix.lng];
    this.e = 0;
    this.n = 0;
    this.ve = 0;
    this.vn = 0;
    if (sp !== null && hd !== null) {
      this.ve = sp * Math.sin(hd * DEG);
      this.vn = sp * Math.cos(hd * DEG);
    }
    const s2 = fix.sigma * fix.sigma;
    this.P = [s2, 0, 0, 0, 0, s2, 0, 0, 0, 0, INIT_VEL_VAR, 0, 0, 0, 0, INIT_VEL_VAR];
    this.t = fix.t;
    this.lat = fix.lat;
    this.lng = fix.lng;
    this.sigma = fix.sigma;
    if (this.speed() >= POSITION_TUNING.HDG_VMIN) this.hdg = vectorBearing(this.ve, this.vn);
    else this.hdg = hd;
    this.hdgRate = 0;
    this.siga = POSITION_TUNING.SIGA_BASE;
    this.gatedStreak = 0;
    this.nisHist = [];
    this.initd = true;
  }

  // Scratch for one cycle, so that the per-fix path allocates only what it commits.
  private readonly w: FilterWork = { e: 0, n: 0, ve: 0, vn: 0, P: new Array<number>(16).fill(0) };
  private readonly np: Mat4 = new Array<number>(16).fill(0);
  private kxLat = NaN;
  private kxVal = NaN;

  /** Metres per degree of longitude at the anchor's latitude, kept while the anchor stays. */
  private anchorKx(lat: number): number {
    if (lat !== this.kxLat) {
      this.kxLat = lat;
      this.kxVal = metresPerDegreeLng(lat);
    }
    return this.kxVal;
  }

  /** The prediction of `_predict`, written into the scratch work. */
  private predictInto(w: FilterWork, dt: number, siga: number): void {
    const P = this.P ?? ZERO4;
    const FP = w.P;
    const q = siga * siga;
    const q4 = (q * dt * dt * dt * dt) / 4;
    const q3 = (q * dt * dt * dt) / 2;
    const q2 = q * dt * dt;
    // Row r of A = F·P, then row r of A·Fᵀ: (A[r][0] + dt·A[r][2], A[r][1] + dt·A[r][3], A[r][2], A[r][3]).
    for (let r = 0; r < 4; r++) {
      let a0: number, a1: number, a2: number, a3: number;
      if (r === 0) { a0 = P[0] + dt * P[8]; a1 = P[1] + dt * P[9]; a2 = P[2] + dt * P[10]; a3 = P[3] + dt * P[11]; }
      else if (r === 1) { a0 = P[4] + dt * P[12]; a1 = P[5] + dt * P[13]; a2 = P[6] + dt * P[14]; a3 = P[7] + dt * P[15]; }
      else { const o = r * 4; a0 = P[o]; a1 = P[o + 1]; a2 = P[o + 2]; a3 = P[o + 3]; }
      const o = r * 4;
      FP[o] = a0 + dt * a2;
      FP[o + 1] = a1 + dt * a3;
      FP[o + 2] = a2;
      FP[o + 3] = a3;
    }
    FP[0] += q4;
    FP[5] += q4;
    FP[2] += q3;
    FP[8] += q3;
    FP[7] += q3;
    FP[13] += q3;
    FP[10] += q2;
    FP[15] += q2;
    w.e = this.e + dt * this.ve;
    w.n = this.n + dt * this.vn;
    w.ve = this.ve;
    w.vn = this.vn;
  }

  /** The update of `_upd`, applied to the scratch work in place. */
  private updInto(st: FilterWork, i: number, j: number, y0: number, y1: number, r: number): void {
    const P = st.P;
    const s00 = P[i * 4 + i] + r;
    const s01 = P[i * 4 + j];
    const s11 = P[j * 4 + j] + r;
    const det = s00 * s11 - s01 * s01;
    if (!(det > 0)) return;
    const i00 = s11 / det;
    const i01 = -s01 / det;
    const i11 = s00 / det;
    const k00 = P[i] * i00 + P[j] * i01, k01 = P[i] * i01 + P[j] * i11;
    const k10 = P[4 + i] * i00 + P[4 + j] * i01, k11 = P[4 + i] * i01 + P[4 + j] * i11;
    const k20 = P[8 + i] * i00 + P[8 + j] * i01, k21 = P[8 + i] * i01 + P[8 + j] * i11;
    const k30 = P[12 + i] * i00 + P[12 + j] * i01, k31 = P[12 + i] * i01 + P[12 + j] * i11;
    st.e += k00 * y0 + k01 * y1;
    st.n += k10 * y0 + k11 * y1;
    st.ve += k20 * y0 + k21 * y1;
    st.vn += k30 * y0 + k31 * y1;
    const NP = this.np, ri = i * 4, rj = j * 4;
    for (let c = 0; c < 4; c++) {
      const pic = P[ri + c], pjc = P[rj + c];
      NP[c] = P[c] - k00 * pic - k01 * pjc;
      NP[4 + c] = P[4 + c] - k10 * pic - k11 * pjc;
      NP[8 + c] = P[8 + c] - k20 * pic - k21 * pjc;
      NP[12 + c] = P[12 + c] - k30 * pic - k31 * pjc;
    }
    for (let k = 0; k < 16; k++) P[k] = NP[k];
  }

  /** The prediction over dt seconds, as a new work record. */
  _predict(dt: number, siga: number): FilterWork {
    const w: FilterWork = { e: 0, n: 0, ve: 0, vn: 0, P: new Array<number>(16).fill(0) };
    this.predictInto(w, dt, siga);
    return w;
  }

  /** Normalised innovation squared; infinite when the innovation matrix is not positive. */
  _nis(st: FilterWork, i: number, j: number, y0: number, y1: number, r: number): number {
    const P = st.P;
    const s00 = P[i * 4 + i] + r;
    const s01 = P[i * 4 + j];
    const s11 = P[j * 4 + j] + r;
    const det = s00 * s11 - s01 * s01;
    // Written as a negated test so that a NaN determinant is refused as well.
    if (!(det > 0)) return Infinity;
    const nis = (y0 * y0 * s11 - 2 * y0 * y1 * s01 + y1 * y1 * s00) / det;
    return Number.isNaN(nis) ? Infinity : nis;
  }

  /** The measurement update on axes i and j, on a copy of the covariance so `st` owns its own. */
  _upd(st: FilterWork, i: number, j: number, y0: number, y1: number, r: number): void {
    st.P = [...st.P];
    this.updInto(st, i, j, y0, y1, r);
  }

  step(fix: FilterFix): FilterOutcome {
    // Non-finite numbers would poison the state for good; such a fix is held off like an outlier.
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || !Number.isFinite(fix.t)
      || !Number.isFinite(fix.sigma) || fix.sigma < 0) {
      this.nisHist = [];
      this.gatedStreak = 0;
      return 'gated';
    }
    const acc = finiteOrNull(fix.acc);
    const platSpeed = courseOrNull(fix.platSpeed);
    const platHeading = courseOrNull(fix.platHeading);

    if (!this.initd) {
      this.init(cleanFix(fix, acc, platSpeed, platHeading));
      return 'init';
    }
    const dt = (fix.t - this.t) / 1000;
    if (dt > POSITION_TUNING.GAP_REINIT) {
      this.init(cleanFix(fix, acc, platSpeed, platHeading));
      return 'reinit';
    }
    const dtc = Math.min(DT_MAX, Math.max(DT_MIN, dt));
    const prevHdg = this.hdg;

    const v = this.speed();
    let siga: number = v < POSITION_TUNING.STILL_V ? POSITION_TUNING.SIGA_STILL : POSITION_TUNING.SIGA_BASE;
    if (Math.abs(this.hdgRate) > POSITION_TUNING.TURN_RATE && v >= TURN_MIN_SPEED) siga = POSITION_TUNING.SIGA_TURN;

    const anchor = this.anchor;
    const a0 = anchor ? anchor[0] : fix.lat, a1 = anchor ? anchor[1] : fix.lng;
    const ze = (fix.lng - a1) * this.anchorKx(a0), zn = (fix.lat - a0) * METRES_PER_DEGREE_LAT;
    const w = this.w;
    this.predictInto(w, dtc, siga);
    let y0 = ze - w.e;
    let y1 = zn - w.n;

    if (siga !== POSITION_TUNING.SIGA_TURN) {
      const ylen = len2(y0, y1);
      const pv = len2(w.ve, w.vn);
      if (ylen > 0 && pv >= TURN_MIN_SPEED
        && angleBetween(vectorBearing(y0, y1), vectorBearing(w.ve, w.vn)) > TURN_ANGLE
        && ylen > TURN_SIGMA_FACTOR * Math.max(this.sigma, fix.sigma)) {
        siga = POSITION_TUNING.SIGA_TURN;
        this.predictInto(w, dtc, siga);
        y0 = ze - w.e;
        y1 = zn - w.n;
      }
    }
    this.siga = siga;

    const r = fix.sigma * fix.sigma;
    const nis = this._nis(w, 0, 1, y0, y1, r);
    if (!(nis <= POSITION_TUNING.GATE_NIS)) return this.reject(cleanFix(fix, acc, platSpeed, platHeading));

    this.updInto(w, 0, 1, y0, y1, r);

    let hadVel = false;
    if (platSpeed !== null && platSpeed >= POSITION_TUNING.VEL_MIN && platHeading !== null) {
      const mve = platSpeed * Math.sin(platHeading * DEG);
      const mvn = platSpeed * Math.cos(platHeading * DEG);
      const rv = POSITION_TUNING.VEL_SIGMA * POSITION_TUNING.VEL_SIGMA;
      const vy0 = mve - w.ve;
      const vy1 = mvn - w.vn;
      if (this._nis(w, 2, 3, vy0, vy1, rv) <= POSITION_TUNING.GATE_NIS) {
        this.updInto(w, 2, 3, vy0, vy1, rv);
        hadVel = true;
      }
    }

    const h = this.nisHist;
    // The history with this NIS appended holds three values exactly when it held two or three.
    const full = h.length === NIS_HIST_LEN - 1 || h.length === NIS_HIST_LEN;
    if (!hadVel && len2(w.ve, w.vn) < POSITION_TUNING.STILL_V && full
      && (h[h.length - 2] + h[h.length - 1] + nis) / NIS_HIST_LEN < ZUPT_NIS_MEAN) {
      this.updInto(w, 2, 3, -w.ve, -w.vn, POSITION_TUNING.ZUPT_SIGMA * POSITION_TUNING.ZUPT_SIGMA);
    }

    // Guard against overflow on absurd but finite input: nothing non-finite is committed.
    if (!finiteWork(w)) return this.reject(cleanFix(fix, acc, platSpeed, platHeading));

    this.nisHist = h.length < NIS_HIST_LEN ? [...h, nis] : [...h.slice(1), nis];
    this.e = w.e;
    this.n = w.n;
    this.ve = w.ve;
    this.vn = w.vn;
    this.P = w.P.slice();
    this.t = fix.t;
    this.gatedStreak = 0;
    // The estimate off the plane, as `_ll()` gives it.
    const b0 = anchor ? anchor[0] : this.lat, b1 = anchor ? anchor[1] : this.lng;
    this.lat = b0 + this.n / METRES_PER_DEGREE_LAT;
    this.lng = b1 + this.e / metresPerDegreeLng(b0);
    this.sigma = Math.sqrt(Math.max(w.P[0], w.P[5]));

    if (this.speed() >= POSITION_TUNING.HDG_VMIN) {
      let hd = vectorBearing(this.ve, this.vn);
      if (!hadVel && platHeading !== null && platSpeed !== null && platSpeed > BLEND_MIN_SPEED) {
        const x = OWN_HDG_W * Math.sin(hd * DEG) + POSITION_TUNING.HDG_PRIOR_W * Math.sin(platHeading * DEG);
        const yv = OWN_HDG_W * Math.cos(hd * DEG) + POSITION_TUNING.HDG_PRIOR_W * Math.cos(platHeading * DEG);
        hd = vectorBearing(x, yv);
      }
      this.hdg = hd;
    }
    if (prevHdg !== null && this.hdg !== null) {
      this.hdgRate = (((this.hdg - prevHdg + 540) % 360) - 180) / dtc;
    }

    if (anchor) {
      // planarDistanceM(anchor, [lat, lng]), without the pair.
      const dn = (this.lat - anchor[0]) * METRES_PER_DEGREE_LAT;
      const de = (this.lng - anchor[1]) * metresPerDegreeLng((anchor[0] + this.lat) / 2);
      if (Math.sqrt(de * de + dn * dn) > POSITION_TUNING.ANCHOR_MAX) {
        this.anchor = [this.lat, this.lng];
        this.e = 0;
        this.n = 0;
      }
    }
    return 'ok';
  }

  /** A refused fix: only the streak, the NIS history and `siga` change. */
  private reject(fix: FilterFix): FilterOutcome {
    if (fix.acc !== null && fix.acc < POSITION_TUNING.REINIT_ACC) this.gatedStreak += 1;
    else this.gatedStreak = 0;
    this.nisHist = [];
    if (this.gatedStreak >= POSITION_TUNING.REINIT_N) {
      this.init(fix);
      return 'reinit';
    }
    return 'gated';
  }
}

export function positionFilter(): PositionFilter {
  return new PositionFilter();
}
