// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { phoneRenderings, loginAttempt } from './sign-in.ts';

// Puts the real fetch back after each test, so one test's queue of answers cannot serve the next.
afterEach(() => vi.unstubAllGlobals());

describe('phone renderings', () => {
  // Each row pairs typed text with its exact ordered list. An 11-digit number starting with 1
  // loses that digit before the ten-digit forms are built. Nine digits get no such forms, only the
  // plus form and the text itself. Padded '  5550101001  ' gives three entries, since the trimmed
  // text repeats one already listed.
  it.each([
    ['555.010.1001', ['+15550101001', '5550101001', '(555) 010-1001', '555.010.1001']],
    ['(555) 010-1001', ['+15550101001', '5550101001', '(555) 010-1001']],
    ['+1 555 010 1001', ['+15550101001', '5550101001', '(555) 010-1001', '+1 555 010 1001']],
    ['15550101001', ['+15550101001', '5550101001', '(555) 010-1001', '15550101001']],
    ['555010100', ['+555010100', '555010100']],
    ['  5550101001  ', ['+15550101001', '5550101001', '(555) 010-1001']],
  ])('%s', (typed, want) => {
    expect(phoneRenderings(typed)).toEqual(want);
  });
});

describe('loginAttempt', () => {
  function answers(...bodies: (string | null)[]) {
    const f = vi.fn((_u: string, init: RequestInit) => {
      void init;
      const b = bodies.shift();
      // A null body stands for a dropped connection, and so does running out of bodies.
      return b === null || b === undefined ? Promise.reject(new Error('down')) : Promise.resolve(new Response(b, { status: 200 }));
    });
    vi.stubGlobal('fetch', f);
    return f;
  }
  const phones = (f: ReturnType<typeof answers>) => f.mock.calls.map((c) => (JSON.parse(String(c[1].body)) as { p_phone: string }).p_phone);

  it('moves on past empty answers and stops at the first non-empty one', async () => {
    // The third answer is a refusal but not empty, so the queued "ok" is never asked for.
    const f = answers('null', '', '{"status":"bad_password"}', '{"status":"ok"}');
    const r = await loginAttempt('555-010-1001', 'pw');
    expect(r.data).toEqual({ status: 'bad_password' });
    expect(phones(f)).toEqual(['+15550101001', '5550101001', '(555) 010-1001']);
  });

  it('a network failure ends the search at once', async () => {
    const f = answers('null', null, '{"status":"ok"}');
    const r = await loginAttempt('555 010 1001', 'pw');
    expect(r.error).not.toBeNull();
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('all empty: neither data nor error, after at most four calls', async () => {
    // Five bodies for four renderings: the count of 4 comes from the renderings, not from the
    // queue running dry.
    const f = answers('null', '[]', '{}', 'null', 'null');
    expect(await loginAttempt('555.010.1001', 'pw')).toEqual({ data: null, error: null });
    expect(f).toHaveBeenCalledTimes(4);
  });
});
