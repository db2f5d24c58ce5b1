// The availability settings. Each starts from its default (the zone from the build
// setting) and takes the backend's copy from every successful availability or schedule
// answer; a value that would stop the slot grid or the zone formatter is not taken.
import { TIME_ZONE } from '../core/settings.ts';

export interface AvailConfig {
  tz: string;
  bufferMin: number;
  slotMin: number;
  typicalMin: number;
  minNoticeMin: number;
  horizonDays: number;
  slackAvailMin: number;
}

/** Whether Intl knows the zone. */
export function zoneKnown(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

let buildZone: string | undefined;
/** The build setting's zone if Intl knows it; asked once, on first need. */
function defaultZone(): string {
  return (buildZone ??= zoneKnown(TIME_ZONE) ? TIME_ZONE : 'America/Chicago');
}

export function defaultAvailabilityConfig(): AvailConfig {
  // The first zone formatter a page builds loads the engine's zone data, a long task on a
  // slow phone: the zone is looked up when something first reads it, not when the
  // subsystem's code arrives behind the welcome screen.
  let tz: string | undefined;
  const c = {
    bufferMin: 15,
    slotMin: 30,
    typicalMin: 30,
    minNoticeMin: 60,
    horizonDays: 14,
    slackAvailMin: 45,
  } as AvailConfig;
  return Object.defineProperty(c, 'tz', {
    enumerable: true,
    configurable: true,
    get: () => (tz ??= defaultZone()),
    set: (v: string) => { tz = v; },
  });
}

/** The settings every screen of the subsystem reads; replaced field by field, never swapped. */
export const cfg: AvailConfig = defaultAvailabilityConfig();

const KEYS: [keyof Omit<AvailConfig, 'tz'>, string][] = [
  ['bufferMin', 'buffer_min'],
  ['slotMin', 'slot_min'],
  ['typicalMin', 'typical_min'],
  ['minNoticeMin', 'min_notice_min'],
  ['horizonDays', 'horizon_days'],
  ['slackAvailMin', 'slack_avail_min'],
];

/** Applies the backend's `config` to the settings (to `into`, the shared record by default). */
export function applyAvailabilityConfig(config: unknown, into: AvailConfig = cfg): void {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return;
  const c = config as Record<string, unknown>;
  for (const [field, key] of KEYS) {
    const v = c[key];
    if (v === undefined || v === null || v === '' || typeof v === 'boolean' || typeof v === 'object') continue;
    const n = Number(v);
    if (!Number.isFinite(n)) continue;
    // A slot length that is not positive would never advance the grid or the search.
    if (field === 'slotMin' && !(n > 0)) continue;
    // A calendar of a fractional or negative number of days has no meaning.
    if (field === 'horizonDays' && !(n >= 0)) continue;
    into[field] = field === 'horizonDays' ? Math.min(Math.floor(n), 366) : n;
  }
  if (typeof c.tz === 'string' && c.tz !== '' && zoneKnown(c.tz)) into.tz = c.tz;
}
