// The native bridge: a script of its own that only the native platform loads, in the page
// head before anything of the app exists. At once it copies lost session keys back from
// native storage (reloading once so start-up finds them); at window load it adds its links
// to the app's shared operations through the app's native port, styles the status bar,
// sets up background tracking and listens for the app coming back to the foreground.
// It imports nothing of the app at run time: only types.
import type { NativeFix, NativeTrackingSettings, RuvoNativeHost } from './native-platform.ts';
import type { NativePort, PortPosition } from './native-port.ts';

const KEYS = ['ruvo.rider.v1', 'ruvo.driver.v1'] as const;
const MARK = 'ruvo-restored';
const FRESH_MS = 12000;

export const NATIVE_TRACKING: NativeTrackingSettings = {
  desiredAccuracy: 'high',
  distanceFilter: 5,
  locationUpdateInterval: 2000,
  fastestLocationUpdateInterval: 1000,
  foregroundService: true,
  notification: { title: 'RUVO Driver', text: 'Sharing your location with riders' },
  stopOnTerminate: false,
  startOnBoot: false,
  debug: false,
  logLevel: 'warning',
};

export interface NativeStorageState {
  keys: readonly string[];
  restored: string[];
  /** Settles once the restore has run: true when it reloads the page, so the page need do nothing more. */
  settled?: Promise<boolean>;
}

export interface NativeLocationState {
  isNative: boolean;
  ready: boolean;
  readyState: { enabled: boolean } | null;
  tracking: boolean;
  wantTracking: boolean;
  lastNativeFixAt: number;
  feedCount: number;
  ignoredFixes: number;
  feeding: boolean;
  gateInstalled: boolean;
  loopsInstalled: boolean;
}

declare global {
  interface Window {
    RuvoNativeStorage?: NativeStorageState;
    RuvoNativeLocation?: NativeLocationState;
  }
}

function host(): RuvoNativeHost | null {
  try {
    const h = window.RuvoNative;
    return h && h.isNativePlatform() === true ? h : null;
  } catch {
    return null;
  }
}

const port = (): NativePort | null => window.__ruvoNativePort ?? null;

export const RuvoNativeStorage: NativeStorageState = { keys: KEYS, restored: [] };
export const RuvoNativeLocation: NativeLocationState = {
  isNative: false, ready: false, readyState: null, tracking: false, wantTracking: false,
  lastNativeFixAt: 0, feedCount: 0, ignoredFixes: 0, feeding: false, gateInstalled: false, loopsInstalled: false,
};

export function nativeFresh(now = Date.now()): boolean {
  const L = RuvoNativeLocation;
  return L.tracking && L.lastNativeFixAt > 0 && now - L.lastNativeFixAt < FRESH_MS;
}
export const suppressingWeb = nativeFresh;

// ---- restore, as soon as the bridge runs --------------------------------------------

let reloading = false;

export async function restoreNativeSessions(): Promise<void> {
  const h = host();
  if (!h) return;
  let missing: string[];
  try {
    missing = KEYS.filter((k) => localStorage.getItem(k) === null);
  } catch {
    return;
  }
  if (missing.length === 0) return;
  const reads = await Promise.all(missing.map(async (k) => {
    try {
      const r = await h.Preferences.get({ key: k });
      return [k, typeof r?.value === 'string' && r.value !== '' ? r.value : null] as const;
    } catch {
      return [k, null] as const;
    }
  }));
  let any = false;
  for (const [k, v] of reads) {
    if (v === null) continue;
    try { localStorage.setItem(k, v); } catch { /* a refused write: the reload below still happens once */ }
    RuvoNativeStorage.restored.push(k);
    any = true;
  }
  if (any && !window.name.includes(MARK)) {
    window.name = window.name + ' ' + MARK;
    reloading = true;
    location.reload();
  }
}

// ---- links and services, at window load ---------------------------------------------

function styleNativeStatusBar(h: RuvoNativeHost): Promise<void> {
  document.body.classList.add('ruvo-native');
  return (async () => {
    await h.StatusBar.setOverlaysWebView({ overlay: true });
    await h.StatusBar.setBackgroundColor({ color: '#00000000' });
    await h.StatusBar.setStyle({ style: 'DARK' });
  })().catch(() => undefined);
}

function mirror(h: RuvoNativeHost, key: string, value: unknown): void {
  if (!(KEYS as readonly string[]).includes(key)) return;
  try {
    const p = value ? h.Preferences.set({ key, value: JSON.stringify(value) }) : h.Preferences.remove({ key });
    void Promise.resolve(p).catch(() => undefined);
  } catch { /* native storage is best effort */ }
}

export function startNativeTracking(h: RuvoNativeHost): void {
  const L = RuvoNativeLocation;
  if (!L.isNative) return;
  L.wantTracking = true;
  if (!L.ready || L.tracking) return;
  L.tracking = true;
  Promise.resolve().then(() => h.BackgroundLocation.start()).then(
    () => { L.tracking = true; },
    () => { L.tracking = false; console.warn('[ruvo-native] start failed'); },
  );
}

export function stopNativeTracking(h: RuvoNativeHost): void {
  const L = RuvoNativeLocation;
  if (!L.isNative) return;
  L.wantTracking = false;
  if (!L.tracking) return;
  L.tracking = false;
  Promise.resolve().then(() => h.BackgroundLocation.stop()).catch(() => undefined);
}

const finitePos = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

export function nativeFixTime(fix: NativeFix, now = Date.now()): number {
  for (const t of [fix.timestamp, fix.recordedAt]) {
    if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
    if (typeof t === 'string') {
      const ms = Date.parse(t);
      if (Number.isFinite(ms) && ms > 0) return ms;
    }
  }
  if (typeof fix.age === 'number' && Number.isFinite(fix.age) && fix.age >= 0) return now - fix.age;
  return now;
}

export function nativePosition(fix: NativeFix, now = Date.now()): PortPosition | null {
  const c = fix.coords;
  const lat = c?.latitude, lng = c?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: finitePos(c?.accuracy) ?? 999,
      altitude: typeof c?.altitude === 'number' ? c.altitude : null,
      altitudeAccuracy: typeof c?.altitudeAccuracy === 'number' ? c.altitudeAccuracy : null,
      heading: finitePos(c?.heading),
      speed: finitePos(c?.speed),
    },
    timestamp: nativeFixTime(fix, now),
  };
}

export function feedNativeFix(fix: NativeFix): void {
  const pos = nativePosition(fix);
  if (!pos?.coords) return;
  const L = RuvoNativeLocation;
  L.lastNativeFixAt = Date.now();
  L.feedCount += 1;
  L.feeding = true;
  try {
    const p = port();
    p?.takeGpsFix(pos);
    p?.onGpsFix(pos.coords.latitude, pos.coords.longitude);
  } catch { /* a failing feed never reaches the wrapper */ }
  L.feeding = false;
}

async function initNativeTracking(h: RuvoNativeHost): Promise<void> {
  const L = RuvoNativeLocation;
  try {
    L.isNative = true;
    const state = await h.BackgroundLocation.ready(NATIVE_TRACKING);
    L.ready = true;
    L.readyState = state;
    const leftOn = !!state?.enabled;
    if (leftOn) L.tracking = true;
    h.BackgroundLocation.onLocation((fix) => {
      if (!L.tracking && !port()?.online()) { L.ignoredFixes += 1; return; }
      feedNativeFix(fix);
    }, (err) => { console.warn('[ruvo-native] location error', err); });
    if (L.wantTracking || port()?.online()) startNativeTracking(h);
    // A service left on by an earlier run of the app goes off once start-up knows whether
    // the driver is online, unless the driver is or tracking was asked for meanwhile.
    if (leftOn) {
      await port()?.startupSettled();
      if (L.tracking && !L.wantTracking && !port()?.online()) stopNativeTracking(h);
    }
  } catch (e) {
    console.warn('[ruvo-native] init failed', e);
  }
}

function listenNativeResume(h: RuvoNativeHost): void {
  try {
    h.App.addListener('appStateChange', (s) => {
      if (!s?.isActive) return;
      try {
        const p = port();
        if (p?.online()) {
          startNativeTracking(h);
          p.pingNow();
          if (!nativeFresh()) {
            p.stopDriverLoops();
            p.startDriverLoops();
          }
        }
        if (p?.hasRide()) p.trackDriverTick();
      } catch { /* resume checks are best effort */ }
      // Then the app's own listener for this return (resume check, stage sync, rider refresh).
      // Its re-arming on top of the lines above still leaves one interval, one watch and
      // tracking started once: each of those starts only what is not running.
      try { port()?.foregroundReturn(); } catch { /* the app's own checks are best effort */ }
    });
  } catch { /* no app-state events */ }
}

export function installNativeBridge(): void {
  const h = host();
  try {
    const held = KEYS.some((k) => localStorage.getItem(k) !== null);
    if (window.name.includes(MARK) && held) window.name = window.name.replace(' ' + MARK, '').replace(MARK, '');
  } catch { /* storage refused */ }
  if (!h) return;
  void styleNativeStatusBar(h);
  const p = port();
  if (p) {
    p.linkSessionWrites((k, v) => mirror(h, k, v));
    // What start-up removed before this link existed leaves native storage as well.
    for (const k of p.removedAtStart()) mirror(h, k, null);
    const L = RuvoNativeLocation;
    if (!L.gateInstalled) L.gateInstalled = p.linkWebFixGate(() => !(nativeFresh() && !L.feeding)) || L.gateInstalled;
    if (!L.loopsInstalled) L.loopsInstalled = p.linkDriverLoops(() => startNativeTracking(h), () => stopNativeTracking(h)) || L.loopsInstalled;
  }
  void initNativeTracking(h);
  listenNativeResume(h);
}

export function runNativeBridge(): void {
  window.RuvoNativeStorage = RuvoNativeStorage;
  window.RuvoNativeLocation = RuvoNativeLocation;
  RuvoNativeStorage.settled = restoreNativeSessions().then(() => reloading, () => reloading);
  if (document.readyState === 'complete') installNativeBridge();
  else window.addEventListener('load', () => installNativeBridge(), { once: true });
}
