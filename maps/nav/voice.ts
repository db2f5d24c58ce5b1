// Voice guidance on the driver's two navigation screens: each turn spoken at most twice
// through the device's speech engine, a speaker button to mute it, and the 2 s housekeeping
// that also keeps the connection-lost line current.
import { composed } from '../../core/compose.ts';
import { haversine } from '../../core/helpers.ts';
import { W } from '../../core/state.ts';
import { currentScreenId } from '../../core/screen-switch.ts';
import { navPoint } from './step-distance.ts';
import { voiceDistanceWords, planVoice, type VoicePlanState } from './voice-plan.ts';
import { shortInstruction } from './step-distance.ts';
import { devicePos, legOf, navArrival } from './live-inputs.ts';
import { navStepNow, NAV_SCREENS, paintNavStepChain } from './nav-banner.ts';
import { netLineState, paintNetLine } from './net-line.ts';

export const VOICE_MUTED_KEY = 'ruvo.voice.muted';
const VOICE_WAIT_MS = 1500;
const BUSY_GAP_MS = 60;

export interface VoiceState {
  st: VoicePlanState | null;
  armed: boolean;
  muted: boolean;
  voiceWaited: boolean;
  pending: string | null;
}

function readMuted(): boolean {
  try { return localStorage.getItem(VOICE_MUTED_KEY) === '1'; } catch { return false; }
}

export const voiceState: VoiceState = { st: null, armed: false, muted: false, voiceWaited: false, pending: null };

export function speechEngine(): SpeechSynthesis | null {
  try {
    const s = (window as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    return s && typeof s.speak === 'function' ? s : null;
  } catch {
    return null;
  }
}

const utter = (text: string): SpeechSynthesisUtterance | null => {
  const U = (window as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  return U ? new U(text) : null;
};

/** Warms the engine inside the member's first touch, which is what lets a page speak later. */
export function primeVoice(): void {
  const s = speechEngine();
  if (!s) return;
  try {
    s.getVoices();
    const u = utter(' ');
    if (!u) return;
    u.volume = 0;
    s.speak(u);
  } catch { /* an engine that refuses to warm up stays silent */ }
}

export function speakNow(text: string): void {
  const s = speechEngine();
  if (!s) return;
  const go = () => {
    try {
      const u = utter(text);
      if (!u) return;
      u.rate = 1.0;
      const en = s.getVoices().find((v) => /^en/i.test(v.lang ?? ''));
      if (en) u.voice = en;
      s.speak(u);
    } catch { /* nothing said this time */ }
  };
  try {
    if (s.speaking || s.pending) {
      s.cancel();
      setTimeout(go, BUSY_GAP_MS);
    } else go();
  } catch { /* nothing said this time */ }
}

export function speakQueued(text: string): void {
  const s = speechEngine();
  if (!s || !text) return;
  let empty: boolean;
  try { empty = s.getVoices().length === 0; } catch { empty = false; }
  if (!empty || voiceState.voiceWaited) {
    speakNow(text);
    return;
  }
  // Engines fill their voice list late; wait for it once, never more than 1.5 s.
  voiceState.voiceWaited = true;
  voiceState.pending = text;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    try { s.removeEventListener('voiceschanged', finish); } catch { /* nothing to remove */ }
    if (voiceState.pending === text) {
      voiceState.pending = null;
      speakNow(text);
    }
  };
  try { s.addEventListener('voiceschanged', finish); } catch { /* the time limit still ends the wait */ }
  setTimeout(finish, VOICE_WAIT_MS);
}

export function cancelVoice(): void {
  voiceState.pending = null;
  try { speechEngine()?.cancel(); } catch { /* nothing to stop */ }
}

export function voiceNavActive(): boolean {
  const r = W.drvRide;
  const id = currentScreenId();
  return !!r && ['accepted', 'enroute', 'started'].includes(r.status) && !!id && NAV_SCREENS.includes(id);
}

function paintVoiceBtnBase(show: boolean): void {
  let b = document.getElementById('rvvoice') as HTMLButtonElement | null;
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.id = 'rvvoice';
    b.className = 'iconbtn rvfloat';
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      e.stopImmediatePropagation();
      toggleVoiceMute();
    });
    (document.getElementById('phonebox') ?? document.body).appendChild(b);
  }
  b.hidden = !show;
  const face = voiceState.muted ? '🔇' : '🔊';
  const label = voiceState.muted ? 'Voice guidance is muted. Tap to turn it on.' : 'Voice guidance is on. Tap to mute.';
  const tip = voiceState.muted ? 'Voice guidance muted' : 'Voice guidance on';
  if (b.textContent !== face) b.textContent = face;
  b.setAttribute('aria-label', label);
  b.title = tip;
}

/** Outermost first: the control placement (after the paint), then the paint. */
export const voiceBtnChain = composed<boolean, void>('paintVoiceButton', ['placement'], paintVoiceBtnBase, ['placement']);
export function paintVoiceButton(show: boolean): void {
  voiceBtnChain.call(show);
}

export function toggleVoiceMute(): void {
  voiceState.muted = !voiceState.muted;
  try { localStorage.setItem(VOICE_MUTED_KEY, voiceState.muted ? '1' : '0'); } catch { /* kept for this page only */ }
  if (voiceState.muted) cancelVoice();
  paintVoiceButton(true);
}

function stopGuidance(): void {
  if (voiceState.st) {
    voiceState.st = null;
    cancelVoice();
  }
}

export function voiceTick(): void {
  try {
    if (!voiceNavActive()) {
      stopGuidance();
      paintVoiceButton(false);
      return;
    }
    paintVoiceButton(true);
    if (navArrival.arr()) return;
    const ride = W.drvRide!;
    const leg = legOf(ride);
    // Only steps fetched for this ride and this leg are spoken; the banner may still show
    // the last leg's for a moment, but the voice never reads them out.
    if (W.navStepsFor !== `${ride.id}|${leg}`) return;
    const now = navStepNow();
    if (!now?.step.text) return;
    const step = now.step;
    const start = navPoint(step.start);
    const key = `${ride.id}|${leg}|${start ? `${start[0].toFixed(5)},${start[1].toFixed(5)}` : step.text}|${Number.isFinite(step.meters) ? step.meters : 0}`;
    let distM = now.dist;
    const pos = devicePos();
    if (distM === null && pos && start) distM = haversine(pos, start);
    const plan = planVoice(voiceState.st, {
      key,
      distM,
      text: shortInstruction(step.text),
      distTxt: typeof distM === 'number' && Number.isFinite(distM) ? voiceDistanceWords(distM) : '',
      muted: voiceState.muted,
      armed: voiceState.armed && document.visibilityState === 'visible',
    });
    voiceState.st = plan.st;
    if (plan.say) speakQueued(plan.say);
  } catch { /* guidance says nothing this tick */ }
}

function housekeeping(): void {
  try {
    if (!voiceNavActive()) {
      stopGuidance();
      const b = document.getElementById('rvvoice');
      if (b && !b.hidden) b.hidden = true;
    }
    if (!W.drvRide && netLineState.st.fails !== 0) netLineState.st = { fails: 0, lost: false, nextAt: 0 };
    paintNetLine();
    voiceTick();
  } catch { /* the next round tries again */ }
}

function arm(): void {
  if (voiceState.armed) return;
  voiceState.armed = true;
  primeVoice();
}

export function installVoice(): void {
  voiceState.muted = readMuted();
  // Caught on its way down, before the pressed element's own handlers can stop it.
  document.addEventListener('pointerdown', arm, { capture: true });
  paintNavStepChain.use('voice', {
    after() {
      voiceTick();
      paintNetLine();
    },
  });
  setInterval(housekeeping, 2000);
}
