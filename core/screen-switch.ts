// The screen switch. Exactly one screen carries the class `on`; the current screen is
// always found by that mark and nowhere else. Every change of screen is a call of show().
import { composed, type SyncChain } from './compose.ts';
import { W } from './state.ts';
import { slots } from './slots.ts';
import { renderHomeIdentity } from './helpers.ts';
import { renderDocs } from './driver-docs.ts';

export type ScreenId = string;

/** Screens that carry a map, and the id of the map element on each. */
export const SCREENMAP: Readonly<Record<string, string>> = {
  'rider-home': 'map-rider-home',
  'rider-tier': 'map-tier',
  'rider-search': 'map-search',
  'rider-track': 'map-track',
  'rider-intrip': 'map-intrip',
  'driver-off': 'map-off',
  'driver-on': 'map-on',
  'driver-offer': 'map-offer',
  'driver-nav': 'map-nav',
  'driver-arr': 'map-arr',
  'driver-wait': 'map-wait',
  'driver-overview': 'map-overview',
  'driver-trip': 'map-trip',
  'driver-drop': 'map-drop',
};

export function currentScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.screen.on');
}
export function currentScreenId(): string | null {
  return currentScreen()?.id ?? null;
}

function focusTarget(screen: HTMLElement): HTMLElement {
  const title = screen.querySelector<HTMLElement>('.p4title');
  const t = title ?? screen;
  // Screens injected after load get the same focus target as the static ones.
  if (!t.hasAttribute('tabindex')) t.setAttribute('tabindex', '-1');
  return t;
}

/** The base switch: mark, focus, draw the map, and the two base entry calls. */
function baseSwitch(id: ScreenId): void {
  let shown: HTMLElement | null = null;
  for (const s of document.querySelectorAll<HTMLElement>('.screen')) {
    const on = s.id === id;
    s.classList.toggle('on', on);
    if (on) shown = s;
  }
  if (shown) focusTarget(shown).focus({ preventScroll: true });
  const mapId = SCREENMAP[id];
  if (mapId && slots.initMap) {
    // The switch does not wait for the map, and a failing map does not affect it.
    try { slots.initMap(mapId).catch(() => undefined); } catch { /* map drawing is best effort */ }
  }
  if (id === 'rider-search') slots.runSearch?.();
  if (id === 'driver-on') slots.enterDriverOn?.();
}

/**
 * The switch's steps, outermost first. Each entry is one rank; a rank that several
 * components contribute to lists their parts outermost first (after-parts run inner first).
 * The base switch sits below the last rank.
 */
export const SHOW_RANKS = [
  'savedPlaces',
  'earningsExtras',
  // The live ride lines: the home screen's live bar, then the tracking screens' signal line.
  ['liveReqBar', 'trkStaleRender'],
  'policyTexts',
  ['netLine', 'ratingFill'],
  'arrivalCamera',
  'coordEntry',
  'offersPollRestart',
  ['photoGate', 'deckOnShow', 'riderCamOnShow', 'pillHide'],
  'messageSweep',
  ['follow', 'pickupSearch'],
  'bookingReset',
  'starsReset',
  ['inviteQr', 'wsChips'],
  ['driverMaps', 'sheetFloats'],
  'generation',
  'offerCountdown',
] as const;

/** The steps that catch their own failures; a failure anywhere else travels to the caller of show(). */
const SHOW_CATCHING = [
  'savedPlaces', 'earningsExtras', 'liveReqBar', 'trkStaleRender', 'policyTexts', 'netLine', 'ratingFill', 'arrivalCamera',
  'offersPollRestart', 'photoGate', 'deckOnShow', 'riderCamOnShow', 'messageSweep',
];

export const showChain: SyncChain<ScreenId, void> = composed<ScreenId, void>('show', SHOW_RANKS, baseSwitch, SHOW_CATCHING);

export function show(id: ScreenId): void {
  showChain.call(id);
}

// ---- entry steps ---------------------------------------------------------------

function wireOnShowBase(id: ScreenId): void {
  if (id === 'rider-home') renderHomeIdentity();
  baseEntry(id);
  runSecondEntrySteps(id);
}

const online = () => W.online;
const riderSignedIn = () => !!(W.rs && W.rs.id && W.rs.key);

function baseEntry(id: ScreenId): void {
  switch (id) {
    case 'rider-plan': slots.planEntry?.(); break;
    case 'rider-tier': {
      const list = document.getElementById('tierlist');
      if (riderSignedIn() && W.flow && !list?.querySelector('.tierrow')) void slots.buildTier?.();
      break;
    }
    case 'rider-track':
    case 'rider-intrip':
      if (W.ride) slots.startRiderPoll?.();
      break;
    case 'driver-offer':
      if (online() && !W.drvRide) slots.startOffersPoll?.();
      break;
    case 'driver-nav': case 'driver-wait': case 'driver-overview': case 'driver-trip': case 'driver-drop':
      if (W.drvRide) slots.startDrvRidePoll?.();
      break;
  }
  if (id === 'driver-off' || id === 'driver-earn' || (id === 'driver-on' && online())) void slots.refreshEarnSummary?.();
  if (id === 'driver-wait' && W.drvRide?.status === 'arrived') slots.startWait?.();
  if (id === 'code' && W.sms && !document.getElementById('codeinputs')?.children.length) slots.buildCodeInputs?.();
}

declare module './state.ts' {
  interface AppState {
    chatIv: ReturnType<typeof setInterval> | null;
    dinboxTab: 'n' | 's';
  }
}

/** The second list of entry steps. */
export function runSecondEntrySteps(id: ScreenId): void {
  if (id !== 'ride-chat' && W.chatIv) {
    clearInterval(W.chatIv);
    W.chatIv = null;
  }
  switch (id) {
    case 'account': slots.renderAccount?.(); slots.syncOwnerDirectoryRow?.(); break;
    case 'rider-trips': void slots.loadTrips?.(); break;
    case 'rider-packs': void slots.loadPacks?.(); break;
    case 'rider-inbox': void slots.loadRiderInbox?.(); break;
    case 'driver-inbox': W.dinboxTab = 'n'; slots.drvInboxTab?.('n'); break;
    case 'driver-garage': slots.renderGarage?.(); break;
    case 'driver-docs': renderDocs(); break;
    case 'driver-prefs': slots.renderPrefs?.(); break;
    case 'driver-earn': {
      const r = slots.refreshEarnSummary?.();
      if (r) void r.then(() => slots.renderEarnHistory?.(), () => undefined);
      break;
    }
    case 'admin-approvals': void slots.loadAdmin?.(); break;
    case 'owner-directory': void slots.loadOwnerDirectory?.(); break;
    case 'owner-pack-orders': void slots.loadPackOrders?.(); break;
    case 'rider-plan': slots.wirePlanSearch?.(); break;
    case 'rider-home': void slots.refreshRiderUnread?.(); break;
    case 'driver-nav': case 'driver-trip': slots.refreshNavSteps?.(); break;
  }
}

/**
 * Entry steps, outermost first: list 6 (tracking's, scheduling's and the stop's parts), the
 * ride-vibe steps, then the base list. After-parts run inner first, so on `rider-plan` the
 * stop block is drawn before the When box.
 */
export const WIRE_ON_SHOW_RANKS = [['trackEntry6', 'schedEntry6', 'stopEntry6'], 'wireOnShow5'] as const;
export const wireOnShowChain: SyncChain<ScreenId, void> = composed<ScreenId, void>('wireOnShow', WIRE_ON_SHOW_RANKS, wireOnShowBase);
export function wireOnShow(id: ScreenId): void {
  wireOnShowChain.call(id);
}

// The generation step belongs to the switch itself.
showChain.use('generation', {
  before() { W.gen += 1; },
  after(id) { wireOnShow(id); },
});

// ---- the driver's drawer ----------------------------------------------------------

export function openDrawer(open: boolean): void {
  const d = document.getElementById('ddrawer');
  d?.classList.toggle('on', open);
  if (d) d.setAttribute('aria-hidden', open ? 'false' : 'true');
  for (const b of document.querySelectorAll<HTMLElement>('[data-drawer-open]')) {
    b.setAttribute('aria-expanded', open ? 'true' : 'false');
    b.setAttribute('aria-controls', 'ddrawer');
  }
}
