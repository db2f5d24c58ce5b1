// Hidden-Markov matcher for one known route: the states are projections of the filtered
// position onto the route's segments plus one off-route state, solved by a windowed Viterbi.
// Escape and re-entry are counters with hysteresis on top, so a single wild step neither
// throws the car off the route nor snaps it back.
import { RVG2P, RVG2_KY, rvG2DistM, rvG2Kx } from './planar.ts';
import type { LatLng, MatchCandidate, MatchInput, MatchResult, MatchStep } from './types.ts';

const MAX_CANDS = 16;
// States of one window entry: the route candidates and the off-route state.
const STRIDE = MAX_CANDS + 1;
const WIN = RVG2P.HMM_WIN;
// Segments per bounding box of the projection scan.
const BLOCK = 16;
// Blocks per group.
const SUPER = 16;
const TRANS_SCALE_MIN = 8;
const BACKWARD_SLACK = 1;

export class RvG2Matcher {
  pts: LatLng[] | null = null;
  cum: number[] | null = null;
  total = 0;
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
  private supLatLo = new Float64Array(0);
  private supLatHi = new Float64Array(0);
  private supLngLo = new Float64Array(0);
  private supLngHi = new Float64Array(0);
  private supArcLo = new Float64Array(0);
  private supArcHi = new Float64Array(0);
  private pcum = new Float64Array(0);
  // Metres per degree of longitude at the route point farthest from the equator: no segment's
  // stored arc length was measured with a smaller scale.
  private kxMin = Infinity;
  // Nearest projection of the current scan.
  private minPerp = Infinity;
  private minSeg = -1;
  private minT = 0;
  private minS = 0;
  // The qualifying projections of the current scan, kept as the 16 nearest in order.
  private nQual = 0;
  private readonly qSeg = new Int32Array(MAX_CANDS);
  private readonly qPerp = new Float64Array(MAX_CANDS);
  private readonly qS = new Float64Array(MAX_CANDS);
  private readonly qT = new Float64Array(MAX_CANDS);

  // The sliding window, as a ring of preallocated slots. Each slot holds its states in the
  // places they had when the entry was made (`seg` −1 is the off-route state), the order of
  // the states that survive pruning, and the transition costs into each state from every
  // state of the entry before it, which never change once the entry exists.
  private head = 0;
  private count = 0;
  private readonly wSeg = new Int32Array(WIN * STRIDE);
  private readonly wS = new Float64Array(WIN * STRIDE);
  private readonly wPerp = new Float64Array(WIN * STRIDE);
  private readonly wLat = new Float64Array(WIN * STRIDE);
  private readonly wLng = new Float64Array(WIN * STRIDE);
  private readonly wEmit = new Float64Array(WIN * STRIDE);
  private readonly wOrd = new Int32Array(WIN * STRIDE);
  private readonly wLen = new Int32Array(WIN);
  private readonly wSpeed = new Float64Array(WIN);
  private readonly wDt = new Float64Array(WIN);
  private readonly wTrans = new Float64Array(WIN * STRIDE * STRIDE);
  // Per slot: the expected travel, the transition scale and the backward factor of its
  // entry, and 1 when no transition cost into it can be negative.
  private readonly wX = new Float64Array(WIN);
  private readonly wSigT = new Float64Array(WIN);
  private readonly wBackF = new Float64Array(WIN);
  private readonly wNonNeg = new Uint8Array(WIN);
  // Viterbi scratch: scores of the surviving states of the entry before, and of this one.
  private readonly scoreA = new Float64Array(STRIDE);
  private readonly scoreB = new Float64Array(STRIDE);
  private readonly sortTmp = new Int32Array(STRIDE);
  private nSeg = 0;

  setRoute(pts: readonly LatLng[]): void {
    const own = pts.map((p): LatLng => [p[0], p[1]]);
    const cum = new Array<number>(own.length);
    if (own.length > 0) cum[0] = 0;
    for (let i = 1; i < own.length; i++) cum[i] = cum[i - 1] + rvG2DistM(own[i - 1], own[i]);
    this.pts = own;
    this.cum = cum;
    this.total = own.length > 0 ? cum[own.length - 1] : 0;
    this.plat = new Float64Array(own.length);
    this.plng = new Float64Array(own.length);
    this.pcum = new Float64Array(own.length);
    for (let i = 0; i < own.length; i++) {
      this.plat[i] = own[i][0];
      this.plng[i] = own[i][1];
      this.pcum[i] = cum[i];
    }
    const nSeg = Math.max(0, own.length - 1);
    this.nSeg = nSeg;
    let maxAbsLat = 0;
    for (let i = 0; i < own.length; i++) maxAbsLat = Math.max(maxAbsLat, Math.abs(own[i][0]));
    this.kxMin = rvG2Kx(maxAbsLat);
    const nBlk = Math.ceil(nSeg / BLOCK);
    this.blkLatLo = new Float64Array(nBlk);
    this.blkLatHi = new Float64Array(nBlk);
    this.blkLngLo = new Float64Array(nBlk);
    this.blkLngHi = new Float64Array(nBlk);
    this.blkArcLo = new Float64Array(nBlk);
    this.blkArcHi = new Float64Array(nBlk);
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
    // Groups of blocks, so that a long route is mostly ruled out a group at a time.
    const nSup = Math.ceil(nBlk / SUPER);
    this.supLatLo = new Float64Array(nSup);
    this.supLatHi = new Float64Array(nSup);
    this.supLngLo = new Float64Array(nSup);
    this.supLngHi = new Float64Array(nSup);
    this.supArcLo = new Float64Array(nSup);
    this.supArcHi = new Float64Array(nSup);
    for (let g = 0; g < nSup; g++) {
      const b0 = g * SUPER, b1 = Math.min(nBlk, b0 + SUPER);
      let latLo = Infinity, latHi = -Infinity, lngLo = Infinity, lngHi = -Infinity;
      for (let b = b0; b < b1; b++) {
        latLo = Math.min(latLo, this.blkLatLo[b]); latHi = Math.max(latHi, this.blkLatHi[b]);
        lngLo = Math.min(lngLo, this.blkLngLo[b]); lngHi = Math.max(lngHi, this.blkLngHi[b]);
      }
      this.supLatLo[g] = latLo; this.supLatHi[g] = latHi;
      this.supLngLo[g] = lngLo; this.supLngHi[g] = lngHi;
      this.supArcLo[g] = this.blkArcLo[b0]; this.supArcHi[g] = this.blkArcHi[b1 - 1];
    }
    this.reset();
  }

  reset(): void {
    this.head = 0;
    this.count = 0;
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

  /**
   * A lower bound of the planar distance from (lat, lng) to anything inside the box, shaved a
   * little so that rounding can never make it exceed a true distance.
   */
  private boxBound(latLo: number, latHi: number, lngLo: number, lngHi: number, lat: number, lng: number, kx: number): number {
    const ex = Math.max(0, lngLo - lng, lng - lngHi) * kx;
    const ey = Math.max(0, latLo - lat, lat - latHi) * RVG2_KY;
    return Math.sqrt(ex * ex + ey * ey) * (1 - 1e-9) - 1e-6;
  }

  /** Projects segments of block b, noting the nearest and those inside either window. */
  private scanBlock(b: number, kx: number, px: number, py: number, hasLast: boolean, lastS: number): void {
    const plat = this.plat, plng = this.plng, cum = this.pcum;
    const qSeg = this.qSeg, qPerp = this.qPerp, qS = this.qS, qT = this.qT;
    const i0 = b * BLOCK, i1 = Math.min(this.nSeg, i0 + BLOCK);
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
      if (perp < this.minPerp || (perp === this.minPerp && i < this.minSeg)) {
        this.minPerp = perp; this.minSeg = i; this.minT = t; this.minS = s;
      }
      if (perp <= winPerp || (hasLast && Math.abs(s - lastS) <= winArc)) {
        // Keep the 16 nearest in (distance, segment) order; blocks arrive out of segment order.
        let n = this.nQual;
        if (n === MAX_CANDS) {
          const lp = qPerp[n - 1];
          if (perp > lp || (perp === lp && i > qSeg[n - 1])) continue;
          n--;
        } else this.nQual = n + 1;
        let j = n - 1;
        while (j >= 0 && (qPerp[j] > perp || (qPerp[j] === perp && qSeg[j] > i))) {
          qSeg[j + 1] = qSeg[j]; qPerp[j + 1] = qPerp[j]; qS[j + 1] = qS[j]; qT[j + 1] = qT[j];
          j--;
        }
        qSeg[j + 1] = i; qPerp[j + 1] = perp; qS[j + 1] = s; qT[j + 1] = t;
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

  /** The window, oldest entry first, as records (built on each read; the matcher keeps flat arrays). */
  get win(): MatchStep[] {
    const out: MatchStep[] = [];
    for (let k = 0; k < this.count; k++) {
      const w = (this.head + k) % WIN, base = w * STRIDE;
      const cands: MatchCandidate[] = [];
      const emit: number[] = [];
      for (let m = 0; m < this.wLen[w]; m++) {
        const o = base + this.wOrd[base + m];
        const seg = this.wSeg[o];
        cands.push({ seg, s: seg < 0 ? null : this.wS[o], perp: this.wPerp[o], pt: [this.wLat[o], this.wLng[o]] });
        emit.push(this.wEmit[o]);
      }
      out.push({ cands, emit, speed: this.wSpeed[w], dt: this.wDt[w] });
    }
    return out;
  }

  /** Cost of the move from state `from` of the entry before into state `to` of slot w's entry. */
  private transCost(w: number, to: number, from: number): number {
    const wSeg = this.wSeg;
    if (wSeg[to] < 0) return wSeg[from] < 0 ? 0 : RVG2P.TRANS_OFF;
    if (wSeg[from] < 0) return RVG2P.TRANS_OFF;
    return routeTransCost(this.wS[to] - this.wS[from], this.wX[w], this.wSigT[w], this.wBackF[w]);
  }

  step(inp: MatchInput): MatchResult {
    const kx = rvG2Kx(inp.lat);
    const px = inp.lng * kx, py = inp.lat * RVG2_KY;
    const last = this.lastBestS;

    // 1–6: project on the segments and keep the 16 nearest of those inside either window.
    // Blocks of segments whose bounding box is provably farther than both the perpendicular
    // window and the nearest segment found so far, and that lie outside the arc window,
    // cannot change the answer and are skipped; the rest are projected one by one.
    this.nQual = 0;
    this.minPerp = Infinity; this.minSeg = -1; this.minT = 0; this.minS = 0;
    const hasLast = last !== null, lastS = last ?? 0;
    const arcLo = lastS - RVG2P.WIN_ARC - 1e-6, arcHi = lastS + RVG2P.WIN_ARC + 1e-6;
    // Arc positions of a scan are measured with the position's longitude scale, the stored arcs
    // with each segment's own; nearer the equator than a segment, a projection can lie beyond
    // its block's stored arc end by this share of the block's arc span.
    const arcGrow = Math.max(0, kx / this.kxMin - 1) + 1e-12;
    // The nearest block of the nearest group first, so that the distance bound bites early.
    const nBlk = this.blkArcLo.length, nSup = this.supArcLo.length;
    let firstSup = -1, best = Infinity;
    for (let g = 0; g < nSup; g++) {
      const d = this.boxBound(this.supLatLo[g], this.supLatHi[g], this.supLngLo[g], this.supLngHi[g], inp.lat, inp.lng, kx);
      if (d < best) { best = d; firstSup = g; }
    }
    let first = -1;
    if (firstSup >= 0) {
      best = Infinity;
      for (let b = firstSup * SUPER, b1 = Math.min(nBlk, b + SUPER); b < b1; b++) {
        const d = this.boxBound(this.blkLatLo[b], this.blkLatHi[b], this.blkLngLo[b], this.blkLngHi[b], inp.lat, inp.lng, kx);
        if (d < best) { best = d; first = b; }
      }
    }
    if (first >= 0) this.scanBlock(first, kx, px, py, hasLast, lastS);
    for (let g = 0; g < nSup; g++) {
      const gArc = hasLast && this.supArcLo[g] <= arcHi
        && this.supArcHi[g] + arcGrow * (this.supArcHi[g] - this.supArcLo[g]) >= arcLo;
      if (!gArc) {
        const d = this.boxBound(this.supLatLo[g], this.supLatHi[g], this.supLngLo[g], this.supLngHi[g], inp.lat, inp.lng, kx);
        if (d > RVG2P.WIN_PERP && d > this.minPerp) continue;
      }
      for (let b = g * SUPER, b1 = Math.min(nBlk, b + SUPER); b < b1; b++) {
        if (b === first) continue;
        const inArc = gArc && this.blkArcLo[b] <= arcHi
          && this.blkArcHi[b] + arcGrow * (this.blkArcHi[b] - this.blkArcLo[b]) >= arcLo;
        if (!inArc) {
          const d = this.boxBound(this.blkLatLo[b], this.blkLatHi[b], this.blkLngLo[b], this.blkLngHi[b], inp.lat, inp.lng, kx);
          if (d > RVG2P.WIN_PERP && d > this.minPerp) continue;
        }
        this.scanBlock(b, kx, px, py, hasLast, lastS);
      }
    }
    const minPerp = this.minPerp;
    const qSeg = this.qSeg, qPerp = this.qPerp, qS = this.qS, qT = this.qT;
    if (this.nQual === 0 && this.minSeg >= 0) {
      qSeg[0] = this.minSeg; qPerp[0] = minPerp; qS[0] = this.minS; qT[0] = this.minT;
      this.nQual = 1;
    }

    // 7–9: the new window entry, in the slot of the oldest when the window is full: the
    // candidates, then the off-route state, which competes in the same trellis.
    if (this.count === WIN) {
      this.head = (this.head + 1) % WIN;
      this.count--;
    }
    const slot = (this.head + this.count) % WIN;
    const base = slot * STRIDE;
    const wSeg = this.wSeg, wS = this.wS, wPerp = this.wPerp, wEmit = this.wEmit, wOrd = this.wOrd;
    const wLat = this.wLat, wLng = this.wLng;
    const sigE = Math.max(RVG2P.EMIT_FLOOR, inp.sigma ?? 0);
    const nq = this.nQual;
    for (let k = 0; k < nq; k++) {
      const i = qSeg[k], t = qT[k];
      const ax = this.plng[i] * kx, ay = this.plat[i] * RVG2_KY;
      const dx = this.plng[i + 1] * kx - ax, dy = this.plat[i + 1] * RVG2_KY - ay;
      const o = base + k;
      wSeg[o] = i;
      wS[o] = qS[k];
      wPerp[o] = qPerp[k];
      wLat[o] = (ay + t * dy) / RVG2_KY;
      wLng[o] = (ax + t * dx) / kx;
      wEmit[o] = 0.5 * (qPerp[k] / sigE) ** 2;
      wOrd[o] = k;
    }
    const off = base + nq;
    wSeg[off] = -1;
    wS[off] = 0;
    wPerp[off] = RVG2P.ESCAPE_DIST;
    wLat[off] = inp.lat;
    wLng[off] = inp.lng;
    wEmit[off] = 0.5 * (RVG2P.ESCAPE_DIST / sigE) ** 2;
    wOrd[off] = nq;
    const nNew = nq + 1;
    this.wLen[slot] = nNew;
    const sp = inp.speed ?? 0, dtIn = inp.dt ?? 1;
    this.wSpeed[slot] = sp;
    this.wDt[slot] = dtIn;

    // Transition costs into the new entry from the states of the one before it, worked out
    // when first needed and kept: a cost depends only on the two states and the new entry's
    // speed and interval. NaN marks a cost not yet known (a NaN cost is merely recomputed).
    this.wX[slot] = sp * dtIn;
    this.wSigT[slot] = transScale(sp, dtIn);
    this.wBackF[slot] = 1 + 0.5 * sp;
    // Only a negative speed can make a cost negative.
    this.wNonNeg[slot] = this.wBackF[slot] < 0 ? 0 : 1;
    this.wTrans.fill(NaN, slot * STRIDE * STRIDE, (slot * STRIDE + nNew) * STRIDE);
    this.count++;

    // 10–11: Viterbi over the window, oldest entry first, with beam pruning after each entry.
    // The kept scores of an entry overwrite those of the entry before, which are done with.
    const prevScore = this.scoreA, score = this.scoreB;
    let pBase = 0, nPrev = 0, ascending = false;
    for (let k = 0; k < this.count; k++) {
      const w = (this.head + k) % WIN, wb = w * STRIDE;
      const nm = this.wLen[w];
      if (k === 0) {
        for (let m = 0; m < nm; m++) score[m] = wEmit[wb + wOrd[wb + m]];
      } else {
        const trans = this.wTrans, tBase = w * STRIDE * STRIDE;
        const early = ascending && this.wNonNeg[w] === 1;
        for (let m = 0; m < nm; m++) {
          const om = wOrd[wb + m];
          const row = tBase + om * STRIDE;
          let best = Infinity;
          if (early) {
            // The scores before come in ascending order and no cost is negative, so once a
            // score before reaches the best sum so far, no later one can beat it.
            for (let q = 0; q < nPrev; q++) {
              const ps = prevScore[q];
              if (ps >= best) break;
              const oq = wOrd[pBase + q];
              let tc = trans[row + oq];
              if (tc !== tc) tc = trans[row + oq] = this.transCost(w, wb + om, pBase + oq);
              const v = ps + tc;
              if (v < best) best = v;
            }
          } else {
            for (let q = 0; q < nPrev; q++) {
              const oq = wOrd[pBase + q];
              let tc = trans[row + oq];
              if (tc !== tc) tc = trans[row + oq] = this.transCost(w, wb + om, pBase + oq);
              const v = prevScore[q] + tc;
              if (v < best) best = v;
            }
          }
          score[m] = wEmit[wb + om] + best;
        }
      }
      // Order by score (stable insertion sort, quickest for a handful) and keep the beam;
      // the kept scores, in order, feed the next entry.
      // The scores before are done with, so the sorted scores go straight into their place.
      const ordTmp = this.sortTmp;
      for (let a = 0; a < nm; a++) {
        const sv = score[a], ov = wOrd[wb + a];
        let b = a - 1;
        while (b >= 0 && prevScore[b] > sv) { prevScore[b + 1] = prevScore[b]; ordTmp[b + 1] = ordTmp[b]; b--; }
        prevScore[b + 1] = sv;
        ordTmp[b + 1] = ov;
      }
      const keep = nm < RVG2P.HMM_BEAM ? nm : RVG2P.HMM_BEAM;
      ascending = true;
      // Only a NaN can break the order of the sorted scores.
      for (let a = 1; a < keep; a++) if (!(prevScore[a - 1] <= prevScore[a])) ascending = false;
      for (let a = 0; a < keep; a++) wOrd[wb + a] = ordTmp[a];
      this.wLen[w] = keep;
      pBase = wb;
      nPrev = keep;
    }

    // 12–13: best state of the newest entry (survivors are already ordered by score).
    const bo = pBase + wOrd[pBase];
    const onRoute = wSeg[bo] >= 0;
    const bestS = wS[bo];
    if (onRoute) this.lastBestS = bestS;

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
      return { matched: true, escaped: false, lat: this.wLat[bo], lng: this.wLng[bo], s: bestS, perp: minPerp };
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

export function rvG2Matcher(): RvG2Matcher {
  return new RvG2Matcher();
}
