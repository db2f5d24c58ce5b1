// The loader of the later subsystems. The first load carries the core: the message surfaces,
// the sign-in screens, appearance and start-up. Everything a member meets beyond them comes in
// chunks of their own, which this loader requests right after the first paint, or at once
// when start-up holds a stored session or a tap asks for a side.
//
// The rule that keeps every composed operation whole: all chunks are fetched first, then they
// install in one pass (./later.ts, in the order of the entry point's sections), and only
// after that pass does the core hand a member to a side. The core asks through the
// `laterInstalled` slot: start-up before it acts on a restored session, "Get started" with a
// held session, and the establish chains before they run. The slot answers null once the
// pass has run, so nothing waits from then on.
import { fill } from '../core/slots.ts';

async function fetchAndInstall(): Promise<void> {
  const { installLater } = await import('./later.ts');
  installLater();
}

let pass: Promise<void> | null = null;
let installed = false;
const afterPass: (() => void)[] = [];

/**
 * Starts the fetch of every later chunk (once) and settles after their one install pass.
 * A chunk that cannot be fetched leaves the core on its own, as a build without that
 * subsystem would: the wait ends rather than holding a member on the welcome screen.
 */
export function loadLater(): Promise<void> {
  pass ??= fetchAndInstall()
    .catch(() => undefined)
    .then(() => {
      installed = true;
      for (const fn of afterPass.splice(0)) { try { fn(); } catch { /* the others still run */ } }
    });
  return pass;
}

/** Runs `fn` right after the install pass (at once when it has run). */
export function whenLaterInstalled(fn: () => void): void {
  if (installed) fn();
  else { afterPass.push(fn); void loadLater(); }
}

/** Asks for the later chunks once the welcome screen has painted and the page is idle. */
function loadAfterFirstPaint(): void {
  const idle = (fn: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
    else setTimeout(fn, 1);
  };
  // A hidden page paints no frames: it asks at once.
  if (document.visibilityState === 'hidden') { setTimeout(() => { void loadLater(); }, 0); return; }
  // The frame after the next one has painted the welcome screen.
  requestAnimationFrame(() => { setTimeout(() => idle(() => { void loadLater(); }), 0); });
}

/** Fills the core's slot and schedules the load; runs before start-up. */
export function installLoader(): void {
  fill('laterInstalled', () => (installed ? null : loadLater()));
  loadAfterFirstPaint();
}
