// The driver's documents card is the driver subsystem's render; core adds its policy card
// around it, so the card follows every render whoever fills the slot.
import { composed, type SyncChain } from './compose.ts';
import { slots } from './slots.ts';

export const renderDocsChain: SyncChain<void, void> =
  composed<void, void>('renderDocs', ['docPolicy'], () => { slots.renderDocs?.(); }, ['docPolicy']);
export function renderDocs(): void {
  renderDocsChain.call(undefined);
}
