// Offers: the 3 s poll of open requests, the card, and the offer clock. At most one offer
// is held at a time; a declined one never comes back on this device.
import { W, initFields } from '../core/state.ts';
import { $, drvCreds, fmtWhen, haversine, money, safePictureUrl } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { composed, type SyncChain } from '../core/compose.ts';
import { show, showChain, currentScreenId } from '../core/screen-switch.ts';
import { fill, slots } from '../core/slots.ts';
import { SINGLE_DRIVER_NO_OFFER_FUSE, SCHED_ACT_MIN } from '../core/settings.ts';
import type { RideRow, LatLngPair } from '../core/types.ts';
import { routeInfo } from '../maps/routes.ts';
import { currentPosition } from '../maps/position-intake.ts';
import { GM, maps } from '../maps/engine.ts';
import { GFacade } from '../maps/provider-map.ts';
import { mapCentre } from '../maps/camera.ts';
import { drvFeeForFare, cents } from './earnings.ts';
import { alertsRecord } from '../core/records.ts';
import { prefs } from './prefs.ts';
import { lbOfferChime, startOfferAlert } from './alerts.ts';
import { acceptOffer, expireOffer } from './response.ts';
import { OFFERCLK, OFFERS, offerClockStop } from './offer-state.ts';
import { setRiderPhoto } from './rider-photo.ts';

export { OFFERCLK, OFFERS, offerClockStop };

/**
 * A filled scheduled_at makes a row booked; otherwise created_at decides its age. On the card
 * display_name backs up rider_name, and avatar backs up rider_avatar.
 */
export interface OfferRow extends RideRow {
  created_at?: string | null;
  scheduled_at?: string | null;
  rider_name?: string | null;
  display_name?: string | null;
  rider_stars?: number | null;
  rider_avatar?: string | null;
  avatar?: string | null;
}

declare module '../core/state.ts' {
  interface AppState {
    /**
     * The W.gen value for which a poll chain was last started.
     */
    _offGen: number;
    drvRiderAvatar: string | null;
    drvRiderStars: number | null;
  }
}

/**
 * Counted from the end of handling one answer to the next request, so a slow answer stretches the
 * interval.
 */
export const OFFERS_POLL_MS = 3000;
/**
 * Serves both as the instant limit when the fuse setting is off and as the full width of the
 * countdown bar.
 */
export const OFFER_CLOCK_MS = 120_000;
/** Booked rides surface as offers from this long before their pickup: the lane's activation window. */
export const BOOKED_WINDOW_MS = SCHED_ACT_MIN * 60_000;
/** The single-driver setting as this page runs it (tests turn it off). */
export const OFFER_SETTINGS = { fuse: SINGLE_DRIVER_NO_OFFER_FUSE };
/** How long an instant offer lives: a day with the setting on, the 120 s clock with it off. */
export const instantLimit = (): number => (OFFER_SETTINGS.fuse ? 86_400_000 : OFFER_CLOCK_MS);


/**
 * Any non-empty value counts, even an unreadable one; offerQualifies then turns such a row away
 * instead of treating it as instant.
 */
export const isBooked = (r: OfferRow): boolean => !!r.scheduled_at;

/** An instant row is fresh while younger than the limit; an unreadable time is too old. */
export function instantFresh(r: OfferRow, now: number, limit = instantLimit()): boolean {
  // A missing time becomes the empty string, which parses to NaN and fails the finite check below.
  const t = Date.parse(String(r.created_at ?? ''));
  return Number.isFinite(t) && now - t < limit;
}

/** Whether the held offer stays after a poll: listed, and when instant still fresh. */
export function heldStays(held: OfferRow, list: OfferRow[], now: number, limit = instantLimit()): boolean {
  if (!list.some((r) => r && r.id === held.id)) return false;
  // A booked offer has no age limit once held; being listed is enough.
  return isBooked(held) || instantFresh(held, now, limit);
}

/** Whether a listed row may be presented: not declined, and booked within 45 min or instant and fresh. */
export function offerQualifies(r: OfferRow, declined: Record<string, number>, now: number, limit = instantLimit()): boolean {
  if (!r || !r.id || declined[r.id]) return false;
  if (isBooked(r)) {
    const at = Date.parse(String(r.scheduled_at));
    // There is no lower bound: a pickup ten minutes ago gives -600 000, which is within the
    // window, so the ride still qualifies while it is listed.
    return Number.isFinite(at) && at - now <= BOOKED_WINDOW_MS;
  }
  return instantFresh(r, now, limit);
}

/**
 * Screens an offer must not interrupt. A null id blocks nothing.
 */
const noPresentScreen = (id: string | null) => !!id && (id === 'ride-chat' || id.startsWith('rider-'));

function writeOffsched(list: OfferRow[]): void {
  const lane = (W as unknown as { laneRides?: unknown }).laneRides;
  // Counts booked rows however far off their pickup is, not just those close enough to be
  // presented, and adds the entries of laneRides when that is an object.
  const n = list.filter(isBooked).length + (lane && typeof lane === 'object' ? Object.keys(lane).length : 0);
  const el = $('offsched');
  if (el) el.textContent = n ? `${n} scheduled` : 'None';
}

/**
 * Starts at most one poll chain per W.gen, so the screen-change hook can call it freely. When
 * W.gen moves on, the old chain ends at its next chainGoes check and a new one may start.
 */
export function startOffersPoll(): void {
  const g = W.gen;
  if (W._offGen === g) return;
  W._offGen = g;
  void offersTick(g);
}

const chainGoes = (g: number) => W.gen === g && W.online && !W.drvRide;

/**
 * One link of the poll chain: ask, update the scheduled count, then either re-check the held offer
 * or look for a new one, and set the timer for the next link.
 */
async function offersTick(g: number): Promise<void> {
  if (!chainGoes(g)) return;
  const c = drvCreds();
  if (!c) return;
  const r = await rpc('ruvo_offers', { p_driver_id: c.id, p_key: c.key });
  // The driver may have gone offline or taken a ride during the request; a late answer must then
  // change nothing.
  if (!chainGoes(g)) return;
  // An error or a non-list answer becomes an empty list, so a held offer is dropped just as if it
  // were no longer listed, unless it is being accepted.
  const list = (!r.error && Array.isArray(r.data) ? r.data : []) as OfferRow[];
  writeOffsched(list);
  const now = Date.now();
  const held = W.offer;
  if (held) {
    // The acceptance owns the held offer until it answers.
    if (!OFFERS.accepting && !heldStays(held, list, now)) {
      // With the card on screen the offer has to go through expireOffer; elsewhere clearing the
      // field is enough. A replacement is looked for at the next poll, since this branch skips the
      // search.
      if (currentScreenId() === 'driver-offer') expireOffer();
      else W.offer = null;
    }
  } else if (!noPresentScreen(currentScreenId())) {
    // The first qualifying row in the order received wins; the rest wait until no offer is held.
    const next = list.find((row) => offerQualifies(row, W.declined, now));
    if (next) presentOffer(next);
  }
  // Set only after the answer has been handled, so a chain never has two requests out at once.
  if (chainGoes(g)) setTimeout(() => void offersTick(g), OFFERS_POLL_MS);
}

// ---- the card ---------------------------------------------------------------------

const setText = (id: string, t: string) => { const e = $(id); if (e) e.textContent = t; };
/**
 * Number(null) and Number('') are both 0, which would pass for a real coordinate; NaN lets okPair
 * reject them.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));
/**
 * Latitude first. Either part may be NaN, so check the pair with okPair before routing or fitting
 * a map to it.
 */
export const pickupOf = (r: RideRow): LatLngPair => [num(r.pickup_lat), num(r.pickup_lng)];
export const dropOf = (r: RideRow): LatLngPair => [num(r.dropoff_lat), num(r.dropoff_lng)];
const okPair = (p: LatLngPair) => Number.isFinite(p[0]) && Number.isFinite(p[1]);
const driverAt = (): LatLngPair | null => (W.pos ? [W.pos.lat, W.pos.lng] : null);
/**
 * Asked again after each wait, because the offer may have been answered or replaced in the
 * meantime.
 */
const held = (id: string) => W.offer?.id === id;
const routeText = (mins: number, miles: number) => `${Math.round(mins)} min · ${miles.toFixed(1)} mi`;

/**
 * Result in cents: the fare less the driver's fee on it.
 */
export function netPay(r: RideRow): number {
  const fare = cents(r.fare_cents);
  return fare - drvFeeForFare(fare);
}

async function baseLegs(row: OfferRow): Promise<void> {
  const pos = driverAt();
  const first = pos && okPair(pickupOf(row)) ? await routeInfo(pos, pickupOf(row)) : null;
  const trip = okPair(pickupOf(row)) && okPair(dropOf(row)) ? await routeInfo(pickupOf(row), dropOf(row)) : null;
  // Without this check, routes that arrive late would be written over another offer's card.
  if (!held(row.id)) return;
  setText('offerleg1', first ? routeText(first.mins, first.miles) : 'Waiting for your location');
  setText('offerleg1addr', String(row.pickup_text ?? ''));
  setText('offerleg2', trip ? routeText(trip.mins, trip.miles) : 'Trip');
  setText('offerleg2addr', String(row.dropoff_text ?? ''));
  const mins = (first?.mins ?? 0) + (trip?.mins ?? 0);
  // Needs the leg to the pickup, so the unpaid drive counts in the hours, and a positive time to
  // divide by. Example: net pay of 1500 cents over 10 + 20 minutes is 15 / 0.5, shown as
  // $30.00/hr.
  if (first && mins > 0) setText('offerrate', `$${(netPay(row) / 100 / (mins / 60)).toFixed(2)}/hr est. rate on your pay`);
}

export { setRiderPhoto };

/**
 * The innermost step of presentChain: makes the row the held offer, fills the card and shows it. A
 * null row leaves everything as it was.
 */
function cardBase(row: OfferRow | null): void {
  if (!row) return;
  // Only a different offer resets the rate line; showing the same one again keeps the figure
  // baseLegs worked out.
  if (OFFERS.lastPresented !== row.id) setText('offerrate', 'Estimated rate for this ride');
  OFFERS.lastPresented = row.id;
  // Must come before baseLegs and show: the legs are written only for the held offer, and the
  // countdown started by the screen change reads it from here.
  W.offer = row;
  setText('offerfare', money(row.fare_cents));
  const pay = $('offerpay');
  if (pay) {
    const b = document.createElement('b');
    b.textContent = money(netPay(row));
    const small = document.createElement('span');
    small.className = 'small block';
    small.textContent = 'Full trip, full fare, your net pay. Every offer, every time.';
    pay.replaceChildren('Your pay ', b, small);
  }
  setText('offerrider', String(row.rider_name || row.display_name || '') || 'Rider');
  const stars = Number(row.rider_stars);
  // The truthiness test comes first because Number(null) is 0 and would print as a rating. 4.87
  // shows as ★ 4.9.
  setText('offerstars', row.rider_stars && Number.isFinite(stars) ? '★ ' + stars.toFixed(1) : '');
  // Only a photo the page may load counts as the rider's photo.
  const photo = safePictureUrl(row.rider_avatar || row.avatar || null);
  if (photo) {
    W.drvRiderAvatar = photo;
    slots.setRiderAvatars?.(photo);
  }
  setRiderPhoto($('offeravatar'), photo);
  // Not awaited, so the card appears at once and the legs fill in when the routes arrive; a failed
  // lookup leaves the lines as they are.
  void baseLegs(row).catch(() => undefined);
  show('driver-offer');
}

/** The legs in their final form, each write only while this offer is held. */
export async function drawOfferLegs(row: OfferRow): Promise<void> {
  if (!held(row.id)) return;
  const heads = () => { setText('offerleg1', 'To pickup'); setText('offerleg2', 'Trip'); };
  heads();
  if (row.pickup_text) setText('offerleg1addr', String(row.pickup_text));
  if (row.dropoff_text) setText('offerleg2addr', String(row.dropoff_text));
  const pos = driverAt();
  // Both routes are requested together; a leg with a missing end resolves to null and keeps its
  // plain address.
  const [first, trip] = await Promise.all([
    pos && okPair(pickupOf(row)) ? routeInfo(pos, pickupOf(row)) : Promise.resolve(null),
    okPair(pickupOf(row)) && okPair(dropOf(row)) ? routeInfo(pickupOf(row), dropOf(row)) : Promise.resolve(null),
  ]);
  if (!held(row.id)) return;
  // Never shows zero minutes: 0.3 rounds to 0 and is lifted to 1.
  const suffix = (r: { miles: number; mins: number }) => ` · ${r.miles.toFixed(1)} mi · ${Math.max(1, Math.round(r.mins))} min`;
  if (first) setText('offerleg1addr', String(row.pickup_text ?? '') + suffix(first));
  if (trip) setText('offerleg2addr', String(row.dropoff_text ?? '') + suffix(trip));
  // Written again because baseLegs may have put its own times into these headings during the wait.
  heads();
}

/** presentOffer's steps, outermost first; a rank of several parts lists them outermost first. */
export const PRESENT_RANKS = [
  'legsPosture',
  ['deckClose', 'alertStart', 'offerFraming'],
  'starsChime',
  'firstShown',
  'offer6Line',
  'autoAccept',
] as const;

export const presentChain: SyncChain<OfferRow | null, void> = composed<OfferRow | null, void>('presentOffer', PRESENT_RANKS, cardBase,
  // The niceties around the card never stop an offer from showing.
  ['legsPosture', 'offerFraming', 'starsChime', 'offer6Line']);

export function presentOffer(row: OfferRow | null): void {
  presentChain.call(row);
}

// ---- the countdown ----------------------------------------------------------------

function bar(pct: number): void {
  const b = $('offerbar');
  if (b) b.style.width = `${pct}%`;
}

function clockBase(): void {
  // Ends the previous countdown first, so two intervals never run side by side.
  offerClockStop();
  const o = W.offer;
  if (!o) return;
  if (isBooked(o)) { setText('offercount', 'Sched'); bar(100); return; }
  let start = Date.parse(String(o.created_at ?? ''));
  // Without a readable creation time the count runs from the first showing, recorded by the
  // firstShown step, so reopening the card doesn't restart it.
  if (!Number.isFinite(start)) start = OFFERCLK.shownAt[o.id] ?? Date.now();
  const id = o.id;
  // Measured from creation, not display: an offer made 30 s ago starts at 90 with the bar at 75%.
  const deadline = start + OFFER_CLOCK_MS;
  OFFERCLK.rideId = id;
  OFFERCLK.deadline = deadline;
  const step = (): boolean => {
    // The interval may outlive its offer; once another one is held, it stops itself without
    // expiring anything.
    if (OFFERCLK.rideId !== id || W.offer?.id !== id) { offerClockStop(); return false; }
    const left = deadline - Date.now();
    if (left <= 0) { offerClockStop(); expireOffer(); return false; }
    // Rounded up, so the last 200 ms still read 1 and the count never shows 0.
    setText('offercount', String(Math.ceil(left / 1000)));
    bar((left / OFFER_CLOCK_MS) * 100);
    return true;
  };
  // The first step runs at once, so the count appears without a 200 ms delay, and an offer already
  // past its deadline never gets an interval.
  if (step()) OFFERCLK.iv = setInterval(step, 200);
}

/**
 * The posture step can hold the call, in which case clockBase doesn't run.
 */
export const runOfferChain: SyncChain<void, void> = composed<void, void>('runOffer', ['posture'], clockBase);
export function runOffer(): void {
  runOfferChain.call();
}

// ---- installing -------------------------------------------------------------------

function frameOffer(id: string): void {
  // Each try reads the position afresh, so the second can succeed where the first had no fix yet,
  // and gives up once the offer or the screen has changed.
  for (const ms of [350, 1600]) {
    setTimeout(() => {
      if (!held(id) || currentScreenId() !== 'driver-offer') return;
      const me = currentPosition();
      const o = W.offer;
      if (!me || !o || !okPair(pickupOf(o))) return;
      slots.fitMapToPoints?.('map-offer', [me, pickupOf(o)], id);
    }, ms);
  }
}

/** The provider map may settle on its own view after the framings; this late look puts the pickup back in sight. */
export const OFFER_BACKSTOP_MS = 3400;
export const OFFER_BACKSTOP_FAR_M = 4000;

/** The backstop's fit: the driver and the pickup, when the map's centre strayed far from the pickup. */
export function offerBackstopPts(center: LatLngPair | null, pickup: LatLngPair, me: LatLngPair | null): LatLngPair[] | null {
  // Exactly 4000 m still counts as near. A missing centre, driver position or pickup gives null,
  // since the fit needs both points.
  if (!center || !me || !okPair(pickup) || haversine(center, pickup) <= OFFER_BACKSTOP_FAR_M) return null;
  return [me, pickup];
}

function offerBackstop(id: string): void {
  setTimeout(() => {
    const m = maps['map-offer'];
    const o = W.offer;
    // By now, after both framings, the held offer may be a different one; only a ready GFacade map
    // still serving this id is refitted.
    if (!(m instanceof GFacade) || !GM.ready || !o || o.id !== id) return;
    const pts = offerBackstopPts(mapCentre(m), pickupOf(o), currentPosition());
    if (pts) slots.fitMapToPoints?.('map-offer', pts);
  }, OFFER_BACKSTOP_MS);
}

declare module '../core/slots.ts' {
  interface Slots {
    setRiderAvatars(src: string | null): void;
  }
}

/**
 * Sets the starting fields and hooks each step into its chain by rank name. It has to run before
 * polling starts, since startOffersPoll compares against _offGen.
 */
export function installOffers(): void {
  initFields({ _offGen: -1, drvRiderAvatar: null, drvRiderStars: null });
  presentChain.use('legsPosture', {
    after(row) {
      const scr = $('driver-offer');
      scr?.classList.toggle('tf-nofuse', !!row && OFFER_SETTINGS.fuse && !isBooked(row));
      if (!row) return;
      void drawOfferLegs(row).catch(() => undefined);
      // The second draw re-reads the driver's position, so a fix that arrived after the card
      // opened can still fill the pickup leg.
      setTimeout(() => void drawOfferLegs(row).catch(() => undefined), 1600);
      if (row.id) offerBackstop(row.id);
    },
  });
  presentChain.use('alertStart', {
    after(row) {
      // The seen mark is set before the alert starts, so an offer presented again doesn't alert
      // twice.
      if (!row?.id || W.offer?.id !== row.id || W.drvRide || W.declined[row.id] || alertsRecord.seen[row.id]) return;
      alertsRecord.seen[row.id] = 1;
      startOfferAlert(row.id);
    },
  });
  presentChain.use('offerFraming', {
    after(row) {
      if (row?.id && W.offer?.id === row.id && !W.drvRide) frameOffer(row.id);
    },
  });
  presentChain.use('starsChime', {
    before(row) {
      // Null is ruled out explicitly, as Number(null) would be stored as a rating of 0.
      if (row && row.rider_stars !== null && row.rider_stars !== undefined && Number.isFinite(Number(row.rider_stars))) W.drvRiderStars = Number(row.rider_stars);
    },
    after() { lbOfferChime(); },
  });
  presentChain.use('firstShown', {
    before(row) {
      // Keeps the first time only, and runs before the card is shown because clockBase may need it
      // as its starting point.
      if (row?.id && OFFERCLK.shownAt[row.id] === undefined) OFFERCLK.shownAt[row.id] = Date.now();
    },
  });
  presentChain.use('offer6Line', {
    after(row) {
      const el = $('offer6line');
      if (!el) return;
      const lines: string[] = [];
      if (row && isBooked(row)) lines.push('🗓️ Scheduled pickup ' + fmtWhen(row.scheduled_at));
      // The rideStops slot goes first; firstStop steps in when the slot is unfilled or yields no
      // first stop.
      const stop = row ? slots.rideStops?.(row)?.[0] ?? firstStop(row) : null;
      if (stop?.text) lines.push('◆ Stop: ' + String(stop.text));
      const kids: (string | HTMLElement)[] = [];
      lines.forEach((l, i) => { if (i) kids.push(document.createElement('br')); kids.push(l); });
      // Strings passed here become text nodes, so a stop's text is never parsed as markup.
      el.replaceChildren(...kids);
      el.hidden = !row || !lines.length;
    },
  });
  presentChain.use('autoAccept', {
    before(row) {
      if (!row || prefs().autoAccept !== true) return undefined;
      // The hold below skips cardBase, which would otherwise set the offer, and acceptOffer takes
      // no row, so it is set here first.
      W.offer = row;
      void acceptOffer();
      return { hold: undefined };
    },
  });
  runOfferChain.use('posture', {
    before() {
      const o = W.offer;
      // With the fuse on, an instant offer gets an empty count and bar in place of a countdown.
      // Booked offers go on to clockBase, which shows Sched.
      if (OFFER_SETTINGS.fuse && !(o && isBooked(o))) {
        offerClockStop();
        setText('offercount', '');
        bar(0);
        return { hold: undefined };
      }
      return undefined;
    },
  });
  showChain.use('offerCountdown', { after(id) { if (id === 'driver-offer') runOffer(); } });
  showChain.use('offersPollRestart', {
    after(id) {
      // Runs after every screen change; the generation check in startOffersPoll makes repeats
      // harmless.
      if (W.online && !W.drvRide && !noPresentScreen(id)) startOffersPoll();
    },
  });
  fill('startOffersPoll', startOffersPoll);
}

/** The first stop of a row whose stops may come as a list or as JSON text. */
export function firstStop(row: RideRow): { text?: unknown } | null {
  // Malformed JSON, an empty list or a first entry that is not an object all give null.
  // '[{"text":"Gym"}]' gives the object whose text is Gym.
  let s: unknown = row.stops;
  if (typeof s === 'string') { try { s = JSON.parse(s); } catch { s = null; } }
  const f: unknown = Array.isArray(s) ? s[0] : null;
  return f && typeof f === 'object' ? (f) : null;
}
