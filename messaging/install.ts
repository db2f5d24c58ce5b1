// The messaging component: inboxes, the SOS sheet and safety report, and the owner's tools.
// It fills the slots the core calls and adds its steps to the core's composed operations.
import './messaging.css';
import { W, initFields } from '../core/state.ts';
import { fill } from '../core/slots.ts';
import { logoutChain, LS_DRIVER } from '../core/sessions.ts';
import { renderAccountChain } from '../core/account.ts';
import { installRiderInbox, loadRiderInbox, refreshRiderUnread } from './rider-inbox.ts';
import { installDriverInbox, drvInboxTab, dropInboxUnlock } from './driver-inbox.ts';
import { installOwnerTools, loadAdmin, loadOwnerDirectory, loadPackOrders, syncOwnerDirectoryRow } from './owner-tools.ts';
import { installSos } from './sos.ts';
import { openSafetyReport, addReportEntries, appendSafetyLink } from './safety-report.ts';

export function installMessaging(): void {
  installRiderInbox();
  installDriverInbox();
  installOwnerTools();
  initFields({ _safetyCtx: null });
  fill('loadRiderInbox', loadRiderInbox);
  fill('refreshRiderUnread', refreshRiderUnread);
  fill('drvInboxTab', drvInboxTab);
  fill('loadAdmin', loadAdmin);
  fill('loadOwnerDirectory', loadOwnerDirectory);
  fill('loadPackOrders', loadPackOrders);
  fill('syncOwnerDirectoryRow', syncOwnerDirectoryRow);
  fill('openSafetyReport', openSafetyReport);
  fill('dropInboxUnlock', dropInboxUnlock);

  // The report row comes last on the account screen, after the base and the policy rows.
  renderAccountChain.use('safetyRow', { after() { appendSafetyLink(); } });

  // Every sign-out, of either side, locks the driver inbox again.
  logoutChain.use('inboxLock', { before() { dropInboxUnlock(); } });
  // So does a driver sign-out in another tab, once this tab has let the session go.
  window.addEventListener('storage', (e) => {
    if (e.key !== LS_DRIVER && e.key !== null) return;
    setTimeout(() => { if (!W.ds) dropInboxUnlock(); }, 0);
  });

  installSos(addReportEntries);
}
