// Fetching the backend's availability, and the per-day cache every screen shares.
import { rpc } from '../core/rpc.ts';
import type { Creds } from '../core/types.ts';
import { applyAvailabilityConfig } from './avail-config.ts';
import { readAvailability, type AvailPayload } from './availability.ts';
import { availabilityState } from './availability-state';
import { zoneIso } from './zone-time.ts';

const CACHE_MS = 30_000;
const HALF_SPAN_MS = 36 * 3_600_000;

export async function fetchAvailability(creds: Creds, fromMs: number, toMs: number): Promise<AvailPayload | null> {
  const res = await rpc<Record<string, unknown>>('ruvo_availability', {
    p_id: creds.id, p_key: creds.key, p_from: zoneIso(fromMs), p_to: zoneIso(toMs),
  });
  const ans = res.data;
  if (res.error || !ans || typeof ans !== 'object' || ans.status !== 'ok') return null;
  applyAvailabilityConfig(ans.config);
  return readAvailability(ans);
}

/** One calendar day's payload, keyed by its date key, fetched 36 h either side of the picked time. */
export async function fetchDayPayload(creds: Creds, dayKey: string, centerMs: number): Promise<AvailPayload | null> {
  const hit = availabilityState.dayCache.get(dayKey);
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.p;
  const p = await fetchAvailability(creds, centerMs - HALF_SPAN_MS, centerMs + HALF_SPAN_MS);
  if (p) availabilityState.dayCache.set(dayKey, { at: Date.now(), p });
  return p;
}
