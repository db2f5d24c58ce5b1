// After the drop-off: the trip completion card on the online deck (the trip's total and a
// star rating of the rider), and on the earnings screen the rate-your-rider card of the last
// ride this device completed and the driver's own rating line. The two prompts share no state.
import { W } from '../core/state.ts';
import { $, drvCreds, money, lsGet } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { showChain, currentScreenId } from '../core/screen-switch.ts';
import { fill } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { alertsRecord } from '../core/records.ts';
import { a11yDialogOpen, a11yDialogClose } from '../core/dialog-focus.ts';
import { a11yStarKeys } from '../core/stars.ts';
import { presentChain, startOffersPoll } from './offers.ts';
import { acceptChain } from './response.ts';
import { cardButton } from './alerts.ts';

/**
 * Offers two ways to rate a rider, both ending in the same ruvo_rate_rider call. On the online
 * deck, a completed ride is copied into alertsRecord.trip, renderTripCard fills the card and
 * markTripCard shows or hides it on each tick. On the earnings screen, pendingRating finds the
 * ride to rate in memory or local storage, and markRated retires it once it is rated or skipped.
 * installCompletion ties both to screen changes, and the arrival or acceptance of an offer drops
 * the deck's trip.
 */
export const LS_RATE_RIDE = 'ruvo.w2.rateRide';
export const LS_RATED_DONE = 'ruvo.w2.ratedDone';
export const RATED_KEEP = 50;
export const CLEAR_MS = 400;
export const HIDE_MS = 2000;

/**
 * The card's own copy of a finished trip, needed because W.drvRide is cleared shortly after. fare
 * is in cents with the tip included, and 0 stars means none picked yet.
 */
export interface TripStash { id: string; fare: number; name: string; stars: number; rated: boolean }

declare module '../core/records.ts' {
  interface AlertsRecord {
    /** The finished trip of the completion card. */
    trip: TripStash | null;
  }
}

const num = (v: unknown): number => {
  // Accepts numbers and numeric strings, so "4.6666" gives 4.6666. Null, blank text, NaN and
  // infinity all become 0, which keeps sums and toFixed() usable.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The card's sub line: the name, " · ", the fare plus tip, " trip total". */
export function deckSub(t: Pick<TripStash, 'name' | 'fare'>): string {
  return `${t.name ? `${t.name} · ` : ''}${money(t.fare)} trip total`;
}

// ---- the completion card ----------------------------------------------------------

let deck: HTMLElement | null = null;

function starEls(group: HTMLElement | null): HTMLElement[] {
  return [...(group?.querySelectorAll<HTMLElement>('b[data-v]') ?? [])];
}

/**
 * Builds five stars as a radio group. A click only reports the value through onPick; the caller
 * stores it and repaints.
 */
function makeStars(id: string, label: string, onPick: (v: number) => void, names: (v: number) => string): HTMLElement {
  const g = document.createElement('div');
  g.id = id;
  g.className = 'stars';
  g.setAttribute('role', 'radiogroup');
  g.setAttribute('aria-label', label);
  for (let v = 1; v <= 5; v++) {
    const s = document.createElement('b');
    s.dataset.v = String(v);
    s.textContent = '★';
    s.setAttribute('role', 'radio');
    s.setAttribute('aria-label', names(v));
    s.setAttribute('aria-checked', 'false');
    // Just one star sits in the tab order at a time. It is the first until a value is picked, and
    // the paint functions move it afterwards.
    s.tabIndex = v === 1 ? 0 : -1;
    g.append(s);
  }
  g.addEventListener('click', (e) => {
    const s = (e.target as Element | null)?.closest<HTMLElement>('b[data-v]');
    if (s && g.contains(s)) onPick(Number(s.dataset.v));
  });
  a11yStarKeys(g);
  return g;
}

function buildDeck(): HTMLElement | null {
  // The card is built once and reused. Without the app frame this returns null and a later call
  // tries again.
  if (deck) return deck;
  const frame = $('phonebox');
  if (!frame) return null;
  const d = document.createElement('div');
  d.id = 'rvdeck';
  d.className = 'rvdeck';
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-label', 'Trip complete');
  d.tabIndex = -1;
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'rvdeck-x';
  x.setAttribute('aria-label', 'Close');
  x.textContent = '✕';
  x.addEventListener('click', hideTripCard);
  const h = document.createElement('h2');
  h.textContent = 'Trip complete';
  const sub = document.createElement('p');
  sub.id = 'rvdecksub';
  const stars = makeStars('rvdeckstars', 'Rate the rider', (v) => {
    // The value goes into the trip first, because the repaint reads it from there.
    if (alertsRecord.trip) alertsRecord.trip.stars = v;
    paintTripCardStars();
  }, (v) => (v === 1 ? '1 star' : `${v} stars`));
  const rate = cardButton('bigbtn', 'Rate rider', () => void rateFromTripCard(), 'rvdeckrate');
  const msg = document.createElement('p');
  msg.id = 'rvdeckmsg';
  msg.className = 'small';
  msg.setAttribute('aria-live', 'polite');
  d.append(x, h, sub, stars, rate, msg);
  frame.append(d);
  deck = d;
  return d;
}

export function paintTripCardStars(): void {
  const v = alertsRecord.trip?.stars ?? 0;
  const els = starEls($('rvdeckstars'));
  for (const s of els) {
    const sv = Number(s.dataset.v);
    // With 4 picked, stars 1 to 4 light up but only star 4 is checked and tabbable. With 0 picked
    // nothing lights up and star 1 stays tabbable.
    s.classList.toggle('on', sv <= v);
    s.setAttribute('aria-checked', sv === v ? 'true' : 'false');
    s.tabIndex = sv === v || (v === 0 && sv === 1) ? 0 : -1;
  }
}

export function renderTripCard(): void {
  const d = buildDeck();
  if (!d) return;
  const t = alertsRecord.trip;
  const sub = $('rvdecksub');
  if (sub) sub.textContent = t ? deckSub(t) : '';
  paintTripCardStars();
  const msg = $('rvdeckmsg');
  // A trip already rated keeps its thank-you text; only an unrated one starts with an empty
  // message.
  if (msg && t && !t.rated) msg.textContent = '';
  if (t && !t.rated) {
    // A hidden card cannot take the focus: it moves there once the card is shown.
    const a = document.activeElement;
    // The page body, or an element inside the card itself, is no useful place to return to, so the
    // opener is then null.
    deckOpener = a && a !== document.body && !d.contains(a) ? a : null;
    focusDue = true;
    // A card already on screen takes the focus now; otherwise markTripCard does it when the card
    // appears.
    if (d.classList.contains('on')) focusDeck(d);
  }
}

/** Whom the card returns the focus to, and whether the card still owes the focus a move. */
let deckOpener: Element | null = null;
let focusDue = false;

function focusDeck(d: HTMLElement): void {
  // Cleared so that the focus moves once. Left set, every tick would pull it back to the card.
  focusDue = false;
  a11yDialogOpen(d, deckOpener, 'Trip complete');
}

export function hideTripCard(): void {
  // The trip is forgotten as well as hidden, so a later tick cannot bring the card back.
  alertsRecord.trip = null;
  focusDue = false;
  if (!deck) return;
  // The dialog is closed only if the card was visible, so hiding an invisible card leaves the
  // focus alone.
  const had = deck.classList.contains('on');
  deck.classList.remove('on');
  if (had) a11yDialogClose(deck);
}

/** The main tick's step: the card shows exactly while its trip is unrated and the deck is shown. */
export function markTripCard(): void {
  if (!deck) return;
  const on = !!alertsRecord.trip && !alertsRecord.trip.rated && currentScreenId() === 'driver-on';
  deck.classList.toggle('on', on);
  if (on && focusDue) focusDeck(deck);
}

export async function rateFromTripCard(): Promise<void> {
  // The trip is held in a local across the await. If another trip replaces it meanwhile, the
  // result is still marked on the one that was rated.
  const t = alertsRecord.trip;
  if (!t) return;
  if (!t.stars) { toast('Tap a star rating first.'); return; }
  const c = drvCreds();
  if (!c) return;
  const b = $('rvdeckrate') as HTMLButtonElement | null;
  // The disabled button doubles as the in-flight guard, and finally enables it again even when the
  // call throws.
  if (b?.disabled) return;
  if (b) b.disabled = true;
  let r;
  try {
    r = await rpc('ruvo_rate_rider', { p_ride_id: t.id, p_driver_id: c.id, p_key: c.key, p_stars: t.stars, p_comment: null });
  } finally {
    if (b) b.disabled = false;
  }
  // The trip stays unrated after an error, so the driver can try again with the same stars.
  if (r.error) { toast('Your rider rating could not be saved.'); return; }
  // Any answer counts as rated: a false means the ride was rated already.
  t.rated = true;
  const msg = $('rvdeckmsg');
  if (msg) msg.textContent = 'Rated. Thanks.';
  // The identity check keeps this timer from hiding the card of a newer trip.
  setTimeout(() => { if (alertsRecord.trip === t) hideTripCard(); }, HIDE_MS);
}

export function tripCardOnShow(id: string): void {
  if (id !== 'driver-on') return;
  const ride = W.drvRide;
  if (ride && ride.status === 'completed') {
    // A missing tip counts as 0, so 1850 with no tip stays 1850 and with a tip of 300 becomes
    // 2150.
    alertsRecord.trip = { id: ride.id, fare: num(ride.fare_cents) + num(ride.tip_cents), name: W.drvRiderName || 'Rider', stars: 0, rated: false };
    renderTripCard();
    setTimeout(() => {
      // The status is read again after the delay, so a ride that has since taken the place of the
      // completed one is not wiped.
      if (W.drvRide?.status !== 'completed') return;
      W.drvRide = null;
      W._offGen = -1;
      startOffersPoll();
    }, CLEAR_MS);
    return;
  }
  // Returning to the deck with an unrated trip fills the card again and makes it due for focus
  // once more.
  if (alertsRecord.trip && !alertsRecord.trip.rated) renderTripCard();
}

// ---- the rate-your-rider card on the earnings screen ------------------------------

interface RateRide { rideId: string }
/**
 * The stars picked on the earnings card; 0 means none. renderRateCard resets it whenever it shows
 * the card.
 */
let pickV = 0;

function doneList(): string[] {
  const v = lsGet<unknown>(LS_RATED_DONE);
  // Stored data may have any shape: anything but an array reads as an empty list, and entries that
  // are not strings are dropped.
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function pendingRating(): RateRide | null {
  const mem = (W as unknown as { _rateRide?: RateRide | null })._rateRide;
  // Memory wins over storage. A ride found in storage is copied to memory, so later calls find it
  // there.
  if (mem && typeof mem.rideId === 'string' && mem.rideId) return mem;
  const stored = lsGet<RateRide>(LS_RATE_RIDE);
  if (stored && typeof stored.rideId === 'string' && stored.rideId) {
    (W as unknown as { _rateRide?: RateRide | null })._rateRide = stored;
    return stored;
  }
  return null;
}

/** The done list after adding `id`: no repeats, the oldest dropped beyond 50. */
export function withDone(list: string[], id: string): string[] {
  const out = list.includes(id) ? [...list] : [...list, id];
  // The lower bound of 0 matters for short lists. With 30 entries the difference is -20, and
  // slice(-20) would drop the first ten.
  return out.slice(Math.max(0, out.length - RATED_KEEP));
}

export function markRated(rideId: string): void {
  try {
    // The done list is written before the pending ride is removed. If the write throws, the
    // removal is skipped and the stored ride remains.
    localStorage.setItem(LS_RATED_DONE, JSON.stringify(withDone(doneList(), rideId)));
    localStorage.removeItem(LS_RATE_RIDE);
  } catch { /* the memory copy is forgotten all the same */ }
  (W as unknown as { _rateRide?: RateRide | null })._rateRide = null;
}

export function paintRateStars(): void {
  for (const s of starEls($('w2ratestars'))) {
    const sv = Number(s.dataset.v);
    // Same rule as on the deck's card, but driven by pickV instead of the trip.
    s.classList.toggle('on', sv <= pickV);
    s.setAttribute('aria-checked', sv === pickV ? 'true' : 'false');
    s.tabIndex = sv === pickV || (pickV === 0 && sv === 1) ? 0 : -1;
  }
}

export function renderRateCard(): void {
  const cardEl = $('w2ratecard');
  if (!cardEl) return;
  const p = pendingRating();
  // A ride on the done list keeps the card hidden even if it is still stored as pending.
  if (!p || doneList().includes(p.rideId)) { cardEl.hidden = true; return; }
  pickV = 0;
  paintRateStars();
  cardEl.hidden = false;
}

export async function submitRating(): Promise<void> {
  const p = pendingRating();
  // With nothing left to rate, the render call just hides the card.
  if (!p) { renderRateCard(); return; }
  if (!pickV) { toast('Tap a star rating first.'); return; }
  const c = drvCreds();
  if (!c) return;
  const b = $('w2ratesubmit') as HTMLButtonElement | null;
  if (b?.disabled) return;
  if (b) b.disabled = true;
  let r;
  try {
    r = await rpc('ruvo_rate_rider', { p_ride_id: p.rideId, p_driver_id: c.id, p_key: c.key, p_stars: pickV, p_comment: null });
  } finally {
    if (b) b.disabled = false;
  }
  // An error returns before markRated, so the ride stays pending and the picked stars remain for
  // another try.
  if (r.error) { toast('Your rating could not be saved. Try again.'); return; }
  // Runs for true and false answers alike, since either way this ride needs no further prompt.
  // Only the toast tells them apart.
  markRated(p.rideId);
  const cardEl = $('w2ratecard');
  if (cardEl) cardEl.hidden = true;
  toast(r.data === true ? 'Rating saved.' : 'Already rated.');
}

function skipRating(): void {
  const p = pendingRating();
  // Skipping puts the ride on the done list without any server call, so it is not offered again.
  if (p) markRated(p.rideId);
  const cardEl = $('w2ratecard');
  if (cardEl) cardEl.hidden = true;
}

/** The summary line's text, or null when it stays hidden. */
export function ratingSummaryText(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { ok?: unknown; as_driver?: { count?: unknown; average?: unknown } | null };
  // Anything but ok true with an as_driver object gives null, which hides the line.
  if (d.ok !== true || !d.as_driver || typeof d.as_driver !== 'object') return null;
  const count = num(d.as_driver.count);
  // Handled before the average is formatted, so a driver without ratings does not see 0.00.
  if (!count) return 'No ratings yet';
  return `Your driver rating: ★ ${num(d.as_driver.average).toFixed(2)} · ${count} ${count === 1 ? 'rating' : 'ratings'}`;
}

export async function loadRatingSummary(): Promise<void> {
  const line = $('w2ratesum');
  if (!line) return;
  const c = drvCreds();
  if (!c) { line.hidden = true; return; }
  try {
    const r = await rpc('ruvo_rating_summary', { p_id: c.id, p_key: c.key, p_profile_id: c.id });
    const text = r.error ? null : ratingSummaryText(r.data);
    // The line is hidden rather than left as it was, so an older rating does not stay up after a
    // failed load.
    if (text === null) { line.hidden = true; return; }
    line.textContent = text;
    line.hidden = false;
  } catch {
    line.hidden = true;
  }
}

export function installRatingCard(): void {
  const screen = $('driver-earn');
  // An existing card means the screen is already set up; a second run would duplicate its ids.
  if (!screen || $('w2ratecard')) return;
  const cardEl = document.createElement('div');
  cardEl.id = 'w2ratecard';
  cardEl.className = 'card';
  cardEl.hidden = true;
  const h = document.createElement('h2');
  h.textContent = 'Rate your rider';
  const p = document.createElement('p');
  p.className = 'small';
  p.textContent = 'How was your rider on the last trip?';
  const stars = makeStars('w2ratestars', 'Rate your rider', (v) => { pickV = v; paintRateStars(); }, (v) => `${v} star`);
  const submit = cardButton('bigbtn', 'Submit', () => void submitRating(), 'w2ratesubmit');
  const skip = cardButton('bigbtn ghost', 'Skip', skipRating, 'w2rateskip');
  cardEl.append(h, p, stars, submit, skip);
  // The first element of the screen's scrolling area, above the back button's header.
  screen.prepend(cardEl);
  const sum = document.createElement('p');
  sum.id = 'w2ratesum';
  sum.className = 'small';
  sum.hidden = true;
  const list = $('earnlist');
  // The rating line goes right above the earnings list when this screen contains it, else at the
  // end of the screen.
  if (list && screen.contains(list)) list.before(sum);
  else screen.append(sum);
}

export function installCompletion(): void {
  alertsRecord.trip = null;
  installRatingCard();
  // Called for its side effect: it loads a stored ride into memory at startup. The result is not
  // needed here.
  pendingRating();
  showChain.use('deckOnShow', { after(id) { tripCardOnShow(id); } });
  showChain.use('earningsExtras', {
    after(id) {
      // Show steps run for every screen, so each filters by id; here a visit to the earnings
      // screen refreshes both the card and the rating line.
      if (id !== 'driver-earn') return;
      renderRateCard();
      void loadRatingSummary();
    },
  });
  presentChain.use('deckClose', { before() { hideTripCard(); } });
  // Accepting only forgets the trip. The visible card goes on the next tick, when markTripCard
  // finds no trip.
  acceptChain.use('deckForget', { before() { alertsRecord.trip = null; } });
  fill('markTripCard', markTripCard);
}
