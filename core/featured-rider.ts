// Recognising the featured rider. Two tests on purpose: the name and theme key alone mark
// her for the perks that cost money or skip a check (her picture and panel, free rides,
// no photo gate); the phone number also counts for the look, the welcome and the music.
import { W } from './state.ts';
import { normE164 } from './helpers.ts';
import { FEATURED_PHONE } from './settings.ts';
import type { ProfileRow } from './types.ts';

/** The featured rider's phone in E.164 form. */
export const BIXIE_PHONE = normE164(FEATURED_PHONE);

function byKeyOrName(p: ProfileRow | null | undefined): boolean {
  if (!p) return false;
  if (p.theme === 'bixie') return true;
  const n = p.display_name;
  return typeof n === 'string' && n.toLowerCase() === 'bixie';
}

/** The held rider profile is the featured rider by its theme key or display name. */
export function isBixieRider(): boolean {
  return byKeyOrName(W.rp);
}

/** Any profile is the featured rider by theme key, display name, or the configured phone. */
export function isBixieProfile(p: ProfileRow | null | undefined): boolean {
  if (!p) return false;
  if (byKeyOrName(p)) return true;
  const ph = normE164(p.phone);
  return ph !== '' && BIXIE_PHONE !== '' && ph === BIXIE_PHONE;
}
