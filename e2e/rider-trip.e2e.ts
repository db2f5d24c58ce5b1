// The rider's main road through the real screens: plan with a pasted destination and a stop,
// price the five ride types, request, and follow the ride to its end while the controls play
// the driver.
import { test, expect } from './fixtures.ts';
import { DEMO, HERE, openRider, pastePair, rideIdOf } from './rider-helpers.ts';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const money = (t: string) => Math.round(Number(t.replace(/[^\d.]/g, '')) * 100);

test('plan, price, request and follow a ride to the rating screen', async ({ page, ctl, problems }) => {
  await openRider(page, ctl, problems);
  await page.getByRole('button', { name: 'Where are you going?' }).click();
  await expect(page.locator('#planpickup')).toHaveText('Current GPS location');
  // A pasted pair offers its coordinate row first, and taking it sets the destination.
  await page.locator('#planinput').fill('29.4241, -98.4936');
  await expect(page.locator('#plansugg .coordrow')).toContainText('29.424100, -98.493600');
  await page.locator('#plansugg .coordrow').click();
  await expect(page.locator('#plandropname')).toHaveText('29.424100, -98.493600');
  await page.getByRole('button', { name: /Add a stop/ }).click();
  await pastePair(page, '#stopinput', '29.44, -98.47');
  await expect(page.locator('#stopsetaddr')).toHaveText('29.440000, -98.470000');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.locator('#rider-tier.on')).toBeVisible();
  const prices = page.locator('#tierlist .tierrow > :last-child');
  await expect(prices).toHaveCount(5);
  await expect(page.locator('#tiermeta')).toContainText(' mi · about ');
  for (const t of await prices.allTextContents()) {
    expect(money(t)).toBeGreaterThanOrEqual(700);
    expect(money(t)).toBeLessThanOrEqual(1400);
  }
  const floorCall = ctl.calls('rpc', 'ruvo_server_fare_cents')[0].body as { p_stops: unknown[] };
  expect(floorCall.p_stops).toEqual([{ text: '29.440000, -98.470000', lat: 29.44, lng: -98.47 }]);
  // The painter's fixed pickup pin gives way to a draggable one; dropping it moves the pickup and prices again.
  await expect(page.locator('#pinhint')).toBeVisible();
  const pin = page.locator('#map-tier .leaflet-marker-draggable');
  await expect(pin).toHaveCount(1);
  await page.locator('#map-tier').scrollIntoViewIfNeeded();
  const box = (await pin.boundingBox())!;
  const pricedBefore = ctl.calls('rpc', 'ruvo_server_fare_cents').length;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 30, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => ctl.calls('rpc', 'ruvo_server_fare_cents').length).toBeGreaterThan(pricedBefore);
  await expect(page.locator('#tierlist .tierrow')).toHaveCount(5);
  await page.locator('#tierlist .tierrow', { hasText: 'XL' }).first().click();
  await expect(page.locator('#tiername')).toHaveText('XL');
  await page.locator('#reqbtn').click();

  await expect(page.locator('#rider-search.on')).toBeVisible();
  await expect(page.locator('#searchtitle')).toHaveText('Finding your driver');
  const id = rideIdOf(ctl);
  const booked = ctl.calls('rpc', 'ruvo_request_ride')[0].body as Record<string, unknown>;
  // The pin's point with the GPS pickup's own text.
  expect(booked).toMatchObject({ p_ride_type: 'xl', p_payment_ref: null, p_pickup_text: 'Current location' });
  expect(booked.p_pickup_lat).not.toBe(HERE.latitude);
  await expect.poll(() => ctl.calls('rpc', 'ruvo_set_fare_breakdown').length).toBe(1);
  const bd = JSON.parse((ctl.calls('rpc', 'ruvo_set_fare_breakdown')[0].body as { p_breakdown: string }).p_breakdown) as { total: number; tier: string };
  expect(bd).toMatchObject({ tier: 'xl', total: booked.p_fare_cents });

  ctl.moveRide(id, 'accepted', { driverId: DEMO.driver.id });
  await expect(page.locator('#rider-track.on')).toBeVisible();
  await expect(page.locator('#tracktitle')).toHaveText('Dev is on the way');
  await expect(page.locator('#tracksub')).toHaveText('Toyota Camry · RUV 123');
  // With the realtime channel up, each status change arrives as a frame; frames closer than
  // 800 ms to the last fetch are left to the poll, so the driver here takes a moment per stage.
  const stage = async (to: 'enroute' | 'arrived' | 'started' | 'completed') => {
    await page.waitForTimeout(900);
    ctl.moveRide(id, to);
  };
  await stage('enroute');
  await stage('arrived');
  await expect(page.locator('#tracktitle')).toHaveText('Your driver has arrived');
  await expect(page.locator('#tracketa')).toHaveText('0');
  await stage('started');
  await expect(page.locator('#rider-intrip.on')).toBeVisible();
  await expect(page.locator('#intripsub')).toHaveText('Heading to 29.424100, -98.493600');
  await stage('completed');
  await expect(page.locator('#rider-rate.on')).toBeVisible();
  await expect(page.locator('#ratetitle')).toHaveText('How was Dev?');
  await expect(page.locator('#tiptitle')).toHaveText('Add a tip for Dev');
  await expect(page.locator('#ratesub')).toHaveText(/^Ruvo ride · \$\d+\.\d\d$/);
  expect(problems.filter((p) => /CSP violation|pageerror/.test(p))).toEqual([]);
});
