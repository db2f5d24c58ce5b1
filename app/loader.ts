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
import { isNativePlatform } from '../core/native-platform.ts';

let pass: Promise<void> | null = null;
let installed = false;

/** Once the pass has run, or a chunk could not be fetched, nothing waits on it any more. */
function markLaterInstalled(): void {
  installed = true;
}

/**
 * Starts the fetch of every later chunk (once); settles after their install pass. A chunk
 * that cannot be fetched leaves the core on its own, as a build without that subsystem
 * would: the wait ends rather than holding a member on the welcome screen.
 */
export function loadLater(): Promise<void> {
  // One import per subsystem's chunk, all at once: each chunk's own code runs as it arrives,
  // in a task of its own, and the pass (./later.ts) runs once they are all in; the wait ends
  // when its last section has installed.
  pass ??= Promise.all([
    import('../maps/install.ts'),
    import('../driver/install.ts'),
    import('../rider/install.ts'),
    import('../messaging/install.ts'),
    import('../scheduling/install.ts'),
    import('../payments/install.ts'),
  ]).then(() => import('./later.ts')).then((later) => later.laterPass).then(() => undefined, () => undefined).then(markLaterInstalled);
  return pass;
}

/** The longest the later chunks wait on the page's own load (a slow welcome photo, say). */
const LOAD_WAIT_MS = 2500;

/**
 * Asks for the later chunks once the welcome screen has painted, the page's own files are in
 * and the page is idle, so they never compete with what the first paint needs.
 */
function loadAfterFirstPaint(): void {
  const go = () => { void loadLater(); };
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 1000 });
    else setTimeout(go, 1);
  };
  const afterLoad = () => {
    if (document.readyState === 'complete') { idle(); return; }
    const timer = setTimeout(idle, LOAD_WAIT_MS);
    window.addEventListener('load', () => { clearTimeout(timer); idle(); }, { once: true });
  };
  // A hidden page paints no frames.
  if (document.visibilityState === 'hidden') afterLoad();
  else requestAnimationFrame(() => { setTimeout(afterLoad, 0); });
}

/**
 * Inside the native wrapper the bridge first puts back session keys that only native storage
 * still holds, and then reloads the page: a page about to go fetches nothing more.
 */
function afterNativeRestore(next: () => void): void {
  const check = () => {
    const restore = window.RuvoNativeStorage?.settled;
    if (restore) void restore.then((reloads) => { if (!reloads) next(); });
    else next();
  };
  // The bridge's script runs before the window's load at the latest.
  if (window.RuvoNativeStorage || document.readyState === 'complete') check();
  else window.addEventListener('load', check, { once: true });
}

/** Fills the core's slot and schedules the load; runs before start-up. */
export function installLoader(): void {
  fill('laterInstalled', () => (installed ? null : loadLater()));
  // The test build carries the later chunks in the page (scripts/page-plugin.ts): asking at
  // once only joins that load.
  const schedule = import.meta.env.RUVO_TEST_HOOKS === '1' ? () => { void loadLater(); } : loadAfterFirstPaint;
  if (isNativePlatform()) afterNativeRestore(schedule);
  else schedule();
}
