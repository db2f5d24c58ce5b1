// Answers are read loosely here: each test names the fields it checks.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { describe, it, expect, beforeEach } from 'vitest';
import { Store } from '../store.ts';
import { HttpError, type Ctx } from '../types.ts';
import { membersModule, addMember, DEMO, PROFILES, driverOf, type MemberRecord } from './members.ts';
import { putRide } from './rides.ts';
import {
  messagingModule, DEMO_SIGNUP, MESSAGES, NOTIFY_LOG, RIDE_MESSAGES, INCIDENTS, PACK_ORDERS, PACKS, setInboxPin,
  addDriverNotice, type RiderMessage, type PackOrder,
} from './messaging.ts';

/**
 * Every helper and test works on this one variable, and fresh() replaces the whole store, so a
 * table or row taken from it before a rebuild belongs to the old store. Read tables again after
 * each rebuild.
 */
let store: Store;
/**
 * Built anew for each call, so a procedure gets the store that is current at that moment. The
 * clock stands still at 28 December 2026, 10:00 UTC (months count from 0, so 11 is December); no
 * time passes between two calls in a test.
 */
const ctx = (): Ctx => ({ store, log: () => undefined, now: () => Date.UTC(2026, 11, 28, 10, 0) });

/**
 * ok: true says only that the procedure answered without an HttpError. Its answer v can still be a
 * refusal, such as false or { ok: false }, so tests for those must look at v as well.
 */
type Out = { ok: true; v: any } | { ok: false; status: number };
function call(name: string, args: Record<string, unknown>): Out {
  const def = messagingModule.procs?.[name];
  if (!def) throw new Error(`no procedure ${name}`);
  // An argument name the procedure does not declare stops the test, so a misspelt name cannot pass
  // as a missing value. Arguments left out are not reported.
  for (const k of Object.keys(args)) if (!def.args.includes(k)) throw new Error(`${name} takes no ${k}`);
  try {
    const v = def.handle(args, ctx());
    // A promise would otherwise count as a successful answer, and its later rejection would miss
    // the catch below. This plain Error is no HttpError, so it is thrown on and fails the test.
    if (v instanceof Promise) throw new Error(`${name} answers later: use callLater`);
    return { ok: true, v };
  } catch (e) {
    if (e instanceof HttpError) return { ok: false, status: e.status };
    throw e;
  }
}
/** The passcode procedures hash off the server's thread. */
async function callLater(name: string, args: Record<string, unknown>): Promise<Out> {
  const def = messagingModule.procs?.[name];
  if (!def) throw new Error(`no procedure ${name}`);
  try {
    // The await has to stay inside the try: without it a rejected promise would leave the function
    // before the catch could turn an HttpError into a status. Unlike call, this helper does not
    // check argument names.
    return { ok: true, v: await def.handle(args, ctx()) };
  } catch (e) {
    if (e instanceof HttpError) return { ok: false, status: e.status };
    throw e;
  }
}

const R = { id: DEMO.rider.id, key: DEMO.rider.key };
const D = { id: DEMO.driver.id, key: DEMO.driver.key };
const O = { id: DEMO.owner.id, key: DEMO.owner.key };
/**
 * A real member's id with a wrong key, so a refusal comes from the key and not from an unknown id.
 */
const BAD = { id: DEMO.rider.id, key: 'wrong-key' };
/**
 * These two get random access keys from addMember, so unlike the demo credentials above they
 * cannot be constants; fresh() sets them again for every new store.
 */
let ownerOnly: { id: string; key: string };
let adminOnly: { id: string; key: string };

function fresh(): void {
  store = new Store([(s) => membersModule.seed?.(s), (s) => messagingModule.seed?.(s)]);
  // Role and ownership are separate fields, and each of these two members has just one of them.
  // addMember approves by default, which keeps both off the pending list that the approvals test
  // compares exactly.
  const a = addMember(store, { display_name: 'Ada Admin', phone: '5550107007', role: 'admin', is_owner: false });
  const o = addMember(store, { display_name: 'Otto Owner', phone: '5550108008', role: null, is_owner: true });
  adminOnly = { id: a.id, key: a.access_key };
  ownerOnly = { id: o.id, key: o.access_key };
}
beforeEach(fresh);

/** A snapshot of every table, to prove a refused call changed nothing. */
const snapshot = () => JSON.stringify([...store.tables.entries()]);

describe('stand-in rights: who may call the admin and owner procedures', () => {
  const admins = ['ruvo_admin_list_pending', 'ruvo_admin_set_approval'];
  const owners = ['ruvo_owner_directory', 'ruvo_owner_pack_orders', 'ruvo_owner_pack_confirm', 'ruvo_owner_pack_reject'];
  // Argument names differ between procedures (p_admin_id or p_id), and call refuses undeclared
  // ones, so each gets its own set. The order id is read from the current store on every call,
  // which needs at least one seeded order.
  function argsFor(name: string, who: { id: string; key: string }): Record<string, unknown> {
    const order = store.table<PackOrder>(PACK_ORDERS)[0].order_id;
    switch (name) {
      case 'ruvo_admin_list_pending': return { p_admin_id: who.id, p_key: who.key };
      case 'ruvo_admin_set_approval': return { p_admin_id: who.id, p_key: who.key, p_target_id: DEMO_SIGNUP.id, p_status: 'approved', p_driver_app: false };
      case 'ruvo_owner_directory': return { p_admin_id: who.id, p_key: who.key };
      default: return name === 'ruvo_owner_pack_orders' ? { p_id: who.id, p_key: who.key } : { p_id: who.id, p_key: who.key, p_order_id: order };
    }
  }
  // [actor, may call admin procedures, may call owner procedures]
  const actors: [string, () => { id: string; key: string }, boolean, boolean][] = [
    ['the demo admin and owner', () => O, true, true],
    ['an admin who is not owner', () => adminOnly, true, false],
    ['an owner who is not admin', () => ownerOnly, false, true],
    ['the rider', () => R, false, false],
    ['the driver', () => D, false, false],
    ['the owner with a wrong key', () => ({ id: O.id, key: 'nope' }), false, false],
  ];
  // The actors are functions because it.each reads its table while tests are being collected,
  // before beforeEach has run; adminOnly and ownerOnly are still undefined then. Each actor tries
  // all six procedures.
  it.each(actors)('%s', (_label, who, mayAdmin, mayOwn) => {
    for (const name of [...admins, ...owners]) {
      // Asked for inside the loop, since the rebuild at the end of each round gives adminOnly and
      // ownerOnly new keys.
      const actor = who();
      const allowed = admins.includes(name) ? mayAdmin : mayOwn;
      const before = snapshot();
      const out = call(name, argsFor(name, actor));
      expect(out.ok, name).toBe(allowed);
      if (!allowed) {
        // Accepts 401 as well as 403, but not 400: a complaint about the arguments would not prove
        // that the caller's rights were checked.
        expect((out as { status: number }).status, name).toBeGreaterThanOrEqual(401);
        expect(snapshot(), name).toBe(before);
      }
      // Allowed calls change data. Without a rebuild, the reject would meet the very order that
      // the confirm before it had already settled.
      fresh();
    }
  });
});

describe('approvals', () => {
  it('lists the driver applicant with the car and the rider sign-up; approving lets the applicant drive', () => {
    const out = call('ruvo_admin_list_pending', { p_admin_id: O.id, p_key: O.key });
    const rows = (out as { v: any[] }).v;
    // Compared as a whole and in order, so an extra pending member fails the test as surely as a
    // missing one.
    expect(rows.map((r) => [r.id, r.kind])).toEqual([[DEMO.applicant.id, 'driver'], [DEMO_SIGNUP.id, 'rider']]);
    expect(rows[0]).toMatchObject({ vehicle_make: 'Honda', vehicle_model: 'Fit', vehicle_plate: 'NEW 42' });
    expect(call('ruvo_admin_set_approval', { p_admin_id: O.id, p_key: O.key, p_target_id: DEMO.applicant.id, p_status: 'approved', p_driver_app: true }))
      .toEqual({ ok: true, v: true });
    const p = store.table<MemberRecord>(PROFILES).find((m) => m.id === DEMO.applicant.id);
    expect(p?.approval_status).toBe('approved');
    // The profile and the driver row carry separate approvals, and approvedDriver wants both. With
    // p_driver_app true, one call has to set the two of them.
    expect(driverOf(store, DEMO.applicant.id)?.approval_status).toBe('approved');
    expect(call('ruvo_admin_set_approval', { p_admin_id: O.id, p_key: O.key, p_target_id: DEMO_SIGNUP.id, p_status: 'rejected', p_driver_app: false }).ok).toBe(true);
    expect((call('ruvo_admin_list_pending', { p_admin_id: O.id, p_key: O.key }) as { v: any[] }).v).toEqual([]);
  });

  it('answers false, changing nothing, for an unknown member or status', () => {
    const before = snapshot();
    // Each pair is wrong in one way only: an unknown member with a valid status, then a known
    // member with an unknown status. Both are answered with false rather than an HttpError.
    for (const [target, status] of [['nobody', 'approved'], [DEMO_SIGNUP.id, 'maybe']]) {
      expect(call('ruvo_admin_set_approval', { p_admin_id: O.id, p_key: O.key, p_target_id: target, p_status: status, p_driver_app: false }))
        .toEqual({ ok: true, v: false });
    }
    expect(snapshot()).toBe(before);
  });
});

describe('bundle orders', () => {
  // Both lists are fetched again at each use, one as the owner and one as the rider, so the test
  // sees each change from both sides.
  const orders = () => (call('ruvo_owner_pack_orders', { p_id: O.id, p_key: O.key }) as { v: any[] }).v;
  const packs = () => (call('ruvo_my_packs', { p_rider_id: R.id, p_key: R.key }) as { v: any[] }).v;

  it('lists waiting and claimed orders with the rider; a confirm turns the bundle on once, however often it is repeated', () => {
    const list = orders();
    expect(list.map((o) => o.status)).toEqual(['pending', 'claimed']);
    expect(list[0]).toMatchObject({ rider_name: 'Maya Rivers', rides_total: 10, amount_cents: 6300, external_ref: null });
    expect(list[1].external_ref).toBe('Sent from @maya-r');
    expect(packs()).toEqual([]);
    const id = list[0].order_id;
    const first = call('ruvo_owner_pack_confirm', { p_id: O.id, p_key: O.key, p_order_id: id });
    const again = call('ruvo_owner_pack_confirm', { p_id: O.id, p_key: O.key, p_order_id: id });
    expect(first).toMatchObject({ ok: true, v: { ok: true } });
    expect(again).toMatchObject({ ok: true, v: { ok: true, repeat: true } });
    expect(packs()).toEqual([expect.objectContaining({ rides_total: 10, rides_used: 0, pickup_text: '200 Main St', dropoff_text: 'Union Station' })]);
    // Counts the rows for all riders in the table itself, so a second bundle from the repeated
    // confirm would show even if the rider's list hid it.
    expect(store.table(PACKS)).toHaveLength(1);
    expect(orders().map((o) => o.status)).toEqual(['claimed']);
    // A confirmed order cannot be rejected afterwards, and a rejected one cannot be confirmed.
    expect(call('ruvo_owner_pack_reject', { p_id: O.id, p_key: O.key, p_order_id: id })).toMatchObject({ v: { ok: false } });
    const other = list[1].order_id;
    expect(call('ruvo_owner_pack_reject', { p_id: O.id, p_key: O.key, p_order_id: other })).toMatchObject({ v: { ok: true } });
    expect(call('ruvo_owner_pack_confirm', { p_id: O.id, p_key: O.key, p_order_id: other })).toMatchObject({ v: { ok: false } });
    expect(store.table(PACKS)).toHaveLength(1);
    expect(orders()).toEqual([]);
  });
});

describe('rider messages', () => {
  it('gives a rider only their own messages and marks only their own read', () => {
    const mine = (call('ruvo_my_messages', { p_id: R.id, p_key: R.key }) as { v: any[] }).v;
    expect(mine).toHaveLength(3);
    // The rows handed out must also lack profile_id, though the stored ones belong to a member.
    expect(mine.every((m) => !m.read && !m.read_at && !('profile_id' in m))).toBe(true);
    expect((call('ruvo_my_messages', { p_id: D.id, p_key: D.key }) as { v: any[] }).v).toEqual([]);
    expect(call('ruvo_my_messages', { p_id: BAD.id, p_key: BAD.key })).toEqual({ ok: false, status: 401 });
    // The driver cannot mark the rider's message read.
    expect(call('ruvo_mark_message_read', { p_id: D.id, p_key: D.key, p_message_id: mine[0].id })).toEqual({ ok: true, v: false });
    expect(call('ruvo_mark_message_read', { p_id: BAD.id, p_key: BAD.key, p_message_id: mine[0].id }).ok).toBe(false);
    // Looks in the table itself, because the two refused calls above could have marked the message
    // without saying so.
    expect(store.table<RiderMessage>(MESSAGES).filter((m) => m.read)).toHaveLength(0);
    expect(call('ruvo_mark_message_read', { p_id: R.id, p_key: R.key, p_message_id: mine[0].id })).toEqual({ ok: true, v: true });
    const after = (call('ruvo_my_messages', { p_id: R.id, p_key: R.key }) as { v: any[] }).v;
    expect(after.filter((m) => m.read).map((m) => m.id)).toEqual([mine[0].id]);
  });
});

describe('driver inbox passcode', () => {
  const inbox = (pin: unknown) => callLater('ruvo_inbox', { p_id: D.id, p_key: D.key, p_pin: pin });
  it('lists without a passcode until one is set; then only with the right one', async () => {
    expect(call('ruvo_inbox_pin_status', { p_id: D.id, p_key: D.key })).toEqual({ ok: true, v: { status: 'ok', has_pin: false } });
    expect(((await inbox(null)) as { v: any[] }).v).toHaveLength(2);
    // In turn: too short, a letter among the digits, seven digits, a number instead of a string,
    // and nothing at all.
    for (const bad of ['123', '12a4', '1234567', 1234, null]) {
      expect(await callLater('ruvo_set_inbox_pin', { p_id: D.id, p_key: D.key, p_pin: bad })).toEqual({ ok: true, v: { status: 'invalid' } });
    }
    expect(await callLater('ruvo_set_inbox_pin', { p_id: D.id, p_key: D.key, p_pin: '1234' })).toEqual({ ok: true, v: { status: 'ok' } });
    // A second passcode is turned down and must not replace the first: below, 9999 is still
    // refused and 1234 still opens the inbox.
    expect(await callLater('ruvo_set_inbox_pin', { p_id: D.id, p_key: D.key, p_pin: '9999' })).toEqual({ ok: true, v: { status: 'exists' } });
    expect(JSON.stringify(store.table('inbox_pins'))).not.toContain('1234');
    expect(await inbox(null)).toEqual({ ok: false, status: 403 });
    expect(await inbox('9999')).toEqual({ ok: false, status: 403 });
    expect(((await inbox('1234')) as { v: any[] }).v.map((n) => n.title)).toEqual(['Airport pickups', 'Weekly payout']);
    // Unlocking reports a wrong passcode as an ordinary answer, while listing the inbox with one
    // ends in status 403.
    expect(await callLater('ruvo_unlock_inbox', { p_id: D.id, p_key: D.key, p_pin: '9999' })).toEqual({ ok: true, v: { status: 'wrong_pin' } });
    expect(await callLater('ruvo_unlock_inbox', { p_id: D.id, p_key: D.key, p_pin: '1234' })).toEqual({ ok: true, v: { status: 'ok' } });
    expect((await callLater('ruvo_inbox', { p_id: D.id, p_key: 'x', p_pin: '1234' })).ok).toBe(false);
  });

  it('marks only the caller\'s notices read', () => {
    addDriverNotice(store, DEMO.applicant.id, { title: 'Other' });
    // Sets a passcode directly, to show that marking notices read needs only the member key even
    // when the inbox is locked.
    setInboxPin(store, D.id, '4321');
    expect(call('ruvo_mark_read', { p_id: D.id, p_key: D.key })).toEqual({ ok: true, v: true });
    const all = store.table<{ profile_id: string; read_at: string | null }>('driver_notices');
    expect(all.filter((n) => n.profile_id === D.id).every((n) => n.read_at)).toBe(true);
    // If the other member's notice were missing, this would be undefined and not null, so the
    // check also proves that the notice exists.
    expect(all.find((n) => n.profile_id === DEMO.applicant.id)?.read_at).toBeNull();
  });
});

describe('SOS notice, chat line and safety report', () => {
  const notify = (who: { id: string; key: string }, to: string, rideId: string) => call('ruvo_notify', {
    p_id: who.id, p_key: who.key, p_profile_id: to, p_kind: 'sos', p_title: 'SOS', p_body: 'help', p_ride_id: rideId,
  });
  it('accepts a notice only from a member of the ride to its other member', () => {
    const ride = putRide(store, { rider_id: R.id, driver_id: D.id, status: 'started' });
    // A ride nobody has taken yet: the rider has no other member to notify, so a notice to the
    // driver is refused below.
    const open = putRide(store, { rider_id: R.id, driver_id: null, status: 'requested' });
    // [caller, to, ride, accepted]
    const cases: [{ id: string; key: string }, string, string, boolean][] = [
      [R, D.id, ride.id, true], [D, R.id, ride.id, true],
      [R, R.id, ride.id, false], [R, O.id, ride.id, false], [O, D.id, ride.id, false],
      [R, D.id, open.id, false], [R, D.id, 'no-ride', false], [BAD, D.id, ride.id, false],
    ];
    for (const [who, to, rideId, ok] of cases) expect(notify(who, to, rideId).ok, `${who.id}>${to}@${rideId}`).toBe(ok);
    // Exactly the two accepted notices are logged, in the order sent; the six refused ones leave
    // no row.
    expect(store.table(NOTIFY_LOG).map((n: any) => [n.from_id, n.to_id])).toEqual([[R.id, D.id], [D.id, R.id]]);
    expect(call('ruvo_ride_message_send', { p_ride_id: ride.id, p_id: O.id, p_key: O.key, p_body: 'x' })).toMatchObject({ v: { status: 'not_your_ride' } });
    expect(call('ruvo_ride_message_send', { p_ride_id: ride.id, p_id: R.id, p_key: R.key, p_body: 'SOS: help' })).toMatchObject({ v: { status: 'sent' } });
    // The caller never states a role, so the stored 'rider' has to be worked out from the ride or
    // the member.
    expect(store.table(RIDE_MESSAGES)).toEqual([expect.objectContaining({ ride_id: ride.id, sender_role: 'rider', body: 'SOS: help' })]);
  });

  it('records a report for a role the caller holds, on a ride of their own or none', () => {
    const ride = putRide(store, { rider_id: R.id, driver_id: D.id, status: 'completed' });
    // The default description has four characters and is accepted. The refused '  abc ' below has
    // six, but three once trimmed, so the spaces around a text do not count towards its length.
    const report = (who: { id: string; key: string }, role: string, rideId: string | null, category = 'other', description = 'four') =>
      call('ruvo_report_incident', { p_ride_id: rideId, p_reporter_id: who.id, p_key: who.key, p_role: role, p_category: category, p_description: description });
    expect(report(R, 'rider', ride.id).ok).toBe(true);
    expect(report(D, 'driver', ride.id).ok).toBe(true);
    expect(report(R, 'rider', null, 'threat').ok).toBe(true);
    const refused = [
      report(R, 'driver', null), report(O, 'rider', ride.id), report(BAD, 'rider', null),
      report(R, 'rider', null, 'gossip'), report(R, 'rider', null, 'other', '  abc '), report(R, 'admin', null),
    ];
    // Comparing the whole list shows by position which report was wrongly accepted.
    expect(refused.map((r) => r.ok)).toEqual([false, false, false, false, false, false]);
    expect(store.table(INCIDENTS).map((i: any) => [i.reporter_id, i.role, i.ride_id])).toEqual([
      [R.id, 'rider', ride.id], [D.id, 'driver', ride.id], [R.id, 'rider', null],
    ]);
  });
});
