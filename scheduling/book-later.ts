// Booking for later: the plan screen's "When" box, and the one reading of its two fields.
// The fields are wall time of the service zone for every reader (the booking, the
// defaults, both gates, the info line, the availability hint and check, and the refill
// after a payment return), so what the rider is told is open is what gets booked,
// whatever zone the phone is in. On a phone set to the service zone this is the same
// as reading them on the phone's clock.
import { composed } from '../core/compose.ts';
import { fmtWhen } from '../core/helpers.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { W } from '../core/state.ts';
import { h } from './dom.ts';
import { dateKey, zoneIso, zoneParts, pickedInstant, readDateTimeFields, timeFieldValue } from './zone-time.ts';

/** A booked pickup must lie more than this far ahead. */
export const SCHED_LEAD_MS = 60_000;
const DEFAULT_AHEAD_MS = 2 * 3_600_000;

export const SCHED_TEXT = {
  pick: 'Pick a date and time for your pickup.',
  tooSoon: 'That pickup time is too soon. Pick a time in the future.',
  note: 'Booking ahead is free. The ride waits under Your trips, and Ruvo drivers can see it in their requests.',
  tierGate: 'Pick a pickup time in the future to book ahead.',
  passed: 'That pickup time has passed. Pick a new time.',
} as const;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const flowRec = () => W.flow;

function ensureFlow(): void {
  if (!W.flow) slots.defaultFlow?.();
  if (!W.flow) W.flow = {} as NonNullable<typeof W.flow>;
}

/** Fills the picker with an instant's wall time in the service zone (slots, refills, defaults). */
export function schedFillFields(ms: number, onlyEmpty = false): void {
  const p = zoneParts(ms);
  const d = field('sched6date'), t = field('sched6time');
  if (d && (!onlyEmpty || !d.value)) d.value = dateKey(p.y, p.mo, p.d);
  if (t && (!onlyEmpty || !t.value)) t.value = timeFieldValue(p.h, p.mi);
}

export function schedDefaults(): void {
  schedFillFields(Date.now() + DEFAULT_AHEAD_MS, true);
}

/** The picked instant, or null when a field is empty or does not hold a valid time. */
export function schedParse(): Date | null {
  const w = readDateTimeFields(field('sched6date')?.value, field('sched6time')?.value);
  if (!w) return null;
  const t = pickedInstant(w.y, w.mo, w.d, w.h, w.mi);
  return t === null ? null : new Date(t);
}

export function schedValidFuture(now = Date.now()): boolean {
  const t = schedParse();
  return !!t && t.getTime() > now + SCHED_LEAD_MS;
}

export function flowSchedISO(): string | null {
  if (!flowRec()?.schedule || !schedValidFuture()) return null;
  return zoneIso(schedParse()!.getTime());
}

function infoBase(): void {
  const el = document.getElementById('sched6info');
  if (!el) return;
  let text = '';
  if (flowRec()?.schedule) {
    const t = schedParse();
    if (!t) text = SCHED_TEXT.pick;
    else if (t.getTime() <= Date.now() + SCHED_LEAD_MS) text = SCHED_TEXT.tooSoon;
    else text = `Pickup ${fmtWhen(t.getTime())}. Manage or cancel it any time from Your trips.`;
  }
  el.textContent = text;
}

/** The info line, then (as a step after it) the availability hint for the same picked time. */
export const updateBookingInfoChain = composed<void, void>('updateBookingInfo', ['availHint'], infoBase);
export function updateBookingInfo(): void {
  updateBookingInfoChain.call(undefined);
}

export function renderSchedUI(): void {
  const later = !!flowRec()?.schedule;
  const now = document.getElementById('schednow'), lat = document.getElementById('schedlater');
  now?.classList.toggle('on', !later);
  now?.setAttribute('aria-pressed', String(!later));
  lat?.classList.toggle('on', later);
  lat?.setAttribute('aria-pressed', String(later));
  const pick = document.getElementById('schedpick');
  if (pick) pick.hidden = !later;
  if (later) schedDefaults();
  updateBookingInfo();
}

export function schedSet(later: boolean): void {
  ensureFlow();
  flowRec()!.schedule = later;
  if (later) schedDefaults();
  renderSchedUI();
}

export function planScheduleEntry(): void {
  ensureFlow();
  flowRec()!.schedule = true;
  show('rider-plan');
  schedDefaults();
  renderSchedUI();
}

/** Scrolls the "When" box to the middle of the screen. */
export function schedScrollIntoView(): void {
  try { document.getElementById('schedwrap')?.scrollIntoView({ behavior: 'smooth', block: 'center' }); } catch { /* a nicety */ }
}

/** The "When" box, put into the plan screen before its Continue button. */
export function buildSchedBox(): HTMLElement {
  const box = h('div', { id: 'schedwrap', class: 'schedwrap' },
    h('h2', { class: 'av21sec' }, 'When'),
    h('div', { class: 'schedchips', role: 'group', 'aria-label': 'When' },
      h('button', { type: 'button', class: 'chip on', id: 'schednow', 'aria-pressed': 'true' }, 'Ride now'),
      h('button', { type: 'button', class: 'chip', id: 'schedlater', 'aria-pressed': 'false' }, 'Book for later')),
    h('div', { id: 'schedpick', hidden: true },
      h('div', { class: 'av21form' },
        h('input', { type: 'date', id: 'sched6date', 'aria-label': 'Ride date' }),
        h('input', { type: 'time', id: 'sched6time', 'aria-label': 'Ride time' })),
      h('p', { id: 'sched6info', class: 'av21badge' })),
    h('p', { class: 'av21badge' }, SCHED_TEXT.note));
  box.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest('#schednow')) schedSet(false);
    else if (t?.closest('#schedlater')) schedSet(true);
  });
  // A value is committed on change (typing a full value or picking one).
  box.addEventListener('change', (ev) => {
    const id = (ev.target as Element | null)?.id;
    if (id === 'sched6date' || id === 'sched6time') updateBookingInfo();
  });
  return box;
}

export function injectSchedBox(): void {
  const plan = document.getElementById('rider-plan');
  if (!plan || document.getElementById('schedwrap')) return;
  const box = buildSchedBox();
  const cont = document.getElementById('plancontinue');
  if (cont && cont.parentElement) cont.parentElement.insertBefore(box, cont);
  else plan.append(box);
}
