// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { composedAsync } from '../core/compose.ts';
import { W } from '../core/state.ts';
import * as toastMod from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { installNoshowFee } from './fee-steps.ts';

describe('the no-show outcome step', () => {
  // A card ride with a fare of 900 that arrived `agoMs` ago; by default it bears the fee once the
  // wait is over.
  const arrived = (agoMs: number, over: Partial<RideRow> = {}): RideRow => ({
    id: 'r1', status: 'arrived', arrived_at: new Date(Date.now() - agoMs).toISOString(), fare_cents: 900, payment_type: 'card', ...over,
  });

  // The wait is 300 s. Ages are fixed when the table is built and only grow: 301 s stays past the
  // limit, and 200 s has 100 s to spare.
  it.each([
    ['after the wait, the no-show went through', arrived(301_000), true, 'No-show recorded. The $5 no-show fee goes to you.'],
    ['a bundle ride', arrived(301_000, { payment_type: 'pack' }), true, 'No-show recorded. The bundle ride stayed used.'],
    ['refused: the ride stays', arrived(301_000), false, null],
    ['before the wait ran out', arrived(200_000), true, null],
  ] as const)('%s', async (_n, row, goesThrough, text) => {
    const said = vi.spyOn(toastMod, 'toast').mockImplementation(() => undefined);
    // The base stands in for the driver's no-show, and clearing `W.drvRide` is how the step knows
    // it went through.
    const chain = composedAsync<void, void>('noshowReal', ['feeOutcome', 'cardVoid'], () => {
      // The no-show judges the ride as it stood before the base cleared it.
      if (goesThrough) W.drvRide = null;
      return Promise.resolve();
    });
    installNoshowFee(chain);
    // Set before the call, because the step's `before` judges this row.
    W.drvRide = row;
    await chain.call(undefined);
    expect(said.mock.calls.map((c) => c[0])).toEqual(text ? [text] : []);
    said.mockRestore();
  });
});
