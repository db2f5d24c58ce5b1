/*
 * Tests whose profile and credentials the account screen uses, and the small rules around deleting
 * an account. The first group sets sessions, profiles and the chosen side on the shared W object,
 * which is why all five fields are reset before each test. The deletion group passes plain values
 * to its functions and looks only at what they return.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { W } from './state.ts';
import { acctProfile, acctCreds, ownerCreds, isAdminProfile } from './account-side.ts';
import { acctDeleteFactsLines, probeSaysGone, delGate } from './account-delete.ts';

const p = (id: string, extra: Record<string, unknown> = {}) => ({ id, display_name: id, ...extra });

beforeEach(() => {
  W.rs = null; W.ds = null; W.rp = null; W.dp = null; W.acctSide = 'rider';
});

describe('the account\'s member', () => {
  it.each([
    ['own profile first', 'driver', { ds: 'd' }, { dp: 'd', rp: 'r' }, 'd'],
    ['the other side\'s profile with no session on this side', 'driver', { rs: 'r' }, { rp: 'r' }, 'r'],
    ['the other side\'s profile of this session\'s member', 'driver', { ds: 'm', rs: 'm' }, { rp: 'm' }, 'm'],
    ['never another member\'s profile', 'driver', { ds: 'd', rs: 'r' }, { rp: 'r' }, null],
    ['the rider side borrows the same way', 'rider', { rs: 'r', ds: 'd' }, { dp: 'd' }, null],
  ] as const)('%s', (_n, side, sess, profs, want) => {
    W.acctSide = side;
    // A side the row does not mention keeps the null set by beforeEach. In the fourth row the
    // driver session 'd' meets only the rider profile 'r', so the ids differ and null is expected.
    if ('rs' in sess) W.rs = { id: sess.rs, key: 'k' };
    if ('ds' in sess) W.ds = { id: sess.ds, key: 'k' };
    if ('rp' in profs) W.rp = p(profs.rp);
    if ('dp' in profs) W.dp = p(profs.dp);
    expect(acctProfile()?.id ?? null).toBe(want);
  });

  it('credentials never fall back to the other side; owner by flag, admin by role', () => {
    W.acctSide = 'driver';
    W.rs = { id: 'r', key: 'k' };
    // Only the rider session is held while the driver side is chosen, so the answer is null and
    // not the rider's key.
    expect(acctCreds()).toBeNull();
    W.rp = p('r', { is_owner: true });
    // The chosen side plays no part in owner rights: the rider pair answers although the driver
    // side is showing.
    expect(ownerCreds()).toEqual({ id: 'r', key: 'k' });
    expect(isAdminProfile()).toBe(false);
    W.dp = p('d', { role: 'admin' });
    // No driver session is set here; the role on the profile alone is enough for this flag.
    expect(isAdminProfile()).toBe(true);
  });
});

describe('deletion', () => {
  it('facts lines take singulars and counts as given', () => {
    expect(acctDeleteFactsLines({ ok: true, pack_rides_remaining: '2', scheduled_rides: 1 })).toEqual([
      'You have 2 bundle rides left. Deleting your account gives them up. They are not refunded.',
      'You have 1 ride booked ahead. Deleting your account cancels it first, at no charge.',
    ]);
    // Zero and an empty string each give no line, so the list is empty.
    expect(acctDeleteFactsLines({ ok: true, pack_rides_remaining: 0, scheduled_rides: '', is_driver: false })).toEqual([]);
  });

  it.each([
    [{ data: { status: 'invalid' }, error: null }, true],
    [{ data: { status: 'ok' }, error: null }, false],
    [{ data: { status: null }, error: null }, false],
    [{ data: {}, error: null }, false],
    [{ data: null, error: null }, false],
    [{ data: { status: 'invalid' }, error: { message: 'network' } }, false],
  ])('probe %j counts as gone: %s', (r, want) => expect(probeSaysGone(r)).toBe(want));

  it('the gate', () => {
    // A single space counts as a password, while the empty string two cases below does not.
    expect(delGate(null, true, ' ')).toBe(true);
    expect(delGate({ live_trip: true }, true, 'pw')).toBe(false);
    expect(delGate(null, false, 'pw')).toBe(false);
    expect(delGate(null, true, '')).toBe(false);
  });
});
