// @vitest-environment happy-dom
// The rank tables of the rider's composed operations: steps installed in any order run
// outermost first, and the base runs inside them.
import { describe, expect, it, beforeEach } from 'vitest';
import type { AsyncChain, SyncChain } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { requestChain, REQUEST_RANKS, requestAfterPayment } from './request.ts';
import { dispatchChain, DISPATCH_RANKS, cancelChain, resumeChain } from './ride-state.ts';
import { gotoTierChain, buildTierChain, selectTierChain } from './tier.ts';
import { loadTripsChain, renderReceiptChain } from './trips.ts';

/**
 * A Fisher-Yates shuffle driven by a small number generator instead of Math.random, so a seed
 * gives the same install order on every run and a failure can be repeated. It shuffles a copy,
 * because the rank lists are shared with the expectations and must keep their order.
 */
function shuffled<T>(xs: readonly T[], seed: number): T[] {
  const a = [...xs];
  let s = seed;
  for (let i = a.length - 1; i > 0; i--) {
    // The remainder keeps s below 2147483648 and never negative, so j lands between 0 and i. Seed
    // 1 gives 1103527590, which is even, so a table of two ranks has its entries swapped.
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

type AnyChain = SyncChain<never, unknown> | AsyncChain<never, unknown>;

/**
 * Puts a recording step at each rank, in shuffled order. A trace in rank order therefore shows
 * that the chain sorts by its table and not by time of installation.
 */
function traceOf(chain: AnyChain, ranks: readonly string[], seed: number, trace: string[], holdAt?: string): void {
  for (const r of shuffled(ranks, seed)) {
    (chain as unknown as { use(r: string, s: object): void }).use(r, {
      // Returning undefined lets the call go on inward. An object with a hold key ends it there,
      // even when the held value is itself undefined.
      before: () => { trace.push('>' + r); return r === holdAt ? { hold: undefined } : undefined; },
      after: () => { trace.push('<' + r); },
    });
  }
}

/**
 * For feeConfirm and cardRelease this gives >feeConfirm, >cardRelease, <cardRelease, <feeConfirm.
 * The inner copy is needed because reverse works in place.
 */
const expected = (ranks: readonly string[]) => [...ranks.map((r) => '>' + r), ...[...ranks].reverse().map((r) => '<' + r)];

// The base operations are not mocked, so they run against an empty page with no session, booking
// or ride.
beforeEach(() => {
  document.body.replaceChildren();
  W.rs = null;
  W.flow = null;
  W.ride = null;
});

describe('rider rank tables, installed in shuffled order', () => {
  // The order written here is the expected one, outermost first. The lists spelled out by hand
  // must be changed together with their chain's ranks.
  const asyncTables: [string, AnyChain, readonly string[]][] = [
    ['requestRideReal', requestChain, REQUEST_RANKS],
    ['cancelRideReal', cancelChain, ['feeConfirm', 'cardRelease']],
    ['buildTier', buildTierChain, ['promoDisplay', 'buttonWords']],
    ['resumeRiderRide', resumeChain, ['vibeSweep']],
    ['loadTrips', loadTripsChain, ['changeTime', 'vibeSweep']],
  ];
  it.each(asyncTables)('%s', async (_n, chain, ranks) => {
    for (const seed of [1, 7, 42]) {
      const trace: string[] = [];
      traceOf(chain, ranks, seed, trace);
      // The after steps run once the base has settled, so the trace is complete only when this
      // await returns.
      await (chain as AsyncChain<undefined, unknown>).call(undefined);
      expect(trace).toEqual(expected(ranks));
    }
  });

  // The last entry is the argument for the call. These chains finish within the call, so the trace
  // is checked without waiting.
  const syncTables: [string, AnyChain, readonly string[], unknown][] = [
    ['riderRideDispatch', dispatchChain, DISPATCH_RANKS, { row: { id: 'x', status: 'weird' }, held: false }],
    ['gotoTierReal', gotoTierChain, ['bookedTimeCheck', 'vibeCheck'], undefined],
    ['selectTier', selectTierChain, ['promo'], 'xl'],
    ['renderReceipt', renderReceiptChain, ['bookedRows'], undefined],
  ];
  it.each(syncTables)('%s', (_n, chain, ranks, arg) => {
    for (const seed of [3, 11]) {
      const trace: string[] = [];
      traceOf(chain, ranks, seed, trace);
      (chain as SyncChain<unknown, unknown>).call(arg);
      expect(trace).toEqual(expected(ranks));
    }
  });

  it('the payment resume runs the request from the push step inward', async () => {
    const trace: string[] = [];
    traceOf(requestChain, REQUEST_RANKS, 5, trace);
    await requestAfterPayment();
    // The slice starts at requestedEvent itself, so that step is the outermost one expected and
    // every rank before it must leave no mark.
    const inner = REQUEST_RANKS.slice(REQUEST_RANKS.indexOf('requestedEvent'));
    expect(trace).toEqual(expected(inner));
  });

  it('a held cancelled row skips the inner steps; the capture step still runs after and reads the hold', () => {
    const trace: string[] = [];
    traceOf(dispatchChain, DISPATCH_RANKS.filter((r) => r !== 'holdCaptureRelease' && r !== 'cancelCheckAlerts'), 9, trace);
    // Null tells a capture step that never ran apart from one that ran and read false.
    let held: boolean | null = null;
    dispatchChain.use('holdCaptureRelease', { after(call) { held = call.held; } });
    // The flag is set on the call object that the steps share, before the hold is returned, which
    // is how the outer capture step can read it afterwards.
    dispatchChain.use('cancelCheckAlerts', { before(call) { call.held = true; return { hold: undefined }; } });
    dispatchChain.call({ row: { id: 'r', status: 'cancelled' }, held: false });
    // Outside the held step only: browse-away, capture (traced by its own check) and the rating fill.
    expect(trace).toEqual(['>browseAway', '>ratingFill', '<ratingFill', '<browseAway']);
    expect(held).toBe(true);
  });
});
