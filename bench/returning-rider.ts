// A returning rider's time from navigation to the home screen, before and after a change, in
// one run: the page as the base commit builds it and as the working tree builds it, each served
// by its own stand-in, on the system's Chromium at a phone's pace (4× CPU slowdown, a slow 4G
// link of 150 ms round trip and 1.6 Mbit/s). The rider's session is stored; the welcome screen
// shows and the rider taps "Get started" as soon as the page has run its scripts; the time is
// taken when `rider-home` is the shown screen. Prints each run and the median of 5 (cold: an
// empty cache; warm: the page's files already cached), alternating the two builds. Figures
// only, never a test threshold.
// Run: npx tsx bench/returning-rider.ts [--base=<commit>] [--runs=N]
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '../dev/standin/server.ts';
import { DEMO } from '../dev/standin/modules/members.ts';
import { chromiumPath } from '../e2e/browser-path.ts';

const root = join(import.meta.dirname, '..');
const arg = (name: string) => new RegExp(`--${name}=(\\S+)`).exec(process.argv.join(' '))?.[1];
const runs = Number(arg('runs') ?? 5);
/** The commit to compare with: given, else where this branch left main, else the last commit. */
function baseCommit(): string {
  const given = arg('base');
  if (given) return given;
  try {
    return execSync('git merge-base HEAD main', { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return execSync('git rev-parse HEAD', { cwd: root, encoding: 'utf8' }).trim();
  }
}
const base = baseCommit();

const work = mkdtempSync(join(tmpdir(), 'ruvo-returning-'));
const build = (src: string, out: string) => execSync(`npx vite build --outDir ${out}`, { cwd: src, stdio: 'ignore' });

// The base commit's tree in a folder of its own, built with the same installed packages.
const baseSrc = join(work, 'base-src');
execSync(`mkdir -p ${baseSrc} && git archive ${base} | tar -x -C ${baseSrc}`, { cwd: root, shell: '/bin/sh' });
symlinkSync(join(root, 'node_modules'), join(baseSrc, 'node_modules'));
build(baseSrc, join(work, 'before'));
build(root, join(work, 'after'));

interface Side { name: string; standin: Standin; cold: number[]; warm: number[] }

const SESSION = JSON.stringify({ id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() });

/** Opens the page with the stored session, taps "Get started" and returns ms from navigation to `rider-home`. */
async function once(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.locator('#herostart').click();
  await page.locator('#rider-home.on').waitFor({ state: 'attached', timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
}

async function throttled(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => {
    try { localStorage.setItem('ruvo.rider.v1', s); } catch { /* the session is stored by the page's origin only */ }
    // The moment the home screen is the shown one, by the page's own clock (0 = navigation).
    new MutationObserver((_m, obs) => {
      const home = document.getElementById('rider-home');
      if (home?.classList.contains('on')) {
        (window as unknown as { __homeAt: number }).__homeAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }, SESSION);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  });
  return { page, close: () => context.close() };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
const sides: Side[] = [];
try {
  for (const name of ['before', 'after']) {
    sides.push({ name, standin: await startStandin({ port: 0, quiet: true, dist: join(work, name) }), cold: [], warm: [] });
  }
  for (let i = 0; i < runs; i++) {
    for (const side of sides) {
      const opened = await throttled(browser);
      try {
        side.cold.push(await once(opened.page, side.standin.url + '/'));
        side.warm.push(await once(opened.page, side.standin.url + '/'));
      } finally {
        await opened.close();
      }
      console.log(`run ${i + 1} ${side.name.padEnd(6)}: cold ${Math.round(side.cold.at(-1)!)} ms, warm ${Math.round(side.warm.at(-1)!)} ms`);
    }
  }
} finally {
  await browser.close();
  for (const s of sides) await s.standin.close();
  rmSync(work, { recursive: true, force: true });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`base ${base.slice(0, 7)} against the working tree; navigation to rider-home, median of ${runs}:`);
for (const s of sides) console.log(`  ${s.name.padEnd(6)}: cold cache ${Math.round(median(s.cold))} ms, warm cache ${Math.round(median(s.warm))} ms`);
