// Secrets in the stand-in: compared in constant time, and kept out of every record and dump.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const digest = (v: string) => createHash('sha256').update(v).digest();

/** Whether a received value equals the expected secret, in time that tells nothing of either. */
export function sameSecret(got: unknown, want: unknown): boolean {
  if (typeof got !== 'string' || typeof want !== 'string' || want === '') return false;
  // Equal-length digests, so neither the length nor the first differing byte shows.
  return timingSafeEqual(digest(got), digest(want));
}

// A per-process key: a six-digit code's marker cannot be looked up in a table of all codes.
const MARK_KEY = randomBytes(32);

/** What a record holds in place of a secret: equal secrets give equal markers in one process. */
export function hidden(v: unknown): string {
  return `[hidden ${createHmac('sha256', MARK_KEY).update(String(v)).digest('hex').slice(0, 12)}]`;
}

/** Field names whose values are passwords, codes or keys. */
const SECRET_FIELD = /^(p_)?(key|auth_key|access_key|password|new_password|token|code|pw_hash|secret|pin|pin_hash)$/i;
/** Headers that carry credentials; the anonymous key is public and stays. */
const SECRET_HEADERS = ['authorization', 'cookie', 'x-standin-control'];

/** A copy of a request body or row with every secret field replaced by its marker. */
export function withoutSecrets(v: unknown, depth = 0): unknown {
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => withoutSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    out[k] = SECRET_FIELD.test(k) && x !== null && x !== undefined && x !== '' ? hidden(x) : withoutSecrets(x, depth + 1);
  }
  return out;
}

export function headersWithoutSecrets(h: Record<string, string | string[] | undefined>): Record<string, string | string[] | undefined> {
  const out = { ...h };
  for (const k of SECRET_HEADERS) if (out[k] !== undefined) out[k] = hidden(out[k]);
  return out;
}
