// The scheduling component: its transport step, its screens and their entry points.
import './styles/schedule.css';
import { debugLog, rpcChain } from '../core/rpc.ts';
import { fill as fillSlot } from '../core/slots.ts';
import { h } from './dom.ts';
import { buildDriverSchedule, openDriverSchedule } from './driver-schedule.ts';
import { wireOnShowChain } from '../core/screen-switch.ts';
import { flowSchedISO, injectSchedBox, renderSchedUI } from './book-later.ts';
import { openReschedule, unpinHint, buildRiderAvail, buildRiderResched, injectRiderEntries, installAvailHint } from './rider-avail.ts';
import { availabilityState } from './availability-state';
import { cancelUpcomingRide, installRiderSteps, openUpcomingRide } from './rider-steps.ts';
import { installLane, setLaneRides, laneRebuild, fetchScheduledRides, startSchedulePoll } from './lane.ts';

/** Remembers the schedule refusal of a booking, for the request's own step to explain. */
export function installScheduleMemo(): void {
  rpcChain.use('scheduleMemo', {
    after(call, res) {
      const msg = res.error?.message;
      if (call.fn === 'ruvo_request_ride' && typeof msg === 'string' && msg.includes('RUVO_SCHEDULE_')) availabilityState.lastReqErr = msg;
    },
  });
}

function screenHost(): Element | null {
  return document.getElementById('ddrawer')?.parentElement ?? document.querySelector('.screen')?.parentElement ?? null;
}

function injectDriverEntry(): void {
  // The offline deck's "Scheduled rides" row opens the schedule.
  const row = document.getElementById('offsched')?.closest<HTMLElement>('.deckrow');
  if (row && !row.dataset.act) {
    row.dataset.act = 'drawer-sched';
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
  }
  const host = screenHost();
  if (host && !document.getElementById('driver-schedule')) host.insertBefore(buildDriverSchedule(), document.getElementById('ddrawer'));
  const links = document.getElementById('ddrawer-links');
  if (links && !links.querySelector('[data-act="drawer-sched"]')) {
    links.insertBefore(h('button', { type: 'button', class: 'dlink', 'data-act': 'drawer-sched' },
      h('span', { 'aria-hidden': 'true' }, '📅'), ' My schedule & hours'), links.firstChild);
  }
}

function injectRiderScreens(): void {
  const host = screenHost();
  const before = document.getElementById('ddrawer');
  if (host && !document.getElementById('rider-avail')) host.insertBefore(buildRiderAvail(), before);
  if (host && !document.getElementById('rider-resched')) host.insertBefore(buildRiderResched(), before);
  injectSchedBox();
  // Any change the rider makes to the picker ends a refusal pinned into the hint; the capture
  // listener runs before the box's own handlers work the hint out again.
  const box = document.getElementById('schedwrap');
  box?.addEventListener('change', () => unpinHint(), true);
  box?.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest('#schednow, #schedlater')) unpinHint();
  }, true);
  injectRiderEntries();
}

export function installScheduling(): void {
  try { debugLog('v21_layer_loaded', {}); } catch { /* diagnostics are best effort */ }
  installScheduleMemo();
  fillSlot('openDriverSchedule', openDriverSchedule);
  fillSlot('flowSchedISO', flowSchedISO);
  // A failure while adding the screens leaves the rest of the app working.
  installAvailHint();
  installLane();
  // The driver's restore hands over its whole active list: the claimed rides are rebuilt from
  // it and drawn with the last open booked rides this device saw.
  fillSlot('setLaneRides', (rows) => { setLaneRides(rows); laneRebuild(); });
  installRiderSteps();
  fillSlot('openUpcomingRide', openUpcomingRide);
  fillSlot('cancelUpcomingRide', cancelUpcomingRide);
  wireOnShowChain.use('schedEntry6', {
    after(id) {
      if (id === 'rider-plan') renderSchedUI();
      if (id === 'driver-on' || id === 'driver-off') startSchedulePoll();
      if (id === 'driver-on') void fetchScheduledRides();
    },
  });
  try { injectDriverEntry(); } catch { /* the screens stay absent */ }
  try { injectRiderScreens(); } catch { /* the screens stay absent */ }
  // The test build's handle: the reschedule screen's opening, until Your trips carries its button.
  if (import.meta.env.RUVO_TEST_HOOKS === '1') {
    const hook = window.__ruvoTest as unknown as Record<string, unknown> | undefined;
    if (hook) hook.openReschedule = openReschedule;
  }
}
