// Web push: the worker's registration, the set-up at each sign-in and the ride-event posts.
// Every step is best effort: a failure stops quietly and changes nothing else.
import type { Creds } from '../core/types.ts';
import { API_URL } from '../core/settings.ts';

export const PUSH_API = API_URL;
export const SW_URL = '/sw.js';

export type PushEvent = 'requested' | 'accepted' | 'arrived' | 'enroute' | 'started' | 'completed' | 'cancelled' | 'message';

const full = (c: Creds | null | undefined): c is Creds => !!c && !!c.id && !!c.key;

function postJson(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(PUSH_API + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** RFC 4648 §5 text (padding optional) to its bytes. */
export function base64UrlBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
}

/** The installable app's worker, registered once at load; it asks nothing and posts nothing. */
export function registerWorkerAtLoad(): void {
  try {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(SW_URL, { scope: '/' }).catch(() => undefined);
  } catch { /* no worker: the page works without one */ }
}

async function subscriptionFor(reg: ServiceWorkerRegistration): Promise<PushSubscription | null> {
  const existing = await reg.pushManager.getSubscription();
  if (existing) return existing;
  const res = await fetch(PUSH_API + '/api/push/vapid-key', { method: 'GET' });
  const j = await res.json() as { ok?: unknown; publicKey?: unknown } | null;
  if (!j || j.ok !== true || typeof j.publicKey !== 'string' || j.publicKey === '') return null;
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(j.publicKey) });
}

export async function lbPushSetup(creds: Creds | null): Promise<void> {
  try {
    if (!full(creds)) return;
    if (!pushSupported()) return;
    await navigator.serviceWorker.register(SW_URL, { scope: '/' });
    let perm = Notification.permission;
    if (perm === 'default') perm = await Notification.requestPermission();
    if (perm !== 'granted') return;
    const reg = await navigator.serviceWorker.ready;
    const sub = await subscriptionFor(reg);
    if (!sub) return;
    const keys = (sub.toJSON().keys ?? {}) as Record<string, string | undefined>;
    await postJson('/api/push/subscribe', { p_id: creds.id, p_key: creds.key, endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth });
  } catch { /* best effort: the next sign-in tries again */ }
}

/**
 * Once nobody is signed in on this page, the browser's subscription goes: a shared phone
 * must not keep showing a signed-out member's ride pushes.
 */
export async function dropWebPush(): Promise<void> {
  try {
    if (!pushSupported()) return;
    const reg = await navigator.serviceWorker.getRegistration('/');
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    if (sub) await sub.unsubscribe();
  } catch { /* nothing to undo */ }
}

export function lbPushEvent(creds: Creds | null, rideId: unknown, event: PushEvent): void {
  try {
    if (!full(creds)) return;
    if (rideId === undefined || rideId === null || rideId === '') return;
    postJson('/api/push/ride-event', { p_id: creds.id, p_key: creds.key, ride_id: rideId, event }).catch(() => undefined);
  } catch { /* lost, as a failed post is */ }
}

export function pushRideEvent(creds: Creds | null, rideId: unknown, event: PushEvent): void {
  try {
    lbPushEvent(creds, rideId, event);
  } catch { /* never reaches the ride operation */ }
}
