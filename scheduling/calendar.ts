// The day-by-day slot calendar the rider's availability screen (tappable) and the
// driver's schedule screen (read-only) both show.
import type { AvailConfig } from './avail-config.ts';
import { SLOT_STATUS_LOOK, slotStatus, type AvailPayload, type SlotStatus, type Span } from './availability.ts';
import { cfg } from './avail-config.ts';
import { h } from './dom.ts';
import { addDays, formatDay, formatZoneTime, zoneParts, zonedToUtc } from './zone-time.ts';

/**
 * A date in the service zone with the month counted from 1. It holds no instant; `dayColumn` turns
 * it into instants slot by slot.
 */
export interface ZoneDay { y: number; mo: number; d: number }

const TAPPABLE: readonly string[] = ['avail', 'limited'];

export function slotChip(t: number, status: SlotStatus, interactive: boolean): HTMLButtonElement {
  // A status outside the table gets the Fully booked look, while `data-st` keeps the status as
  // given.
  const st = SLOT_STATUS_LOOK[status] ?? SLOT_STATUS_LOOK.full;
  const label = h('span', { class: 'av21lbl' }, st.label);
  label.style.color = st.color;
  const b = h('button', { type: 'button', class: 'av21chip', 'data-st': status }, h('b', {}, formatZoneTime(t)), label);
  b.style.borderColor = st.color;
  b.style.background = st.bg;
  // The instant in ms travels on the chip as `data-av21-slot`; disabled chips carry none.
  if (interactive && TAPPABLE.includes(status)) b.dataset.av21Slot = String(t);
  else {
    b.disabled = true;
    b.classList.add('av21dim');
  }
  return b;
}

function sameDay(a: ZoneDay, b: ZoneDay): boolean {
  return a.y === b.y && a.mo === b.mo && a.d === b.d;
}

export function dayColumn(day: ZoneDay, driving: Span[], busy: Span[], c: AvailConfig, nowMs: number, interactive: boolean): HTMLElement {
  const slots: [number, SlotStatus][] = [];
  // A step of zero or less would keep the loop below from ever reaching 1440.
  const step = c.slotMin > 0 ? c.slotMin : 30;
  // `m` counts wall-clock minutes, not elapsed ones, and each slot is converted on its own. A 30
  // minute step gives 48 slots, less those for which `zonedToUtc` returns null because the clocks
  // skip them.
  for (let m = 0; m < 1440; m += step) {
    const t = zonedToUtc(day.y, day.mo, day.d, Math.floor(m / 60), Math.floor(m % 60));
    if (t !== null) slots.push([t, slotStatus(t, driving, busy, c, nowMs)]);
  }
  const p = zoneParts(nowMs);
  const today = { y: p.y, mo: p.mo, d: p.d };
  let head = formatDay(day.y, day.mo, day.d);
  if (sameDay(day, today)) head = 'Today · ' + head;
  else if (sameDay(day, addDays(today.y, today.mo, today.d, 1))) head = 'Tomorrow · ' + head;
  const box = h('section', { class: 'av21day' }, h('h3', { class: 'av21dayhead' }, head));
  // The length check matters because `every` is true for an empty list. One Too soon slot is
  // enough to keep the grid.
  if (slots.length && slots.every(([, s]) => s === 'notdriving' || s === 'past')) {
    box.append(h('p', { class: 'av21none' }, 'Not driving this day.'));
  } else {
    box.append(h('div', { class: 'av21grid' }, ...slots.map(([t, s]) => slotChip(t, s, interactive))));
  }
  return box;
}

/**
 * Days are counted from today's date in the zone by calendar steps, not by adding 24 hours, so a
 * clock change cannot repeat or skip a date. Slot length and notice come from the shared settings,
 * not from the payload.
 */
export function dayColumns(payload: AvailPayload, interactive: boolean, days: number, nowMs = Date.now()): HTMLElement[] {
  const p = zoneParts(nowMs);
  const out: HTMLElement[] = [];
  for (let i = 0; i < days; i++) {
    const d = addDays(p.y, p.mo, p.d, i);
    out.push(dayColumn(d, payload.driving, payload.busy, cfg, nowMs, interactive));
  }
  return out;
}
