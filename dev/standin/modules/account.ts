// A member's own account: the password change, the facts shown before a deletion and the
// deletion itself. Bundle rides, their value and rides booked ahead are kept per member
// here until the payment and scheduling modules keep them; tests set them.
import type { Store } from '../store.ts';
import type { StandinModule } from '../types.ts';
import { DRIVERS, PROFILES, checkPassword, driverOf, hashPassword, memberByKey, type DriverRecord, type MemberRecord } from './members.ts';
import { rides, takesPart } from './rides.ts';

/**
 * Name of the table that holds at most one facts row per member when rows are added through
 * setAccountFacts.
 */
export const ACCOUNT_FACTS = 'account_facts';

/**
 * A member without a row is treated as having no rides left, none booked ahead and no forced
 * error. Counts may be numbers or text and are passed on as they stand. A null pack_value_cents
 * means that the preview leaves the field out.
 */
export interface AccountFacts extends Record<string, unknown> {
  member_id: string;
  pack_rides_remaining: number | string;
  pack_value_cents: number | null;
  scheduled_rides: number | string;
  /** An error code `ruvo_account_delete` answers for this member instead of deleting. */
  delete_error: string | null;
}

/** Sets a member's bundle and booking facts (tests and demo data). */
export function setAccountFacts(store: Store, memberId: string, facts: Partial<Omit<AccountFacts, 'member_id'>>): AccountFacts {
  const list = store.table<AccountFacts>(ACCOUNT_FACTS);
  let row = list.find((f) => f.member_id === memberId);
  if (!row) {
    row = { member_id: memberId, pack_rides_remaining: 0, pack_value_cents: null, scheduled_rides: 0, delete_error: null };
    list.push(row);
  }
  // Only the fields passed in are overwritten, so a second call keeps what an earlier one set.
  Object.assign(row, facts);
  return row;
}

/**
 * Ride statuses that block a deletion. A ride that is merely 'requested' is not among them.
 */
const IN_PROGRESS = ['accepted', 'enroute', 'arrived', 'started'];

/**
 * Counts a ride in which the member takes part in either role that takesPart recognises, not just
 * rides they booked.
 */
function liveTrip(store: Store, id: string): boolean {
  return rides(store).some((r) => IN_PROGRESS.includes(r.status) && takesPart(r, id));
}

/**
 * Anything but text becomes '', so the number 12345678 sent as a password has length 0 and fails
 * the minimum of 8.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const accountModule: StandinModule = {
  name: 'account',
  procs: {
    ruvo_set_own_password: {
      args: ['p_id', 'p_key', 'p_password'],
      async handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        // A wrong key and a short password give the same false, so the caller cannot tell them
        // apart.
        if (!p || str(a.p_password).length < 8) return false;
        p.pw_hash = await hashPassword(str(a.p_password));
        return true;
      },
    },
    ruvo_account_deletion_preview: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        if (!p) return { ok: false };
        const f = store.table<AccountFacts>(ACCOUNT_FACTS).find((x) => x.member_id === p.id);
        const out: Record<string, unknown> = {
          ok: true,
          live_trip: liveTrip(store, p.id),
          pack_rides_remaining: f?.pack_rides_remaining ?? 0,
          scheduled_rides: f?.scheduled_rides ?? 0,
          is_driver: !!driverOf(store, p.id),
        };
        // The key is left out when the value is unknown, while a value of 0 is still reported.
        if (f && f.pack_value_cents !== null) out.pack_value_cents = f.pack_value_cents;
        return out;
      },
    },
    ruvo_account_delete: {
      args: ['p_id', 'p_key', 'p_password'],
      async handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        if (!p) return { ok: false, error: 'unauthorized' };
        // The order of the checks decides which error is given: a wrong password during a live
        // trip answers wrong_password, so the trip is not revealed.
        if (!(await checkPassword(str(a.p_password), p.pw_hash))) return { ok: false, error: 'wrong_password' };
        // No await follows this check, so no other request can start a trip between it and the
        // removal.
        if (liveTrip(store, p.id)) return { ok: false, error: 'trip_in_progress' };
        if (p.is_owner) return { ok: false, error: 'owner_locked' };
        const f = store.table<AccountFacts>(ACCOUNT_FACTS).find((x) => x.member_id === p.id);
        if (f?.delete_error) return { ok: false, error: f.delete_error };
        const profiles = store.table<MemberRecord>(PROFILES);
        // indexOf compares by identity, so p must be the table's own row object. For a copy it
        // would give -1, and splice would then remove the last member.
        profiles.splice(profiles.indexOf(p), 1);
        const drivers = store.table<DriverRecord>(DRIVERS);
        const d = drivers.findIndex((x) => x.profile_id === p.id);
        // Members who do not drive have no such row; without the guard, -1 would remove the last
        // driver.
        if (d >= 0) drivers.splice(d, 1);
        return { ok: true };
      },
    },
  },
};
