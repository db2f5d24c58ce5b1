// Installs payments: the pay chips of the fare screen, the booking hold in the request,
// the link, capture and release around the transport and the rider's dispatch.
import './styles/payments.css';
import { fill } from '../core/slots.ts';
import { installPayChips, renderPayChips } from './chips.ts';
import { installHoldStep } from './hold.ts';
import { installCapture } from './capture.ts';
import { lookForLostBookings } from './lost-booking.ts';
import { settleOwedCaptures } from './hold-capture.ts';
import { releaseLeftoverGate } from './gate.ts';
import { installDriverPaySteps } from './driver-steps.ts';

/** How long after start-up a hold left by a page that died mid-booking is released, a
 *  booking whose answer was lost is looked for again, and a capture that failed is sent again. */
const LEFTOVER_DELAY_MS = 2000;

export function installPayments(): void {
  installPayChips();
  installHoldStep();
  installCapture();
  installDriverPaySteps();
  fill('renderPayChips', (c) => { void renderPayChips(c); });
  setTimeout(() => {
    void releaseLeftoverGate();
    void lookForLostBookings().catch(() => undefined);
    void settleOwedCaptures().catch(() => undefined);
  }, LEFTOVER_DELAY_MS);
}
