// Installs the appearance and the featured rider's touches: the theme sync after a session
// is established, the featured-rider guard, and the slots start-up and sign-out call.
import { initFields } from './state.ts';
import { fill } from './slots.ts';
import { riderCreds } from './helpers.ts';
import { applyTheme, installAppearance, syncThemeFromServer } from './appearance.ts';
import { bixieDmSend, featuredGuard, stopBixieMusic } from './welcome-music.ts';
import { establishRiderChain, establishDriverChain, applyProfileGuardsChain } from './sessions.ts';

function startSync(): void {
  // Started, not awaited: a slow theme read must not hold up the sign-in.
  void syncThemeFromServer().catch(() => undefined);
}

export function installAppearanceSteps(): void {
  establishRiderChain.use('themeSync', { after() { startSync(); } });
  // A driver session takes the server copy only while no rider session speaks for the device.
  establishDriverChain.use('themeSync', { after() { if (!riderCreds()) startSync(); } });
  applyProfileGuardsChain.use('featuredGuard', { after() { featuredGuard(); } });
}

export function installAppearanceAll(): void {
  initFields({ bixieAudio: null, bixieArmed: false });
  fill('applyTheme', applyTheme);
  fill('syncThemeFromServer', syncThemeFromServer);
  fill('stopBixieMusic', stopBixieMusic);
  installAppearanceSteps();
  installAppearance();
  document.getElementById('bixiedmsend')?.addEventListener('click', () => { void bixieDmSend(); });
}
