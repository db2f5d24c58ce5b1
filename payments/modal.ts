// The payments subsystem's full-screen modal layers (the fee prompt, the bundle purchase):
// a dimmed layer over the app with a centred card. While one is open the app behind it is
// inert, so neither a tap nor the keyboard reaches it; closing gives the focus back.
import { $ } from '../core/helpers.ts';
import { a11yDialogClose, a11yDialogOpen } from '../core/dialog-focus.ts';
import { h as el } from '../core/dom.ts';

/** An element with text children only: a name or an address from outside never becomes markup. */
export { el };

export interface Modal {
  layer: HTMLElement;
  card: HTMLElement;
  close(): void;
}

const madeInert = new WeakMap<HTMLElement, HTMLElement[]>();

/** Opens a modal layer with the id and accessible label; an open layer of the same id is closed first. */
export function openModal(id: string, label: string, cls = ''): Modal {
  const old = document.getElementById(id);
  if (old) closeLayer(old);
  const host = $('phonebox') ?? document.body;
  const card = el('div', { class: 'paycard' });
  const layer = el('div', { class: `paymodal ${cls}`.trim(), id }, card);
  // Taps on the dimmed backdrop do nothing: only the card's own buttons close it.
  const inerted: HTMLElement[] = [];
  for (const c of Array.from(host.children)) {
    if (c instanceof HTMLElement && !c.inert && !c.classList.contains('paymodal')) {
      c.inert = true;
      inerted.push(c);
    }
  }
  madeInert.set(layer, inerted);
  host.append(layer);
  a11yDialogOpen(layer, null, label);
  return { layer, card, close: () => closeLayer(layer) };
}

function closeLayer(layer: HTMLElement): void {
  for (const c of madeInert.get(layer) ?? []) c.inert = false;
  madeInert.delete(layer);
  // The app is live again before the focus goes back to what opened the layer.
  a11yDialogClose(layer);
  layer.remove();
}
