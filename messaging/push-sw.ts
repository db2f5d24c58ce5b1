// The service worker, served unhashed at the site root as sw.js. It caches nothing (no
// fetch handler: the page and its files always come from the network); it shows pushes
// and brings the app forward when one is tapped.
import { readPayload, noticeFor, tapTarget, openTarget, type TapClients } from './push-sw-logic.ts';

interface SwEvent { waitUntil(p: Promise<unknown>): void }
interface SwPushEvent extends SwEvent { data: { text(): string } | null }
interface SwTapEvent extends SwEvent { notification: { data: unknown; close(): void } }
interface SwGlobal {
  location: { origin: string };
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: TapClients & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', cb: (e: SwEvent) => void): void;
  addEventListener(type: 'push', cb: (e: SwPushEvent) => void): void;
  addEventListener(type: 'notificationclick', cb: (e: SwTapEvent) => void): void;
}

const sw = self as unknown as SwGlobal;
const SITE = ((import.meta.env.RUVO_SITE_URL as string | undefined) || sw.location.origin).replace(/\/+$/, '') + '/';

sw.addEventListener('install', (e) => { e.waitUntil(sw.skipWaiting()); });
sw.addEventListener('activate', (e) => { e.waitUntil(sw.clients.claim()); });

sw.addEventListener('push', (e) => {
  let raw: string | null = null;
  try {
    raw = e.data ? e.data.text() : null;
  } catch { /* unreadable data: shown with the defaults */ }
  const n = noticeFor(readPayload(raw), SITE);
  e.waitUntil(sw.registration.showNotification(n.title, n.options));
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const target = tapTarget(e.notification.data, SITE, sw.location.origin);
  e.waitUntil(openTarget(sw.clients, target).catch(() => undefined));
});
