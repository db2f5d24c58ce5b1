// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { W } from '../core/state.ts';
import { rpcChain, type RpcResult } from '../core/rpc.ts';
import { distanceWords, farText, telHref, waitClockText, transportFailure, farToast, farFromPickupPrompt, startWait, installStages, lbRiderCardLines, FAR_BASE } from './stages.ts';

// A point `m` metres north of the pickup at 29.4259, -98.4861.
const PICK = { lat: 29.4259, lng: -98.4861 };
/**
 * The divisor is the length in metres of one degree of latitude on a sphere of radius 6,371 km.
 * Only the latitude moves, so the east-west shrinking of a degree plays no part: 155 m adds about
 * 0.00139 degrees.
 */
const north = (m: number) => ({ lat: PICK.lat + m / 111_194.93, lng: PICK.lng });

describe('distance words of the confirm', () => {
  it.each([
    [150.5, 'about 494 feet'],
    [155, 'about 509 feet'],
    [160.8, 'about 528 feet'],
    [160.9, 'about 0.1 miles'],
    [161, 'about 0.1 miles'],
    [380, 'about 0.2 miles'],
    [1300, 'about 0.8 miles'],
    [0.1, 'about 1 feet'],
  ])('%s m reads %s', (m, words) => expect(distanceWords(m)).toBe(words));
});

// Both limits are strict: exactly 150 m still gets the base text and exactly 2000 m still reads in
// metres, while 2001 / 1609.34 gives 1.2 mi. An unknown or non-finite distance falls back to the
// base text rather than printing a bad number.
describe('the refusal message by raw distance', () => {
  it.each([
    [null, FAR_BASE],
    [149, FAR_BASE],
    [150, FAR_BASE],
    [151, 'Too far from the pickup point: you are about 151 m away. Ruvo checks you are within about 150 m before this step works.'],
    [2000, 'Too far from the pickup point: you are about 2000 m away. Ruvo checks you are within about 150 m before this step works.'],
    [2001, 'Too far from the pickup point: you are 1.2 mi from the pin on this ride. If you are with your rider, the pin is wrong - call or message them.'],
    [Number.NaN, FAR_BASE],
  ])('%s m', (d, text) => expect(farText(d)).toBe(text));
});

describe('small readers', () => {
  // Every non-digit is dropped, so a stored value cannot bring its own scheme into the link: the
  // third row keeps just the 1 and the 555. With no digits left the result is null, which lets
  // callRiderReal try contact_phone before it gives up.
  it.each([
    ['+1 (555) 010-2222', 'tel:+15550102222'],
    ['555.010.2222', 'tel:5550102222'],
    ['javascript:alert(1)//555', 'tel:1555'],
    ['', null],
    [null, null],
    ['ext', null],
  ])('the call link of %j holds only digits and a leading plus', (v, href) => expect(telHref(v)).toBe(href));

  // Seconds are rounded down, so 299,999 ms already reads 4:59 and the last 999 ms read 0:00.
  // Negative time is clamped to zero.
  it.each([[300_000, '5:00'], [299_999, '4:59'], [61_000, '1:01'], [999, '0:00'], [-5, '0:00']])('%s ms left reads %s', (ms, t) => expect(waitClockText(ms)).toBe(t));

  // Offline is told by its error code and a lost call by its exact message. Another error, or a
  // plain false answer, counts as a refusal, and only then may an arrive or start lead to the
  // distance confirm.
  it.each<[RpcResult | null, string | null]>([
    [{ data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } }, 'offline'],
    [{ data: null, error: { message: 'network' } }, 'network'],
    [{ data: null, error: { message: 'HTTP 500' } }, null],
    [{ data: false, error: null }, null],
    [null, null],
  ])('a stage answer %j failed on the way: %s', (r, kind) => expect(transportFailure(r)).toBe(kind));
});

describe('the rider card', () => {
  it('lists the rating, the vibe of this ride only, then the trip, as plain lines', () => {
    const w = W as unknown as { drvVibe: unknown };
    W.drvRiderStars = 4.86;
    W.drvRide = { id: 'r1', status: 'enroute', pickup_text: '300 Alamo Plaza, San Antonio', dropoff_text: '<b>Pearl</b>, San Antonio', fare_cents: 1850 };
    w.drvVibe = { rideId: 'r1', vibe: 'Quiet please' };
    // Addresses are cut at the first comma. The tag in the drop-off stays as typed because the
    // card writes these lines with textContent.
    expect(lbRiderCardLines()).toEqual(['★ 4.9 rider rating', 'Vibe: Quiet please', 'Pickup: 300 Alamo Plaza', 'Dropoff: <b>Pearl</b>', 'Fare: $18.50']);
    w.drvVibe = { rideId: 'r0', vibe: 'Chatty' };
    expect(lbRiderCardLines()).not.toContain('Vibe: Chatty');
    W.drvRide = null;
    W.drvRiderStars = null;
    w.drvVibe = null;
    expect(lbRiderCardLines()).toEqual([]);
  });
});

describe('on the page', () => {
  // The phonebox must exist before installStages runs, which hangs the call-button listener on it
  // and builds the rider card inside that setup.
  beforeEach(() => {
    document.body.replaceChildren();
    const box = document.createElement('div');
    box.id = 'phonebox';
    for (const id of ['driver-nav', 'driver-wait']) {
      const s = document.createElement('section');
      s.className = 'screen';
      s.id = id;
      box.append(s);
    }
    const wait = box.querySelector('#driver-wait')!;
    for (const [tag, id] of [['b', 'waittime'], ['div', 'waitbar'], ['button', 'noshowbtn']] as const) {
      const e = document.createElement(tag);
      e.id = id;
      e.hidden = id === 'noshowbtn';
      wait.append(e);
    }
    document.body.append(box);
    // startWait runs the clock itself when driver-wait is the current screen; for an arrived ride
    // elsewhere it calls show and returns.
    document.getElementById('driver-wait')!.classList.add('on');
    installStages();
    const el = document.createElement('div');
    el.id = 'toast';
    box.append(el);
    // The longitude is text while the latitude is a number, so the distance tests also cover a row
    // with mixed types.
    W.drvRide = { id: 'r1', status: 'enroute', pickup_lat: PICK.lat, pickup_lng: String(PICK.lng) };
  });
  afterEach(() => {
    vi.useRealTimers();
    document.getElementById('rvv17far')?.remove();
    W.drvRide = null;
    W.pos = null;
  });

  it('the confirm needs more than 150 m by the position, never a second one, and its redo runs once', () => {
    W.pos = north(149);
    expect(farFromPickupPrompt('arrived', () => undefined)).toBe(false);
    W.pos = north(150);
    expect(farFromPickupPrompt('arrived', () => undefined)).toBe(false);
    expect(document.getElementById('rvv17far')).toBeNull();
    W.pos = north(155);
    const redo = vi.fn();
    expect(farFromPickupPrompt('started', redo)).toBe(true);
    // A repeated prompt removes the open confirm and builds a new one, hence a single layer in the
    // page.
    expect(farFromPickupPrompt('started', redo)).toBe(true);
    expect(document.querySelectorAll('#rvv17far')).toHaveLength(1);
    expect(document.querySelector('#rvv17far p')!.textContent).toBe('You look about 509 feet from the pickup pin. If you are with your rider, you can start the trip anyway. This exception is recorded.');
    expect(document.getElementById('rvv17farGo')!.textContent).toBe('Start anyway');
    document.getElementById('rvv17farGo')!.click();
    expect(redo).toHaveBeenCalledTimes(1);
    expect(document.getElementById('rvv17far')).toBeNull();
    // Without a ride there is no pickup to measure from, so the prompt declines even at 155 m.
    W.drvRide = null;
    expect(farFromPickupPrompt('arrived', redo)).toBe(false);
  });

  // At 1300 m the distanceWords step shows its own text and holds the chain, so the base text does
  // not replace it. At 100 m the step passes and the base text shows.
  it('the refusal message measures the raw position', () => {
    const shown = () => document.getElementById('toast')!.textContent;
    W.pos = north(1300);
    farToast();
    expect(shown()).toBe(farText(1300));
    W.pos = north(100);
    farToast();
    expect(shown()).toBe(FAR_BASE);
  });

  it('the wait clock counts from arrived_at, shows the no-show button at 0:00 and stops', () => {
    vi.useFakeTimers();
    const t0 = Date.parse('2026-06-10T12:00:00Z');
    // One millisecond after arrival leaves 299,999 ms, hence 4:59 below.
    vi.setSystemTime(t0 + 1);
    W.drvRide = { id: 'r1', status: 'arrived', arrived_at: new Date(t0).toISOString() };
    startWait();
    expect(document.getElementById('waittime')!.textContent).toBe('4:59');
    expect(document.getElementById('noshowbtn')!.hidden).toBe(true);
    // Now 499 ms remain. The clock text already reads 0:00, but the button waits for exactly zero,
    // which the next 500 ms tick reaches.
    vi.advanceTimersByTime(299_500);
    expect(document.getElementById("noshowbtn")!.hidden).toBe(true);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('waittime')!.textContent).toBe('0:00');
    expect(document.getElementById('noshowbtn')!.hidden).toBe(false);
    expect(document.getElementById('waitbar')!.style.width).toBe('0%');
    expect(W.waitEndIv).toBeNull();
    // A ride that arrived six minutes back: 0:00 at once.
    W.drvRide = { id: 'r1', status: 'arrived', arrived_at: new Date(Date.now() - 360_000).toISOString() };
    // startWait runs a first step right after setting the interval, so an expired wait ends
    // without waiting for a tick.
    startWait();
    expect(document.getElementById('waittime')!.textContent).toBe('0:00');
    expect(document.getElementById('noshowbtn')!.hidden).toBe(false);
    // Without arrived_at the five minutes start now.
    W.drvRide = { id: 'r1', status: 'arrived' };
    startWait();
    expect(document.getElementById('waittime')!.textContent).toBe('5:00');
    // The previous run left the button showing; startWait hides it again before it counts.
    expect(document.getElementById('noshowbtn')!.hidden).toBe(true);
  });
});

// The transport is not reached by these tests; keep a guard so a stray call fails loudly.
rpcChain.use('holdLink', { before(call) { throw new Error(`unexpected call ${call.fn}`); } });
