import type { Page } from '@playwright/test';
import { test, expect, hidden, type Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';

// The ride screens that would hold these rides are not built yet: the rides are put into
// the state record through the test build's handle, and the real client talks to the
// stand-in's socket.
test.use({ distDir: 'dist-test' });

const RIDER = { id: DEMO.rider.id, key: DEMO.rider.key };
const DRIVER = { id: DEMO.driver.id, key: DEMO.driver.key };

async function holdRiderRide(page: Page, ride: Record<string, unknown> | null): Promise<void> {
  await page.evaluate(([creds, r]) => {
    const t = window.__ruvoTest!;
    t.W.rs = { ...creds, ts: Date.now() };
    t.W.ride = r as never;
    // These tests count the channel's own fetches. The rider's dispatch, which would switch to
    // the ride's screen and start its poll, is stood in for by a recorder, and the rider's
    // watchdog, which fetches a ride not dispatched for 12 s, is kept quiet.
    const w = t.W as unknown as { __rows?: unknown[] };
    w.__rows = w.__rows ?? [];
    t.slots.riderRideDispatch = (row) => { w.__rows!.push(row); };
    // Nor does the rider's own poll run on the tracking screens: its tracking ticks would add
    // displayed car points to the writes these tests count.
    t.slots.startRiderPoll = () => undefined;
    t.alertsRecord.lastDispatch = Date.now() + 3_600_000;
  }, [RIDER, ride] as const);
}

const rt = (page: Page) => page.evaluate(() => {
  const s = window.__ruvoTest!.realtimeState;
  return { healthy: s.healthy, everUp: s.everUp, rideId: s.rideId, topic: s.topic, channel: !!s.ch };
});
const joins = (ctl: Ctl) => ctl.rt.record.filter((r) => r.kind === 'join');
const fetches = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_my_ride').length;

test('rider: no ticket before a driver; the first subscription fetches nothing, a rejoin fetches once', async ({ app, ctl, problems }) => {
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, status: 'requested' });
  await holdRiderRide(app, { id: 'r1', status: 'requested', driver_id: null });
  await app.waitForTimeout(2700); // one whole watch step
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toEqual([]);

  ctl.moveRide('r1', 'accepted', { driverId: DRIVER.id });
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await expect.poll(() => rt(app).then((s) => s.healthy), { timeout: 6000 }).toBe(true);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket').map((c) => c.body)).toEqual([{ p_id: RIDER.id, p_key: hidden(RIDER.key), p_ride_id: 'r1' }]);
  const topic = ctl.rt.topicsOf('r1');
  expect(joins(ctl)).toEqual([expect.objectContaining({ topic: `realtime:${topic[0]}`, answer: 'ok' })]);
  expect(fetches(ctl)).toBe(0);

  // A channel error: health drops at once, the client rejoins by itself, one fetch follows.
  ctl.rt.error();
  await expect.poll(() => joins(ctl).length, { timeout: 5000 }).toBe(2);
  await expect.poll(() => rt(app).then((s) => s.healthy)).toBe(true);
  await expect.poll(() => fetches(ctl)).toBe(1);

  // A dropped socket: the client reconnects and rejoins, again one fetch.
  ctl.rt.drop();
  await expect.poll(() => joins(ctl).length, { timeout: 8000 }).toBe(3);
  await expect.poll(() => fetches(ctl)).toBe(2);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toHaveLength(1);

  // The ride ends: the next watch step leaves the channel.
  await holdRiderRide(app, { id: 'r1', status: 'completed', driver_id: DRIVER.id });
  await expect.poll(() => ctl.rt.record.filter((r) => r.kind === 'leave').length, { timeout: 5000 }).toBe(1);
  expect(await rt(app)).toEqual({ healthy: false, everUp: true, rideId: null, topic: null, channel: false });
  expect(problems).toEqual([]);
});

test('rider: position frames apply only for the ride under way, forward in time, with usable coordinates', async ({ app, ctl }) => {
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'enroute' });
  ctl.putRide({ id: 'r9', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'enroute' });
  await holdRiderRide(app, { id: 'r1', status: 'enroute', driver_id: DRIVER.id });
  await app.evaluate(() => {
    const t = window.__ruvoTest!;
    t.show('rider-track');
    // Every write of the tracked position, in order.
    const w = t.W as unknown as Record<string, unknown> & { __seen: unknown[] };
    let pos: unknown = null;
    w.__seen = [];
    // The tracking poll writes it too (the same point again, or none while the driver has
    // no position): only a new point is a frame that got through.
    Object.defineProperty(w, 'trackPos', {
      configurable: true,
      get: () => pos,
      set: (v) => {
        const last = w.__seen[w.__seen.length - 1] as [unknown, unknown] | undefined;
        if (v && JSON.stringify(v) !== JSON.stringify(last?.[0])) w.__seen.push([v, w.trackAt]);
        pos = v;
      },
    });
  });
  await expect.poll(() => rt(app).then((s) => s.healthy), { timeout: 6000 }).toBe(true);
  const t0 = Date.parse('2026-12-28T10:00:00Z');
  const frames: Record<string, unknown>[] = [
    { via: 'poll', ride_id: 'r1', lat: 40.1, lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r9', lat: 40.1, lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r1', lat: null, lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r1', lat: '', lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r1', lat: 'north', lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r1', lat: 95, lng: -74.1, at: t0 },
    { via: 'db', ride_id: 'r1', lat: 40.1, lng: 181, at: t0 },
    { via: 'db', ride_id: 'r1', lng: -74.1, at: t0 },
    // applied: the first frame after no stored time, as numeric text
    { via: 'db', ride_id: 'r1', lat: '40.2', lng: '-74.2', at: new Date(t0).toISOString() },
    // the same instant in ms, then an earlier one: dropped
    { via: 'db', ride_id: 'r1', lat: 40.3, lng: -74.3, at: t0 },
    { via: 'db', ride_id: 'r1', lat: 40.3, lng: -74.3, at: t0 - 1000 },
    // no time: applied, the stored time stays
    { via: 'db', ride_id: 'r1', lat: 40.4, lng: -74.4 },
    // later, in ms: applied
    { via: 'db', ride_id: 'r1', lat: 40.5, lng: -74.5, at: t0 + 2000 },
  ];
  for (const f of frames) ctl.rt.emitRide('r1', 'pos', f);
  await expect.poll(() => app.evaluate(() => (window.__ruvoTest!.W as unknown as { __seen: unknown[] }).__seen.length)).toBe(3);
  const iso = new Date(t0).toISOString();
  expect(await app.evaluate(() => (window.__ruvoTest!.W as unknown as { __seen: unknown[] }).__seen)).toEqual([
    [[40.2, -74.2], null],
    [[40.4, -74.4], iso],
    [[40.5, -74.5], iso],
  ]);
  expect(await app.evaluate(() => window.__ruvoTest!.W.trackAt)).toBe(t0 + 2000);

  // Off the tracking screens nothing is stored; back on them, frames apply again.
  await app.evaluate(() => window.__ruvoTest!.show('rider-home'));
  ctl.rt.emitRide('r1', 'pos', { via: 'db', ride_id: 'r1', lat: 41, lng: -75, at: t0 + 3000 });
  await app.evaluate(() => window.__ruvoTest!.show('rider-intrip'));
  ctl.rt.emitRide('r1', 'pos', { via: 'db', ride_id: 'r1', lat: 41.1, lng: -75.1, at: t0 + 4000 });
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.trackPos)).toEqual([41.1, -75.1]);
  expect(await app.evaluate(() => (window.__ruvoTest!.W as unknown as { __seen: unknown[] }).__seen.length)).toBe(4);

  // A driver's ping publishes its position to the rider's topic.
  const ping = await app.evaluate((d) => window.__ruvoTest!.rpc('ruvo_ping', {
    p_driver_id: d.id, p_key: d.key, p_lat: 41.2, p_lng: -75.2, p_at: new Date(Date.now() + 60_000).toISOString(),
  }), DRIVER);
  expect(ping.data).toBe(true);
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.trackPos)).toEqual([41.2, -75.2]);
});

test('state frames: the same status fetches nothing, two changes within 800 ms fetch once', async ({ app, ctl }) => {
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'accepted' });
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await expect.poll(() => rt(app).then((s) => s.healthy), { timeout: 6000 }).toBe(true);
  ctl.rt.emitRide('r1', 'state', { via: 'db', ride_id: 'r1', status: 'accepted' });
  ctl.rt.emitRide('r1', 'state', { via: 'app', ride_id: 'r1', status: 'enroute' });
  ctl.rt.emitRide('r1', 'state', { via: 'db', ride_id: 'r1' });
  // The store moves the ride itself: its own state frame goes out to the channel.
  ctl.moveRide('r1', 'enroute');
  ctl.rt.emitRide('r1', 'state', { via: 'db', ride_id: 'r1', status: 'arrived' });
  await expect.poll(() => fetches(ctl)).toBe(1);
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.ride?.status)).toBe('enroute');
  await app.waitForTimeout(1000);
  expect(fetches(ctl)).toBe(1);
  // Past the gap a change fetches again.
  ctl.moveRide('r1', 'arrived');
  await expect.poll(() => fetches(ctl)).toBe(2);
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.ride?.status)).toBe('arrived');
});

test('driver: a device with both rides follows the driver ride; the rider cancelling reaches the driver', async ({ app, ctl }) => {
  ctl.putRide({ id: 'd1', rider_id: 'p-owner', driver_id: DRIVER.id, status: 'accepted', arrived_at: null });
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'accepted' });
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await app.evaluate((d) => {
    const t = window.__ruvoTest!;
    t.W.ds = { ...d, ts: Date.now() };
    t.W.drvRide = { id: 'd1', status: 'arrived', driver_id: d.id, arrived_at: '2026-12-28T10:00:00.000Z' };
    t.show('driver-arr');
  }, DRIVER);
  await expect.poll(() => rt(app).then((s) => s.healthy), { timeout: 6000 }).toBe(true);
  expect((await rt(app)).rideId).toBe('d1');
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket').map((c) => c.body)).toEqual([{ p_id: DRIVER.id, p_key: hidden(DRIVER.key), p_ride_id: 'd1' }]);

  // A fetched row without an arrival time keeps the one the device had.
  ctl.rt.emitRide('d1', 'state', { via: 'db', ride_id: 'd1', status: 'started' });
  await expect.poll(() => fetches(ctl)).toBe(1);
  await expect.poll(() => app.evaluate(() => window.__ruvoTest!.W.drvRide?.status)).toBe('accepted');
  expect(await app.evaluate(() => window.__ruvoTest!.W.drvRide?.arrived_at)).toBe('2026-12-28T10:00:00.000Z');

  await app.waitForTimeout(850);
  ctl.moveRide('d1', 'cancelled', { by: 'rider' });
  await expect(app.locator('#driver-on')).toHaveClass(/\bon\b/);
  expect(await app.evaluate(() => window.__ruvoTest!.W.drvRide)).toBeNull();
});

test('a refused join and a closed channel leave health off; a closed channel stays held', async ({ app, ctl }) => {
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'accepted' });
  ctl.rt.refuseJoins(1);
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await expect.poll(() => joins(ctl).map((j) => j.answer), { timeout: 6000 }).toContain('error');
  expect((await rt(app)).healthy).toBe(false);
  // The refused channel stays held; the client's own rejoin gets through.
  await expect.poll(() => rt(app).then((s) => s.healthy), { timeout: 8000 }).toBe(true);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toHaveLength(1);

  ctl.rt.close();
  await expect.poll(() => rt(app).then((s) => s.healthy)).toBe(false);
  // A closed channel stays held for its ride: no new ticket, no new join.
  await app.waitForTimeout(2700);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toHaveLength(1);
  expect(await rt(app)).toMatchObject({ healthy: false, channel: true, rideId: 'r1' });
});

test('an unanswered join times out after 10 s with health off; the next join of the client gets through', async ({ app, ctl }) => {
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'accepted' });
  ctl.rt.ignoreJoins(1);
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await expect.poll(() => joins(ctl).map((j) => j.answer), { timeout: 6000 }).toEqual(['ignored']);
  const asked = Date.now();
  await expect.poll(() => joins(ctl).length, { timeout: 16000 }).toBe(2);
  expect(Date.now() - asked).toBeGreaterThan(7000);
  await expect.poll(() => rt(app).then((s) => s.healthy)).toBe(true);
  // The first channel of the page was never up: its late subscription fetches nothing.
  expect(fetches(ctl)).toBe(0);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toHaveLength(1);
});

test('a ticket refused for another member is retried at each watch step and opens nothing', async ({ app, ctl }) => {
  ctl.putRide({ id: 'r1', rider_id: 'p-owner', driver_id: DRIVER.id, status: 'accepted' });
  await holdRiderRide(app, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await expect.poll(() => ctl.calls('rpc', 'ruvo_realtime_ticket').length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  expect(joins(ctl)).toEqual([]);
  expect(await rt(app)).toMatchObject({ healthy: false, channel: false, rideId: null });
});

test('a blocked realtime chunk leaves the app on polling, silently', async ({ page, ctl, problems }) => {
  page.on('console', (m) => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) problems.push(m.text()); });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.route(/assets\/realtime-client-[^/]*\.js$/, (r) => r.abort());
  await page.goto(ctl.url + '/');
  ctl.putRide({ id: 'r1', rider_id: RIDER.id, driver_id: DRIVER.id, status: 'accepted' });
  await holdRiderRide(page, { id: 'r1', status: 'accepted', driver_id: DRIVER.id });
  await page.waitForTimeout(2700);
  expect(ctl.calls('rpc', 'ruvo_realtime_ticket')).toEqual([]);
  expect(await rt(page)).toMatchObject({ healthy: false, channel: false });
  expect(problems).toEqual([]);
});
