// Limits on guessing: a texted or reset code stops working after a few wrong tries, and a
// member's password refuses further tries for a while after many wrong ones.
import { sameSecret } from './secrets.ts';

/** Wrong tries after which a code stops working, even with the right digits. */
export const CODE_TRIES = 5;
/** Wrong passwords per member within the window before sign-in waits. */
export const PASSWORD_TRIES = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;

export interface CodeRecord {
  code: string;
  until: number;
  misses?: number;
}

export type CodeVerdict = 'ok' | 'no_code' | 'expired' | 'invalid';

/** One guess at a code: the verdict, and the record as it stands after the guess. */
export function guessCode(rec: CodeRecord | undefined, guess: string, now: number): { verdict: CodeVerdict; rec: CodeRecord | undefined } {
  if (!rec || !rec.code) return { verdict: 'no_code', rec };
  if (rec.until < now) return { verdict: 'expired', rec };
  const misses = rec.misses ?? 0;
  if (misses >= CODE_TRIES) return { verdict: 'invalid', rec };
  // A used code is spent.
  if (sameSecret(guess, rec.code)) return { verdict: 'ok', rec: { ...rec, code: '' } };
  return { verdict: 'invalid', rec: { ...rec, misses: misses + 1 } };
}

/** The wrong tries still inside the window. */
export function recentMisses(misses: readonly number[] | undefined, now: number, windowMs = PASSWORD_WINDOW_MS): number[] {
  return (misses ?? []).filter((t) => t <= now && now - t < windowMs);
}

/** Whether a member's password may be tried now. */
export function passwordMayBeTried(misses: readonly number[] | undefined, now: number): boolean {
  return recentMisses(misses, now).length < PASSWORD_TRIES;
}
