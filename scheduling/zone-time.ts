// Wall time of the service's zone, whatever zone the phone is set to. Only Intl's zone
// database is used: an instant is read on the zone's clock with formatToParts, and every
// date step is Date.UTC arithmetic, so nothing here depends on the phone's own zone.
import { cfg } from './avail-config.ts';

/** A wall time on the zone's clock; month 1 to 12, hour 0 to 23. */
export interface ZoneParts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const DAY_MS = 86_400_000;

let dtf: Intl.DateTimeFormat | null = null;
let dtfZone = '';

/** The zone's formatter, made once and made again only when the zone changes. */
export function zoneFormatter(): Intl.DateTimeFormat {
  if (!dtf || dtfZone !== cfg.tz) {
    dtf = new Intl.DateTimeFormat('en-US', {
      timeZone: cfg.tz, hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    dtfZone = cfg.tz;
  }
  return dtf;
}

export function zoneParts(ms: number): ZoneParts {
  const out: ZoneParts = { y: 0, mo: 0, d: 0, h: 0, mi: 0, s: 0 };
  for (const p of zoneFormatter().formatToParts(new Date(ms))) {
    const n = Number(p.value);
    switch (p.type) {
      case 'year': out.y = n; break;
      case 'month': out.mo = n; break;
      case 'day': out.d = n; break;
      case 'hour': out.h = n === 24 ? 0 : n; break;
      case 'minute': out.mi = n; break;
      case 'second': out.s = n; break;
    }
  }
  return out;
}

/** The zone's offset at an instant, in ms: its wall time read as UTC, less the instant. */
export function zoneOffset(ms: number): number {
  const p = zoneParts(ms);
  const whole = Math.floor(ms / 1000) * 1000;
  return Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s) - whole;
}

function sameWall(ms: number, y: number, mo: number, d: number, h: number, mi: number): boolean {
  const p = zoneParts(ms);
  return p.y === y && p.mo === mo && p.d === d && p.h === h && p.mi === mi;
}

/** The instant of a zone wall time, or null when the zone's clocks skip it. */
export function zonedToUtc(y: number, mo: number, d: number, h: number, mi: number): number | null {
  const guess = Date.UTC(y, mo - 1, d, h, mi, 0);
  if (!Number.isFinite(guess)) return null;
  const first = guess - zoneOffset(guess);
  const res = guess - zoneOffset(first);
  return sameWall(res, y, mo, d, h, mi) ? res : null;
}

/**
 * The instant a rider means by a wall time typed into the picker: a repeated wall time is
 * its first occurrence, and a skipped one is read with the offset in force before the
 * change, so it lands as far after the change as it was typed after its start.
 */
export function pickedInstant(y: number, mo: number, d: number, h: number, mi: number): number | null {
  const guess = Date.UTC(y, mo - 1, d, h, mi, 0);
  if (!Number.isFinite(guess)) return null;
  // Offsets a day either side stand on both sides of any change near this wall time.
  const before = zoneOffset(guess - DAY_MS);
  const after = zoneOffset(guess + DAY_MS);
  const fits = [guess - before, guess - after].filter((t) => sameWall(t, y, mo, d, h, mi)).sort((a, b) => a - b);
  if (fits.length) return fits[0];
  const exact = zonedToUtc(y, mo, d, h, mi);
  return exact ?? guess - before;
}

export function addDays(y: number, mo: number, d: number, n: number): { y: number; mo: number; d: number } {
  const t = new Date(Date.UTC(y, mo - 1, d + n));
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function weekdayOf(y: number, mo: number, d: number): number {
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatZoneTime(ms: number): string {
  const p = zoneParts(ms);
  const h12 = p.h % 12 === 0 ? 12 : p.h % 12;
  return `${h12}:${two(p.mi)} ${p.h < 12 ? 'AM' : 'PM'}`;
}

export function formatDay(y: number, mo: number, d: number): string {
  return `${WEEKDAY_NAMES[weekdayOf(y, mo, d)]}, ${MONTH_NAMES[mo - 1]} ${d}`;
}

export function dateKey(y: number, mo: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}`;
}

/** Two-digit hours and minutes, the form of a time field's value. */
export function timeFieldValue(h: number, mi: number): string {
  return `${two(h)}:${two(mi)}`;
}

export function zoneIso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Reads a date field's and a time field's values; null when either is not a well-formed value. */
export function readDateTimeFields(date: unknown, time: unknown): { y: number; mo: number; d: number; h: number; mi: number } | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  const tm = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(String(time ?? '').trim());
  if (!dm || !tm) return null;
  const y = Number(dm[1]), mo = Number(dm[2]), d = Number(dm[3]), h = Number(tm[1]), mi = Number(tm[2]);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  // A day the month does not have (Feb 30) is not a date.
  const chk = addDays(y, mo, d, 0);
  if (chk.y !== y || chk.mo !== mo || chk.d !== d) return null;
  return { y, mo, d, h, mi };
}

/** How the texts name the zone: "Central time" for the default, else Intl's long generic name. */
export function zoneName(): string {
  const zone = cfg.tz;
  if (zone === 'America/Chicago') return 'Central time';
  try {
    const p = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longGeneric' })
      .formatToParts(new Date()).find((x) => x.type === 'timeZoneName');
    if (p?.value) return p.value;
  } catch { /* fall through to the zone's id */ }
  return zone;
}
