// Every stored field has a cap and every table a bound: a member (or, for a sign-up, anyone)
// who sends more than the page ever would is refused or pushes out their own oldest rows.
import { describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import type { Ctx, HttpReq, StandinModule } from './types.ts';
import {
  ADDRESS_MAX, NOTICE_MAX, ORDERS_PER_RIDER, PENDING_SIGNUPS_MAX, PUSH_FIELD_MAX, RIDES_PER_RIDER, TABLE_BOUNDS,
  appendBounded, makeRoom,
} from './limits.ts';
import { DEMO, PROFILES, addMember, membersModule } from './modules/members.ts';
import { rides, putRide } from './modules/rides.ts';
import { riderModule } from './modules/rider.ts';
import { pushModule, pushPosts } from './modules/push.ts';
import { packsModule } from './modules/packs.ts';
import { NOTIFY_LOG, PACK_ORDERS, messagingModule, type PackOrder } from './modules/messaging.ts';

/**
 * Gives each test its own store, so rows made in one test cannot fill a bound in another. Handlers
 * are called directly with their arguments, which means that just the checks made inside them are
 * exercised here.
 */
function setup() {
  const mods: StandinModule[] = [membersModule, messagingModule];
  // The store is handed the seed functions themselves, so bind keeps each module as `this` when
  // they run. Only the members and messaging modules seed rows.
  const store = new Store(mods.map((m) => m.seed!.bind(m)));
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const proc = (name: string, args: Record<string, unknown>) => {
    // Takes the first of the four modules that has the procedure. A name that none of them has
    // leaves m undefined, and the next line then throws.
    const m = [riderModule, packsModule, messagingModule, membersModule].find((x) => x.procs?.[name]);
    return m!.procs![name].handle(args, ctx);
  };
  const post = (path: string, body: Record<string, unknown>) => {
    // The route is matched by its exact path and method, and params stays empty, so this helper
    // suits routes without path parameters.
    const r = pushModule.routes!.find((x) => x.path === path && x.method === 'POST')!;
    const req: HttpReq = { method: 'POST', path, query: new URLSearchParams(), headers: {}, body, rawBody: '', params: [] };
    return r.handle(req, ctx) as { status?: number; json?: unknown };
  };
  return { store, proc, post };
}

/**
 * Spread into the arguments of calls made as the demo rider; a later property of the same name
 * would override it.
 */
const rider = { p_id: DEMO.rider.id, p_key: DEMO.rider.key };
const long = (n: number) => 'x'.repeat(n);

describe('keeping a bound', () => {
  it('drops the oldest rows past a bound', () => {
    const list = [1, 2, 3];
    // The list is changed in place: the push makes it four long, and 4 - 3 = 1 row is then cut
    // from the front.
    appendBounded(list, 4, 3);
    expect(list).toEqual([2, 3, 4]);
  });

  it.each<[string, number[], boolean, number[]]>([
    ['under the bound: nothing goes', [1, 3], true, [1, 3, 2]],
    ['at the bound: the member\'s oldest droppable row goes', [1, 3, 5], true, [3, 5, 2]],
    ['nothing droppable: the new row is refused', [7, 9, 11], false, [7, 9, 11, 2]],
  ])('%s', (_label, rows, ok, after) => {
    // The 2 is even, so it counts as someone else's row. It must survive in each case, although
    // being under 6 would make it droppable if it were the member's.
    const list = [...rows, 2];
    // Odd rows are the member's; rows under 6 may go.
    expect(makeRoom(list, (r) => r % 2 === 1, 3, (r) => r < 6)).toBe(ok);
    // In the second case 1, 3 and 5 reach the bound of 3, so 1 goes and the count of 2 ends the
    // loop. In the third, 7, 9 and 11 are all 6 or more, so nothing is removed and the answer is
    // false.
    expect(list).toEqual(after);
  });
});

describe('push subscriptions', () => {
  const sub = { ...rider, endpoint: 'https://push.example/send/abc', p256dh: long(87), auth: long(22) };
  it.each<[string, Record<string, unknown>, number]>([
    ['a browser\'s subscription', sub, 200],
    ['an address past its cap', { ...sub, endpoint: long(PUSH_FIELD_MAX.endpoint + 1) }, 400],
    ['a key past its cap', { ...sub, p256dh: long(PUSH_FIELD_MAX.p256dh + 1) }, 400],
    ['a key that is not a text', { ...sub, auth: { big: long(10) } }, 400],
  ])('%s', (_label, body, status) => {
    const { store, post } = setup();
    // A response without a status counts as 200.
    expect(post('/api/push/subscribe', body).status ?? 200).toBe(status);
    // A refusal must also leave the table empty, so the fields have to be checked before the post
    // is recorded.
    expect(pushPosts(store)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('keeps only the fields the service uses, and a bounded number of posts', () => {
    const { store, post } = setup();
    post('/api/push/subscribe', { ...sub, extra: long(100_000) });
    // The comparison covers the whole body: neither the extra field nor the member's key may be
    // stored with the subscription.
    expect(pushPosts(store)[0].body).toEqual({ p_id: DEMO.rider.id, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
    // With the subscription above, 2005 more posts make 2006 against a bound of 2000, so the
    // oldest six have to go.
    for (let i = 0; i < TABLE_BOUNDS.pushPosts + 5; i++) post('/api/push/native-subscribe', { ...rider, token: 't' + i, platform: 'android' });
    const posts = pushPosts(store);
    expect(posts).toHaveLength(TABLE_BOUNDS.pushPosts);
    // The loop's last index is 2000 + 4, so token t2004 at the end shows that rows were dropped
    // from the front and not from the back.
    expect(posts.at(-1)?.body).toEqual({ p_id: DEMO.rider.id, token: `t${TABLE_BOUNDS.pushPosts + 4}`, platform: 'android' });
  });
});

describe('rides', () => {
  // A member who rides free books at 0 with no payment hold, so these cases reach the caps alone.
  const freeRider = (store: Store) => addMember(store, { display_name: 'Bixie', phone: '5550107777' });
  // Looks the member up by name before adding one, so repeated calls on one store book for the
  // same rider. `over` is spread last and replaces any default.
  const booking = (store: Store, over: Record<string, unknown> = {}) => {
    const me = store.table<{ id: string; access_key: string; display_name: string }>(PROFILES).find((p) => p.display_name === 'Bixie') ?? freeRider(store);
    return {
      p_rider_id: me.id, p_key: me.access_key, p_pickup_text: 'A', p_pickup_lat: 29.4, p_pickup_lng: -98.5,
      p_dropoff_text: 'B', p_dropoff_lat: 29.5, p_dropoff_lng: -98.4, p_stops: [], p_fare_cents: 0, p_scheduled_at: null,
      p_payment_type: 'cashapp', p_payment_ref: null, p_paid_at: null, p_pack_id: null, p_ride_type: 'private', p_prefs: null, ...over,
    };
  };
  it.each<[string, Record<string, unknown>]>([
    ['pickup', { p_pickup_text: long(ADDRESS_MAX + 1) }],
    ['destination', { p_dropoff_text: long(ADDRESS_MAX + 1) }],
    ['stop', { p_stops: [{ text: long(ADDRESS_MAX + 1), lat: 29.45, lng: -98.45 }] }],
  ])('a %s text past its cap books nothing', (_label, over) => {
    const { store, proc } = setup();
    // Each case is 501 characters long, one past the cap.
    expect(proc('ruvo_request_ride', booking(store, over))).toEqual({ status: 'bad_request' });
    expect(rides(store)).toEqual([]);
    // Exactly 500 characters must still be booked, which fixes the cap as inclusive.
    expect(proc('ruvo_request_ride', booking(store, { p_pickup_text: long(ADDRESS_MAX) }))).toMatchObject({ status: 'requested' });
  });

  it('a rider\'s oldest finished ride makes way past the bound; open ones never do', () => {
    const { store, proc } = setup();
    const me = freeRider(store);
    // Fills the rider up to the bound exactly, old-0 to old-499, so that the next booking has to
    // displace one row.
    for (let i = 0; i < RIDES_PER_RIDER; i++) putRide(store, { id: `old-${i}`, rider_id: me.id, status: 'cancelled' });
    // A finished ride of someone else, which would be droppable if the bound were not counted per
    // rider.
    putRide(store, { id: 'other-rider', rider_id: DEMO.owner.id, status: 'cancelled' });
    expect(proc('ruvo_request_ride', booking(store))).toMatchObject({ status: 'requested' });
    const mine = rides(store).filter((r) => r.rider_id === me.id);
    expect(mine).toHaveLength(RIDES_PER_RIDER);
    // old-0 was the rider's oldest, so it made way. 500 - 1 + 1 keeps the count at 500.
    expect(mine[0].id).toBe('old-1');
    expect(rides(store).some((r) => r.id === 'other-rider')).toBe(true);

    // The loops change the rows in place, and the next booking sees this because filter hands on
    // the same row objects. With no finished ride left, nothing may be dropped.
    for (const r of mine) r.status = 'requested';
    // 86,400,000 ms is one day, so each of these rides is booked for tomorrow.
    for (const r of mine) r.scheduled_at = new Date(Date.now() + 86_400_000).toISOString();
    expect(proc('ruvo_request_ride', booking(store))).toEqual({ status: 'too_many_rides' });
    // The refused booking must neither add a ride nor cost the rider an existing one.
    expect(rides(store).filter((r) => r.rider_id === me.id)).toHaveLength(RIDES_PER_RIDER);
  });
});

describe('bundle orders', () => {
  const order = (over: Record<string, unknown> = {}) => ({
    ...rider, p_pickup_text: 'A', p_pickup_lat: 29.4, p_pickup_lng: -98.5, p_dropoff_text: 'B', p_dropoff_lat: 29.5,
    p_dropoff_lng: -98.4, p_stops: [], p_ride_type: 'private', p_rides_total: 10, ...over,
  });
  // Reads the table afresh on each call and narrows it to the demo rider, so orders of other
  // members do not affect the counts.
  const orders = (store: Store) => store.table<PackOrder>(PACK_ORDERS).filter((o) => o.rider_id === DEMO.rider.id);

  it('an order\'s texts have caps', () => {
    const { store, proc } = setup();
    // The seeded store already holds orders for this rider, so the check compares with a count
    // taken beforehand and not with zero.
    const before = orders(store).length;
    expect(proc('ruvo_pack_order_venmo', order({ p_dropoff_text: long(ADDRESS_MAX + 1) }))).toEqual({ ok: false, error: 'bad_route' });
    expect(orders(store)).toHaveLength(before);
  });

  it('a rider keeps a bounded number of orders; one waiting on the owner stays', () => {
    const { store, proc } = setup();
    // The ids are taken before the table fills up, while the seeded orders are the only ones
    // there.
    const claimed = orders(store).filter((o) => o.status === 'claimed').map((o) => o.order_id);
    // Guards the check further down: without a claimed order in the seed it would compare 0 with 0
    // and prove nothing.
    expect(claimed.length).toBeGreaterThan(0);
    // 105 new orders on top of the seeded ones pass the bound of 100. Each must still succeed,
    // because older unclaimed orders can make way.
    for (let i = 0; i < ORDERS_PER_RIDER + 5; i++) expect(proc('ruvo_pack_order_venmo', order())).toMatchObject({ ok: true });
    expect(orders(store)).toHaveLength(ORDERS_PER_RIDER);
    // The claimed orders are older than the 105 new ones, so dropping purely by age would have
    // removed them first.
    expect(orders(store).filter((o) => claimed.includes(o.order_id))).toHaveLength(claimed.length);
    // Once every order is claimed there is none to drop, so the next one has to be refused.
    for (const o of orders(store)) o.status = 'claimed';
    expect(proc('ruvo_pack_order_venmo', order())).toEqual({ ok: false, error: 'too_many_orders' });
  });
});

describe('notices and sign-ups', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a notice within its caps', {}, 'ok'],
    ['a body past its cap', { p_body: long(NOTICE_MAX.body + 1) }, 'invalid'],
    ['a title past its cap', { p_title: long(NOTICE_MAX.title + 1) }, 'invalid'],
    ['a kind past its cap', { p_kind: long(NOTICE_MAX.kind + 1) }, 'invalid'],
  ])('%s', (_label, over, status) => {
    const { store, proc } = setup();
    // The notice refers to this ride, which joins the sending rider to the driver being addressed.
    putRide(store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed' });
    const n = { ...rider, p_profile_id: DEMO.driver.id, p_kind: 'lost_item', p_title: 'Rider lost an item', p_body: 'Check your car.', p_ride_id: 'r1', ...over };
    expect(proc('ruvo_notify', n)).toEqual({ status });
    // A notice refused for its length must not reach the log either.
    expect(store.table(NOTIFY_LOG)).toHaveLength(status === 'ok' ? 1 : 0);
  });

  it('the notice log keeps its latest rows', () => {
    const { store, proc } = setup();
    putRide(store, { id: 'r1', rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'completed' });
    // Sends 2003 notices against a bound of 2000, so b0, b1 and b2 are pushed out and b2002 is the
    // last row.
    for (let i = 0; i < TABLE_BOUNDS.notices + 3; i++) {
      proc('ruvo_notify', { ...rider, p_profile_id: DEMO.driver.id, p_kind: 'lost_item', p_title: 't', p_body: `b${i}`, p_ride_id: 'r1' });
    }
    expect(store.table(NOTIFY_LOG)).toHaveLength(TABLE_BOUNDS.notices);
    expect(store.table(NOTIFY_LOG).at(-1)).toMatchObject({ body: `b${TABLE_BOUNDS.notices + 2}` });
  });

  it('sign-ups, which need no key, wait once the pending ones reach their bound', () => {
    const { store, proc } = setup();
    const photo = 'data:image/jpeg;base64,' + long(100);
    const register = (phone: string) => proc('ruvo_register', { p_phone: phone, p_display_name: 'New', p_role: 'rider', p_invite_code: null, p_avatar: photo });
    const pending = () => store.table<{ approval_status: string }>(PROFILES).filter((p) => p.approval_status === 'pending').length;
    // Starts from the number already pending in the seed, so the loop ends at exactly 500 whatever
    // that number is. Adding i to 2000000 gives each member a different phone of the same length.
    for (let i = pending(); i < PENDING_SIGNUPS_MAX; i++) addMember(store, { display_name: 'P', phone: `+1555${String(2000000 + i)}`, approval_status: 'pending' });
    expect(register('5559990001')).toEqual({ status: 'closed' });
    expect(pending()).toBe(PENDING_SIGNUPS_MAX);
    // Deciding a single sign-up brings the count to 499, and that one free place is enough for the
    // same phone to register.
    store.table<{ approval_status: string }>(PROFILES).find((p) => p.approval_status === 'pending')!.approval_status = 'approved';
    expect(register('5559990001')).toMatchObject({ status: 'registered' });
  });
});
