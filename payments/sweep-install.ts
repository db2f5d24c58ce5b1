// Starts the booked-ride hold sweep once the page has been parsed. It is installed after
// start-up has put the stored sessions in place, so the first sweep already knows the rider.
import { SWEEP_PERIOD_MS, activationSweep } from './hold-sweep.ts';

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function installHoldSweep(): void {
  whenParsed(() => {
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
