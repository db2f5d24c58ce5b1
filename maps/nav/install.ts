// Installs navigation: turn steps and the banner, the live arrival time, voice guidance
// and the network-loss grace, each in its ranks of the operations it joins.
import './nav.css';
import { fill } from '../../core/slots.ts';
import { showChain } from '../../core/screen-switch.ts';
import { gRouteRESTChain } from '../routes.ts';
import { installNavBanner, refreshNavSteps, routeStepsChain } from './nav-banner.ts';
import { installVoice } from './voice.ts';
import { netGraceBlocked } from './net-grace.ts';
import { netLineState, netLineActive, ensureNetLine, netLineFail, netLineOk } from './net-line.ts';

export function installNav(): void {
  installNavBanner();
  installVoice();
  routeStepsChain.use('netGate', {
    before() {
      if (netLineActive() && netGraceBlocked(netLineState.st, Date.now())) return { hold: { steps: [], sent: false } };
    },
    after(_c, res) {
      // A lookup that could not go out says nothing about the network.
      if (!res.sent) return;
      if (res.steps.length) netLineOk();
      else netLineFail();
    },
  });
  gRouteRESTChain.use('netGrace', {
    swallow: true,
    after(_c, res) {
      if (res) netLineOk();
    },
  });
  showChain.use('netLine', { after() { ensureNetLine(); } });
  ensureNetLine();
  fill('refreshNavSteps', () => { refreshNavSteps().catch(() => undefined); });
}
