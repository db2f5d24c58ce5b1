// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HOLDS_KEY, REG_KEY, ownsRideStrict, regAdd, rideHoldPut, rideHoldRec } from './registry.ts';

/**
 * The number runs through token, payment id and time, so each record can be told apart.
 */
const rec = (n: number) => ({ token: `bk_${n}`, piId: `pi_${n}`, method: 'card', fareCents: 1200, savedAt: n });

beforeEach(() => localStorage.clear());

describe('the ride registry and the hold records', () => {
  it('keeps the last 60 rides: the 61st drops the oldest, a repeat adds nothing', () => {
    for (let i = 1; i <= 61; i++) regAdd(`ride-${i}`);
    regAdd('ride-61');
    const list = JSON.parse(localStorage.getItem(REG_KEY)!) as string[];
    // 61 ids cut to the last 60 leave ride-2 to ride-61. The repeated ride-61 returns before
    // anything is written, so it pushes nothing out.
    expect(list).toHaveLength(60);
    expect(list[0]).toBe('ride-2');
    expect(ownsRideStrict('ride-1')).toBe(false);
    expect(ownsRideStrict('ride-61')).toBe(true);
    expect(ownsRideStrict(null)).toBe(false);
  });

  it('keeps 60 records, dropping the first written; a rewrite keeps its place', () => {
    for (let i = 1; i <= 60; i++) rideHoldPut(`ride-${i}`, rec(i));
    // Assigning to an existing key keeps its position, so ride-1 is still first despite its newer
    // savedAt, and ride-61 as the 61st key drops it.
    rideHoldPut('ride-1', { ...rec(99), piId: 'pi_new' });
    rideHoldPut('ride-61', rec(61));
    const ids = Object.keys(JSON.parse(localStorage.getItem(HOLDS_KEY)!) as object);
    expect(ids).toHaveLength(60);
    expect(ids[0]).toBe('ride-2');
    expect(rideHoldRec('ride-1')).toBeNull();
    rideHoldPut('ride-30', { ...rec(30), piId: 'pi_30b' });
    rideHoldPut('ride-62', rec(62));
    expect(rideHoldRec('ride-30')?.piId).toBe('pi_30b');
    expect(rideHoldRec('ride-2')).toBeNull();
  });

  it('reads broken storage as empty', () => {
    localStorage.setItem(REG_KEY, '{oops');
    // This parses, but a list is not a record map, so holds() answers an empty object.
    localStorage.setItem(HOLDS_KEY, '[1,2]');
    expect(ownsRideStrict('x')).toBe(false);
    expect(rideHoldRec('x')).toBeNull();
    regAdd('x');
    expect(ownsRideStrict('x')).toBe(true);
  });
});
