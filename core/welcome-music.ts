// The featured rider's own touches: her look, a one-time welcome, a music loop while she
// is signed in, and a line to the owner. All of it is a nicety and fails silently.
import { W } from './state.ts';
import { lsGet, lsSet, riderCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { toast } from './toast.ts';
import { isBixieProfile } from './featured-rider.ts';
import { FEATURED_MUSIC_URL } from './settings.ts';

export const WELCOMED_LS = 'ruvo.bixieWelcomed.v1';
export const WELCOME_TEXT = 'Welcome baby girl';
export const BIXIE_SONG = FEATURED_MUSIC_URL || 'bixie-song.mp3';
export const DM_MAX = 500;

declare module './state.ts' {
  interface AppState {
    bixieAudio: HTMLAudioElement | null;
    bixieArmed: boolean;
  }
}

/** Makes the player; replaced in tests. */
export let makePlayer = (src: string): HTMLAudioElement => new Audio(src);
export function setPlayerFactory(f: (src: string) => HTMLAudioElement): void {
  makePlayer = f;
}

function player(): HTMLAudioElement {
  if (W.bixieAudio) return W.bixieAudio;
  const a = makePlayer(BIXIE_SONG);
  a.loop = true;
  a.volume = 0.6;
  a.preload = 'auto';
  a.addEventListener('playing', () => { W.bixieArmed = false; });
  // A file that failed to load is dropped, so the next start tries a new one.
  a.addEventListener('error', () => { if (W.bixieAudio === a) W.bixieAudio = null; });
  W.bixieAudio = a;
  return a;
}

function tryPlay(a: HTMLAudioElement): Promise<boolean> {
  try {
    return Promise.resolve(a.play()).then(() => true, () => false);
  } catch {
    return Promise.resolve(false);
  }
}

let waitingRetry: (() => void) | null = null;

function dropRetry(): void {
  if (waitingRetry) document.removeEventListener('pointerdown', waitingRetry, { capture: true });
  waitingRetry = null;
}

/** Until playback has started once, the next press anywhere on the page tries again (once). */
function armRetry(): void {
  if (W.bixieArmed) return;
  W.bixieArmed = true;
  dropRetry();
  const retry = () => {
    waitingRetry = null;
    const a = W.bixieAudio;
    // Playback started meanwhile: nothing to retry.
    if (!W.bixieArmed || !a) return;
    void tryPlay(a);
  };
  waitingRetry = retry;
  document.addEventListener('pointerdown', retry, { once: true, capture: true });
}

export async function startBixieMusic(): Promise<void> {
  try {
    const a = player();
    if (!(await tryPlay(a))) armRetry();
  } catch { /* no music on this device */ }
}

export function stopBixieMusic(): void {
  const a = W.bixieAudio;
  W.bixieAudio = null;
  W.bixieArmed = false;
  // A sign-out takes the waiting retry with it, so a later sign-in arms only its own.
  dropRetry();
  try { a?.pause(); } catch { /* already silent */ }
}

/** The featured-rider guard: her look on the page, and for her the welcome and the music. */
export function featuredGuard(): void {
  const her = isBixieProfile(W.rp);
  document.body.classList.toggle('bixie', her);
  if (!her) return;
  if (!lsGet(WELCOMED_LS)) {
    lsSet(WELCOMED_LS, { at: Date.now() });
    // Raised after the current turn: a sign-in switches to her home right after the guards
    // run, and that switch would hide the pill before she ever saw her one welcome.
    setTimeout(() => toast(WELCOME_TEXT), 0);
  }
  void startBixieMusic();
}

export async function bixieDmSend(): Promise<void> {
  const c = riderCreds();
  const field = document.getElementById('bixiedm') as HTMLInputElement | HTMLTextAreaElement | null;
  const text = (field?.value ?? '').trim();
  if (!c || !field || text === '') return;
  const btn = document.getElementById('bixiedmsend') as HTMLButtonElement | null;
  const label = btn?.textContent ?? 'Send';
  if (btn) { btn.disabled = true; btn.textContent = 'Sending…'; }
  try {
    const r = await rpc('ruvo_rider_dm', { p_id: c.id, p_key: c.key, p_body: text.slice(0, DM_MAX) });
    const d: unknown = Array.isArray(r.data) ? r.data[0] : r.data;
    const status = d && typeof d === 'object' ? (d as { status?: unknown }).status : undefined;
    if (!r.error && status === 'sent') {
      field.value = '';
      toast('Sent. It is on its way to Tobin.');
    } else if (!r.error && status === 'rate_limited') {
      toast('Too many requests. Give it a bit.');
    } else {
      toast('That did not send. Try again.');
    }
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = label; }
  }
}
