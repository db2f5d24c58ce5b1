// What the driver's side reaches of payments through a slot: the card release after a
// driver's own cancel, with the driver's credentials.
import { fill } from '../core/slots.ts';
import { stVoidRide } from './capture.ts';

export function installDriverPaySteps(): void {
  fill('stVoidRide', (rideId, creds) => stVoidRide(rideId, creds));
}
