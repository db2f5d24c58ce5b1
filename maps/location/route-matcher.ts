// Hidden-Markov matcher for one known route: the states are projections of the filtered
// position onto the route's segments plus one off-route state, solved by a windowed Viterbi.
// Escape and re-entry are counters with hysteresis on top, so a single wild step neither
// throws the car off the route nor snaps it back.
import { POSITION_TUNING, METRES_PER_DEGREE_LAT, planarDistanceM, metresPerDegreeLng } from './planar.ts';
import type { LatLng, MatchCandidate, MatchInput, MatchResult, MatchStep } from './types.ts';

// Module-local copies of the shared constants: the scan and the trellis read them for every
// segment and state, and a local binding is cheaper to reach than an imported one.
const KY = METRES_PER_DEGREE_LAT;
const kxAt = metresPerDegreeLng;
const distM = planarDistanceM;
const { WIN_ARC, WIN_PERP, EMIT_FLOOR, HMM_WIN, HMM_BEAM, TRANS_OFF, ESCAPE_DIST, ESCAPE_N, REENTER_N } = POSITION_TUNING;

const MAX_CANDS = 16;
// States of one window entry: the route candidates and the off-route state.
const STRIDE = MAX_CANDS + 1;
const WIN = HMM_WIN;
// Segments per bounding box of the projection scan.
const BLOCK = 8;
// Blocks per group.
const SUPER = 16;
const TRANS_SCALE_MIN = 8;
const BACKWARD_SLACK = 1;
const INV_SCALE_MIN = 1 / TRANS_SCALE_MIN;

export class RouteMatcher {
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
  private readonly qualSeg = new Int32Array(MAX_CANDS);
  private readonly qualPerp = new Float64Array(MAX_CANDS);
  private readonly qualS = new Float64Array(MAX_CANDS);
  private readonly qualT = new Float64Array(MAX_CANDS);

  // The sliding window, as a ring of preallocated slots. A slot keeps its states in the places
  // they had when the entry was made (`seg` −1 is the off-route state), the places of the
  // states that survived the pruning of that cycle, in their order then, and the transition
  // costs into each state from every survivor of the entry before it. Later cycles never prune
  // an entry again (it already holds no more than the beam), so all of it stays fixed.
  private head = 0;
  private count = 0;
  private readonly wSeg = new Int32Array(WIN * STRIDE);
  private readonly wS = new Float64Array(WIN * STRIDE);
  private readonly wPerp = new Float64Array(WIN * STRIDE);
  private readonly wLat = new Float64Array(WIN * STRIDE);
  private readonly wLng = new Float64Array(WIN * STRIDE);
  private readonly wEmit = new Float64Array(WIN * STRIDE);
  private readonly wSurv = new Int32Array(WIN * STRIDE);
  private readonly wLen = new Int32Array(WIN);
  private readonly wSpeed = new Float64Array(WIN);
  private readonly wDt = new Float64Array(WIN);
  // Row of state m, column of the q-th survivor of the entry before.
  private readonly wTrans = new Float64Array(WIN * STRIDE * STRIDE);
  // Cycle on which each slot's entry was made.
  private readonly wCyc = new Int32Array(WIN);
  // Cycles so far. The survivors' scores of each cycle are kept for the window's life: the
  // order of an older entry's states, which only `win` shows and which follows from every
  // cycle's scores in turn, is worked out from them when it is read.
  private cyc = 0;
  private readonly hist = new Float64Array(WIN * WIN * STRIDE);
  // Scratch of the new entry's scoring.
  private readonly nScore = new Float64Array(STRIDE);
  private readonly prevS = new Float64Array(STRIDE);
  private readonly sortKey = new Float64Array(STRIDE);
  private readonly sortIdx = new Int32Array(STRIDE);
  private nSeg = 0;
  // Segment of the last on-route best state, where the next scan starts; −1 when none.
  private lastSeg = -1;

  setRoute(pts: readonly LatLng[]): void {
    const own = pts.map((p): LatLng => [p[0], p[1]]);
    const cum = new Array<number>(own.length);
    if (own.length > 0) cum[0] = 0;
    for (let i = 1; i < own.length; i++) cum[i] = cum[i - 1] + distM(own[i - 1], own[i]);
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
    this.kxMin = kxAt(maxAbsLat);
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
    this.lastSeg = -1;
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
    const ax = this.plng[i] * kx, ay = this.plat[i] * KY;
    const bx = this.plng[i + 1] * kx, by = this.plat[i + 1] * KY;
    const dx = bx - ax, dy = by - ay;
    const L2 = dx * dx + dy * dy;
    let t = L2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / L2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    return t;
  }

  private candidate(i: number, t: number, kx: number, px: number, py: number): MatchCandidate {
    const ax = this.plng[i] * kx, ay = this.plat[i] * KY;
    const bx = this.plng[i + 1] * kx, by = this.plat[i + 1] * KY;
    const dx = bx - ax, dy = by - ay;
    const cx = ax + t * dx, cy = ay + t * dy;
    const cum = this.cum ?? [];
    return {
      seg: i,
      s: cum[i] + t * Math.sqrt(dx * dx + dy * dy),
      perp: Math.sqrt((px - cx) * (px - cx) + (py - cy) * (py - cy)),
      pt: [cy / KY, cx / kx],
    };
  }

  /** Squared planar distance from (lat, lng) to the box, 0 inside it. */
  private boxD2(latLo: number, latHi: number, lngLo: number, lngHi: number, lat: number, lng: number, kx: number): number {
    const ex = Math.max(0, lngLo - lng, lng - lngHi) * kx;
    const ey = Math.max(0, latLo - lat, lat - latHi) * KY;
    return ex * ex + ey * ey;
  }

  /**
   * Whether everything inside the box is provably farther than both the perpendicular window
   * and the nearest segment so far; the distance is shaved a little so that rounding can
   * never rule out a box that holds a nearer point.
   */
  private boxFar(latLo: number, latHi: number, lngLo: number, lngHi: number, lat: number, lng: number, kx: number): boolean {
    const r = (this.minPerp > WIN_PERP ? this.minPerp : WIN_PERP) + 1e-6;
    return this.boxD2(latLo, latHi, lngLo, lngHi, lat, lng, kx) * (1 - 2e-9) > r * r;
  }

  /** Projects segments of block b, noting the nearest and those inside either window. */
  private scanBlock(b: number, kx: number, px: number, py: number, hasLast: boolean, lastS: number): void {
    const plat = this.plat, plng = this.plng, cum = this.pcum;
    const qualSeg = this.qualSeg, qualPerp = this.qualPerp, qualS = this.qualS, qualT = this.qualT;
    const i0 = b * BLOCK, i1 = Math.min(this.nSeg, i0 + BLOCK);
    const winPerp = WIN_PERP, winArc = WIN_ARC;
    for (let i = i0; i < i1; i++) {
      const ax = plng[i] * kx, ay = plat[i] * KY;
      const dx = plng[i + 1] * kx - ax, dy = plat[i + 1] * KY - ay;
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
          const lp = qualPerp[n - 1];
          if (perp > lp || (perp === lp && i > qualSeg[n - 1])) continue;
          n--;
        } else this.nQual = n + 1;
        let j = n - 1;
        while (j >= 0 && (qualPerp[j] > perp || (qualPerp[j] === perp && qualSeg[j] > i))) {
          qualSeg[j + 1] = qualSeg[j]; qualPerp[j + 1] = qualPerp[j]; qualS[j + 1] = qualS[j]; qualT[j + 1] = qualT[j];
          j--;
        }
        qualSeg[j + 1] = i; qualPerp[j + 1] = perp; qualS[j + 1] = s; qualT[j + 1] = t;
      }
    }
  }

  _project(p: LatLng): { cands: MatchCandidate[]; minPerp: number } {
    const kx = kxAt(p[0]);
    const px = p[1] * kx, py = p[0] * KY;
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
    const north = (b[0] - a[0]) * KY;
    const east = (b[1] - a[1]) * kxAt(a[0]);
    const len = Math.sqrt(east * east + north * north);
    if (len === 0) return null;
    return [east / len, north / len];
  }

  /** The window, oldest entry first, as records (built on each read; the matcher keeps flat arrays). */
  get win(): MatchStep[] {
    const out: MatchStep[] = [];
    const ord = new Int32Array(STRIDE), key = new Float64Array(STRIDE);
    for (let k = 0; k < this.count; k++) {
      const w = (this.head + k) % WIN, base = w * STRIDE, n = this.wLen[w];
      // Packed in the order of the cycle that made the entry; every later cycle re-sorted it
      // by that cycle's scores, equal scores keeping the order they had.
      for (let m = 0; m < n; m++) ord[m] = m;
      for (let c = this.wCyc[w] + 1; c <= this.cyc; c++) {
        const hb = (w * WIN + (c % WIN)) * STRIDE;
        for (let m = 0; m < n; m++) key[m] = this.hist[hb + ord[m]];
        stableSort(key, ord, n);
      }
      const cands: MatchCandidate[] = [];
      const emit: number[] = [];
      for (let m = 0; m < n; m++) {
        const o = base + this.wSurv[base + ord[m]];
        const seg = this.wSeg[o];
        cands.push({ seg, s: seg < 0 ? null : this.wS[o], perp: this.wPerp[o], pt: [this.wLat[o], this.wLng[o]] });
        emit.push(this.wEmit[o]);
      }
      out.push({ cands, emit, speed: this.wSpeed[w], dt: this.wDt[w] });
    }
    return out;
  }

  step(inp: MatchInput): MatchResult {
    const kx = kxAt(inp.lat);
    const px = inp.lng * kx, py = inp.lat * KY;
    const last = this.lastBestS;

    // 1–6: project on the segments and keep the 16 nearest of those inside either window.
    // Blocks of segments whose bounding box is provably farther than both the perpendicular
    // window and the nearest segment found so far, and that lie outside the arc window,
    // cannot change the answer and are skipped; the rest are projected one by one.
    this.nQual = 0;
    this.minPerp = Infinity; this.minSeg = -1; this.minT = 0; this.minS = 0;
    const hasLast = last !== null, lastS = last ?? 0;
    const arcLo = lastS - WIN_ARC - 1e-6, arcHi = lastS + WIN_ARC + 1e-6;
    // Arc positions of a scan are measured with the position's longitude scale, the stored arcs
    // with each segment's own; nearer the equator than a segment, a projection can lie beyond
    // its block's stored arc end by this share of the block's arc span.
    const arcGrow = Math.max(0, kx / this.kxMin - 1) + 1e-12;
    // A near block first, so that the distance bound bites early: the block of the last
    // matched segment, which the car has seldom left, else the nearest block of the nearest
    // group.
    const nBlk = this.blkArcLo.length, nSup = this.supArcLo.length;
    let first = -1, second = -1;
    if (this.lastSeg >= 0 && this.lastSeg < this.nSeg) {
      first = (this.lastSeg / BLOCK) | 0;
      this.scanBlock(first, kx, px, py, hasLast, lastS);
    }
    if (!(this.minPerp <= WIN_PERP)) {
      let firstSup = -1, best = Infinity;
      for (let g = 0; g < nSup; g++) {
        const d = this.boxD2(this.supLatLo[g], this.supLatHi[g], this.supLngLo[g], this.supLngHi[g], inp.lat, inp.lng, kx);
        if (d < best) { best = d; firstSup = g; }
      }
      if (firstSup >= 0) {
        best = Infinity;
        for (let b = firstSup * SUPER, b1 = Math.min(nBlk, b + SUPER); b < b1; b++) {
          const d = this.boxD2(this.blkLatLo[b], this.blkLatHi[b], this.blkLngLo[b], this.blkLngHi[b], inp.lat, inp.lng, kx);
          if (d < best) { best = d; second = b; }
        }
      }
      if (second === first) second = -1;
      else if (second >= 0) this.scanBlock(second, kx, px, py, hasLast, lastS);
    }
    for (let g = 0; g < nSup; g++) {
      const gArc = hasLast && this.supArcLo[g] <= arcHi
        && this.supArcHi[g] + arcGrow * (this.supArcHi[g] - this.supArcLo[g]) >= arcLo;
      if (!gArc && this.boxFar(this.supLatLo[g], this.supLatHi[g], this.supLngLo[g], this.supLngHi[g], inp.lat, inp.lng, kx)) continue;
      for (let b = g * SUPER, b1 = Math.min(nBlk, b + SUPER); b < b1; b++) {
        if (b === first || b === second) continue;
        const inArc = gArc && this.blkArcLo[b] <= arcHi
          && this.blkArcHi[b] + arcGrow * (this.blkArcHi[b] - this.blkArcLo[b]) >= arcLo;
        if (!inArc && this.boxFar(this.blkLatLo[b], this.blkLatHi[b], this.blkLngLo[b], this.blkLngHi[b], inp.lat, inp.lng, kx)) continue;
        this.scanBlock(b, kx, px, py, hasLast, lastS);
      }
    }
    const minPerp = this.minPerp;
    const qualSeg = this.qualSeg, qualPerp = this.qualPerp, qualS = this.qualS, qualT = this.qualT;
    if (this.nQual === 0 && this.minSeg >= 0) {
      qualSeg[0] = this.minSeg; qualPerp[0] = minPerp; qualS[0] = this.minS; qualT[0] = this.minT;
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
    const wSeg = this.wSeg, wS = this.wS, wPerp = this.wPerp, wEmit = this.wEmit;
    const wLat = this.wLat, wLng = this.wLng, wSurv = this.wSurv, wLen = this.wLen;
    const sigE = Math.max(EMIT_FLOOR, inp.sigma ?? 0);
    const nq = this.nQual;
    for (let k = 0; k < nq; k++) {
      const o = base + k;
      wSeg[o] = qualSeg[k];
      wS[o] = qualS[k];
      wPerp[o] = qualPerp[k];
      wEmit[o] = 0.5 * (qualPerp[k] / sigE) ** 2;
    }
    const off = base + nq;
    wSeg[off] = -1;
    wS[off] = 0;
    wPerp[off] = ESCAPE_DIST;
    wLat[off] = inp.lat;
    wLng[off] = inp.lng;
    wEmit[off] = 0.5 * (ESCAPE_DIST / sigE) ** 2;
    const nNew = nq + 1;
    const sp = inp.speed ?? 0, dtIn = inp.dt ?? 1;
    this.wSpeed[slot] = sp;
    this.wDt[slot] = dtIn;
    const cyc = ++this.cyc;
    this.wCyc[slot] = cyc;
    this.count++;

    // 10: Viterbi over the window, oldest entry first. Every older entry was pruned on the
    // cycle that made it and holds no more than the beam, so pruning it again keeps all of
    // its states and merely reorders them: its scores are all the trellis needs from it. A
    // score takes the smallest sum over the states before, in whatever order they come.
    const hist = this.hist, trans = this.wTrans;
    const hr = (cyc % WIN) * STRIDE;
    let pHist = 0, nPrev = 0, pBase = 0;
    for (let k = 0; k < this.count - 1; k++) {
      const w = (this.head + k) % WIN, wb = w * STRIDE, hb = w * WIN * STRIDE + hr;
      const nm = wLen[w];
      if (k === 0) {
        for (let a = 0; a < nm; a++) hist[hb + a] = wEmit[wb + wSurv[wb + a]];
      } else {
        // Four states at a time: they share each score before, and their four running minima
        // do not wait on each other.
        let a = 0;
        for (; a + 3 < nm; a += 4) {
          const c0 = wSurv[wb + a], c1 = wSurv[wb + a + 1], c2 = wSurv[wb + a + 2], c3 = wSurv[wb + a + 3];
          const r0 = (wb + c0) * STRIDE, r1 = (wb + c1) * STRIDE, r2 = (wb + c2) * STRIDE, r3 = (wb + c3) * STRIDE;
          let b0 = Infinity, b1 = Infinity, b2 = Infinity, b3 = Infinity;
          for (let q = 0; q < nPrev; q++) {
            const ps = hist[pHist + q];
            b0 = Math.min(b0, ps + trans[r0 + q]);
            b1 = Math.min(b1, ps + trans[r1 + q]);
            b2 = Math.min(b2, ps + trans[r2 + q]);
            b3 = Math.min(b3, ps + trans[r3 + q]);
          }
          // Math.min lets a NaN through, where a comparison passes it over.
          if (b0 !== b0) b0 = minSum(hist, pHist, trans, r0, nPrev);
          if (b1 !== b1) b1 = minSum(hist, pHist, trans, r1, nPrev);
          if (b2 !== b2) b2 = minSum(hist, pHist, trans, r2, nPrev);
          if (b3 !== b3) b3 = minSum(hist, pHist, trans, r3, nPrev);
          hist[hb + a] = wEmit[wb + c0] + b0;
          hist[hb + a + 1] = wEmit[wb + c1] + b1;
          hist[hb + a + 2] = wEmit[wb + c2] + b2;
          hist[hb + a + 3] = wEmit[wb + c3] + b3;
        }
        for (; a < nm; a++) {
          const c = wSurv[wb + a];
          hist[hb + a] = wEmit[wb + c] + minSum(hist, pHist, trans, (wb + c) * STRIDE, nPrev);
        }
      }
      pHist = hb;
      nPrev = nm;
      pBase = wb;
    }

    // The new entry's transition costs from the survivors before: a cost depends only on
    // the two states and the new entry's speed and interval.
    const score = this.nScore;
    if (this.count === 1) {
      for (let c = 0; c < nNew; c++) score[c] = wEmit[base + c];
    } else {
      const prevS = this.prevS;
      let prevOff = -1;
      for (let q = 0; q < nPrev; q++) {
        const o = pBase + wSurv[pBase + q];
        prevS[q] = wS[o];
        if (wSeg[o] < 0) prevOff = q;
      }
      fillTrans(trans, wS, base, nq, prevS, nPrev, prevOff, sp * dtIn, transScale(sp, dtIn), 1 + 0.5 * sp);
      scoreNew(hist, pHist, nPrev, trans, wEmit, base, nNew, score);
    }

    // 11: order the new entry by score (equal scores keep candidate order) and keep the beam.
    const idx = this.sortIdx, key = this.sortKey;
    for (let c = 0; c < nNew; c++) { key[c] = score[c]; idx[c] = c; }
    stableSort(key, idx, nNew);
    const keep = nNew < HMM_BEAM ? nNew : HMM_BEAM;
    const hNew = slot * WIN * STRIDE + hr;
    for (let a = 0; a < keep; a++) {
      const c = idx[a];
      wSurv[base + a] = c;
      hist[hNew + a] = key[a];
      if (c < nq) {
        const i = qualSeg[c], t = qualT[c];
        const ax = this.plng[i] * kx, ay = this.plat[i] * KY;
        const dx = this.plng[i + 1] * kx - ax, dy = this.plat[i + 1] * KY - ay;
        wLat[base + c] = (ay + t * dy) / KY;
        wLng[base + c] = (ax + t * dx) / kx;
      }
    }
    wLen[slot] = keep;

    // 12–13: best state of the newest entry, the first in its order.
    const bo = base + idx[0];
    const onRoute = wSeg[bo] >= 0;
    const bestS = wS[bo];
    if (onRoute) {
      this.lastBestS = bestS;
      this.lastSeg = wSeg[bo];
    }

    // 14: escape counters.
    if (this.arrSuppress) {
      this.offRun = 0;
      this.perpRun = 0;
      this.escaped = false;
    } else {
      this.offRun = onRoute ? 0 : this.offRun + 1;
      this.perpRun = minPerp > ESCAPE_DIST ? this.perpRun + 1 : 0;
      if (!this.escaped && (this.offRun >= ESCAPE_N || this.perpRun >= ESCAPE_N)) this.escaped = true;
    }
    // 15: re-entry, on the same cycle.
    if (this.escaped) {
      if (onRoute) {
        this.matchRun += 1;
        if (this.matchRun >= REENTER_N) {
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

/**
 * Sorts the first n keys ascending in place, carrying each key's state index in `ord` along;
 * equal keys keep their order. An insertion sort, the quickest for a handful of states.
 */
function stableSort(key: Float64Array, ord: Int32Array, n: number): void {
  for (let a = 1; a < n; a++) {
    const kv = key[a], ov = ord[a];
    let b = a - 1;
    while (b >= 0 && key[b] > kv) { key[b + 1] = key[b]; ord[b + 1] = ord[b]; b--; }
    key[b + 1] = kv;
    ord[b + 1] = ov;
  }
}

/**
 * Transition costs into the new entry in slot `base` (route candidates first, the off-route
 * state last, at nq) from the nPrev survivors before, whose arc positions are in prevS and
 * whose off-route state, if it survived, is at prevOff.
 */
function fillTrans(
  trans: Float64Array, wS: Float64Array, base: number, nq: number, prevS: Float64Array, nPrev: number,
  prevOff: number, x: number, sigT: number, backF: number,
): void {
  // Below 16 m of expected travel the scale is 8 m, and dividing by a power of two is the
  // same as multiplying by its exact inverse.
  const pow2 = sigT === TRANS_SCALE_MIN;
  for (let c = 0; c < nq; c++) {
    const row = (base + c) * STRIDE;
    const sm = wS[base + c];
    if (pow2) {
      for (let q = 0; q < nPrev; q++) {
        const ds = sm - prevS[q], ad = Math.abs(ds);
        const u = (ad - x) * INV_SCALE_MIN, b = ad * INV_SCALE_MIN;
        const tc = 0.5 * u * u;
        trans[row + q] = ds < -BACKWARD_SLACK ? tc + 0.5 * b * b * backF : tc;
      }
    } else {
      for (let q = 0; q < nPrev; q++) trans[row + q] = routeTransCost(sm - prevS[q], x, sigT, backF);
    }
    if (prevOff >= 0) trans[row + prevOff] = TRANS_OFF;
  }
  const row = (base + nq) * STRIDE;
  for (let q = 0; q < nPrev; q++) trans[row + q] = TRANS_OFF;
  if (prevOff >= 0) trans[row + prevOff] = 0;
}

/**
 * For each of the first n states of the entry in slot `base`, the smallest
 * score[sb + q] + cost into it from state q over the nPrev states before, plus its own
 * emission, into out. Four states at a time: they share each score before, and their four
 * running minima do not wait on each other.
 */
function scoreNew(
  score: Float64Array, sb: number, nPrev: number, cost: Float64Array, emit: Float64Array, base: number, n: number,
  out: Float64Array,
): void {
  let a = 0;
  for (; a + 3 < n; a += 4) {
    const r0 = (base + a) * STRIDE, r1 = r0 + STRIDE, r2 = r1 + STRIDE, r3 = r2 + STRIDE;
    let b0 = Infinity, b1 = Infinity, b2 = Infinity, b3 = Infinity;
    for (let q = 0; q < nPrev; q++) {
      const ps = score[sb + q];
      b0 = Math.min(b0, ps + cost[r0 + q]);
      b1 = Math.min(b1, ps + cost[r1 + q]);
      b2 = Math.min(b2, ps + cost[r2 + q]);
      b3 = Math.min(b3, ps + cost[r3 + q]);
    }
    // Math.min lets a NaN through, where a comparison passes it over.
    if (b0 !== b0) b0 = minSum(score, sb, cost, r0, nPrev);
    if (b1 !== b1) b1 = minSum(score, sb, cost, r1, nPrev);
    if (b2 !== b2) b2 = minSum(score, sb, cost, r2, nPrev);
    if (b3 !== b3) b3 = minSum(score, sb, cost, r3, nPrev);
    out[a] = emit[base + a] + b0;
    out[a + 1] = emit[base + a + 1] + b1;
    out[a + 2] = emit[base + a + 2] + b2;
    out[a + 3] = emit[base + a + 3] + b3;
  }
  for (; a < n; a++) out[a] = emit[base + a] + minSum(score, sb, cost, (base + a) * STRIDE, nPrev);
}

/**
 * The smallest of score[sb + q] + cost[cb + q] over the first n states; a sum that is not a
 * number is passed over, and with none left the result is infinite.
 */
function minSum(score: Float64Array, sb: number, cost: Float64Array, cb: number, n: number): number {
  // Four running minima, so that each comparison need not wait for the one before.
  let b0 = Infinity, b1 = Infinity, b2 = Infinity, b3 = Infinity;
  let q = 0;
  for (; q + 3 < n; q += 4) {
    b0 = Math.min(b0, score[sb + q] + cost[cb + q]);
    b1 = Math.min(b1, score[sb + q + 1] + cost[cb + q + 1]);
    b2 = Math.min(b2, score[sb + q + 2] + cost[cb + q + 2]);
    b3 = Math.min(b3, score[sb + q + 3] + cost[cb + q + 3]);
  }
  for (; q < n; q++) b0 = Math.min(b0, score[sb + q] + cost[cb + q]);
  let best = Math.min(Math.min(b0, b1), Math.min(b2, b3));
  if (best === best) return best;
  // Math.min lets a NaN through; only then is the slower comparison needed.
  best = Infinity;
  for (let q = 0; q < n; q++) {
    const v = score[sb + q] + cost[cb + q];
    if (v < best) best = v;
  }
  return best;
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
export function routeTransitionCost(sFrom: number, sTo: number, speed: number, dt: number): number {
  return routeTransCost(sTo - sFrom, speed * dt, transScale(speed, dt), 1 + 0.5 * speed);
}

export function routeMatcher(): RouteMatcher {
  return new RouteMatcher();
}
