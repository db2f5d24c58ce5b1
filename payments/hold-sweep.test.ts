/*
 * Checks which booked rides the sweep picks up, by handing sweepable one ride row and an explicit
 * clock time per case. The rows vary either the time around a fixed pickup or one field of an
 * otherwise eligible ride.
 */
import { describe, expect, it } from 'vitest';
import type { RideRow } from '../core/types.ts';
import { sweepable } from './hold-sweep.ts';

/**
 * Months count from zero here, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 28, 18, 0);
const MIN = 60_000;
const ride = (over: Partial<RideRow> = {}): RideRow => ({
  id: 'r', status: 'requested', payment_type: 'card', fare_cents: 1500, scheduled_at: new Date(AT).toISOString(), ...over,
});

describe('which booked rides the sweep looks after', () => {
  // Both window ends are inclusive: exactly 45 minutes before pickup passes, one millisecond
  // earlier fails. A null scheduled_at parses to NaN and is refused.
  it.each([
    ['50 min ahead', ride(), AT - 50 * MIN, false],
    ['45 min ahead, the window opens', ride(), AT - 45 * MIN, true],
    ['a millisecond before the window', ride(), AT - 45 * MIN - 1, false],
    ['60 min after, the window closes', ride(), AT + 60 * MIN, true],
    ['61 min after', ride(), AT + 61 * MIN, false],
    ['offered', ride({ status: 'offered' }), AT, true],
    ['claimed by a driver', ride({ status: 'accepted' }), AT, false],
    ['a bundle ride', ride({ payment_type: 'pack' }), AT, false],
    ['Cash App', ride({ payment_type: 'cashapp' }), AT, true],
    ['free', ride({ fare_cents: 0 }), AT, false],
    ['fare as numeric text', ride({ fare_cents: '1500' as unknown as number }), AT, true],
    ['not booked', ride({ scheduled_at: null }), AT, false],
  ] as const)('%s', (_n, r, now, want) => {
    expect(sweepable(r, now)).toBe(want);
  });
});
