// The fee steps of the three cancels: the rider is asked before every cancel of the live
// ride or of a booked ride, and told the fee after a fee-bearing cancel; the driver is told
// the no-show fee after a no-show that bears one. Nothing is sent while the rider decides.
import type { AsyncChain } from '../core/compose.ts';
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { cancelChain, type CancelOutcome } from '../rider/ride-state.ts';
import { cancelUpcomingChain } from '../scheduling/rider-steps.ts';
import { confirmFee } from './fee-prompt.ts';
import {
  bookedCancelPrompt, cancelOutcome, estFee, noshowFee, noshowOutcome, riderCancelPrompt,
  type FeeEstimate, type NoshowOutcome,
} from './fees.ts';

const KEPT: CancelOutcome = { ok: false, rideId: null };

/** The estimate each confirmed cancel carries to its outcome, by the ride it cancels. */
const liveEst = new Map<string, FeeEstimate>();
const bookedEst = new Map<string, FeeEstimate>();

function say(text: string): void {
  try { toast(text); } catch { /* the cancel stands whatever the message does */ }
}

export function installFeeSteps(): void {
  cancelChain.use('feeConfirm', {
    async before() {
      const ride = W.ride;
      const est = estFee(ride, 'rider');
      const text = riderCancelPrompt(ride, est);
      if (!ride || text === null) return;
      if (!(await confirmFee(text))) return { hold: { ...KEPT, rideId: ride.id } };
      if (est) liveEst.set(ride.id, est);
      else liveEst.delete(ride.id);
    },
    after(_c, res) {
      const id = res.rideId;
      const est = id ? liveEst.get(id) : undefined;
      if (id) liveEst.delete(id);
      // The outcome follows the cancel's own message, and only a cancel that went through.
      if (est && res.ok && !W.ride) say(cancelOutcome(est));
    },
  });

  cancelUpcomingChain.use('feePrompt', {
    async before(id) {
      const ride = W.trips.find((r) => r.id === id);
      if (!ride) return;
      const est = estFee(ride, 'rider');
      if (!(await confirmFee(bookedCancelPrompt(est)))) return { hold: false };
      if (est) bookedEst.set(id, est);
      else bookedEst.delete(id);
    },
    after(id, ok) {
      const est = bookedEst.get(id);
      bookedEst.delete(id);
      if (est && ok) say(cancelOutcome(est));
    },
  });
}

let noted: NoshowOutcome | null = null;

/** The no-show's outcome step: noted before the driver's no-show runs, told once it went through. */
export const noshowFeeStep = {
  before(): void {
    noted = noshowFee(W.drvRide);
  },
  after(): void {
    const o = noted;
    noted = null;
    if (o && !W.drvRide) say(noshowOutcome(o));
  },
  swallow: true,
};

/** Installs the no-show outcome into the driver's no-show operation. */
export function installNoshowFee(chain: AsyncChain<void, void>, rank = 'feeOutcome'): void {
  chain.use(rank, noshowFeeStep);
}
