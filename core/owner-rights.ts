// Which side's credentials carry the administrator's or the owner's right. The page only
// decides what it shows from them; the backend checks the right again on every call.
import { W } from './state.ts';
import { drvCreds, riderCreds } from './helpers.ts';
import type { Creds, ProfileRow } from './types.ts';

const isAdmin = (p: ProfileRow | null | undefined) => p?.role === 'admin';
const isOwner = (p: ProfileRow | null | undefined) => p?.is_owner === true;

/** Either side's profile has the administrator's role; needs no credentials. */
export function isAdminProfile(): boolean {
  return isAdmin(W.rp) || isAdmin(W.dp);
}

function credsWith(test: (p: ProfileRow | null | undefined) => boolean): Creds | null {
  const r = riderCreds();
  if (test(W.rp) && r) return r;
  const d = drvCreds();
  if (test(W.dp) && d) return d;
  return null;
}

/** The rider side's credentials when that profile is an administrator, else the driver side's, else none. */
export function adminCreds(): Creds | null {
  return credsWith(isAdmin);
}

/** The same rule with the owner flag. */
export function ownerCreds(): Creds | null {
  return credsWith(isOwner);
}
