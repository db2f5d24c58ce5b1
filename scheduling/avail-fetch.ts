// Fetching the backend's availability, and the per-day cache every screen shares.
import { rpc } from '../core/rpc.ts';
import type { Creds } from '../core/types.ts';
import { av21CfgFrom } from './avail-config.ts';
import { av21Payload, type AvailPayload } from './availability.ts';
import { RVV21 } from './rvv21.ts';
import { av21Iso } from './zone-time.ts';

const CACHE_MS = 30_000;
const HALF_SPAN_MS = 36 * 3_600_000;

export async function av21Fetch(creds: Creds, fromMs: number, toMs: number): Promise<AvailPayload | null> {
  const res = await rpc<Record<string, unknown>>('ruvo_availability', {
    p_id: creds.id, p_key: creds.key, p_from: av21Iso(fromMs), p_to: av21Iso(toMs),
  });
  const ans = res.data;
  if (res.error || !ans || typeof ans !== 'object' || ans.status !== 'ok') return null;
  av21CfgFrom(ans.config);
  return av21Payload(ans);
}

/** One calendar day's payload, keyed by its date key, fetched 36 h either side of the picked time. */
export async function av21DayPayload(creds: Creds, dayKey: string, centerMs: number): Promise<AvailPayload | null> {
  const hit = RVV21.dayCache.get(dayKey);
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.p;
  const p = await av21Fetch(creds, centerMs - HALF_SPAN_MS, centerMs + HALF_SPAN_MS);
  if (p) RVV21.dayCache.set(dayKey, { at: Date.now(), p });
  return p;
}
