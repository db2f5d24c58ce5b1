// What the service worker does with a push and with a tap on its notification, apart from
// the worker's globals so it can be tested with plain fakes.

/** The payload of a web push as the API service sends it; every field may be missing. */
export interface PushPayload {
  title?: string;
  body?: string;
  url?: string;
  ride_id?: string;
  event?: string;
}

export interface PushNotice {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag?: string;
    data: { url: string; ride_id: string | null; event: string | null };
  };
}

export const PUSH_ICON = '/ruvo-icon-192.png';

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** Reads the push's data: JSON when it parses to a record, else the raw text is the body. */
export function readPayload(raw: string | null): PushPayload {
  if (raw === null) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch { /* not JSON: the text itself is the message */ }
  return { body: raw };
}

export function noticeFor(p: PushPayload, siteUrl: string): PushNotice {
  const rideId = text(p.ride_id);
  return {
    title: text(p.title) ?? 'RUVO',
    options: {
      body: text(p.body) ?? '',
      icon: PUSH_ICON,
      badge: PUSH_ICON,
      ...(rideId ? { tag: `ride-${rideId}` } : {}),
      data: { url: text(p.url) ?? siteUrl, ride_id: rideId, event: text(p.event) },
    },
  };
}

function originOf(u: string, base?: string): string | null {
  try {
    return new URL(u, base).origin;
  } catch {
    return null;
  }
}

/**
 * The address a tap opens: the notification's own when it lies on the app's origin or the
 * public site's, else the public site. A push payload must not be able to send a member to
 * any page it likes from a notice that looks like ours.
 */
export function tapTarget(data: unknown, siteUrl: string, appOrigin: string): string {
  const url = data && typeof data === 'object' ? text((data as Record<string, unknown>).url) : null;
  if (!url) return siteUrl;
  let abs: string;
  try {
    abs = new URL(url, appOrigin).href;
  } catch {
    return siteUrl;
  }
  const o = originOf(abs);
  return o === appOrigin || o === originOf(siteUrl) ? abs : siteUrl;
}

/** The few parts of a window client and of `clients` that the tap uses. */
export interface TapWindow {
  url: string;
  focus?: () => Promise<unknown>;
  navigate?: (url: string) => Promise<unknown>;
}
export interface TapClients {
  matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The first page that can be focused is brought to the target; with none, a new window opens. */
export async function openTarget(clients: TapClients, target: string): Promise<void> {
  const list = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const c of list) {
    if (typeof c.focus !== 'function') continue;
    if (typeof c.navigate === 'function' && c.url !== target) {
      try {
        await c.navigate(target);
      } catch { /* an address it may not go to: focusing it still brings the app forward */ }
    }
    await c.focus();
    return;
  }
  await clients.openWindow(target);
}
