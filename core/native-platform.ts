// Our own typed layer over the native wrapper: only what the app uses of it. The wrapper
// puts its host object on the window before the page runs; in a plain browser there is
// none, and every call here answers as a browser would.

export interface NativeFix {
  coords?: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  } | null;
  timestamp?: number | string | null;
  recordedAt?: number | string | null;
  /** ms since the fix was taken */
  age?: number | null;
}

export interface NativeTrackingSettings {
  desiredAccuracy: 'high';
  distanceFilter: number;
  locationUpdateInterval: number;
  fastestLocationUpdateInterval: number;
  foregroundService: boolean;
  notification: { title: string; text: string };
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  debug: boolean;
  logLevel: 'warning';
}

export interface RuvoNativeHost {
  isNativePlatform(): boolean;
  Preferences: {
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  StatusBar: {
    setOverlaysWebView(o: { overlay: boolean }): Promise<void>;
    setBackgroundColor(o: { color: string }): Promise<void>;
    setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  };
  App: {
    addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): unknown;
  };
  BackgroundLocation: {
    ready(settings: NativeTrackingSettings): Promise<{ enabled: boolean }>;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    onLocation(success: (fix: NativeFix) => void, error: (err: unknown) => void): unknown;
  };
}

declare global {
  interface Window {
    RuvoNative?: RuvoNativeHost;
  }
}

export function nativeHost(): RuvoNativeHost | null {
  try {
    const h = typeof window !== 'undefined' ? window.RuvoNative : undefined;
    return h && typeof h.isNativePlatform === 'function' && h.isNativePlatform() === true ? h : null;
  } catch {
    return null;
  }
}

export const isNativePlatform = (): boolean => nativeHost() !== null;
