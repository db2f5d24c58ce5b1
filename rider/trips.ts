// "Your trips" and the trip receipt: the rider's rides as the backend lists them, the
// booked ones under Upcoming, the rest under History, and one ride's facts and money.
import { composed, composedAsync } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { $, fmtWhen, money, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import type { RideRow } from '../core/types.ts';
import { hasFreeRides } from './fares.ts';
import { ensureFlow, rideStops } from './flow.ts';
import { OPEN, isRideRow } from './ride-state.ts';

declare module '../core/state.ts' {
  interface AppState {
    trips: RideRow[];
    selTrip: RideRow | null;
  }
}

export const PAY_LABELS: Readonly<Record<string, string>> = {
  cashapp: 'Cash App',
  applepay: 'Apple Pay',
  pack: 'Ride pack',
  card: 'Card · automatic payment',
};
export const LOST_OK = 'Your driver got the message.';
export const LOST_FAIL = 'Could not send that right now. Try texting Ruvo support.';

export const isUpcoming = (r: RideRow): boolean => !!r.scheduled_at && OPEN.includes(r.status);

export function shortPlace(text: unknown, fallback: string): string {
  const t = typeof text === 'string' ? text : '';
  if (t.trim() === '') return fallback;
  return (t.split(',')[0] ?? '').trim() || fallback;
}

const cents = (v: unknown): number => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, txt?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (txt !== undefined) e.textContent = txt;
  return e;
}

function emptyCard(title: string, sub: string): HTMLElement {
  const c = el('div', 'card');
  c.append(el('b', undefined, title), el('small', undefined, sub));
  return c;
}

function route(r: RideRow): string {
  return shortPlace(r.pickup_text, 'Pickup') + ' to ' + shortPlace(r.dropoff_text, 'Dropoff');
}

function upcomingCard(r: RideRow, free: boolean): HTMLElement {
  const c = el('div', 'card tripcard upcoming');
  c.dataset.ride = r.id;
  const stops = rideStops(r);
  const stop = stops[0]?.text ? ' · Stop: ' + shortPlace(stops[0].text, '') : '';
  const code = r.ride_code ? ' · Ride ' + String(r.ride_code) : '';
  c.append(
    el('b', undefined, 'Pickup ' + fmtWhen(r.scheduled_at)),
    el('div', 'tripline', route(r) + stop),
    el('small', undefined, String(r.status) + code + ' · ' + (free ? '$0.00' : money(r.fare_cents))),
  );
  return c;
}

function historyCard(r: RideRow, i: number, free: boolean): HTMLElement {
  const c = el('div', 'card tripcard');
  c.setAttribute('role', 'button');
  c.tabIndex = 0;
  c.dataset.kb = '';
  c.dataset.trip = String(i);
  const when = fmtWhen(r.scheduled_at || r.created_at);
  const future = r.scheduled_at && Date.parse(String(r.scheduled_at)) > Date.now() ? ' · Scheduled' : '';
  const code = r.ride_code ? ' · Ride ' + String(r.ride_code) : '';
  const stop = rideStops(r).length ? ' · 1 stop' : '';
  const price = free && r.status === 'completed' ? '$0.00 · Free ride' : money(r.fare_cents);
  c.append(
    el('b', undefined, route(r)),
    el('small', undefined, when + future + ' · ' + String(r.status) + code + stop),
    el('b', 'tripprice', price),
  );
  return c;
}

async function listBase(): Promise<void> {
  const list = $('tripslist');
  const up = $('tripsupcoming');
  const c = riderCreds();
  if (!c) {
    if (list) list.textContent = 'Sign in to see your trips.';
    up?.replaceChildren();
    return;
  }
  const r = await rpc('ruvo_my_trips', { p_rider_id: c.id, p_key: c.key });
  const rows = !r.error && Array.isArray(r.data) ? (r.data as unknown[]).filter(isRideRow) : [];
  W.trips = rows;
  const free = hasFreeRides();
  const upcoming = rows.filter(isUpcoming).sort((a, b) => Date.parse(String(a.scheduled_at)) - Date.parse(String(b.scheduled_at)));
  if (up) {
    if (upcoming.length) up.replaceChildren(el('h2', 'triphead', 'Upcoming'), ...upcoming.map((x) => upcomingCard(x, free)));
    else up.replaceChildren();
  }
  if (!list) return;
  if (!rows.length) {
    list.replaceChildren(emptyCard('No trips yet', 'Rides you take show up here with a full receipt.'));
    return;
  }
  const history = rows.map((x, i) => [x, i] as const).filter(([x]) => !isUpcoming(x));
  if (!history.length) {
    list.replaceChildren(el('h2', 'triphead', 'History'), emptyCard('No past trips yet', 'Finished rides show up here with a full receipt.'));
    return;
  }
  list.replaceChildren(el('h2', 'triphead', 'History'), ...history.map(([x, i]) => historyCard(x, i, free)));
}

/** Outermost first: the "Change time" buttons, the ride vibe sweep, then the list. */
export const loadTripsChain = composedAsync<void, void>('loadTrips', ['changeTime', 'vibeSweep'], listBase);
export function loadTrips(): Promise<void> {
  return loadTripsChain.call(undefined).catch(() => undefined);
}

// ---- the receipt ---------------------------------------------------------------------------

function row(label: string, value: string): HTMLElement {
  const d = el('div', 'rrow');
  d.append(el('span', 'rlabel', label), el('span', 'rvalue', value));
  return d;
}

function button(label: string, cls: string, act: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', act);
  return b;
}

function receiptBase(): void {
  const t = W.selTrip;
  const body = $('receiptbody');
  if (!t || !body) return;
  const card = el('div', 'card receipt');
  card.append(el('b', 'receipttitle', route(t)));
  const rows: HTMLElement[] = [row('Status', String(t.status)), row('When', fmtWhen(t.created_at))];
  if (t.ride_code) rows.push(row('Ride code', String(t.ride_code)));
  rows.push(row('Pickup', String(t.pickup_text ?? '')), row('Dropoff', String(t.dropoff_text ?? '')));
  if (t.ride_type) rows.push(row('Ride type', String(t.ride_type)));
  if (t.payment_type) rows.push(row('Paid with', PAY_LABELS[String(t.payment_type)] ?? String(t.payment_type)));
  if (cents(t.tip_cents) !== 0 && t.tip_cents !== null && t.tip_cents !== undefined) rows.push(row('Tip', money(t.tip_cents)));
  const cancelled = t.status === 'cancelled';
  const fee = cents(t.cancel_fee_cents);
  if (cancelled && fee > 0) rows.push(row(t.cancel_fee_kind === 'no_show' ? 'No-show fee' : 'Cancellation fee', money(fee)));
  if (cancelled && t.cancel_fee_kind === 'pack_forfeit') rows.push(row('Bundle', '1 bundle ride used (late cancel)'));
  if (t.scheduled_at) {
    const g = t.status === 'accepted' ? 'Guaranteed: your driver has claimed this ride'
      : t.status === 'requested' || t.status === 'offered' ? 'Booked: guaranteed once a driver claims it' : '';
    rows.push(row('Guarantee', g));
  }
  const total = row('Total charged', money(cancelled ? fee : cents(t.fare_cents) + cents(t.tip_cents)));
  total.classList.add('rtotal');
  rows.push(total);
  card.append(...rows);
  const acts: HTMLElement[] = [];
  if (['accepted', 'enroute', 'arrived', 'started'].includes(t.status) && slots.openRideChat) {
    acts.push(button('Message your driver', 'bigbtn ghost', () => slots.openRideChat?.()));
  }
  if (t.status === 'completed' && t.driver_id) {
    const lost = button('I lost something on this ride', 'bigbtn ghost', () => { void receiptLostItem(lost); });
    lost.id = 'lostbtn';
    acts.push(lost);
  }
  acts.push(button('Ride here again', 'bigbtn', receiptRideAgain));
  if (slots.openSafetyReport) acts.push(button('🛡️ Report a safety issue', 'linkbtn', () => slots.openSafetyReport?.('rider', t.id ? String(t.id) : null)));
  body.replaceChildren(card, ...acts);
}

export const renderReceiptChain = composed<void, void>('renderReceipt', ['bookedRows'], receiptBase);
export function renderReceipt(): void {
  renderReceiptChain.call(undefined);
}

// The booked-ride rows sit just above the total.
renderReceiptChain.use('bookedRows', {
  after() {
    const t = W.selTrip;
    const total = $('receiptbody')?.querySelector('.rtotal');
    if (!t || !total) return;
    if (t.scheduled_at) total.before(row('Scheduled pickup', fmtWhen(t.scheduled_at)));
    const s = rideStops(t)[0];
    if (s?.text) total.before(row('Stop', String(s.text)));
  },
});

export function openReceipt(i: number): void {
  const t = W.trips[i];
  if (!t) return;
  W.selTrip = t;
  renderReceipt();
  show('rider-receipt');
}

export async function receiptLostItem(btn?: HTMLButtonElement | null): Promise<void> {
  const t = W.selTrip;
  const c = riderCreds();
  if (!t || !c) return;
  const r = await rpc('ruvo_notify', {
    p_id: c.id, p_key: c.key, p_profile_id: t.driver_id, p_kind: 'lost_item', p_title: 'Rider lost an item',
    p_body: 'A rider from ride ' + String(t.ride_code ?? '') + ' reported a lost item. Check your car when you can.',
    p_ride_id: t.id,
  });
  const ok = !r.error && !!r.data && typeof r.data === 'object' && (r.data as { status?: unknown }).status === 'ok';
  if (ok) {
    // The notice went; a second tap would only send it twice.
    if (btn) {
      btn.textContent = LOST_OK;
      btn.disabled = true;
    }
    toast(LOST_OK);
  } else {
    toast(LOST_FAIL);
  }
}

export function receiptRideAgain(): void {
  const t = W.selTrip;
  if (!t) return;
  const f = ensureFlow();
  const name = shortPlace(t.dropoff_text, 'Dropoff');
  const text = String(t.dropoff_text ?? '');
  // Its own source marker: a trip taken again is not a fresh search pick, so it never
  // completes a pending "Set location" with another trip's address.
  f.dropoff = { text, name, lat: Number(t.dropoff_lat), lng: Number(t.dropoff_lng), src: 'again' };
  const n = $('plandropname'), a = $('plandropaddr');
  if (n) n.textContent = name;
  if (a) a.textContent = text;
  show('rider-plan');
}

export function installTrips(): void {
  initFields({ trips: [], selTrip: null });
  $('tripslist')?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest<HTMLElement>('[data-trip]');
    if (card) openReceipt(Number(card.dataset.trip));
  });
}
