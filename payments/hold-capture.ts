// The capture of a completed ride's booking hold: retried, and when every try fails, recorded,
// told to the member whose page tried it and sent again at the next start. The service acts
// on the ride's real state and ignores repeats.
import { drvCreds, lsGet, lsSet, riderCreds } from '../core/helpers.ts';
import { debugLog } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import type { Creds } from '../core/types.ts';
import { PATHS, creds, v2took } from './client.ts';

const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

/** A capture is tried at once and again after these pauses; the service ignores repeats. */
export const CAPTURE_RETRY_MS = [0, 2000, 5000];
export const CAPTURE_FAILED = 'The payment for this ride did not go through yet. Nothing was charged; we will try again.';
/** Captures that failed on every try, tried again at the next start. */
export const CAPTURES_OWED_KEY = 'ruvo.payCapturesOwed.v1';
const OWED_KEEP = 20;
const OWED_MAX_AGE_MS = 7 * 24 * 3600_000;

interface OwedCapture { ride: string; by: string; at: number }

function owed(): OwedCapture[] {
  const v = lsGet<unknown>(CAPTURES_OWED_KEY);
  return Array.isArray(v) ? v.filter((x): x is OwedCapture => !!x && typeof x === 'object' && typeof (x as OwedCapture).ride === 'string') : [];
}
function setOwed(list: OwedCapture[]): void {
  lsSet(CAPTURES_OWED_KEY, list.slice(-OWED_KEEP));
}

/** Each ride's capture in this page's life, so repeated sightings share one outcome and the
 *  card path's stand-down can answer with it. */
const captures = new Map<string, Promise<boolean>>();

/** The capture of this ride under way or done in this page's life, if any. */
export function captureOf(rideId: string): Promise<boolean> | undefined {
  return captures.get(rideId);
}

/** Captures a completed ride's hold, retrying; a capture that fails every try is recorded,
 *  kept for the next start, and (unless `quiet`, when another step tells it) told to the
 *  member whose page tried it. */
export function captureHold(rideId: string, as: Creds | null, quiet = false): Promise<boolean> {
  const had = captures.get(rideId);
  if (had) return had;
  const who = as ?? creds();
  const p = (async () => {
    for (const wait of CAPTURE_RETRY_MS) {
      if (wait) await pause(wait);
      if (await v2took(PATHS.captureV2, { ride_id: rideId }, who).catch(() => false)) return true;
    }
    if (who) setOwed([...owed().filter((o) => o.ride !== rideId), { ride: rideId, by: who.id, at: Date.now() }]);
    debugLog('hold_capture_failed', { ride: rideId, tries: CAPTURE_RETRY_MS.length });
    if (!quiet) toast(CAPTURE_FAILED);
    return false;
  })();
  captures.set(rideId, p);
  return p;
}

/** At start: the captures that failed before are sent again, each by the member who owed it. */
export async function settleOwedCaptures(): Promise<void> {
  const began = Date.now();
  const settled = new Set<string>();
  for (const o of owed()) {
    if (Date.now() - o.at > OWED_MAX_AGE_MS) {
      settled.add(o.ride);
      continue;
    }
    const rc = riderCreds(), dc = drvCreds();
    const who = rc?.id === o.by ? rc : dc?.id === o.by ? dc : null;
    if (!who) continue;
    if (await v2took(PATHS.captureV2, { ride_id: o.ride }, who).catch(() => false)) settled.add(o.ride);
    else debugLog('hold_capture_failed', { ride: o.ride, tries: 1, atStart: true });
  }
  // Read again: a capture that failed meanwhile has added its own entry.
  if (settled.size) setOwed(owed().filter((o) => !settled.has(o.ride) || o.at >= began));
}

