// The tier screen: "Continue" checks the plan, pricing routes the trip and asks the backend
// for its fare floor and a driver's distance, and each ride type is priced on the device.
import { composed, composedAsync } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { $, approvalBlock, money, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import type { BookingFlow, TierQuote } from '../core/types.ts';
import { fareForTier, hasFreeRides, RIDE_TYPES, rideTypeName, usableFloor } from './fares.ts';
import { flowRouteInfo, flowStopsArg, pickupMissing } from './flow.ts';

export const NEED_PICKUP = 'We still need your pickup location. Turn on location, or search a pickup address.';

// ---- Continue ----------------------------------------------------------------------

function gotoTierBase(): void {
  if (!riderCreds()) {
    toast('Log in first.');
    show('phone');
    return;
  }
  const f = W.flow;
  if (!f || !f.dropoff || f.dropoff.lat === null || f.dropoff.lat === undefined) {
    toast('Choose a destination first.');
    $('planinput')?.focus();
    return;
  }
  if (pickupMissing()) {
    toast(NEED_PICKUP);
    slots.planEntry?.();
    $('planpickupinput')?.focus();
    return;
  }
  const block = approvalBlock(W.rp);
  if (block) {
    toast(block === 'pending' ? 'Your account is waiting for approval. Booking opens once you are approved.' : 'Your account is not approved yet.');
    return;
  }
  show('rider-tier');
  void buildTier();
}

/** Outermost first: the booked-time check, the ride vibe check, then this screen's checks. */
export const gotoTierChain = composed<void, void>('gotoTierReal', ['bookedTimeCheck', 'vibeCheck'], gotoTierBase);
export function gotoTierReal(): void {
  gotoTierChain.call(undefined);
}

// ---- pricing -------------------------------------------------------------------------

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Only the newest of overlapping pricing runs may write the list and the flow. */
let pricingRun = 0;

/** The places a flow's prices were worked out for. The route alone cannot say so: the tier
 *  map's painter stores a moved pickup's route before pricing has replaced the totals. */
const pricedPlaces = new WeakMap<BookingFlow, string>();

/** The points that decide a price: pickup, stop and destination. */
export function placesKey(f: Pick<BookingFlow, 'pickup' | 'dropoff' | 'stop'>): string {
  const at = (p: { lat?: number | null; lng?: number | null } | null | undefined): string =>
    p && typeof p.lat === 'number' && typeof p.lng === 'number' ? `${p.lat},${p.lng}` : '-';
  return [at(f.pickup), at(f.stop ?? null), at(f.dropoff)].join('|');
}

/** The flow shows prices, but pricing worked them out for places it no longer has (a pin
 *  dropped since): a request waits for the new ones. Prices pricing did not make are not judged. */
export function pricesStale(f: BookingFlow, priced: string | undefined = pricedPlaces.get(f)): boolean {
  return f.tiers.length > 0 && priced !== undefined && priced !== placesKey(f);
}

function tierRow(q: TierQuote, eta: number | null, free: boolean): HTMLButtonElement {
  const t = RIDE_TYPES.find((x) => x.id === q.id);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tierrow';
  b.dataset.tier = q.id;
  const icon = document.createElement('span');
  icon.className = 'tiericon';
  icon.textContent = t?.icon ?? '';
  const mid = document.createElement('span');
  mid.className = 'tiermid';
  const name = document.createElement('b');
  name.textContent = t?.name ?? q.id;
  const seats = document.createElement('span');
  seats.className = 'tierseats';
  seats.textContent = '👤 ' + String(t?.seats ?? '');
  const desc = document.createElement('small');
  desc.textContent = (eta !== null ? `${Math.round(eta)} min away · ` : '') + (t?.desc ?? '');
  mid.append(name, ' ', seats, document.createElement('br'), desc);
  const price = document.createElement('b');
  price.className = 'tierprice';
  price.textContent = free ? '$0.00' : money(q.total);
  // The price is always the row's last element.
  b.append(icon, mid, price);
  b.addEventListener('click', () => selectTier(q.id));
  return b;
}

async function pricingBase(): Promise<void> {
  const c = riderCreds();
  const f = W.flow;
  if (!c || !f) return;
  if (pickupMissing()) {
    toast(NEED_PICKUP);
    show('rider-plan');
    return;
  }
  const mine = ++pricingRun;
  const places = placesKey(f);
  const meta = $('tiermeta');
  if (meta) meta.textContent = 'Pricing your route…';
  const route = await flowRouteInfo();
  if (mine !== pricingRun || W.flow !== f) return;
  f.route = route;
  const stops = flowStopsArg();
  const fl = await rpc('ruvo_server_fare_cents', {
    p_pickup_lat: f.pickup.lat, p_pickup_lng: f.pickup.lng,
    p_dropoff_lat: f.dropoff?.lat ?? null, p_dropoff_lng: f.dropoff?.lng ?? null, p_stops: stops,
  });
  if (mine !== pricingRun || W.flow !== f) return;
  const floor = fl.error ? null : usableFloor(fl.data);
  const et = await rpc('ruvo_nearby_eta', { p_lat: f.pickup.lat, p_lng: f.pickup.lng });
  if (mine !== pricingRun || W.flow !== f) return;
  const eta = et.error ? null : num(et.data);
  const free = hasFreeRides();
  // A pin drop meanwhile may have cleared the route; this run's route is the one priced.
  f.route = route;
  f.serverFareCents = floor;
  if (meta) {
    meta.textContent = `${route.miles.toFixed(1)} mi · about ${Math.round(route.mins)} min to ${f.dropoff?.name ?? f.dropoff?.text ?? ''}`
      + (eta !== null ? ` · a driver is about ${Math.round(eta)} min away` : '');
  }
  const list = $('tierlist');
  const tiers: TierQuote[] = [];
  const rows: HTMLElement[] = [];
  for (const t of RIDE_TYPES) {
    const fare = fareForTier(t, route, floor, free);
    const q: TierQuote = { id: t.id, total: free ? 0 : fare.total, breakdown: fare.breakdown };
    tiers.push(q);
    rows.push(tierRow(q, eta, free));
  }
  f.tiers = tiers;
  pricedPlaces.set(f, places);
  list?.replaceChildren(...rows);
  selectTier(f.rideType || 'private');
  slots.renderPayChips?.(c);
}

/** Outermost first: the promo display, the request button's words, then the pricing. */
export const buildTierChain = composedAsync<void, void>('buildTier', ['promoDisplay', 'buttonWords'], pricingBase);
export function buildTier(): Promise<void> {
  return buildTierChain.call(undefined);
}

export function reqWords(): string {
  return W.flow?.schedule ? 'Schedule ' : 'Request ';
}

buildTierChain.use('buttonWords', {
  after() {
    const w = $('reqwords');
    if (w) w.textContent = reqWords();
    const n = $('tiername');
    if (n) n.textContent = rideTypeName(W.flow?.rideType) ?? 'Ruvo Private';
  },
});

// ---- selection ----------------------------------------------------------------------

function selectBase(id: string): void {
  const f = W.flow;
  if (f) f.rideType = id;
  const rows = $('tierlist')?.querySelectorAll<HTMLElement>('.tierrow') ?? [];
  rows.forEach((row, i) => {
    const on = RIDE_TYPES[i]?.id === id;
    row.classList.toggle('sel', on);
    row.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  const n = $('tiername');
  if (n) n.textContent = rideTypeName(id) ?? 'Ruvo Private';
}

export const selectTierChain = composed<string, void>('selectTier', ['promo'], selectBase);
export function selectTier(id: string): void {
  selectTierChain.call(id);
}

declare module '../core/slots.ts' {
  interface Slots {
    /** Draws the fare screen's pay chips (payments). */
    renderPayChips(creds: { id: string; key: string }): void;
  }
}
