/*
 * Checks the guessing limits as plain functions of a record or a list of times, with the clock
 * passed in as a number. Code guesses hand back the next record, password tries are judged by
 * misses inside a window, and startTry keeps its count in a map between calls.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TRIES, PASSWORD_TRIES, PASSWORD_WINDOW_MS, guessCode, passwordMayBeTried, startTry, type CodeRecord } from './guess-limit.ts';

const NOW = 1_000_000;
/**
 * Shared by several rows: guessCode returns a changed copy, so a miss or a spent code in one row
 * does not leak into the next.
 */
const live: CodeRecord = { code: '123456', until: NOW + 60_000 };

describe('guessing a code', () => {
  // Columns are the record before, the guess, the verdict and the fields expected afterwards.
  // Expiry is tested before the digits, so a right but late guess reads 'expired' and leaves the
  // code unspent.
  it.each<[string, CodeRecord | undefined, string, string, Partial<CodeRecord> | undefined]>([
    ['no code asked for', undefined, '123456', 'no_code', undefined],
    ['a spent code', { ...live, code: '' }, '', 'no_code', { code: '' }],
    ['an expired code, even right', { ...live, until: NOW - 1 }, '123456', 'expired', { code: '123456' }],
    ['the right code', live, '123456', 'ok', { code: '' }],
    ['a wrong code counts a miss', live, '654321', 'invalid', { misses: 1 }],
    ['the fifth wrong try still counts', { ...live, misses: CODE_TRIES - 1 }, '000000', 'invalid', { misses: CODE_TRIES }],
    ['after five wrong tries the right code is refused', { ...live, misses: CODE_TRIES }, '123456', 'invalid', { misses: CODE_TRIES, code: '123456' }],
    ['a longer text that starts with the code is wrong', live, '1234567', 'invalid', { misses: 1 }],
    ['an empty guess is wrong', live, '', 'invalid', { misses: 1 }],
  ])('%s', (_label, rec, guess, verdict, after) => {
    const r = guessCode(rec, guess, NOW);
    expect(r.verdict).toBe(verdict);
    if (after) expect(r.rec).toMatchObject(after);
    else expect(r.rec).toBeUndefined();
  });

  it('five wrong guesses in a row spend the code for the sixth, right one', () => {
    let rec: CodeRecord | undefined = live;
    // Guesses run from '000000' to '000004', all wrong, and each returned record feeds the next
    // call. Misses reach 5, and the sixth guess is turned away before its digits are compared.
    for (let i = 0; i < CODE_TRIES; i++) rec = guessCode(rec, String(i).padStart(6, '0'), NOW).rec;
    expect(guessCode(rec, '123456', NOW).verdict).toBe('invalid');
  });
});

describe('password tries', () => {
  // With a 900,000 ms window, a miss exactly that old has dropped out, while one aged 899,999 ms
  // still counts and brings the last row to ten.
  const misses = (n: number, at = NOW - 1000) => Array.from({ length: n }, () => at);
  it.each<[string, number[], boolean]>([
    ['no misses', [], true],
    ['one short of the limit', misses(PASSWORD_TRIES - 1), true],
    ['at the limit', misses(PASSWORD_TRIES), false],
    ['at the limit, all older than the window', misses(PASSWORD_TRIES, NOW - PASSWORD_WINDOW_MS), true],
    ['at the limit with one miss just inside the window', [...misses(PASSWORD_TRIES - 1), NOW - PASSWORD_WINDOW_MS + 1], false],
  ])('%s', (_label, m, ok) => {
    expect(passwordMayBeTried(m, NOW)).toBe(ok);
  });
});

describe('a try counted when it starts', () => {
  it('counts tries still running, refuses past the limit, and a right one forgets the misses', () => {
    const kv = new Map<string, unknown>();
    // Three tries start before any answers: each is counted already.
    const running = [0, 1, 2].map(() => startTry(kv, 'k', NOW, 3, 60_000));
    expect(running.every((r) => r !== null)).toBe(true);
    expect(startTry(kv, 'k', NOW, 3, 60_000)).toBeNull();
    // Out of the window the old tries no longer count.
    expect(startTry(kv, 'k', NOW + 60_000, 3, 60_000)).not.toBeNull();
    // Any one try proving right deletes the whole key, including the misses of the tries started
    // beside it.
    running[0]!();
    expect(kv.has('k')).toBe(false);
    expect(startTry(kv, 'k', NOW, 3, 60_000)).not.toBeNull();
  });
});
