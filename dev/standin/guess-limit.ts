// Limits on guessing: a texted or reset code stops working after a few wrong tries, and a
// member's password refuses further tries for a while after many wrong ones.
import { sameSecret } from './secrets.ts';

/** Wrong tries after which a code stops working, even with the right digits. */
export const CODE_TRIES = 5;
/** Wrong passwords per member within the window before sign-in waits. */
export const PASSWORD_TRIES = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
/** Wrong inbox passcodes per driver within the window before the inbox stays shut, as for codes. */
export const PASSCODE_TRIES = CODE_TRIES;
export const PASSCODE_WINDOW_MS = 15 * 60_000;
/** Promo codes per member that turn out unknown within the window before quotes wait. */
export const PROMO_MISSES = 10;
export const PROMO_WINDOW_MS = 15 * 60_000;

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

/** A try counted as wrong from the moment it starts, kept in `kv` under `key`: a batch of
 *  tries sent at once is counted try by try, not as one miss once the first answer is in.
 *  Answers null when the limit is reached (the try is not made), else a function that the
 *  caller runs once the try proved right, which forgets the misses. */
export function startTry(kv: Map<string, unknown>, key: string, now: number, limit: number, windowMs: number): (() => void) | null {
  const misses = recentMisses(kv.get(key) as number[] | undefined, now, windowMs);
  if (misses.length >= limit) return null;
  kv.set(key, [...misses, now]);
  return () => kv.delete(key);
}
