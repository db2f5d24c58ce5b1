// Build time of the two-week slot calendar against 500 busy spans: the statuses alone, and
// the statuses with the chips built in a DOM. Prints figures only: the best of several runs
// with the median beside it.
// Run: npx tsx bench/schedule-calendar-bench.ts
import { Window } from 'happy-dom';
import { defaultAvailabilityConfig } from '../scheduling/avail-config.ts';
import { slotStatus, type AvailPayload, type Span } from '../scheduling/availability.ts';
import { zonedToUtc, addDays, zoneParts } from '../scheduling/zone-time.ts';

const win = new Window();
Object.assign(globalThis, { document: win.document, HTMLElement: win.HTMLElement });
const { dayColumns } = await import('../scheduling/calendar.ts');

const cfg = defaultAvailabilityConfig();
const NOW = Date.parse('2025-03-01T15:00:00Z'); // two weeks across a spring change
const DAY = 86_400_000;

let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

const driving: Span[] = [];
for (let d = 0; d < 16; d++) {
  const p = zoneParts(NOW);
  const day = addDays(p.y, p.mo, p.d, d);
  driving.push([zonedToUtc(day.y, day.mo, day.d, 7, 0)!, zonedToUtc(day.y, day.mo, day.d, 22, 0)!]);
}
const busy: Span[] = Array.from({ length: 500 }, () => {
  const s = NOW + Math.floor(rand() * 14 * 48) * 30 * 60_000;
  return [s, s + (20 + Math.floor(rand() * 60)) * 60_000] as Span;
});
const payload: AvailPayload = { driving, busy, hoursSet: true, raw: {} };

function time(label: string, runs: number, fn: () => unknown): void {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  console.log(`${label.padEnd(52)} best ${ms[0].toFixed(2)} ms   median ${ms[Math.floor(ms.length / 2)].toFixed(2)} ms`);
}

time('statuses of 14 days x 48 slots, 500 busy spans', 20, () => {
  let n = 0;
  for (let d = 0; d < 14; d++) {
    for (let m = 0; m < 1440; m += 30) {
      const t = NOW + d * DAY + m * 60_000;
      if (slotStatus(t, driving, busy, cfg, NOW) === 'avail') n++;
    }
  }
  return n;
});
time('zone conversions of the same 672 slots', 20, () => {
  const p = zoneParts(NOW);
  for (let d = 0; d < 14; d++) {
    const day = addDays(p.y, p.mo, p.d, d);
    for (let m = 0; m < 1440; m += 30) zonedToUtc(day.y, day.mo, day.d, Math.floor(m / 60), m % 60);
  }
});
time('two-week calendar built (chips in happy-dom)', 20, () => dayColumns(payload, true, 14, NOW));
await win.happyDOM.close();
