/*
 * Checks the order in which runInTurn runs its steps, its yielding between them and its handling
 * of a throw.
 */
import { expect, it } from 'vitest';
import { runInTurn } from './tasks.ts';

it('runs the steps in order, the first at once, lets queued work in between and settles after the last', async () => {
  const seen: string[] = [];
  const other = () => {
    // Work queued by a step (a tap, a frame) comes before the next step.
    const c = new MessageChannel();
    c.port1.onmessage = () => { c.port1.close(); seen.push('between'); };
    c.port2.postMessage(null);
  };
  const done = runInTurn([
    () => { seen.push('a'); other(); },
    () => seen.push('b'),
    () => seen.push('c'),
  ]).then(() => seen.push('settled'));
  // Checked before any await, so this holds only if the first step runs synchronously inside the
  // call.
  expect(seen).toEqual(['a']);
  await done;
  // 'between' precedes 'b' because the first step posts its message before runInTurn posts the one
  // it waits on.
  expect(seen).toEqual(['a', 'between', 'b', 'c', 'settled']);
});

it('stops at a step that throws and rejects, running none after it', async () => {
  const seen: string[] = [];
  await expect(runInTurn([() => seen.push('a'), () => { throw new Error('broken'); }, () => seen.push('c')])).rejects.toThrow('broken');
  expect(seen).toEqual(['a']);
});
