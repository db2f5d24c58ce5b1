// The two transports to the API service's payment paths: the per-ride card path posts its
// own credentials and never rejects; the booking hold adds the signed-in member's and
// rejects, so each caller decides what a failure means. Both give up after 15 s.
import { API_URL } from '../core/settings.ts';
import { drvCreds, riderCreds } from '../core/helpers.ts';
import { fetchTextWithin } from '../core/rpc.ts';
import type { Creds } from '../core/types.ts';

/** The service base address of the per-ride card path and the bundle purchases. */
export const ST_API = API_URL;
/** The same service, as the booking hold names it. */
export const API = API_URL;

export const PATHS = {
  config: '/api/stripe/config',
  paymentMethods: '/api/stripe/payment-methods',
  setupIntent: '/api/stripe/setup-intent',
  authorize: '/api/stripe/authorize',
  capture: '/api/stripe/capture',
  void: '/api/stripe/void',
  configV2: '/api/stripe/v2/config',
  paymentMethodsV2: '/api/stripe/v2/payment-methods',
  bookingAuthorize: '/api/stripe/v2/booking-authorize',
  bookingStatus: '/api/stripe/v2/booking-status',
  bookingLink: '/api/stripe/v2/booking-link',
  bookingCancel: '/api/stripe/v2/booking-cancel',
  captureV2: '/api/stripe/v2/capture',
  voidV2: '/api/stripe/v2/void',
  reauthorize: '/api/stripe/v2/reauthorize',
  activateHold: '/api/stripe/v2/activate-hold',
} as const;

export const PAY_TIMEOUT_MS = 15000;

/** The pay types the booking hold handles. */
export const STRIPE_METHODS = ['card', 'applepay', 'cashapp', 'googlepay'] as const;
export type StripeMethod = (typeof STRIPE_METHODS)[number];

export function isStripeMethod(m: unknown): m is StripeMethod {
  return typeof m === 'string' && (STRIPE_METHODS as readonly string[]).includes(m);
}

/** The method name the service takes: a Google Pay payment is a card payment to it. */
export function workerMethod(m: string): string {
  return m === 'googlepay' ? 'card' : m;
}

/** The rider's credentials when a rider is signed in, else the driver's, else none. */
export function creds(): Creds | null {
  return riderCreds() ?? drvCreds();
}

export type PayAnswer = Record<string, unknown>;

function parseRecord(text: string): PayAnswer | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PayAnswer) : null;
  } catch {
    return null;
  }
}

function post(path: string, body: unknown): Promise<{ status: number; text: string } | null> {
  let json: string;
  try {
    json = JSON.stringify(body ?? {});
  } catch {
    return Promise.resolve(null);
  }
  return fetchTextWithin(ST_API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: json,
  }, PAY_TIMEOUT_MS);
}

/** The per-ride card path's transport: any failure reads `ok` false with `error` "network". */
export async function stPost(path: string, body: Record<string, unknown>): Promise<PayAnswer> {
  const res = await post(path, body);
  const rec = res ? parseRecord(res.text) : null;
  return rec ?? { ok: false, error: 'network' };
}

/** The booking hold's transport: the member's credentials first, then the caller's fields.
 *  `as` names other credentials, for a call made on behalf of the one that triggered it. */
export async function paymentApiCall(path: string, body: Record<string, unknown> = {}, as?: Creds | null): Promise<PayAnswer> {
  const c = as ?? creds();
  if (!c) throw new Error('no session');
  const res = await post(path, { p_id: c.id, p_key: c.key, ...body });
  if (!res) throw new Error('network');
  const rec = parseRecord(res.text);
  if (!rec) throw new Error('worker ' + String(res.status));
  return rec;
}

/** Whether the service took a call: it answered with a success status, whatever the body. */
export async function v2took(path: string, body: Record<string, unknown> = {}, as?: Creds | null): Promise<boolean> {
  const c = as ?? creds();
  if (!c) return false;
  const res = await post(path, { p_id: c.id, p_key: c.key, ...body });
  return !!res && res.status >= 200 && res.status < 300;
}

/** Fire and forget: the service acts on the ride's real state, so a lost call is harmless. */
export function firePaymentCall(path: string, body: Record<string, unknown>, as?: Creds | null): void {
  paymentApiCall(path, body, as).catch(() => undefined);
}

// ---- method availability ---------------------------------------------------------------

export interface MethodState {
  available: boolean;
  domainRegistered?: boolean;
}
export type Availability = Record<'card' | 'cashapp' | 'applepay' | 'googlepay', MethodState>;

export const FALLBACK_METHODS: Readonly<Availability> = Object.freeze({
  card: { available: true },
  cashapp: { available: true },
  applepay: { available: false, domainRegistered: false },
  googlepay: { available: false },
});

function readAvailability(v: unknown): Availability | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const one = (k: keyof Availability): MethodState => {
    const m = r[k] as Record<string, unknown> | undefined;
    if (!m || typeof m !== 'object') return { ...FALLBACK_METHODS[k] };
    return { ...m, available: m.available === true };
  };
  return { card: one('card'), cashapp: one('cashapp'), applepay: one('applepay'), googlepay: one('googlepay') };
}

let availability: Availability | null = null;

/** Read once per page; a failed read keeps the fallback (card and Cash App) for the page's life. */
export async function methodAvailability(): Promise<Availability> {
  if (availability) return availability;
  let got: Availability | null = null;
  try {
    const a = await paymentApiCall(PATHS.configV2);
    if (a.ok) got = readAvailability(a.methods);
  } catch { /* the fallback below */ }
  availability = got ?? { ...FALLBACK_METHODS };
  return availability;
}

/** Money on the wire is integer cents; numeric text reads as a number. */
export function cents(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** For tests: forget what this page has read. */
export function resetClientForTests(): void {
  availability = null;
}
