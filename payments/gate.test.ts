// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { W } from '../core/state.ts';
import { GATE_KEY, PENDING_KEY, __payGateOwnsRide, armGate, disarmGate, gate, gateSetPi, newToken, releaseLeftoverGate, resetGateForTests } from './gate.ts';
import { regAdd } from './registry.ts';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage drops only the mirror. The armed gate also lives in a module variable that
  // outlasts a test, so it is reset separately; a leftover one with the same token would make
  // releaseLeftoverGate return early.
  resetGateForTests();
  Object.assign(W, { rs: { id: 'p-rider', key: 'rk' }, ds: null, ride: null, drvRide: null });
});
afterEach(() => vi.unstubAllGlobals());

describe('ownership of a ride\'s hold', () => {
  // Every setup runs against the same id, r1. The refused rows each break one condition of the
  // current-ride check: a fare above zero, a hold method, a matching id. The text fare '900'
  // passes because it is converted to the number 900 before the comparison.
  it.each([
    ['in the registry', () => regAdd('r1'), true],
    ['the rider\'s current card ride with a fare', () => { W.ride = { id: 'r1', status: 'accepted', payment_type: 'card', fare_cents: 1200 }; }, true],
    ['the driver\'s current Cash App ride, fare as text', () => { W.drvRide = { id: 'r1', status: 'started', payment_type: 'cashapp', fare_cents: '900' as unknown as number }; }, true],
    ['a current ride without a fare', () => { W.ride = { id: 'r1', status: 'accepted', payment_type: 'card', fare_cents: 0 }; }, false],
    ['a current bundle ride', () => { W.ride = { id: 'r1', status: 'accepted', payment_type: 'pack', fare_cents: 1200 }; }, false],
    ['another current ride', () => { W.ride = { id: 'r2', status: 'accepted', payment_type: 'card', fare_cents: 1200 }; }, false],
  ])('%s: %s', (_n, setup, owned) => {
    setup();
    expect(__payGateOwnsRide('r1')).toBe(owned);
  });
  // Empty ids are turned down before the conversion to text, which would otherwise make null the
  // string 'null'.
  it('owns nothing without an id', () => {
    expect(__payGateOwnsRide(null)).toBe(false);
    expect(__payGateOwnsRide('')).toBe(false);
  });
});

describe('the armed gate', () => {
  it('is mirrored in storage from arming to disarming', () => {
    armGate({ token: 'bk_1', piId: null, method: 'card', fareCents: 1200 });
    // Arming stored a null piId; naming the payment rewrites the mirror, so the read below finds
    // pi_1 beside the unchanged token.
    gateSetPi('pi_1');
    expect(JSON.parse(localStorage.getItem(GATE_KEY)!)).toMatchObject({ token: 'bk_1', piId: 'pi_1' });
    expect(disarmGate()?.piId).toBe('pi_1');
    expect(gate()).toBeNull();
    expect(localStorage.getItem(GATE_KEY)).toBeNull();
  });

  it('a gate left by a page that died is released by its token at the next start', async () => {
    // Written straight to storage, not through armGate, so page memory holds no gate, as after a
    // reload.
    localStorage.setItem(GATE_KEY, JSON.stringify({ token: 'bk_9', piId: null, method: 'card', fareCents: 900 }));
    const f = vi.fn(() => Promise.resolve(new Response('{"ok":true}')));
    vi.stubGlobal('fetch', f);
    expect(await releaseLeftoverGate()).toBe(true);
    // With piId null, the booking token alone identifies the hold to release.
    expect(JSON.parse(String((f.mock.calls[0] as unknown as [string, RequestInit])[1].body))).toEqual({ p_id: 'p-rider', p_key: 'rk', payment_intent_id: null, booking_token: 'bk_9' });
    expect(localStorage.getItem(GATE_KEY)).toBeNull();
  });

  it('leaves a Cash App approval to its resume, and keeps the mirror while nobody is signed in', async () => {
    const f = vi.fn(() => Promise.resolve(new Response('{"ok":true}')));
    vi.stubGlobal('fetch', f);
    localStorage.setItem(GATE_KEY, JSON.stringify({ token: 'bk_c', piId: 'pi_c', method: 'cashapp', fareCents: 900 }));
    // The pending snapshot names the same token, so the gate's mirror is dropped without a call
    // and the snapshot stays for the resume.
    localStorage.setItem(PENDING_KEY, JSON.stringify({ token: 'bk_c' }));
    expect(await releaseLeftoverGate()).toBe(false);
    expect(localStorage.getItem(PENDING_KEY)).not.toBeNull();
    localStorage.setItem(GATE_KEY, JSON.stringify({ token: 'bk_d', piId: 'pi_d', method: 'card', fareCents: 900 }));
    // With ds null as well, the cancel call fails before reaching fetch, and the mirror survives
    // for a later start.
    W.rs = null;
    expect(await releaseLeftoverGate()).toBe(false);
    expect(localStorage.getItem(GATE_KEY)).not.toBeNull();
    expect(f).not.toHaveBeenCalled();
  });

  it('makes tokens unique and fit for an address unchanged', () => {
    const a = newToken(), b = newToken();
    expect(a).not.toBe(b);
    // Three prefix characters and 18 random bytes as two hex digits each give 39 characters, none
    // of which needs escaping.
    expect(encodeURIComponent(a)).toBe(a);
  });
});
