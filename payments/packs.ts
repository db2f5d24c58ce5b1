// Ride bundles: the rider's balances and the purchase state of the bundles screen. A
// bundle is a number of prepaid rides between two fixed addresses, priced by the backend
// from that route; the app keeps no price table of its own.
import { composedAsync } from '../core/compose.ts';
import { $, fmtWhen, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { el } from './modal.ts';

/** One bundle as the backend lists it for the rider. */
export interface PackRow {
  id: string;
  rides_total?: number | string | null;
  rides_used?: number | string | null;
  pickup_text?: string | null;
  dropoff_text?: string | null;
  created_at?: string | null;
}

export interface PackOption {
  rides: number;
  total_cents: number;
  discount_percent: number;
}

export interface PackQuote {
  ok: boolean;
  fare_cents: number;
  options: PackOption[];
}

export interface PackPlace {
  text: string;
  name: string;
  lat: number;
  lng: number;
}

/** The purchase state of the bundles screen, for the page's lifetime. */
export const PB: { pickup: PackPlace | null; dropoff: PackPlace | null; quote: PackQuote | null; size: number | null } = {
  pickup: null, dropoff: null, quote: null, size: null,
};

/** The chosen option: the quote's option of the chosen size. */
export function pbOpt(): PackOption | null {
  if (!PB.quote || PB.size === null) return null;
  return PB.quote.options.find((o) => o.rides === PB.size) ?? null;
}

const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(x) ? x : 0;
};

/** Rides left of a bundle; missing counts count as 0. */
export const ridesLeft = (p: PackRow): number => n(p.rides_total) - n(p.rides_used);

/** The price of one ride of an option in cents, rounded to the nearest cent with halves up. */
export function perRideCents(o: PackOption): number {
  const rides = Math.round(n(o.rides));
  const total = Math.round(n(o.total_cents));
  if (rides <= 0) return 0;
  return Math.floor((2 * total + rides) / (2 * rides));
}

/** The progress bar's fill in whole percent: left of total, 0 for a total of 0. */
export function packFill(p: PackRow): number {
  const total = n(p.rides_total);
  if (total <= 0) return 0;
  return Math.round((ridesLeft(p) / total) * 100);
}

export const PACK_TEXT = {
  signIn: 'Sign in to see your bundles.',
  emptyTitle: 'No bundles yet',
  emptyText: 'When you buy a bundle it shows up here with its balance. Bundles never expire.',
} as const;

function balanceCard(p: PackRow): HTMLElement {
  const pct = packFill(p);
  const route = p.pickup_text && p.dropoff_text ? el('small', { class: 'packroute' }, `${p.pickup_text} to ${p.dropoff_text}`) : null;
  const fill = el('span');
  // Set through the style object: the page's policy refuses style attributes.
  fill.style.width = `${pct}%`;
  const bar = el('div', { class: 'packbar', role: 'progressbar', 'aria-label': 'Rides left', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(pct) }, fill);
  return el('div', { class: 'packbal', 'data-pack': p.id },
    el('b', {}, `${ridesLeft(p)} of ${n(p.rides_total)} rides left`),
    route,
    el('small', {}, `Bought ${fmtWhen(p.created_at)} · ${n(p.rides_used)} used · never expires`),
    bar);
}

async function balances(): Promise<void> {
  const list = $('packslist');
  if (!list) return;
  const c = riderCreds();
  if (!c) {
    list.replaceChildren(PACK_TEXT.signIn);
    return;
  }
  const r = await rpc('ruvo_my_packs', { p_rider_id: c.id, p_key: c.key });
  const rows = !r.error && Array.isArray(r.data) ? (r.data as PackRow[]).filter((x) => x && typeof x === 'object') : [];
  if (!rows.length) {
    list.replaceChildren(el('div', { class: 'packbal' }, el('b', {}, PACK_TEXT.emptyTitle), el('small', {}, PACK_TEXT.emptyText)));
    return;
  }
  list.replaceChildren(...rows.map(balanceCard));
}

/** The bundles screen's entry, outermost first: the pending purchases' resumptions and the buy card, then the balances. */
export const loadPacksChain = composedAsync<void, void>('loadPacks', [['resumePaypal', 'resumeCard', 'buyCard']], balances);
export function loadPacks(): Promise<void> {
  return loadPacksChain.call(undefined).catch(() => undefined);
}

