// @vitest-environment happy-dom
// The driver's restore at start-up hands its active list to the lane: booked rides the driver
// claimed are drawn as theirs, the active ride is not, and the open booked rides stay listed.
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';
import type { RideRow } from '../core/types.ts';
import { restoreDrvRide } from '../driver/stages.ts';
import { installScheduling } from './install.ts';

const inMin = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
const ride = (id: string, f: Partial<RideRow> & { status: string }): RideRow => ({
  id, pickup_text: `Pickup ${id}, TX`, dropoff_text: `Drop ${id}, TX`, fare_cents: 2000, ...f,
});
/**
 * The answer given for ruvo_driver_active. It is read at call time, so a test sets it before
 * calling restoreDrvRide.
 */
let active: unknown = [];

beforeAll(() => {
  // Both elements must exist before installScheduling runs: the lane builds its list inside
  // schedbox and leaves early without it, and the deck's count is written to offsched.
  const box = document.createElement('div');
  box.id = 'schedbox';
  const count = document.createElement('span');
  count.id = 'offsched';
  document.body.append(box, count);
  installScheduling();
  rpcChain.use('offlineGuard', {
    before(c) {
      if (c.fn === 'ruvo_driver_active') return { hold: { data: active, error: null } };
      // Other calls get null data, which is not an array, so a lane fetch stops before it replaces
      // the _laneOpen a test has set.
      return { hold: { data: null, error: null } };
    },
  });
});
afterEach(() => { vi.clearAllTimers(); vi.useRealTimers(); W.drvRide = null; });

describe('a restored driver list reaching the lane', () => {
  it('draws the claimed booked rides beside the open ones and presents the active ride', async () => {
    // Date stays real, so the times from inMin and the lane's own clock agree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    W.ds = { id: 'd1', key: 'k1' };
    W._laneOpen = [ride('open1', { status: 'requested', scheduled_at: inMin(180) })];
    active = [
      ride('now1', { status: 'enroute', scheduled_at: null }),
      ride('booked1', { status: 'accepted', scheduled_at: inMin(120) }),
    ];
    expect(await restoreDrvRide()).toBe(true);
    expect(W.drvRide?.id).toBe('now1');
    // A lane row needs status accepted and a booked time; now1 has neither.
    expect(Object.keys(W.laneRides)).toEqual(['booked1']);
    const rows = [...document.querySelectorAll<HTMLElement>('#schedlist6 > *')];
    expect(rows.map((r) => r.dataset.laneId)).toEqual(['booked1', 'open1']);
    expect(rows[0].textContent).toContain('Yours');
    expect(rows[1].textContent).not.toContain('Yours');
    expect(document.getElementById('schedbox')!.hidden).toBe(false);
    // One claimed plus one open ride; now1 is not counted.
    expect(document.getElementById('offsched')!.textContent).toBe('2 scheduled');
  });

  it('a list holding only claimed booked rides fills the lane and presents no ride', async () => {
    W.ds = { id: 'd1', key: 'k1' };
    W._laneOpen = [];
    // The lane still holds booked1 from the test before. The restored list replaces the whole
    // record, so booked2 alone remains.
    active = [ride('booked2', { status: 'accepted', scheduled_at: inMin(90) })];
    expect(await restoreDrvRide()).toBe(false);
    expect(W.drvRide).toBeNull();
    expect(Object.keys(W.laneRides)).toEqual(['booked2']);
    expect(document.getElementById('offsched')!.textContent).toBe('1 scheduled');
  });
});
