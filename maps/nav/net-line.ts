// The connection-lost line of the two navigation banners and the state behind it: step
// lookups that were sent and brought nothing make the app lost; any answer of the
// provider's route service brings it back.
import { W } from '../../core/state.ts';
import { NET_ZERO, netGraceStep, type NetState } from './net-grace.ts';
import { NAV_LIVE } from './live-inputs.ts';

export const NET_LOST_TEXT = 'Connection lost, following last route';
export const netLineState: { st: NetState } = { st: { ...NET_ZERO } };

export function netLineActive(): boolean {
  return !!W.drvRide && NAV_LIVE.includes(W.drvRide.status);
}

export function paintNetLine(): void {
  const show = netLineState.st.lost && netLineActive();
  for (const el of document.querySelectorAll<HTMLElement>('.rvnetline')) el.hidden = !show;
}

export function netLineOk(): void {
  netLineState.st = { ...NET_ZERO };
  paintNetLine();
}

export function netLineFail(): void {
  if (!netLineActive()) return;
  netLineState.st = netGraceStep(netLineState.st, 'fail', Date.now());
  paintNetLine();
}

/** Gives each navigation banner its own row for the lost line, once. */
export function ensureNetLine(): void {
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
