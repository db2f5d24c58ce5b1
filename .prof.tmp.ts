/*
 * Samples the CPU during one throttled page load and prints the functions that cost the most time,
 * inclusive and self. Sample times are summed per call-tree node, then credited to the node's own
 * function and to its callers along the parent links. Profiling starts before navigation, so
 * start-up code is counted.
 */
import { chromium } from 'playwright';
import { startStandin } from './dev/standin/server.ts';
import { chromiumPath } from './e2e/browser-path.ts';
const standin = await startStandin({ port: 0, quiet: true, dist: '/tmp/tbt/dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(standin.url + '/');
  await page.waitForTimeout(5000);
  const { profile } = await cdp.send('Profiler.stop') as any;
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  const dt = profile.timeDeltas;
  // Deltas are microseconds, and dt[i + 1] is the time until the next sample, so it belongs to
  // sample i. With samples [7, 7, 9] and deltas [50, 100, 300], node 7 gets 0.4 ms and node 9,
  // being last, gets 0.
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  // inclusive time per function
  const incl = new Map<string, number>(); const selfF = new Map<string, number>();
  // Nodes with the same name, file and line merge under one key; the profiler counts lines from
  // zero.
  const key = (n: any) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}`;
  for (const [id, t] of self) {
    const n: any = byId.get(id); selfF.set(key(n), (selfF.get(key(n)) ?? 0) + t);
    const seen = new Set<string>();
    // Recursion puts one function on the path several times; seen credits it once, so f > g > f
    // adds t to f a single time.
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) { const k = key(byId.get(cur)); if (seen.has(k)) continue; seen.add(k); incl.set(k, (incl.get(k) ?? 0) + t); }
  }
  const top = (m: Map<string, number>, n: number) => [...m].filter(([k]) => !/^\((idle|program|root|garbage)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(7)} ${k}`).join('\n');
  console.log('INCLUSIVE\n' + top(incl, Number(process.argv[2] ?? 70)));
  console.log('SELF\n' + top(selfF, 30));
} finally { await browser.close(); await standin.close(); }
