// Each browser-test worker runs its own stand-in, and each test starts from a fresh store,
// so tests can run in parallel without seeing each other's data.
import { test as base, expect, type Page } from '@playwright/test';
import { startStandin, type Standin } from '../dev/standin/server.ts';
import type { Fault } from '../dev/standin/store.ts';
import { addRiderMessage, addDriverNotice, type RiderMessage, type DriverNotice } from '../dev/standin/modules/messaging.ts';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
// realtime channel and account
import type { RealtimeControl } from '../dev/standin/realtime.ts';
import { putRide, moveRide } from '../dev/standin/modules/rides.ts';
import { setAccountFacts } from '../dev/standin/modules/account.ts';
import { nativePrefs, setNativePref, NATIVE_CALLS, type NativeCall } from '../dev/standin/modules/native.ts';
import { ETA_KEY, FLOOR_KEY, queueMyRideGlitches, setRideTimes, type RideTimes } from '../dev/standin/modules/rider.ts';
import { bookForAnotherRider, moveBookedRide, setScheduleClockOffset, setScheduleConfig } from '../dev/standin/modules/schedule.ts';
import type { StandinRide } from '../dev/standin/modules/rides.ts';
import { createRequest, seedEarnings, type NewRequest, type EarningsSeed } from '../dev/standin/modules/driver.ts';
import { findRide, type MoveTo } from '../dev/standin/modules/rides.ts';
// live maps
import { setDriverPosition, type DriverPosition } from '../dev/standin/modules/positions.ts';
// push
import { pushPosts, setPushKeyMode, type PushKind, type PushPost } from '../dev/standin/modules/push.ts';
import { addChatMessage, forceChatStatus } from '../dev/standin/modules/chat.ts';
import { setRiderPosition } from '../dev/standin/modules/positions.ts';
import { setRouteSteps } from '../dev/standin/modules/maps.ts';
// payments
import {
  allHolds, openHolds, queueAuth, queueOutcome, setSavedCards, setSavedMethods, AVAIL, CONFIG_DOWN, NEXT_FARE,
  type AuthAnswer, type Hold, type Outcome,
} from '../dev/standin/modules/payments.ts';
import { PACKS } from '../dev/standin/modules/messaging.ts';
// ride stages and ratings
import { PICKUP_GATE_OFF } from '../dev/standin/modules/driver.ts';
import { riderRatings, type RiderRating } from '../dev/standin/modules/ratings.ts';
// rider extras
import { addPromoCode, exhaustPromoCode, promoCodes, type PromoCode } from '../dev/standin/modules/promo.ts';
import { placesOf, upsertPlace, type SavedPlaceRow } from '../dev/standin/modules/saved-places.ts';
import { PROFILES, driverOf, type DriverRecord, type MemberRecord } from '../dev/standin/modules/members.ts';

export interface Ctl {
  url: string;
  reset(): Promise<void>;
  fault(f: Fault): void;
  calls(kind?: 'rpc' | 'http', name?: string): { name: string; body: unknown; at: number; method: string; kind: string }[];
  log(): string[];
  /** A request to the stand-in with the test-control token, for its `/__standin/` routes. */
  controlFetch(path: string, init?: RequestInit): Promise<Response>;
  standin: Standin;
  // realtime channel and account
  rt: RealtimeControl;
  putRide(fields: Parameters<typeof putRide>[1]): ReturnType<typeof putRide>;
  moveRide(id: string, to: Parameters<typeof moveRide>[2], opts?: Parameters<typeof moveRide>[3]): ReturnType<typeof moveRide>;
  accountFacts(memberId: string, facts: Parameters<typeof setAccountFacts>[2]): void;
  nativePrefs(): Record<string, string>;
  setNativePref(key: string, value: string | null): void;
  nativeCalls(op?: string): NativeCall[];
  // rider trips: rides by putRide and moveRide above; these steer the rest of the backend
  setRideTimes(id: string, t: RideTimes): ReturnType<typeof setRideTimes>;
  glitchMyRide(n: number): void;
  setFloor(cents: unknown): void;
  setEta(minutes: unknown): void;
  // messaging
  /** Puts a message into a rider's inbox. */
  injectMessage(profileId: string, m?: Partial<RiderMessage>): RiderMessage;
  /** Puts a notification into a driver's inbox. */
  injectNotice(profileId: string, n?: Partial<DriverNotice>): DriverNotice;
  // scheduling
  /** The backend's clock reads `ms` now (and runs on from there). */
  schedSetNow(ms: number): void;
  /** Settings the availability answers send, bad values included. */
  schedConfig(patch: Record<string, unknown>): void;
  /** Another rider books the pickup time `at`. */
  schedBookOther(at: number, fields?: Partial<StandinRide>): StandinRide;
  schedMove(id: string, at: number): void;
  schedCancel(id: string): void;
  // --- driver operation: rides as a rider's request leaves them, any move, earnings rows
  /** A requested ride, instant or booked (`bookedInMin`), with its creation `ageMs` ago. */
  createRide(o?: NewRequest): StandinRide;
  /** Moves a ride to any status, as the backend or another device would. */
  moveRideTo(id: string, to: MoveTo, by?: 'rider' | 'driver' | 'system'): void;
  ride(id: string): StandinRide | undefined;
  seedEarnings(rows: EarningsSeed[]): void;
  // live maps: a driver's last position, with the time its device took it
  /** `reportedAt`: when the backend last heard from the driver's phone (absent: a backend that does not say). */
  setDriverPosition(driverId: string, lat: number, lng: number, at?: number | string, reportedAt?: number): DriverPosition;
  // push: what the app posted to the API service's push routes, in arrival order
  pushPosts(kind?: PushKind): PushPost[];
  pushKeyMode(mode: 'ok' | 'no-key'): void;
  // ride chat: a message from one side, and sends forced to an answer
  chatFrom(rideId: string, side: 'rider' | 'driver', body: string): void;
  chatForce(rideId: string, status: 'closed' | 'rate_limited' | null): void;
  // navigation: the rider's phone position for its driver, and provider routes without turn steps
  riderAt(rideId: string, lat: number, lng: number, atMs?: number): void;
  routeSteps(on: boolean): void;
  // payments: holds authorised and neither captured nor released; every payment test ends with none
  openHolds(): Hold[];
  holds(): Hold[];
  /** The service's next booking-authorize answer (or the per-ride authorize's with `perRide`). */
  payAuthAnswer(a: AuthAnswer, perRide?: boolean): void;
  /** The processor stand-in's next outcome. */
  payOutcome(o: Outcome): void;
  payCards(memberId: string, cards: { id: string; brand?: string | null; last4: string }[]): void;
  payMethods(memberId: string, methods: { id: string; kind: string }[]): void;
  payAvailability(methods: { applepay?: boolean; googlepay?: boolean }, down?: boolean): void;
  /** The backend stores this fare at the next booking, whatever the app sent. */
  payNextFare(cents: number): void;
  payPack(riderId: string, total: number, used: number, route?: { pickup_text: string; dropoff_text: string }): string;
  // --- ride stages and ratings
  /** The backend's pickup-distance gate on (true) or off. */
  pickupGate(on: boolean): void;
  /** The drivers' ratings of riders, in the order they came. */
  riderRatings(): RiderRating[];
  // rider extras: promo codes and a rider's saved places as the backend holds them
  promoAdd(code: Partial<PromoCode> & { code: string }): PromoCode;
  promoExhaust(code: string): void;
  promo(code: string): PromoCode | undefined;
  places(riderId: string): SavedPlaceRow[];
  addPlace(riderId: string, label: string, address: string, lat?: number | null, lng?: number | null): void;
  // member records as the backend holds them: a name, a vehicle line, as another device saved them
  memberFields(profileId: string, fields: { display_name?: string; email?: string | null }): void;
  driverFields(profileId: string, fields: Partial<Pick<DriverRecord, 'vehicle_make' | 'vehicle_model' | 'vehicle_plate' | 'vehicle_color'>>): void;
}

interface Fixtures {
  ctl: Ctl;
  /** The page opened on the app, with console errors and policy violations collected. */
  app: Page;
  problems: string[];
}

export const test = base.extend<Fixtures, { standin: Standin; distDir: string }>({
  /** The built page the stand-in serves: `dist` as shipped, or `dist-test` with the test handle. */
  distDir: ['dist', { scope: 'worker', option: true }],
  standin: [
    async ({ distDir }, use) => {
      const s = await startStandin({
        port: 0, quiet: true, dist: join(import.meta.dirname, '..', distDir), controlToken: randomBytes(16).toString('hex'),
      });
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  ctl: async ({ standin }, use) => {
    standin.store.reset();
    standin.realtime.reset();
    const ctl: Ctl = {
      url: standin.url,
      standin,
      reset: () => Promise.resolve(standin.store.reset()),
      fault: (f) => { standin.store.faults.push(f); },
      calls: (kind, name) => standin.store.calls
        .filter((c) => (!kind || c.kind === kind) && (!name || c.name === name))
        .map(({ headers: _h, ...c }) => c),
      log: () => [...standin.store.logLines],
      controlFetch: (path, init) => standin.controlFetch(path, init),
      // realtime channel and account
      rt: standin.realtime,
      putRide: (fields) => putRide(standin.store, fields),
      moveRide: (id, to, opts) => moveRide(standin.store, id, to, opts),
      accountFacts: (id, facts) => { setAccountFacts(standin.store, id, facts); },
      nativePrefs: () => nativePrefs(standin.store),
      setNativePref: (k, v) => setNativePref(standin.store, k, v),
      nativeCalls: (op) => standin.store.table<NativeCall>(NATIVE_CALLS).filter((c) => !op || c.op === op),
      // rider trips
      setRideTimes: (id, t) => setRideTimes(standin.store, id, t),
      glitchMyRide: (n) => queueMyRideGlitches(standin.store, n),
      setFloor: (v) => { standin.store.kv.set(FLOOR_KEY, v); },
      setEta: (v) => { standin.store.kv.set(ETA_KEY, v); },
      // messaging
      injectMessage: (id, m) => addRiderMessage(standin.store, id, m),
      injectNotice: (id, n) => addDriverNotice(standin.store, id, n),
      // scheduling
      schedSetNow: (ms) => setScheduleClockOffset(standin.store, ms - Date.now()),
      schedConfig: (patch) => setScheduleConfig(standin.store, patch),
      schedBookOther: (at, fields) => bookForAnotherRider(standin.store, at, fields),
      schedMove: (id, at) => moveBookedRide(standin.store, id, at),
      schedCancel: (id) => { moveRide(standin.store, id, 'cancelled', { by: 'rider' }); },
      // --- driver operation
      createRide: (o) => createRequest(standin.store, o),
      moveRideTo: (id, to, by) => { moveRide(standin.store, id, to, { force: true, by }); },
      ride: (id) => findRide(standin.store, id),
      seedEarnings: (rows) => seedEarnings(standin.store, rows),
      // live maps
      setDriverPosition: (driverId, lat, lng, at, reportedAt) => setDriverPosition(standin.store, driverId, {
        lat, lng, ...(at !== undefined ? { at: typeof at === 'number' ? new Date(at).toISOString() : at } : {}),
        ...(reportedAt !== undefined ? { reported_at: new Date(reportedAt).toISOString() } : {}),
      }),
      // push
      pushPosts: (kind) => pushPosts(standin.store, kind),
      pushKeyMode: (mode) => { setPushKeyMode(standin.store, mode); },
      chatFrom: (rideId, side, body) => { addChatMessage(standin.store, rideId, side, body); },
      chatForce: (rideId, status) => { forceChatStatus(standin.store, rideId, status); },
      // navigation
      riderAt: (rideId, lat, lng, atMs) => {
        const ride = findRide(standin.store, rideId);
        if (ride) setRiderPosition(standin.store, ride.id, ride.rider_id, { lat, lng, at: new Date(atMs ?? Date.now()).toISOString() });
      },
      routeSteps: (on) => setRouteSteps(standin.store, on),
      // payments
      openHolds: () => openHolds(standin.store),
      holds: () => allHolds(standin.store),
      payAuthAnswer: (a, perRide) => queueAuth(standin.store, a, perRide),
      payOutcome: (o) => queueOutcome(standin.store, o),
      payCards: (id, cards) => setSavedCards(standin.store, id, cards),
      payMethods: (id, methods) => setSavedMethods(standin.store, id, methods),
      payAvailability: (methods, down) => { standin.store.kv.set(AVAIL, methods); standin.store.kv.set(CONFIG_DOWN, down === true); },
      payNextFare: (cents) => { standin.store.kv.set(NEXT_FARE, cents); },
      payPack: (riderId, total, used, route) => {
        const id = standin.store.nextId('pack-');
        standin.store.table(PACKS).push({ id, rider_id: riderId, order_id: null, rides_total: total, rides_used: used,
          pickup_text: route?.pickup_text ?? '', dropoff_text: route?.dropoff_text ?? '', created_at: new Date().toISOString() });
        return id;
      },
      // ride stages and ratings
      pickupGate: (on) => { standin.store.kv.set(PICKUP_GATE_OFF, !on); },
      riderRatings: () => [...riderRatings(standin.store)],
      // rider extras
      promoAdd: (code) => addPromoCode(standin.store, code),
      promoExhaust: (code) => exhaustPromoCode(standin.store, code),
      promo: (code) => promoCodes(standin.store).find((c) => c.code === code),
      places: (riderId) => placesOf(standin.store, riderId),
      addPlace: (riderId, label, address, lat = null, lng = null) => {
        const r = upsertPlace(standin.store, riderId, label, address, lat, lng);
        if (!r.ok) throw new Error(r.error);
      },
      memberFields: (id, fields) => {
        const p = standin.store.table<MemberRecord>(PROFILES).find((m) => m.id === id);
        if (!p) throw new Error(`no member ${id}`);
        Object.assign(p, fields);
      },
      driverFields: (id, fields) => {
        const d = driverOf(standin.store, id);
        if (!d) throw new Error(`no driver ${id}`);
        Object.assign(d, fields);
      },
    };
    await use(ctl);
  },
  problems: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, ctl, problems }, use) => {
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.goto(ctl.url + '/');
    await use(page);
  },
});

export { expect };
/** What the call record holds in place of a password, code or key. */
export { hidden } from '../dev/standin/secrets.ts';
export { usable, tapUsable, readUsable } from './usable.ts';
