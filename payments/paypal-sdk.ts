// PayPal's browser script, as far as the bundle purchase uses it: payment buttons in a
// vertical layout with order creation, approval, cancel and error answers, drawn into a
// container and closed again. The types are ours, written from what the app calls; the
// script itself is outside the app and is loaded from the configured address.
import { PAYPAL_SDK_URL } from '../core/settings.ts';

export interface PayPalButtonsOptions {
  style: { layout: 'vertical' };
  /** Asked for the order to pay when the buyer taps a button; answers the order's id. */
  createOrder(): Promise<string>;
  onApprove(data: { orderID: string }): Promise<void> | void;
  onCancel(data?: unknown): void;
  onError(err: unknown): void;
}

export interface PayPalButtons {
  render(container: HTMLElement): Promise<void>;
  close(): Promise<void> | void;
}

export interface PayPalScript {
  Buttons(options: PayPalButtonsOptions): PayPalButtons;
}

declare global {
  interface Window {
    paypal?: PayPalScript;
  }
}

export const PP_SCRIPT_TIMEOUT_MS = 15000;

/** The script's address with the parameters the purchase needs. */
export function ppSdkUrl(clientId: string): string {
  return `${PAYPAL_SDK_URL}?client-id=${encodeURIComponent(clientId)}&currency=USD&intent=capture&enable-funding=venmo&disable-funding=card,credit,paylater`;
}

export const ppScript = (): PayPalScript | null =>
  typeof window.paypal?.Buttons === 'function' ? window.paypal : null;

let loading: Promise<boolean> | null = null;

/** Loads the script once per page for every caller; a failed load is forgotten, so a later drawing tries again. */
export function ppEnsureSdk(clientId: string): Promise<boolean> {
  if (ppScript()) return Promise.resolve(true);
  loading ??= new Promise<boolean>((resolve) => {
    const s = document.createElement('script');
    s.src = ppSdkUrl(clientId);
    s.async = true;
    let settled = false;
    const end = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ok) {
        s.remove();
        loading = null;
      }
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), PP_SCRIPT_TIMEOUT_MS);
    s.addEventListener('load', () => end(!!ppScript()));
    s.addEventListener('error', () => end(false));
    document.head.append(s);
  });
  return loading;
}

/** For tests: a page that never loaded the script. */
export function resetPayPalSdkForTests(): void {
  loading = null;
}
