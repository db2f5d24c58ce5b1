// The API service's push routes: the server's application key, the web and native
// subscriptions and the ride events. Nothing is pushed from here; each accepted post is
// recorded in arrival order so tests can read what the app told the service.
import { generateKeyPairSync } from 'node:crypto';
import type { StandinModule, Route, HttpReq } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey } from './members.ts';
import { findRide, takesPart } from './rides.ts';
import { PUSH_FIELD_MAX, TABLE_BOUNDS, appendBounded, fitsText } from '../limits.ts';

export const PUSH_POSTS = 'push_posts';
const PUSH_CONFIG = 'push_config';

/** A real P-256 key pair made when the stand-in starts: the public half, raw and base64url. */
function makeVapidKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), 'base64url'), Buffer.from(String(jwk.y), 'base64url')]);
  return raw.toString('base64url');
}
export const VAPID_PUBLIC_KEY = makeVapidKey();

export type PushKind = 'subscribe' | 'native-subscribe' | 'ride-event';
export interface PushPost extends Record<string, unknown> {
  kind: PushKind;
  /** The member the id and key name; the key itself is never kept. */
  p_id: string;
  at: number;
  body: Record<string, unknown>;
}
interface PushConfig extends Record<string, unknown> { keyMode: 'ok' | 'no-key' }

export function pushPosts(store: Store, kind?: PushKind): PushPost[] {
  return store.table<PushPost>(PUSH_POSTS).filter((p) => !kind || p.kind === kind);
}
/** The key answer leaves out `publicKey` ("no-key") or answers normally ("ok"). */
export function setPushKeyMode(store: Store, mode: PushConfig['keyMode']): void {
  const t = store.table<PushConfig>(PUSH_CONFIG);
  t.splice(0, t.length, { keyMode: mode });
}

const bodyOf = (b: unknown): Record<string, unknown> => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});
const str = (v: unknown) => typeof v === 'string' && v !== '';

const NEEDS: Record<PushKind, readonly string[]> = {
  subscribe: ['endpoint', 'p256dh', 'auth'],
  'native-subscribe': ['token'],
  'ride-event': ['ride_id', 'event'],
};
const OPTIONAL: Partial<Record<PushKind, readonly string[]>> = { 'native-subscribe': ['platform'] };
const EVENTS = new Set(['requested', 'accepted', 'arrived', 'enroute', 'started', 'completed', 'cancelled', 'message']);

function post(kind: PushKind): Route {
  return {
    method: 'POST',
    path: `/api/push/${kind}`,
    handle(req: HttpReq, ctx) {
      const { store } = ctx;
      const b = bodyOf(req.body);
      const m = memberByKey(store, b.p_id, b.p_key);
      if (!m) return { status: 401, json: { ok: false, error: 'invalid member key' } };
      if (!NEEDS[kind].every((k) => str(b[k]))) return { status: 400, json: { ok: false, error: `needs ${NEEDS[kind].join(', ')}` } };
      if (kind === 'ride-event' && !EVENTS.has(String(b.event))) return { status: 400, json: { ok: false, error: 'unknown event' } };
      // Only the ride's rider or driver speaks about it; any other ride, real or not, is not theirs.
      if (kind === 'ride-event') {
        const ride = findRide(store, b.ride_id);
        if (!ride || !takesPart(ride, m.id)) return { status: 403, json: { ok: false, error: 'not your ride' } };
      }
      // Only the fields the service uses are kept, each within its bound.
      const kept: Record<string, unknown> = { p_id: b.p_id };
      for (const k of [...NEEDS[kind], ...(OPTIONAL[kind] ?? [])]) {
        if (b[k] === undefined) continue;
        if (typeof b[k] !== 'string' || !fitsText(b[k], PUSH_FIELD_MAX[k as keyof typeof PUSH_FIELD_MAX])) {
          return { status: 400, json: { ok: false, error: `${k} is too long` } };
        }
        kept[k] = b[k];
      }
      appendBounded(store.table<PushPost>(PUSH_POSTS), { kind, p_id: m.id, at: ctx.now(), body: kept }, TABLE_BOUNDS.pushPosts);
      return { json: { ok: true } };
    },
  };
}

const notAllowed = (method: Route['method']): Route => ({
  method, path: '/api/push/vapid-key', handle: () => ({ status: 405, headers: { Allow: 'GET' }, json: { ok: false, error: 'method not allowed' } }),
});

export const pushModule: StandinModule = {
  name: 'push',
  routes: [
    {
      method: 'GET',
      path: '/api/push/vapid-key',
      handle(_req, { store }) {
        const mode = store.table<PushConfig>(PUSH_CONFIG)[0]?.keyMode ?? 'ok';
        return { json: mode === 'no-key' ? { ok: true } : { ok: true, publicKey: VAPID_PUBLIC_KEY } };
      },
    },
    notAllowed('POST'), notAllowed('PUT'), notAllowed('DELETE'),
    post('subscribe'), post('native-subscribe'), post('ride-event'),
  ],
};
