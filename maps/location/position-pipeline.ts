// One stream of device fixes through validation, the filter and (with a route) the matcher,
// answering the last state, a dead-reckoned point to draw, and the point to report.
import { POSITION_TUNING, METRES_PER_DEGREE_LAT, metresPerDegreeLng } from './planar.ts';
import { PositionFilter, positionFilter } from './position-filter.ts';
import { RouteMatcher, routeMatcher } from './route-matcher.ts';
import type {
  DrPoint, IngestCtx, IngestOutcome, LatLng, MatchResult, PingSource, PipeOut, PipeState, RawFix,
} from './types.ts';

/**
 * Limits, in seconds, on the interval given to the matcher, which multiplies it by the speed to
 * get the expected travel: a repeated timestamp counts as 0.05 s, a 45 s interval as 30 s.
 */
const MM_DT_MIN = 0.05;
const MM_DT_MAX = 30;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Negative and non-finite readings become null, while 0 stays a real speed or heading.
 */
const courseOrNull = (v: number | null | undefined): number | null => (isNum(v) && v >= 0 ? v : null);

/** Reported accuracy (a radius of unstated confidence) to measurement sigma in m. */
export function accuracySigmaM(acc: number | null | undefined): number {
  if (!isNum(acc)) return POSITION_TUNING.ACC_NULL;
  return Math.min(POSITION_TUNING.ACC_CAP, Math.max(POSITION_TUNING.ACC_FLOOR, acc / POSITION_TUNING.ACC_DIV));
}

/**
 * Effective travel time in ms after `ageMs` of a velocity that decays toward zero,
 * capped so that a silent car is never drawn far ahead of its last fix.
 */
export function travelMs(ageMs: number): number {
  const tau = POSITION_TUNING.DR_TAU * 1000;
  // Close to the age itself while that is short, about 0.63 tau at an age of tau, and never above
  // tau.
  return Math.min(POSITION_TUNING.DR_CAP, tau * (1 - Math.exp(-ageMs / tau)));
}

export class PositionPipeline {
  kf: PositionFilter = positionFilter();
  mm: RouteMatcher | null = null;
  routeRef: readonly LatLng[] | null = null;
  lastT: number | null = null;
  lastSigma: number | null = null;
  /**
   * Time of the last fix the matcher stepped on; it lags behind lastT after a gated fix, which
   * never reaches the matcher.
   */
  lastMmT: number | null = null;
  state: PipeState | null = null;
  match: MatchResult | null = null;

  setRoute(pts: readonly LatLng[] | null): void {
    // By identity: the caller hands the same route object on every fix, and a reroute a new one.
    if (pts === this.routeRef) return;
    this.routeRef = pts;
    if (pts && pts.length > 1) {
      const mm = routeMatcher();
      mm.setRoute(pts);
      this.mm = mm;
    } else this.mm = null;
    // The old match holds an arc position on the previous route, which outAt would otherwise look
    // up on the new one.
    this.match = null;
    this.lastMmT = null;
  }

  /**
   * Acts on the current matcher only: without one the value is lost, and a new route's matcher
   * starts at false, so set it again after a route change.
   */
  setArrSuppress(v: boolean): void {
    if (this.mm) this.mm.arrSuppress = v;
  }

  ingest(raw: RawFix | null | undefined, ctx: IngestCtx): IngestOutcome {
    if (!raw || !isNum(raw.lat) || !isNum(raw.lng) || !isNum(raw.t) || !(raw.t > 0)
      || Math.abs(raw.lat) > 90 || Math.abs(raw.lng) > 180) return 'dropped-bad';
    const acc = isNum(raw.acc) ? raw.acc : null;
    const sigma = accuracySigmaM(acc);
    const limit = ctx.leg ? POSITION_TUNING.ACC_REJECT : POSITION_TUNING.ACC_IDLE;
    if (acc !== null && acc > limit) return 'dropped-acc';
    if (this.lastT !== null) {
      if (raw.t < this.lastT) return 'dropped-ooo';
      // At an equal time only a strictly smaller sigma gets through. Sigmas are compared after
      // clamping, so two accuracies under the floor tie and the second fix is dropped.
      if (raw.t === this.lastT && !(this.lastSigma !== null && sigma < this.lastSigma)) return 'dropped-ooo';
    }

    const kf = this.kf;
    const outcome = kf.step({
      lat: raw.lat, lng: raw.lng, acc, sigma, t: raw.t,
      platSpeed: courseOrNull(raw.platSpeed), platHeading: courseOrNull(raw.platHeading),
    });
    // Recorded for a gated fix too, so later fixes are ordered against it.
    this.lastT = raw.t;
    this.lastSigma = sigma;
    if (!kf.initd) return outcome;
    const speed = kf.speed();
    this.state = {
      lat: kf.lat, lng: kf.lng, ve: kf.ve, vn: kf.vn, sigma: kf.sigma, t: kf.t,
      speed, headingDeg: kf.hdg, siga: kf.siga,
    };

    const mm = this.mm;
    if (mm) {
      if (outcome === 'init' || outcome === 'reinit') {
        mm.reset();
        this.lastMmT = null;
      }
      if (outcome !== 'gated') {
        // Spans any gated fixes: steps at 10 s and 12 s around a gated fix at 11 s give 2 s.
        const dt = this.lastMmT === null ? 1 : (raw.t - this.lastMmT) / 1000;
        this.match = mm.step({
          lat: kf.lat, lng: kf.lng, sigma: kf.sigma, speed,
          dt: Math.min(MM_DT_MAX, Math.max(MM_DT_MIN, dt)),
        });
        this.lastMmT = raw.t;
      }
    }
    return outcome;
  }

  out(): PipeOut | null {
    const st = this.state;
    if (!st) return null;
    return {
      lat: st.lat, lng: st.lng, ve: st.ve, vn: st.vn, sigma: st.sigma, t: st.t,
      speed: st.speed, headingDeg: st.headingDeg,
      matched: this.match?.matched ?? false, escaped: this.match?.escaped ?? false,
    };
  }

  outAt(nowMs: number): DrPoint | null {
    const st = this.state;
    if (!st) return null;
    const age = isNum(nowMs) ? Math.max(0, nowMs - st.t) : 0;
    let te = travelMs(age);
    // Stop advancing once the predicted uncertainty would pass the limit.
    const ageS = age / 1000;
    const max = POSITION_TUNING.DR_SIGMA_MAX;
    if (st.sigma + 0.5 * st.siga * ageS * ageS > max) {
      // Solves sigma + siga·t²/2 = max for t: from 10 m, at 1.6 m/s² and with a limit of 30 m,
      // travel stops at 5 s. In the root's branch siga cannot be 0, since the sum passed a limit
      // that sigma alone had not.
      if (st.sigma >= max) te = 0;
      else te = Math.min(te, Math.sqrt((2 * (max - st.sigma)) / st.siga) * 1000);
    }
    const teS = te / 1000;

    const m = this.match, mm = this.mm;
    if (m?.matched && m.s !== null && mm) {
      // Only the velocity's share along the route counts, so 12 m/s due east on a northbound
      // segment gives no advance. Moving the arc position carries the point round bends; a
      // zero-length segment has no direction and falls through to the free point below.
      const dir = mm.dirAt(m.s);
      const p = dir ? mm.pointAt(m.s + (st.ve * dir[0] + st.vn * dir[1]) * teS) : null;
      if (p) {
        return {
          lat: p[0], lng: p[1], ageMs: age, teMs: te, matched: true,
          sigma: st.sigma, headingDeg: st.headingDeg, speed: st.speed,
        };
      }
    }
    return {
      lat: st.lat + (st.vn * teS) / METRES_PER_DEGREE_LAT,
      lng: st.lng + (st.ve * teS) / metresPerDegreeLng(st.lat),
      ageMs: age, teMs: te, matched: false,
      sigma: st.sigma, headingDeg: st.headingDeg, speed: st.speed,
    };
  }

  /**
   * Gives the position as of the fix, without dead reckoning; measLat and measLng carry the
   * filtered position even when the matched point is reported.
   */
  pingSrc(): PingSource | null {
    const st = this.state;
    if (!st) return null;
    const m = this.match;
    if (m?.matched) {
      return {
        lat: m.lat, lng: m.lng, t: st.t, matched: true, escaped: false, perp: m.perp,
        sigma: st.sigma, measLat: st.lat, measLng: st.lng,
      };
    }
    return {
      lat: st.lat, lng: st.lng, t: st.t, matched: false, escaped: m?.escaped ?? false,
      perp: m ? m.perp : null, sigma: st.sigma, measLat: st.lat, measLng: st.lng,
    };
  }
}

export function positionPipeline(): PositionPipeline {
  return new PositionPipeline();
}
