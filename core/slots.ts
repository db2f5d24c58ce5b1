// What the core calls of the later subsystems. Each slot is filled by the component that
// owns the operation when it installs; until then the slot is empty and the core simply
// does without it. Nothing here may hold behaviour of its own.
import type { RideRow, RideStop } from './types.ts';

export interface Slots {
  // rider trips
  runSearch(): void;
  planEntry(): void;
  buildTier(): Promise<void>;
  startRiderPoll(): void;
  resetStars(selector: string): void;
  resumeRiderRide(): Promise<void>;
  riderRideDispatch(row: RideRow): void;
  defaultFlow(): void;
  rideStops(ride: RideRow): RideStop[];
  cancelRideReal(): Promise<void>;
  updateLiveReqBar(ride?: RideRow | null): void;
  openRideChat(side?: 'rider' | 'driver'): void;
  chatBack(): void;
  // live tracking (rider side)
  trackingTick(): void;
  startTracking(): void;
  stopTracking(): void;
  trkStaleRender(): void;
  // driver operation
  enterDriverOn(): void;
  enterDriverDeck(): Promise<void>;
  startDrvRidePoll(): void;
  refreshEarnSummary(): Promise<void>;
  renderEarnHistory(): void;
  startWait(): void;
  renderGarage(): void;
  renderDocs(): void;
  renderPrefs(): void;
  declineOffer(): void;
  audioContext(): AudioContext | null;
  playTone(frequency: number, start: number, duration: number, volume: number, type?: OscillatorType): void;
  setOnline(on: boolean): void;
  slidePickupReal(): void;
  slideDropReal(): void;
  pingNow(): void;
  fillTripScreens(): void | Promise<void>;
  stopOfferAlert(): void;
  moveDeckMarkers(): void;
  startGps(): void;
  // payments
  loadPacks(): Promise<void>;
  // scheduling
  startOffersPoll(): void;
  loadTrips(): Promise<void>;
  restoreDrvRide(): Promise<boolean>;
  openDriverSchedule(): Promise<void>;
  openUpcomingRide(id: string): void;
  cancelUpcomingRide(id: string): Promise<boolean>;
  // messaging
  loadRiderInbox(): Promise<void>;
  drvInboxTab(tab: 'n' | 's'): void;
  loadAdmin(): Promise<void>;
  loadOwnerDirectory(): Promise<void>;
  loadPackOrders(): Promise<void>;
  refreshRiderUnread(): Promise<void>;
  syncOwnerDirectoryRow(): void;
  openSafetyReport(role: 'rider' | 'driver', rideId?: string | null): void;
  /** Locks the driver inbox again (sign-outs and account deletion). */
  dropInboxUnlock(): void;
  // app core parts built in their own modules
  buildCodeInputs(): void;
  renderAccount(): void;
  openAccount(side: 'rider' | 'driver'): void;
  logoutDriver(): void;
  refetchRide(): Promise<void>;
  // appearance, called by start-up, the profile poll and sign-out
  applyTheme(): void;
  syncThemeFromServer(): Promise<void>;
  stopBixieMusic(): void;
  // driver loops, started and stopped by start-up, sign-out and adoption
  startDriverLoops(): void;
  stopDriverLoops(): void;
  // maps
  initMap(mapId: string): Promise<unknown>;
  /** Requests the map provider's script; start-up calls it once. */
  loadGoogleMaps(): void;
  wirePlanSearch(): void;
  refreshNavSteps(): void;
  /** Restyles every built map for the light or dark look. */
  applyMapTheme(dark: boolean): void;
  // the later subsystems, which come after the first load
  /**
   * Null once every later component has installed; until then the wait for that install
   * (asking starts the fetch). Whatever hands a member to a side awaits it first.
   */
  laterInstalled(): Promise<void> | null;
}

export const slots: Partial<Slots> = {};

/** Fills a slot; a component installs once, so a second fill replaces the first. */
export function fill<K extends keyof Slots>(name: K, fn: Slots[K]): void {
  slots[name] = fn;
}
