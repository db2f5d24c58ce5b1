// Turning an overlay into a dialog and back: focus moves into the overlay when it opens
// and returns to whatever opened it when it closes, so keyboard and screen-reader users
// are not left stranded at the top of the page.

const openers = new WeakMap<HTMLElement, Element>();

/** Focuses without scrolling where the platform allows, else a plain focus; failures are ignored. */
export function focusNoScroll(el: Element | null | undefined): void {
  if (!el || typeof (el as HTMLElement).focus !== 'function') return;
  const h = el as HTMLElement;
  try {
    h.focus({ preventScroll: true });
  } catch {
    try { h.focus(); } catch { /* cannot take focus */ }
  }
}

/**
 * Marks `el` as a dialog and moves focus into it. The opener is the element given, else
 * the element focused now. A string in place of the opener is the dialog's accessible name.
 */
export function a11yDialogOpen(
  el: HTMLElement | null | undefined,
  opener?: Element | string | null,
  label?: string,
): void {
  if (!el) return;
  let who: Element | null = null;
  let name = label;
  if (typeof opener === 'string') name = opener;
  else if (opener) who = opener;
  if (!who && typeof document !== 'undefined') {
    const a = document.activeElement;
    if (a && a !== document.body && !el.contains(a)) who = a;
  }
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (name) el.setAttribute('aria-label', name);
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  if (who) openers.set(el, who);
  else openers.delete(el);
  focusNoScroll(el);
}

function canTakeFocus(el: Element): boolean {
  if (!el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest('[hidden],[inert]')) return false;
  return typeof (el as HTMLElement).focus === 'function';
}

/** Moves focus back to the overlay's opener when it can still take focus. Hiding the overlay is the caller's. */
export function a11yDialogClose(el: HTMLElement | null | undefined): void {
  if (!el) return;
  const who = openers.get(el);
  openers.delete(el);
  if (who && canTakeFocus(who)) focusNoScroll(who);
}
