// Hidden-Markov matcher for one known route: the states are projections of the filtered
// position onto the route's segments plus one off-route state, solved by a windowed Viterbi.
// Escape and re-entry are counters with hysteresis on top, so a single wild step neither
// throws the car off the route nor snaps it back.
import { RVG2P, RVG2_KY, rvG2DistM, rvG2Kx } from './planar.ts';
import type { LatLng, MatchCandidate, MatchInput, MatchResult, MatchStep } from './types.ts';

const MAX_CANDS = 16;
// Transition costs of an entry, indexed by the states' places at creation (16 + off-route).
const TRANS_STRIDE = MAX_CANDS + 1;
const TRANS_SIZE = TRANS_STRIDE * TRANS_STRIDE;

/** What the matcher keeps beside each window entry: original places and cached costs. */
interface StepMeta {
  orig: number[];
  trans: number[];
}
const NAN_TRANS: number[] = Array.from({ length: TRANS_SIZE }, () => NaN);
// Segments per bounding box of the projection scan.
const BLOCK = 16;
const TRANS_SCALE_MIN = 8;
const BACKWARD_SLACK = 1;

export class RvG2Matcher {
  pts: LatLng[] | null = null;
  cum: number[] | null = null;
  total = 0;
  win: MatchStep[] = [];
  private meta: StepMeta[] = [];
  lastBestS: number | null = null;
  escaped = false;
  offRun = 0;
  perpRun = 0;
  matchRun = 0;
  arrSuppress = false;

  // Flat copies of the route for the per-fix scan (no tuple reads in the hot loop).
  private plat = new Float64Array(0);
  private plng = new Float64Array(0);
  // Bounding boxes (degrees) and arc ranges of blocks of consecutive segments.
  private blkLatLo = new Float64Array(0);
  private blkLatHi = new Float64Array(0);
  private blkLngLo = new Float64Array(0);
  private blkLngHi = new Float64Array(0);
  private blkArcLo = new Float64Array(0);
  private blkArcHi = new Float64Array(0);
  private blkLb = new Float64Array(0);
  private pcum = new Float64Array(0);
  private scan = { minPerp: Infinity, minSeg: -1, minT: 0, minS: 0 };
  // Scratch for the qualifying projections of one step.
  private qSeg: number[] = [];
  private qPerp: number[] = [];
  private qS: number[] = [];
  private qT: number[] = [];

  setRoute(pts: readonly LatLng[]): void {
    const own = pts.map((p): LatLng => [p[0], p[1]]);
    const cum = new Array<number>(own.length);
    if (own.length > 0) cum[0] = 0;
    for (let i = 1; i < own.length; i++) cum[i] = cum[i - 1] + rvG2DistM(own[i - 1], own[i]);
    this.pts = own;
    this.cum = cum;
    this.total = own.length > 0 ? cum[own.length - 1] : 0;
    this.plat = Float64Array.from(own, (p) => p[0]);
    this.plng = Float64Array.from(own, (p) => p[1]);
    this.pcum = Float64Array.from(cum);
    const nSeg = Math.max(0, own.length - 1);
    const nBlk = Math.ceil(nSeg / BLOCK);
    this.blkLatLo = new Float64Array(nBlk);
    this.blkLatHi = new Float64Array(nBlk);
    this.blkLngLo = new Float64Array(nBlk);
    this.blkLngHi = new Float64Array(nBlk);
    this.blkArcLo = new Float64Array(nBlk);
    this.blkArcHi = new Float64Array(nBlk);
    this.blkLb = new Float64Array(nBlk);
    for (let b = 0; b < nBlk; b++) {
      const i0 = b * BLOCK, i1 = Math.min(nSeg, i0 + BLOCK);
      let latLo = Infinity, latHi = -Infinity, lngLo = Infinity, lngHi = -Infinity;
      for (let k = i0; k <= i1; k++) {
        const p = own[k];
        latLo = Math.min(latLo, p[0]); latHi = Math.max(latHi, p[0]);
        lngLo = Math.min(lngLo, p[1]); lngHi = Math.max(lngHi, p[1]);
      }
      this.blkLatLo[b] = latLo; this.blkLatHi[b] = latHi;
      this.blkLngLo[b] = lngLo; this.blkLngHi[b] = lngHi;
      this.blkArcLo[b] = cum[i0]; this.blkArcHi[b] = cum[i1];
    }
    this.reset();
  }

  reset(): void {
    this.win = [];
    this.meta = [];
    this.lastBestS = null;
    this.escaped = false;
    this.offRun = 0;
    this.perpRun = 0;
    this.matchRun = 0;
  }

  private segCount(): number {
    return this.pts ? Math.max(0, this.pts.length - 1) : 0;
  }

  /** Projection parameter t in [0, 1] of p on segment i, on the plane scaled at p's latitude. */
  private projT(i: number, px: number, py: number, kx: number): number {
    const ax = this.plng[i] * kx, ay = this.plat[i] * RVG2_KY;
    const bx = this.plng[i + 1] * kx, by = this.plat[i + 1] * RVG2_KY;
    const dx = bx - ax, dy = by - ay;
    const L2 = dx * dx + dy * dy;
    let t = L2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / L2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    return t;
  }

  private candidate(i: number, t: number, kx: number, px: number, py: number): MatchCandidate {
    const ax = this.plng[i] * kx, ay = this.plat[i] * RVG2_KY;
    const bx = this.plng[i + 1] * kx, by = this.plat[i + 1] * RVG2_KY;
    const dx = bx - ax, dy = by - ay;
    const cx = ax + t * dx, cy = ay + t * dy;
    const cum = this.cum ?? [];
    return {
      seg: i,
      s: cum[i] + t * Math.sqrt(dx * dx + dy * dy),
      perp: Math.sqrt((px - cx) * (px - cx) + (py - cy) * (py - cy)),
      pt: [cy / RVG2_KY, cx / kx],
    };
  }

  /** Projects segments of block b, noting the nearest and those inside either window. */
  private scanBlock(b: number, kx: number, px: number, py: number, hasLast: boolean, lastS: number): void {
    const plat = this.plat, plng = this.plng, cum = this.pcum, sc = this.scan;
    const i0 = b * BLOCK, i1 = Math.min(this.segCount(), i0 + BLOCK);
    const winPerp = RVG2P.WIN_PERP, winArc = RVG2P.WIN_ARC;
    for (let i = i0; i < i1; i++) {
      const ax = plng[i] * kx, ay = plat[i] * RVG2_KY;
      const dx = plng[i + 1] * kx - ax, dy = plat[i + 1] * RVG2_KY - ay;
      const L2 = dx * dx + dy * dy;
      let t = L2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / L2;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const ex = px - (ax + t * dx), ey = py - (ay + t * dy);
      const perp = Math.sqrt(ex * ex + ey * ey);
      const s = cum[i] + t * Math.sqrt(L2);
      if (perp < sc.minPerp || (perp === sc.minPerp && i < sc.minSeg)) {
        sc.minPerp = perp; sc.minSeg = i; sc.minT = t; sc.minS = s;
      }
      if (perp <= winPerp || (hasLast && Math.abs(s - lastS) <= winArc)) {
        this.qSeg.push(i); this.qPerp.push(perp); this.qS.push(s); this.qT.push(t);
      }
    }
  }

  _project(p: LatLng): { cands: MatchCandidate[]; minPerp: number } {
    const kx = rvG2Kx(p[0]);
    const px = p[1] * kx, py = p[0] * RVG2_KY;
    const cands: MatchCandidate[] = [];
    let minPerp = Infinity;
    for (let i = 0, n = this.segCount(); i < n; i++) {
      const c = this.candidate(i, this.projT(i, px, py, kx), kx, px, py);
      cands.push(c);
      if (c.perp < minPerp) minPerp = c.perp;
    }
    return { cands, minPerp };
  }

  /** Segment holding arc position s: the first whose end arc is not below s. */
  private segAt(s: number): number {
    const cum = this.cum ?? [];
    let lo = 0, hi = this.segCount() - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid + 1] >= s) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private clampS(s: number): number {
    if (Number.isNaN(s)) return 0;
    return Math.min(this.total, Math.max(0, s));
  }

  pointAt(s: number): LatLng | null {
    const pts = this.pts, cum = this.cum;
    if (!pts || !cum || pts.length < 2) return null;
    const sc = this.clampS(s);
    const i = this.segAt(sc);
    const len = cum[i + 1] - cum[i];
    const t = len === 0 ? 0 : (sc - cum[i]) / len;
    const a = pts[i], b = pts[i + 1];
    return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
  }

  dirAt(s: number): [number, number] | null {
    const pts = this.pts;
    if (!pts || pts.length < 2) return null;
    const i = this.segAt(this.clampS(s));
    const a = pts[i], b = pts[i + 1];
    const north = (b[0] - a[0]) * RVG2_KY;
    const east = (b[1] - a[1]) * rvG2Kx(a[0]);
    const len = Math.sqrt(east * east + north * north);
    if (len === 0) return null;
    return [east / len, north / len];
  }

  step(inp: MatchInput): MatchResult {
    const kx = rvG2Kx(inp.lat);
    const px = inp.lng * kx, py = inp.lat * RVG2_KY;
    const last = this.lastBestS;

    // 1–4: project on the segments and keep the ones inside either window. Blocks of
    // segments whose bounding box is provably farther than both the perpendicular window
    // and the nearest segment found so far, and that lie outside the arc window, cannot
    // change the answer and are skipped; the rest are projected one by one.
    const qSeg = this.qSeg, qPerp = this.qPerp, qS = this.qS, qT = this.qT;
    qSeg.length = 0; qPerp.length = 0; qS.length = 0; qT.length = 0;
    const sc = this.scan;
    sc.minPerp = Infinity; sc.minSeg = -1; sc.minT = 0; sc.minS = 0;
    const nBlk = this.blkArcLo.length;
    const lb = this.blkLb;
    let first = -1, firstLb = Infinity;
    for (let b = 0; b < nBlk; b++) {
      const ex = Math.max(0, this.blkLngLo[b] - inp.lng, inp.lng - this.blkLngHi[b]) * kx;
      const ey = Math.max(0, this.blkLatLo[b] - inp.lat, inp.lat - this.blkLatHi[b]) * RVG2_KY;
      // Shaved a little so that rounding can never make the bound exceed a true distance.
      const d = Math.sqrt(ex * ex + ey * ey) * (1 - 1e-9) - 1e-6;
      lb[b] = d;
      if (d < firstLb) { firstLb = d; first = b; }
    }
    const hasLast = last !== null, lastS = last ?? 0;
    const arcLo = lastS - RVG2P.WIN_ARC - 1e-6, arcHi = lastS + RVG2P.WIN_ARC + 1e-6;
    if (first >= 0) this.scanBlock(first, kx, px, py, hasLast, lastS);
    for (let b = 0; b < nBlk; b++) {
      if (b === first) continue;
      const inArc = hasLast && this.blkArcHi[b] >= arcLo && this.blkArcLo[b] <= arcHi;
      if (!inArc && lb[b] > RVG2P.WIN_PERP && lb[b] > sc.minPerp) continue;
      this.scanBlock(b, kx, px, py, hasLast, lastS);
    }
    const minPerp = sc.minPerp;
    if (qSeg.length === 0 && sc.minSeg >= 0) {
      qSeg.push(sc.minSeg); qPerp.push(minPerp); qS.push(sc.minS); qT.push(sc.minT);
    }

    // 5–6: nearest first, segment order on ties, at most 16 (stable insertion sort).
    const nq = qSeg.length;
    const order: number[] = [];
    for (let k = 0; k < nq; k++) {
      const pk = qPerp[k], sk = qSeg[k];
      let j = order.length - 1;
      order.push(k);
      while (j >= 0 && (qPerp[order[j]] > pk || (qPerp[order[j]] === pk && qSeg[order[j]] > sk))) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = k;
    }
    const cands: MatchCandidate[] = [];
    for (let k = 0; k < nq && k < MAX_CANDS; k++) {
      cands.push(this.candidate(qSeg[order[k]], qT[order[k]], kx, px, py));
    }
    // 7: the off-route state competes in the same trellis.
    cands.push({ seg: -1, s: null, perp: RVG2P.ESCAPE_DIST, pt: [inp.lat, inp.lng] });

    // 8–9: emissions, then slide the window.
    const sigE = Math.max(RVG2P.EMIT_FLOOR, inp.sigma ?? 0);
    const emit = cands.map((c) => 0.5 * (c.perp / sigE) ** 2);
    this.win.push({ cands, emit, speed: inp.speed ?? 0, dt: inp.dt ?? 1 });
    const orig: number[] = cands.map((_, k) => k);
    this.meta.push({ orig, trans: NAN_TRANS.slice() });
    if (this.win.length > RVG2P.HMM_WIN) {
      this.win.shift();
      this.meta.shift();
    }

    // 10–11: Viterbi over the window with beam pruning after each entry. A transition cost
    // depends only on the two states, so each is computed once and kept with its entry.
    let prev: MatchCandidate[] = [];
    let prevOrig: number[] = [];
    let prevScore: number[] = [];
    for (let k = 0; k < this.win.length; k++) {
      const entry = this.win[k];
      const meta = this.meta[k];
      const nm = entry.cands.length;
      const score: number[] = [];
      if (k === 0) {
        for (let m = 0; m < nm; m++) score.push(entry.emit[m]);
      } else {
        const sp = entry.speed, x = sp * entry.dt;
        const sigT = transScale(sp, entry.dt);
        const backF = 1 + 0.5 * sp;
        const trans = meta.trans;
        for (let m = 0; m < nm; m++) {
          const sm = entry.cands[m].s;
          const row = meta.orig[m] * TRANS_STRIDE;
          let best = Infinity;
          for (let q = 0; q < prev.length; q++) {
            const key = row + prevOrig[q];
            let tc = trans[key];
            if (tc !== tc) {
              const sq = prev[q].s;
              if (sm === null) tc = sq === null ? 0 : RVG2P.TRANS_OFF;
              else if (sq === null) tc = RVG2P.TRANS_OFF;
              else tc = routeTransCost(sm - sq, x, sigT, backF);
              trans[key] = tc;
            }
            const v = prevScore[q] + tc;
            if (v < best) best = v;
          }
          score.push(entry.emit[m] + best);
        }
      }
      const pruned = pruneBeam(entry, meta, score);
      prev = entry.cands;
      prevOrig = meta.orig;
      prevScore = pruned;
    }

    // 12–13: best state of the newest entry (survivors are already ordered by score).
    const best = prev[0];
    const onRoute = best.s !== null;
    if (onRoute) this.lastBestS = best.s;

    // 14: escape counters.
    if (this.arrSuppress) {
      this.offRun = 0;
      this.perpRun = 0;
      this.escaped = false;
    } else {
      this.offRun = onRoute ? 0 : this.offRun + 1;
      this.perpRun = minPerp > RVG2P.ESCAPE_DIST ? this.perpRun + 1 : 0;
      if (!this.escaped && (this.offRun >= RVG2P.ESCAPE_N || this.perpRun >= RVG2P.ESCAPE_N)) this.escaped = true;
    }
    // 15: re-entry, on the same cycle.
    if (this.escaped) {
      if (onRoute) {
        this.matchRun += 1;
        if (this.matchRun >= RVG2P.REENTER_N) {
          this.escaped = false;
          this.matchRun = 0;
        }
      } else this.matchRun = 0;
    }

    // 16: result.
    if (!this.escaped && onRoute) {
      return { matched: true, escaped: false, lat: best.pt[0], lng: best.pt[1], s: best.s, perp: minPerp };
    }
    return { matched: false, escaped: this.escaped, lat: inp.lat, lng: inp.lng, s: null, perp: minPerp };
  }
}

const transScale = (speed: number, dt: number): number => Math.max(TRANS_SCALE_MIN, 0.5 * speed * dt);

/**
 * Cost of moving ds metres along the route between two window steps when the filter expects
 * x metres: a Gaussian on the mismatch, plus a steep price for going backward at speed.
 */
function routeTransCost(ds: number, x: number, sigT: number, backF: number): number {
  const ad = Math.abs(ds);
  const u = (ad - x) / sigT;
  let tc = 0.5 * u * u;
  if (ds < -BACKWARD_SLACK) {
    const b = ad / sigT;
    tc += 0.5 * b * b * backF;
  }
  return tc;
}

/** Transition cost between two on-route states, for a step of `speed` m/s over `dt` s. */
export function rvG2RouteTransCost(sFrom: number, sTo: number, speed: number, dt: number): number {
  return routeTransCost(sTo - sFrom, speed * dt, transScale(speed, dt), 1 + 0.5 * speed);
}

/** Orders an entry's states by score (stable) and keeps the beam; returns the kept scores. */
function pruneBeam(entry: MatchStep, meta: StepMeta, score: number[]): number[] {
  const n = score.length;
  const idx: number[] = [];
  // Insertion sort: stable and quickest for the handful of states an entry holds.
  for (let a = 0; a < n; a++) {
    const sv = score[a];
    let b = idx.length - 1;
    idx.push(a);
    while (b >= 0 && score[idx[b]] > sv) { idx[b + 1] = idx[b]; b--; }
    idx[b + 1] = a;
  }
  const keep = Math.min(n, RVG2P.HMM_BEAM);
  const cands: MatchCandidate[] = [];
  const emit: number[] = [];
  const orig: number[] = [];
  const kept: number[] = [];
  for (let k = 0; k < keep; k++) {
    const i = idx[k];
    cands.push(entry.cands[i]);
    emit.push(entry.emit[i]);
    orig.push(meta.orig[i]);
    kept.push(score[i]);
  }
  entry.cands = cands;
  entry.emit = emit;
  meta.orig = orig;
  return kept;
}

export function rvG2Matcher(): RvG2Matcher {
  return new RvG2Matcher();
}
