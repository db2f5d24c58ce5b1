// Installs the bundles screen: its entry with the balances, the buy card, the two in-app
// payment lanes and the resumptions of purchases a page left half-way.
import './styles/packs.css';
import { fill } from '../core/slots.ts';
import { loadPacks, loadPacksChain } from './packs.ts';
import { packLanes, wireBuyCard } from './pack-buy.ts';
import { packBuyCard, pbRenderPayPal, resumePendingPack, resumePendingPaypal } from './pack-purchase.ts';

export function installPacks(): void {
  loadPacksChain.use('buyCard', { after() { wireBuyCard(); } });
  // Neither resumption is awaited: the screen is drawn while they ask the service.
  loadPacksChain.use('resumeCard', { after() { void resumePendingPack().catch(() => undefined); } });
  loadPacksChain.use('resumePaypal', { after() { void resumePendingPaypal().catch(() => undefined); } });
  packLanes.card = () => { void packBuyCard(); };
  packLanes.paypal = () => { void pbRenderPayPal(); };
  fill('loadPacks', loadPacks);
}
