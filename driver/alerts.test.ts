// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { W } from '../core/state.ts';
import { alertsRecord } from '../core/records.ts';
import { installAlerts, startOfferAlert, stopOfferAlert, offerAlertCheck, ALERT_MS } from './alerts.ts';
import { PREFS_LS } from './prefs.ts';

/**
 * Collects each argument passed to the stubbed vibrate, in call order. The stub closes over this
 * one array, so it is emptied through its length and not replaced.
 */
const vib: unknown[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  const s = document.createElement('section'); s.id = 'driver-offer'; document.body.append(s);
  // Configurable, because this hook runs before each test and redefining a fixed property with a
  // new function would throw.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { vib.push(p); return true; } });
  vib.length = 0;
  installAlerts();
  W.online = true; W.drvRide = null; W.offer = { id: 'a', status: 'requested' };
  localStorage.clear();
});
// The alert is stopped while the fake clock is still installed, so a timer started under it is
// cleared under it too.
afterEach(() => { stopOfferAlert(); vi.useRealTimers(); });

describe('the offer alert', () => {
  it('pulses every 1.3 s from 1.3 s after its start, vibrating also with sounds off, and a second start only retargets', () => {
    localStorage.setItem(PREFS_LS, JSON.stringify({ navSound: 'off' }));
    startOfferAlert('a');
    startOfferAlert('b');
    W.offer = { id: 'b', status: 'requested' };
    expect(document.getElementById('driver-offer')!.classList.contains('rv-alerting')).toBe(true);
    vi.advanceTimersByTime(ALERT_MS - 1);
    expect(vib).toEqual([]);
    // The extra 1 ms completes the first interval and two more follow, so pulses fall at 1, 2 and
    // 3 times ALERT_MS. A second timer left by the second start would add entries beyond three.
    vi.advanceTimersByTime(1 + ALERT_MS * 2);
    expect(vib).toEqual(Array(3).fill([350, 120, 350, 120, 350]));
    expect(alertsRecord.drv.rideId).toBe('b');
    stopOfferAlert();
    // A vibrate call with 0 cancels a pattern still running.
    expect(vib.at(-1)).toBe(0);
    expect(document.getElementById('driver-offer')!.classList.contains('rv-alerting')).toBe(false);
  });

  // [state, outcome]: 'on' keeps the same ride, 'retarget' follows the held offer, 'stop'.
  const table: [string, () => void, 'on' | 'retarget' | 'stop'][] = [
    ['the same offer held, online, no ride', () => undefined, 'on'],
    ['offline', () => { W.online = false; }, 'stop'],
    ['the driver has a ride', () => { W.drvRide = { id: 'a', status: 'accepted' }; }, 'stop'],
    ['no offer held', () => { W.offer = null; }, 'stop'],
    ['another offer held that alerted before', () => { W.offer = { id: 'b', status: 'requested' }; alertsRecord.seen.b = 1; }, 'retarget'],
    ['another offer held that never alerted', () => { W.offer = { id: 'c', status: 'requested' }; }, 'stop'],
  ];
  it.each(table)('the 2 s check with %s', (_n, set, out) => {
    // A fresh map drops marks left by earlier rows, such as b from the retarget row; each row's
    // change is then applied only after the alert for a has started.
    alertsRecord.seen = { a: 1 };
    startOfferAlert('a');
    set();
    offerAlertCheck();
    expect(alertsRecord.drv.on).toBe(out !== 'stop');
    if (out === 'retarget') expect(alertsRecord.drv.rideId).toBe('b');
    if (out === 'on') expect(alertsRecord.drv.rideId).toBe('a');
  });
});
