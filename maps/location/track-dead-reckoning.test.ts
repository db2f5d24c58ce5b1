/*
 * Checks the tracker's rules for turning timed positions into a velocity in degrees per second and
 * a drawn point. Each case builds its own tracker, feeds it positions in time order, then reads
 * the velocity or asks for the point at a chosen moment. Times are passed in as arguments, so no
 * fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { trackDeadReckoning } from './track-dead-reckoning.ts';

const T0 = 1_700_000_000_000;
const A: [number, number] = [45.07, 7.68];
const B: [number, number] = [45.0705, 7.681];

describe('rider-side reckoning', () => {
  it('shows a single position as it is, and nothing before', () => {
    const dr = trackDeadReckoning();
    expect(dr.display(T0)).toBeNull();
    dr.note(A[0], A[1], T0, T0);
    expect(dr.display(T0 + 5000)).toEqual(A);
  });

  it('takes the velocity from two positions and advances by at most 2.5 s of it', () => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], T0, T0);
    // The position's own time counts, not the later arrival: 0.0005° of latitude over 5 s gives
    // 0.0001°/s, where 5.2 s would give less.
    dr.note(B[0], B[1], T0 + 5000, T0 + 5200);
    // The NaN fallback makes a missing velocity fail the comparisons below.
    const v = dr.vel ?? [NaN, NaN];
    expect(v[0]).toBeCloseTo((B[0] - A[0]) / 5, 15);
    expect(v[1]).toBeCloseTo((B[1] - A[1]) / 5, 15);
    const later = dr.display(T0 + 15_000) ?? [NaN, NaN];
    // Twelve digits, because doubles near 45 are about 7e-15 apart, too coarse for the 15 used on
    // the velocity.
    expect(later[0]).toBeCloseTo(B[0] + v[0] * 2.5, 12);
    expect(later[1]).toBeCloseTo(B[1] + v[1] * 2.5, 12);
  });

  it.each([
    ['0.4 s', 400],
    ['25 s', 25_000],
  ])('keeps the old velocity for a new position %s later', (_name, gap) => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], T0, T0);
    dr.note(B[0], B[1], T0 + 5000, T0 + 5000);
    const v = dr.vel;
    // This point differs from B, so only the gap can rule out a new velocity.
    dr.note(45.08, 7.69, T0 + 5000 + gap, T0 + 5000 + gap);
    expect(dr.vel).toEqual(v);
  });

  it('uses the current time for a position without its own time', () => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], null, T0);
    dr.note(B[0], B[1], undefined, T0 + 2000);
    expect(dr.lastAtMs).toBe(T0 + 2000);
    expect(dr.vel?.[0]).toBeCloseTo((B[0] - A[0]) / 2, 15);
  });

  // A stopped car keeps reporting the spot where it stands; it must not be drawn driving on.
  it.each([
    ['0.6 s', 600],
    ['10 s', 10_000],
    ['25 s', 25_000],
    ['5 min', 300_000],
  ])('stops the car when the same position comes again %s later', (_name, gap) => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], T0, T0);
    dr.note(B[0], B[1], T0 + 5000, T0 + 5000);
    dr.note(B[0], B[1], T0 + 5000 + gap, T0 + 5000 + gap);
    expect(dr.vel).toEqual([0, 0]);
    // Two seconds is within the 2.5 s limit, so a leftover velocity would show as 0.0002° of
    // latitude.
    expect(dr.display(T0 + 5000 + gap + 2000)).toEqual(B);
  });

  it('keeps the velocity for a repeat of the same position within 0.5 s', () => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], T0, T0);
    dr.note(B[0], B[1], T0 + 5000, T0 + 5000);
    const v = dr.vel;
    dr.note(B[0], B[1], T0 + 5300, T0 + 5300);
    expect(dr.vel).toEqual(v);
  });

  it('ignores a non-finite position', () => {
    const dr = trackDeadReckoning();
    dr.note(A[0], A[1], T0, T0);
    dr.note(NaN, B[1], T0 + 5000, T0 + 5000);
    expect(dr.display(T0 + 6000)).toEqual(A);
  });
});
