/*
 * Loads the built page in a fresh browser context per run, with a phone-sized viewport and 4x CPU
 * slowdown, and prints its long animation frames. An observer planted before navigation gathers
 * the entries inside the page. After a fixed wait they are read back and printed beside first
 * contentful paint, each with the scripts that ran in it.
 */
import { chromium } from 'playwright';
import { join } from 'node:path';
import { startStandin } from '/work/wt/i26-tbt/dev/standin/server.ts';
import { chromiumPath } from '/work/wt/i26-tbt/e2e/browser-path.ts';
const root = '/work/wt/i26-tbt';
const standin = await startStandin({ port: 0, quiet: true, dist: process.argv[3] ?? join(root, 'dist') });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (let r = 0; r < Number(process.argv[2] ?? 2); r++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Must be registered before goto: it runs ahead of the page's own scripts, so the array exists
    // and early frames are caught. toJSON makes plain objects that evaluate can hand back.
    await page.addInitScript(() => {
      (window as any).__loaf = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__loaf.push(e.toJSON()); })
        .observe({ type: 'long-animation-frame', buffered: true });
    });
    await page.goto(standin.url + '/');
    await page.waitForTimeout(6000);
    const loaf = await page.evaluate(() => (window as any).__loaf);
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
    console.log(`--- run ${r + 1}, FCP ${Math.round(fcp)}`);
    for (const f of loaf) {
      const block = f.blockingDuration;
      console.log(`frame at ${Math.round(f.startTime)}: ${Math.round(f.duration)} ms (blocking ${Math.round(block)})`);
      for (const s of f.scripts) console.log(`    ${Math.round(s.duration)} ms ${s.invokerType} ${s.invoker} ${String(s.sourceURL).replace(/^.*\//, '')} ${s.sourceFunctionName} (forced style/layout ${Math.round(s.forcedStyleAndLayoutDuration)})`);
    }
    await ctx.close();
  }
} finally { await browser.close(); await standin.close(); }
