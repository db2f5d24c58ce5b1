// The card processor's browser script, as far as this app uses it: a client made from a
// publishable key, a payment element mounted in the page, and the five confirmations.
// The types below are ours, written from what the app calls; the script itself is
// outside the app and is loaded from the configured address.
import { PROCESSOR_SCRIPT_URL } from '../core/settings.ts';
import { riderCreds } from '../core/helpers.ts';
import { PATHS, stPost, paymentApiCall } from './client.ts';

export interface ProcessorError {
  message?: string;
  type?: string;
  code?: string;
}

export interface PaymentElement {
  mount(target: HTMLElement | string): void;
  unmount(): void;
  on(event: 'loaderror' | 'ready', handler: (e?: { error?: ProcessorError }) => void): void;
}

export interface ElementGroup {
  create(kind: 'payment', options?: Record<string, unknown>): PaymentElement;
}

export interface ConfirmOptions {
  elements: ElementGroup;
  confirmParams: { return_url: string };
  redirect: 'if_required';
}

export interface ProcessorClient {
  elements(options: { clientSecret: string; appearance?: { theme: string } }): ElementGroup;
  confirmSetup(o: ConfirmOptions): Promise<{ error?: ProcessorError; setupIntent?: { payment_method?: string | null } }>;
  confirmPayment(o: ConfirmOptions): Promise<{ error?: ProcessorError; paymentIntent?: unknown }>;
  confirmPaymentIntent(clientSecret: string): Promise<{ error?: ProcessorError }>;
  confirmCardPayment(clientSecret: string): Promise<{ error?: ProcessorError }>;
  confirmCashappPayment(clientSecret: string, o: { payment_method: { type: 'cashapp' }; return_url: string }): Promise<{ error?: ProcessorError }>;
}

/** The script's entry point: makes a client from a publishable key. */
export type ProcessorEntry = (publishableKey: string) => ProcessorClient;

/** How long the script may take to arrive before the load counts as failed. */
export const SCRIPT_TIMEOUT_MS = 15000;

declare global {
  interface Window {
    Stripe?: ProcessorEntry;
  }
}

const entry = (): ProcessorEntry | null => (typeof window.Stripe === 'function' ? window.Stripe : null);

/** Adds the script element; settles once, on load, on error or after the time limit. */
function addScript(done: (err: Error | null) => void): void {
  const s = document.createElement('script');
  s.src = PROCESSOR_SCRIPT_URL;
  s.async = true;
  let settled = false;
  const end = (err: Error | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (err) s.remove();
    done(err);
  };
  const timer = setTimeout(() => end(new Error('processor script timed out')), SCRIPT_TIMEOUT_MS);
  s.addEventListener('load', () => end(null));
  s.addEventListener('error', () => end(new Error('processor script failed to load')));
  document.head.append(s);
}

// ---- the per-ride card path's client ----------------------------------------------------

export const ST = {
  stScriptLoaded: false,
  stLoading: false,
  stStripe: null as ProcessorClient | null,
  /** The rider the client was built for: another rider's page builds its own. */
  forRider: null as string | null,
};

/** Loads the script once per page; a failed load is tried again at the next call. */
export function stLoadScript(cb: (err: Error | null) => void): void {
  if (ST.stScriptLoaded && entry()) {
    cb(null);
    return;
  }
  addScript((err) => {
    if (!err) ST.stScriptLoaded = true;
    cb(err);
  });
}

const BUILD_CHECK_MS = 400;

export async function stEnsureStripe(): Promise<ProcessorClient> {
  const rc = riderCreds();
  if (ST.stStripe && rc && ST.forRider === rc.id) return ST.stStripe;
  if (ST.stLoading) {
    while (ST.stLoading) await new Promise((r) => setTimeout(r, BUILD_CHECK_MS));
    if (ST.stStripe) return ST.stStripe;
    throw new Error('card form failed to load');
  }
  if (!rc) throw new Error('join');
  ST.stStripe = null;
  ST.stLoading = true;
  try {
    await new Promise<void>((ok, fail) => stLoadScript((err) => (err ? fail(err) : ok())));
    const a = await stPost(PATHS.config, { p_id: rc.id, p_key: rc.key });
    const make = entry();
    if (!a.ok || typeof a.publishableKey !== 'string' || a.publishableKey === '' || !make) throw new Error('config');
    ST.stStripe = make(a.publishableKey);
    ST.forRider = rc.id;
    return ST.stStripe;
  } finally {
    ST.stLoading = false;
  }
}

// ---- the booking hold's client ----------------------------------------------------------

let scriptPromise: Promise<ProcessorEntry> | null = null;

/** One load for the page's life: a failed load fails every later call until a reload. */
export function loadStripeJs(): Promise<ProcessorEntry> {
  const e = entry();
  if (e) return Promise.resolve(e);
  scriptPromise ??= new Promise<ProcessorEntry>((ok, fail) => {
    addScript((err) => {
      const got = entry();
      if (err || !got) fail(err ?? new Error('processor script has no entry point'));
      else ok(got);
    });
  });
  return scriptPromise;
}

export const processorState = {
  client: null as ProcessorClient | null,
  publishableKey: null as string | null,
};

export async function stripeObj(): Promise<ProcessorClient> {
  if (processorState.client) return processorState.client;
  const a = await paymentApiCall(PATHS.configV2);
  if (!a.ok || typeof a.publishableKey !== 'string' || a.publishableKey === '') throw new Error('stripe config');
  const make = await loadStripeJs();
  processorState.client = make(a.publishableKey);
  processorState.publishableKey = a.publishableKey;
  return processorState.client;
}

/** For tests: a page that never loaded anything. */
export function resetProcessorForTests(): void {
  ST.stScriptLoaded = false;
  ST.stLoading = false;
  ST.stStripe = null;
  ST.forRider = null;
  scriptPromise = null;
  processorState.client = null;
  processorState.publishableKey = null;
}
