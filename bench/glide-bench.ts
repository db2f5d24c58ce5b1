// Cost of the marker glide in a real browser at 4x CPU slowdown: 25 cars on one open map move
// along their tracks, each written once a second (writes spread over the second) and glided
// by the engine, beside the same cars moved each frame by their own setters. Prints script
// time per animation frame (p50, p95) of both and their ratio. Figures only, no assertions.
// Run: npm run build:test && npx tsx bench/glide-bench.ts
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { startStandin } from '../dev/standin/server.ts';
import { chromiumPath } from '../e2e/browser-path.ts';

const CARS = 25;
const SECONDS = 8;

interface Figures { frames: number; p50: number; p95: number }

// Runs in the page as plain script text, so the bundler's helpers never reach it.
const IN_PAGE = `async ({ mode, cars, seconds }) => {
  const live = window.__ruvoLive;
  const map = live.mapOf('map-rider-home');
  const own = live.ownSetter();
  const KY = 110540, KX = 111320 * Math.cos((29.5 * Math.PI) / 180);
  // Each car drives a circle of its own at 12 m/s.
  const at = (i, t) => {
    const r = 150 + i * 12, w = 12 / r, a = w * t + i;
    return [29.4972 + (r * Math.sin(a)) / KY, -98.4915 + (r * Math.cos(a)) / KX];
  };
  const ms = Array.from({ length: cars }, (_, i) => window.L.marker(at(i, 0)).addTo(map));
  let spent = 0;
  const perFrame = [];
  const timed = (fn) => { const t = performance.now(); fn(); spent += performance.now() - t; };
  const clock = live.glideClock;
  const frame = clock.frame;
  clock.frame = (cb) => frame(() => timed(cb));
  const t0 = performance.now();
  const lastWrite = new Array(cars).fill(-1);
  await new Promise((done) => {
    const step = () => {
      const t = (performance.now() - t0) / 1000;
      timed(() => {
        for (let i = 0; i < cars; i++) {
          if (mode === 'direct') own.call(ms[i], at(i, t));
          else {
            // One write a second per car, spread over the second.
            const slot = Math.floor(t - i / cars);
            if (slot > lastWrite[i]) { lastWrite[i] = slot; ms[i].setLatLng(at(i, t)); }
          }
        }
      });
      if (t > 1) perFrame.push(spent);
      spent = 0;
      if (t < seconds) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  clock.frame = frame;
  for (const m of ms) m.remove();
  perFrame.sort((a, b) => a - b);
  const q = (f) => perFrame[Math.min(perFrame.length - 1, Math.floor(f * perFrame.length))];
  return { frames: perFrame.length, p50: q(0.5), p95: q(0.95) };
}`;

async function main(): Promise<void> {
  const s = await startStandin({ port: 0, quiet: true, dist: join(import.meta.dirname, '..', 'dist-test') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(s.url + '/');
    await page.waitForFunction(() => !!(window as unknown as { __ruvoLive?: unknown }).__ruvoLive);
    await page.evaluate(() => (window as unknown as { __ruvoLive: { show(id: string): void } }).__ruvoLive.show('rider-home'));
    await page.waitForSelector('#map-rider-home.leaflet-container');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const run = (mode: 'glide' | 'direct') =>
      page.evaluate<Figures>(`(${IN_PAGE})(${JSON.stringify({ mode, cars: CARS, seconds: SECONDS })})`);

    const direct = await run('direct');
    const glide = await run('glide');
    const f = (v: number) => v.toFixed(3).padStart(7);
    console.log(`marker glide, ${CARS} cars, ${SECONDS} s, CPU slowed 4x (script ms per animation frame)`);
    console.log(`  glided, one write a second:  p50 ${f(glide.p50)}  p95 ${f(glide.p95)}  (${glide.frames} frames)`);
    console.log(`  own setters every frame:     p50 ${f(direct.p50)}  p95 ${f(direct.p95)}  (${direct.frames} frames)`);
    console.log(`  ratio glided / own:          p50 ${f(glide.p50 / direct.p50)}  p95 ${f(glide.p95 / direct.p95)}`);
    console.log(`  goal: glide and render at most 2 ms a frame at p95: ${glide.p95 <= 2 ? 'met' : 'not met'}`);
  } finally {
    await browser.close();
    await s.close();
  }
}

void main();
