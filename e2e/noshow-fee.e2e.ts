// The no-show's fee outcome with a rider and a driver in two browser contexts: after the
// five-minute wait the driver is told the fee (or the bundle ride kept), the backend records
// it, and the rider's screen leaves the ride.
import { test, expect } from './fixtures.ts';
import type { Ctl } from './fixtures.ts';
import { DEMO, DEST, PICK, openDriverSide, openRiderSide, screenOn } from './ride-helpers.ts';

test.use({ distDir: 'dist-test' });

function arrivedLongAgo(ctl: Ctl, extra: Record<string, unknown> = {}) {
  return ctl.putRide({
    rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'arrived',
    pickup_text: '300 Alamo Plaza, San Antonio, TX', pickup_lat: PICK.latitude, pickup_lng: PICK.longitude,
    dropoff_text: '100 Montana St, San Antonio, TX', dropoff_lat: DEST.latitude, dropoff_lng: DEST.longitude,
    fare_cents: 1850, payment_type: 'cashapp', created_at: new Date(Date.now() - 20 * 60_000).toISOString(),
    arrived_at: new Date(Date.now() - 6 * 60_000).toISOString(), ...extra,
  });
}

for (const [name, extra, text, kind, cents] of [
  ['a ride paid by Cash App: the $5 fee goes to the driver', {}, 'No-show recorded. The $5 no-show fee goes to you.', 'no_show', 500],
  ['a bundle ride: the bundle ride stays used', { payment_type: 'pack' }, 'No-show recorded. The bundle ride stayed used.', 'pack_forfeit', 0],
] as const) {
  test(`a no-show after the wait, ${name}`, async ({ browser, ctl }) => {
    const ride = arrivedLongAgo(ctl, extra);
    const rider = await openRiderSide(browser, ctl);
    await screenOn(rider.page, 'rider-track');
    const driver = await openDriverSide(browser, ctl, PICK);
    await screenOn(driver.page, 'driver-wait');
    await driver.page.locator('#noshowbtn').click();
    await screenOn(driver.page, 'driver-on');
    await expect(driver.page.locator('#toast')).toHaveText(text);
    expect(ctl.ride(ride.id)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver', cancel_fee_cents: cents, cancel_fee_kind: kind });
    await screenOn(rider.page, 'rider-home');
    await rider.ctx.close();
    await driver.ctx.close();
  });
}
