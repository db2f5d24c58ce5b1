// Seeded drives through the whole position chain, written out as one line of text per
// observable answer (outcomes, filtered states, match results, the matcher's window, drawn
// and reported points). Numbers are printed in their shortest exact form, so two runs agree
// line for line only when every answer is bit for bit the same. Used by the golden test.
import { createHash } from 'node:crypto';
import { METRES_PER_DEGREE_LAT, metresPerDegreeLng } from './planar.ts';
import { positionPipeline } from './position-pipeline.ts';
import { replay } from './replay-drive.ts';
import { at, gaussian, seeded } from './test-helpers.ts';
import type { LatLng, RawFix } from './types.ts';

const T0 = 1_700_000_000_000;

export interface GoldenDrive {
  name: string;
  /** Route vertices. */
  vertices: number;
  /** Seconds of driving. */
  seconds: number;
  seed: number;
  /** Vertex spacing in m. */
  spacing: number;
  /** Metres along the route at which the car starts. */
  startArc: number;
}

export const GOLDEN_DRIVES: GoldenDrive[] = [
  { name: 'short winding route', vertices: 100, seconds: 160, seed: 101, spacing: 12, startArc: 0 },
  { name: '1000-vertex route', vertices: 1000, seconds: 500, seed: 202, spacing: 10, startArc: 2000 },
  { name: '1000-vertex route, sparse vertices', vertices: 1000, seconds: 300, seed: 303, spacing: 35, startArc: 9000 },
  { name: '10000-vertex route', vertices: 10_000, seconds: 500, seed: 404, spacing: 10, startArc: 40_000 },
];

/** A winding route that bends back on itself now and then, so far parts of it come close. */
function windingRoute(n: number, spacing: number, rand: () => number): LatLng[] {
  const pts: LatLng[] = [];
  let e = 0, nn = 0, hdg = 90, turn = 0;
  for (let k = 0; k < n; k++) {
    pts.push(at(e, nn));
    if (k % 25 === 0) turn = (rand() - 0.5) * 12;
    // Now and then a sharp hairpin, and a few duplicated vertices (zero-length segments).
    if (k % 157 === 40) hdg += 170;
    hdg += turn;
    if (k % 211 === 7) continue;
    e += spacing * Math.sin((hdg * Math.PI) / 180);
    nn += spacing * Math.cos((hdg * Math.PI) / 180);
  }
  return pts;
}

function arcTable(pts: LatLng[]): number[] {
  const kx = metresPerDegreeLng(pts[0]?.[0] ?? 0);
  const cum = [0];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1] ?? [0, 0], b = pts[i] ?? [0, 0];
    cum.push((cum[i - 1] ?? 0) + Math.hypot((b[0] - a[0]) * METRES_PER_DEGREE_LAT, (b[1] - a[1]) * kx));
  }
  return cum;
}

/** Point, heading and the local east/north unit normal at arc d along the route. */
function along(pts: LatLng[], cum: number[], d: number): { p: LatLng; hdg: number; nx: number; ny: number } {
  const kx = metresPerDegreeLng(pts[0]?.[0] ?? 0);
  let lo = 0, hi = cum.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((cum[mid + 1] ?? 0) >= d) hi = mid;
    else lo = mid + 1;
  }
  const a = pts[lo] ?? [0, 0], b = pts[lo + 1] ?? a;
  const len = (cum[lo + 1] ?? 0) - (cum[lo] ?? 0);
  const t = len === 0 ? 0 : Math.min(1, Math.max(0, (d - (cum[lo] ?? 0)) / len));
  const de = (b[1] - a[1]) * kx, dn = (b[0] - a[0]) * METRES_PER_DEGREE_LAT;
  const l = Math.hypot(de, dn) || 1;
  return {
    p: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])],
    hdg: ((Math.atan2(de, dn) * 180) / Math.PI + 360) % 360,
    nx: dn / l, ny: -de / l,
  };
}

const n = (v: number | boolean | null | undefined): string => (v === null || v === undefined ? '-' : String(v));

/** Runs one drive and returns its lines of answers. */
export function runGoldenDrive(d: GoldenDrive): string[] {
  const rand = seeded(d.seed);
  const noise = gaussian(rand);
  const pts = windingRoute(d.vertices, d.spacing, rand);
  const cum = arcTable(pts);
  const total = cum[cum.length - 1] ?? 0;
  const kx = metresPerDegreeLng(pts[0]?.[0] ?? 0);
  const p = positionPipeline();
  p.setRoute(pts);
  const lines: string[] = [];
  let arc = d.startArc, offset = 0, t = T0;
  for (let sec = 0; sec < d.seconds; sec++) {
    // The car's own story: cruising, a stop, a short reversal, a detour off the route and back.
    const phase = sec % 120;
    let speed: number;
    if (phase < 50) speed = 12 + noise();
    else if (phase < 58) speed = 0;
    else if (phase < 62) speed = -2;
    else speed = 9 + 2 * noise();
    offset = phase >= 75 && phase < 100 ? Math.min(150, (phase - 75) * 20) : Math.max(0, offset - 30);
    arc = Math.min(total, Math.max(0, arc + speed));
    const where = along(pts, cum, arc);
    const outlier = sec % 47 === 13;
    const gap = sec % 200 >= 150 && sec % 200 < 185;
    t += 1000 + Math.round(noise() * 80);
    if (gap) continue;
    const offE = where.nx * offset, offN = where.ny * offset;
    const e = offE + (outlier ? 220 : 3 * noise()), nn = offN + (outlier ? -90 : 3 * noise());
    const fix: RawFix = {
      lat: where.p[0] + nn / METRES_PER_DEGREE_LAT,
      lng: where.p[1] + e / kx,
      t,
      acc: sec % 31 === 5 ? null : outlier ? 40 : 6 + 6 * rand(),
      platSpeed: sec % 17 === 3 ? null : Math.abs(speed) + 0.3 * noise(),
      platHeading: sec % 19 === 4 ? null : (where.hdg + (speed < 0 ? 180 : 0) + 4 * noise() + 720) % 360,
    };
    p.setArrSuppress(sec % 120 >= 85 && sec % 120 < 90 && sec % 240 < 120);
    const outcome = p.ingest(fix, { leg: sec % 90 < 80 });
    // A second copy of the same instant, now and then with a better accuracy.
    const again = sec % 23 === 9 ? p.ingest({ ...fix, acc: sec % 46 === 9 ? 3 : fix.acc }, { leg: true }) : '';
    const o = p.out(), m = p.match, ping = p.pingSrc();
    lines.push([
      sec, outcome, again,
      o ? [o.lat, o.lng, o.ve, o.vn, o.sigma, o.t, o.speed, o.headingDeg, o.matched, o.escaped].map(n).join(',') : '-',
      m ? [m.matched, m.escaped, m.lat, m.lng, m.s, m.perp].map(n).join(',') : '-',
      ping ? [ping.lat, ping.lng, ping.t, ping.matched, ping.escaped, ping.perp, ping.sigma].map(n).join(',') : '-',
    ].join(' '));
    const mm = p.mm;
    if (mm) {
      lines.push(`  run ${n(mm.lastBestS)} ${mm.escaped} ${mm.offRun} ${mm.perpRun} ${mm.matchRun}`);
      for (const w of mm.win) {
        lines.push(`  w ${w.speed} ${w.dt} ` + w.cands.map((c, k) => `${c.seg}:${n(c.s)}:${c.perp}:${c.pt[0]}:${c.pt[1]}:${n(w.emit[k])}`).join(' '));
      }
    }
    for (const age of [0, 160, 700, 2900]) {
      const dr = p.outAt(t + age);
      if (dr) lines.push(`  dr ${[dr.lat, dr.lng, dr.ageMs, dr.teMs, dr.matched].map(n).join(',')}`);
    }
  }
  return lines;
}

/** A short fingerprint of a drive's lines. */
export function goldenDigest(lines: string[]): string {
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 32);
}

/** The replayed drive's answers: every fix's outcome, state and match, every drawn frame. */
export function replayGoldenLines(): string[] {
  const { frames, fixes } = replay();
  const lines: string[] = [];
  for (const f of fixes) {
    const o = f.out, m = f.match;
    lines.push([
      f.sec, f.outcome,
      o ? [o.lat, o.lng, o.ve, o.vn, o.sigma, o.t, o.speed, o.headingDeg, o.matched, o.escaped].map(n).join(',') : '-',
      m ? [m.matched, m.escaped, m.lat, m.lng, m.s, m.perp].map(n).join(',') : '-',
    ].join(' '));
  }
  for (const f of frames) {
    const d = f.dr;
    lines.push(`${f.sec} ${[d.lat, d.lng, d.ageMs, d.teMs, d.matched, d.sigma, d.headingDeg, d.speed, f.arc].map(n).join(',')}`);
  }
  return lines;
}
