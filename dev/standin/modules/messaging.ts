// Messages to members, the driver inbox passcode, SOS notices, safety reports, and the
// administrator's and owner's tools. Every procedure checks the member's key first and
// then that this member may act on the row; a refused call changes nothing.
import { randomBytes, scryptSync } from 'node:crypto';
import type { Store } from '../store.ts';
import { HttpError, type StandinModule } from '../types.ts';
import { RIDE_MESSAGES, sendRideMessage } from './chat.ts';
import {
  PROFILES, addMember, checkPassword, driverOf, hashPassword, memberByKey, svgPhoto, DEMO, type MemberRecord,
} from './members.ts';
import { findRide, rides, takesPart } from './rides.ts';
import { PASSCODE_TRIES, PASSCODE_WINDOW_MS, startTry } from '../guess-limit.ts';
import { NOTICE_MAX, TABLE_BOUNDS, appendBounded, fitsText } from '../limits.ts';

/**
 * Names of store tables. Apart from addMember and setInboxPin, the rows behind these names are
 * written either by the small add and store helpers below or directly by the procedures.
 */
export const MESSAGES = 'messages';
export const DRIVER_NOTICES = 'driver_notices';
/**
 * Each row pairs a profile id with a passcode hash. pinOf hands the hash out within this module,
 * and no procedure returns it to a caller.
 */
export const INBOX_PINS = 'inbox_pins';
/**
 * Written by ruvo_notify and not read back by any procedure here.
 */
export const NOTIFY_LOG = 'notifications';
export { RIDE_MESSAGES };
export const INCIDENTS = 'incidents';
/** Bundle orders paid outside the app and the bundles they turn on: the payment procedures share these. */
export const PACK_ORDERS = 'pack_orders';
export const PACKS = 'packs';

/**
 * read and read_at describe the same fact and change together in ruvo_mark_message_read; read_at
 * stays null until then.
 */
export interface RiderMessage extends Record<string, unknown> {
  id: string;
  profile_id: string;
  title: string;
  body: string;
  sender_name: string;
  created_at: string;
  read_at: string | null;
  read: boolean;
}

/**
 * Has no separate read flag, unlike RiderMessage: a notice counts as unread while read_at is null.
 */
export interface DriverNotice extends Record<string, unknown> {
  id: string;
  profile_id: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

export interface PackOrder extends Record<string, unknown> {
  order_id: string;
  rider_id: string;
  /** pending until the rider says it was paid (claimed); confirmed or rejected by the owner. */
  status: 'pending' | 'claimed' | 'confirmed' | 'rejected';
  rides_total: number;
  /**
   * Money is held in whole cents. The seeded orders show how the figures relate: 10 rides at 700
   * make 7000, less 10 percent is 6300. Nothing in this module recomputes or checks that relation.
   */
  amount_cents: number;
  fare_cents: number;
  discount_percent: number;
  pickup_text: string;
  dropoff_text: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  /**
   * Empty when there is no reference; the owner's list turns the empty string into null.
   */
  external_ref: string;
  created_at: string;
  /**
   * Null until ruvo_owner_pack_confirm creates the bundle, and afterwards the id that a repeated
   * confirm answers with.
   */
  pack_id: string | null;
}

/**
 * A bundle copies its ride total and route from the order when that order is confirmed, so later
 * edits to the order row do not reach it.
 */
export interface Pack extends Record<string, unknown> {
  id: string;
  rider_id: string;
  order_id: string | null;
  rides_total: number;
  rides_used: number;
  pickup_text: string;
  dropoff_text: string;
  created_at: string;
}

/** The rider sign-up that waits for the administrator beside the demo driver applicant. */
export const DEMO_SIGNUP = { id: 'p-signup', phone: '5550105005', key: 'signup-demo-key', name: 'Rae Signup' } as const;

/**
 * A report must use one of these exact strings; ruvo_report_incident answers 400 to anything else.
 */
export const REPORT_CATEGORIES = ['unsafe_driving', 'harassment', 'threat', 'accident', 'vehicle_issue', 'other'] as const;

/**
 * Arguments arrive as unknown values. A non-string becomes an empty string and is not converted,
 * so the number 42 does not turn into the text '42'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Turns an id and key into the member's record or stops the call with 401. Handlers go on with the
 * id of the returned record, not the argument, when they pick rows.
 */
function me(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = memberByKey(store, id, key);
  if (!p) throw new HttpError(401, 'invalid member key');
  return p;
}

/**
 * The key is checked before the role, so a wrong key gets 401 and a valid member without the role
 * gets 403.
 */
function admin(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = me(store, id, key);
  if (p.role !== 'admin') throw new HttpError(403, 'admin only');
  return p;
}

/**
 * Looks at the is_owner flag alone, not at role. An administrator without the flag is refused
 * here, and an owner whose role is not 'admin' is refused by admin().
 */
function owner(store: Store, id: unknown, key: unknown): MemberRecord {
  const p = me(store, id, key);
  if (p.is_owner !== true) throw new HttpError(403, 'owner only');
  return p;
}

/** Puts a message into a rider's inbox; tests and the control use it to seed their own. */
export function addRiderMessage(store: Store, profileId: string, m: Partial<RiderMessage> = {}): RiderMessage {
  // The overrides are spread last, so they win over each default, including the id. nextId still
  // runs when the caller brings an id. Setting read to true here does not fill read_at; pass both
  // for a message that was already read.
  const rec: RiderMessage = {
    id: store.nextId('msg-'), profile_id: profileId, title: 'Message', body: '', sender_name: 'Ruvo',
    created_at: iso(Date.now()), read_at: null, read: false, ...m,
  };
  store.table<RiderMessage>(MESSAGES).push(rec);
  return rec;
}

/**
 * The driver's counterpart of addRiderMessage, with the same rule that overrides win over the
 * defaults.
 */
export function addDriverNotice(store: Store, profileId: string, n: Partial<DriverNotice> = {}): DriverNotice {
  const rec: DriverNotice = {
    id: store.nextId('note-'), profile_id: profileId, title: 'Message', body: '', created_at: iso(Date.now()), read_at: null, ...n,
  };
  store.table<DriverNotice>(DRIVER_NOTICES).push(rec);
  return rec;
}

/**
 * The defaults form one consistent order, but they are not recalculated from overrides: passing
 * only rides_total 5 leaves amount_cents at 6300. Pass the ride count, discount and amount
 * together.
 */
export function addPackOrder(store: Store, riderId: string, o: Partial<PackOrder> = {}): PackOrder {
  const rec: PackOrder = {
    order_id: store.nextId('order-'), rider_id: riderId, status: 'pending', rides_total: 10, amount_cents: 6300,
    fare_cents: 700, discount_percent: 10, pickup_text: '', dropoff_text: '', pickup_lat: null, pickup_lng: null,
    dropoff_lat: null, dropoff_lng: null, external_ref: '', created_at: iso(Date.now()), pack_id: null, ...o,
  };
  store.table<PackOrder>(PACK_ORDERS).push(rec);
  return rec;
}

/**
 * Null means the member has set no passcode, which callers treat differently from a wrong one. The
 * first matching row is the one that counts.
 */
function pinOf(store: Store, profileId: string): string | null {
  const row = store.table<{ profile_id: string; pin_hash: string }>(INBOX_PINS).find((r) => r.profile_id === profileId);
  return row ? row.pin_hash : null;
}

/**
 * Lives at module level and so is shared by all stores in the process. Two members seeded with the
 * same passcode get the same salt and hash.
 */
const pinHashCache = new Map<string, string>();
/** For seeds and tests, which set the same few passcodes again and again: hashed once per process. */
function seededPinHash(pin: string): string {
  let h = pinHashCache.get(pin);
  if (!h) {
    const salt = randomBytes(16);
    // The text form is scheme, salt and hash joined by dollar signs: 16 salt bytes become 32 hex
    // digits and 32 hash bytes become 64. checkPassword is given this string when a seeded inbox
    // is opened, so the layout must stay one it can read.
    h = `scrypt$${salt.toString('hex')}$${scryptSync(pin, salt, 32).toString('hex')}`;
    pinHashCache.set(pin, h);
  }
  return h;
}

/**
 * Appends without looking for an existing row. Because pinOf takes the first match, a second row
 * for the same member would have no effect; ruvo_set_inbox_pin checks before calling.
 */
function storePin(store: Store, profileId: string, hash: string): void {
  store.table<{ profile_id: string; pin_hash: string }>(INBOX_PINS).push({ profile_id: profileId, pin_hash: hash });
}

/** Gives a driver an inbox passcode, as if the driver had set it. */
export function setInboxPin(store: Store, profileId: string, pin: string): void {
  storePin(store, profileId, seededPinHash(pin));
}

/** Where a driver's wrong passcode tries are counted. */
const pinTriesKey = (profileId: string) => `pinmiss:${profileId}`;

/**
 * Four to six digits, and only as a string: '0042' passes with its leading zeros, while the number
 * 1234, '123' and '12 34' fail.
 */
const isPin = (v: unknown) => typeof v === 'string' && /^[0-9]{4,6}$/.test(v);

/**
 * Rows are built from a fixed base time plus whole days (86,400,000 ms each), so the seeded
 * timestamps are the same on each run. Date.UTC counts months from zero, so 11 means December.
 */
function seed(store: Store): void {
  const t0 = Date.UTC(2026, 11, 20, 15, 0);
  const r = DEMO.rider.id;
  addRiderMessage(store, r, { title: 'Welcome to Ruvo', body: 'Book a ride from the home screen whenever you need one.', created_at: iso(t0) });
  addRiderMessage(store, r, { title: 'Holiday hours', body: 'Rides run until 2 am through New Year.', created_at: iso(t0 + 86_400_000) });
  addRiderMessage(store, r, { title: 'Ride bundles', body: 'Ten rides on your usual route for less.', sender_name: 'Olive at Ruvo', created_at: iso(t0 + 2 * 86_400_000) });
  const d = DEMO.driver.id;
  addDriverNotice(store, d, { title: 'Airport pickups', body: 'Use the cell phone lot until the rider calls.', created_at: iso(t0) });
  addDriverNotice(store, d, { title: 'Weekly payout', body: 'Payouts land on Fridays.', created_at: iso(t0 + 86_400_000) });
  addMember(store, {
    id: DEMO_SIGNUP.id, access_key: DEMO_SIGNUP.key, display_name: DEMO_SIGNUP.name, phone: DEMO_SIGNUP.phone,
    avatar: svgPhoto('#f79646'), approval_status: 'pending',
  });
  // The new row is looked up again to set signup_role on it. With no driver row, that field is
  // what isDriverApp falls back on, so this member is listed as a rider.
  const signup = store.table<MemberRecord>(PROFILES).find((p) => p.id === DEMO_SIGNUP.id);
  if (signup) signup.signup_role = 'rider';
  addPackOrder(store, r, {
    rides_total: 10, amount_cents: 6300, fare_cents: 700, discount_percent: 10,
    pickup_text: '200 Main St', dropoff_text: 'Union Station', created_at: iso(t0 + 3 * 86_400_000),
  });
  // 5 rides at 700 make 3500, less 5 percent (175) is 3325. Together with the pending order above,
  // this gives the owner's list one order in each open state.
  addPackOrder(store, r, {
    status: 'claimed', rides_total: 5, amount_cents: 3325, fare_cents: 700, discount_percent: 5,
    pickup_text: '200 Main St', dropoff_text: 'City Airport', external_ref: 'Sent from @maya-r', created_at: iso(t0 + 4 * 86_400_000),
  });
}

/**
 * A record without a text created_at gets a fixed time instead of the current one, so its join
 * time does not shift between calls.
 */
function joinedAt(p: MemberRecord): string {
  return typeof p.created_at === 'string' ? p.created_at : iso(Date.UTC(2026, 10, 1, 12, 0));
}

/**
 * A stored role wins over the driver row, so an administrator who also drives is shown as an
 * administrator. Only members without a role are sorted into driver or rider.
 */
function roleOf(store: Store, p: MemberRecord): string {
  if (p.role) return p.role;
  return driverOf(store, p.id) ? 'driver' : 'rider';
}

/** A driver application is a pending member with a driver row, or one who signed up as a driver. */
function isDriverApp(store: Store, p: MemberRecord): boolean {
  return !!driverOf(store, p.id) || p.signup_role === 'driver';
}

/**
 * Handlers refuse in two ways: a thrown HttpError ends the call with an HTTP status, while
 * outcomes the caller is expected to handle come back as a status field or false. Callers depend
 * on which form each procedure uses.
 */
export const messagingModule: StandinModule = {
  name: 'messaging',
  seed,
  procs: {
    ruvo_my_messages: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const p = me(store, a.p_id, a.p_key);
        // Destructuring builds a new object without profile_id, so the stored row keeps that
        // field.
        return store.table<RiderMessage>(MESSAGES).filter((m) => m.profile_id === p.id)
          .map(({ profile_id: _p, ...m }) => m);
      },
    },
    ruvo_mark_message_read: {
      args: ['p_id', 'p_key', 'p_message_id'],
      handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        // Matching on the id and the member together makes another member's message answer false,
        // exactly like an id that does not exist.
        const m = store.table<RiderMessage>(MESSAGES).find((x) => x.id === str(a.p_message_id) && x.profile_id === p.id);
        if (!m) return false;
        // A repeat leaves the first reading time in place and still answers true.
        if (!m.read) { m.read = true; m.read_at = iso(ctx.now()); }
        return true;
      },
    },
    ruvo_inbox_pin_status: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const p = me(store, a.p_id, a.p_key);
        return { status: 'ok', has_pin: pinOf(store, p.id) !== null };
      },
    },
    ruvo_set_inbox_pin: {
      args: ['p_id', 'p_key', 'p_pin'],
      async handle(a, { store }) {
        const p = me(store, a.p_id, a.p_key);
        // The format is checked before existence, so a malformed passcode answers 'invalid' even
        // when one is already set. A passcode that exists cannot be replaced through this
        // procedure.
        if (!isPin(a.p_pin)) return { status: 'invalid' };
        if (pinOf(store, p.id) !== null) return { status: 'exists' };
        const hash = await hashPassword(str(a.p_pin));
        // A second set that raced this one while it hashed finds the first passcode kept.
        if (pinOf(store, p.id) !== null) return { status: 'exists' };
        // There is no await between the check just above and this push, so no other request can
        // store a row in between.
        storePin(store, p.id, hash);
        return { status: 'ok' };
      },
    },
    ruvo_unlock_inbox: {
      args: ['p_id', 'p_key', 'p_pin'],
      async handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        const h = pinOf(store, p.id);
        // A missing passcode and a malformed try both answer 'wrong_pin', and both return before
        // startTry, so neither uses up a try.
        if (h === null || !isPin(a.p_pin)) return { status: 'wrong_pin' };
        // Called before the slow hash check, so requests running side by side each pass the limit
        // before any of them learns its result. A falsy result means the limit is reached, and the
        // passcode is then not compared at all.
        const right = startTry(store.kv, pinTriesKey(p.id), ctx.now(), PASSCODE_TRIES, PASSCODE_WINDOW_MS);
        if (!right) return { status: 'locked' };
        if (!(await checkPassword(str(a.p_pin), h))) return { status: 'wrong_pin' };
        // Reached only after a match; a wrong passcode leaves without this call. Moving it above
        // the check would treat wrong tries as right ones.
        right();
        return { status: 'ok' };
      },
    },
    ruvo_inbox: {
      args: ['p_id', 'p_key', 'p_pin'],
      async handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        const h = pinOf(store, p.id);
        // The lock is kept here, not in the page: without the right passcode nothing comes back.
        // A passcode sent here is a try like an unlock, and counts against the same limit.
        if (h !== null) {
          // Only members with a passcode come this way; without one, the notices are returned and
          // p_pin is ignored. A malformed passcode is refused before startTry, as in
          // ruvo_unlock_inbox.
          if (!isPin(a.p_pin)) throw new HttpError(403, 'inbox locked');
          const right = startTry(store.kv, pinTriesKey(p.id), ctx.now(), PASSCODE_TRIES, PASSCODE_WINDOW_MS);
          // A reached limit and a wrong passcode give the same 403 here, whereas ruvo_unlock_inbox
          // tells them apart as 'locked' and 'wrong_pin'.
          if (!right || !(await checkPassword(str(a.p_pin), h))) throw new HttpError(403, 'inbox locked');
          right();
        }
        // Reading the list does not mark anything as read; that is left to ruvo_mark_read.
        return store.table<DriverNotice>(DRIVER_NOTICES).filter((n) => n.profile_id === p.id)
          .map(({ profile_id: _p, ...n }) => n);
      },
    },
    ruvo_mark_read: {
      args: ['p_id', 'p_key'],
      handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        for (const n of store.table<DriverNotice>(DRIVER_NOTICES)) {
          // Notices that already have a time keep it, so calling this again changes only those
          // that arrived since.
          if (n.profile_id === p.id && !n.read_at) n.read_at = iso(ctx.now());
        }
        return true;
      },
    },
    ruvo_notify: {
      args: ['p_id', 'p_key', 'p_profile_id', 'p_kind', 'p_title', 'p_body', 'p_ride_id'],
      handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Only the ride's own members, each toward the other one.
        const other = ride?.rider_id === p.id ? ride.driver_id : ride?.driver_id === p.id ? ride.rider_id : null;
        // other is null when the caller is neither side, and empty too while the ride has no
        // driver. If rider A rides with driver B, A may name only B and B only A; naming oneself
        // or a third member gives 403.
        if (!ride || !other || other !== str(a.p_profile_id)) throw new HttpError(403, 'not your ride');
        if (!fitsText(a.p_kind, NOTICE_MAX.kind) || !fitsText(a.p_title, NOTICE_MAX.title) || !fitsText(a.p_body, NOTICE_MAX.body)) {
          return { status: 'invalid' };
        }
        // Rows go through appendBounded, so this table is held to TABLE_BOUNDS.notices. Sender and
        // receiver ids come from the checked member and ride, not from the arguments.
        appendBounded(store.table(NOTIFY_LOG), {
          id: store.nextId('ntf-'), from_id: p.id, to_id: other, ride_id: ride.id, kind: str(a.p_kind),
          title: str(a.p_title), body: str(a.p_body), created_at: iso(ctx.now()),
        }, TABLE_BOUNDS.notices);
        return { status: 'ok' };
      },
    },
    ruvo_ride_message_send: {
      args: ['p_ride_id', 'p_id', 'p_key', 'p_body'],
      handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_id, a.p_key);
        const ride = findRide(store, a.p_ride_id);
        // Answers with a status here, while ruvo_notify and ruvo_report_incident throw 403 for
        // someone else's ride.
        if (!ride || !takesPart(ride, p.id)) return { status: 'not_your_ride' };
        // Trimming comes first, so a message of spaces alone counts as empty and the chat module
        // receives the trimmed text.
        const body = str(a.p_body).trim();
        if (!body) return { status: 'empty' };
        return sendRideMessage(store, ride, p.id, body, ctx.now());
      },
    },
    ruvo_report_incident: {
      args: ['p_ride_id', 'p_reporter_id', 'p_key', 'p_role', 'p_category', 'p_description'],
      handle(a, ctx) {
        const { store } = ctx;
        const p = me(store, a.p_reporter_id, a.p_key);
        const role = str(a.p_role);
        if (role !== 'rider' && role !== 'driver') throw new HttpError(400, 'unknown role');
        // Having a driver row is enough; its approval status is not looked at, so a driver still
        // waiting for approval can report too.
        if (role === 'driver' && !driverOf(store, p.id)) throw new HttpError(403, 'not a driver');
        if (!(REPORT_CATEGORIES as readonly string[]).includes(str(a.p_category))) throw new HttpError(400, 'unknown category');
        const description = str(a.p_description).trim();
        // Length is counted after trimming: '  ok  ' is 2 characters and fails, 'help' is 4 and
        // passes.
        if (description.length < 4) throw new HttpError(400, 'description too short');
        let rideId: string | null = null;
        // A report needs no ride: null, undefined and an empty string all store ride_id as null.
        // Any other value must lead to a ride the reporter takes part in, or the whole report is
        // refused.
        if (a.p_ride_id !== null && a.p_ride_id !== undefined && a.p_ride_id !== '') {
          const ride = findRide(store, a.p_ride_id);
          if (!ride || !takesPart(ride, p.id)) throw new HttpError(403, 'not your ride');
          rideId = ride.id;
        }
        const id = store.nextId('inc-');
        // A description over 4000 characters is cut, not refused, so a long report is still
        // recorded.
        appendBounded(store.table(INCIDENTS), {
          id, reporter_id: p.id, role, ride_id: rideId, category: str(a.p_category), description: description.slice(0, 4000), created_at: iso(ctx.now()),
        }, TABLE_BOUNDS.notices);
        return { ok: true, id };
      },
    },
    ruvo_admin_list_pending: {
      args: ['p_admin_id', 'p_key'],
      handle(a, { store }) {
        admin(store, a.p_admin_id, a.p_key);
        // New members, and approved members whose new driver side waits.
        return store.table<MemberRecord>(PROFILES).filter((p) => p.approval_status === 'pending' || driverOf(store, p.id)?.approval_status === 'pending').map((p) => {
          // May be absent for someone who signed up as a driver but has no driver row yet; the
          // entry is then still of kind 'driver', with null vehicle fields.
          const d = driverOf(store, p.id);
          return {
            id: p.id, kind: isDriverApp(store, p) ? 'driver' : 'rider', display_name: p.display_name, phone: p.phone,
            created_at: joinedAt(p), vehicle_make: d?.vehicle_make ?? null, vehicle_model: d?.vehicle_model ?? null,
            vehicle_plate: d?.vehicle_plate ?? null,
          };
        });
      },
    },
    ruvo_admin_set_approval: {
      args: ['p_admin_id', 'p_key', 'p_target_id', 'p_status', 'p_driver_app'],
      handle(a, { store }) {
        admin(store, a.p_admin_id, a.p_key);
        const status = str(a.p_status);
        // Only these two decisions are accepted, so a member cannot be put back to 'pending'
        // through this call.
        if (status !== 'approved' && status !== 'rejected') return false;
        const p = store.table<MemberRecord>(PROFILES).find((m) => m.id === str(a.p_target_id));
        if (!p) return false;
        // The member and the driver row carry separate approval states. Rejecting the driver
        // application of an approved rider changes only the driver row, while deciding on a new
        // applicant who is still pending sets both.
        const d = driverOf(store, p.id);
        // A decision on a driver application leaves an approved member's rider side as it is.
        if (a.p_driver_app !== true || p.approval_status !== 'approved') p.approval_status = status;
        // Without p_driver_app being exactly true, the driver row stays untouched, and a member
        // whose driver row is still pending remains in the pending list.
        if (a.p_driver_app === true && d) d.approval_status = status;
        return true;
      },
    },
    ruvo_owner_directory: {
      args: ['p_admin_id', 'p_key'],
      handle(a, { store }) {
        owner(store, a.p_admin_id, a.p_key);
        // Fetched once and reused for each profile. The count takes in completed rides only,
        // whichever side the member was on.
        const all = rides(store);
        return store.table<MemberRecord>(PROFILES).map((p) => ({
          id: p.id, display_name: p.display_name, phone: p.phone, email: p.email, photo_url: p.avatar,
          approval_status: p.approval_status, is_owner: p.is_owner, role: roleOf(store, p), joined_at: joinedAt(p),
          ride_count: all.filter((r) => r.status === 'completed' && takesPart(r, p.id)).length,
        }));
      },
    },
    ruvo_owner_pack_orders: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        owner(store, a.p_id, a.p_key);
        const people = store.table<MemberRecord>(PROFILES);
        return store.table<PackOrder>(PACK_ORDERS).filter((o) => o.status === 'pending' || o.status === 'claimed').map((o) => {
          // An order whose rider has no profile is still listed, with null for name and phone.
          const r = people.find((p) => p.id === o.rider_id);
          return {
            order_id: o.order_id, status: o.status, rider_name: r?.display_name ?? null, rider_phone: r?.phone ?? null,
            created_at: o.created_at, rides_total: o.rides_total, amount_cents: o.amount_cents, fare_cents: o.fare_cents,
            discount_percent: o.discount_percent, pickup_text: o.pickup_text, dropoff_text: o.dropoff_text,
            external_ref: o.external_ref || null,
          };
        });
      },
    },
    ruvo_owner_pack_confirm: {
      args: ['p_id', 'p_key', 'p_order_id'],
      handle(a, ctx) {
        const { store } = ctx;
        owner(store, a.p_id, a.p_key);
        const o = store.table<PackOrder>(PACK_ORDERS).find((x) => x.order_id === str(a.p_order_id));
        // Rejection is final: a rejected order cannot be confirmed later. A pending order can be
        // confirmed directly, without the rider having claimed payment first.
        if (!o || o.status === 'rejected') return { ok: false, status: o ? 'rejected' : 'not_found' };
        // A repeat (a double tap, a second device) answers as the first did and grants nothing more.
        if (o.status === 'confirmed') return { ok: true, pack_id: o.pack_id, repeat: true };
        const pack: Pack = {
          id: store.nextId('pack-'), rider_id: o.rider_id, order_id: o.order_id, rides_total: o.rides_total, rides_used: 0,
          pickup_text: o.pickup_text, dropoff_text: o.dropoff_text, created_at: iso(ctx.now()),
        };
        // From the status check to the lines that follow, nothing awaits, so two confirms cannot
        // both see an open order and grant two bundles. Keep it so, or the repeat answer above no
        // longer protects against a second grant.
        store.table<Pack>(PACKS).push(pack);
        o.status = 'confirmed';
        o.pack_id = pack.id;
        return { ok: true, pack_id: pack.id };
      },
    },
    ruvo_owner_pack_reject: {
      args: ['p_id', 'p_key', 'p_order_id'],
      handle(a, { store }) {
        owner(store, a.p_id, a.p_key);
        const o = store.table<PackOrder>(PACK_ORDERS).find((x) => x.order_id === str(a.p_order_id));
        // A confirmed order is refused because its bundle has already been granted. Rejecting an
        // order twice simply answers ok again.
        if (!o || o.status === 'confirmed') return { ok: false, status: o ? 'confirmed' : 'not_found' };
        o.status = 'rejected';
        return { ok: true };
      },
    },
    // The rider's bundles; the payment procedures read and use the same table.
    ruvo_my_packs: {
      args: ['p_rider_id', 'p_key'],
      handle(a, { store }) {
        const p = me(store, a.p_rider_id, a.p_key);
        // Used-up bundles are included, since rides_used is not compared with rides_total; the
        // caller gets both numbers. The rider and order ids are left out of the answer.
        return store.table<Pack>(PACKS).filter((k) => k.rider_id === p.id).map(({ rider_id: _r, order_id: _o, ...k }) => k);
      },
    },
  },
  // The message count in this text is written by hand and has to follow seed(), which adds three
  // rider messages with read left false.
  describe() {
    return [
      `Messaging: the demo rider has three unread messages; ${DEMO_SIGNUP.name} (${DEMO_SIGNUP.phone}) waits for approval as a rider.`,
    ];
  },
};
