// Every member has a photo. Before the rider's home or the driver's decks, the screen
// switch asks this gate; a profile without a real photo gets a full-screen sheet that
// asks for one, at most once per profile and side per page load.
import { W } from './state.ts';
import { $, drvCreds, riderCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { show, showChain, currentScreenId } from './screen-switch.ts';
import { toast } from './toast.ts';
import { a11yDialogOpen, a11yDialogClose } from './dialog-focus.ts';
import { isBixieRider } from './featured-rider.ts';
import { makeProfilePhoto, isPlaceholderPhoto } from './profile-photo.ts';
import { logoutReal } from './sessions.ts';
import type { ProfileRow } from './types.ts';

type Side = 'rider' | 'driver';
type PhotoState = 'ok' | 'missing';

/**
 * The gate's record. State and prompts are kept per side and profile: one member may
 * hold both sides, and the featured rider's exemption belongs to her rider side only.
 */
export const photoGateState = {
  state: new Map<string, PhotoState>(),
  prompted: new Map<string, boolean>(),
  target: null as string | null,
  mode: 'rider' as Side,
  dataUrl: null as string | null,
  evaling: false,
};

const slot = (side: Side, pid: string) => side + ':' + pid;

/** Lacking a photo without looking at its pixels: absent or too short to be a picture. */
export function avatarTooShort(avatar: unknown): boolean {
  return typeof avatar !== 'string' || avatar.length < 40;
}

/** The profile's photo state on a side, looking at the pixels only when nothing is known. */
export function photoStateOf(profile: ProfileRow | null | undefined, side: Side = 'rider'): Promise<PhotoState> {
  if (!profile?.id) return Promise.resolve('ok');
  const k = slot(side, profile.id);
  if (avatarTooShort(profile.avatar)) {
    photoGateState.state.set(k, 'missing');
    return Promise.resolve('missing');
  }
  const known = photoGateState.state.get(k);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    isPlaceholderPhoto(String(profile.avatar), (isPlaceholder) => {
      const s: PhotoState = isPlaceholder ? 'missing' : 'ok';
      photoGateState.state.set(k, s);
      resolve(s);
    });
  });
}

function gatedProfile(id: string): { side: Side; p: ProfileRow } | null {
  if (id === 'rider-home') return W.rp ? { side: 'rider', p: W.rp } : null;
  if (id === 'driver-off' || id === 'driver-on') return W.dp ? { side: 'driver', p: W.dp } : null;
  return null;
}

/** True holds the switch: the sheet opens over the screen shown now. */
export function holdForPhoto(id: string): boolean {
  const g = gatedProfile(id);
  if (!g?.p.id) return false;
  const { side, p } = g;
  const k = slot(side, p.id);
  if (side === 'rider' && isBixieRider()) {
    photoGateState.state.set(k, 'ok');
    return false;
  }
  const known = photoGateState.state.get(k);
  if (known === 'missing' && !photoGateState.prompted.get(k)) {
    openPhotoGate(id, side, p.id);
    return true;
  }
  if (!known && !photoGateState.evaling) {
    photoGateState.evaling = true;
    void photoStateOf(p, side).then((s) => {
      photoGateState.evaling = false;
      if (s === 'missing' && !photoGateState.prompted.get(k) && currentScreenId() === id) openPhotoGate(id, side, p.id);
    });
  }
  return false;
}

export function openPhotoGate(id: string, mode: Side, pid: string): void {
  photoGateState.prompted.set(slot(mode, pid), true);
  photoGateState.target = id;
  photoGateState.mode = mode;
  openPhotoPicker();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string>, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

function buildSheet(): HTMLElement {
  const sheet = el('div', { id: 'rvphoto', class: 'rvphoto', 'aria-labelledby': 'rvphotohead' });
  const head = el('h2', { id: 'rvphotohead', class: 'rvphoto-head' }, 'Add a photo of yourself');
  const text = el('p', { class: 'rvphoto-text' }, 'A photo is required, so your driver or rider knows you.');
  const pick = el('label', { class: 'filebtn' }, 'Add a photo');
  const file = el('input', { id: 'rvphotofile', type: 'file', accept: 'image/*', class: 'visually-hidden' });
  pick.appendChild(file);
  const save = el('button', { id: 'rvphotobtn', type: 'button', class: 'bigbtn' }, 'Save and continue');
  const out = el('button', { id: 'rvphotoout', type: 'button', class: 'linkbtn' }, 'Sign out');
  file.addEventListener('change', () => watchPickedPhoto(file));
  save.addEventListener('click', () => { void savePhoto(); });
  out.addEventListener('click', leavePhotoGate);
  sheet.append(head, text, pick, save, out);
  ($('phonebox') ?? document.body).appendChild(sheet);
  return sheet;
}

export function openPhotoPicker(): void {
  const sheet = $('rvphoto') ?? buildSheet();
  // A picture still being made from an earlier opening must not land in this one.
  pickSeq += 1;
  photoGateState.dataUrl = null;
  const save = $('rvphotobtn');
  if (save instanceof HTMLButtonElement) save.disabled = true;
  const file = $('rvphotofile');
  if (file instanceof HTMLInputElement) file.value = '';
  sheet.classList.add('on');
  a11yDialogOpen(sheet);
}

export function closePhotoGate(): void {
  const sheet = $('rvphoto');
  if (!sheet) return;
  sheet.classList.remove('on');
  a11yDialogClose(sheet);
}

let pickSeq = 0;
/** Looks every 250 ms whether the picture from this file is ready; gives up after 5 s. */
export function watchPickedPhoto(input: HTMLInputElement): void {
  const f = input.files?.[0];
  if (!f) return;
  const seq = ++pickSeq;
  // The new file replaces the earlier picture at once: until it is ready there is nothing to save.
  photoGateState.dataUrl = null;
  const btn = $('rvphotobtn');
  if (btn instanceof HTMLButtonElement) btn.disabled = true;
  let made: string | null = null;
  void makeProfilePhoto(f).then((u) => { made = u; });
  const started = Date.now();
  const iv = setInterval(() => {
    if (seq !== pickSeq) { clearInterval(iv); return; }
    if (made) {
      clearInterval(iv);
      photoGateState.dataUrl = made;
      const save = $('rvphotobtn');
      if (save instanceof HTMLButtonElement) save.disabled = false;
      return;
    }
    if (Date.now() - started >= 5000) clearInterval(iv);
  }, 250);
}

export async function savePhoto(): Promise<void> {
  const pic = photoGateState.dataUrl;
  if (!pic) { toast('Add a photo of yourself to continue.'); return; }
  const side = photoGateState.mode;
  const c = side === 'driver' ? drvCreds() : riderCreds();
  if (!c) { toast('Sign in first.'); return; }
  const save = $('rvphotobtn');
  if (save instanceof HTMLButtonElement) save.disabled = true;
  const r = await rpc('ruvo_set_own_avatar', { p_id: c.id, p_key: c.key, p_avatar: pic });
  if (save instanceof HTMLButtonElement) save.disabled = false;
  if (r.error || r.data !== true) { toast('That photo did not save. Try again.'); return; }
  // One member may hold both sides: the saved photo is that profile's on each.
  for (const [s, p] of [['rider', W.rp], ['driver', W.dp]] as const) {
    if (p && p.id === c.id) {
      p.avatar = pic;
      photoGateState.state.set(slot(s, p.id), 'ok');
    }
  }
  closePhotoGate();
  const target = photoGateState.target ?? (side === 'driver' ? 'driver-off' : 'rider-home');
  photoGateState.target = null;
  show(target);
}

export function leavePhotoGate(): void {
  closePhotoGate();
  logoutReal(photoGateState.mode);
}

export function installPhotoGate(): void {
  showChain.use('photoGate', {
    swallow: true,
    before(id) {
      if (holdForPhoto(id)) return { hold: undefined };
    },
  });
}
