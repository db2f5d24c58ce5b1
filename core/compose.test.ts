import { describe, it, expect } from 'vitest';
import { composed, composedAsync } from './compose.ts';

function shuffled<T>(xs: T[], seed: number): T[] {
  const a = [...xs];
  let s = seed;
  for (let i = a.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

describe('composed operations', () => {
  const ranks = ['a', ['b1', 'b2'], 'c'] as const;

  it('runs steps in rank order whatever order they were installed in', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const trace: string[] = [];
      const ch = composed<string, string>('t', ranks, (x) => { trace.push('base'); return x; });
      for (const r of shuffled(['a', 'b1', 'b2', 'c'], seed)) {
        ch.use(r, { before: () => void trace.push(`>${r}`), after: () => void trace.push(`<${r}`) });
      }
      ch.call('x');
      expect(trace).toEqual(['>a', '>b1', '>b2', '>c', 'base', '<c', '<b2', '<b1', '<a']);
    }
  });

  it('a hold ends the call: inner steps and their after-parts do not run, outer after-parts do', () => {
    const trace: string[] = [];
    const ch = composed<string, string>('t', ranks, () => 'base');
    ch.use('a', { after: (_c, r) => { trace.push(`<a:${r}`); } });
    ch.use('b1', { before: () => ({ hold: 'held' }), after: () => void trace.push('<b1') });
    ch.use('c', { before: () => void trace.push('>c') });
    expect(ch.call('x')).toBe('held');
    expect(trace).toEqual(['<a:held']);
  });

  it('a swallowing step hides only its own failures', () => {
    const ch = composed<string, string>('t', ranks, () => { throw new Error('inner'); });
    ch.use('a', { swallow: true, before: () => { throw new Error('own'); } });
    expect(() => ch.call('x')).toThrow('inner');
    const ok = composed<string, string>('t', ranks, () => 'fine');
    ok.use('a', { swallow: true, after: () => { throw new Error('own'); } });
    expect(ok.call('x')).toBe('fine');
  });

  it('an after-part may replace the result, and below() skips the outer ranks', async () => {
    const ch = composedAsync<number, number>('t', ranks, (n) => Promise.resolve(n));
    ch.use('a', { after: (_c, r) => r + 100 });
    ch.use('c', { after: (_c, r) => Promise.resolve(r * 2) });
    expect(await ch.call(1)).toBe(102);
    expect(await ch.below('a')(1)).toBe(2);
    expect(await ch.below('c')(1)).toBe(1);
  });

  it('refuses ranks that were never declared', () => {
    const ch = composed<string, string>('t', ranks, (x) => x);
    expect(() => ch.use('zzz', {})).toThrow(/unknown rank/);
    expect(() => composed('dup', ['a', ['a']], () => 0)).toThrow(/duplicate/);
  });
});
