// The later subsystems' install pass. The loader (./loader.ts) imports it once every
// subsystem's chunk has run its own code; it runs the pass as it arrives and then tells the
// loader. Its sections keep the order the entry point has always installed them in; the
// imports stay in that order too, so each module's own top-level code runs in the same order
// as before. On the shipped page each section runs in a task of its own, so a tap or a frame
// is never held behind the whole pass; the import settles, and the core's slot says the pass
// has run, only after the last section (`laterPass`). The test build carries this module in the page and
// runs the pass in one go, before the window's load.
import { fill, slots } from '../core/slots.ts';
import { runInTurn } from './tasks.ts';
import { installMaps } from '../maps/install.ts';
import { installLiveMaps } from '../maps/live-install.ts';
import { installNav } from '../maps/nav/install.ts';
import { installCameras } from '../maps/camera-install.ts';
import { installDriver } from '../driver/install.ts';
import { installRiderTrips } from '../rider/install.ts';
import { installLiveRide } from '../rider/live-install.ts';
import { installRiderExtras } from '../rider/extras-install.ts';
import { installRiderExtrasTestHooks } from '../rider/extras-test-hooks.ts';
import { installMessaging } from '../messaging/install.ts';
import { installMessagingTestHooks } from '../messaging/test-hooks.ts';
import { installPush } from '../messaging/push-install.ts';
import { installScheduling } from '../scheduling/install.ts';
import { installPayments } from '../payments/install.ts';
import { upcomingCardReleaseStep } from '../payments/capture.ts';
import { cancelUpcomingChain } from '../scheduling/rider-steps.ts';
import { installFees } from '../payments/fees-install.ts';
import { installPacks } from '../payments/packs-install.ts';
import { installHoldSweep, installSweepTestHooks } from '../payments/sweep-install.ts';

const testBuild = import.meta.env.RUVO_TEST_HOOKS === '1';

const sections: (() => void)[] = [
  // --- maps, routes and place search
  () => {
    installMaps();
    // Start-up asked for the map provider's script before the maps were in.
    slots.loadGoogleMaps?.();
  },

  // --- live maps: position intake, pipeline wiring, screen maps, marker glide
  installLiveMaps,

  // --- navigation: turn steps, banner, live arrival time, voice and the network-loss grace
  installNav,

  // --- ride cameras, the live route line and the main map tick
  installCameras,

  // --- driver operation: decks, pings, offers, earnings, vehicle and preferences
  installDriver,

  // --- rider trips: plan, fares, request, ride state, safeguards, trips and receipts
  installRiderTrips,

  // --- rider trips: live tracking, trip sharing, rating and tip
  installLiveRide,

  // --- rider extras: ride vibe, promo codes and saved places
  () => {
    installRiderExtras();
    if (testBuild) installRiderExtrasTestHooks();
  },

  // --- messaging: inboxes, SOS and safety report, approvals and owner tools
  () => {
    installMessaging();
    if (testBuild) installMessagingTestHooks();
  },

  // --- messaging: push notifications, ride events and the service worker
  installPush,

  // --- scheduling: booked rides, availability and the driver's hours
  installScheduling,

  // --- payments: pay methods, the booking hold, its link, capture and release
  () => {
    installPayments();
    cancelUpcomingChain.use('cardRelease', upcomingCardReleaseStep);
  },

  // --- payments: cancellation and no-show fees (the question before a cancel, the outcome after)
  installFees,

  // --- payments: ride bundles (balances, quote, orders paid outside the app)
  installPacks,

  // --- payments: the resume of an interrupted payment and the booked-ride hold sweep
  () => {
    installHoldSweep();
    if (testBuild) installSweepTestHooks();
  },
];

function installed(): void {
  // From now on the core waits for nothing: the slot the loader filled answers that the pass has run.
  fill('laterInstalled', () => null);
}

function installAll(): Promise<void> {
  if (!testBuild) return runInTurn(sections).then(installed);
  for (const section of sections) section();
  installed();
  return Promise.resolve();
}

/** Settles once every section has installed. */
export const laterPass: Promise<void> = installAll();
