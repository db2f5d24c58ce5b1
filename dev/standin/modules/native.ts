// The native wrapper's key-value store for the test host (dev/standin/public/native-host.js):
// kept in the server so it outlives a page reload, with every host call recorded.
import type { StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { TABLE_BOUNDS, appendBounded } from '../limits.ts';

export const NATIVE_PREFS = 'native_prefs';
export const NATIVE_CALLS = 'native_calls';

interface Pref extends Record<string, unknown> { key: string; value: string }
export interface NativeCall extends Record<string, unknown> { op: string; args: unknown; at: number }

/**
 * Builds a new object on each call, so a change to the result never reaches the store; writes go
 * through setNativePref. Were a key held twice, the later row would win.
 */
export function nativePrefs(store: Store): Record<string, string> {
  return Object.fromEntries(store.table<Pref>(NATIVE_PREFS).map((p) => [p.key, p.value]));
}
export function setNativePref(store: Store, key: string, value: string | null): void {
  const list = store.table<Pref>(NATIVE_PREFS);
  const i = list.findIndex((p) => p.key === key);
  // Dropping the old row before the push keeps one row per key. A null value stops after the
  // removal, and removing an absent key changes nothing.
  if (i >= 0) list.splice(i, 1);
  if (value !== null) list.push({ key, value });
}

/**
 * A missing, list or primitive body becomes an empty object, so the handlers below fail their own
 * field checks and answer 400 instead of throwing.
 */
const body = (b: unknown): Record<string, unknown> => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});

export const nativeModule: StandinModule = {
  name: 'native',
  routes: [
    {
      method: 'GET',
      path: '/standin/native/prefs',
      handle(req, { store }) {
        const key = req.query.get('key') ?? '';
        return { json: { value: nativePrefs(store)[key] ?? null } };
      },
    },
    {
      method: 'POST',
      path: '/standin/native/prefs',
      handle(req, { store }) {
        const b = body(req.body);
        if (typeof b.key !== 'string' || b.key === '') return { status: 400, json: { message: 'a key is needed' } };
        // Anything but a string value deletes the key: a body with key "a" and value 5 removes
        // "a". A remove flag of true wins even over a string value.
        setNativePref(store, b.key, b.remove === true || typeof b.value !== 'string' ? null : b.value);
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/standin/native/call',
      handle(req, { store }) {
        const b = body(req.body);
        if (typeof b.op !== 'string') return { status: 400, json: { message: 'an op is needed' } };
        // A stored value is a member's session: the record keeps which key, never what it held.
        const args = b.args && typeof b.args === 'object' && !Array.isArray(b.args)
          ? Object.fromEntries(Object.entries(b.args as Record<string, unknown>).filter(([k]) => k !== 'value'))
          : b.args ?? null;
        // The caller's own time is kept when it is a number, even 0, since the test is on the
        // type; otherwise the server's clock fills in.
        appendBounded(store.table<NativeCall>(NATIVE_CALLS), { op: b.op, args, at: typeof b.at === 'number' ? b.at : Date.now() }, TABLE_BOUNDS.hostCalls);
        return { json: { ok: true } };
      },
    },
  ],
};
