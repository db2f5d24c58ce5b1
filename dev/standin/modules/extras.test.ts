/*
 * Exercises the promo-code and saved-place procedures through the same call shape a client would
 * use, with no server in between. Each test builds its own store, so codes used up or places saved
 * in one cannot affect another. The promo tests quote a code, book with it and quote again,
 * because a booking changes what later quotes answer. The saved-place tests write, list and delete
 * through procedures that check the rider's id and key.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { riderModule } from './rider.ts';
import { exhaustPromoCode, promoCodes, promoModule } from './promo.ts';
import { PLACES_LIMIT_ERROR, savedPlacesModule } from './saved-places.ts';
import { newHold } from './payments.ts';

/**
 * The seeds are bound because they are handed to the store detached from their modules. A
 * procedure name is looked up in the rider, promo and saved-places modules in that order, and a
 * name found in none of them throws.
 */
function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule), promoModule.seed!.bind(promoModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const call = (name: string, args: Record<string, unknown>) =>
    (riderModule.procs![name] ?? promoModule.procs![name] ?? savedPlacesModule.procs![name]).handle(args, ctx);
  return { store, call };
}
const R: { p_id: string; p_key: string } = { p_id: DEMO.rider.id, p_key: DEMO.rider.key };
const trip = { p_pickup_lat: 29.4, p_pickup_lng: -98.5, p_dropoff_lat: 29.5, p_dropoff_lng: -98.4, p_stops: [] };
/**
 * The trip and its fare go into a quote and a booking under the same field names, so both describe
 * the same ride. Amounts are in cents: 1500 is $15.00.
 */
const quote = (code: string, fare = 1500, who = R) => ({ ...who, ...trip, p_code: code, p_fare_cents: fare });
const booking = (prefs: unknown, fare = 1500) => ({
  p_rider_id: R.p_id, p_key: R.p_key, p_pickup_text: 'A', p_dropoff_text: 'B', ...trip, p_fare_cents: fare, p_scheduled_at: null,
  p_payment_type: 'cashapp', p_payment_ref: null, p_paid_at: null, p_pack_id: null, p_ride_type: 'private', p_prefs: prefs,
});

describe('stand-in promo codes', () => {
  // Each accepted row satisfies fare minus discount equals final: 1500 - 200 = 1300, 1500 - 150 =
  // 1350, 1500 - 1500 = 0. The lower-case save2 row pins that codes match by exact case.
  it.each([
    ['SAVE2', { ok: true, code: 'SAVE2', fare_cents: 1500, discount_cents: 200, final_cents: 1300 }],
    ['TENOFF', { ok: true, code: 'TENOFF', fare_cents: 1500, discount_cents: 150, final_cents: 1350 }],
    ['FREERIDE', { ok: true, code: 'FREERIDE', fare_cents: 1500, discount_cents: 1500, final_cents: 0 }],
    ['PAUSED', { ok: false, error: 'inactive' }],
    ['SOON', { ok: false, error: 'not_started' }],
    ['OLDDEAL', { ok: false, error: 'expired' }],
    ['GONE', { ok: false, error: 'exhausted' }],
    ['save2', { ok: false, error: 'not_found' }],
    ['NOPE', { ok: false, error: 'not_found' }],
  ])('quotes %s', (code, want) => {
    expect(setup().call('ruvo_promo_quote', quote(code))).toEqual(want);
  });

  it('answers "unauthorized" for a wrong key', () => {
    expect(setup().call('ruvo_promo_quote', quote('SAVE2', 1500, { ...R, p_key: 'x' }))).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('books with a code at the discounted fare, once per rider; a refused code books nothing', () => {
    const { store, call } = setup();
    expect(call('ruvo_request_ride', booking({ promo_code: 'GONE' }))).toEqual({ status: 'promo_invalid', reason: 'exhausted' });
    // The refusal has to come before the ride is written, so the table is still empty.
    expect(store.table('rides')).toHaveLength(0);
    // The page holds the discounted fare before it books.
    newHold(store, { path: 'booking', member_id: R.p_id, token: 'tok-save2', ride_id: null, method: 'cashapp', fare_cents: 1300, payment_method_id: null }, 'authorized');
    // 1500 less the 200 discount is 1300, the same amount as the hold placed just above.
    expect(call('ruvo_request_ride', booking({ promo_code: 'SAVE2' }))).toMatchObject({ status: 'requested', fare_cents: 1300 });
    expect(call('ruvo_promo_quote', quote('SAVE2'))).toEqual({ ok: false, error: 'already_used' });
    const other = addMember(store, { display_name: 'Other', phone: '+12105550111' });
    expect(call('ruvo_promo_quote', quote('SAVE2', 1500, { p_id: other.id, p_key: other.access_key }))).toMatchObject({ ok: true });
    // The other rider's accepted quote comes before this check, so it would show here if quoting
    // counted as a use.
    expect(promoCodes(store).find((c) => c.code === 'SAVE2')?.uses).toBe(1);
  });

  it('a free-ride code books at 0 while its minimum stands on the whole fare', () => {
    const { call } = setup();
    // No hold is placed first here, unlike the 1300 booking above, and the ride is still booked at
    // 0.
    expect(call('ruvo_request_ride', booking({ promo_code: 'FREERIDE' }))).toMatchObject({ fare_cents: 0 });
    const low = setup();
    // Both fares come down to 0 with this code, yet 500 is refused and 1500 is not, so the minimum
    // is judged before the discount. The second setup keeps the first booking's use of the code
    // out of the result.
    expect(low.call('ruvo_request_ride', booking({ promo_code: 'FREERIDE' }, 500))).toEqual({ status: 'fare_too_low' });
  });

  it('an exhausted code is refused from then on', () => {
    const { store, call } = setup();
    exhaustPromoCode(store, 'TENOFF');
    expect(call('ruvo_promo_quote', quote('TENOFF'))).toEqual({ ok: false, error: 'exhausted' });
  });
});

describe('stand-in saved places', () => {
  // Label, address and position are typed unknown so that the refusal cases can pass values a
  // proper form would not send.
  const up = (label: unknown, address: unknown, lat: unknown = null, lng: unknown = null, who = R) => ({ ...who, p_label: label, p_address: address, p_lat: lat, p_lng: lng });

  it('keeps one place per label whatever its case, and ten per rider', () => {
    const { call } = setup();
    expect(call('ruvo_saved_place_upsert', up('Home', '1 Main St'))).toMatchObject({ ok: true });
    expect(call('ruvo_saved_place_upsert', up('HOME', '2 Main St', 29.4, -98.5))).toMatchObject({ ok: true });
    const list = call('ruvo_saved_places_list', R) as { ok: boolean; places: Record<string, unknown>[] };
    // The second write replaced label, address and position together, so the list shows the newest
    // spelling of the label and a single entry.
    expect(list.places).toEqual([{ id: expect.any(String), label: 'HOME', address: '2 Main St', lat: 29.4, lng: -98.5 }]);
    // Nine more labels, P1 to P9, join HOME to make exactly ten.
    for (let i = 1; i < 10; i++) expect(call('ruvo_saved_place_upsert', up('P' + i, 'x'))).toMatchObject({ ok: true });
    expect(call('ruvo_saved_place_upsert', up('Eleventh', 'x'))).toEqual({ ok: false, error: PLACES_LIMIT_ERROR });
    // An existing label still updates at the limit.
    expect(call('ruvo_saved_place_upsert', up('p1', 'y'))).toMatchObject({ ok: true });
  });

  it('deletes only the rider\'s own place and refuses bad keys on every procedure', () => {
    const { store, call } = setup();
    const other = addMember(store, { display_name: 'Other', phone: '+12105550111' });
    const { id } = call('ruvo_saved_place_upsert', up('Gym', '5 Oak')) as { id: string };
    // The other rider's key is valid, so this passes the key check and fails on ownership,
    // answered as if the place did not exist.
    expect(call('ruvo_saved_place_delete', { p_id: other.id, p_key: other.access_key, p_place_id: id })).toEqual({ ok: false, error: 'not_found' });
    const bad = { p_id: R.p_id, p_key: 'nope' };
    expect(call('ruvo_saved_places_list', bad)).toEqual({ ok: false, error: 'unauthorized' });
    expect(call('ruvo_saved_place_upsert', up('Gym', '5 Oak', null, null, bad))).toEqual({ ok: false, error: 'unauthorized' });
    expect(call('ruvo_saved_place_delete', { ...bad, p_place_id: id })).toEqual({ ok: false, error: 'unauthorized' });
    // This succeeds only if the two refused deletes above left the place where it was.
    expect(call('ruvo_saved_place_delete', { ...R, p_place_id: id })).toEqual({ ok: true });
    expect((call('ruvo_saved_places_list', R) as { places: unknown[] }).places).toEqual([]);
  });

  // Each row breaks one rule: a latitude without a longitude, a latitude above 90, a label of
  // blanks that counts as empty, and a label of 41 characters.
  it.each([
    ['a half position', up('A', 'b', 29.4, null)],
    ['a position out of range', up('A', 'b', 95, 10)],
    ['an empty label', up('  ', 'b')],
    ['a long label', up('x'.repeat(41), 'b')],
  ])('refuses %s', (_w, args) => {
    expect(setup().call('ruvo_saved_place_upsert', args)).toMatchObject({ ok: false });
  });
});
