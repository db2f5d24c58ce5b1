// Creating an account on the device: a rider account or a driver application. Both need
// a name, a phone, a password and a photo; the backend approves every account by hand.
import { composedAsync, type AsyncChain } from './compose.ts';
import { W } from './state.ts';
import { $, approvalBlock, normE164 } from './helpers.ts';
import { rpc } from './rpc.ts';
import { show } from './screen-switch.ts';
import { toast } from './toast.ts';
import { establishDriver, establishRider } from './sessions.ts';
import { enterDecks } from './sign-in.ts';
import { makeProfilePhoto } from './profile-photo.ts';
import type { ProfileRow } from './types.ts';

export const RUVO_NAME_MAX = 30;
export const PHOTO_NOTE_ASK = 'A photo is required, so your driver or rider knows you.';
export const PHOTO_NOTE_DONE = 'Photo added. Looking good.';
/** Said when the account exists but its password did not reach the backend. */
export const PASSWORD_NOT_SAVED = 'Your password did not save. Next time, log in with a text code and set it again.';
/** Said when the account exists but its e-mail address did not reach the backend. */
export const EMAIL_NOT_SAVED = 'Your email did not save. Add it again from your account.';

type Role = 'rider' | 'driver';

let photoSeq = 0;

interface RegisterAnswer {
  status?: string | null;
  id?: string | null;
  auth_key?: string | null;
  profile?: ProfileRow | null;
}

function input(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}
const val = (id: string) => input(id)?.value ?? '';
const setText = (id: string, t: string) => { const el = $(id); if (el) el.textContent = t; };
const btnLabel = (role: Role) => (role === 'driver' ? 'Submit application' : 'Create account');

export function openJoin(role: Role): void {
  W.joinRole = role;
  W.joinAvatar = null;
  // A picture still being made from a file picked before this opening does not count.
  photoSeq += 1;
  const f = input('joinphoto');
  if (f) f.value = '';
  const drv = role === 'driver';
  setText('jointitle', drv ? 'Apply to drive' : 'Join Ruvo');
  setText('joinsub', drv
    ? 'Tell us who you are and what you drive. Ruvo approves every driver by hand.'
    : 'Tell us who you are. New accounts are approved by Ruvo before the first ride.');
  const veh = $('joinveh');
  if (veh) veh.hidden = !drv;
  const inv = $('joininvitewrap');
  if (inv) inv.hidden = drv;
  setText('joinbtn', btnLabel(role));
  setText('joinphotonote', PHOTO_NOTE_ASK);
  show('auth-join');
}

/** Makes the photo from the chosen file; a later pick wins over an earlier one still loading. */
export async function joinPhotoReal(el: HTMLInputElement): Promise<void> {
  const file = el.files?.[0];
  if (!file) return;
  const seq = ++photoSeq;
  const url = await makeProfilePhoto(file);
  if (!url || seq !== photoSeq) return;
  W.joinAvatar = url;
  setText('joinphotonote', PHOTO_NOTE_DONE);
}

/** The leading digits of the seats field as a whole number, or null. */
export function seatsFrom(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text);
  if (!m) return null;
  const n = parseInt(m[1], 10);
  return n >= 1 && n <= 12 ? n : null;
}

/** The form's checks, in order; the first failing one gives its message. */
export function joinFieldProblem(f: { name: string; phone: string; password: string; hasPhoto: boolean }): string | null {
  return nameCapProblem(f.name) ?? (f.hasPhoto ? null : PHOTO_MISSING) ?? fieldsProblem(f);
}
const PHOTO_MISSING = 'Add a photo of yourself to continue.';
function nameCapProblem(name: string): string | null {
  return name.trim().length > RUVO_NAME_MAX ? 'Please keep your name to 30 characters or fewer.' : null;
}
function fieldsProblem(f: { name: string; phone: string; password: string }): string | null {
  if (!f.name.trim()) return 'Enter your full name.';
  if (normE164(f.phone.trim()).length < 11) return 'Enter a valid phone number.';
  if (f.password.length < 8) return 'Your password needs at least 8 characters.';
  return null;
}

async function joinBase(): Promise<void> {
  const role: Role = W.joinRole === 'driver' ? 'driver' : 'rider';
  const name = val('joinname').trim();
  const phone = val('joinphone').trim();
  const email = val('joinemail').trim();
  const password = val('joinpw');
  const avatar = W.joinAvatar;
  const problem = fieldsProblem({ name, phone, password });
  if (problem) { toast(problem); return; }
  const invite = val('joininvite').trim();
  const btn = $('joinbtn');
  const busy = () => { if (btn instanceof HTMLButtonElement) { btn.disabled = true; btn.textContent = 'Creating your account…'; } };
  const idle = () => { if (btn instanceof HTMLButtonElement) { btn.disabled = false; btn.textContent = btnLabel(role); } };
  busy();
  try {
    const r = await rpc<RegisterAnswer>('ruvo_register', {
      p_phone: phone, p_display_name: name, p_role: role,
      p_invite_code: role === 'rider' && invite ? invite : null, p_avatar: avatar,
    });
    const a = r.data;
    if (r.error || !a || typeof a !== 'object') { toast('Could not create the account right now. Try again.'); return; }
    // Messages that go with a switch are raised after it: the switch hides the pill.
    if (a.status === 'exists') {
      show(role === 'driver' ? 'driver-login' : 'phone');
      toast('That number already has an account. Log in instead.');
      return;
    }
    if (a.status === 'avatar_required') { toast('A photo is required. Add one and try again.'); return; }
    if (a.status !== 'registered' || !a.id || !a.auth_key) { toast('Sign up did not go through. Try again.'); return; }
    const id = String(a.id), key = String(a.auth_key);
    const pwSaved = await rpc('ruvo_set_password', { p_phone: phone, p_key: key, p_password: password });
    // The account exists either way; a lost password or address must not go unnoticed.
    // The pill holds one message: the lost password matters more.
    let lost: string | null = pwSaved.error || pwSaved.data === false ? PASSWORD_NOT_SAVED : null;
    if (email) {
      const emailSaved = await rpc('ruvo_set_own_email', { p_id: id, p_key: key, p_email: email });
      if ((emailSaved.error || emailSaved.data === false) && !lost) lost = EMAIL_NOT_SAVED;
    }
    if (role === 'driver') {
      await rpc('ruvo_claim_driver', {
        p_profile_id: id, p_key: key,
        p_make: val('joinmake').trim(), p_model: val('joinmodel').trim(), p_plate: val('joinplate').trim().toUpperCase(),
      });
      const seats = seatsFrom(val('joinseats'));
      if (seats !== null) await rpc('ruvo_set_vehicle_seats', { p_driver_id: id, p_key: key, p_seats: seats });
      await establishDriver({ id, key });
      await enterDecks();
      toast(lost ?? 'Application in. Ruvo reviews every driver by hand, and we will let you know.');
      return;
    }
    await establishRider({ id, key }, a.profile ?? null);
    const block = approvalBlock(W.rp ?? a.profile ?? null);
    show('rider-home');
    toast(lost ?? (block === 'pending'
      ? 'Account created. It is waiting for approval, and booking opens once you are approved.'
      : 'Account created. Welcome to Ruvo.'));
  } finally {
    idle();
  }
}

/** Sign-up's steps, outermost first: the name cap, then the photo, then the base (fields and the calls). */
export const JOIN_RANKS = ['nameCap', 'photoRequired'] as const;
export const joinChain: AsyncChain<void, void> = composedAsync<void, void>('joinReal', JOIN_RANKS, joinBase);
const stop = (msg: string | null) => { if (!msg) return undefined; toast(msg); return { hold: undefined }; };
joinChain.use('nameCap', { before: () => stop(nameCapProblem(val('joinname'))) });
joinChain.use('photoRequired', { before: () => stop(W.joinAvatar ? null : PHOTO_MISSING) });
export function joinReal(): Promise<void> {
  return joinChain.call(undefined);
}

export function installSignUp(): void {
  $('joinbtn')?.addEventListener('click', () => { void joinReal(); });
  const f = input('joinphoto');
  f?.addEventListener('change', () => { void joinPhotoReal(f); });
}
