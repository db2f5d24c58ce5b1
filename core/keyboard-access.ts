// Keyboard and assistive-technology paths set up once at load: accessible names for the
// inputs, Enter and Space on clickable rows and cards, and focus targets for the switch.

export const A11Y_LABELS: Readonly<Record<string, string>> = {
  phinput: 'Phone number',
  phpw: 'Password',
  claimkey: 'Access key',
  planpickupinput: 'Pickup location',
  planinput: 'Destination',
  stopinput: 'Stop address',
  sched6date: 'Ride date',
  sched6time: 'Ride time',
  vibenote: 'Note for your driver (optional)',
  payref: 'Payment handle (optional)',
  ratecomment: 'Comment (optional)',
  tipcustom: 'Custom tip amount',
  drvphone: 'Phone number',
  drvpw: 'Password',
  joinname: 'Full name',
  joinphone: 'Phone number',
  joinemail: 'Email',
  joinpw: 'Password',
  joininvite: 'Invite code (optional)',
  joinmake: 'Vehicle make',
  joinmodel: 'Vehicle model',
  joinplate: 'License plate',
  joinseats: 'Seats',
  resetemail: 'Email',
  resetcode: 'Reset code',
  resetpw: 'New password',
  bixiedm: 'Message',
  acctemail: 'Email for password resets',
  acctpw: 'New password',
  packpickup: 'Pickup address',
  packdrop: 'Drop-off address',
  dinboxpin: 'Inbox passcode',
  chatinput: 'Message',
  vehmake: 'Vehicle make',
  vehmodel: 'Vehicle model',
  vehplate: 'License plate',
  vehseats: 'Seats',
  destfiltertext: 'Head toward (destination filter)',
};

/** Whether the element already has an accessible name of its own. */
export function hasAccessibleName(el: HTMLElement): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const by = el.getAttribute('aria-labelledby');
  if (by && by.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true;
  if (el.closest('label')?.textContent?.trim()) return true;
  if (el.id) {
    for (const l of document.querySelectorAll('label[for]')) {
      if (l.getAttribute('for') === el.id && l.textContent?.trim()) return true;
    }
  }
  return !!el.getAttribute('title')?.trim();
}

export function applyA11yLabels(): void {
  for (const [id, name] of Object.entries(A11Y_LABELS)) {
    const el = document.getElementById(id);
    if (el && !hasAccessibleName(el)) el.setAttribute('aria-label', name);
  }
}

/** One handler for the page: Enter or Space on a `data-kb` row or card clicks it. */
export function onKbKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target as Element | null;
  const row = t?.closest?.<HTMLElement>('[data-kb]');
  if (!row) return;
  e.preventDefault();
  row.click();
}

/** Gives a generated row or card its keyboard path: the mark, a tab stop and the button role. */
export function kbRow(el: HTMLElement): HTMLElement {
  el.setAttribute('data-kb', '');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  return el;
}

/** Screens and their titles can take focus from code, outside the tab order. */
export function markFocusTargets(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.screen, .p4title')) {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  }
}

let installed = false;
export function installKeyboardAccess(): void {
  applyA11yLabels();
  markFocusTargets();
  for (const el of document.querySelectorAll<HTMLElement>('[data-kb]')) kbRow(el);
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKbKey);
}
