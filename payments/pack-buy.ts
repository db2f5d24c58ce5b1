// The buy card of the bundles screen: the route's two ends, the backend's quote with its
// sizes, the payment area for the chosen size, and the orders paid outside the app by
// Venmo, which this device keeps until the rider removes them.
import { $, lsGet, lsSet, money, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { VENMO_HANDLE } from '../core/settings.ts';
import { PLACE_UNREADABLE, resolvePlace, wireSearchField } from '../maps/places.ts';
import { el } from './modal.ts';
import { PB, pbOpt, perRideCents, type PackOption, type PackPlace, type PackQuote } from './packs.ts';

/**
 * The orders live under this one key as a list, newest first. In this file readOrders and
 * writeOrders are the way in and out, so a change of the stored shape has to pass the check in
 * readOrders.
 */
export const PACK_ORDERS_KEY = 'ruvo.packOrders.v1';

/** A Venmo order as this device remembers it. */
export interface PackOrder {
  order_id: string;
  rides: number;
  /**
   * Comes from the backend's answer to the order, as do the rides, the fare and the discount; the
   * quote on screen is not copied here.
   */
  amount_cents: number;
  fare_cents: number;
  discount_percent: number;
  pickup_text: string;
  dropoff_text: string;
  /**
   * Starts as 'pending' and turns 'claimed' once the backend accepts the rider's claim. It decides
   * which controls the order's card shows, and says nothing about the payment having arrived.
   */
  status: 'pending' | 'claimed';
  /**
   * Device clock in milliseconds, taken after the backend accepted the order.
   */
  at: number;
}

export const BUY_TEXT = {
  pickFirst: 'Pick your route and bundle size first.',
  signInQuote: 'Sign in to buy a bundle.',
  pricing: 'Pricing your route…',
  noPrice: 'We could not price that route. Check the addresses and try again.',
  orderFailed: 'That order did not go through. Try again in a moment.',
  orderPlaced: 'Order placed. Send the payment on Venmo, then tap I sent it.',
  signInFirst: 'Sign in first.',
  claimFailed: 'That did not go through. Try again in a moment.',
  claimed: 'Marked as sent. Your bundle turns on when Ruvo confirms the payment.',
  claimedNote: 'You marked the Venmo payment as sent. Your bundle turns on when Ruvo confirms it arrived. When it is on, it shows under your bundles above.',
  refLabel: 'Venmo note or confirmation (optional)',
  forfeit: 'If a bundle ride is your payment method and you cancel late or do not show, that bundle ride stays used; that is the cancellation fee on a bundle ride.',
} as const;

/** The in-app payment lanes of the payment area; each is drawn only once its component installs it. */
export interface PackLanes {
  /** The card purchase of the chosen size. */
  card?: () => void;
  /** Draws the PayPal lane into its container. */
  paypal?: () => void;
}
/**
 * Filled at install time and read at each drawing of the payment area. The lanes are handed in
 * this way because their module already imports this one; importing them here would make a circle.
 */
export const packLanes: PackLanes = {};

type End = 'pickup' | 'dropoff';

// ---- the two ends ---------------------------------------------------------------------------

let quoteSeq = 0;

/** Any change of an end makes the quote on its way stale. */
function dropQuote(): void {
  // The counter is compared, not the quote itself: a request holding number 4 finds 5 when its
  // answer arrives and gives up, so a cleared route cannot get its price back.
  quoteSeq += 1;
  PB.quote = null;
  PB.size = null;
}

export function pbRenderChosen(): void {
  const p = $('packpickupchosen');
  const d = $('packdropchosen');
  if (p) p.textContent = PB.pickup ? `Pickup: ${PB.pickup.text}` : '';
  if (d) d.textContent = PB.dropoff ? `Drop-off: ${PB.dropoff.text}` : '';
}

/**
 * The card is wired on each opening of the screen, so without this record one field would collect
 * several sets of listeners. Being weak, it does not keep inputs alive that have left the page.
 */
const wired = new WeakSet<HTMLElement>();

/**
 * Ties one search field to one end of the route. A picked row is resolved to coordinates, stored
 * in PB and followed by a quote attempt; the last callback clears the end together with everything
 * priced from it.
 */
export function pbWireField(field: HTMLInputElement | null, box: HTMLElement | null, end: End): void {
  if (!field || !box || wired.has(field)) return;
  wired.add(field);
  wireSearchField(field, box, async (row, current) => {
    let p;
    try {
      // Resolving can fail, and then PB is left as it was: no end is stored without coordinates.
      p = await resolvePlace(row);
    } catch {
      toast(PLACE_UNREADABLE);
      return false;
    }
    // Typing since the pick makes its answer stale.
    if (!current()) return false;
    // Each pick makes a new object, even for the same address. pbMaybeQuote compares ends by
    // identity, so a repeated pick also outdates the request before it.
    const place: PackPlace = { text: p.text, name: p.name, lat: p.lat, lng: p.lng };
    PB[end] = place;
    pbRenderChosen();
    void pbMaybeQuote();
    return place.text;
  }, () => {
    // The end goes first, then quote and size, and only then the drawing, because the three render
    // functions read nothing but PB. With the quote gone, the sizes and the payment area both
    // empty themselves.
    PB[end] = null;
    dropQuote();
    pbRenderChosen();
    pbRenderQuote();
    pbRenderPay();
  });
}

// ---- the quote --------------------------------------------------------------------------------

function usableQuote(v: unknown): PackQuote | null {
  if (!v || typeof v !== 'object') return null;
  const q = v as Record<string, unknown>;
  // A refusal and an answer without sizes are the same to the caller: null, shown as a route
  // without a price.
  if (!q.ok || !Array.isArray(q.options) || q.options.length === 0) return null;
  // Counts may arrive as text, so they are converted before the check: '10' becomes 10, while
  // 'ten' becomes NaN and drops that option. One bad option does not cost the rider the others.
  const options = (q.options as unknown[]).filter((o): o is Record<string, unknown> => !!o && typeof o === 'object').map((o) => ({
    rides: Number(o.rides), total_cents: Number(o.total_cents), discount_percent: Number(o.discount_percent),
  })).filter((o) => Number.isFinite(o.rides) && o.rides > 0 && Number.isFinite(o.total_cents));
  if (!options.length) return null;
  return { ok: true, fare_cents: Number(q.fare_cents), options };
}

/**
 * Asks for a price once both ends are known, and does nothing before that. The ends are held in a
 * and b so that the answer can be matched against what is chosen when it arrives.
 */
export async function pbMaybeQuote(): Promise<void> {
  const a = PB.pickup, b = PB.dropoff;
  if (!a || !b) return;
  const area = $('packquote');
  const c = riderCreds();
  if (!c) {
    if (area) area.textContent = BUY_TEXT.signInQuote;
    return;
  }
  // Taking a new number outdates any earlier request still on its way, so of two overlapping
  // requests only the later one may draw, whichever answers first.
  const mine = ++quoteSeq;
  if (area) area.textContent = BUY_TEXT.pricing;
  const r = await rpc('ruvo_pack_quote', {
    p_id: c.id, p_key: c.key, p_pickup_lat: a.lat, p_pickup_lng: a.lng, p_dropoff_lat: b.lat, p_dropoff_lng: b.lng, p_stops: [],
  });
  // An answer for ends no longer chosen is dropped: the screen shows only the route it names.
  if (mine !== quoteSeq || PB.pickup !== a || PB.dropoff !== b) return;
  const q = r.error ? null : usableQuote(r.data);
  // The size is cleared with each new answer, priced or not: the new route may not offer the old
  // size, and the rider has not yet seen its price.
  PB.size = null;
  if (!q) {
    PB.quote = null;
    if (area) area.textContent = BUY_TEXT.noPrice;
    pbRenderPay();
    return;
  }
  PB.quote = q;
  pbRenderQuote();
  pbRenderPay();
}

/**
 * Redraws the sizes from PB alone, so it can be called after any change of state. Without a quote
 * it empties the area, including any message left there.
 */
export function pbRenderQuote(): void {
  const area = $('packquote');
  if (!area) return;
  const q = PB.quote;
  if (!q) {
    area.replaceChildren();
    return;
  }
  const group = el('div', { class: 'packsizes', role: 'radiogroup', 'aria-label': 'Bundle size' });
  for (const o of q.options) {
    // The checked state follows PB.size and not the click, which is why packSetSize redraws the
    // whole group.
    const on = o.rides === PB.size;
    const card = el('button', { type: 'button', class: 'packsize', role: 'radio', 'aria-checked': on ? 'true' : 'false', 'data-size': String(o.rides) },
      el('b', {}, `${o.rides} rides`),
      el('b', { class: 'packtotal' }, money(o.total_cents)),
      el('span', {}, `${o.discount_percent}% off`),
      el('small', {}, `${money(perRideCents(o))} a ride · never expires`));
    card.addEventListener('click', () => packSetSize(o.rides));
    group.append(card);
  }
  area.replaceChildren(el('p', {}, 'One ride on this route: ', el('b', {}, money(q.fare_cents))), group);
}

export function packSetSize(rides: number): void {
  // A size the present quote does not offer is ignored, so PB.size cannot point at an option
  // without a price.
  if (!PB.quote?.options.some((o) => o.rides === rides)) return;
  PB.size = rides;
  pbRenderQuote();
  pbRenderPay();
  // The redraw replaced the button that was clicked, which would drop keyboard focus; the new
  // button of the same size takes it over.
  $('packquote')?.querySelector<HTMLElement>(`[data-size="${rides}"]`)?.focus();
}

// ---- the payment area --------------------------------------------------------------------------

function ready(): { c: { id: string; key: string }; o: PackOption; a: PackPlace; b: PackPlace } | null {
  // Gathers everything an order needs, or null if any part is missing. The caller keeps this
  // result through its request, so a change of route meanwhile does not mix two routes in one
  // order.
  const c = riderCreds();
  const o = pbOpt();
  if (!c || !o || !PB.pickup || !PB.dropoff) return null;
  return { c, o, a: PB.pickup, b: PB.dropoff };
}

export function pbRenderPay(): void {
  const area = $('packpayarea');
  if (!area) return;
  const q = PB.quote;
  const o = pbOpt();
  // Payment is offered only for a chosen size of a current quote; otherwise the area is emptied,
  // which also takes away buttons for an earlier price.
  if (!q || !o) {
    area.replaceChildren();
    return;
  }
  const total = money(o.total_cents);
  const each = money(perRideCents(o));
  const venmo = el('button', { type: 'button', class: 'bigbtn', id: 'packvenmo' }, 'Order with Venmo');
  venmo.addEventListener('click', () => { void packOrderVenmo(); });
  const lanes: HTMLElement[] = [];
  if (packLanes.card) {
    const card = el('button', { type: 'button', class: 'bigbtn', id: 'packcard' }, `Pay by card · ${o.rides} rides · ${total}`);
    // Held in a constant because the compiler does not carry the check above into the click
    // handler, where the lane would count as possibly undefined again.
    const buy = packLanes.card;
    card.addEventListener('click', () => buy());
    lanes.push(card);
  }
  if (packLanes.paypal) lanes.push(el('div', { id: 'packpp', class: 'packpp' }));
  area.replaceChildren(el('div', { class: 'packpay' },
    el('b', { class: 'packpaytitle' }, `${o.rides} rides · ${total}`),
    el('p', {}, `This bundle covers rides between the two addresses above, at ${each} a ride (${o.discount_percent}% off the ${money(q.fare_cents)} route fare). It does not cover a different route.`),
    el('p', {}, el('b', {}, 'Pay with Venmo.'), ` Place the order here, then send ${total} to `, el('b', {}, VENMO_HANDLE),
      ' in the Venmo app and put your phone number in the note. Come back here and tap I sent it. Your bundle turns on only after Ruvo confirms the payment arrived. It is not active until then.'),
    venmo,
    ...lanes,
    el('p', { class: 'packnote' }, BUY_TEXT.forfeit)));
  // Runs after the area is in the page, since the PayPal lane finds its container by id. Called
  // earlier, it would find none, or the one about to be replaced.
  packLanes.paypal?.();
}

// ---- Venmo orders ---------------------------------------------------------------------------------

function readOrders(): PackOrder[] {
  const v = lsGet<unknown>(PACK_ORDERS_KEY);
  // Storage may hold anything, so a value that is not a list reads as empty, and entries without a
  // text order_id are skipped. That id is what claiming and removing go by.
  return Array.isArray(v) ? v.filter((o): o is PackOrder => !!o && typeof o === 'object' && typeof (o as PackOrder).order_id === 'string') : [];
}

function writeOrders(list: PackOrder[]): void {
  lsSet(PACK_ORDERS_KEY, list.length ? list : null);
}

/**
 * Places the order with the backend and, once accepted, remembers it here as pending. The request
 * carries the route and the number of rides but no amount.
 */
export async function packOrderVenmo(): Promise<void> {
  const s = ready();
  if (!s) {
    toast(BUY_TEXT.pickFirst);
    return;
  }
  const btn = $('packvenmo') as HTMLButtonElement | null;
  // Keeps a second tap from placing a second order while the first is on its way; the finally
  // block frees the button on success, refusal and a thrown error alike.
  if (btn) btn.disabled = true;
  try {
    const r = await rpc('ruvo_pack_order_venmo', {
      p_id: s.c.id, p_key: s.c.key,
      p_pickup_text: s.a.text, p_pickup_lat: s.a.lat, p_pickup_lng: s.a.lng,
      p_dropoff_text: s.b.text, p_dropoff_lat: s.b.lat, p_dropoff_lng: s.b.lng,
      p_stops: [], p_ride_type: 'private', p_rides_total: s.o.rides,
    });
    const d = (r.data ?? null) as Record<string, unknown> | null;
    // The id is tested against undefined and null only, so an id of 0 would still count as an
    // order.
    if (r.error || !d || typeof d !== 'object' || !d.ok || d.order_id === undefined || d.order_id === null) {
      toast(BUY_TEXT.orderFailed);
      return;
    }
    const order: PackOrder = {
      order_id: String(d.order_id), rides: Number(d.rides_total), amount_cents: Number(d.amount_cents),
      fare_cents: Number(d.fare_cents), discount_percent: Number(d.discount_percent),
      pickup_text: s.a.text, dropoff_text: s.b.text, status: 'pending', at: Date.now(),
    };
    // The stored list is read after the request, not before it, so an order claimed or removed
    // while waiting is not written back in its old state.
    writeOrders([order, ...readOrders()]);
    toast(BUY_TEXT.orderPlaced);
    pbRenderOrders();
  } finally {
    if (btn) btn.disabled = false;
  }
}

export function pbRenderOrders(): void {
  const area = $('packorders');
  if (!area) return;
  const list = readOrders();
  if (!list.length) {
    area.replaceChildren();
    return;
  }
  const cards = list.map((o) => {
    const card = el('div', { class: 'packorder', 'data-order': o.order_id },
      el('b', {}, `${o.rides} rides · ${money(o.amount_cents)}`),
      el('small', {}, `${o.pickup_text} to ${o.dropoff_text}`));
    if (o.status === 'claimed') {
      const rm = el('button', { type: 'button', class: 'linkbtn' }, 'Remove from this list');
      rm.addEventListener('click', () => packOrderDismiss(o.order_id));
      card.append(el('p', {}, BUY_TEXT.claimedNote), rm);
    } else {
      // The id carries the order's id because packClaimOrder looks the field up by it; the two
      // must be changed together.
      const ref = el('input', { type: 'text', class: 'packref', id: `packref-${o.order_id}`, placeholder: BUY_TEXT.refLabel, 'aria-label': BUY_TEXT.refLabel, autocomplete: 'off' });
      const sent = el('button', { type: 'button', class: 'bigbtn', 'data-claim': o.order_id }, 'I sent it');
      sent.addEventListener('click', () => { void packClaimOrder(o.order_id, sent); });
      card.append(el('p', {}, `Send ${money(o.amount_cents)} to `, el('b', {}, VENMO_HANDLE),
        ' in the Venmo app, with your phone number in the note. Then tap below. Your bundle is not active yet.'), ref, sent);
    }
    return card;
  });
  area.replaceChildren(el('h2', { class: 'packhead' }, 'Your bundle orders'), ...cards);
}

export async function packClaimOrder(orderId: string, btn?: HTMLButtonElement | null): Promise<void> {
  const c = riderCreds();
  if (!c) {
    toast(BUY_TEXT.signInFirst);
    return;
  }
  const field = document.getElementById(`packref-${orderId}`) as HTMLInputElement | null;
  // The note is optional: an empty or missing field sends an empty text, and the claim goes ahead.
  const note = (field?.value ?? '').trim();
  if (btn) btn.disabled = true;
  try {
    const r = await rpc('ruvo_pack_order_claim', { p_id: c.id, p_key: c.key, p_order_id: orderId, p_external_ref: note });
    const d = r.data as { ok?: unknown } | null;
    if (r.error || !d || typeof d !== 'object' || !d.ok) {
      toast(BUY_TEXT.claimFailed);
      return;
    }
    // Only the order with this id changes, and the list is read afresh after the wait, so orders
    // added meanwhile stay.
    writeOrders(readOrders().map((o) => (o.order_id === orderId ? { ...o, status: 'claimed' as const } : o)));
    toast(BUY_TEXT.claimed);
    pbRenderOrders();
  } finally {
    // After a successful claim the list has been redrawn and this button is no longer in the page;
    // only one still shown needs to work again.
    if (btn?.isConnected) btn.disabled = false;
  }
}

/**
 * Takes the order off this device's list only; the backend is not told.
 */
export function packOrderDismiss(orderId: string): void {
  writeOrders(readOrders().filter((o) => o.order_id !== orderId));
  pbRenderOrders();
}

/** The buy card's part of the screen's entry: the fields, the chosen lines and the orders. */
export function wireBuyCard(): void {
  // The screen's entry also runs where the card is absent; then nothing is wired or drawn.
  if (!$('packbuy')) return;
  pbWireField($('packpickup') as HTMLInputElement | null, $('packpickupsugg'), 'pickup');
  pbWireField($('packdrop') as HTMLInputElement | null, $('packdropsugg'), 'dropoff');
  pbRenderChosen();
  pbRenderOrders();
}
