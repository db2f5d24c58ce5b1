// Earnings: one list from the backend, totals worked out here. Amounts may come as
// numeric text; missing or unreadable amounts count as 0.
import { W } from '../core/state.ts';
import { $, drvCreds, fmtWhen, isToday, money } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { SUPPORT_PHONE, PAYOUT_PROCESSOR_NAME, PAYOUT_BANK_NAME } from '../core/settings.ts';

/**
 * Every field may be missing or null, so readers go through cents() or a fallback. Which amounts
 * count depends on status: a cancelled row uses only its cancel fee, and other rows use fare and
 * tip.
 */
export interface EarningsRow {
  created_at?: string | null;
  status?: string | null;
  fare_cents?: number | string | null;
  tip_cents?: number | string | null;
  cancel_fee_cents?: number | string | null;
  cancel_fee_kind?: string | null;
  pickup_text?: string | null;
  dropoff_text?: string | null;
  ride_code?: string | null;
}

/**
 * This adds a field to the shared state's type only. Nothing is set at run time until
 * refreshEarnSummary stores an answer.
 */
declare module '../core/state.ts' {
  interface AppState {
    drvStats: unknown;
  }
}

export const EARN_REUSE_MS = 4000;

/**
 * Turns an amount into a finite number: '1500' gives 1500, while 'x', null and Infinity give 0. It
 * neither rounds nor clamps, so a caller that needs whole or non-negative cents must do that
 * itself, as drvFeeForFare does.
 */
export function cents(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The platform fee of a fare in cents: 15 % plus 415, never more than the fare. */
export function drvFeeForFare(fare: unknown): number {
  const f = Math.max(0, Math.trunc(cents(fare)));
  if (f === 0) return 0;
  // Adding 0.5 before the floor rounds half a cent up. A fare of 2000 gives 300 plus 415, so 715;
  // a fare of 300 would give 460 and is capped at 300, which keeps the driver's share from going
  // below zero.
  return Math.min(f, Math.floor(f * 0.15 + 0.5) + 415);
}

/**
 * The sum is before the platform fee, which is worked out only for the history's detail line. A
 * status other than 'cancelled', even a missing one, counts as fare plus tip.
 */
export function earnedCents(r: EarningsRow): number {
  return r.status === 'cancelled' ? cents(r.cancel_fee_cents) : cents(r.fare_cents) + cents(r.tip_cents);
}

/** Local midnight of this week's Monday, by calendar arithmetic so a clock change cannot shift it. */
export function weekStart(now: Date = new Date()): number {
  // Days since Monday: getDay() counts from Sunday as 0, so Monday becomes 0, Wednesday 2 and
  // Sunday 6.
  const back = (now.getDay() + 6) % 7;
  // A day number of zero or less rolls into the month before: Sunday, November 1, 2026 gives day
  // -5, which is Monday, October 26.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back).getTime();
}

/**
 * Keeps an address up to its first comma, so 'A St, Town' becomes 'A St'. Anything that is not
 * text, or is blank before the comma, gives the fallback.
 */
const short = (t: unknown, dflt: string) => {
  const s = typeof t === 'string' ? (t.split(',')[0] ?? '').trim() : '';
  return s || dflt;
};
const rows = (): EarningsRow[] => (Array.isArray(W.earnRows) ? (W.earnRows as EarningsRow[]) : []);

/**
 * A missing element is skipped, so the renderers can name ids that the current page does not have.
 */
function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Hours 0 and 12 both give 0 after the remainder and are shown as 12, so five past midnight reads
 * 12:05 AM.
 */
function clockTime(d: Date): string {
  const h = d.getHours() % 12 || 12;
  return `${d.getMonth() + 1}/${d.getDate()} · ${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

function emptyNote(text: string): HTMLElement {
  const p = el('p', 'small center', text);
  return p;
}

/**
 * Draws from the rows already in W and fetches nothing. The totals cover today only, while the
 * list below them shows the first 20 rows of any day, in the order they arrived.
 */
export function renderEarn(): void {
  const all = rows();
  const today = all.filter((r) => isToday(r.created_at));
  // Cancelled rides are left out of the trip count, although their fees stay in the total.
  const trips = today.filter((r) => r.status !== 'cancelled').length;
  const total = today.reduce((s, r) => s + earnedCents(r), 0);
  for (const id of ['earntoday', 'onearn', 'offearn']) setText(id, money(total));
  setText('earnsub', `${trips}${trips === 1 ? ' trip' : ' trips'} today`);
  for (const id of ['oncount', 'offcount', 'ontrips', 'offtrips']) setText(id, String(trips));
  // onlineSince is in milliseconds. No start time gives 0 hours, and a start later than the clock
  // is held at 0 instead of going negative.
  const hours = W.onlineSince ? Math.max(0, (Date.now() - W.onlineSince) / 3_600_000) : 0;
  setText('onhours', hours.toFixed(1));
  const list = $('earnlist');
  if (!list) return;
  if (!all.length) {
    list.replaceChildren(emptyNote('No completed trips yet. Trips you finish show up here with their real fares and tips.'));
    return;
  }
  list.replaceChildren(...all.slice(0, 20).map((r) => {
    const row = el('div', 'earnrow');
    const left = el('div', 'earnleft');
    const route = el('div', '');
    // Plain strings passed to append become text nodes, so markup inside an address is shown as
    // typed.
    route.append('🚗 ', el('b', '', short(r.pickup_text, 'Pickup')), ' to ', el('b', '', short(r.dropoff_text, 'Dropoff')));
    const d = r.created_at ? new Date(r.created_at) : null;
    let sub = d && !Number.isNaN(d.getTime()) ? clockTime(d) : '';
    if (r.status === 'cancelled') {
      sub += r.cancel_fee_kind === 'no_show' ? ' · no-show fee' : r.cancel_fee_kind === 'pack_forfeit' ? ' · bundle ride kept' : ' · cancellation fee';
    } else if (cents(r.tip_cents) > 0) sub += ' · tip ' + money(cents(r.tip_cents));
    left.append(route, el('div', 'small', sub));
    row.append(left, el('div', 'earnamt', money(earnedCents(r))));
    return row;
  }));
}

export function renderEarnHistory(): void {
  const all = rows();
  const from = weekStart();
  // Rows without a readable date cannot be placed in a week and are left out here, yet they still
  // count in the wallet sum below.
  const week = all.filter((r) => { const t = Date.parse(String(r.created_at ?? '')); return Number.isFinite(t) && t >= from; })
    .reduce((s, r) => s + earnedCents(r), 0);
  const ever = all.reduce((s, r) => s + earnedCents(r), 0);
  setText('earnweek', money(week));
  setText('earnwallet', money(ever));
  setText('walletbal', money(ever));
  const list = $('earnlist2');
  if (!list) return;
  if (!all.length) {
    list.replaceChildren(emptyNote('No completed trips yet. Your full history lands here.'));
    return;
  }
  list.replaceChildren(...all.map((r) => {
    const block = el('div', 'earnblock');
    const top = el('div', 'earnrow');
    // The amount element starts empty and must stay the last child, because both branches below
    // fill it through lastChild.
    top.append(el('b', '', `${short(r.pickup_text, 'Pickup')} to ${short(r.dropoff_text, 'Dropoff')}`), el('b', 'earnamt', ''));
    let when = fmtWhen(r.created_at);
    if (r.ride_code) when += ' · Ride ' + String(r.ride_code);
    let detail: string;
    if (r.status === 'cancelled') {
      const fee = cents(r.cancel_fee_cents);
      (top.lastChild as HTMLElement).textContent = money(fee);
      when += ' · Cancelled';
      detail = r.cancel_fee_kind === 'no_show' ? 'No-show fee' : r.cancel_fee_kind === 'pack_forfeit' ? 'Bundle ride kept (late cancel, no refund)' : 'Cancellation fee';
      if (fee !== 0) detail += ' · 100% yours, no Ruvo cut';
    } else {
      const fare = cents(r.fare_cents), tip = cents(r.tip_cents), fee = drvFeeForFare(fare);
      (top.lastChild as HTMLElement).textContent = money(fare + tip);
      // The tip is kept out of the share: a fare of 2000 has a fee of 715 and a share of 1285, and
      // a tip is added as its own item.
      detail = `Fare ${money(fare)} · Ruvo fee -${money(fee)} · Your share ${money(fare - fee)}`;
      if (tip > 0) detail += ` · Tip +${money(tip)} (100% yours)`;
    }
    block.append(top, el('div', 'small', when), el('div', 'small', detail));
    return block;
  }));
}

/**
 * Fetches the stats and the rows one after the other, stores what arrived and redraws. Without
 * credentials it does nothing.
 */
export async function refreshEarnSummary(): Promise<void> {
  const c = drvCreds();
  if (!c) return;
  // Rows are reused only after a fetch that finished with rows; refreshes started while
  // one is in flight fetch again.
  if (Date.now() - W.earnAt < EARN_REUSE_MS && rows().length) { renderEarn(); return; }
  const stats = await rpc('ruvo_driver_stats', { p_id: c.id, p_key: c.key });
  const earn = await rpc('ruvo_earnings', { p_driver_id: c.id, p_key: c.key });
  // Only a real list replaces the rows. After an error or another shape, both the old rows and the
  // old time stay, so the next refresh tries again instead of waiting out the window.
  if (!earn.error && Array.isArray(earn.data)) {
    W.earnRows = earn.data as unknown[];
    W.earnAt = Date.now();
  }
  if (!stats.error && stats.data) W.drvStats = stats.data;
  renderEarn();
}

/**
 * The history is redrawn on each click, so it is current with the rows in W when the panel opens.
 * No fetch happens here.
 */
export function toggleWallet(): void {
  const p = $('walletpanel');
  if (p) p.hidden = !p.hidden;
  renderEarnHistory();
}

/** The payout paragraph names the processor and the bank from the build's settings. */
export function payoutText(): string {
  return `Payouts run daily through ${PAYOUT_PROCESSOR_NAME} to your linked ${PAYOUT_BANK_NAME} account and land about 2 days after the trip. 100% of tips are always included.`;
}

export function installEarnings(): void {
  setText('payouttext', payoutText());
  // The function itself is passed, not a new wrapper, so installing twice would not make one click
  // toggle the panel twice.
  $('walletbtn')?.addEventListener('click', toggleWallet);
  const sms = $('walletsms') as HTMLAnchorElement | null;
  if (sms) sms.href = 'sms:' + SUPPORT_PHONE;
  const smsBody = $('docssms') as HTMLAnchorElement | null;
  if (smsBody) smsBody.href = 'sms:' + SUPPORT_PHONE;
}
