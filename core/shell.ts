// The page's own buttons: back buttons, plain links between screens and the driver's
// drawer. One delegated listener serves them all, so screens added later need no wiring.
import { W } from './state.ts';
import { show, openDrawer } from './screen-switch.ts';
import { slots } from './slots.ts';

declare module './state.ts' {
  interface AppState {
    qrFrom: string | null;
    acctSide: 'rider' | 'driver';
  }
}

/** Back targets that depend on the state rather than on the markup. */
const DYNAMIC_BACK: Record<string, () => string | null> = {
  '@code': () => (W.sms?.role === 'driver' ? 'driver-login' : 'phone'),
  '@join': () => (W.joinRole === 'driver' ? 'driver-gate' : 'phone'),
  '@account': () => (W.acctSide === 'driver' ? 'driver-on' : 'rider-home'),
  '@qr': () => W.qrFrom || 'rider-home',
  '@chat': () => {
    // The chat knows which side opened it; its back also stops the poll.
    if (slots.chatBack) {
      slots.chatBack();
      return null;
    }
    return W.drvRide ? 'driver-nav' : 'rider-track';
  },
  '@offer': () => {
    // Closing the offer declines it; the driver component owns what that means.
    if (slots.declineOffer) slots.declineOffer();
    else return 'driver-on';
    return null;
  },
};

export function backTarget(back: string): string | null {
  const dyn = DYNAMIC_BACK[back];
  return dyn ? dyn() : back;
}

const DRAWER_ACTS: Record<string, () => void> = {
  'drawer-sched': () => void slots.openDriverSchedule?.(),
  'drawer-earn': () => show('driver-earn'),
  'drawer-invite': () => { W.qrFrom = 'driver-on'; show('share-qr'); },
  'drawer-inbox': () => show('driver-inbox'),
  'drawer-garage': () => show('driver-garage'),
  'drawer-account': () => { if (slots.openAccount) slots.openAccount('driver'); else { W.acctSide = 'driver'; show('account'); } },
  'drawer-safety': () => slots.openSafetyReport?.('driver'),
  'drawer-help': () => show('driver-help'),
  'drawer-rider': () => show('rider-home'),
  'drawer-signout': () => slots.logoutDriver?.(),
  'drawer-close': () => undefined,
};

function onClick(ev: Event): void {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const back = t.closest<HTMLElement>('[data-back]');
  if (back) {
    const target = backTarget(back.dataset.back ?? '');
    if (target) show(target);
    return;
  }
  const go = t.closest<HTMLElement>('[data-go]');
  if (go?.dataset.go) {
    show(go.dataset.go);
    return;
  }
  if (t.closest('[data-drawer-open]')) {
    openDrawer(true);
    return;
  }
  const act = t.closest<HTMLElement>('[data-act]');
  const fn = act?.dataset.act ? DRAWER_ACTS[act.dataset.act] : undefined;
  if (fn) {
    openDrawer(false);
    fn();
  }
}

export function installShell(): void {
  document.getElementById('phonebox')?.addEventListener('click', onClick);
  openDrawer(false);
}
