// Backend calls per minute that one driver page makes, by procedure: online and idle, with a
// ride standing at the pickup leg, and with a ride moving at 10 m/s; each with the realtime
// channel down (polling only) and healthy. With a ride, the rider's page follows it on its
// tracking screen beside the driver's, and its calls are counted apart. Each case runs the real test build against its
// own stand-in for a minute of real time, all cases side by side, since emulated positions
// carry the browser's real time stamps.
// The channel is down when the stand-in's realtime server refuses every join; healthy when
// it lets the join through (the channel state is also marked subscribed at once, which is
// all the polls read when they schedule their next tick).
// Run after `npm run build:test`: npx tsx bench/driver-traffic.ts [seconds]
import { chromium, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startStandin } from '../dev/standin/server.ts';
import { createRequest } from '../dev/standin/modules/driver.ts';
import { chromiumPath } from '../e2e/browser-path.ts';
import { DEMO } from '../dev/standin/modules/members.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const START = { latitude: 29.4259, longitude: -98.4861 };
const M_PER_DEG = 111_195;

type Case = { name: string; ride: 'none' | 'standing' | 'moving'; healthy: boolean };
const CASES: Case[] = [
  { name: 'online idle', ride: 'none', healthy: false },
  { name: 'online idle', ride: 'none', healthy: true },
  { name: 'ride standing', ride: 'standing', healthy: false },
  { name: 'ride standing', ride: 'standing', healthy: true },
  { name: 'ride moving 10 m/s', ride: 'moving', healthy: false },
  { name: 'ride moving 10 m/s', ride: 'moving', healthy: true },
];

const RIDER = DEMO.rider;

/** Whether a call was made by the rider's page: it carries the rider's own id. */
function byRider(body: unknown): boolean {
  const b = (body ?? {}) as Record<string, unknown>;
  return b.p_rider_id === RIDER.id || b.p_id === RIDER.id;
}

/** Marks the page's realtime channel healthy; the rider's tracking poll takes its slow period at once. */
async function markHealthy(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as unknown as { __ruvoTest: { realtimeState: { healthy: boolean; ensuring: boolean }; slots: { trackingRunning?(): boolean; stopTracking?(): void; startTracking?(): void } } }).__ruvoTest;
    t.realtimeState.ensuring = true;
    t.realtimeState.healthy = true;
    if (t.slots.trackingRunning?.()) { t.slots.stopTracking?.(); t.slots.startTracking?.(); }
  });
}

type Counts = { driver: Map<string, number>; rider: Map<string, number> | null };

async function run(browser: Browser, c: Case): Promise<Counts> {
  const standin = await startStandin({
    port: 0, quiet: true, dist: join(import.meta.dirname, '..', 'dist-test'), controlToken: randomBytes(16).toString('hex'),
  });
  if (!c.healthy) standin.realtime.refuseJoins(1_000_000);
  const context = await browser.newContext({ geolocation: START, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const riderContext = c.ride === 'none' ? null
    : await browser.newContext({ geolocation: { latitude: 29.4262, longitude: -98.4858 }, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  try {
    await page.goto(standin.url + '/');
    await page.locator('#herodriver').click();
    await page.locator('#drvsigninbtn').click();
    await page.locator('#drvphone').fill(DEMO.driver.phone);
    await page.locator('#drvpw').fill(DEMO.driver.password);
    await page.locator('#drvcont').click();
    await page.locator('#driver-off.on').waitFor();
    if (c.ride !== 'none') createRequest(standin.store, { riderId: RIDER.id });
    await page.locator('#goonline').click();
    if (c.ride !== 'none') {
      await page.locator('#driver-offer.on').waitFor();
      await page.locator('#offeraccept').click();
      await page.locator('#driver-nav.on').waitFor();
      // Past the move to enroute, so the leg's own cadence is what gets measured.
      await page.waitForTimeout(10_000);
    }
    let riderPage: Page | null = null;
    if (riderContext) {
      // The rider's stored session: start-up resumes the ride on its tracking screen.
      riderPage = await riderContext.newPage();
      await riderPage.goto(standin.url + '/app-version.json');
      await riderPage.evaluate((s) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(s)), { id: RIDER.id, key: RIDER.key, ts: Date.now() });
      await riderPage.goto(standin.url + '/');
      await riderPage.locator('#rider-track.on').waitFor();
    }
    if (c.healthy) {
      await markHealthy(page);
      if (riderPage) await markHealthy(riderPage);
    }
    await page.waitForTimeout(3_500);
    standin.store.calls.length = 0;
    const t0 = Date.now();
    let north = 0;
    while (Date.now() - t0 < SECONDS * 1000) {
      await page.waitForTimeout(1000);
      if (c.ride === 'moving') {
        north += 10;
        await context.setGeolocation({ latitude: START.latitude + north / M_PER_DEG, longitude: START.longitude });
      }
    }
    const mins = (Date.now() - t0) / 60_000;
    const driver = new Map<string, number>();
    const rider = new Map<string, number>();
    for (const call of standin.store.calls) {
      if (call.kind !== 'rpc') continue;
      const out = byRider(call.body) ? rider : driver;
      out.set(call.name, (out.get(call.name) ?? 0) + 1);
    }
    for (const m of [driver, rider]) for (const [k, v] of m) m.set(k, v / mins);
    return { driver, rider: riderContext ? rider : null };
  } finally {
    await riderContext?.close();
    await context.close();
    await standin.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const results = await Promise.all(CASES.map((c) => run(browser, c)));
  console.log(`Backend calls per minute of one driver page (${SECONDS} s per case)\n`);
  const print = (label: string, r: Map<string, number>) => {
    const total = [...r.values()].reduce((s, v) => s + v, 0);
    console.log(`${label}: ${total.toFixed(1)} calls/min`);
    for (const [name, v] of [...r.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${name.padEnd(24)} ${v.toFixed(1)}`);
  };
  CASES.forEach((c, i) => {
    const r = results[i];
    const health = `realtime ${c.healthy ? 'healthy' : 'down (polling only)'}`;
    print(`${c.name}, ${health}`, r.driver);
    if (r.rider) print(`  the rider's page on that ride, ${health}`, r.rider);
  });
} finally {
  await browser.close();
}
