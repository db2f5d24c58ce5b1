// The rider's live ride: the resume after a restart, the ride poll, the dispatch that turns
// each row into a screen, the driver's details, calling the driver and the rider's cancel.
import { composed, composedAsync } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { $, firstName, money, riderCreds } from '../core/helpers.ts';
import { debugLog, rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import type { DriverInfo, RideRow } from '../core/types.ts';
import { rtHealthy } from './realtime-health.ts';
import { trackDriverTick } from '../core/track-chains.ts';

declare module '../core/state.ts' {
  interface AppState {
    _riderGen: number;
  }
}

export const OPEN: readonly string[] = ['requested', 'offered', 'accepted', 'enroute', 'arrived', 'started'];
export const SEARCHING: readonly string[] = ['requested', 'offered'];
export const WITH_DRIVER: readonly string[] = ['accepted', 'enroute', 'arrived', 'started'];
export const POLL_MS = 3000;
export const POLL_HEALTHY_MS = 30000;

export function isRideRow(v: unknown): v is RideRow {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
}

/** A row read for a ride the rider no longer holds is dropped, so a late answer re-opens nothing. */
export function stillLive(id: string): boolean {
  return !!W.ride && W.ride.id === id;
}

const text = (id: string, v: string) => { const el = $(id); if (el) el.textContent = v; };

/**
 * Screens that stand in for a ride screen while they are up, each asked with the screen the row
 * wants, the row and the screen shown. The ride's chat is one: a rider reading it is still
 * following that stage of the ride, so a repeated row must not take them out of it.
 */
export type StandIn = (want: string, row: RideRow, shown: string) => boolean;
const standIns: StandIn[] = [];
export function addStandIn(test: StandIn): void {
  standIns.push(test);
}

function showUnlessUp(id: string, row: RideRow): void {
  const cur = currentScreenId();
  if (cur === id) return;
  if (cur && standIns.some((t) => { try { return t(id, row, cur); } catch { return false; } })) return;
  show(id);
}

function setPhoto(id: string, src: unknown): void {
  const img = $(id) as HTMLImageElement | null;
  if (!img || typeof src !== 'string' || src === '') return;
  // Only picture addresses; anything else would be a link the page follows.
  if (!/^(https?:|data:image\/)/i.test(src)) return;
  img.src = src;
  img.hidden = false;
}

function clearPhoto(id: string): void {
  const img = $(id) as HTMLImageElement | null;
  if (!img) return;
  img.hidden = true;
  img.removeAttribute('src');
}

// ---- the driver card ----------------------------------------------------------------------

/** The ride whose driver the card of `rider-track` shows now; null while it shows the page's defaults. */
let cardRide: string | null = null;

/**
 * Before a ride's row is drawn on the card, a card still showing another ride's driver goes back
 * to the page's first texts, so no name, photo, stage or minutes of an earlier ride stand on it
 * while this ride's details load.
 */
export function driverCardFor(rideId: string): void {
  if (cardRide === rideId) return;
  // A ride that follows another without a booking on this page (a resume) starts without the
  // earlier ride's tracked fix, as a booking's does, so its age is never reported for this one.
  if (cardRide !== null) {
    W.trackPos = null;
    W.trackAt = null;
  }
  cardRide = rideId;
  text('tracktitle', 'Your driver is on the way');
  text('tracksub', 'Loading driver details');
  text('tracketa', '–');
  clearPhoto('trackavatar');
}

// ---- the dispatch ------------------------------------------------------------------------

/** One row passing the dispatch; `held` records that the cancellation check kept it back. */
export interface DispatchCall {
  row: RideRow;
  held: boolean;
}

function searchTexts(row: RideRow): void {
  const created = Date.parse(String(row.created_at ?? ''));
  if (!Number.isFinite(created)) {
    text('searchtitle', 'Finding your driver');
    text('searchtext', 'Connecting to a nearby driver.');
    return;
  }
  const age = (Date.now() - created) / 1000;
  if (age >= 120) {
    text('searchtitle', 'Still looking');
    text('searchtext', 'Your request is still live, and your driver can still take it. You can also cancel and try later.');
  } else if (age >= 65) {
    text('searchtitle', 'Finding your driver');
    text('searchtext', 'Still looking. Your request is live and drivers nearby can see it.');
  } else {
    text('searchtitle', 'Finding your driver');
    text('searchtext', 'Connecting to a nearby driver.');
  }
  const bar = $('searchbar');
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, (age / 120) * 100))}%`;
}

export function fillRating(row: RideRow): void {
  const d = W.drvInfo && W.drvInfo._ride === row.id ? W.drvInfo : null;
  const name = d ? firstName(d.display_name) : '';
  text('ratetitle', name ? `How was ${name}?` : 'How was your ride?');
  text('tiptitle', name ? `Add a tip for ${name}` : 'Add a tip');
  const tip = Number(row.tip_cents);
  text('ratesub', 'Ruvo ride · ' + money(Number(row.fare_cents)) + (Number.isFinite(tip) && tip > 0 ? ' · tip ' + money(tip) : ''));
  if (d) setPhoto('rateavatar', d.avatar);
}

function dispatchBase(call: DispatchCall): void {
  const row = call.row;
  switch (row.status) {
    case 'requested': case 'offered':
      showUnlessUp('rider-search', row);
      searchTexts(row);
      break;
    case 'accepted': case 'enroute':
      driverCardFor(row.id);
      showUnlessUp('rider-track', row);
      if (W.drvInfo && W.drvInfo._ride === row.id) text('tracktitle', firstName(W.drvInfo.display_name) + ' is on the way');
      void loadDriverInfo(row);
      break;
    case 'arrived':
      driverCardFor(row.id);
      showUnlessUp('rider-track', row);
      void loadDriverInfo(row);
      text('tracktitle', 'Your driver has arrived');
      text('tracketa', '0');
      break;
    case 'started':
      showUnlessUp('rider-intrip', row);
      text('intripsub', 'Heading to ' + String(row.dropoff_text ?? ''));
      text('intripstatus', 'Your trip is in progress.');
      break;
    case 'completed':
      W.lastRide = row;
      W.ride = null;
      fillRating(row);
      show('rider-rate');
      break;
    case 'cancelled': {
      const before = currentScreenId();
      W.ride = null;
      show('rider-home');
      if (before === 'rider-search' && row.cancelled_by === 'system') void showSystemCancelNotice(row);
      else toast('Your ride was cancelled.');
      break;
    }
  }
}

/** Outermost first, as the subsystems' dispatch steps are ordered. */
export const DISPATCH_RANKS = ['browseAway', 'holdCaptureRelease', 'ratingFill', 'cancelCheckAlerts', 'cardAuth', 'tracking', 'vibe'] as const;
export const dispatchChain = composed<DispatchCall, void>('riderRideDispatch', DISPATCH_RANKS, dispatchBase);

/** Never throws to its callers: a failing step leaves the screen as it was. */
export function riderRideDispatch(row: RideRow): void {
  try {
    dispatchChain.call({ row, held: false });
  } catch { /* the next row tries again */ }
}

// ---- the no-driver notice -----------------------------------------------------------------

export async function showSystemCancelNotice(row: RideRow): Promise<void> {
  let msg = 'No drivers were available, so your request was cancelled.';
  const pt = String(row.payment_type ?? '');
  if (pt === 'pack') {
    let tail = ' Your pack ride was put back.';
    const c = riderCreds();
    if (row.pack_id && c) {
      const r = await rpc('ruvo_my_packs', { p_rider_id: c.id, p_key: c.key });
      if (!r.error && Array.isArray(r.data)) {
        const p = (r.data as Record<string, unknown>[]).find((x) => x && String(x.id) === String(row.pack_id));
        if (p) {
          const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
          const total = n(p.rides_total);
          tail = ` Your pack ride was put back (${total - n(p.rides_used)} of ${total} left).`;
        }
      }
    }
    msg += tail;
  } else if (pt === 'card' || pt === 'applepay' || pt === 'cashapp') {
    msg += ' You were not charged.';
  }
  toast(msg);
}

// ---- the driver's details -----------------------------------------------------------------

export async function loadDriverInfo(row: RideRow): Promise<void> {
  const c = riderCreds();
  if (!c || (W.drvInfo && W.drvInfo._ride === row.id)) return;
  const r = await rpc<DriverInfo>('ruvo_ride_driver', { p_ride_id: row.id, p_rider_id: c.id, p_key: c.key });
  const d = r.data;
  if (r.error || !d || typeof d !== 'object' || Array.isArray(d) || Object.keys(d).length === 0) return;
  if (!stillLive(row.id) && W.lastRide?.id !== row.id) return;
  W.drvInfo = { ...d, _ride: row.id };
  // The card may have been drawn for another ride while the details were on their way.
  if (cardRide !== row.id) return;
  const st = W.ride?.status ?? row.status;
  if (st === 'accepted' || st === 'enroute') text('tracktitle', firstName(d.display_name) + ' is on the way');
  const car = [d.vehicle_make, d.vehicle_model].filter((x) => typeof x === 'string' && x.trim() !== '').join(' ');
  let sub = car;
  if (d.vehicle_plate) sub += ' · ' + String(d.vehicle_plate);
  const stars = Number(d.stars);
  if (d.stars !== null && d.stars !== undefined && d.stars !== '' && Number.isFinite(stars)) {
    sub += ` · ${stars.toFixed(2)} ★ (${Number(d.n) || 0})`;
  }
  text('tracksub', sub);
  clearPhoto('trackavatar');
  setPhoto('trackavatar', d.avatar);
}

/** The phone link of a number: only its digits, after a "+" when the number leads with one. */
export function telHref(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/\D/g, '');
  if (digits === '') return null;
  return 'tel:' + (phone.trim().startsWith('+') ? '+' : '') + digits;
}

export function callDriverReal(): void {
  const href = telHref(W.drvInfo?.phone);
  if (href) window.location.href = href;
  else toast('Your driver phone number is not available yet.');
}

// ---- the resume and the poll ------------------------------------------------------------------

async function resumeBase(): Promise<void> {
  const c = riderCreds();
  if (!c || W.ride) return;
  const r = await rpc('ruvo_my_trips', { p_rider_id: c.id, p_key: c.key });
  if (r.error || !Array.isArray(r.data)) return;
  // The rider may have booked or been handed a ride while the list was on its way.
  if (W.ride || !riderCreds()) return;
  const row = (r.data as unknown[]).find((x): x is RideRow => isRideRow(x) && !x.scheduled_at && OPEN.includes(x.status));
  if (!row) return;
  W.ride = row;
  riderRideDispatch(row);
  startRiderPoll();
}

export const resumeChain = composedAsync<void, void>('resumeRiderRide', ['vibeSweep'], resumeBase);
export function resumeRiderRide(): Promise<void> {
  return resumeChain.call(undefined).catch(() => undefined);
}

export function startRiderPoll(): void {
  if (W._riderGen === W.gen) return;
  const gen = W.gen;
  W._riderGen = gen;
  const end = () => { if (W._riderGen === gen) W._riderGen = -1; };
  const tick = async (): Promise<void> => {
    try {
      if (W.gen !== gen) return;
      const c = riderCreds();
      const ride = W.ride;
      if (!ride || !c) { end(); return; }
      const r = await rpc('ruvo_my_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key });
      if (W.gen !== gen) return;
      if (!W.ride) { end(); return; }
      if (!r.error && isRideRow(r.data) && stillLive(r.data.id)) {
        W.ride = r.data;
        riderRideDispatch(r.data);
        if (r.data.driver_id) void trackDriverTick().catch(() => undefined);
      }
      if (W.gen !== gen) return;
      if (!W.ride) { end(); return; }
      setTimeout(() => { void tick(); }, rtHealthy() ? POLL_HEALTHY_MS : POLL_MS);
    } catch {
      end();
    }
  };
  void tick();
}

export function runSearch(): void {
  if (W.ride) startRiderPoll();
}

// ---- the rider's cancel ----------------------------------------------------------------------

export interface CancelOutcome {
  ok: boolean;
  rideId: string | null;
}

async function cancelBase(): Promise<CancelOutcome> {
  const c = riderCreds();
  const ride = W.ride;
  if (!c || !ride) {
    show('rider-tier');
    return { ok: false, rideId: null };
  }
  const r = await rpc('ruvo_cancel_ride', { p_ride_id: ride.id, p_id: c.id, p_key: c.key, p_side: 'rider' });
  if (!r.error && r.data === true) {
    if (stillLive(ride.id)) W.ride = null;
    debugLog('ride_cancelled_rider', { ride_id: ride.id });
    show('rider-home');
    toast('Request cancelled.');
    return { ok: true, rideId: ride.id };
  }
  toast('Could not cancel just now. Try again.');
  return { ok: false, rideId: ride.id };
}

/** Outermost first: the fee notice and confirmation, the card release, then the cancel. */
export const cancelChain = composedAsync<void, CancelOutcome>('cancelRideReal', ['feeConfirm', 'cardRelease'], cancelBase);
export function cancelRideReal(): Promise<void> {
  return cancelChain.call(undefined).then(() => undefined, () => undefined);
}

export function installRideState(): void {
  initFields({ _riderGen: -1 });
  $('callbtn')?.addEventListener('click', callDriverReal);
  $('cancelreqbtn')?.addEventListener('click', () => { void cancelRideReal(); });
  $('cancelridebtn')?.addEventListener('click', () => { void cancelRideReal(); });
}
