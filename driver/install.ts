// Installs the driver's side: preferences, alerts, pings, offers and their answers, the
// ride's first steps, earnings, vehicle and documents, then the decks that start it all.
import './styles/driver.css';
import { fill } from '../core/slots.ts';
import { showChain } from '../core/screen-switch.ts';
import { installPrefs, renderPrefs, syncWsChips } from './prefs.ts';
import { installAlerts } from './alerts.ts';
import { installPings } from './pings.ts';
import { installOffers } from './offers.ts';
import { installResponse } from './response.ts';
import { installRide } from './ride.ts';
import { installStages } from './stages.ts';
import { installStageSync } from './stage-sync.ts';
import { installCancel } from './cancel.ts';
import { installCompletion } from './completion.ts';
import { installEarnings, renderEarnHistory } from './earnings.ts';
import { installGarage, renderGarage, renderDocs } from './garage.ts';
import { installDeck } from './deck.ts';
import { installDriverTestHooks } from './test-hooks.ts';

/**
 * Meant to run once per page: installGarage adds fresh click listeners on each call, so a second
 * run would double the vehicle saves.
 */
export function installDriver(): void {
  installPrefs();
  installAlerts();
  installPings();
  installOffers();
  installResponse();
  installRide();
  installStages();
  installStageSync();
  installCancel();
  installCompletion();
  installEarnings();
  installGarage();
  installDeck();
  // Core code can reach these renderers by slot name, without importing the driver modules.
  fill('renderEarnHistory', renderEarnHistory);
  fill('renderGarage', renderGarage);
  fill('renderDocs', renderDocs);
  fill('renderPrefs', renderPrefs);
  // The chips are synced after the screen switch has been made, and only when the screen shown is
  // the driver's waiting screen.
  showChain.use('wsChips', { after(id) { if (id === 'driver-wait') syncWsChips(); } });
  // The setting is text, so only the exact value '1' turns the hooks on; '0' or 'true' leaves them
  // off.
  if (import.meta.env.RUVO_TEST_HOOKS === '1') installDriverTestHooks();
}
