// The page's single state record. Each component adds its own fields by declaration
// merging on AppState and sets their first values with initFields when it installs;
// nothing ever removes a field.
import type { ProfileRow, DriverRow, StoredSession, RideRow, BookingFlow, DriverInfo } from './types.ts';

export interface AppState {
  rs: StoredSession | null;
  ds: StoredSession | null;
  rp: ProfileRow | null;
  dp: ProfileRow | null;
  drow: DriverRow | null;
  gen: number;
  sms: SmsFlow | null;
  codeVals: string[];
  joinRole: 'rider' | 'driver';
  joinAvatar: string | null;
  rc: Map<string, unknown>;
  pos: { lat: number; lng: number } | null;
  flow: BookingFlow | null;
  ride: RideRow | null;
  lastRide: RideRow | null;
  drvInfo: DriverInfo | null;
  trackPos: [number, number] | null;
  drvRide: RideRow | null;
  drvRiderName: string;
  offer: RideRow | null;
  online: boolean;
  onlineSince: number | null;
  declined: Record<string, number>;
  earnRows: unknown[];
  earnAt: number;
  watchId: number | null;
  pingIv: ReturnType<typeof setInterval> | null;
  waitEndIv: ReturnType<typeof setInterval> | null;
}

/** The text-message sign-in under way. */
export interface SmsFlow {
  phone: string;
  role: 'rider' | 'driver';
  [k: string]: unknown;
}

/** Declined offers are kept 30 days: long past any offer's life, short enough to stay small. */
export const DECLINED_KEEP_MS = 30 * 86_400_000;

/** The declined offers still worth remembering; an entry without a readable time is kept, so it never comes back. */
export function pruneDeclined(v: unknown, now = Date.now()): Record<string, number> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, number> = {};
  for (const [id, at] of Object.entries(v as Record<string, unknown>)) {
    const t = Number(at);
    if (!Number.isFinite(t) || now - t < DECLINED_KEEP_MS) out[id] = at as number;
  }
  return out;
}

function loadDeclined(): Record<string, number> {
  try {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem('ruvo.declined.v1') : null;
    const v: unknown = raw ? JSON.parse(raw) : null;
    const kept = pruneDeclined(v);
    if (raw && Object.keys(kept).length !== Object.keys((v ?? {})).length) {
      if (Object.keys(kept).length) localStorage.setItem('ruvo.declined.v1', JSON.stringify(kept));
      else localStorage.removeItem('ruvo.declined.v1');
    }
    return kept;
  } catch {
    return {};
  }
}

// Components' own fields are merged into AppState and set by initFields when they install.
export const W = {
  rs: null,
  ds: null,
  rp: null,
  dp: null,
  drow: null,
  gen: 0,
  sms: null,
  codeVals: ['', '', '', '', '', ''],
  joinRole: 'rider',
  joinAvatar: null,
  rc: new Map(),
  pos: null,
  flow: null,
  ride: null,
  lastRide: null,
  drvInfo: null,
  trackPos: null,
  drvRide: null,
  drvRiderName: '',
  offer: null,
  online: false,
  onlineSince: null,
  declined: loadDeclined(),
  earnRows: [],
  earnAt: 0,
  watchId: null,
  pingIv: null,
  waitEndIv: null,
} as unknown as AppState;

/** Adds a component's own fields with their first values; a field already present keeps its value. */
export function initFields<K extends keyof AppState>(fields: Pick<AppState, K>): void {
  const w = W as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (!(k in w)) w[k] = v;
  }
}
