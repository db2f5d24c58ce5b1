// A driver online on one page, a ride requested by a rider: the offer card, its alert,
// and each way an offer ends.
import { test, expect } from './fixtures.ts';
import { DEMO, PICKUP, recordAlerts, signInDriver, rpcCount } from './driver-helpers.ts';

test.use({ distDir: 'dist-test', geolocation: PICKUP, permissions: ['geolocation'] });

test.beforeEach(async ({ page, ctl }) => {
  await page.clock.install();
  await recordAlerts(page);
  await page.goto(ctl.url + '/');
});

async function online(page: import('@playwright/test').Page): Promise<void> {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#goonline').click();
}

test('the card shows fare, net pay, rider and legs without a countdown; it chimes and pulses; Accept runs the ride to enroute', async ({ page, ctl }) => {
  const ride = ctl.createRide({ riderStars: 4.86 });
  await online(page);
  const offer = page.locator('#driver-offer');
  await expect(offer).toHaveClass(/\bon\b/);
  await expect(page.locator('#offerfare')).toHaveText('$20.00');
  // 2000 cents pay a fee of 715.
  await expect(page.locator('#offerpay')).toContainText('Your pay $12.85');
  await expect(page.locator('#offerrider')).toHaveText('Maya Rivers');
  await expect(page.locator('#offerstars')).toHaveText('★ 4.9');
  await expect(page.locator('#offerleg1addr')).toContainText('300 Alamo Plaza');
  await expect(page.locator('#offerleg2addr')).toContainText('100 Montana St');
  await expect(page.locator('#offerleg2addr')).toContainText(' mi · ');
  await expect(offer).toHaveClass(/tf-nofuse/);
  await expect(page.locator('#offercount')).toBeHidden();
  await expect(offer).toHaveClass(/rv-alerting/);
  const chime = await page.evaluate(() => window.__rec.tones.filter((t) => t.type === 'sine').map((t) => t.f));
  expect(chime).toEqual([880, 1174]);
  // One pulse every 1.3 s: ten in 13 s, give or take the one the real clock adds meanwhile.
  const pulses = () => page.evaluate(() => window.__rec.vib.filter((v) => Array.isArray(v)));
  const before = (await pulses()).length;
  await page.clock.runFor(13_000);
  const vib = await pulses();
  expect(vib.length - before).toBeGreaterThanOrEqual(10);
  expect(vib.length - before).toBeLessThanOrEqual(11);
  expect(new Set(vib.map((v) => JSON.stringify(v)))).toEqual(new Set(['[350,120,350,120,350]']));
  const squares = await page.evaluate(() => window.__rec.tones.filter((t) => t.type === 'square').map((t) => t.f));
  expect(squares.slice(0, 6)).toEqual([880, 659, 880, 880, 659, 880]);

  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  expect(ctl.ride(ride.id)).toMatchObject({ status: 'accepted', driver_id: DEMO.driver.id });
  await expect(offer).not.toHaveClass(/rv-alerting/);
  await page.clock.runFor(8_500);
  expect(ctl.calls('rpc', 'ruvo_advance_ride')).toHaveLength(0);
  await page.clock.runFor(600);
  await expect.poll(() => ctl.calls('rpc', 'ruvo_advance_ride').map((c) => (c.body as { p_next: string }).p_next)).toEqual(['enroute']);
  expect(ctl.ride(ride.id)?.status).toBe('enroute');
  await page.clock.runFor(3_100);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ruvoDriver: { W: { drvRide: { status: string } } } }).__ruvoDriver.W.drvRide.status)).toBe('enroute');
  await page.clock.runFor(20_000);
  expect(ctl.calls('rpc', 'ruvo_advance_ride')).toHaveLength(1);
});

test('✕ dismisses for good, also after a reload, and tells no one', async ({ page, ctl }) => {
  const ride = ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  await page.locator('#offerclose').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  expect(rpcCount(ctl, 'ruvo_decline_ride')).toBe(0);
  expect(ctl.ride(ride.id)?.status).toBe('requested');
  const polls = rpcCount(ctl, 'ruvo_offers');
  await page.clock.runFor(6_500);
  expect(rpcCount(ctl, 'ruvo_offers')).toBeGreaterThan(polls);
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await page.reload();
  await page.clock.runFor(2_000);
  await expect.poll(() => rpcCount(ctl, 'ruvo_offers')).toBeGreaterThan(polls + 2);
  await page.clock.runFor(3_100);
  await expect(page.locator('#driver-offer')).not.toHaveClass(/\bon\b/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.declined.v1') ?? '{}') as Record<string, number>);
  expect(Object.keys(stored)).toEqual([ride.id]);
});

test('a confirmed decline says each refusal in its own words and keeps the offer up', async ({ page, ctl }) => {
  const cases: [string, string][] = [
    ['taken', 'Another driver already took this ride.'],
    ['not_found', 'That ride is no longer available.'],
    ['unauthorized', 'Your session expired. Sign in again, then try.'],
    ['bad_state', 'That ride can no longer be declined.'],
    ['weird', 'Could not decline that ride. Try again.'],
  ];
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  for (const [code, text] of cases) {
    ctl.fault({ target: 'rpc:ruvo_decline_ride', kind: 'status', status: 200, body: { ok: false, error: code }, times: 1 });
    await page.locator('#offerdecline').click();
    await expect(page.locator('#w2decline')).toBeVisible();
    await page.locator('#w2declinego').click();
    await expect(page.locator('#rvbanner, #toast.on').first()).toContainText(text);
    await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  }
  ctl.fault({ target: 'rpc:ruvo_decline_ride', kind: 'status', status: 500, times: 1 });
  await page.locator('#offerdecline').click();
  await page.locator('#w2declinego').click();
  await expect(page.locator('#toast')).toHaveText('Decline is not available yet. The offer is still open.');
  await page.locator('#offerdecline').click();
  await page.locator('#w2declinego').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await expect(page.locator('#toast')).toHaveText('Declined. The rider has been told no driver accepted.');
});

test('the offer map frames the driver and the pickup', async ({ page, ctl, context }) => {
  // The driver waits 2 km north of the pickup.
  const me = { latitude: PICKUP.latitude + 0.018, longitude: PICKUP.longitude };
  await context.setGeolocation(me);
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  type View = { lat: number; lng: number; zoom: number } | null;
  const view = (id: string) => page.evaluate((m) => (window as unknown as { __ruvoLive: { view(id: string): View } }).__ruvoLive.view(m), id);
  // Framed between the two points, not on either: its centre lies halfway, give or take the padding.
  const framed = async (id: string) => {
    const v = await view(id);
    return !!v && Math.abs(v.lat - (me.latitude + PICKUP.latitude) / 2) < 0.004 && Math.abs(v.lng - PICKUP.longitude) < 0.004;
  };
  await page.clock.runFor(1_700);
  await expect.poll(() => framed('map-offer')).toBe(true);
});

test('after Accept the nav map shows the driver and the pickup, then the follow takes over at street zoom', async ({ page, ctl, context }) => {
  // The driver waits 2 km north of the pickup.
  const me = { latitude: PICKUP.latitude + 0.018, longitude: PICKUP.longitude };
  await context.setGeolocation(me);
  const ride = ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  type View = { lat: number; lng: number; zoom: number } | null;
  const view = () => page.evaluate(() => (window as unknown as { __ruvoLive: { view(id: string): View } }).__ruvoLive.view('map-nav'));
  const framed = (v: View) => !!v && v.zoom < 17 && Math.abs(v.lat - (me.latitude + PICKUP.latitude) / 2) < 0.004 && Math.abs(v.lng - PICKUP.longitude) < 0.004;
  const onCar = (v: View) => !!v && v.zoom === 17 && Math.abs(v.lat - me.latitude) < 0.0005;
  const locked = () => page.evaluate((id) => !!(window as unknown as { __ruvoNav: { RVCAM: { locked: Record<string, 1> } } }).__ruvoNav.RVCAM.locked[id], ride.id);

  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await page.clock.runFor(400);
  await expect.poll(async () => framed(await view())).toBe(true);
  // Through the second framing and the map ticks after it, with fixes coming in, the follow waits.
  for (let t = 400; t < 3_400; t += 500) {
    await page.clock.runFor(500);
    expect(framed(await view())).toBe(true);
  }
  expect(await locked()).toBe(false);
  // Then the camera takes the ride: street zoom on the car, and no framing for this ride again.
  await page.clock.runFor(2_300);
  await expect.poll(async () => onCar(await view())).toBe(true);
  expect(await locked()).toBe(true);
});

test('a recenter while the accept framing stands puts the car at street zoom for good', async ({ page, ctl, context }) => {
  const me = { latitude: PICKUP.latitude + 0.018, longitude: PICKUP.longitude };
  await context.setGeolocation(me);
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  type View = { lat: number; lng: number; zoom: number } | null;
  const view = () => page.evaluate(() => (window as unknown as { __ruvoLive: { view(id: string): View } }).__ruvoLive.view('map-nav'));
  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await page.clock.runFor(400);
  await expect.poll(async () => (await view())?.zoom).toBeLessThan(17);
  await expect(page.locator('#rvrecenter')).toBeVisible();
  await page.locator('#rvrecenter').click();
  // The zoom animates on the page's frames, which run on the held clock.
  await page.clock.runFor(300);
  await expect.poll(async () => (await view())?.zoom).toBe(17);
  // Neither the framing still due nor the rest of the hold takes the view back.
  for (let t = 0; t < 4_000; t += 500) {
    await page.clock.runFor(500);
    expect((await view())?.zoom).toBe(17);
  }
});
