// Start-up of the page: the core installs first, then each later component installs
// its steps and fills its slots, in the order the composed operations expect. Each
// section below belongs to one component; keep additions inside your own section.
import '../core/styles/app.css';
import { initFields } from '../core/state.ts';
import { installToast } from '../core/toast.ts';
import { installOfflineGuard } from '../core/offline-guard.ts';
import { installShell } from '../core/shell.ts';
import { installTestHooks } from '../core/test-hooks.ts';
import { installRealtime } from '../core/realtime.ts';

// --- core shell, messages and transport guard
initFields({ chatIv: null, dinboxTab: 'n', qrFrom: null, acctSide: 'rider' });
installToast();
installOfflineGuard();
installShell();
installRealtime();
if (import.meta.env.RUVO_TEST_HOOKS === '1') installTestHooks();

// --- touch controls and keyboard access
import { installTouchControls } from '../core/touch-controls.ts';
import { installControlsTestHooks } from '../core/controls-test-hooks.ts';
installTouchControls();
if (import.meta.env.RUVO_TEST_HOOKS === '1') installControlsTestHooks();

// --- maps, routes and place search
import { installMaps } from '../maps/install.ts';
installMaps();

// --- live maps: position intake, pipeline wiring, screen maps, marker glide
import { installLiveMaps } from '../maps/live-install.ts';
installLiveMaps();

// --- navigation: turn steps, banner, live arrival time, voice and the network-loss grace
import { installNav } from '../maps/nav/install.ts';
installNav();

// --- ride cameras, the live route line and the main map tick
import { installCameras } from '../maps/camera-install.ts';
installCameras();

// --- appearance and the featured rider
import { installAppearanceAll } from '../core/appearance-install.ts';
installAppearanceAll();

// --- driver operation: decks, pings, offers, earnings, vehicle and preferences
import { installDriver } from '../driver/install.ts';
installDriver();

// --- account screen, policies, invite code and account deletion
import { installAccount } from '../core/account.ts';
import { installAccountDelete } from '../core/account-delete.ts';
installAccount();
installAccountDelete();

// --- native shell bridge's port (native platform only; before start-up, which it watches)
import { publishNativePort } from '../core/native-port.ts';
import { rvGpsOnFixChain, onGpsFixChain } from '../maps/position-intake.ts';
import { installNativeTestHooks } from '../core/native-test-hooks.ts';
publishNativePort({ rvGpsOnFix: rvGpsOnFixChain, onGpsFix: onGpsFixChain });
if (import.meta.env.RUVO_TEST_HOOKS === '1') installNativeTestHooks({ rvGpsOnFix: rvGpsOnFixChain, onGpsFix: onGpsFixChain });

// --- rider trips: plan, fares, request, ride state, safeguards, trips and receipts
import { installRiderTrips } from '../rider/install.ts';
installRiderTrips();

// --- rider trips: live tracking, trip sharing, rating and tip
import { installLiveRide } from '../rider/live-install.ts';
installLiveRide();

// --- rider extras: ride vibe, promo codes and saved places
import { installRiderExtras } from '../rider/extras-install.ts';
import { installRiderExtrasTestHooks } from '../rider/extras-test-hooks.ts';
installRiderExtras();
if (import.meta.env.RUVO_TEST_HOOKS === '1') installRiderExtrasTestHooks();

// --- messaging: inboxes, SOS and safety report, approvals and owner tools
import { installMessaging } from '../messaging/install.ts';
import { installMessagingTestHooks } from '../messaging/test-hooks.ts';
installMessaging();
if (import.meta.env.RUVO_TEST_HOOKS === '1') installMessagingTestHooks();

// --- messaging: push notifications, ride events and the service worker
import { installPush } from '../messaging/push-install.ts';
installPush();

// --- sessions, sign-in, sign-up and start-up (boot runs last)
import { installSignIn } from '../core/sign-in.ts';
import { installSignInCode } from '../core/sign-in-code.ts';
import { installSignInReset } from '../core/sign-in-reset.ts';
import { installSignUp, openJoin } from '../core/sign-up.ts';
import { installPhotoGate } from '../core/photo-gate.ts';
import { installBoot } from '../core/boot.ts';
installSignIn(openJoin);
installSignInCode(openJoin);
installSignInReset();
installSignUp();
installPhotoGate();
installBoot();

// --- scheduling: booked rides, availability and the driver's hours
import { installScheduling } from '../scheduling/install.ts';
installScheduling();

// --- payments: pay methods, the booking hold, its link, capture and release
import { installPayments } from '../payments/install.ts';
import { upcomingCardReleaseStep } from '../payments/capture.ts';
import { cancelUpcomingChain } from '../scheduling/rider-steps.ts';
installPayments();
cancelUpcomingChain.use('cardRelease', upcomingCardReleaseStep);

// --- payments: cancellation and no-show fees (the question before a cancel, the outcome after)
import { installFees } from '../payments/fees-install.ts';
installFees();

// --- payments: ride bundles (balances, quote, orders paid outside the app)
import { installPacks } from '../payments/packs-install.ts';
installPacks();

// --- payments: the resume of an interrupted payment and the booked-ride hold sweep (after start-up has the stored sessions)
import { installHoldSweep, installSweepTestHooks } from '../payments/sweep-install.ts';
installHoldSweep();
if (import.meta.env.RUVO_TEST_HOOKS === '1') installSweepTestHooks();
