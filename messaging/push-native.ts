// Native push inside the wrapper: our own typed layer over the wrapper's push plugin, only
// what the set-up uses of it. Outside the wrapper every step stops at once.
import type { Creds } from '../core/types.ts';
import { PUSH_API } from './push.ts';

export interface NativePushToken { value?: string | null }
export interface NativePushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
}
export interface NativePushPlugin {
  requestPermissions(): Promise<{ receive?: string }>;
  createChannel(c: NativePushChannel): Promise<void>;
  addListener(event: 'registration', cb: (t: NativePushToken) => void): unknown;
  addListener(event: 'registrationError', cb: (e: unknown) => void): unknown;
  register(): Promise<void>;
}

declare module '../core/native-platform.ts' {
  interface RuvoNativeHost {
    PushNotifications?: NativePushPlugin;
    getPlatform?(): string;
  }
}

declare global {
  interface Window {
    __lbNativePushHooked?: boolean;
    __lbNativePushCreds?: Creds | null;
  }
}

export const RIDE_CHANNEL: NativePushChannel = {
  id: 'ruvo_rides',
  name: 'Ride alerts',
  description: 'Ride requests, arrivals and trip updates',
  importance: 4,
  visibility: 1,
  vibration: true,
};

export async function lbNativePushSetup(creds: Creds | null): Promise<void> {
  try {
    if (!creds || !creds.id || !creds.key) return;
    // The wrapper's host object, read loosely: a host without the platform check is native.
    const host = window.RuvoNative as (Partial<NonNullable<Window['RuvoNative']>> | undefined);
    if (!host) return;
    if (typeof host.isNativePlatform === 'function' && host.isNativePlatform() !== true) return;
    const push = host.PushNotifications;
    if (!push) return;
    const perm = await push.requestPermissions();
    if (perm?.receive !== 'granted') return;
    try {
      await push.createChannel(RIDE_CHANNEL);
    } catch { /* pushes still arrive on the default channel */ }
    if (!window.__lbNativePushHooked) {
      window.__lbNativePushHooked = true;
      const platform = (() => {
        try {
          const p = typeof host.getPlatform === 'function' ? host.getPlatform() : '';
          return typeof p === 'string' && p !== '' ? p : 'android';
        } catch {
          return 'android';
        }
      })();
      push.addListener('registration', (t: NativePushToken) => {
        const latest = window.__lbNativePushCreds;
        if (!t?.value || !latest) return;
        fetch(PUSH_API + '/api/push/native-subscribe', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_id: latest.id, p_key: latest.key, token: t.value, platform }),
        }).catch(() => undefined);
      });
      push.addListener('registrationError', () => undefined);
    }
    window.__lbNativePushCreds = { id: creds.id, key: creds.key };
    await push.register();
  } catch { /* best effort: the next sign-in tries again */ }
}

/** A signed-out member's token refreshes must not keep posting for them. */
export function dropNativePushCreds(c: Creds): void {
  const held = window.__lbNativePushCreds;
  if (held && held.id === c.id && held.key === c.key) window.__lbNativePushCreds = null;
}
