// Backend calls per minute that one driver page makes, by procedure: online and idle, with a
// ride standing at the pickup leg, and with a ride moving at 10 m/s; each with the realtime
// channel down (polling only) and healthy. On the moving ride the rider's page of the same
// ride is counted too, on its own. Each case runs the real test build against its
// own stand-in for a minute of real time, all cases side by side, since emulated positions
// carry the browser's real time stamps.
// The stand-in has no realtime server: a healthy channel is the channel state marked
// subscribed, which is all the polls read when they schedule their next tick.
// Run after `npm run build:test`: npx tsx bench/driver-traffic.ts [seconds]
import { chromium, type Browser } from '@playwright/test';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startStandin } from '../dev/standin/server.ts';
import { createRequest } from '../dev/standin/modules/driver.ts';
import { chromiumPath } from '../e2e/browser-path.ts';
import { DEMO } from '../dev/standin/modules/members.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const START = { latitude: 29.4259, longitude: -98.4861 };
const M_PER_DEG = 111_195;

type Case = { name: string; ride: 'none' | 'standing' | 'moving'; healthy: boolean; rider?: boolean };
const CASES: Case[] = [
  { name: 'online idle', ride: 'none', healthy: false },
  { name: 'online idle', ride: 'none', healthy: true },
  { name: 'ride standing', ride: 'standing', healthy: false },
  { name: 'ride standing', ride: 'standing', healthy: true },
  { name: 'ride moving 10 m/s', ride: 'moving', healthy: false },
  { name: 'ride moving 10 m/s', ride: 'moving', healthy: true },
  { name: 'ride moving 10 m/s, with the rider\'s page', ride: 'moving', healthy: false, rider: true },
  { name: 'ride moving 10 m/s, with the rider\'s page', ride: 'moving', healthy: true, rider: true },
];

/** The member a call was made for: riders send p_rider_id or p_id, drivers p_driver_id or p_id. */
function caller(body: unknown): string | null {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const v = b.p_driver_id ?? b.p_rider_id ?? b.p_id;
  return typeof v === 'string' ? v : null;
}

async function run(browser: Browser, c: Case): Promise<{ driver: Map<string, number>; rider: Map<string, number> | null }> {
  const standin = await startStandin({
    port: 0, quiet: true, dist: join(import.meta.dirname, '..', 'dist-test'), controlToken: randomBytes(16).toString('hex'),
  });
  const context = await browser.newContext({ geolocation: START, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const riderCtx = c.rider ? await browser.newContext({ geolocation: START, permissions: ['geolocation'], viewport: { width: 390, height: 844 } }) : null;
  try {
    await page.goto(standin.url + '/');
    await page.locator('#herodriver').click();
    await page.locator('#drvsigninbtn').click();
    await page.locator('#drvphone').fill(DEMO.driver.phone);
    await page.locator('#drvpw').fill(DEMO.driver.password);
    await page.locator('#drvcont').click();
    await page.locator('#driver-off.on').waitFor();
    if (c.ride !== 'none') createRequest(standin.store);
    await page.locator('#goonline').click();
    if (c.ride !== 'none') {
      await page.locator('#driver-offer.on').waitFor();
      await page.locator('#offeraccept').click();
      await page.locator('#driver-nav.on').waitFor();
      // Past the move to enroute, so the leg's own cadence is what gets measured.
      await page.waitForTimeout(10_000);
    }
    const pages = [page];
    if (riderCtx) {
      // The rider of the same ride, signed in by a stored session: the start-up resume shows the ride.
      const rp = await riderCtx.newPage();
      await rp.goto(standin.url + '/standin/gmaps.js');
      await rp.evaluate((v) => localStorage.setItem('ruvo.rider.v1', JSON.stringify(v)), { id: DEMO.rider.id, key: DEMO.rider.key, ts: Date.now() });
      await rp.goto(standin.url + '/');
      await rp.locator('#rider-track.on').waitFor();
      pages.push(rp);
    }
    if (c.healthy) {
      for (const p of pages) {
        await p.evaluate(() => {
          const t = (window as unknown as { __ruvoTest: { RT6: { healthy: boolean; ensuring: boolean } } }).__ruvoTest;
          t.RT6.ensuring = true;
          t.RT6.healthy = true;
        });
      }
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
    const rider = riderCtx ? new Map<string, number>() : null;
    for (const call of standin.store.calls) {
      if (call.kind !== 'rpc') continue;
      const out = rider && caller(call.body) === DEMO.rider.id ? rider : driver;
      out.set(call.name, (out.get(call.name) ?? 0) + 1);
    }
    for (const m of [driver, rider]) if (m) for (const [k, v] of m) m.set(k, v / mins);
    return { driver, rider };
  } finally {
    await riderCtx?.close();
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
    const { driver, rider } = results[i];
    const rt = `realtime ${c.healthy ? 'healthy' : 'down (polling only)'}`;
    print(`${c.name}, ${rt}${rider ? ', driver page' : ''}`, driver);
    if (rider) print(`${c.name}, ${rt}, rider page`, rider);
  });
} finally {
  await browser.close();
}
