// Starts the two start-up tasks of the booking hold once the page has been parsed: the
// resume of a booking interrupted by a Cash App approval, and the booked-ride hold sweep.
// They are installed after start-up has put the stored sessions in place, so both already
// know the rider.
import { SWEEP_PERIOD_MS, activationSweep } from './hold-sweep.ts';
import { guardRequestTaps, resumePending } from './pay-resume.ts';

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function installHoldSweep(): void {
  guardRequestTaps();
  whenParsed(() => {
    // The resume and the first sweep start together and do not wait for each other.
    void resumePending().catch(() => undefined);
    void activationSweep();
    setInterval(() => { void activationSweep(); }, SWEEP_PERIOD_MS);
  });
}

/** Only in the test build: a sweep on demand, as the next minute's would run. */
export function installSweepTestHooks(): void {
  const w = window as unknown as { __ruvoTest?: Record<string, unknown> };
  w.__ruvoTest ??= {};
  w.__ruvoTest.payments = { activationSweep };
}
