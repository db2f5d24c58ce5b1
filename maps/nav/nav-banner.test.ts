// @vitest-environment happy-dom
import { describe, it, expect, beforeAll } from 'vitest';
import { W } from '../../core/state.ts';
import type { RideRow } from '../../core/types.ts';
import { NAV } from '../nav-records.ts';
import { navDistanceMemo } from './step-distance.ts';
import { navLegFresh } from './nav-banner.ts';

/**
 * Only `id` and `status` are filled, hence the cast: `navLegFresh` builds its key from these two
 * alone. Both 'accepted' and 'enroute' count as the pickup leg, so they give the same "r1|pickup".
 */
const ride = (id: string, status: string) => ({ id, status }) as RideRow;

/** A leg in full swing: steps, their route, marks, a measured distance and the arrival line. */
function midLeg(): void {
  W.navSteps = [{ text: 'Head east on Cross Street', meters: 77 }];
  W.navStepAt = Date.now();
  W.navGeom = { pts: [[0, 0], [0, 1]], cum: [0, 1], origin: null };
  W.navStepsFor = 'x';
  W.lbStepPos = [29.5, -98.5];
  W.lbEtaAt = Date.now();
  W.lbEtaPos = [29.5, -98.5];
  navDistanceMemo.key = 'k';
  navDistanceMemo.val = 77;
  NAV.arr = true;
  document.getElementById('navstreet')!.textContent = 'Arriving at your rider';
  document.getElementById('navdist')!.textContent = '253 ft';
  document.querySelector('.banner')!.classList.add('rv-bx');
}

/**
 * `midLeg` gives each of these fields something other than its starting value, so true here can
 * only come from a reset.
 */
const cleared = () => W.navSteps === null && W.navStepAt === 0 && W.navGeom === null && W.lbStepPos === null
  && W.lbEtaAt === 0 && navDistanceMemo.key === null && navDistanceMemo.val === null && NAV.arr === false;

describe('each ride and leg starts the banner afresh', () => {
  beforeAll(() => {
    for (const [dist, street, text] of [['navdist', 'navstreet', 'Follow the map to your rider'], ['tripdist', 'tripstreet', 'Follow the map to the dropoff']]) {
      const banner = document.createElement('div');
      banner.className = 'banner';
      const d = document.createElement('div');
      d.id = dist;
      const st = document.createElement('div');
      st.id = street;
      st.textContent = text;
      banner.append(d, st);
      document.body.append(banner);
    }
    // The stored key starts as null, and the first call returns before it touches the banner
    // texts. Spending that call here leaves "r1|pickup" stored; without it the first row would
    // count as a new leg and lose its state.
    W.drvRide = ride('r1', 'accepted');
    navLegFresh();
  });

  // The rows depend on their order, since the stored key lives on between them: the first two
  // leave "r1|pickup", the third makes it "r1|started", the fourth "r2|pickup".
  it.each<[string, RideRow | null, boolean]>([
    ['the same ride and leg keeps its state', ride('r1', 'enroute'), false],
    ['no ride changes nothing', null, false],
    ['the trip leg of the same ride starts afresh', ride('r1', 'started'), true],
    ['the next ride starts afresh', ride('r2', 'accepted'), true],
  ])('%s', (_name, next, fresh) => {
    midLeg();
    W.drvRide = next;
    navLegFresh();
    expect(cleared()).toBe(fresh);
    // A new leg resets both banners, so the pickup banner returns to its own text even when the
    // trip leg begins.
    expect(document.getElementById('navstreet')!.textContent).toBe(fresh ? 'Follow the map to your rider' : 'Arriving at your rider');
    expect(document.getElementById('navdist')!.textContent).toBe(fresh ? '' : '253 ft');
    expect(document.querySelector('.banner')!.classList.contains('rv-bx')).toBe(!fresh);
  });
});
