// Booked rides and the service driver's schedule as the backend keeps them: weekly driving
// hours expanded in the service zone, blocked time, the availability answer riders read,
// the driver's schedule, moving a booked ride, and the checks a booking must pass.
// The zone arithmetic here is the stand-in's own, so the app's is tested against it.
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { DEMO, approvedDriver, driverOf, memberByKey, PROFILES, type MemberRecord } from './members.ts';
import { findRide, rides, type StandinRide } from './rides.ts';
import { isoInstant, tripPoints } from '../inputs.ts';

export const BLOCKS = 'time_blocks';
const HOURS = 'sched.hours';
const CONFIG = 'sched.config';
const CLOCK = 'sched.clockOffset';
const SERVICE_DRIVER = 'sched.serviceDriver';

const MIN = 60_000;
const DAY = 86_400_000;
/** How far ahead a block may end. */
const BLOCK_AHEAD_MS = 60 * DAY;

export interface TimeBlock extends Record<string, unknown> {
  id: string;
  driver_id: string;
  starts_at: string;
  ends_at: string;
  note: string;
}

export type HoursTemplate = Record<string, [number, number][]>;

export const DEFAULT_SCHED_CONFIG = {
  tz: 'America/Chicago', buffer_min: 15, slot_min: 30, typical_min: 30, min_notice_min: 60, horizon_days: 14, slack_avail_min: 45,
};

// ---- the stand-in's clock and settings ---------------------------------------------

/** The backend's clock: real time moved by the offset a test sets. */
export function schedNow(store: Store): number {
  return Date.now() + Number(store.kv.get(CLOCK) ?? 0);
}
export function setScheduleClockOffset(store: Store, ms: number): void {
  store.kv.set(CLOCK, ms);
}

/** The settings sent as `config`; a test may set any value, bad ones included. */
export function schedConfig(store: Store): Record<string, unknown> {
  return { ...DEFAULT_SCHED_CONFIG, ...((store.kv.get(CONFIG) as Record<string, unknown> | undefined) ?? {}) };
}
export function setScheduleConfig(store: Store, patch: Record<string, unknown>): void {
  store.kv.set(CONFIG, { ...((store.kv.get(CONFIG)) ?? {}), ...patch });
}

/** A setting as a number the stand-in itself can work with (the default when it is not one). */
function num(store: Store, key: keyof typeof DEFAULT_SCHED_CONFIG): number {
  const v = Number(schedConfig(store)[key]);
  const d = DEFAULT_SCHED_CONFIG[key] as number;
  return Number.isFinite(v) && v >= 0 ? v : d;
}
function zone(store: Store): string {
  const tz = schedConfig(store).tz;
  try {
    if (typeof tz === 'string' && tz) { new Intl.DateTimeFormat('en-US', { timeZone: tz }); return tz; }
  } catch { /* an unknown zone: the stand-in keeps its own */ }
  return DEFAULT_SCHED_CONFIG.tz;
}

/** The one driver whose schedule riders book against. */
export function serviceDriverId(store: Store): string {
  return String(store.kv.get(SERVICE_DRIVER) ?? DEMO.driver.id);
}

// ---- zone wall time ---------------------------------------------------------------

/** Minutes the zone's clock is ahead of UTC at an instant. */
const formatters = new Map<string, Intl.DateTimeFormat>();
function zoneOffsetMin(tz: string, ms: number): number {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    });
    formatters.set(tz, f);
  }
  const v: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') v[p.type] = Number(p.value);
  const asUtc = Date.UTC(v.year, v.month - 1, v.day, v.hour % 24, v.minute);
  return Math.round((asUtc - Math.floor(ms / MIN) * MIN) / MIN);
}

/** The zone's calendar date of an instant. */
function zoneDate(tz: string, ms: number): { y: number; m: number; d: number } {
  const t = new Date(ms + zoneOffsetMin(tz, ms) * MIN);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The instant of `minutes` past midnight of a zone date; a wall time the clocks skip moves
 *  past the gap (the offset before the change). */
function zoneInstant(tz: string, y: number, m: number, d: number, minutes: number): number {
  const wall = Date.UTC(y, m - 1, d) + minutes * MIN;
  const before = zoneOffsetMin(tz, wall - DAY);
  const after = zoneOffsetMin(tz, wall + DAY);
  for (const off of [before, after]) {
    const t = wall - off * MIN;
    if (zoneOffsetMin(tz, t) === off) return t;
  }
  return wall - before * MIN;
}

// ---- hours, blocks and booked rides -------------------------------------------------

export function hoursOf(store: Store, driverId: string): HoursTemplate {
  const all = (store.kv.get(HOURS) as Record<string, HoursTemplate> | undefined) ?? {};
  return all[driverId] ?? {};
}
export function setHours(store: Store, driverId: string, t: HoursTemplate): void {
  const all = { ...((store.kv.get(HOURS) as Record<string, HoursTemplate> | undefined) ?? {}) };
  all[driverId] = t;
  store.kv.set(HOURS, all);
}

/** A weekly template as the backend accepts it, or null: days "0" to "6", whole-minute windows
 *  that start within the day and end after the start, at most a day later. */
export function validTemplate(v: unknown): HoursTemplate | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: HoursTemplate = {};
  for (const [k, list] of Object.entries(v as Record<string, unknown>)) {
    if (!/^[0-6]$/.test(k) || !Array.isArray(list)) return null;
    const wins: [number, number][] = [];
    for (const w of list) {
      if (!Array.isArray(w) || w.length !== 2) return null;
      const [s, e] = w as unknown[];
      if (!Number.isInteger(s) || !Number.isInteger(e)) return null;
      const a = s as number, b = e as number;
      if (a < 0 || a >= 1440 || b <= a || b > a + 1440) return null;
      wins.push([a, b]);
    }
    if (wins.length) out[k] = wins;
  }
  return out;
}

/** Driving spans over [from, to): the template expanded in the zone, or the whole span without hours. */
export function drivingSpans(store: Store, driverId: string, from: number, to: number): [number, number][] {
  const t = hoursOf(store, driverId);
  if (Object.keys(t).length === 0) return [[from, to]];
  const tz = zone(store);
  const out: [number, number][] = [];
  const first = zoneDate(tz, from - DAY);
  for (let i = 0; ; i++) {
    const day = new Date(Date.UTC(first.y, first.m - 1, first.d + i));
    const y = day.getUTCFullYear(), m = day.getUTCMonth() + 1, d = day.getUTCDate();
    if (zoneInstant(tz, y, m, d, 0) >= to) break;
    for (const [s, e] of t[String(day.getUTCDay())] ?? []) {
      const a = zoneInstant(tz, y, m, d, s);
      const b = zoneInstant(tz, y, m, d, e);
      if (b > from && a < to) out.push([a, b]);
    }
  }
  return out;
}

export function blocksOf(store: Store, driverId: string): TimeBlock[] {
  return store.table<TimeBlock>(BLOCKS).filter((b) => b.driver_id === driverId)
    .sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at));
}

const BOOKED_OPEN = ['requested', 'offered', 'accepted'];

/** Booked rides that still hold their place on the schedule. */
export function bookedRides(store: Store): StandinRide[] {
  return rides(store).filter((r) => r.scheduled_at && BOOKED_OPEN.includes(r.status))
    .sort((a, b) => Date.parse(String(a.scheduled_at)) - Date.parse(String(b.scheduled_at)));
}

const n = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));

/** The backend's estimate of a ride's length in minutes: the road distance as about 1.35
 *  times the straight line through every stop, at 30 mph. */
export function estimateMinutes(store: Store, pts: [unknown, unknown][]): number {
  const ll = pts.map(([a, b]) => [n(a), n(b)] as [number, number]).filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b));
  if (ll.length < 2) return num(store, 'typical_min');
  let m = 0;
  for (let i = 1; i < ll.length; i++) {
    const [la1, lo1] = ll[i - 1], [la2, lo2] = ll[i];
    const r = Math.PI / 180;
    const h = Math.sin(((la2 - la1) * r) / 2) ** 2 + Math.cos(la1 * r) * Math.cos(la2 * r) * Math.sin(((lo2 - lo1) * r) / 2) ** 2;
    m += 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  }
  return Math.max(5, Math.round((m / 1609.34) * 1.35 * 2));
}

export function stopPointsOf(stops: unknown): [unknown, unknown][] {
  return Array.isArray(stops) ? stops.map((s) => [(s as Record<string, unknown>)?.lat, (s as Record<string, unknown>)?.lng] as [unknown, unknown]) : [];
}
export function rideMinutes(store: Store, r: StandinRide): number {
  return estimateMinutes(store, [[r.pickup_lat, r.pickup_lng], ...stopPointsOf(r.stops), [r.dropoff_lat, r.dropoff_lng]]);
}

/** Taken spans: each booked ride from pickup to its estimated end plus the buffer, and each block. */
export function busySpans(store: Store, driverId: string, exceptRideId?: string): [number, number][] {
  const buf = num(store, 'buffer_min') * MIN;
  const out: [number, number][] = [];
  for (const r of bookedRides(store)) {
    if (r.id === exceptRideId) continue;
    if (r.driver_id && r.driver_id !== driverId) continue;
    const t = Date.parse(String(r.scheduled_at));
    out.push([t, t + rideMinutes(store, r) * MIN + buf]);
  }
  for (const b of blocksOf(store, driverId)) out.push([Date.parse(b.starts_at), Date.parse(b.ends_at)]);
  return out;
}

export type ScheduleCode = 'RUVO_SCHEDULE_IN_PAST' | 'RUVO_SCHEDULE_TOO_SOON' | 'RUVO_SCHEDULE_OUTSIDE_HOURS' | 'RUVO_SCHEDULE_CONFLICT';

/** Why a booked pickup at `at` cannot be taken, or null when it can. */
export function scheduleRefusal(store: Store, at: number, minutes: number, exceptRideId?: string): ScheduleCode | null {
  const now = schedNow(store);
  if (!Number.isFinite(at) || at <= now) return 'RUVO_SCHEDULE_IN_PAST';
  if (at < now + num(store, 'min_notice_min') * MIN) return 'RUVO_SCHEDULE_TOO_SOON';
  // The driver's schedule reaches only the booking horizon (and a day's slack); past it, nobody drives.
  if (at > now + (num(store, 'horizon_days') + 1) * DAY) return 'RUVO_SCHEDULE_OUTSIDE_HOURS';
  const drv = serviceDriverId(store);
  const end = at + (minutes + num(store, 'buffer_min')) * MIN;
  if (!drivingSpans(store, drv, at - DAY, end + DAY).some(([s, e]) => s <= at && e >= end)) return 'RUVO_SCHEDULE_OUTSIDE_HOURS';
  if (busySpans(store, drv, exceptRideId).some(([s, e]) => s < end && e > at)) return 'RUVO_SCHEDULE_CONFLICT';
  return null;
}

const MESSAGES: Record<ScheduleCode, string> = {
  RUVO_SCHEDULE_IN_PAST: 'RUVO_SCHEDULE_IN_PAST: the pickup time has passed',
  RUVO_SCHEDULE_TOO_SOON: 'RUVO_SCHEDULE_TOO_SOON: booked pickups need more notice',
  RUVO_SCHEDULE_OUTSIDE_HOURS: 'RUVO_SCHEDULE_OUTSIDE_HOURS: the driver is not driving then',
  RUVO_SCHEDULE_CONFLICT: 'RUVO_SCHEDULE_CONFLICT: that time is already taken',
};
/** The HTTP error a refused booking or move answers with. */
export function scheduleError(code: ScheduleCode): HttpError {
  return new HttpError(400, MESSAGES[code]);
}

const iso = (ms: number) => new Date(ms).toISOString();
const pairs = (l: [number, number][]) => l.map(([a, b]) => [iso(a), iso(b)]);

function availabilityAnswer(store: Store, from: number, to: number): Record<string, unknown> {
  const drv = serviceDriverId(store);
  return {
    status: 'ok',
    config: schedConfig(store),
    driving: pairs(drivingSpans(store, drv, from, to)),
    busy: pairs(busySpans(store, drv).filter(([s, e]) => e > from && s < to)),
    hours_set: Object.keys(hoursOf(store, drv)).length > 0,
  };
}

function signedDriver(store: Store, id: unknown, key: unknown): MemberRecord | null {
  const me = memberByKey(store, id, key);
  return me && driverOf(store, me.id) ? me : null;
}

function riderName(store: Store, id: string): string {
  return store.table<MemberRecord>(PROFILES).find((p) => p.id === id)?.display_name ?? '';
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

// ---- controls the browser tests use ---------------------------------------------------

/** Another rider takes a booked time (no app involved). */
export function bookForAnotherRider(store: Store, at: number, fields: Partial<StandinRide> = {}): StandinRide {
  let other = store.table<MemberRecord>(PROFILES).find((p) => p.id === 'p-other-rider');
  if (!other) {
    other = { id: 'p-other-rider', display_name: 'Otto Other', phone: '+15550109009', email: null, avatar: null, approval_status: 'approved',
      role: null, is_owner: false, theme: null, pw_hash: null, access_key: 'other-rider-key' };
    store.table<MemberRecord>(PROFILES).push(other);
  }
  const id = store.nextId('ride-');
  const ride: StandinRide = {
    ...({} as StandinRide),
    id, ride_code: `RV${id.replace(/\D/g, '').slice(-4)}`, status: 'requested', rider_id: other.id, driver_id: null,
    pickup_text: '100 Main St, Springfield', dropoff_text: '200 Oak Ave, Springfield',
    pickup_lat: 41.88, pickup_lng: -87.63, dropoff_lat: 41.9, dropoff_lng: -87.64, stops: [],
    created_at: iso(schedNow(store)), scheduled_at: iso(at), arrived_at: null, fare_cents: 1800, tip_cents: null,
    payment_type: 'cashapp', pack_id: null, ride_type: 'private', cancelled_by: null, cancel_fee_cents: 0, cancel_fee_kind: null,
    track_token: `t${id}`, ...fields,
  };
  rides(store).push(ride);
  return ride;
}

/** Moves a booked ride's pickup (as the rider's other device would). */
export function moveBookedRide(store: Store, id: string, at: number): void {
  const r = findRide(store, id);
  if (r) r.scheduled_at = iso(at);
}

// ---- procedures ----------------------------------------------------------------------

export const scheduleModule: StandinModule = {
  name: 'schedule',
  procs: {
    ruvo_availability: {
      args: ['p_id', 'p_key', 'p_from', 'p_to'],
      handle(a, { store }) {
        if (!memberByKey(store, a.p_id, a.p_key)) return { status: 'denied' };
        const from = isoInstant(a.p_from), to = isoInstant(a.p_to);
        if (from === null || to === null || to <= from || to - from > 40 * DAY) return { status: 'bad_range' };
        return availabilityAnswer(store, from, to);
      },
    },
    ruvo_route_estimate: {
      args: ['p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_stops'],
      handle(a, { store }) {
        const pts = tripPoints(a);
        if (!pts) throw new HttpError(400, 'the trip needs a pickup, a drop-off and at most one stop, each a point in range');
        return { minutes: estimateMinutes(store, pts) };
      },
    },
    ruvo_driver_schedule: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const me = signedDriver(store, a.p_id, a.p_key);
        if (!me) return { status: 'denied' };
        const now = schedNow(store);
        const horizon = num(store, 'horizon_days');
        const ans = availabilityAnswer(store, now - 60 * MIN, now + (horizon + 2) * DAY);
        // Open booked rides (who, from where) show only to a driver approved to take them.
        const mayTake = !!approvedDriver(store, me);
        const list = bookedRides(store).filter((r) => (!r.driver_id && mayTake) || r.driver_id === me.id).map((r) => {
          const t = Date.parse(String(r.scheduled_at));
          return {
            scheduled_at: r.scheduled_at,
            ends_at: iso(t + rideMinutes(store, r) * MIN),
            claimed: r.driver_id === me.id,
            status: r.status,
            rider_name: riderName(store, r.rider_id),
            pickup_text: r.pickup_text,
            dropoff_text: r.dropoff_text,
            fare_cents: r.fare_cents,
            ride_code: r.ride_code,
          };
        });
        return {
          ...ans,
          hours_set: Object.keys(hoursOf(store, me.id)).length > 0,
          rides: list,
          template: hoursOf(store, me.id),
          blocks: blocksOf(store, me.id).filter((b) => Date.parse(b.ends_at) > now)
            .map(({ id, starts_at, ends_at, note }) => ({ id, starts_at, ends_at, note })),
        };
      },
    },
    ruvo_set_driving_hours: {
      args: ['p_id', 'p_key', 'p_template'],
      handle(a, { store }) {
        const me = signedDriver(store, a.p_id, a.p_key);
        if (!me) return { status: 'denied' };
        const t = validTemplate(a.p_template);
        if (!t) return { status: 'invalid' };
        setHours(store, me.id, t);
        return { status: 'ok' };
      },
    },
    ruvo_block_time: {
      args: ['p_id', 'p_key', 'p_starts_at', 'p_ends_at', 'p_note'],
      handle(a, { store }) {
        const me = signedDriver(store, a.p_id, a.p_key);
        if (!me) return { status: 'denied' };
        const s = isoInstant(a.p_starts_at), e = isoInstant(a.p_ends_at);
        if (s === null || e === null || e <= s || (a.p_note !== null && a.p_note !== undefined && typeof a.p_note !== 'string')) return { status: 'invalid' };
        const now = schedNow(store);
        if (e <= now || e > now + BLOCK_AHEAD_MS) return { status: 'out_of_range' };
        store.table<TimeBlock>(BLOCKS).push({ id: store.nextId('blk-'), driver_id: me.id, starts_at: iso(s), ends_at: iso(e), note: text(a.p_note, 200) });
        return { status: 'ok' };
      },
    },
    ruvo_unblock_time: {
      args: ['p_id', 'p_key', 'p_block_id'],
      handle(a, { store }) {
        const me = signedDriver(store, a.p_id, a.p_key);
        if (!me) return { status: 'denied' };
        const list = store.table<TimeBlock>(BLOCKS);
        const i = list.findIndex((b) => b.id === String(a.p_block_id ?? '') && b.driver_id === me.id);
        if (i < 0) return { status: 'not_found' };
        list.splice(i, 1);
        return { status: 'ok' };
      },
    },
    ruvo_driver_active: {
      args: ['p_driver_id', 'p_key'],
      handle(a, { store }) {
        const me = signedDriver(store, a.p_driver_id, a.p_key);
        if (!me) throw new HttpError(401, 'invalid member key');
        // The live ride first, then the booked rides this driver holds for later.
        const mine = rides(store).filter((r) => r.driver_id === me.id && ['accepted', 'enroute', 'arrived', 'started'].includes(r.status));
        const lane = (r: StandinRide) => r.status === 'accepted' && !!r.scheduled_at;
        return [...mine.filter((r) => !lane(r)), ...mine.filter(lane).sort((x, y) => Date.parse(String(x.scheduled_at)) - Date.parse(String(y.scheduled_at)))];
      },
    },
    ruvo_reschedule_ride: {
      args: ['p_ride_id', 'p_id', 'p_key', 'p_scheduled_at'],
      handle(a, { store }) {
        const me = memberByKey(store, a.p_id, a.p_key);
        if (!me) return { status: 'denied' };
        const r = findRide(store, a.p_ride_id);
        if (!r) return { status: 'not_found' };
        if (r.rider_id !== me.id) return { status: 'denied' };
        if (!r.scheduled_at || !BOOKED_OPEN.includes(r.status)) return { status: 'bad_state' };
        const at = isoInstant(a.p_scheduled_at);
        if (at === null) return { status: 'invalid' };
        const code = scheduleRefusal(store, at, rideMinutes(store, r), r.id);
        if (code === 'RUVO_SCHEDULE_TOO_SOON') return { status: 'too_soon' };
        if (code) throw scheduleError(code);
        r.scheduled_at = iso(at);
        return r;
      },
    },
  },
  describe: () => ['Scheduling: book rides for later against the demo driver\'s hours (none set: any free time), in America/Chicago time.'],
};
