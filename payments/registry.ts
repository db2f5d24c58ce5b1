// The device's record of the rides whose booking hold it linked: the ride registry and,
// per ride, the hold's token and payment id, which survive the booking call only here.
// Both keep their last 60 entries; storage failures only mean a ride is not counted.
import { lsGet, lsSet } from '../core/helpers.ts';

export const REG_KEY = 'ruvo.payGateRides.v1';
export const HOLDS_KEY = 'ruvo.payGateRideHolds.v1';
export const REG_MAX = 60;

export interface HoldRecord {
  token: string;
  piId: string | null;
  method: string | null;
  fareCents: number | null;
  savedAt: number;
}

function regList(): string[] {
  const v = lsGet<unknown>(REG_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Adds the ride when absent; only the newest 60 ids stay. */
export function regAdd(id: string): void {
  if (!id) return;
  const list = regList();
  if (list.includes(id)) return;
  list.push(id);
  lsSet(REG_KEY, list.slice(-REG_MAX));
}

/** The ride's hold was linked on this device. */
export function ownsRideStrict(id: unknown): boolean {
  return id !== null && id !== undefined && id !== '' && regList().includes(String(id));
}

function holds(): Record<string, HoldRecord> {
  const v = lsGet<unknown>(HOLDS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, HoldRecord>) : {};
}

export function rideHoldRec(id: string): HoldRecord | null {
  const r = holds()[id];
  return r && typeof r === 'object' && typeof r.token === 'string' ? r : null;
}

/** Writes the ride's record; a rewrite keeps its place, and the first written go past 60. */
export function rideHoldPut(id: string, rec: HoldRecord): void {
  if (!id) return;
  const all = holds();
  all[id] = rec;
  const ids = Object.keys(all);
  const out: Record<string, HoldRecord> = {};
  for (const k of ids.slice(Math.max(0, ids.length - REG_MAX))) out[k] = all[k];
  lsSet(HOLDS_KEY, out);
}
