// The offer alert: a two-tone chime when an offer shows, then three tones and a vibration
// every 1.3 s until the offer is answered or gone. Vibration goes on with sounds off.
import './styles/overlay.css';
import { W, initFields } from '../core/state.ts';
import { $ } from '../core/helpers.ts';
import { alertsRecord } from '../core/records.ts';
import { fill } from '../core/slots.ts';
import { soundsOn } from './prefs.ts';

/**
 * Runs the repeating offer alert and holds the button and overlay builders used for the driver's
 * cards. Sound uses two separate audio contexts: alertsRecord.ctx for the repeating tones and
 * W.lbAudio for the chime, and a press anywhere resumes whichever exist. startOfferAlert starts an
 * interval that fires offerAlertBurst, while offerAlertCheck retargets the alert or ends it
 * through stopOfferAlert. All of them read alertsRecord.drv, so installAlerts has to run before
 * any alert starts.
 */
export const ALERT_MS = 1300;

declare module '../core/records.ts' {
  interface AlertsRecord {
    ctx: AudioContext | null;
    seen: Record<string, 1>;
    drv: { on: boolean; rideId: string | null; iv: ReturnType<typeof setInterval> | null };
  }
}
declare module '../core/state.ts' {
  interface AppState {
    lbAudio: AudioContext | null;
  }
}
declare module '../core/slots.ts' {
  interface Slots {
    /** The offer alert's stop rule, a step of the 2 s main tick. */
    offerAlertCheck(): void;
  }
}

type Ctor = typeof AudioContext;
function audioCtor(): Ctor | null {
  const w = window as unknown as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function audioContext(): AudioContext | null {
  // One context is created and reused. After a failed creation the field stays null, so the next
  // call tries again.
  if (alertsRecord.ctx) return alertsRecord.ctx;
  try {
    const C = audioCtor();
    alertsRecord.ctx = C ? new C() : null;
  } catch {
    alertsRecord.ctx = null;
  }
  return alertsRecord.ctx;
}

export function playTone(f: number, t: number, d: number, v: number, type: OscillatorType = 'square'): void {
  try {
    const ctx = alertsRecord.ctx;
    // A tone never creates or resumes a context. While a context is suspended its clock stands
    // still, so a tone scheduled then would sound late, on resume.
    if (!ctx || ctx.state !== 'running') return;
    const o = ctx.createOscillator();
    const g = ctx.createGain();
    o.type = type;
    o.frequency.value = f;
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. For the
    // same reason v must be above zero.
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(v, t + 0.02);
    g.gain.exponentialRampToValueAtTime(0.0001, t + d);
    o.connect(g).connect(ctx.destination);
    o.start(t);
    o.stop(t + d + 0.05);
  } catch { /* a tone is a nicety */ }
}

export function vibratePattern(pattern: number | number[]): void {
  try { navigator.vibrate?.(pattern); } catch { /* no vibration here */ }
}

export function armAlerts(): void {
  try {
    const ctx = audioContext();
    // Browsers may hold audio suspended until a user gesture, which is why this runs from a
    // pointerdown. A refused resume is ignored and the next press tries again.
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => undefined);
    if (W.lbAudio) W.lbAudio.resume().catch(() => undefined);
  } catch { /* audio stays as it is */ }
}

export function lbOfferChime(): void {
  try {
    if (!soundsOn()) return;
    // The chime's context is made on the first chime with sounds on, so armAlerts has nothing to
    // resume here before that.
    if (!W.lbAudio) {
      const C = audioCtor();
      if (!C) return;
      W.lbAudio = new C();
    }
    const ctx = W.lbAudio;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const now = ctx.currentTime;
    // The second tone starts at 0.18 s while the first is still fading until 0.34 s, so the two
    // overlap for 0.16 s.
    for (const [f, at] of [[880, 0], [1174, 0.18]] as const) {
      const t = now + at;
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.type = 'sine';
      o.frequency.value = f;
      g.gain.setValueAtTime(0.0001, t);
      g.gain.exponentialRampToValueAtTime(0.22, t + 0.03);
      g.gain.exponentialRampToValueAtTime(0.0001, t + 0.34);
      o.connect(g).connect(ctx.destination);
      o.start(t);
      o.stop(t + 0.4);
    }
  } catch { /* the chime is a nicety */ }
}

export function offerAlertBurst(): void {
  if (!alertsRecord.drv.on) return;
  if (soundsOn()) {
    const ctx = alertsRecord.ctx;
    if (ctx && ctx.state === 'running') {
      // The tones start 0.21 s apart and last 0.16 s each. playTone stops its oscillator 0.05 s
      // after the fade, exactly when the next tone begins.
      const t = ctx.currentTime + 0.03;
      playTone(880, t, 0.16, 0.32);
      playTone(659, t + 0.21, 0.16, 0.32);
      playTone(880, t + 0.42, 0.16, 0.32);
    }
  }
  // Outside the sound check, so it runs with sounds off too. The pattern lasts 350+120+350+120+350
  // = 1290 ms, just short of the 1300 ms interval.
  vibratePattern([350, 120, 350, 120, 350]);
}

export function startOfferAlert(rideId: string): void {
  // A running alert only changes its ride; the interval keeps its rhythm and no second one is
  // started.
  if (alertsRecord.drv.on) { alertsRecord.drv.rideId = rideId; return; }
  alertsRecord.drv.on = true;
  alertsRecord.drv.rideId = rideId;
  $('driver-offer')?.classList.add('rv-alerting');
  if (alertsRecord.drv.iv) clearInterval(alertsRecord.drv.iv);
  // setInterval waits a full period first, so the first burst comes 1.3 s after the start.
  alertsRecord.drv.iv = setInterval(offerAlertBurst, ALERT_MS);
}

export function stopOfferAlert(): void {
  // The timer is cleared before the check of the on flag, so a leftover interval goes even when
  // the alert is already marked off.
  if (alertsRecord.drv.iv) clearInterval(alertsRecord.drv.iv);
  alertsRecord.drv.iv = null;
  if (!alertsRecord.drv.on) return;
  alertsRecord.drv.on = false;
  alertsRecord.drv.rideId = null;
  // A zero pattern cancels a vibration still in progress.
  vibratePattern(0);
  $('driver-offer')?.classList.remove('rv-alerting');
}

/** The stop rule: an alert that no longer matches the held offer is retargeted or stopped. */
export function offerAlertCheck(): void {
  if (!alertsRecord.drv.on) return;
  const offer = W.offer;
  if (W.online && !W.drvRide && offer && offer.id === alertsRecord.drv.rideId) return;
  // Another offer takes the alert over only if its id is in seen. With the alert on "a" and "b"
  // held, seen.b keeps it running for "b"; without that entry it stops.
  if (offer && alertsRecord.seen[offer.id] && W.online && !W.drvRide) { alertsRecord.drv.rideId = offer.id; return; }
  stopOfferAlert();
}

/** A button of the driver's cards and layers; its label is only ever text. */
export function cardButton(className: string, text: string, onClick: () => void, id?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  if (id) b.id = id;
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** Builds a hidden layer over the app frame with one card at its bottom edge. */
export function makeOverlay(id: string, label: string): HTMLElement & { card: HTMLElement } {
  const layer = document.createElement('div') as unknown as HTMLElement & { card: HTMLElement; opener?: HTMLElement | null };
  layer.id = id;
  layer.className = 'rvoverlay';
  layer.hidden = true;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', label);
  layer.tabIndex = -1;
  const card = document.createElement('div');
  card.className = 'rvoverlay-card';
  layer.append(card);
  layer.card = card;
  layer.addEventListener('click', (e) => {
    // Clicks inside the card bubble up with a different target, so only a click on the backdrop
    // closes the layer.
    if (e.target === layer) closeOverlay(layer);
  });
  ($('phonebox') ?? document.body).append(layer);
  return layer;
}

const openers = new WeakMap<HTMLElement, HTMLElement | null>();
export function openOverlay(layer: HTMLElement): void {
  // The opener is read before focus moves, and the layer is unhidden before focus(), because a
  // hidden element cannot take focus.
  openers.set(layer, document.activeElement as HTMLElement | null);
  layer.hidden = false;
  layer.focus({ preventScroll: true });
}
export function closeOverlay(layer: HTMLElement): void {
  layer.hidden = true;
  const o = openers.get(layer);
  // The opener may have left the page while the layer was open; focus then stays where it is.
  if (o && document.contains(o)) o.focus({ preventScroll: true });
}

export function installAlerts(): void {
  initFields({ lbAudio: null });
  alertsRecord.ctx = null;
  alertsRecord.seen = {};
  alertsRecord.drv = { on: false, rideId: null, iv: null };
  fill('audioContext', audioContext);
  fill('playTone', playTone);
  fill('stopOfferAlert', stopOfferAlert);
  fill('offerAlertCheck', offerAlertCheck);
  // Capture lets this run even when a handler further down stops the event from bubbling.
  document.addEventListener('pointerdown', armAlerts, { capture: true });
}
