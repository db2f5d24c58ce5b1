// The payment steps of the driver's ride operations: the card charge after the drop-off, the
// card release after a no-show or a driver's cancel, and the pay label on the wait screen.
import { fill } from '../core/slots.ts';
import { slideDropChain, fillChain } from '../driver/stages.ts';
import { noshowChain } from '../driver/cancel.ts';
import { cardCaptureStep, noshowCardReleaseStep, payLabelStep, stVoidRide } from './capture.ts';

export function installDriverPaySteps(): void {
  slideDropChain.use('cardCapture', cardCaptureStep());
  noshowChain.use('cardVoid', noshowCardReleaseStep());
  fillChain.use('payLabel', payLabelStep());
  fill('stVoidRide', (rideId, creds) => stVoidRide(rideId, creds));
}
