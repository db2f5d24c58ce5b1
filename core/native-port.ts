// The narrow door through which the native bridge reaches the app: its links on five
// shared operations, the two facts it reads of the state and the two operations it calls.
// It is published on the native platform only; the state record itself stays off the window.
import type { SyncChain } from './compose.ts';
import { W } from './state.ts';
import { lsSetChain } from './helpers.ts';
import { fill, slots } from './slots.ts';
import { startDriverLoops, startDriverLoopsChain, stopDriverLoops, stopDriverLoopsChain } from './driver-loops.ts';
import { trackDriverTick } from './track-chains.ts';
import { LS_DRIVER, LS_RIDER } from './sessions.ts';
import { bootDone } from './boot.ts';
import { isNativePlatform } from './native-platform.ts';
import type { GeoPosition } from './types.ts';

export const SESSION_KEYS = [LS_RIDER, LS_DRIVER] as const;

/** The events on which the app returns to the foreground; the native wrapper reports its own. */
export type ForegroundKind = 'visible' | 'focus' | 'pageshow' | 'native';

declare module './slots.ts' {
  interface Slots {
    /** One return to the foreground: the driver's resume check and what runs after it. */
    foregroundReturn(kind: ForegroundKind): void;
    /** Whether the page runs inside the native wrapper, by the wrapper's own platform check. */
    ruvoNativePresent(): boolean;
  }
}

/** A position record as the intake takes it. */
export type PortPosition = GeoPosition;

export interface NativePort {
  /** Each link goes on its chain's outermost rank, once; false when it was there already. */
  linkSessionWrites(after: (key: string, value: unknown) => void): boolean;
  linkWebFixGate(pass: () => boolean): boolean;
  linkDriverLoops(onStart: () => void, onStop: () => void): boolean;
  takeGpsFix(p: PortPosition): void;
  onGpsFix(lat: number, lng: number): void;
  startDriverLoops(): void;
  stopDriverLoops(): void;
  online(): boolean;
  hasRide(): boolean;
  pingNow(): void;
  trackDriverTick(): void;
  /** The app's own listener for a return to the foreground, as the wrapper reports one. */
  foregroundReturn(): void;
  /** Session keys that start-up took out of local storage before the mirror was linked. */
  removedAtStart(): string[];
  /** Settles when start-up's session checks have answered. */
  startupSettled(): Promise<void>;
}

declare global {
  interface Window {
    __ruvoNativePort?: NativePort;
  }
}

export interface GpsChains {
  takeGpsFix: SyncChain<PortPosition, void>;
  onGpsFix: SyncChain<{ lat: number; lng: number }, void>;
}

function presentKeys(): Set<string> {
  const out = new Set<string>();
  try {
    for (const k of SESSION_KEYS) if (localStorage.getItem(k) !== null) out.add(k);
  } catch { /* storage refused: nothing is known to be there */ }
  return out;
}

/** Builds the port; `gps` is the position intake's two chains, absent while maps are not installed. */
export function makeNativePort(gps: GpsChains | null): NativePort {
  // Taken before start-up runs, so what it removes (the age rule removes straight from
  // local storage) can leave native storage too.
  const atStart = presentKeys();
  return {
    linkSessionWrites(after) {
      if (lsSetChain.has('nativeMirror')) return false;
      lsSetChain.use('nativeMirror', { after: ({ k, v }) => { after(k, v); } });
      return true;
    },
    linkWebFixGate(pass) {
      if (!gps || gps.takeGpsFix.has('webFixGate')) return false;
      gps.takeGpsFix.use('webFixGate', { before: () => (pass() ? undefined : { hold: undefined }) });
      gps.onGpsFix.use('webFixGate', { before: () => (pass() ? undefined : { hold: undefined }) });
      return true;
    },
    linkDriverLoops(onStart, onStop) {
      if (startDriverLoopsChain.has('nativeTracking')) return false;
      startDriverLoopsChain.use('nativeTracking', { after: () => { onStart(); } });
      stopDriverLoopsChain.use('nativeTracking', { after: () => { onStop(); } });
      return true;
    },
    takeGpsFix: (p) => { gps?.takeGpsFix.call(p); },
    onGpsFix: (lat, lng) => { gps?.onGpsFix.call({ lat, lng }); },
    startDriverLoops,
    stopDriverLoops,
    online: () => W.online === true,
    hasRide: () => !!W.ride,
    pingNow: () => { slots.pingNow?.(); },
    trackDriverTick: () => { void trackDriverTick(); },
    foregroundReturn: () => { slots.foregroundReturn?.('native'); },
    removedAtStart: () => {
      const now = presentKeys();
      return [...atStart].filter((k) => !now.has(k));
    },
    startupSettled: () => bootDone,
  };
}

/** Tells the app whether it runs in the native wrapper, and publishes the port there only. */
export function publishNativePort(gps: GpsChains | null): void {
  // Asked at each use, so the driver's browser notice follows the wrapper's own answer.
  fill('ruvoNativePresent', isNativePlatform);
  if (!isNativePlatform()) return;
  Object.defineProperty(window, '__ruvoNativePort', { value: makeNativePort(gps), configurable: false, enumerable: false, writable: false });
}
