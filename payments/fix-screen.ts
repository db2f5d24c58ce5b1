// The payment fix screen: a dialog with a title, a text and one action. Placement
// failures, the Cash App notice and the booked-ride sweep all speak through it.
import { $ } from '../core/helpers.ts';
import { makeOverlay, openOverlay, closeOverlay } from '../driver/alerts.ts';

export const FIX_ID = 'payfix';

export interface PayFail {
  payFail: string;
  detail: string;
}

export function payFail(code: string, detail?: unknown): PayFail {
  return { payFail: code, detail: typeof detail === 'string' ? detail : '' };
}

export function isPayFail(v: unknown): v is PayFail {
  return !!v && typeof v === 'object' && typeof (v as PayFail).payFail === 'string';
}

export const FIX_TEXTS: Readonly<Record<string, { title: string; text: string }>> = {
  declined: {
    title: 'Payment did not go through',
    text: 'Your payment method was declined, so no ride was placed and nothing was charged. Check the method and try again.',
  },
  cashapp: {
    title: 'Cash App approval did not finish',
    text: 'Cash App did not approve the hold, so no ride was placed. Open Cash App, approve the Ruvo request, then try again.',
  },
  action: {
    title: 'One more step needed',
    text: 'Your bank or wallet needs you to finish approving this payment. Complete the approval, then try again.',
  },
  not_completed: {
    title: 'Payment was not completed',
    text: 'The approval window closed before the payment finished, so no ride was placed. Try again when you are ready.',
  },
  quote: { title: 'Fare is not ready yet', text: 'Wait for the fare to finish calculating, then try again.' },
  cardform: { title: 'Card form is not ready', text: 'Enter your card in the card form on the fare screen, then tap Request again.' },
  prepare: {
    title: 'Payment form is ready',
    text: 'Your payment form is loaded on the fare screen. Pick your payment method there, then tap Request again.',
  },
};

let layer: (HTMLElement & { card: HTMLElement }) | null = null;
let onClose: (() => void) | null = null;
let currentAction: (() => void) | null = null;

function build(): HTMLElement & { card: HTMLElement } {
  const l = makeOverlay(FIX_ID, 'Payment');
  l.classList.add('payfix');
  const h = document.createElement('h2');
  h.id = 'payfix-title';
  h.className = 'payfix-title';
  const p = document.createElement('p');
  p.id = 'payfix-text';
  p.className = 'payfix-text';
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'payfix-act';
  b.className = 'bigbtn';
  b.addEventListener('click', () => {
    const a = currentAction;
    currentAction = null;
    onClose = null;
    closeOverlay(l);
    a?.();
  });
  l.card.append(h, p, b);
  l.removeAttribute('aria-label');
  l.setAttribute('aria-labelledby', 'payfix-title');
  l.setAttribute('aria-describedby', 'payfix-text');
  l.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closePayFix();
    // One action: focus stays on it.
    if (e.key === 'Tab') { e.preventDefault(); b.focus(); }
  });
  // A tap beside the card closes the dialog the way Escape does.
  new MutationObserver(() => { if (l.hidden && onClose) { const f = onClose; onClose = null; f(); } })
    .observe(l, { attributes: true, attributeFilter: ['hidden'] });
  return l;
}

/** Shows the fix screen; `action` runs on its one button; `closed` when it is dismissed without it. */
export function showPayFix(title: string, text: string, action: () => void, opts: { label?: string; closed?: () => void } = {}): void {
  layer ??= build();
  const l = layer;
  const t = $('payfix-title'), p = $('payfix-text'), b = $('payfix-act') as HTMLButtonElement | null;
  if (t) t.textContent = title;
  if (p) p.textContent = text;
  // A dialog still open for an earlier failure is replaced, as if dismissed.
  if (onClose) { const f = onClose; onClose = null; f(); }
  if (b) b.textContent = opts.label ?? 'Back to booking';
  currentAction = action;
  openOverlay(l);
  onClose = opts.closed ?? null;
  b?.focus({ preventScroll: true });
}

export function closePayFix(): void {
  if (layer && !layer.hidden) closeOverlay(layer);
}

export function fixTextFor(f: PayFail): { title: string; text: string } {
  const t = FIX_TEXTS[f.payFail] ?? FIX_TEXTS.declined;
  return { title: t.title, text: f.detail ? `${t.text} (${f.detail})` : t.text };
}

/** The fix screen for a failed placement; the action is the given retry. */
export function payFailScreen(err: PayFail, retryFn: () => void): void {
  const { title, text } = fixTextFor(err);
  showPayFix(title, text, retryFn);
}
