// The replayed drive, checked as a rider watching the car would notice it: where it is drawn,
// whether it runs backward, whether it is drawn on the route.
import { describe, expect, it } from 'vitest';
import { BURST, distToPath, GAP, replay, SPEED, TRUE_XY, truth, type Frame } from './replay-drive.ts';

describe('replayed drive', () => {
  const { frames, fixes } = replay();
  const escapedAt = fixes.find((f) => f.escaped)?.sec ?? NaN;
  const inGap = (sec: number) => sec >= GAP.from && sec < GAP.to + 1;
  // Turning off the route or coming back to it, the matcher keeps the car drawn on the route
  // until it is sure: within 60 m of the route, or off it for less than three fixes.
  const inTransition = (f: Frame) => f.offRoute > 10 && !(f.offRoute > 80 && f.sec >= escapedAt);

  it('refuses the outlier burst, restarts after the 40 s gap and takes every other fix', () => {
    expect(fixes.filter((f) => BURST.includes(f.sec)).map((f) => f.outcome)).toEqual(['gated', 'gated', 'gated']);
    expect(fixes.find((f) => f.sec === GAP.to)?.outcome).toBe('reinit');
    const others = fixes.filter((f) => f.sec > 0 && f.sec !== GAP.to && !BURST.includes(f.sec));
    expect(others.length).toBeGreaterThan(180);
    expect(others.filter((f) => f.outcome !== 'ok')).toEqual([]);
  });

  it('draws the car within 12 m of the road it drives on, on every frame', () => {
    expect(frames.length).toBeGreaterThan(2000);
    expect(Math.max(...frames.map((f) => distToPath(f.xy, TRUE_XY)))).toBeLessThan(12);
  });

  it('draws the car within 20 m of where it really is, except while the signal is lost or the route changes', () => {
    const live = frames.filter((f) => !inGap(f.sec) && !inTransition(f));
    expect(live.length).toBeGreaterThan(1500);
    const worst = Math.max(...live.map((f) => {
      const tr = truth(f.sec).xy;
      return Math.hypot(f.xy[0] - tr[0], f.xy[1] - tr[1]);
    }));
    expect(worst).toBeLessThan(20);
  });

  it('stands still during the signal loss, at most 2.5 s of travel past the last fix', () => {
    const lost = frames.filter((f) => f.sec > GAP.from + 3.3 && f.sec < GAP.to);
    const first = lost[0]?.xy ?? [NaN, NaN];
    expect(lost.length).toBeGreaterThan(300);
    expect(lost.every((f) => f.xy[0] === first[0] && f.xy[1] === first[1])).toBe(true);
    expect(first[0] - truth(GAP.from).xy[0]).toBeLessThan(SPEED * 2.5 + 10);
  });

  it('never runs backward along the route while the car drives on it', () => {
    let worst = 0, pairs = 0;
    for (let k = 1; k < frames.length; k++) {
      const a = frames[k - 1], b = frames[k];
      if (a?.arc == null || b?.arc == null || a.offRoute > 10 || b.offRoute > 10) continue;
      pairs++;
      worst = Math.min(worst, b.arc - a.arc);
    }
    expect(pairs).toBeGreaterThan(1000);
    expect(worst).toBeGreaterThan(-1);
  });

  it('escapes after leaving the route and re-enters when back on it', () => {
    const leftAt = fixes.find((f) => f.offRoute > 75)?.sec ?? NaN;
    const awayUntil = fixes.filter((f) => f.offRoute > 75).at(-1)?.sec ?? NaN;
    expect(escapedAt - leftAt).toBeGreaterThanOrEqual(0);
    expect(escapedAt - leftAt).toBeLessThanOrEqual(3);
    const away = fixes.filter((f) => f.sec >= escapedAt && f.sec <= awayUntil);
    expect(away.length).toBeGreaterThan(50);
    expect(away.every((f) => f.escaped && !f.matched)).toBe(true);
    const reenteredAt = fixes.find((f) => f.sec > awayUntil && f.matched && !f.escaped)?.sec ?? NaN;
    const backAt = fixes.find((f) => f.sec > awayUntil && f.offRoute < 1)?.sec ?? NaN;
    expect(reenteredAt).toBeLessThanOrEqual(backAt + 2);
    expect(fixes.filter((f) => f.sec >= reenteredAt).every((f) => f.matched)).toBe(true);
    // Before it turned off, the car was matched on every fix after the first.
    const turnOffAt = fixes.find((f) => f.offRoute > 10)?.sec ?? NaN;
    expect(fixes.filter((f) => f.sec > 0 && f.sec < turnOffAt).every((f) => f.matched)).toBe(true);
  });
});
