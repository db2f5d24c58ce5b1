// Statuses of pickup times against the backend's intervals. The intervals are half-open
// [start, end) spans used exactly as sent: never merged, sorted or clipped, so a status
// always says what the backend's own lists say.
import type { AvailConfig } from './avail-config.ts';
import { zoneParts, zonedToUtc } from './zone-time.ts';

export type Span = [number, number];
export type SlotStatus = 'avail' | 'limited' | 'full' | 'notdriving' | 'past' | 'toosoon';

export interface AvailPayload {
  driving: Span[];
  busy: Span[];
  hoursSet: boolean;
  raw: Record<string, unknown>;
}

export const SLOT_STATUS_LOOK: Record<SlotStatus, { label: string; color: string; bg: string }> = {
  avail: { label: 'Available', color: '#1E7B34', bg: 'rgba(30,123,52,.12)' },
  limited: { label: 'Limited availability', color: '#9A6A00', bg: 'rgba(214,164,32,.16)' },
  full: { label: 'Fully booked', color: '#5A6672', bg: 'rgba(90,102,114,.14)' },
  notdriving: { label: 'Not driving', color: '#5A6672', bg: 'rgba(90,102,114,.07)' },
  past: { label: 'Passed', color: '#8A94A0', bg: 'rgba(90,102,114,.07)' },
  toosoon: { label: 'Too soon', color: '#8A94A0', bg: 'rgba(90,102,114,.07)' },
};

const MIN = 60_000;

/** The backend's list of [start, end] ISO texts as ms pairs; a pair that does not read is left out. */
export function parseSpans(list: unknown): Span[] {
  if (!Array.isArray(list)) return [];
  const out: Span[] = [];
  for (const p of list) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const a = Date.parse(String(p[0])), b = Date.parse(String(p[1]));
    if (Number.isFinite(a) && Number.isFinite(b)) out.push([a, b]);
  }
  return out;
}

/** An answer of the availability or schedule procedure as the app reads it. */
export function readAvailability(ans: Record<string, unknown>): AvailPayload {
  return { driving: parseSpans(ans.driving), busy: parseSpans(ans.busy), hoursSet: ans.hours_set === true, raw: ans };
}

export function slotStatus(t: number, driving: Span[], busy: Span[], cfg: AvailConfig, nowMs: number, durMin?: number): SlotStatus {
  if (t <= nowMs) return 'past';
  if (t < nowMs + cfg.minNoticeMin * MIN) return 'toosoon';
  const dur = durMin !== undefined && Number.isFinite(durMin) ? durMin : cfg.typicalMin;
  const end = t + (dur + cfg.bufferMin) * MIN;
  const span = driving.find(([s, e]) => s <= t && e >= end);
  if (!span) return driving.some(([s, e]) => s <= t && e > t) ? 'full' : 'notdriving';
  if (busy.some(([s, e]) => s < end && e > t)) return 'full';
  let open = span[1];
  for (const [s] of busy) if (s >= t && s < open) open = s;
  return open - end >= cfg.slackAvailMin * MIN ? 'avail' : 'limited';
}

/** The first slot boundary at or after `ms`, counted in elapsed time from the zone's midnight. */
export function alignToSlot(ms: number, cfg: AvailConfig): number {
  const p = zoneParts(ms);
  const midnight = zonedToUtc(p.y, p.mo, p.d, 0, 0);
  if (midnight === null) return ms;
  const slot = cfg.slotMin * MIN;
  if (!(slot > 0)) return ms;
  return midnight + Math.ceil((ms - midnight) / slot) * slot;
}

const MAX_STEPS = 4000;

/** Up to `count` open pickups from `fromMs` to `maxMs`: Available first, Limited to fill, ascending. */
export function nextOpenSlots(driving: Span[], busy: Span[], cfg: AvailConfig, fromMs: number, nowMs: number,
  count: number, maxMs: number, durMin?: number): number[] {
  const out: number[] = [];
  const slot = cfg.slotMin * MIN;
  if (!(slot > 0) || !(count > 0)) return out;
  const start = alignToSlot(Math.max(fromMs, nowMs + cfg.minNoticeMin * MIN), cfg);
  for (const want of ['avail', 'limited'] as const) {
    let t = start;
    for (let i = 0; i < MAX_STEPS && t <= maxMs && out.length < count; i++, t += slot) {
      if (!out.includes(t) && slotStatus(t, driving, busy, cfg, nowMs, durMin) === want) out.push(t);
    }
    if (out.length >= count) break;
  }
  return out.sort((a, b) => a - b);
}
