// The rider's side of availability: the two-week calendar, booking a slot into the plan
// screen's picker, the live hint under it, the check a booking passes before any payment
// hold, and changing a booked ride's pickup time.
import { haversine, riderCreds, fmtWhen } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { RideRow, RideStop } from '../core/types.ts';
import { cfg } from './avail-config.ts';
import { fetchDayPayload, fetchAvailability } from './avail-fetch.ts';
import { nextOpenSlots, slotStatus, type SlotStatus, type Span } from './availability.ts';
import {
  SCHED_TEXT, planScheduleEntry, schedFillFields, schedParse, schedScrollIntoView, schedValidFuture, updateBookingInfo, updateBookingInfoChain,
} from './book-later.ts';
import { dayColumns } from './calendar.ts';
import { fill, h } from './dom.ts';
import { availabilityState } from './availability-state';
import {
  dateKey, formatDay, formatZoneTime, zoneIso, zoneParts, readDateTimeFields, timeFieldValue, zonedToUtc, zoneName,
} from './zone-time.ts';

/**
 * Puts times before the rider in the service zone's wall time and judges them against the driver's
 * hours and busy spans. Three paths end in slotStatus: the live hint, the check before a request,
 * and the fit check of a moved ride; the first two fetch the day's payload, the last reads the day
 * cache. The plan screen paths take their input from W.flow and the picker, while the move works
 * on W.trips and availabilityState. A refusal pinned to the hint line blocks ordinary hint writes
 * until it is unpinned. openReschedule has to run before saveReschedule, because it stores the
 * ride id being moved.
 */
const MIN = 60_000;
const DAY = 86_400_000;

export const SCHEDULE_TEXTS = {
  clockChange: 'That time does not exist on that day (clock change). Pick another time.',
  taken: 'That pickup time was just taken on the schedule. Pick another time.',
  open: 'Good news: that time is open on the schedule.',
  tight: 'That time is open, but tight against another commitment. It should still work.',
  signIn: 'Sign in to see the schedule.',
  loading: 'Loading the schedule…',
  loadFail: 'Could not load the schedule just now. Try again in a moment.',
  hoursSet: 'Tobin drives set hours. Booked times already include a short buffer after each trip before he is free again.',
  hoursNone: 'Tobin has not set fixed driving hours, so any time that is not already booked shows as open.',
  reschedPick: 'Pick a new pickup time. Your driver keeps this ride; the old time frees up for other riders right away.',
  reschedEmpty: 'Pick a date and a time first.',
  changed: 'Pickup time changed.',
  badState: 'This ride can no longer be changed.',
  gone: 'That ride is no longer on your account.',
  moveFail: 'Could not change the time just now. Try again.',
} as const;

/**
 * The hour named for 'toosoon' is fixed text, while the tests compare against cfg.minNoticeMin, so
 * a change to that setting needs this wording changed too.
 */
export function refusalText(status: string): string {
  switch (status) {
    case 'full': return 'That pickup time is already taken on the schedule.';
    case 'notdriving': return 'Tobin is not driving at that time.';
    case 'toosoon': return 'Scheduled rides need at least an hour ahead. For sooner than that, use Ride now.';
    case 'past': return 'That pickup time has already passed.';
    default: return 'That pickup time is not available.';
  }
}

/**
 * reason and msg come only with a refusal. checkBooking returns null instead of a verdict when it
 * cannot judge, and callers must keep that apart from ok: false.
 */
export interface BookingVerdict { ok: boolean; reason?: SlotStatus; msg?: string }

// ---- the hint line ---------------------------------------------------------------------

/** A refusal the request wrote into the hint: checks under way, and the one the plan screen's
 *  entry starts, leave it in place until the rider changes the picker. */
let pinnedHint: string | null = null;

/**
 * The line is made on first need, right after the booking info line, and found by its id from then
 * on. Until that info line exists the result is null and callers write nothing.
 */
export function bookingHint(): HTMLElement | null {
  let el = document.getElementById('av21hint');
  if (el) return el;
  const info = document.getElementById('sched6info');
  if (!info) return null;
  el = h('p', { id: 'av21hint', class: 'av21hint', 'aria-live': 'polite' });
  info.after(el);
  return el;
}

/** Writes a refusal of the request into the hint line and keeps it there. */
export function pinHint(text: string): void {
  // Set before the element is looked up, so the pin holds even when there is no line to write to
  // yet. The text is written directly because writeHint refuses once a pin is set.
  pinnedHint = text;
  const el = bookingHint();
  if (el) el.textContent = text;
}
/** The rider changed the picker: the hint is worked out afresh. */
export function unpinHint(): void {
  // Only the block is lifted here; the old words stay on the line until the next writeHint
  // replaces them.
  pinnedHint = null;
}

function writeHint(text: string): void {
  if (pinnedHint !== null) return;
  const el = bookingHint();
  if (el) el.textContent = text;
}

/** The picked time as the zone's wall time, or null when that wall time does not exist. */
function pickedZoneInstant(): number | null | undefined {
  const t = schedParse();
  // undefined means nothing is picked, which callers pass over in silence; null is kept for a wall
  // time they must refuse.
  if (!t) return undefined;
  const p = zoneParts(t.getTime());
  // The seconds are not handed on, so the result falls on a whole minute.
  return zonedToUtc(p.y, p.mo, p.d, p.h, p.mi);
}

/**
 * The key is the zone's calendar day, not the phone's or UTC's. With the zone set to
 * America/Chicago, 03:00 UTC on June 2 is 22:00 on June 1 there and is keyed as June 1.
 */
function dayKeyOf(ms: number): string {
  const p = zoneParts(ms);
  return dateKey(p.y, p.mo, p.d);
}

function hintTimes(list: number[], now: number): string {
  const today = dayKeyOf(now);
  return list.map((t) => {
    const p = zoneParts(t);
    // formatDay gives "Monday, Jun 2", and the part after the comma is kept. A finished list reads
    // like "today 3:30 PM, Jun 3 9:00 AM".
    const day = dayKeyOf(t) === today ? 'today' : `${formatDay(p.y, p.mo, p.d).split(', ')[1]}`;
    return `${day} ${formatZoneTime(t)}`;
  }).join(', ');
}

async function hintCheck(): Promise<void> {
  const creds = riderCreds();
  const flow = W.flow as { schedule?: boolean } | null;
  // With no booking under way, no picked time or no sign-in the check ends without a word, which
  // leaves the line as installAvailHint blanked it.
  if (!flow?.schedule || !schedParse() || !creds) return;
  const t = pickedZoneInstant();
  if (t === undefined) return;
  if (t === null) {
    writeHint(SCHEDULE_TEXTS.clockChange);
    return;
  }
  const p = await fetchDayPayload(creds, dayKeyOf(t), t);
  if (!p) return;
  // Read after the fetch, so the notice is measured from when the answer arrived rather than from
  // when the rider picked.
  const now = Date.now();
  // No ride length is passed, unlike in checkBooking, so the hint can differ from the verdict
  // given when the ride is requested.
  const st = slotStatus(t, p.driving, p.busy, cfg, now);
  if (st === 'avail') { writeHint(SCHEDULE_TEXTS.open); return; }
  if (st === 'limited') { writeHint(SCHEDULE_TEXTS.tight); return; }
  let text = refusalText(st);
  const near = nextOpenSlots(p.driving, p.busy, cfg, t, now, 3, t + 3 * DAY);
  if (near.length) text += ` Nearest open: ${hintTimes(near, now)}.`;
  writeHint(text);
}

export function installAvailHint(): void {
  updateBookingInfoChain.use('availHint', {
    after() {
      try {
        // Blanked first so that the verdict on the previous pick does not stand beside the new one
        // while the check runs. A pinned refusal survives this, since writeHint returns early.
        writeHint('');
        // The check answers later; a failure inside it leaves the hint as it was.
        hintCheck().catch(() => undefined);
      } catch { /* the info line stands */ }
    },
  });
}

// ---- the booking check --------------------------------------------------------------

interface FlowPlace { lat?: unknown; lng?: unknown; text?: unknown }
/**
 * A place that is missing or not an object comes back as null. Its fields stay unknown, so
 * coordinates have to go through numOf before use.
 */
function flowPlace(k: string): FlowPlace | null {
  const v = W.flow?.[k];
  return v && typeof v === 'object' ? (v) : null;
}
/**
 * Number(null) is 0, which would pass for a real coordinate. NaN makes the isFinite tests reject a
 * missing value instead.
 */
const numOf = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));

/** The flow's stop as the request sends it. */
function flowStops(): RideStop[] {
  const s = flowPlace('stop');
  // A stop lacking either coordinate is left out, so the request carries an empty list rather than
  // half a point.
  if (!s || !Number.isFinite(numOf(s.lat)) || !Number.isFinite(numOf(s.lng))) return [];
  return [{ text: typeof s.text === 'string' ? s.text : '', lat: numOf(s.lat), lng: numOf(s.lng) }];
}

/** The app's own estimate of the flow's ride length: straight miles through the stop, x 1.35 x 2. */
export function localRideEstimateMins(): number {
  try {
    const pts: [number, number][] = [];
    for (const k of ['pickup', 'stop', 'dropoff']) {
      const p = flowPlace(k);
      const ll: [number, number] = [numOf(p?.lat), numOf(p?.lng)];
      // The stop is optional and is skipped when it has no coordinates. A pickup or dropoff
      // without them makes any distance meaningless, so the next test falls back to
      // cfg.typicalMin.
      if (k === 'stop' && !(Number.isFinite(ll[0]) && Number.isFinite(ll[1]))) continue;
      if (!Number.isFinite(ll[0]) || !Number.isFinite(ll[1])) return cfg.typicalMin;
      pts.push(ll);
    }
    let m = 0;
    for (let i = 1; i < pts.length; i++) m += haversine(pts[i - 1], pts[i]);
    // haversine's result is divided by the metres in a mile. A straight line of 16,093.4 m is 10
    // miles, and 10 x 1.35 x 2 gives 27 minutes.
    const est = Math.round((m / 1609.34) * 1.35 * 2);
    return Number.isFinite(est) ? est : cfg.typicalMin;
  } catch {
    return cfg.typicalMin;
  }
}

async function flowMinutes(): Promise<number> {
  try {
    const pu = flowPlace('pickup'), dr = flowPlace('dropoff');
    const res = await rpc<{ minutes?: unknown }>('ruvo_route_estimate', {
      p_pickup_lat: numOf(pu?.lat), p_pickup_lng: numOf(pu?.lng), p_dropoff_lat: numOf(dr?.lat), p_dropoff_lng: numOf(dr?.lng), p_stops: flowStops(),
    });
    const m = Number(res.data?.minutes);
    // The null test is needed although isFinite follows, because Number(null) is 0 and would count
    // as a ride of no length. An error, an unusable answer or a throw ends in the local estimate.
    if (!res.error && res.data && res.data.minutes !== undefined && res.data.minutes !== null && Number.isFinite(m)) return m;
  } catch { /* the local estimate stands in */ }
  return localRideEstimateMins();
}

/**
 * Null means no judgement: signed out, nothing picked, or no day payload. The request step in
 * rider-steps.ts holds only on ok: false, so a null lets the request go on.
 */
export async function checkBooking(): Promise<BookingVerdict | null> {
  const creds = riderCreds();
  if (!creds || !schedParse()) return null;
  const t = pickedZoneInstant();
  if (t === undefined) return null;
  // reason has no value of its own for a skipped wall time, so 'past' is used and msg carries the
  // real explanation.
  if (t === null) return { ok: false, reason: 'past', msg: SCHEDULE_TEXTS.clockChange };
  const now = Date.now();
  if (t <= now) return { ok: false, reason: 'past', msg: refusalText('past') };
  // The bound itself passes. With cfg.minNoticeMin at 60 and the clock at 14:00, 14:59 is refused
  // and 15:00 goes on. This and the test above come before the two backend calls, so a plain
  // refusal costs no waiting.
  if (t < now + cfg.minNoticeMin * MIN) return { ok: false, reason: 'toosoon', msg: refusalText('toosoon') };
  const dur = await flowMinutes();
  const p = await fetchDayPayload(creds, dayKeyOf(t), t);
  if (!p) return null;
  // now is still the moment the check began, so time spent on the two calls does not count against
  // the rider's notice.
  const st = slotStatus(t, p.driving, p.busy, cfg, now, dur);
  if (st === 'avail' || st === 'limited') return { ok: true };
  let msg = refusalText(st);
  // The same ride length goes in here, so the suggested times are worked out for this ride and not
  // for a typical one.
  const near = nextOpenSlots(p.driving, p.busy, cfg, t, now, 3, t + 3 * DAY, dur);
  if (near.length) {
    msg += ' Nearest open times: ' + near.map((x) => {
      const q = zoneParts(x);
      return `${formatDay(q.y, q.mo, q.d)} · ${formatZoneTime(x)}`;
    }).join('; ') + '.';
  }
  return { ok: false, reason: st, msg };
}

/** The text for a booking the backend refused with a schedule error. */
export function requestErrorText(err: string): string {
  // The codes are matched as parts of the text, so a longer code such as
  // RUVO_SCHEDULE_OUTSIDE_HOURS is caught too. Text matching none of the three reads as a taken
  // time.
  if (err.includes('OUTSIDE_HOURS')) return refusalText('notdriving');
  if (err.includes('TOO_SOON')) return refusalText('toosoon');
  if (err.includes('IN_PAST')) return refusalText('past');
  return SCHEDULE_TEXTS.taken;
}

/** Refuses on the plan screen: the message, the plan screen, the pinned hint, the "When" box in view. */
export function refuseOnPlan(msg: string): void {
  toast(msg);
  show('rider-plan');
  pinHint(msg);
  schedScrollIntoView();
}

/** The booked-time test the availability step also makes, before any hold is placed. */
export function bookedTimeStale(): boolean {
  // False whenever no booking is under way, whatever the picker holds.
  return !!(W.flow as { schedule?: boolean } | null)?.schedule && !schedValidFuture();
}
export const PASSED_TEXT = SCHED_TEXT.passed;

// ---- the calendar screen ------------------------------------------------------------

/** The calendar's first note names the zone, whose first lookup is slow on a phone. */
function zoneNote(): string {
  return `Tobin's schedule for the next two weeks, in ${zoneName()}. Taken times show as Fully booked; nothing about other riders is ever shown here.`;
}

export async function openAvailability(): Promise<void> {
  // Written when the screen first opens rather than when it is built behind the welcome screen.
  const note = document.getElementById('av21note');
  // Filled only while empty. A successful load later puts the hours text in the same element, so
  // later openings skip the zone lookup.
  if (note && !note.textContent) fill(note, zoneNote());
  show('rider-avail');
  const days = document.getElementById('av21days');
  const creds = riderCreds();
  if (!creds) {
    fill(days, SCHEDULE_TEXTS.signIn);
    return;
  }
  fill(days, SCHEDULE_TEXTS.loading);
  const now = Date.now();
  // The range starts an hour back and ends two days beyond what dayColumns is asked to draw: with
  // cfg.horizonDays at 14, the fetch reaches 16 days ahead.
  const p = await fetchAvailability(creds, now - 60 * MIN, now + (cfg.horizonDays + 2) * DAY);
  if (!p) {
    fill(days, SCHEDULE_TEXTS.loadFail);
    return;
  }
  fill(document.getElementById('av21note'), p.hoursSet ? SCHEDULE_TEXTS.hoursSet : SCHEDULE_TEXTS.hoursNone);
  fill(days, ...dayColumns(p, true, cfg.horizonDays));
}

export function bookSlot(t: number): void {
  planScheduleEntry();
  schedFillFields(t);
  // This has to come before updateBookingInfo. That call runs the availHint step, and with an old
  // refusal still pinned its writes would be dropped, leaving the hint about the earlier time.
  unpinHint();
  updateBookingInfo();
  schedScrollIntoView();
}

export function buildRiderAvail(): HTMLElement {
  const screen = h('section', { class: 'screen', id: 'rider-avail' },
    h('header', { class: 'p4head' },
      h('button', { type: 'button', class: 'backbtn', 'data-back': 'rider-home', 'aria-label': 'Back' }, '‹'),
      h('h1', { class: 'p4title' }, 'Driver availability')),
    h('p', { id: 'av21note', class: 'av21badge' }),
    h('p', {}, 'Tap an Available or Limited time to book it.'),
    h('div', { id: 'av21days' }),
    h('p', { class: 'av21badge' }, 'Limited availability means a ride still fits, but tight against another commitment or the end of driving hours.'));
  screen.addEventListener('click', (ev) => {
    // One listener on the screen serves the slots that openAvailability draws later, and closest
    // also accepts a tap on an element inside a slot.
    const chip = (ev.target as Element | null)?.closest<HTMLElement>('[data-av21-slot]');
    if (chip) bookSlot(Number(chip.dataset.av21Slot));
  });
  return screen;
}

// ---- changing a booked ride's time ---------------------------------------------------

const tripsOf = (): RideRow[] => (Array.isArray(W.trips) ? W.trips : []);
const rsField = (id: string) => document.getElementById(id) as HTMLInputElement | null;
function rsInfo(text: string): void {
  fill(document.getElementById('rs21info'), text);
}

export function openReschedule(id: string): void {
  const trip = tripsOf().find((r) => r.id === id);
  if (!trip) return;
  // Stored only once the ride is found, so an unknown id neither changes the ride being moved nor
  // opens the screen. saveReschedule reads it from here.
  availabilityState.reschedId = id;
  const t = Date.parse(String(trip.scheduled_at));
  fill(document.getElementById('rs21title'), 'Pickup ' + fmtWhen(trip.scheduled_at));
  if (Number.isFinite(t)) {
    // The fields hold the zone's wall time because saveReschedule reads them back that way. With
    // the zone at America/Chicago, a June pickup at 20:05 UTC fills in as 15:05.
    const p = zoneParts(t);
    const d = rsField('rs21date'), tm = rsField('rs21time');
    if (d) d.value = dateKey(p.y, p.mo, p.d);
    if (tm) tm.value = timeFieldValue(p.h, p.mi);
  }
  rsInfo(SCHEDULE_TEXTS.reschedPick);
  show('rider-resched');
}

async function reschedFits(trip: RideRow, t: number): Promise<string | null> {
  const p = zoneParts(t);
  // Only the cache is consulted and nothing is fetched. A day not in it returns null, which the
  // caller takes as no objection, and the backend then decides.
  const hit = availabilityState.dayCache.get(dateKey(p.y, p.mo, p.d));
  if (!hit) return null;
  // Stands as the ride length when the route estimate gives an error or no usable number.
  let dur = cfg.typicalMin;
  const res = await rpc<{ minutes?: unknown }>('ruvo_route_estimate', {
    p_pickup_lat: numOf(trip.pickup_lat), p_pickup_lng: numOf(trip.pickup_lng),
    p_dropoff_lat: numOf(trip.dropoff_lat), p_dropoff_lng: numOf(trip.dropoff_lng),
    p_stops: Array.isArray(trip.stops) ? trip.stops : [],
  });
  const m = Number(res.data?.minutes);
  if (!res.error && res.data?.minutes !== undefined && res.data?.minutes !== null && Number.isFinite(m)) dur = m;
  // The ride's own place on the schedule does not stand in its way.
  const own = Date.parse(String(trip.scheduled_at));
  // Spans starting within a minute of the ride's present pickup are dropped, both ends included:
  // for a 15:00:00 pickup, one starting at 15:01:00 goes and one at 15:01:01 stays. filter builds
  // a new array, so the cached payload keeps its spans. If the present pickup cannot be parsed,
  // nothing is dropped.
  const busy: Span[] = hit.p.busy.filter(([s]) => !(Number.isFinite(own) && Math.abs(s - own) <= 60_000));
  const st = slotStatus(t, hit.p.driving, busy, cfg, Date.now(), dur);
  return st === 'avail' || st === 'limited' ? null : refusalText(st);
}

/** The text for a refused move, tested in the order the backend's answers are told apart. */
export function rescheduleRefusalText(res: { data?: unknown; error?: { message?: string } | null }): string {
  const err = res.error?.message ?? '';
  const status = res.data && typeof res.data === 'object' ? String((res.data as Record<string, unknown>).status ?? '') : '';
  if (err.includes('RUVO_SCHEDULE_CONFLICT')) return SCHEDULE_TEXTS.taken;
  if (err.includes('RUVO_SCHEDULE_OUTSIDE_HOURS')) return refusalText('notdriving');
  // includes is case-sensitive, so the lower-case status needs a test of its own beside the error
  // code.
  if (err.includes('TOO_SOON') || status === 'too_soon') return refusalText('toosoon');
  if (status === 'bad_state') return SCHEDULE_TEXTS.badState;
  if (status === 'denied' || status === 'not_found') return SCHEDULE_TEXTS.gone;
  // Reached when neither the error text nor the status is recognised, including an answer that
  // holds no object at all.
  return SCHEDULE_TEXTS.moveFail;
}

export async function saveReschedule(): Promise<void> {
  const creds = riderCreds();
  const id = availabilityState.reschedId;
  if (!creds || !id) return;
  const dv = rsField('rs21date')?.value ?? '', tv = rsField('rs21time')?.value ?? '';
  if (!dv || !tv) { rsInfo(SCHEDULE_TEXTS.reschedEmpty); return; }
  const w = readDateTimeFields(dv, tv);
  const t = w ? zonedToUtc(w.y, w.mo, w.d, w.h, w.mi) : null;
  // Malformed fields and a skipped wall time both arrive here as null. In America/Chicago, 2:30 on
  // the spring change day is first tried with the six-hour offset, then with five, which gives
  // 07:30 UTC; that reads 1:30 on the zone's clock, so zonedToUtc returns null.
  if (t === null) { rsInfo(SCHEDULE_TEXTS.clockChange); return; }
  const now = Date.now();
  if (t <= now) { rsInfo(refusalText('past')); return; }
  if (t < now + cfg.minNoticeMin * MIN) { rsInfo(refusalText('toosoon')); return; }
  const trip = tripsOf().find((r) => r.id === id);
  // A ride no longer in the loaded list skips the fit check, but the move is still sent.
  if (trip) {
    // A failure anywhere in the fit check skips it: the backend decides.
    const refusal = await reschedFits(trip, t).catch(() => null);
    if (refusal) { rsInfo(refusal); return; }
  }
  const res = await rpc<Record<string, unknown>>('ruvo_reschedule_ride', { p_ride_id: id, p_id: creds.id, p_key: creds.key, p_scheduled_at: zoneIso(t) });
  const row = res.data;
  // Success is known by a row with a non-empty string id. An answer carrying only a status is a
  // refusal even without an error, and goes on to rescheduleRefusalText.
  if (!res.error && row && typeof row === 'object' && typeof row.id === 'string' && row.id) {
    toast(SCHEDULE_TEXTS.changed);
    // The cached days were fetched before the move and still hold the old pickup, so later checks
    // have to fetch afresh.
    availabilityState.dayCache.clear();
    show('rider-trips');
    // The reload is started without waiting, and the optional call does nothing when loadTrips has
    // not been filled in.
    void slots.loadTrips?.();
    return;
  }
  const text = rescheduleRefusalText(res);
  rsInfo(text);
  // The rider stays on this screen with the typed values, free to try another time.
  toast(text);
}

export function buildRiderResched(): HTMLElement {
  // openReschedule and saveReschedule reach these elements by their rs21 ids, so an id changed
  // here must change there too.
  const screen = h('section', { class: 'screen', id: 'rider-resched' },
    h('header', { class: 'p4head' },
      h('button', { type: 'button', class: 'backbtn', 'data-back': 'rider-trips', 'aria-label': 'Back' }, '‹'),
      h('h1', { class: 'p4title' }, 'Change pickup time')),
    h('p', { id: 'rs21title' }),
    h('div', { class: 'av21form' },
      h('input', { type: 'date', id: 'rs21date', 'aria-label': 'New pickup date' }),
      h('input', { type: 'time', id: 'rs21time', 'aria-label': 'New pickup time' })),
    h('p', { id: 'rs21info', class: 'av21badge' }),
    h('button', { type: 'button', class: 'bigbtn', id: 'rs21save' }, 'Save new time'),
    h('p', { class: 'av21badge' }, 'To change the destination instead, cancel this ride and book a new one.'));
  screen.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest('#rs21save')) void saveReschedule();
  });
  return screen;
}

/** The rider home's chips and the plan screen's calendar link. */
export function injectRiderEntries(): void {
  const home = document.getElementById('rider-home');
  // The id test makes a repeated call harmless: the chips, and likewise the calendar link below,
  // are added once. Each half runs on its own when the other's container is absent.
  if (home && !document.getElementById('homeschedchips')) {
    const row = h('div', { class: 'schedchips', id: 'homeschedchips' },
      h('button', { type: 'button', class: 'chip', id: 'schedahead' }, '🕐 Schedule ahead'),
      h('button', { type: 'button', class: 'chip', id: 'av21open' }, '📅 Availability'));
    row.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      if (t?.closest('#schedahead')) planScheduleEntry();
      else if (t?.closest('#av21open')) void openAvailability();
    });
    // The chips go right after the button leading to the plan screen, or at the end of the home
    // screen when there is none.
    const go = home.querySelector('[data-go="rider-plan"]');
    if (go) go.after(row);
    else home.append(row);
  }
  const pick = document.getElementById('schedpick');
  if (pick && !document.getElementById('av21callink')) {
    bookingHint();
    const link = h('button', { type: 'button', class: 'linkbtn', id: 'av21callink' }, 'See the full availability calendar');
    link.addEventListener('click', () => void openAvailability());
    pick.append(link);
  }
}
