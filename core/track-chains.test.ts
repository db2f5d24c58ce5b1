/*
 * Runs both tracking chains through their composed forms. Each case puts a base in a shared slot,
 * hangs hooks on named ranks, then makes the call and checks a trace or a counter.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { moveTrackedCars, moveTrackedCarsChain, trackDriverTick, trackDriverTickChain } from './track-chains.ts';
import { slots } from './slots.ts';
import type { RideRow } from './types.ts';

const row: RideRow = { id: 'r1', status: 'enroute' };

describe('the rider side tracking chains', () => {
  // The slots object outlives a case, so a base left in it would still run in the next one.
  afterEach(() => { delete slots.moveTrackedCars; delete slots.trackDriverTick; });

  it('the car move runs the line trim outermost, the reckoned point inside it, live tracking at the base', () => {
    const trace: string[] = [];
    slots.moveTrackedCars = () => void trace.push('base');
    // Hooks go on innermost first, while MOVE_TRACKED_CARS_RANKS lists outermost first; the
    // expected trace follows the rank list.
    for (const r of ['trackDisplay', 'riderLineTrim']) {
      moveTrackedCarsChain.use(r, { before: () => void trace.push(`>${r}`), after: () => void trace.push(`<${r}`) });
    }
    moveTrackedCars(row);
    expect(trace).toEqual(['>riderLineTrim', '>trackDisplay', 'base', '<trackDisplay', '<riderLineTrim']);
  });

  it('a failing line trim leaves the move done', () => {
    let moved = 0;
    slots.moveTrackedCars = () => { moved += 1; };
    moveTrackedCarsChain.use('riderLineTrim', { after: () => { throw new Error('trim'); } });
    expect(() => moveTrackedCars(row)).not.toThrow();
    expect(moved).toBe(1);
  });

  it('the dead-reckoning refresh runs after the inner tick has finished, and the tick never rejects', async () => {
    const trace: string[] = [];
    // The 5 ms delay would let 'reckon' land first if the chain did not wait for the tick's
    // promise.
    slots.trackDriverTick = () => new Promise<void>((ok) => setTimeout(() => { trace.push('tick done'); ok(); }, 5));
    trackDriverTickChain.use('deadReckoning', { after: () => { trace.push('reckon'); throw new Error('x'); } });
    await trackDriverTick();
    expect(trace).toEqual(['tick done', 'reckon']);
    // A throw inside the chain's async base becomes a rejection, which trackDriverTick turns into
    // undefined.
    slots.trackDriverTick = () => { throw new Error('base'); };
    await expect(trackDriverTick()).resolves.toBeUndefined();
  });
});
