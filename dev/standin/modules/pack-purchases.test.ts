/*
 * Drives the bundle purchase handlers directly, without a server, through a fresh store seeded
 * with the demo members. A purchase runs through authorize, the buyer's sheet and confirm, and
 * each step depends on the order status the one before it left behind. Queued answers steer single
 * steps, and the checks read both the replies and the stored orders and bundles, so a double
 * capture or grant shows up even when the reply looks right.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx } from '../types.ts';
import { DEMO, membersModule } from './members.ts';
import { PACKS, type Pack } from './messaging.ts';
import { PP_CONFIRM, PP_ENV, PP_SHEET, packPurchasesModule, ppOrders, queue } from './pack-purchases.ts';

function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const post = async (path: string, body: Record<string, unknown>) => {
    // The path must match exactly; an unknown one leaves r undefined and the next line throws.
    const r = packPurchasesModule.routes!.find((x) => x.path === path)!;
    const res = await r.handle({ method: 'POST', path, query: new URLSearchParams(), headers: {}, body, rawBody: '', params: [] }, ctx);
    return res.json as Record<string, unknown>;
  };
  return { store, post };
}
const me = { p_id: DEMO.rider.id, p_key: DEMO.rider.key };
const purchase = (over: Record<string, unknown> = {}) => ({
  ...me, bundle: 'route10', rides_total: 10, pickup_text: 'A', pickup_lat: 29.45, pickup_lng: -98.49,
  dropoff_text: 'B', dropoff_lat: 29.52, dropoff_lng: -98.47, stops: [], ride_type: 'private', ...over,
});
const packs = (store: Store) => store.table<Pack>(PACKS).filter((p) => p.rider_id === DEMO.rider.id);

describe('stand-in PayPal bundle purchases', () => {
  it('answers its configuration with a steerable environment, and refuses a stranger', async () => {
    const { store, post } = setup();
    expect(await post('/api/paypal/config', me)).toEqual({ ok: true, clientId: 'standin-paypal-client', env: 'live' });
    store.kv.set(PP_ENV, 'sandbox');
    expect(await post('/api/paypal/config', me)).toMatchObject({ env: 'sandbox' });
    expect(await post('/api/paypal/config', { p_id: DEMO.rider.id, p_key: 'x' })).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('prices the order itself, and refuses a size the route does not offer', async () => {
    const { store, post } = setup();
    // The sent amount of 1 cent is ignored. One ride costs at least 700 cents, so ten at 10
    // percent off cost 6300 or more, well over the 1000 checked below.
    const a = await post('/api/paypal/v2/pack-authorize', purchase({ amount_cents: 1 }));
    expect(a).toMatchObject({ ok: true });
    expect(ppOrders(store)[0].amount_cents).toBeGreaterThan(1000);
    // Here name and size agree, but seven rides are not on offer. The next case fails earlier:
    // route5 contradicts the ten rides the purchase asks for.
    expect(await post('/api/paypal/v2/pack-authorize', purchase({ bundle: 'route7', rides_total: 7 }))).toEqual({ ok: false, error: 'bad_request' });
    expect(await post('/api/paypal/v2/pack-authorize', purchase({ bundle: 'route5' }))).toEqual({ ok: false, error: 'bad_request' });
  });

  it('"not paid" until approved; then one capture and one grant, also after "grant failed" and repeats', async () => {
    const { store, post } = setup();
    const { orderId } = await post('/api/paypal/v2/pack-authorize', purchase()) as { orderId: string };
    // This must come before anything is queued under PP_CONFIRM, because a confirmation of an
    // unapproved order also uses up a queued answer.
    expect(await post('/api/paypal/v2/pack-confirm', { ...me, order_id: orderId })).toEqual({ ok: false, error: 'not paid' });
    queue(store, PP_SHEET, 'cancel');
    expect(await post('/paypal-sdk/v1/sheet', { order_id: orderId })).toMatchObject({ action: 'cancel' });
    // The queued cancel was spent on the first sheet, so this one falls back to approving.
    expect(await post('/paypal-sdk/v1/sheet', { order_id: orderId })).toMatchObject({ action: 'approve' });
    queue(store, PP_CONFIRM, 'grant failed');
    expect(await post('/api/paypal/v2/pack-confirm', { ...me, order_id: orderId })).toEqual({ ok: false, error: 'grant failed' });
    expect(packs(store)).toHaveLength(0);
    expect(await post('/api/paypal/v2/pack-confirm', { p_id: DEMO.driver.id, p_key: DEMO.driver.key, order_id: orderId })).toEqual({ ok: false, error: 'not found' });
    // The failed grant left the order captured, so this call skips the capture and only grants.
    // The next one finds it granted and changes nothing.
    expect(await post('/api/paypal/v2/pack-confirm', { ...me, order_id: orderId })).toEqual({ ok: true, ridesTotal: 10 });
    expect(await post('/api/paypal/v2/pack-confirm', { ...me, order_id: orderId })).toEqual({ ok: true, ridesTotal: 10 });
    expect(ppOrders(store)[0]).toMatchObject({ captures: 1, grants: 1, status: 'granted' });
    expect(packs(store)).toHaveLength(1);
  });
});
