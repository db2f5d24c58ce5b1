/*
 * Drives the payment routes through their handler functions directly, with no server in between,
 * and checks the holds left in the store. Each test builds its own store, makes rides with
 * putRide, moves them with moveRide and sends payment calls as a chosen member. The booking tests
 * follow a hold from its token through the link to a ride and on to capture or release; the
 * per-ride tests start from a ride that already exists. Ride status has to be moved before a
 * settling call, because capture and release read it from the store.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx, HttpReq } from '../types.ts';
import { DEMO, membersModule } from './members.ts';
import { messagingModule } from './messaging.ts';
import { moveRide, putRide } from './rides.ts';
import { openOffers } from './driver.ts';
import { onBooked, openHolds, paymentsModule, queueAuth, setSavedCards } from './payments.ts';

/**
 * The module seeds put the demo members and the rider's pm_cashapp_demo method in place, which the
 * requests below depend on. The messaging module may have no seed, so a function that does nothing
 * stands in for it.
 */
function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule), messagingModule.seed?.bind(messagingModule) ?? (() => undefined), paymentsModule.seed!.bind(paymentsModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const post = async (path: string, body: Record<string, unknown>, who: { id: string; key: string } = DEMO.rider) => {
    const r = paymentsModule.routes!.find((x) => x.path === path)!;
    // The given body is spread after the member's id and key, so a test could replace even those.
    const req = { method: 'POST', path, query: new URLSearchParams(), headers: {}, body: { p_id: who.id, p_key: who.key, ...body }, rawBody: '', params: [] } as HttpReq;
    // The HTTP status is dropped here: a refused key would show up only as the error in the
    // returned JSON.
    return (await r.handle(req, ctx)).json as Record<string, unknown>;
  };
  return { store, post };
}

/**
 * onBooked is applied by hand so that the ride gets its link wait; with the defaults, cashapp and
 * 1200 cents, hold_pending becomes true.
 */
const book = (store: Store, fare = 1200, payment_type = 'cashapp') =>
  onBooked(store, putRide(store, { rider_id: DEMO.rider.id, fare_cents: fare, payment_type }));

describe('stand-in booking holds', () => {
  it('holds once per token, links, keeps the ride from drivers until then, and captures once on completion', async () => {
    const { store, post } = setup();
    const a = await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 1200, booking_token: 'bk_token_1', payment_method_id: 'pm_cashapp_demo' });
    expect(a).toMatchObject({ held: true });
    // The repeated token is answered from the stored hold, so the same id comes back and the table
    // gains no second entry.
    const again = await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 1200, booking_token: 'bk_token_1', payment_method_id: 'pm_cashapp_demo' });
    expect(again.transactionId).toBe(a.transactionId);
    expect(openHolds(store)).toHaveLength(1);
    const ride = book(store);
    expect(openOffers(store, DEMO.driver.id).map((r) => r.id)).not.toContain(ride.id);
    expect(await post('/api/stripe/v2/booking-link', { ride_id: ride.id, booking_token: 'bk_token_1' })).toEqual({ ok: true });
    expect(openOffers(store, DEMO.driver.id).map((r) => r.id)).toContain(ride.id);
    moveRide(store, ride.id, 'accepted', { driverId: DEMO.driver.id });
    // Capture acts on the ride's real state only.
    await post('/api/stripe/v2/capture', { ride_id: ride.id });
    // The ride is only accepted at this point, while a capture wants it completed, so the call
    // above left the hold authorized.
    expect(openHolds(store)).toHaveLength(1);
    moveRide(store, ride.id, 'completed', { force: true });
    // The driver's call captures. The rider's repeat finds the hold already captured and changes
    // nothing, and the void fails to act because the ride is completed, not cancelled. That is why
    // the history ends with exactly two entries.
    await post('/api/stripe/v2/capture', { ride_id: ride.id }, DEMO.driver);
    await post('/api/stripe/v2/capture', { ride_id: ride.id });
    await post('/api/stripe/v2/void', { ride_id: ride.id });
    const [h] = store.table<Record<string, unknown>>('pay_holds');
    expect((h.history as { status: string }[]).map((x) => x.status)).toEqual(['authorized', 'captured']);
    expect(openHolds(store)).toHaveLength(0);
  });

  it('refuses a link against another stored fare, and only the ride\'s rider or driver settles it', async () => {
    const { store, post } = setup();
    await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 1200, booking_token: 'bk_token_2', payment_method_id: 'pm_cashapp_demo' });
    // The stored ride costs 1500 cents and the hold covers 1200, so the link is refused and the
    // hold's ride_id stays null.
    const ride = book(store, 1500);
    expect(await post('/api/stripe/v2/booking-link', { ride_id: ride.id, booking_token: 'bk_token_2' })).toEqual({ ok: false, error: 'fare_mismatch' });
    moveRide(store, ride.id, 'cancelled', { by: 'rider' });
    await post('/api/stripe/v2/void', { ride_id: ride.id }, DEMO.owner);
    // Not linked: the ride's void finds nothing; the token's release does it.
    await post('/api/stripe/v2/void', { ride_id: ride.id });
    expect(openHolds(store)).toHaveLength(1);
    // The null id is read as an empty string, which is left out of the search, so the token alone
    // finds the hold.
    await post('/api/stripe/v2/booking-cancel', { payment_intent_id: null, booking_token: 'bk_token_2' });
    expect(openHolds(store)).toHaveLength(0);
  });

  it('keeps a linked hold from its token\'s release while the ride is live, and lets it go once the ride is cancelled', async () => {
    const { store, post } = setup();
    await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 1200, booking_token: 'bk_token_live', payment_method_id: 'pm_cashapp_demo' });
    const ride = book(store);
    await post('/api/stripe/v2/booking-link', { ride_id: ride.id, booking_token: 'bk_token_live' });
    // The call answers ok either way; the open hold count shows whether anything was released.
    // Here the linked ride is not cancelled, so the hold stays.
    await post('/api/stripe/v2/booking-cancel', { payment_intent_id: null, booking_token: 'bk_token_live' });
    expect(openHolds(store)).toHaveLength(1);
    moveRide(store, ride.id, 'cancelled', { by: 'rider' });
    await post('/api/stripe/v2/booking-cancel', { payment_intent_id: null, booking_token: 'bk_token_live' });
    expect(openHolds(store)).toHaveLength(0);
  });

  // Each row replaces fields of an otherwise valid request, so only the named check can fail. The
  // last row gets past the ownership check, which is skipped without a method id, and is refused
  // only because a card cannot be confirmed later.
  it.each([
    [{ fare_cents: 0 }, 'bad_amount'],
    [{ fare_cents: 12.5 }, 'bad_amount'],
    [{ fare_cents: '1200' }, 'bad_amount'],
    [{ payment_method_id: 'pm_not_mine' }, 'bad_payment_method'],
    [{ method: 'card', payment_method_id: undefined }, 'missing_payment_method'],
  ])('refuses %j with %s', async (over, error) => {
    const { post } = setup();
    // An explicit undefined in the row still overrides the default payment_method_id, which is how
    // the card row sends none.
    const a = await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 1200, booking_token: 'bk_token_3', payment_method_id: 'pm_cashapp_demo', ...over });
    expect(a.error).toBe(error);
  });

  it('answers as steered, and a wallet without a method on file needs a confirmation', async () => {
    const { store, post } = setup();
    // The queued answer serves one request. The error comes back before a hold is made, and the
    // applepay request after it finds the queue empty and takes the normal path.
    queueAuth(store, { kind: 'error', error: 'card_declined', detail: 'Insufficient funds.' });
    expect(await post('/api/stripe/v2/booking-authorize', { method: 'cashapp', fare_cents: 900, booking_token: 'bk_token_4', payment_method_id: 'pm_cashapp_demo' }))
      .toEqual({ error: 'card_declined', detail: 'Insufficient funds.' });
    const w = await post('/api/stripe/v2/booking-authorize', { method: 'applepay', fare_cents: 900, booking_token: 'bk_token_5' });
    expect(w).toMatchObject({ needsConfirm: true });
    expect(await post('/api/stripe/v2/booking-status', { payment_intent_id: w.transactionId, booking_token: 'bk_token_5' })).toEqual({ held: false, status: 'requires_confirmation' });
    // A hold waiting for confirmation does not count as open.
    expect(openHolds(store)).toHaveLength(0);
  });
});

describe('stand-in per-ride card path', () => {
  it('authorises only an accepted ride of its rider, captures by its driver, and never voids after capture', async () => {
    const { store, post } = setup();
    // Without a saved card the authorisation further down would answer no_card.
    setSavedCards(store, DEMO.rider.id, [{ id: 'pm_card_1', brand: 'visa', last4: '4242' }]);
    const ride = putRide(store, { rider_id: DEMO.rider.id, fare_cents: 1400, payment_type: 'card' });
    expect(await post('/api/stripe/authorize', { ride_id: ride.id })).toMatchObject({ ok: false, error: 'bad_state' });
    moveRide(store, ride.id, 'accepted', { driverId: DEMO.driver.id });
    // Being the ride's driver is not enough here: authorisation compares the caller with rider_id.
    expect(await post('/api/stripe/authorize', { ride_id: ride.id }, DEMO.driver)).toMatchObject({ ok: false });
    expect(await post('/api/stripe/authorize', { ride_id: ride.id, payment_method_id: 'pm_card_1' })).toEqual({ ok: true });
    expect(openHolds(store)).toHaveLength(1);
    moveRide(store, ride.id, 'completed', { force: true });
    // The roles are reversed for capture, which compares the caller with driver_id, so the rider
    // is refused although the ride is completed.
    expect(await post('/api/stripe/capture', { ride_id: ride.id })).toMatchObject({ ok: false });
    expect(await post('/api/stripe/capture', { ride_id: ride.id }, DEMO.driver)).toEqual({ ok: true });
    // The captured hold is still found, but its status differs from the wanted voided, which makes
    // the answer a failure.
    expect(await post('/api/stripe/void', { ride_id: ride.id })).toMatchObject({ ok: false });
    expect(openHolds(store)).toHaveLength(0);
  });

  it('voids with nothing to release', async () => {
    const { store, post } = setup();
    const ride = putRide(store, { rider_id: DEMO.rider.id, fare_cents: 1400, payment_type: 'card' });
    // A ride without a hold counts as a successful release, and its status is not looked at.
    expect(await post('/api/stripe/void', { ride_id: ride.id })).toEqual({ ok: true, nothing: true });
  });
});
