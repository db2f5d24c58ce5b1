// Rider-side reckoning of the driver's car: the server's positions are already filtered on
// the driver's phone, so here only a velocity from the last two is estimated and the car is
// advanced from the newest one by the same decaying, capped travel as the driver side.
import { travelMs } from './position-pipeline.ts';
import type { LatLng } from './types.ts';

const VEL_DT_MIN = 0.5;
const VEL_DT_MAX = 20;

export class TrackDeadReckoning {
  last: LatLng | null = null;
  lastAtMs: number | null = null;
  /** Degrees of latitude and of longitude per second. */
  vel: [number, number] | null = null;

  note(lat: number, lng: number, atMs: number | null | undefined, nowMs: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const time = typeof atMs === 'number' && Number.isFinite(atMs) ? atMs : nowMs;
    if (!Number.isFinite(time)) return;
    const last = this.last;
    if (last && this.lastAtMs !== null) {
      const dt = (time - this.lastAtMs) / 1000;
      if (dt > VEL_DT_MIN && last[0] === lat && last[1] === lng) {
        // The same spot reported again later: the car stands, whatever the gap.
        this.vel = [0, 0];
      } else if (dt > VEL_DT_MIN && dt <= VEL_DT_MAX) {
        this.vel = [(lat - last[0]) / dt, (lng - last[1]) / dt];
      }
    }
    this.last = [lat, lng];
    this.lastAtMs = time;
  }

  display(nowMs: number): LatLng | null {
    const last = this.last;
    if (!last || this.lastAtMs === null) return null;
    const vel = this.vel;
    if (!vel) return [last[0], last[1]];
    const age = Number.isFinite(nowMs) ? Math.max(0, nowMs - this.lastAtMs) : 0;
    const teS = travelMs(age) / 1000;
    return [last[0] + vel[0] * teS, last[1] + vel[1] * teS];
  }
}

export function trackDeadReckoning(): TrackDeadReckoning {
  return new TrackDeadReckoning();
}
