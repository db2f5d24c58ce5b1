// Scheduling's steps in the rider's shared operations: the tier step's booked-time check,
// the request's availability check (before any payment hold) and its booked-time gate
// with the detach of a booked ride, the Upcoming cards' actions, and cancelling a booked ride.
import { composedAsync } from '../core/compose.ts';
import { fmtWhen, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import type { RideRow } from '../core/types.ts';
import { requestChain, type RequestOutcome } from '../rider/request.ts';
import { gotoTierChain } from '../rider/tier.ts';
import { loadTripsChain, openReceipt } from '../rider/trips.ts';
import { SCHED_LEAD_MS, SCHED_TEXT, schedScrollIntoView, schedValidFuture } from './book-later.ts';
import { h } from './dom.ts';
import { availabilityState } from './availability-state';
import { checkBooking, openReschedule, pinHint, refuseOnPlan, requestErrorText } from './rider-avail.ts';

const NOTHING: RequestOutcome = { ride: null, status: null };
const booking = () => !!W.flow?.schedule;

export const CANCEL_TEXT = {
  ok: 'Scheduled ride cancelled.',
  fail: 'Could not cancel that ride just now. Try again.',
} as const;

/** Fee prompt, card release and the cancel itself; the outer two are the payments component's. */
export const cancelUpcomingChain = composedAsync<string, boolean>('cancelUpcomingRide', ['feePrompt', 'cardRelease'], async (id) => {
  const c = riderCreds();
  if (!c) return false;
  const res = await rpc('ruvo_cancel_ride', { p_ride_id: id, p_id: c.id, p_key: c.key, p_side: 'rider' });
  const ok = !res.error && res.data === true;
  if (ok && W.ride?.id === id) W.ride = null;
  toast(ok ? CANCEL_TEXT.ok : CANCEL_TEXT.fail);
  // Started, not awaited: the card release and the fee outcome never wait on a list that may fail.
  if (ok) {
    try { void Promise.resolve(slots.loadTrips?.()).catch(() => undefined); } catch { /* the list reloads at its next entry */ }
  }
  return ok;
});
export function cancelUpcomingRide(id: string): Promise<boolean> {
  return cancelUpcomingChain.call(id);
}

export function openUpcomingRide(id: string): void {
  const i = W.trips.findIndex((r) => r.id === id);
  if (i < 0) return;
  openReceipt(i);
}

const CHANGEABLE = ['requested', 'offered', 'accepted'];

function cardButtons(card: HTMLElement, trip: RideRow): void {
  let row = card.querySelector<HTMLElement>('.tripacts');
  if (!row) {
    row = h('div', { class: 'tripacts' });
    card.append(row);
  }
  if (!row.querySelector('[data-up-details]')) {
    row.append(h('button', { type: 'button', class: 'greybtn', 'data-up-details': trip.id }, 'Details'));
  }
  if (!row.querySelector('[data-up-cancel]')) {
    row.append(h('button', { type: 'button', class: 'greybtn', 'data-up-cancel': trip.id }, 'Cancel ride'));
  }
  if (CHANGEABLE.includes(trip.status) && !row.querySelector('[data-up-resched]')) {
    row.append(h('button', { type: 'button', class: 'greybtn', 'data-up-resched': trip.id }, 'Change time'));
  }
}

function onUpcomingClick(ev: Event): void {
  const t = ev.target as Element | null;
  const d = t?.closest<HTMLElement>('[data-up-details]');
  if (d) { openUpcomingRide(d.dataset.upDetails ?? ''); return; }
  const x = t?.closest<HTMLElement>('[data-up-cancel]');
  if (x) { void cancelUpcomingRide(x.dataset.upCancel ?? ''); return; }
  const r = t?.closest<HTMLElement>('[data-up-resched]');
  if (r) openReschedule(r.dataset.upResched ?? '');
}

export function installRiderSteps(): void {
  gotoTierChain.use('bookedTimeCheck', {
    before() {
      if (booking() && !schedValidFuture()) {
        toast(SCHED_TEXT.tierGate);
        schedScrollIntoView();
        return { hold: undefined };
      }
    },
  });

  requestChain.use('availabilityCheck', {
    async before() {
      availabilityState.lastReqErr = null;
      if (!booking()) return;
      // A booked time that slipped into the past while the rider sat on the fare screen is
      // refused here, before a payment hold that no booking would follow.
      if (!schedValidFuture()) {
        refuseOnPlan(SCHED_TEXT.passed);
        return { hold: NOTHING };
      }
      const v = await checkBooking().catch(() => null);
      if (v && !v.ok) {
        refuseOnPlan(v.msg ?? '');
        return { hold: NOTHING };
      }
    },
    after() {
      const err = availabilityState.lastReqErr;
      if (!err || W.ride?.id) return;
      const text = requestErrorText(err);
      toast(text);
      if (booking()) {
        show('rider-plan');
        pinHint(text);
        schedScrollIntoView();
      }
    },
  });

  requestChain.use('bookedTimeGate', {
    before() {
      if (booking() && !schedValidFuture()) {
        toast(SCHED_TEXT.passed);
        show('rider-plan');
        return { hold: NOTHING };
      }
    },
    after() {
      const r = W.ride;
      const at = Date.parse(String(r?.scheduled_at ?? ''));
      if (!r || !Number.isFinite(at) || at <= Date.now() + SCHED_LEAD_MS) return;
      const when = fmtWhen(at);
      W.ride = null;
      if (W.flow) W.flow.schedule = false;
      toast(`Ride booked for ${when}. Find it under Your trips.`);
      show('rider-home');
    },
  });

  loadTripsChain.use('changeTime', {
    after() {
      try {
        const up = document.getElementById('tripsupcoming');
        if (!up) return;
        for (const card of up.querySelectorAll<HTMLElement>('.tripcard.upcoming[data-ride]')) {
          const trip = W.trips.find((r) => r.id === card.dataset.ride);
          if (trip) cardButtons(card, trip);
        }
      } catch { /* the list stays as drawn */ }
    },
  });
  document.getElementById('tripsupcoming')?.addEventListener('click', onUpcomingClick);
}
