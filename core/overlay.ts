// A sheet over the whole app frame: a dimmed layer holding one card at its bottom edge.
// A press on the layer outside the card closes it and gives focus back to its opener.
import { a11yDialogClose, a11yDialogOpen } from './dialog-focus.ts';
import './styles/overlay.css';

export interface Overlay extends HTMLElement {
  card: HTMLElement;
}

export function openOverlay(ov: HTMLElement, opener?: Element | null): void {
  ov.hidden = false;
  a11yDialogOpen(ov, opener ?? undefined);
}

export function closeOverlay(ov: HTMLElement): void {
  if (ov.hidden) return;
  ov.hidden = true;
  a11yDialogClose(ov);
}

/** Builds the hidden overlay once; a second call with the same id gives the first one back. */
export function makeOverlay(id: string, label: string): Overlay {
  const had = document.getElementById(id) as Overlay | null;
  if (had?.card) return had;
  const ov = document.createElement('div') as unknown as Overlay;
  ov.id = id;
  ov.className = 'rvoverlay';
  ov.hidden = true;
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-label', label);
  ov.tabIndex = -1;
  const card = document.createElement('div');
  card.className = 'rvoverlay-card';
  ov.append(card);
  ov.card = card;
  ov.addEventListener('click', (e) => {
    if (e.target === ov) closeOverlay(ov);
  });
  (document.getElementById('phonebox') ?? document.body).append(ov);
  return ov;
}
