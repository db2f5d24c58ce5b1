// Start-up: restores and checks both stored sessions and resumes an open ride. Its first
// two calls go through the bare transport, because boot reaches its first wait before any
// later component has added its links; everything after the first answer uses the full one.
import { W } from './state.ts';
import { lsSet, normSess, renderHomeIdentity, $ } from './helpers.ts';
import { debugLog, fetchTextWithin, rpc, rpcBase } from './rpc.ts';
import { fill, slots } from './slots.ts';
import { startDriverLoops } from './driver-loops.ts';
import {
  LS_DRIVER, LS_RIDER, applyProfileGuards, checkSession, isOk, isRefusal, readStored,
  renderDrawerIdentity, sessWithinAge, installCrossTab, startProfileBootPoll, logoutReal,
} from './sessions.ts';

function bindTipChips(): void {
  const box = $('tipchips');
  if (!box) return;
  box.addEventListener('click', (ev) => {
    // A chip is whatever tappable element the rating screen put in the row.
    const chip = (ev.target as Element | null)?.closest?.<HTMLElement>('.tipchip, [data-tip], [data-other], button, [role="button"]');
    if (!chip || !box.contains(chip)) return;
    for (const c of box.querySelectorAll('.sel')) { c.classList.remove('sel'); c.setAttribute('aria-pressed', 'false'); }
    chip.classList.add('sel');
    chip.setAttribute('aria-pressed', 'true');
    const wrap = $('tipcustomwrap');
    if (wrap) wrap.hidden = !chip.hasAttribute('data-other');
  });
}

/** The build stamp is fetched past every cache; nothing uses it yet. */
function fetchBuildStamp(): void {
  void fetchTextWithin(new URL('app-version.json', document.baseURI).href, { cache: 'no-store' });
}

export async function boot(): Promise<void> {
  bindTipChips();
  renderHomeIdentity();
  debugLog('app_started', {}, rpcBase);
  const rawR = readStored(LS_RIDER);
  const rider = sessWithinAge(rawR, LS_RIDER) ? normSess(rawR) : null;
  const rawD = readStored(LS_DRIVER);
  const driver = sessWithinAge(rawD, LS_DRIVER) ? normSess(rawD) : null;
  fetchBuildStamp();
  // A stored session names its side: the later components are asked for at once, and the
  // answers below are acted on only once they have installed.
  let later = rider || driver ? slots.laterInstalled?.() ?? null : null;

  let first = true;
  const via = (fn: string, args: Record<string, unknown>) => {
    // Only the very first check rides the bare transport.
    if (first) { first = false; return rpcBase(fn, args); }
    return rpc(fn, args);
  };

  if (rider) {
    W.rs = rider;
    const r = await checkSession(rider, via);
    if (later) { await later; later = null; }
    if (isOk(r)) {
      W.rp = r.data.profile ?? null;
      applyProfileGuards();
      renderHomeIdentity();
      void slots.resumeRiderRide?.().catch(() => undefined);
    } else if (isRefusal(r)) {
      W.rs = null;
      lsSet(LS_RIDER, null);
    }
  }
  if (driver) {
    W.ds = driver;
    const r = await checkSession(driver, via);
    if (later) await later;
    if (isOk(r)) {
      W.dp = r.data.profile ?? null;
      W.drow = r.data.driver ?? null;
      renderDrawerIdentity();
      if (W.drow?.is_online) {
        W.online = true;
        startDriverLoops();
      }
      void slots.restoreDrvRide?.().catch(() => undefined);
    } else if (isRefusal(r)) {
      W.ds = null;
      lsSet(LS_DRIVER, null);
    }
  }
}

/** Settles once start-up's session checks (and the driver's) have answered. */
export let bootDone: Promise<void> = Promise.resolve();

/** The core script's closing steps, in the order start-up depends on. */
export function installBoot(): void {
  fill('logoutDriver', () => logoutReal('driver'));
  slots.applyTheme?.();
  slots.loadGoogleMaps?.();
  startProfileBootPoll();
  installCrossTab();
  bootDone = boot().catch(() => undefined);
}
