// The driver's schedule screen: booked rides, the two-week strip, weekly driving hours and
// blocked time, all in the service zone. Each successful change fetches the whole screen
// again, so what shows is always the backend's copy.
import { drvCreds, money } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { show } from '../core/screen-switch.ts';
import { toast } from '../core/toast.ts';
import { applyAvailabilityConfig, cfg } from './avail-config.ts';
import { readAvailability } from './availability.ts';
import { dayColumns } from './calendar.ts';
import { fill, h } from './dom.ts';
import { availabilityState } from './availability-state';
import {
  addDays, dateKey, formatDay, formatZoneTime, zoneIso, zoneParts, readDateTimeFields, timeFieldValue, zonedToUtc, zoneName,
} from './zone-time.ts';

/**
 * The fields the ride rows read from the backend's answer. The answer is cast to this shape, not
 * checked, so the rows handle an unreadable start and missing names, places and fares themselves.
 */
export interface ScheduleRide {
  scheduled_at: string;
  ends_at: string;
  claimed: boolean;
  status: string;
  rider_name?: string | null;
  pickup_text?: string | null;
  dropoff_text?: string | null;
  fare_cents?: number | null;
  ride_code?: string | null;
}
export interface TimeBlock { id: string; starts_at: string; ends_at: string; note?: string | null }
/**
 * Weekday key ("0" is Sunday) to [start, end] pairs in minutes from that day's midnight. An end
 * past 1440 runs into the next day: [1320, 1560] is 22:00 to 02:00.
 */
export type HoursTemplate = Record<string, [number, number][]>;

const T = {
  signIn: 'Sign in as the driver first.',
  loading: 'Loading your schedule…',
  loadFail: 'Could not load your schedule just now. Try again in a moment.',
  noRides: 'No rides booked ahead right now. When a rider schedules one, it lands here and on the schedule below.',
  hoursSet: 'Riders can only book inside these hours. Times with no hours are not driving time.',
  hoursNone: 'You have not set driving hours yet, so riders can book any time that is not already taken. Set hours to narrow it.',
  fillRows: 'Fill in both times for every hours row, or remove the row.',
  saved: 'Driving hours saved.',
  cleared: 'Driving hours cleared. Any open time is bookable again.',
  saveFail: 'Could not save those hours. Check the times and try again.',
  noBlocks: 'No blocked time. Block time off and riders will see it as taken.',
  blockFields: 'Pick a date, a start, and an end for the block.',
  clockChange: 'That time does not exist on that day (clock change).',
  blocked: 'Time blocked.',
  blockFail: 'Could not block that time. Check it is in the next two months and try again.',
  removed: 'Block removed.',
  removeFail: 'Could not remove that block just now.',
} as const;

/** Weekdays as the editor lists them: Monday first, Sunday last ("0" is Sunday). */
const EDIT_ORDER = ['1', '2', '3', '4', '5', '6', '0'];
const DAY_NAMES: Record<string, string> = { 0: 'Sunday', 1: 'Monday', 2: 'Tuesday', 3: 'Wednesday', 4: 'Thursday', 5: 'Friday', 6: 'Saturday' };

/**
 * May give null; `fill` ignores a null element, so callers pass the result straight on.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * The date in the service zone, so grouping rides and comparing a block's two ends do not depend
 * on the phone's own zone.
 */
const dayKeyOf = (ms: number) => { const p = zoneParts(ms); return dateKey(p.y, p.mo, p.d); };
const fmtDayOf = (ms: number) => { const p = zoneParts(ms); return formatDay(p.y, p.mo, p.d); };

/**
 * Shortens a place to the part before its first comma, so "Airport, Terminal 2" reads "Airport". A
 * missing, non-text or blank value gives a fixed word instead.
 */
export function areaText(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const i = s.indexOf(',');
  const a = (i >= 0 ? s.slice(0, i) : s).trim();
  return a === '' ? 'Pickup' : a;
}

/**
 * Rides keep the order they arrive in, and a day heading is added whenever the date differs from
 * the ride before. One heading per day therefore needs rides sorted by pickup time.
 */
export function driverRideRows(rides: ScheduleRide[]): HTMLElement[] {
  if (!rides.length) return [h('p', { class: 'av21none' }, T.noRides)];
  const out: HTMLElement[] = [];
  let lastDay = '';
  for (const r of rides) {
    const t = Date.parse(r.scheduled_at);
    // Skipped before the heading step, so an unreadable ride cannot leave a heading with nothing
    // under it.
    if (!Number.isFinite(t)) continue;
    const key = dayKeyOf(t);
    if (key !== lastDay) {
      out.push(h('h3', { class: 'av21dayhead' }, fmtDayOf(t)));
      lastDay = key;
    }
    const end = Date.parse(r.ends_at);
    // A claim outranks the status; a status other than 'requested' on an unclaimed ride is shown
    // as sent.
    const badge = r.claimed ? 'You claimed this ride'
      : r.status === 'requested' ? 'Booked, waiting in your Scheduled lane' : String(r.status ?? '');
    let meta = `${badge} · ${money(r.fare_cents ?? 0)}`;
    if (r.ride_code) meta += ` · Ride ${r.ride_code}`;
    out.push(h('div', { class: 'av21card av21ride' },
      h('p', {}, h('b', {}, `${formatZoneTime(t)} to about ${Number.isFinite(end) ? formatZoneTime(end) : ''}`)),
      h('p', {}, `${r.rider_name || 'Rider'} · ${areaText(r.pickup_text)} to ${areaText(r.dropoff_text)}`),
      h('p', { class: 'av21badge' }, meta)));
  }
  return out;
}

/**
 * Keeps the "next day" mark in step with the typed times, using the same rule as `saveHours`: an
 * end at or before the start belongs to the following day. It takes the row's first two inputs as
 * start and end, so their order in `hoursWindowRow` matters.
 */
function updateNextDay(row: HTMLElement): void {
  const [a, b] = row.querySelectorAll<HTMLInputElement>('input');
  const next = row.querySelector<HTMLElement>('.av21next');
  if (!a || !b || !next) return;
  const s = minutesOf(a.value), e = minutesOf(b.value);
  // The mark stays hidden while either time is empty.
  next.hidden = !(s !== null && e !== null && e <= s);
}

/**
 * One editable window, from minutes since midnight. The weekday is stored on the row itself
 * because `saveHours` collects rows by it.
 */
export function hoursWindowRow(dow: string, start: number, end: number): HTMLElement {
  // Accepts both ways of writing an overnight end: 1320 to 120 becomes 1320 to 1560, the same as
  // an end sent as 1560.
  const e = end <= start ? end + 1440 : end;
  // Folds minutes back into one day for a time input: 1560 shows as 02:00 and 1440 as 00:00. The
  // second remainder step keeps a negative value in range.
  const shown = (m: number) => { const x = ((m % 1440) + 1440) % 1440; return timeFieldValue(Math.floor(x / 60), x % 60); };
  const name = DAY_NAMES[dow] ?? '';
  const row = h('div', { class: 'av21win', 'data-dow': dow },
    h('input', { type: 'time', class: 'av21start', 'aria-label': `${name} start`, value: shown(start) }),
    h('span', {}, 'to'),
    h('input', { type: 'time', class: 'av21end', 'aria-label': `${name} end`, value: shown(e) }),
    h('span', { class: 'av21next', hidden: e < 1440 }, 'next day'),
    h('button', { type: 'button', class: 'av21rm', 'aria-label': 'Remove these hours', 'data-av21-rm': '1' }, '✕'));
  // Change events bubble up from both inputs, so one listener on the row covers them.
  row.addEventListener('change', () => updateNextDay(row));
  return row;
}

/**
 * Builds a block for each of the seven weekdays even when the template has no hours for it, since
 * the add button and the container for new rows live there. Entries that are not arrays of at
 * least two values are dropped.
 */
export function hoursEditor(template: HoursTemplate): HTMLElement[] {
  return EDIT_ORDER.map((dow) => {
    const rows = (Array.isArray(template?.[dow]) ? template[dow] : [])
      .filter((w) => Array.isArray(w) && w.length >= 2)
      .map(([s, e]) => hoursWindowRow(dow, Number(s), Number(e)));
    return h('div', { class: 'av21dow', 'data-dow': dow },
      h('b', {}, DAY_NAMES[dow]),
      h('div', { class: 'av21rows' }, ...rows),
      h('button', { type: 'button', class: 'greybtn av21add', 'data-av21-add': dow, 'aria-label': `Add hours on ${DAY_NAMES[dow]}` }, '+ Add hours'));
  });
}

/**
 * Adds a 09:00 to 17:00 window (540 to 1020) to the page. Nothing is sent until the driver saves.
 */
export function addHoursWindow(dow: string): void {
  const rows = document.querySelector(`#av21hours .av21dow[data-dow="${dow}"] .av21rows`);
  rows?.append(hoursWindowRow(dow, 540, 1020));
}

/**
 * Minutes since midnight: "09:30" gives 570. An empty or partial time gives null; seconds after
 * the minutes are ignored because the pattern is not tied to the end of the text.
 */
function minutesOf(v: string): number | null {
  const m = /^(\d{2}):(\d{2})/.exec(v);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * The page is the source here: the week is read back from the rows on screen, so added and removed
 * rows count as they stand. The whole template goes out in one call, not one day at a time.
 */
export async function saveHours(): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const template: HoursTemplate = {};
  for (const dow of ['0', '1', '2', '3', '4', '5', '6']) {
    for (const row of document.querySelectorAll<HTMLElement>(`#av21hours .av21win[data-dow="${dow}"]`)) {
      const s = minutesOf(row.querySelector<HTMLInputElement>('.av21start')?.value ?? '');
      let e = minutesOf(row.querySelector<HTMLInputElement>('.av21end')?.value ?? '');
      // One incomplete row stops the save before anything is sent, so a half-filled week does not
      // reach the backend.
      if (s === null || e === null) {
        toast(T.fillRows);
        return;
      }
      // 22:00 to 02:00 is stored as [1320, 1560]. Equal times mean a full day: 09:00 to 09:00
      // becomes [540, 1980].
      if (e <= s) e += 1440;
      // A weekday gets a key just when it has a window, which is why an empty template below means
      // the hours were cleared.
      (template[dow] ??= []).push([s, e]);
    }
  }
  const res = await rpc<{ status?: string }>('ruvo_set_driving_hours', { p_id: c.id, p_key: c.key, p_template: template });
  // On any other result the screen is not fetched again, so the typed rows stay for another try.
  if (res.data?.status === 'ok') {
    toast(Object.keys(template).length ? T.saved : T.cleared);
    await openDriverSchedule();
  } else toast(T.saveFail);
}

/**
 * One card per block in the order received, with its id on the button, where the screen's click
 * handler picks it up.
 */
export function blockRows(blocks: TimeBlock[]): HTMLElement[] {
  if (!blocks.length) return [h('p', { class: 'av21none' }, T.noBlocks)];
  return blocks.map((b) => {
    const s = Date.parse(b.starts_at), e = Date.parse(b.ends_at);
    let line = `${formatZoneTime(s)} to `;
    // The end's date is written out when it differs from the start's in the service zone, so a
    // block that ends at midnight names the next day.
    if (dayKeyOf(e) !== dayKeyOf(s)) line += `${fmtDayOf(e)} `;
    line += formatZoneTime(e);
    if (b.note) line += ` · ${b.note}`;
    return h('div', { class: 'av21card av21block' },
      h('p', {}, h('b', {}, fmtDayOf(s))),
      h('p', {}, line),
      h('button', { type: 'button', class: 'greybtn', 'data-av21-unblock': String(b.id) }, 'Remove block'));
  });
}

/**
 * Built anew after every successful load, which leaves its fields empty. `addBlock` finds the
 * inputs by these ids.
 */
function blockForm(): HTMLElement {
  return h('div', { class: 'av21blockform' },
    h('h3', { class: 'av21dayhead' }, 'Block time off'),
    h('div', { class: 'av21form' },
      h('input', { type: 'date', id: 'av21blkdate', 'aria-label': 'Block date' }),
      h('input', { type: 'time', id: 'av21blkstart', 'aria-label': 'Block start' }),
      h('input', { type: 'time', id: 'av21blkend', 'aria-label': 'Block end' }),
      h('input', { type: 'text', id: 'av21blknote', maxlength: '200', placeholder: 'Note (optional, only you see this)', 'aria-label': 'Block note' })),
    h('button', { type: 'button', class: 'bigbtn', id: 'av21blockbtn' }, 'Block this time'));
}

/**
 * The instants of a block typed as a date and two wall times. An end at or before the start
 * is that wall time on the next date, not a day of elapsed time later, so a block over a
 * clock-change night still ends when the driver said.
 */
export function blockSpan(date: string, start: string, end: string): { s: number; e: number } | 'fields' | 'gap' {
  // Both times are first read on the same date; whether the end belongs to the next one is settled
  // below.
  const a = readDateTimeFields(date, start), b = readDateTimeFields(date, end);
  if (!a || !b) return 'fields';
  // Null means the clocks skip that wall time on that date, and a block cannot start there.
  const s = zonedToUtc(a.y, a.mo, a.d, a.h, a.mi);
  let e = zonedToUtc(b.y, b.mo, b.d, b.h, b.mi);
  if (s === null) return 'gap';
  // A skipped end lands here too. On 9 March 2025 in Chicago, 01:00 to 02:30 has no end instant
  // and is a gap, while 03:30 to 02:30 moves on to 02:30 on 10 March.
  if (e === null || e <= s) {
    // Compare as wall times: a later wall time the clocks skip is still a gap, not the next day.
    if (b.h * 60 + b.mi > a.h * 60 + a.mi) return 'gap';
    // Stepping by date keeps the wall time: 22:00 on 8 March 2025 to 06:00 in Chicago is 7 elapsed
    // hours, and the block still ends at 06:00.
    const n = addDays(b.y, b.mo, b.d, 1);
    e = zonedToUtc(n.y, n.mo, n.d, b.h, b.mi);
    if (e === null) return 'gap';
  }
  return { s, e };
}

/**
 * Checks the form in steps, each with its own message and an early return, so the backend is
 * called just for a span with two real instants. Without driver credentials it does nothing.
 */
export async function addBlock(): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const val = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
  const date = val('av21blkdate'), start = val('av21blkstart'), end = val('av21blkend');
  if (!date || !start || !end) {
    toast(T.blockFields);
    return;
  }
  // The two text results have to be handled before `span.s` and `span.e` can be read.
  const span = blockSpan(date, start, end);
  if (span === 'fields') { toast(T.blockFields); return; }
  if (span === 'gap') { toast(T.clockChange); return; }
  const res = await rpc<{ status?: string }>('ruvo_block_time', {
    p_id: c.id, p_key: c.key, p_starts_at: zoneIso(span.s), p_ends_at: zoneIso(span.e), p_note: val('av21blknote'),
  });
  // A refusal leaves the form as typed; success reloads the screen and with it an empty form.
  if (res.data?.status === 'ok') {
    toast(T.blocked);
    await openDriverSchedule();
  } else toast(T.blockFail);
}

/**
 * Takes the id carried by the block's button. The card stays until the reload after a successful
 * answer; a failure changes nothing on screen.
 */
export async function removeBlock(id: string): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const res = await rpc<{ status?: string }>('ruvo_unblock_time', { p_id: c.id, p_key: c.key, p_block_id: id });
  if (res.data?.status === 'ok') {
    toast(T.removed);
    await openDriverSchedule();
  } else toast(T.removeFail);
}

/**
 * Shows the screen first, then fetches and fills it section by section. It also serves as the
 * refresh after a saved change. A successful load rebuilds the hours editor and the block form, so
 * entries typed but not sent do not survive it.
 */
export async function openDriverSchedule(): Promise<void> {
  const c = drvCreds();
  if (!c) {
    toast(T.signIn);
    return;
  }
  // The title names the zone, whose first lookup is slow on a phone: it is written when the
  // screen first opens rather than when the screen is built behind the welcome screen.
  const title = $('av21drvtitle');
  if (title && !title.textContent) fill(title, titleLine());
  show('driver-schedule');
  // Just the rides section shows loading or failure; the other sections keep their earlier content
  // until a good answer arrives.
  fill($('av21drvrides'), T.loading);
  const res = await rpc<Record<string, unknown>>('ruvo_driver_schedule', { p_id: c.id, p_key: c.key });
  const ans = res.data;
  if (res.error || !ans || typeof ans !== 'object' || ans.status !== 'ok') {
    fill($('av21drvrides'), T.loadFail);
    return;
  }
  // Has to run before anything is drawn: the strip below reads the slot length, the notice and the
  // number of days from these settings, and times are shown in their zone.
  applyAvailabilityConfig(ans.config);
  availabilityState.drv = readAvailability(ans);
  // Written again because the settings just applied may have brought another zone.
  fill($('av21drvtitle'), titleLine());
  fill($('av21drvrides'), ...driverRideRows(Array.isArray(ans.rides) ? (ans.rides as ScheduleRide[]) : []));
  // Read-only, so every chip is disabled. The number of days is 14 unless the backend sends
  // another, which is capped at 366.
  fill($('av21drvstrip'), ...dayColumns(availabilityState.drv, false, cfg.horizonDays));
  // Needs the strip filled and the screen visible, since chips in an undisplayed screen have no
  // layout position to measure.
  showFromNow();
  // A missing or malformed template becomes an empty one, and the editor then shows seven days
  // without hours.
  const tpl = ans.template && typeof ans.template === 'object' && !Array.isArray(ans.template) ? (ans.template as HoursTemplate) : {};
  fill($('av21hours'), ...hoursEditor(tpl));
  // Follows the backend's own flag, not whether the template above holds any windows.
  fill($('av21hoursnote'), availabilityState.drv.hoursSet ? T.hoursSet : T.hoursNone);
  fill($('av21drvblocks'), ...blockRows(Array.isArray(ans.blocks) ? (ans.blocks as TimeBlock[]) : []), blockForm());
}

/**
 * Each day of the strip is one row that scrolls sideways inside itself, so two weeks of slots
 * take a few swipes of the screen, not hundreds of rows; a row opens at its first slot that has
 * not passed yet.
 */
function showFromNow(): void {
  // A day that shows the "Not driving" line has no grid and is passed over.
  for (const row of $('av21drvstrip')?.querySelectorAll<HTMLElement>('.av21grid') ?? []) {
    // Relies on the chips being in time order. On later days the first chip already matches, so
    // those rows open at their start.
    const next = [...row.querySelectorAll<HTMLElement>('.av21chip')].find((c) => c.dataset.st !== 'past');
    row.scrollLeft = next ? next.offsetLeft - row.clientLeft : 0;
  }
}

function titleLine(): string {
  return `Your booked rides, your driving hours, and your time off, all in ${zoneName()}. Claiming still happens in the usual Scheduled lane; this is the calendar view of the same bookings.`;
}

/**
 * One listener on the screen handles all its buttons, so rows that are replaced or added later
 * need no listeners of their own. `closest` finds the button even when the click lands on
 * something inside it.
 */
function onClick(ev: Event): void {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const add = t.closest<HTMLElement>('[data-av21-add]');
  if (add) { addHoursWindow(add.dataset.av21Add ?? ''); return; }
  const rm = t.closest<HTMLElement>('[data-av21-rm]');
  // Takes the window off the page; the stored hours change when the driver saves.
  if (rm) { rm.closest('.av21win')?.remove(); return; }
  const ub = t.closest<HTMLElement>('[data-av21-unblock]');
  if (ub) { void removeBlock(ub.dataset.av21Unblock ?? ''); return; }
  if (t.closest('#av21savehours')) { void saveHours(); return; }
  if (t.closest('#av21blockbtn')) void addBlock();
}

/** The screen, added to the page's screen container. */
export function buildDriverSchedule(): HTMLElement {
  const sec = (title: string) => h('h2', { class: 'av21sec' }, title);
  const screen = h('section', { class: 'screen', id: 'driver-schedule' },
    h('header', { class: 'p4head' },
      h('button', { type: 'button', class: 'backbtn', 'data-back': 'driver-on', 'aria-label': 'Back' }, '‹'),
      h('h1', { class: 'p4title' }, 'My schedule')),
    h('p', { id: 'av21drvtitle' }),
    sec('Upcoming rides'), h('div', { id: 'av21drvrides' }),
    sec('Next two weeks at a glance'), h('div', { id: 'av21drvstrip' }),
    sec('Driving hours'), h('p', { id: 'av21hoursnote', class: 'av21badge' }), h('div', { id: 'av21hours' }),
    h('button', { type: 'button', class: 'bigbtn', id: 'av21savehours' }, 'Save driving hours'),
    sec('Blocked time'), h('div', { id: 'av21drvblocks' }));
  screen.addEventListener('click', onClick);
  return screen;
}
