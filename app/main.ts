// Start-up of the page. The first load carries the core: the message surfaces, touch
// controls, appearance, the account screens, sign-in and start-up. The later subsystems come
// in chunks of their own through the loader beside this file, which installs them in one
// pass and holds start-up and every sign-in until that pass has run. The imports stand at the
// top; below them, one section per component in install order, each kept to its own component,
// and start-up's boot runs last. On the shipped page the sections before the loader's each
// run in a task of their own, so the welcome screen, already painted from the page's markup,
// is not held behind the whole start-up; the loader, sign-in and start-up then run together
// in the last one, so nothing of the later subsystems can come in before the core is whole.
// The test build runs them in one go: its later chunks follow this script in the page.
// The whole style sheet comes with the first load, as one file in the order the components
// have always stacked it, so no rule's weight depends on which chunk arrives first.
import '../core/styles/app.css';
import '../core/styles/controls.css';
import '../maps/styles/maps.css';
import '../core/styles/appearance.css';
import '../maps/nav/nav.css';
import '../driver/styles/driver.css';
import '../driver/styles/overlay.css';
import '../driver/styles/stages.css';
import '../core/styles/account.css';
import '../rider/styles/rider.css';
import '../rider/styles/extras.css';
import '../messaging/messaging.css';
import '../core/styles/members.css';
import '../scheduling/styles/schedule.css';
import '../payments/styles/payments.css';
import '../payments/styles/modal.css';
import '../payments/styles/packs.css';
import { initFields } from '../core/state.ts';
import { installToast } from '../core/toast.ts';
import { installOfflineGuard } from '../core/offline-guard.ts';
import { installShell } from '../core/shell.ts';
import { installTestHooks } from '../core/test-hooks.ts';
import { installRealtime } from '../core/realtime.ts';
import { installLoader } from './loader.ts';
import { installTouchControls } from '../core/touch-controls.ts';
import { installControlsTestHooks } from '../core/controls-test-hooks.ts';
import { installAppearanceAll } from '../core/appearance-install.ts';
import { installAccount } from '../core/account.ts';
import { installAccountDelete } from '../core/account-delete.ts';
import { publishNativePort } from '../core/native-port.ts';
import { takeGpsFixChain, onGpsFixChain } from '../maps/position-intake.ts';
import { installNativeTestHooks } from '../core/native-test-hooks.ts';
import { installSignIn } from '../core/sign-in.ts';
import { installSignInCode } from '../core/sign-in-code.ts';
import { installSignInReset } from '../core/sign-in-reset.ts';
import { installSignUp, openJoin } from '../core/sign-up.ts';
import { installPhotoGate } from '../core/photo-gate.ts';
import { installBoot } from '../core/boot.ts';
import { runInTurn } from './tasks.ts';

// The test build's handles; the later components' own handles join them as they install,
// which in that build happens before the window's load (scripts/page-plugin.ts).
const testBuild = import.meta.env.RUVO_TEST_HOOKS === '1';

const sections: (() => void)[] = [
  // --- core shell, messages and transport guard
  () => {
    initFields({ chatIv: null, dinboxTab: 'n', qrFrom: null, acctSide: 'rider' });
    installToast();
    installOfflineGuard();
    installShell();
    installRealtime();
    if (testBuild) installTestHooks();
  },

  // --- touch controls and keyboard access
  () => {
    installTouchControls();
    if (testBuild) installControlsTestHooks();
  },

  // --- appearance and the featured rider
  // --- account screen, policies, invite code and account deletion
  () => {
    installAppearanceAll();
    installAccount();
    installAccountDelete();
  },

  () => {
    // --- native shell bridge's port (native platform only; before start-up, which it watches)
    publishNativePort({ takeGpsFix: takeGpsFixChain, onGpsFix: onGpsFixChain });
    if (testBuild) installNativeTestHooks({ takeGpsFix: takeGpsFixChain, onGpsFix: onGpsFixChain });

    // --- the later subsystems (maps, driver, rider, messaging, scheduling, payments): the
    // loader fills the slot start-up and sign-in wait on, then fetches them after the first paint
    installLoader();

    // --- sessions, sign-in, sign-up and start-up (boot runs last)
    installSignIn(openJoin);
    installSignInCode(openJoin);
    installSignInReset();
    installSignUp();
    installPhotoGate();
    installBoot();
  },
];

if (testBuild) for (const section of sections) section();
else void runInTurn(sections);
