// The question before a rider cancels: a dialog that answers true to cancel, false to keep
// the ride. One prompt at a time; a newer one replaces it, and the older caller is answered
// "keep", so nothing waits for ever and nothing is cancelled that the rider did not confirm.
import { FEE_TEXT } from './fees.ts';
import { el, openModal, type Modal } from './modal.ts';

let open: { modal: Modal; done: (yes: boolean) => void } | null = null;

export function confirmFee(text: string): Promise<boolean> {
  if (open) {
    const prev = open;
    open = null;
    prev.modal.close();
    prev.done(false);
  }
  return new Promise<boolean>((resolve) => {
    const modal = openModal('feeov', FEE_TEXT.title, 'feeov');
    const mine = { modal, done: resolve };
    open = mine;
    const answer = (yes: boolean) => {
      if (open !== mine) return;
      open = null;
      modal.close();
      resolve(yes);
    };
    const yes = el('button', { type: 'button', class: 'bigbtn', id: 'feeyes' }, FEE_TEXT.yes);
    const keep = el('button', { type: 'button', class: 'bigbtn ghostpay', id: 'feekeep' }, FEE_TEXT.keep);
    yes.addEventListener('click', () => answer(true));
    keep.addEventListener('click', () => answer(false));
    modal.card.append(el('h2', { class: 'paytitle' }, FEE_TEXT.title), el('p', { id: 'feetext' }, text), yes, keep);
  });
}
