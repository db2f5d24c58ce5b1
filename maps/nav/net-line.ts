// The connection-lost line of the two navigation banners and the state behind it: step
// lookups that were sent and brought nothing make the app lost; any answer of the
// provider's route service brings it back.
import { W } from '../../core/state.ts';
import { NET_ZERO, rvNetStep, type NetState } from './net-grace.ts';
import { NAV_LIVE } from './live-inputs.ts';

export const NET_LOST_TEXT = 'Connection lost, following last route';
export const RVNET: { st: NetState } = { st: { ...NET_ZERO } };

export function rvNetActive(): boolean {
  return !!W.drvRide && NAV_LIVE.includes(W.drvRide.status);
}

export function rvNetPaint(): void {
  const show = RVNET.st.lost && rvNetActive();
  for (const el of document.querySelectorAll<HTMLElement>('.rvnetline')) el.hidden = !show;
}

export function rvNetOk(): void {
  RVNET.st = { ...NET_ZERO };
  rvNetPaint();
}

export function rvNetFail(): void {
  if (!rvNetActive()) return;
  RVNET.st = rvNetStep(RVNET.st, 'fail', Date.now());
  rvNetPaint();
}

/** Gives each navigation banner its own row for the lost line, once. */
export function rvNetEnsure(): void {
  for (const id of ['driver-nav', 'driver-trip']) {
    const banner = document.getElementById(id)?.querySelector<HTMLElement>('.banner');
    if (!banner || banner.querySelector('.rvnetline')) continue;
    const line = document.createElement('div');
    line.className = 'rvnetline';
    line.setAttribute('role', 'status');
    line.hidden = true;
    line.textContent = NET_LOST_TEXT;
    banner.appendChild(line);
  }
}
