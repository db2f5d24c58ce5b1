// The answer to an offer: accept, dismiss with ✕, decline through a confirmation, or let
// it expire. A dismissed or declined ride is remembered on the device for good.
import { W } from '../core/state.ts';
import { $, drvCreds, lsSet } from '../core/helpers.ts';
import { rpc, debugLog, type RpcResult } from '../core/rpc.ts';
import { composed, composedAsync, type SyncChain, type AsyncChain } from '../core/compose.ts';
import { show, currentScreenId } from '../core/screen-switch.ts';
import { fill, slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { alertsRecord, pillRecord } from '../core/records.ts';
import type { RideRow } from '../core/types.ts';
import { stopOfferAlert, makeOverlay, openOverlay, closeOverlay, cardButton } from './alerts.ts';
import { OFFERS, offerClockStop } from './offer-state.ts';
import { pingNow } from './pings.ts';
import { drvAdvance, startDrvRidePoll } from './ride.ts';
import { frameRideMap, ridePointsOf } from '../maps/camera.ts';

/**
 * Storage key of the declined map, ride id to the time of the decline in milliseconds.
 */
export const LS_DECLINED = 'ruvo.declined.v1';
export const ENROUTE_HOLD_MS = 9000;
export const OFFLINE_TEXT = "You're offline. This needs a connection, so it was not sent. Try again when you're back online.";
export const NO_NETWORK_ACCEPT = 'Could not reach Ruvo to accept. Check your connection and try again.';

declare module '../core/records.ts' {
  interface AlertsRecord {
    /** Ride id to the time it became the driver's active ride. */
    navSeen: Record<string, number>;
  }
}

function recordDeclined(id: string): void {
  // The map in memory changes first and is then stored whole, so entries for other rides are kept.
  W.declined[id] = Date.now();
  lsSet(LS_DECLINED, W.declined);
}

// ---- accepting --------------------------------------------------------------------

function acceptButton(disabled: boolean): void {
  const b = $('offeraccept') as HTMLButtonElement | null;
  if (b) b.disabled = disabled;
}

/** The failure text of an acceptance: offline and lost calls are not another driver's win. */
export function acceptFailText(r: RpcResult<unknown>): string {
  if (r.error?.code === 'OFFLINE1') return OFFLINE_TEXT;
  if (r.error?.message === 'network') return NO_NETWORK_ACCEPT;
  return 'Someone else accepted this ride first.';
}

async function acceptBase(): Promise<void> {
  const c = drvCreds();
  // The row as it was at the tap: the poll cannot take it away while the call runs.
  const row = W.offer;
  // With no credentials or no offer there is nothing to send, so the driver goes back to driver-on
  // without a message.
  if (!c || !row) { show('driver-on'); return; }
  offerClockStop();
  // Raised for exactly as long as the call runs. The finally block lowers it and frees the button
  // even when rpc throws; that error then leaves acceptBase and is swallowed in acceptOffer.
  OFFERS.accepting = true;
  acceptButton(true);
  let r: RpcResult<{ accepted?: boolean; ride?: RideRow }>;
  try {
    r = await rpc<{ accepted?: boolean; ride?: RideRow }>('accept_ride', { p_ride_id: row.id, p_driver_id: c.id, p_key: c.key });
  } finally {
    OFFERS.accepting = false;
    acceptButton(false);
  }
  // Only a literal accepted: true is a win. An error, an empty answer or any other value takes the
  // failure path.
  if (r.error || !r.data || r.data.accepted !== true) {
    const text = acceptFailText(r);
    // Another offer may have replaced this one during the call. Only the offer that was tapped is
    // cleared, so a newer one survives.
    if (W.offer?.id === row.id) W.offer = null;
    show('driver-on');
    toast(text);
    return;
  }
  W.ride = null;
  // The server's row is preferred, but it must be an object with an id. Otherwise the row from the
  // tap stands in, so W.drvRide is set before the steps below read its id.
  W.drvRide = r.data.ride && typeof r.data.ride === 'object' && r.data.ride.id ? r.data.ride : row;
  W.offer = null;
  debugLog('ride_accepted_driver', { ride: W.drvRide.ride_code ?? '' });
  pingNow();
  // Awaited so the trip screens are filled before driver-nav appears. A failure here must not keep
  // an accepted ride from being shown.
  try { await slots.fillTripScreens?.(); } catch { /* the screens fill what they can */ }
  show('driver-nav');
  drvAdvanceEnrouteDelayed(W.drvRide.id);
  startDrvRidePoll();
}

/**
 * The strings name the steps in their order, and other code plugs into them with use().
 * installResponse supplies alertStop and countdownStop, and acceptBase is the work they wrap.
 */
export const acceptChain: AsyncChain<void, void> = composedAsync<void, void>('acceptOffer', [
  ['alertStop', 'deckForget'], // after: pillRecordRVTpillRecord.lastRideId, navSeen, nav framing
  'acceptedEvent',             // messaging: the "accepted" ride event
  'countdownStop',
  'laneCheck',                 // scheduling: booked > 45 min: claimBookedRide, driver-on, hold | after: lane cleanup
], acceptBase);

export function acceptOffer(): Promise<void> {
  // A rejection ends here, so the click handler can drop the promise without an unhandled
  // rejection.
  return acceptChain.call().catch(() => undefined);
}

export function drvAdvanceEnrouteDelayed(rideId: string): void {
  setTimeout(() => {
    // Both conditions are checked when the timer fires, not when it is set. If the ride was
    // accepted at 0 s and the held row reads 'arrived' at 5 s, the timer at 9 s sends nothing; the
    // same holds when the ride was cleared or replaced.
    if (W.drvRide?.id === rideId && W.drvRide.status === 'accepted') void drvAdvance('enroute', false).catch(() => false);
  }, ENROUTE_HOLD_MS);
}

// ---- dismissing and expiring ------------------------------------------------------

export const declineChain: SyncChain<void, void> = composed<void, void>('declineOffer', ['alertStop', 'countdownStop'], () => {
  // Runs safely without an offer: nothing is recorded, and the driver still returns to driver-on.
  if (W.offer) {
    recordDeclined(W.offer.id);
    W.offer = null;
  }
  show('driver-on');
});
export function declineOffer(): void {
  declineChain.call();
}

export const expireChain: SyncChain<void, void> = composed<void, void>('expireOffer', ['alertStop', 'countdownStop'], () => {
  // Unlike a decline, an expiry is not written to W.declined, so the ride is not remembered as
  // turned down.
  W.offer = null;
  toast('That offer expired.');
  // The offer can run out while the driver is on another screen, and that screen is left in place.
  if (currentScreenId() === 'driver-offer') show('driver-on');
});
export function expireOffer(): void {
  expireChain.call();
}

// ---- decline with confirmation ----------------------------------------------------

export function declineText(code: unknown): string {
  // The code comes straight from the server's answer, hence the unknown type; a missing or
  // unfamiliar code gets the general text.
  switch (code) {
    case 'not_found': return 'That ride is no longer available.';
    case 'unauthorized': return 'Your session expired. Sign in again, then try.';
    case 'already_taken': case 'taken': case 'already_accepted': return 'Another driver already took this ride.';
    case 'bad_state': case 'not_offered': case 'already_started': return 'That ride can no longer be declined.';
    default: return 'Could not decline that ride. Try again.';
  }
}

/**
 * The one confirmation overlay, null until buildDeclineOverlay has run. While it is null
 * declineHeldOffer does nothing.
 */
let declineLayer: (HTMLElement & { card: HTMLElement }) | null = null;

function buildDeclineOverlay(): void {
  // Without the phonebox nothing is built, and a second call keeps the existing overlay instead of
  // adding another.
  if (declineLayer || !$('phonebox')) return;
  const layer = makeOverlay('w2decline', 'Decline ride');
  const h = document.createElement('h2');
  h.textContent = 'Decline this ride?';
  const p = document.createElement('p');
  p.textContent = 'The rider will be told no driver accepted.';
  const yes = cardButton('bigbtn danger', 'Decline', () => void confirmDecline(), 'w2declinego');
  const keep = cardButton('bigbtn ghost', 'Keep offer', () => closeOverlay(layer));
  layer.card.append(h, p, yes, keep);
  declineLayer = layer;
}

export function declineHeldOffer(): void {
  // Only asks the question. The offer stays in W.offer until confirmDecline gets a yes from the
  // server.
  if (!W.offer || !declineLayer) return;
  openOverlay(declineLayer);
}

export function dismissOffer(): void {
  offerClockStop();
  if (W.offer) {
    recordDeclined(W.offer.id);
    W.offer = null;
  }
  const cur = currentScreenId();
  // A null id means no screen is shown yet, and that case also goes to driver-on. Any other screen
  // stays as it is.
  if (cur === 'driver-offer' || cur === null) show('driver-on');
}

export async function confirmDecline(): Promise<void> {
  if (declineLayer) closeOverlay(declineLayer);
  const c = drvCreds();
  const row = W.offer;
  if (!c || !row) return;
  const r = await rpc<{ ok?: unknown; error?: unknown }>('ruvo_decline_ride', { p_ride_id: row.id, p_driver_id: c.id, p_key: c.key });
  // Three outcomes are kept apart: ok true drops the offer, ok false explains the server's refusal
  // code, and a failed call or an answer without ok leaves the offer open and says so.
  if (!r.error && r.data?.ok === true) {
    dismissOffer();
    toast('Declined. The rider has been told no driver accepted.');
  } else if (!r.error && r.data?.ok === false) {
    toast(declineText(r.data.error));
  } else {
    toast('Decline is not available yet. The offer is still open.');
  }
}

// ---- installing -------------------------------------------------------------------

export function installResponse(): void {
  // An existing record is kept, so times already noted survive.
  if (!alertsRecord.navSeen) alertsRecord.navSeen = {};
  acceptChain.use('alertStop', {
    before() { stopOfferAlert(); },
    after() {
      const ride = W.drvRide;
      // After a failed acceptance with no ride held there is nothing to note or frame.
      if (!ride) return;
      pillRecord.lastRideId = ride.id;
      alertsRecord.navSeen[ride.id] = Date.now();
      // The map gets a function rather than the ride itself because the ride poll replaces
      // W.drvRide with each fresh row.
      frameRideMap('map-nav', ridePointsOf(ride), () => W.drvRide, ride.id);
    },
  });
  acceptChain.use('countdownStop', { before() { offerClockStop(); } });
  // Declining and expiring need the same silencing, so both chains get the same two steps.
  for (const ch of [declineChain, expireChain]) {
    ch.use('alertStop', { before() { stopOfferAlert(); } });
    ch.use('countdownStop', { before() { offerClockStop(); } });
  }
  fill('declineOffer', declineOffer);
  buildDeclineOverlay();
  document.getElementById('phonebox')?.addEventListener('click', (ev) => {
    // One listener on the box serves the offer buttons; closest also finds the button when the tap
    // lands on an element inside it.
    const t = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-offer-act]');
    const act = t?.dataset.offerAct;
    if (act === 'accept') void acceptOffer();
    else if (act === 'decline') declineHeldOffer();
  });
}
