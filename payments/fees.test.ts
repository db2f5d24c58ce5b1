/*
 * Checks the fee rules as plain functions of a ride row and a clock: when a rider's cancel costs a
 * fee or a bundle ride, when a no-show does, and which text each person reads. Rows come from one
 * builder with times relative to a fixed moment, which is passed in as the current time so that
 * limits can be tested to the millisecond. The estimate from `estFee` feeds the prompt functions,
 * as it does in the app, so a case pins both the kind and the wording.
 */
import { describe, expect, it } from 'vitest';
import type { RideRow } from '../core/types.ts';
import {
  FEE_TEXT, bookedCancelPrompt, cancelOutcome, estFee, noshowFee, noshowOutcome, riderCancelPrompt,
} from './fees.ts';

const NOW = Date.UTC(2026, 11, 28, 15, 0);
/**
 * A negative offset lies in the past, a positive one ahead of `NOW`.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MIN = 60_000;

/**
 * The defaults already earn a late fee: a driver is assigned, the fare is 1200 and the ride is ten
 * minutes old, past the 180 s window. A case overrides only what it tests.
 */
function ride(over: Partial<RideRow> = {}): RideRow {
  return {
    id: 'r1', status: 'accepted', driver_id: 'd1', fare_cents: 1200, payment_type: 'card',
    created_at: iso(-10 * MIN), scheduled_at: null, ...over,
  };
}

describe('estFee and the prompt the rider reads', () => {
  // Name, row, expected kind, expected prompt. At exactly 180 s a cancel is still free; one
  // millisecond later it is late. A booked ride turns late between 61 and 59 minutes ahead, even
  // with no driver, unless it was created within the window. An unbooked ride still searching is
  // free at any age shown.
  const cases: [string, RideRow | null, string | null, string | null][] = [
    ['no ride', null, null, null],
    ['created exactly 180 s ago', ride({ created_at: iso(-180_000) }), null, FEE_TEXT.inWindow],
    ['created 180.001 s ago', ride({ created_at: iso(-180_001) }), 'late_cancel', FEE_TEXT.late],
    ['fare as numeric text', ride({ fare_cents: '1200' as unknown as number }), 'late_cancel', FEE_TEXT.late],
    ['still searching after ten minutes', ride({ status: 'requested', driver_id: null }), null, FEE_TEXT.noDriver],
    ['a bundle ride still searching', ride({ status: 'offered', driver_id: null, payment_type: 'pack' }), null, FEE_TEXT.noDriverPack],
    ['a bundle ride past the window', ride({ payment_type: 'pack' }), 'pack_forfeit', FEE_TEXT.packLate],
    ['fare 0 with a driver', ride({ fare_cents: 0 }), null, FEE_TEXT.inWindow],
    ['fare 0 still searching', ride({ fare_cents: 0, status: 'requested', driver_id: null }), null, FEE_TEXT.noDriver],
    ['fare missing', ride({ fare_cents: null }), null, FEE_TEXT.inWindow],
    ['booked 61 min ahead', ride({ status: 'requested', driver_id: null, scheduled_at: iso(61 * MIN), created_at: iso(-3 * 86_400_000) }), null, FEE_TEXT.inWindow],
    ['booked 59 min ahead', ride({ status: 'requested', driver_id: null, scheduled_at: iso(59 * MIN), created_at: iso(-3 * 86_400_000) }), 'late_cancel', FEE_TEXT.late],
    ['booked 59 min ahead, booked 2 min ago', ride({ status: 'requested', driver_id: null, scheduled_at: iso(59 * MIN), created_at: iso(-2 * MIN) }), null, FEE_TEXT.inWindow],
    ['booked 59 min ahead on a bundle', ride({ status: 'accepted', scheduled_at: iso(59 * MIN), payment_type: 'pack' }), 'pack_forfeit', FEE_TEXT.packLate],
    ['booked fare 0 in its final hour', ride({ fare_cents: 0, status: 'requested', driver_id: null, scheduled_at: iso(10 * MIN) }), null, FEE_TEXT.inWindow],
  ];
  it.each(cases)('%s', (_name, row, kind, prompt) => {
    const est = estFee(row, 'rider', NOW);
    // No estimate reads as null, so free rides and fee-bearing ones share one table.
    expect(est?.kind ?? null).toBe(kind);
    // A late cancel costs 500 cents; a forfeited bundle ride costs 0, as the ride itself is the
    // price.
    if (est) expect(est.cents).toBe(est.kind === 'late_cancel' ? 500 : 0);
    expect(riderCancelPrompt(row, est)).toBe(prompt);
  });

  it('never yields a fee for the driver side', () => {
    // The same default row gives a rider 'late_cancel', so the null here comes from the role
    // alone.
    expect(estFee(ride(), 'driver', NOW)).toBeNull();
  });

  // Both calls leave out the role as well, so this also pins that `estFee` judges for the rider
  // unless told otherwise.
  it('reads the phone clock by default', () => {
    expect(estFee(ride({ created_at: new Date().toISOString() }))).toBeNull();
    expect(estFee(ride({ created_at: new Date(Date.now() - 10 * MIN).toISOString() }))?.kind).toBe('late_cancel');
  });
});

describe('the booked-ride prompt and the outcomes', () => {
  // The booked prompt depends on the estimate alone: null reads as free, and the kind picks
  // between the other two texts.
  it.each([
    [null, FEE_TEXT.bookedFree],
    [{ kind: 'late_cancel', cents: 500 } as const, FEE_TEXT.bookedLate],
    [{ kind: 'pack_forfeit', cents: 0 } as const, FEE_TEXT.bookedPackLate],
  ])('%j', (est, text) => {
    expect(bookedCancelPrompt(est)).toBe(text);
  });

  it('writes "$5" out and never names money on a bundle ride', () => {
    expect(cancelOutcome({ kind: 'late_cancel', cents: 500 })).toBe('Cancelled. A $5 cancellation fee to your driver was applied.');
    expect(cancelOutcome({ kind: 'pack_forfeit', cents: 0 })).toBe('Cancelled. The bundle ride stayed used, per the cancellation policy.');
    // A bundle rider pays with a ride, so a dollar sign in any of these four texts would promise a
    // charge that does not apply.
    for (const t of [FEE_TEXT.packLate, FEE_TEXT.bookedPackLate, FEE_TEXT.donePack, FEE_TEXT.noshowPack]) expect(t).not.toContain('$');
  });
});

describe('the no-show rule', () => {
  // Puts the arrival `agoMs` before `NOW`; later overrides can still change the payment type or
  // the fare.
  const arrived = (agoMs: number, over: Partial<RideRow> = {}) => ride({ status: 'arrived', arrived_at: iso(-agoMs), ...over });
  // The limit is inclusive: 300,000 ms after arrival bears the fee, 299,999 does not. A zero fare,
  // a missing arrival time or any status but arrived gives null, while a bundle ride gives 'pack'
  // instead of 'fee'.
  it.each([
    ['exactly 300 s after arrival', arrived(300_000), 'fee'],
    ['at 299.999 s', arrived(299_999), null],
    ['a bundle ride after the wait', arrived(400_000, { payment_type: 'pack' }), 'pack'],
    ['fare 0 after the wait', arrived(400_000, { fare_cents: 0 }), null],
    ['no arrival time', ride({ status: 'arrived', arrived_at: null }), null],
    ['not arrived', ride({ status: 'enroute', arrived_at: iso(-400_000) }), null],
    ['no ride', null, null],
  ] as const)('%s', (_name, row, want) => {
    expect(noshowFee(row, NOW)).toBe(want);
  });

  it('tells the driver the fee or the bundle outcome', () => {
    expect(noshowOutcome('fee')).toBe('No-show recorded. The $5 no-show fee goes to you.');
    expect(noshowOutcome('pack')).toBe('No-show recorded. The bundle ride stayed used.');
  });
});
