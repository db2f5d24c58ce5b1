// Lighthouse's mobile run of the welcome screen, served by the stand-in as `npm start`
// serves it, on the system's Chromium. Prints score, LCP, TBT and bytes: figures to watch,
// never a test threshold. `--no-build` serves the dist/ already built; `--runs=N` (default 3)
// prints each run and the median; `--tasks` also prints each run's long tasks (start, length,
// the script they are laid to) and the script evaluation per file, to see what blocks.
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStandin } from '../dev/standin/server.ts';
import { chromiumPath } from '../e2e/browser-path.ts';

const root = join(import.meta.dirname, '..');
if (!process.argv.includes('--no-build')) execSync('npx vite build', { cwd: root, stdio: 'ignore' });
const runs = Number(/--runs=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 3);
const showTasks = process.argv.includes('--tasks');

interface Figures { score: number; lcp: number; tbt: number; fcp: number; bytes: number }

const standin = await startStandin({ port: 0, quiet: true, dist: join(root, 'dist') });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'],
});
type Audits = Record<string, { details?: unknown } | undefined>;
const itemsOf = (audits: Audits, id: string) => (audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
const short = (u: unknown) => String(u ?? '').replace(/^https?:\/\/[^/]+/, '') || '(page)';
function printTasks(audits: Audits): void {
  for (const t of itemsOf(audits, 'long-tasks')) {
    console.log(`  long task at ${Math.round(Number(t.startTime))} ms: ${Math.round(Number(t.duration))} ms, ${short(t.url)}`);
  }
  for (const b of itemsOf(audits, 'bootup-time')) {
    console.log(`  script ${short(b.url)}: ${Math.round(Number(b.scripting))} ms evaluation, ${Math.round(Number(b.scriptParseCompile))} ms parse`);
  }
}
const all: Figures[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // The default mobile run: a mid-range phone, throttled network and CPU, simulated.
    const r = await lighthouse(standin.url + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = r?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const f: Figures = {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      fcp: num('first-contentful-paint'),
      bytes: num('total-byte-weight'),
    };
    all.push(f);
    if (showTasks) printTasks(lhr.audits);
    console.log(`run ${i + 1}: score ${f.score}, LCP ${(f.lcp / 1000).toFixed(2)} s, FCP ${(f.fcp / 1000).toFixed(2)} s, TBT ${Math.round(f.tbt)} ms, ${(f.bytes / 1024).toFixed(1)} kB transferred`);
  }
} finally {
  chrome.kill();
  await standin.close();
}
const median = (k: keyof Figures) => [...all].sort((a, b) => a[k] - b[k])[Math.floor(all.length / 2)][k];
console.log(`median of ${all.length}: score ${median('score')}, LCP ${(median('lcp') / 1000).toFixed(2)} s, FCP ${(median('fcp') / 1000).toFixed(2)} s, TBT ${Math.round(median('tbt'))} ms, ${(median('bytes') / 1024).toFixed(1)} kB transferred`);
