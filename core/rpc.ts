// Every backend remote procedure goes through rpc(). It always resolves to a result
// record, never throws and never retries: the polls that call again are the fallback.
import { composedAsync } from './compose.ts';
import { SB_URL, SB_ANON } from './settings.ts';

export type RpcArgs = Record<string, unknown>;
export interface RpcError {
  message: string;
  code?: string;
}
export interface RpcResult<T = unknown> {
  data: T | null;
  error: RpcError | null;
}
export interface RpcCall {
  fn: string;
  args: RpcArgs;
}

export const RPC_TIMEOUT_MS = 15000;

/** Reads the whole body within the time limit, or gives null when it did not arrive. */
export async function fetchTextWithin(url: string, init: RequestInit, ms = RPC_TIMEOUT_MS): Promise<{ status: number; text: string } | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal, redirect: 'follow' });
    const text = await res.text();
    return { status: res.status, text };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export async function baseTransport(call: RpcCall): Promise<RpcResult> {
  let body: string;
  try {
    body = JSON.stringify(call.args ?? {}) ?? '{}';
  } catch {
    return { data: null, error: { message: 'network' } };
  }
  const res = await fetchTextWithin(`${SB_URL}/rest/v1/rpc/${encodeURIComponent(call.fn)}`, {
    method: 'POST',
    headers: { apikey: SB_ANON, Authorization: `Bearer ${SB_ANON}`, 'Content-Type': 'application/json' },
    body,
  });
  if (!res) return { data: null, error: { message: 'network' } };
  const data = parseJson(res.text);
  if (res.status >= 400) {
    const rec = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    const message = nonEmpty(rec.message) ?? nonEmpty(rec.hint) ?? `HTTP ${res.status}`;
    return { data: null, error: { message } };
  }
  return { data, error: null };
}

/** The transport's steps, outermost first. Later subsystems fill their ranks as they install. */
export const rpcChain = composedAsync<RpcCall, RpcResult>('rpc', [
  'offlineGuard',
  'promoArgs',
  'rideEventPush',
  'scheduleMemo',
  'refusalObserver',
  'holdLink',
], baseTransport,
// The observing steps never turn an answer into a failure. The hold link is not one of
// them: a link that threw would pass an unlinked ride as booked, so it answers its own
// failures as a refused booking.
['promoArgs', 'rideEventPush', 'scheduleMemo', 'refusalObserver']);

export function rpc<T = unknown>(fn: string, args?: RpcArgs | null): Promise<RpcResult<T>> {
  return rpcChain.call({ fn, args: args ?? {} }) as Promise<RpcResult<T>>;
}

/** The bare transport, for start-up's first calls, made before any later step is installed. */
export function rpcBase<T = unknown>(fn: string, args?: RpcArgs | null): Promise<RpcResult<T>> {
  return baseTransport({ fn, args: args ?? {} }) as Promise<RpcResult<T>>;
}

export interface DebugEvent {
  kind: string;
  detail: Record<string, unknown>;
  client_ts: string;
  build: 1;
}

export function debugEvent(kind: string, detail?: Record<string, unknown>): DebugEvent {
  return { kind: String(kind).slice(0, 80), detail: detail ?? {}, client_ts: new Date().toISOString(), build: 1 };
}

/** Best effort: returns at once, ignores the answer, swallows every failure. */
export function debugLog(kind: string, detail?: Record<string, unknown>, via: (fn: string, args: RpcArgs) => Promise<unknown> = rpc): void {
  try {
    via('ruvo_debug_log', { p_events: [debugEvent(kind, detail)] }).catch(() => undefined);
  } catch { /* diagnostics never reach the member */ }
}
