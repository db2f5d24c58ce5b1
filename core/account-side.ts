// Which member the account screen speaks for. Each side shows and saves its own session's
// member; the other side's profile is borrowed only when it is the same member, or when
// this side has no session at all (a rider looking at the account before signing in).
import { W } from './state.ts';
import { drvCreds, riderCreds } from './helpers.ts';
import type { Creds, ProfileRow } from './types.ts';

export type AcctSide = 'rider' | 'driver';
const sideOf = (): AcctSide => (W.acctSide === 'driver' ? 'driver' : 'rider');

export function acctCreds(): Creds | null {
  return sideOf() === 'driver' ? drvCreds() : riderCreds();
}

/** This side's own profile, never the other side's. */
export function acctOwnProfile(): ProfileRow | null {
  return sideOf() === 'driver' ? W.dp : W.rp;
}

export function acctProfile(): ProfileRow | null {
  const own = acctOwnProfile();
  if (own) return own;
  const other = sideOf() === 'driver' ? W.rp : W.dp;
  if (!other) return null;
  const c = acctCreds();
  return !c || String(other.id) === c.id ? other : null;
}

export function isAdminProfile(): boolean {
  return W.rp?.role === 'admin' || W.dp?.role === 'admin';
}

/** The owner's credentials: the rider side's when its profile carries the owner flag, else the driver side's. */
export function ownerCreds(): Creds | null {
  const r = riderCreds();
  if (!!W.rp?.is_owner && r) return r;
  const d = drvCreds();
  if (!!W.dp?.is_owner && d) return d;
  return null;
}

/** The administrator's credentials: the rider side's when its profile has the role "admin", else the driver side's. */
export function adminCreds(): Creds | null {
  const r = riderCreds();
  if (W.rp?.role === 'admin' && r) return r;
  const d = drvCreds();
  if (W.dp?.role === 'admin' && d) return d;
  return null;
}
