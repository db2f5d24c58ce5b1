// Installs the bundles screen: its entry with the balances and the buy card.
import './styles/packs.css';
import { fill } from '../core/slots.ts';
import { loadPacks, loadPacksChain } from './packs.ts';
import { wireBuyCard } from './pack-buy.ts';

export function installPacks(): void {
  loadPacksChain.use('buyCard', { after() { wireBuyCard(); } });
  fill('loadPacks', loadPacks);
}
