// The driver's Scheduled lane: booked rides nobody has claimed yet, and the ones this driver
// holds until pickup gets close. It rests on the backend's partition: a claimed ride leaves
// every driver's offers, a second claim gets `accepted` false, and the driver's active list
// keeps the claimed ride as `accepted` with its booked time until it is promoted.
import { drvCreds, fmtWhen, money } from '../core/helpers.ts';
import { alertsRecord } from '../core/records.ts';
import { debugLog, rpc } from '../core/rpc.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import { SCHED_ACT_MIN as ACT_MIN } from '../core/settings.ts';
import { slots } from '../core/slots.ts';
import { initFields, W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { drvFeeForFare } from '../driver/earnings.ts';
import { acceptChain, drvAdvanceEnrouteDelayed } from '../driver/response.ts';
import { offerClockStop } from '../driver/offers.ts';
import { fill, h } from './dom.ts';
import { parseVibeMsg, vibeByLabel } from '../rider/vibe.ts';

/** Minutes before pickup from which a claimed ride can be started. */
export const SCHED_ACT_MIN = ACT_MIN;
/** The deck's booked-ride fetch, while a deck shows. */
export const SCHEDULE_POLL_MS = 15_000;
/** A vibe lookup that found none is not tried again for this long. */
const VIBE_RETRY_MS = 60_000;

type VibeRec = { vibe: string; note?: string } | { at: number };

declare module '../core/state.ts' {
  interface AppState {
    laneRides: Record<string, RideRow>;
    _laneOpen: RideRow[];
    scheduleRows: Record<string, RideRow>;
    laneVibe: Record<string, VibeRec>;
    _laneVibeBusy: Record<string, boolean>;
    schedulePoll: ReturnType<typeof setInterval> | null;
  }
}

export const LANE_TEXT = {
  help: 'Booked ahead by your riders. Claim one to hold it in this lane. When pickup is close, head to pickup from here.',
  gone: 'A scheduled ride you claimed was cancelled by the rider.',
  taken: 'Someone else claimed this ride first.',
  claimed: 'Claimed. It stays in your Scheduled lane until pickup gets close.',
  unavailable: 'That ride is no longer available.',
} as const;

const MIN = 60_000;
const bookedAt = (r: RideRow) => Date.parse(String(r.scheduled_at ?? ''));

export function inStartWindow(row: RideRow, now = Date.now()): boolean {
  if (!row.scheduled_at) return false;
  const t = bookedAt(row);
  return Number.isFinite(t) && t - now <= SCHED_ACT_MIN * MIN;
}

export function isLaneRow(row: RideRow): boolean {
  return row.status === 'accepted' && !!row.scheduled_at;
}

export function minutesUntil(row: RideRow, now = Date.now()): number {
  return Math.round((bookedAt(row) - now) / MIN);
}

export function formatMinutes(m: number): string {
  if (m < 60) return `${m} min`;
  const hrs = Math.floor(m / 60), rest = m % 60;
  return rest ? `${hrs} h ${rest} min` : `${hrs} h`;
}

const LIVE = ['accepted', 'enroute', 'arrived', 'started'];
const OPEN_ROW = ['requested', 'offered'];
const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && typeof (v as RideRow).id === 'string';

/** Rides already reported as gone, so each one is told once. */
const goneTold = new Set<string>();

export function setLaneRides(rows: RideRow[]): void {
  const next: Record<string, RideRow> = {};
  for (const r of rows) if (isRow(r) && isLaneRow(r)) next[r.id] = r;
  for (const id of Object.keys(W.laneRides)) {
    if (next[id] || W.drvRide?.id === id || goneTold.has(id)) continue;
    goneTold.add(id);
    toast(LANE_TEXT.gone);
  }
  W.laneRides = next;
}

function area(text: unknown, none: string): string {
  const s = typeof text === 'string' ? text : '';
  const i = s.indexOf(',');
  const a = (i >= 0 ? s.slice(0, i) : s).trim();
  return a === '' ? none : a;
}

function routeLine(r: RideRow): string {
  const fare = Number(r.fare_cents) || 0;
  let line = `${area(r.pickup_text, 'Pickup')} to ${area(r.dropoff_text, 'Dropoff')}`;
  if ((slots.rideStops?.(r) ?? []).length) line += ' · 1 stop';
  return `${line} · ${money(fare)} · you keep ${money(fare - drvFeeForFare(fare))}`;
}

export function claimedLaneRow(r: RideRow, now = Date.now()): HTMLElement {
  const m = minutesUntil(r, now);
  const row = h('div', { class: 'av21card lanerow', 'data-lane-id': r.id },
    h('p', {}, h('b', {}, fmtWhen(r.scheduled_at)), ' ', h('span', { class: 'lanebadge' }, 'Yours')),
    h('p', {}, routeLine(r)),
    h('p', { class: 'av21badge' }, m <= 0 ? 'Pickup time is here.' : `Pickup in ${formatMinutes(m)}.`));
  const v = W.laneVibe[r.id];
  if (v && 'vibe' in v) {
    const icon = vibeByLabel(v.vibe)?.icon;
    row.append(h('p', { class: 'av21badge' }, `${icon ? icon + ' ' : ''}Rider vibe: ${v.vibe}${v.note ? ` · Note: ${v.note}` : ''}`));
  }
  if (inStartWindow(r, now)) row.append(h('button', { type: 'button', class: 'bigbtn', 'data-lane-go': r.id }, 'Head to pickup'));
  else row.append(h('p', { class: 'av21badge' }, `Head to pickup unlocks ${SCHED_ACT_MIN} min before pickup.`));
  return row;
}

export function openLaneRow(r: RideRow): HTMLElement {
  return h('div', { class: 'av21card lanerow', 'data-lane-id': r.id },
    h('p', {}, h('b', {}, fmtWhen(r.scheduled_at))),
    h('p', {}, routeLine(r)),
    h('button', { type: 'button', class: 'bigbtn greybtn', 'data-lane-claim': r.id }, 'Claim this ride'));
}

const byPickup = (a: RideRow, b: RideRow) => bookedAt(a) - bookedAt(b);

/** The number of rows the lane shows: claimed ones and open ones. */
export function laneCount(unclaimed: RideRow[] = W._laneOpen): number {
  return Object.keys(W.laneRides).length + openRows(unclaimed).length;
}

function openRows(unclaimed: RideRow[]): RideRow[] {
  return unclaimed.filter((r) => OPEN_ROW.includes(r.status) && !W.declined[r.id] && !W.laneRides[r.id]).sort(byPickup);
}

export function laneRebuild(unclaimed: RideRow[] = W._laneOpen): void {
  const box = document.getElementById('schedbox');
  const list = document.getElementById('schedlist6');
  if (!box || !list) return;
  fill(document.getElementById('schedhelp6'), LANE_TEXT.help);
  const claimed = Object.values(W.laneRides).sort(byPickup);
  const open = openRows(unclaimed);
  const n = claimed.length + open.length;
  const count = document.getElementById('offsched');
  if (count) count.textContent = n ? `${n} scheduled` : 'None';
  if (!n) {
    box.hidden = true;
    list.replaceChildren();
    return;
  }
  box.hidden = false;
  const now = Date.now();
  list.replaceChildren(...claimed.map((r) => claimedLaneRow(r, now)), ...open.map(openLaneRow));
  for (const r of claimed) void fetchLaneVibe(r.id);
}

export async function fetchLaneRides(): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const offers = await rpc<unknown>('ruvo_offers', { p_driver_id: c.id, p_key: c.key });
  if (offers.error || !Array.isArray(offers.data)) return;
  const booked = (offers.data as unknown[]).filter((r): r is RideRow => isRow(r) && !!r.scheduled_at);
  W.scheduleRows = Object.fromEntries(booked.map((r) => [r.id, r]));
  W._laneOpen = booked;
  const active = await rpc<unknown>('ruvo_driver_active', { p_driver_id: c.id, p_key: c.key });
  if (!active.error && Array.isArray(active.data)) setLaneRides(active.data as RideRow[]);
  laneRebuild(booked);
}
export const fetchScheduledRides = fetchLaneRides;

export async function fetchLaneVibe(id: string): Promise<void> {
  if (!W.laneRides[id] || W._laneVibeBusy[id]) return;
  const known = W.laneVibe[id];
  if (known && ('vibe' in known || Date.now() - known.at < VIBE_RETRY_MS)) return;
  const c = drvCreds();
  if (!c) return;
  W._laneVibeBusy[id] = true;
  try {
    const res = await rpc<{ status?: string; messages?: { body?: unknown }[] }>('ruvo_ride_thread', { p_ride_id: id, p_id: c.id, p_key: c.key });
    if (res.error || res.data?.status !== 'ok') return;
    // The rider's vibe travels as a chat line; a lookup that finds none is not repeated for a minute.
    const msgs = Array.isArray(res.data.messages) ? res.data.messages : [];
    let found: { vibe: string; note: string } | null = null;
    for (const m of msgs) {
      found = m && typeof m === 'object' ? parseVibeMsg(m.body) : null;
      if (found) break;
    }
    W.laneVibe[id] = found ?? { at: Date.now() };
  } finally {
    delete W._laneVibeBusy[id];
  }
  // Drawn as soon as it is known, not at the next fetch; the redraw's own lookups find it known.
  if (W.laneRides[id]) laneRebuild(W._laneOpen);
}

export async function claimBookedRide(row: RideRow): Promise<boolean> {
  const c = drvCreds();
  const res = c ? await rpc<{ accepted?: boolean; ride?: unknown }>('accept_ride', { p_ride_id: row.id, p_driver_id: c.id, p_key: c.key }) : null;
  if (!res || res.error || !res.data || res.data.accepted !== true) {
    toast(LANE_TEXT.taken);
    void fetchLaneRides();
    return false;
  }
  W.laneRides[row.id] = isRow(res.data.ride) ? res.data.ride : row;
  toast(LANE_TEXT.claimed);
  void fetchLaneRides();
  return true;
}

export async function claimLaneRide(id: string): Promise<void> {
  if (W.laneRides[id]) return;
  const row = W.scheduleRows[id];
  if (!row) {
    void fetchLaneRides();
    return;
  }
  await claimBookedRide(row);
}

export async function promoteBookedRide(id: string): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  const res = await rpc<unknown>('ruvo_my_ride', { p_ride_id: id, p_id: c.id, p_key: c.key });
  const fresh = isRow(res.data) ? res.data : null;
  // Only a ride that is still this driver's and live may become the active ride.
  if (!fresh || fresh.driver_id !== c.id || !LIVE.includes(fresh.status)) {
    toast(LANE_TEXT.unavailable);
    delete W.laneRides[id];
    await fetchLaneRides();
    return;
  }
  if (fresh.status === 'accepted' && !inStartWindow(fresh)) {
    toast(`Pickup is still more than ${SCHED_ACT_MIN} minutes out. It stays in your lane for now.`);
    W.laneRides[id] = fresh;
    laneRebuild();
    return;
  }
  if (W.offer?.id === id) W.offer = null;
  W.ride = null;
  W.drvRide = fresh;
  delete W.laneRides[id];
  alertsRecord.navSeen = { ...(alertsRecord.navSeen ?? {}), [id]: Date.now() };
  debugLog('ride_promoted_driver', { ride: typeof fresh.ride_code === 'string' ? fresh.ride_code : '' });
  slots.pingNow?.();
  await Promise.resolve(slots.fillTripScreens?.());
  laneRebuild();
  if (fresh.status === 'arrived') {
    show('driver-wait');
    slots.startWait?.();
  } else if (fresh.status === 'started') show('driver-overview');
  else {
    show('driver-nav');
    if (fresh.status === 'accepted') drvAdvanceEnrouteDelayed(id);
  }
  slots.startDrvRidePoll?.();
}

/** An accepted offer booked further out than the window goes into the lane instead of starting. */
export function claimsIntoLane(row: RideRow | null, now = Date.now()): boolean {
  if (!row?.scheduled_at) return false;
  const t = bookedAt(row);
  return Number.isFinite(t) && t - now > SCHED_ACT_MIN * MIN;
}

/** The lane's step of the acceptance: a claim in place of a far booked ride, and the lane kept true after an ordinary accept. */
export function installLaneCheck(): void {
  let offered: string | null = null;
  acceptChain.use('laneCheck', {
    async before() {
      const o = W.offer;
      offered = o?.id ?? null;
      if (!o || !claimsIntoLane(o)) return undefined;
      offered = null;
      offerClockStop();
      W.offer = null;
      try { await claimBookedRide(o); } catch { /* the lane reports its own trouble */ }
      show('driver-on');
      return { hold: undefined };
    },
    after() {
      const id = offered;
      offered = null;
      // Whatever the acceptance's outcome, the lane stops holding the offered ride; the next
      // lane fetch rebuilds it from the backend's list if it is still a lane row.
      if (!id || !W.laneRides[id]) return;
      delete W.laneRides[id];
      laneRebuild();
    },
  });
}

export function startSchedulePoll(): void {
  if (W.schedulePoll) return;
  const tick = () => {
    const id = currentScreenId();
    if (id === 'driver-on' || id === 'driver-off') void fetchLaneRides();
  };
  tick();
  W.schedulePoll = setInterval(tick, SCHEDULE_POLL_MS);
}

/** The online deck's box: heading, help line and the list, delegated buttons. */
export function injectLaneBox(): void {
  const box = document.getElementById('schedbox');
  if (!box || document.getElementById('schedlist6')) return;
  box.classList.add('schedbox');
  box.hidden = true;
  box.replaceChildren(
    h('h2', { class: 'av21sec' }, h('span', { 'aria-hidden': 'true' }, '📅'), ' Scheduled rides'),
    h('p', { id: 'schedhelp6', class: 'av21badge' }, LANE_TEXT.help),
    h('div', { id: 'schedlist6' }));
  box.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const claim = t?.closest<HTMLElement>('[data-lane-claim]');
    if (claim) { void claimLaneRide(claim.dataset.laneClaim ?? ''); return; }
    const go = t?.closest<HTMLElement>('[data-lane-go]');
    if (go) void promoteBookedRide(go.dataset.laneGo ?? '');
  });
}

export function installLane(): void {
  initFields({ laneRides: {}, _laneOpen: [], scheduleRows: {}, laneVibe: {}, _laneVibeBusy: {}, schedulePoll: null });
  injectLaneBox();
  installLaneCheck();
}
