// @vitest-environment happy-dom
// The tracking poll's period, the car's heading, the pickup minutes' throttle and the
// signal-lost banner, against a scripted transport and router.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
const calls: { fn: string; args: Record<string, unknown> }[] = [];
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn((fn: string, args: Record<string, unknown>) => {
    calls.push({ fn, args });
    const a = answers[fn];
    return Promise.resolve(a ? a(args) : { data: null, error: { message: 'HTTP 404' } });
  }),
  debugLog: vi.fn(),
}));
let routeGate: Promise<void> = Promise.resolve();
const routed: unknown[] = [];
vi.mock('../maps/routes.ts', () => ({
  routeInfo: vi.fn(async (a: unknown, b: unknown) => {
    routed.push([a, b]);
    await routeGate;
    return { pts: [a, b], miles: 1.26, mins: 6.4 };
  }),
}));
vi.mock('../maps/position-intake.ts', () => ({ riderFix: vi.fn(() => ({ lat: 29.45, lng: -98.49 })) }));

import { W } from '../core/state.ts';
import { realtimeState } from '../core/realtime.ts';
import { offlineState } from '../core/offline-guard.ts';
import type { RideRow } from '../core/types.ts';
import {
  trackingPoll, driverSignalAgeS, installTrackingState, trackDriverTickBase, moveTrackedCarsBase, startTracking, stopTracking, trackingTick, trkStaleRender, etaTick,
} from './tracking.ts';

const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const ride = (over: Partial<RideRow> = {}): RideRow => ({
  id: 'r1', status: 'enroute', driver_id: 'd1', pickup_lat: 29.45, pickup_lng: -98.49, dropoff_lat: 29.5, dropoff_lng: -98.4, ...over,
});
const el = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0; routed.length = 0; routeGate = Promise.resolve();
  for (const k of Object.keys(answers)) delete answers[k];
  document.body.replaceChildren();
  for (const id of ['rider-track', 'rider-intrip', 'rider-home']) {
    const s = document.createElement('section');
    s.className = 'screen'; s.id = id;
    document.body.append(s);
  }
  for (const [tag, id] of [['p', 'trackstale'], ['p', 'intripstale'], ['b', 'tracketa'], ['small', 'tracketalab'], ['p', 'w2eta'], ['p', 'w2etaTrack']]) {
    const e = document.createElement(tag); e.id = id; e.hidden = id !== 'tracketa' && id !== 'tracketalab';
    document.body.append(e);
  }
  el('tracketalab').textContent = 'min';
  installTrackingState();
  W.rs = { id: 'u1', key: 'k' };
  W.ride = ride();
  W.trackPos = null; W.trackAt = null; W._trkPrevPos = null; W.trackBearing = null; W.trackPts = [];
  W.lbTrackEtaAt = 0; W.lbTrackEtaPos = null;
  realtimeState.healthy = false;
  offlineState.online = true;
  el('rider-track').classList.add('on');
});
afterEach(() => { stopTracking(); vi.useRealTimers(); });

const trackReads = () => calls.filter((c) => c.fn === 'ruvo_track_driver').length;

describe('the tracking poll', () => {
  it('keeps the period it was created with; a second start for the same ride does nothing', async () => {
    answers.ruvo_track_driver = () => ({ data: { lat: 29.46, lng: -98.5, at: new Date().toISOString() }, error: null });
    realtimeState.healthy = true;
    startTracking();
    await flush();
    expect(trackReads()).toBe(1);
    realtimeState.healthy = false;
    startTracking();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(trackReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(trackReads()).toBe(2);
    // A restart (as the channel's health flip does) takes the other period at once.
    stopTracking();
    startTracking();
    await flush();
    await vi.advanceTimersByTimeAsync(5_500);
    expect(trackReads()).toBe(4);
    expect(trackingPoll.rideId).toBe('r1');
  });

  it('fetches only on a tracking screen, stops without a live ride, and an answer without "at" clears it', async () => {
    answers.ruvo_track_driver = () => ({ data: { lat: '29.47', lng: '-98.51' }, error: null });
    W.trackAt = '2026-01-01T00:00:00Z';
    el('rider-track').classList.remove('on');
    el('rider-home').classList.add('on');
    await trackingTick();
    expect(trackReads()).toBe(0);
    el('rider-home').classList.remove('on');
    el('rider-intrip').classList.add('on');
    await trackingTick();
    expect(W.trackPos).toEqual([29.47, -98.51]);
    expect(W.trackAt).toBeNull();
    answers.ruvo_track_driver = () => ({ data: { lat: null, lng: null, at: null }, error: null });
    await trackingTick();
    expect(W.trackPos).toEqual([29.47, -98.51]);
    startTracking();
    W.ride = ride({ status: 'completed' });
    await trackingTick();
    expect(trackingPoll.iv).toBeNull();
  });

  it("drops an answer that comes after the ride was let go", async () => {
    let release!: (v: unknown) => void;
    answers.ruvo_track_driver = () => new Promise((r) => { release = r; });
    const tick = trackingTick();
    await flush();
    W.ride = ride({ id: 'r2' });
    release({ data: { lat: 29.46, lng: -98.5, at: null }, error: null });
    await tick;
    expect(W.trackPos).toBeNull();
  });
});

describe('the car move', () => {
  it('turns the car only over 5 m, and the previous point follows every move', () => {
    const north = (m: number): [number, number] => [29.45 + m / 111_195, -98.49];
    W.trackPos = north(0);
    moveTrackedCarsBase(W.ride!);
    expect(W.trackBearing).toBeNull();
    W.trackPos = north(20);
    moveTrackedCarsBase(W.ride!);
    expect(W.trackBearing).toBeCloseTo(0, 3);
    // Creeping east under 5 m a step never turns the car, however far it creeps.
    for (let i = 1; i <= 5; i++) {
      W.trackPos = [north(20)[0], -98.49 + (i * 4) / 96_800];
      moveTrackedCarsBase(W.ride!);
    }
    expect(W.trackBearing).toBeCloseTo(0, 3);
    expect(W._trkPrevPos).toEqual(W.trackPos);
    W.trackPos = [north(20)[0], -98.49 + 40 / 96_800];
    moveTrackedCarsBase(W.ride!);
    expect(W.trackBearing).toBeCloseTo(90, 0);
  });
});

describe('the pickup minutes', () => {
  it('routes once for overlapping ticks, then again only after 100 m or 15 s, and never after arrival', async () => {
    let open!: () => void;
    routeGate = new Promise<void>((r) => { open = r; });
    W.trackPos = [29.46, -98.5];
    const a = trackDriverTickBase();
    const b = trackDriverTickBase();
    open();
    await Promise.all([a, b]);
    expect(routed).toHaveLength(1);
    expect(el('tracketa').textContent).toBe('6');
    expect(calls.filter((c) => c.fn === 'ruvo_rider_ping')).toHaveLength(2);
    W.trackPos = [29.4605, -98.5];
    await trackDriverTickBase();
    expect(routed).toHaveLength(1);
    W.trackPos = [29.462, -98.5];
    await trackDriverTickBase();
    expect(routed).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    routeGate = new Promise<void>((r) => { open = r; });
    const c = trackDriverTickBase();
    await flush();
    W.ride = ride({ status: 'arrived' });
    el('tracketa').textContent = '0';
    open();
    await c;
    expect(routed).toHaveLength(3);
    expect(el('tracketa').textContent).toBe('0');
  });
});

describe('the signal-lost banner', () => {
  it.each<[number, boolean, boolean]>([[30, false, true], [31, true, true], [31, true, false]])(
    'a fix %i s old: stale %s (online %s)', (age, stale, online) => {
      vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
      W.trackAt = new Date(Date.now() - age * 1000).toISOString();
      offlineState.online = online;
      trkStaleRender();
      expect(el('trackstale').hidden).toBe(!stale);
      expect(el('intripstale').hidden).toBe(true);
      expect(el('tracketalab').textContent).toBe(stale ? 'min · last known' : 'min');
      expect(el('tracketa').style.opacity).toBe(stale ? '0.45' : '1');
      if (stale) {
        expect(el('trackstale').textContent).toBe(online
          ? '📡 Waiting for driver signal. Last updated 31s ago.'
          : '📡 Connection lost on this device. Last updated 31s ago.');
      }
    });

  const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
  const iso = (agoS: number) => new Date(NOW - agoS * 1000).toISOString();
  it.each<[string, unknown, unknown, number | null]>([
    ['a backend that names no report: the fix\'s age', iso(274), undefined, 274],
    ['a phone standing still, still reporting', iso(274), iso(4), 4],
    ['a report in epoch ms', iso(90), NOW - 12_000, 12],
    ['reports that stopped 31 s ago', iso(274), iso(31), 31],
    ['a report older than its fix counts for nothing', iso(10), iso(50), 10],
    ['an unreadable report: the fix\'s age', iso(40), 'soon', 40],
    ['a report far ahead of this clock: the fix\'s age', iso(40), new Date(NOW + 60_000).toISOString(), 40],
    ['a report a little ahead of this clock: no age below 0', iso(40), new Date(NOW + 2_000).toISOString(), 0],
    ['no fix time: no age, whatever the report', null, iso(1), null],
    ['an unreadable fix time: no age', 'never', iso(1), null],
  ])('%s', (_n, fixAt, reportedAt, want) => {
    expect(driverSignalAgeS(fixAt, reportedAt, NOW)).toBe(want);
  });

  it('a poll answer\'s report time keeps a standing driver fresh; a fix from elsewhere does not borrow it', async () => {
    vi.setSystemTime(NOW);
    answers.ruvo_track_driver = () => ({ data: { lat: 29.44, lng: -98.49, at: iso(274), reported_at: iso(3) }, error: null });
    await trackingTick();
    expect(el('trackstale').hidden).toBe(true);
    // A realtime frame's fix brings no report time with it: its own age stands.
    W.trackAt = iso(45);
    trkStaleRender();
    expect(el('trackstale').textContent).toBe('📡 Waiting for driver signal. Last updated 45s ago.');
    expect(el('trackstale').hidden).toBe(false);
  });

  it('shows no age once the ride has no driver left, nor for a time in ms it cannot read', () => {
    W.trackAt = Date.now() - 60_000;
    trkStaleRender();
    expect(el('trackstale').hidden).toBe(false);
    W.ride = null;
    trkStaleRender();
    expect(el('trackstale').hidden).toBe(true);
    W.ride = ride();
    W.trackAt = 'not a time';
    trkStaleRender();
    expect(el('trackstale').hidden).toBe(true);
  });
});

describe('the in-trip bars', () => {
  it('read the minutes and miles to the drop-off while started, and hide when the ride ends during the lookup', async () => {
    W.ride = ride({ status: 'started' });
    W.trackPos = [29.46, -98.5];
    await etaTick();
    expect(el('w2eta').textContent).toBe('About 6 min · 1.3 mi to your destination');
    expect(el('w2etaTrack').hidden).toBe(false);
    let open!: () => void;
    routeGate = new Promise<void>((r) => { open = r; });
    const t = etaTick();
    await flush();
    W.ride = ride({ status: 'completed' });
    open();
    await t;
    expect(el('w2eta').hidden).toBe(true);
  });
});
