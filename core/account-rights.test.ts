/*
 * Checks which signed-in side speaks for owner and administrator rights by running one table of
 * profile and session combinations through three functions of account-side. Each row fills the
 * shared W object, then compares the admin flag and the ids of the returned credentials. The two
 * sessions carry different ids, so 'r' or 'd' in a row tells which side answered.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { W } from './state.ts';
import { isAdminProfile, adminCreds, ownerCreds } from './account-side.ts';
import type { ProfileRow } from './types.ts';

const RS = { id: 'r', key: 'rk' };
const DS = { id: 'd', key: 'dk' };
/**
 * Every profile has the id 'x', which matches neither session, so the results rest on role and
 * flag and not on a comparison of ids.
 */
const admin: ProfileRow = { id: 'x', role: 'admin' };
const owner: ProfileRow = { id: 'x', is_owner: true };
const both: ProfileRow = { id: 'x', role: 'admin', is_owner: true };
const plain: ProfileRow = { id: 'x', role: 'rider' };

beforeEach(() => { W.rs = null; W.ds = null; W.rp = null; W.dp = null; });

describe('owner and admin rights by side', () => {
  // [rider profile, rider session, driver profile, driver session, isAdminProfile, adminCreds, ownerCreds]
  const cases: [ProfileRow | null, boolean, ProfileRow | null, boolean, boolean, string | null, string | null][] = [
    [both, true, null, false, true, 'r', 'r'],
    [both, true, both, true, true, 'r', 'r'],
    [plain, true, both, true, true, 'd', 'd'],
    [admin, true, owner, true, true, 'r', 'd'],
    [owner, true, admin, true, true, 'd', 'r'],
    // A profile without its session gives no credentials, though it still shows the card.
    [both, false, null, false, true, null, null],
    [both, false, plain, true, true, null, null],
    [plain, true, plain, true, false, null, null],
    [null, true, null, true, false, null, null],
  ];
  it.each(cases)('rider %j (session %s), driver %j (session %s)', (rp, rs, dp, ds, isAdm, adm, own) => {
    W.rp = rp; W.dp = dp; W.rs = rs ? RS : null; W.ds = ds ? DS : null;
    expect(isAdminProfile()).toBe(isAdm);
    expect(adminCreds()?.id ?? null).toBe(adm);
    expect(ownerCreds()?.id ?? null).toBe(own);
  });
});
