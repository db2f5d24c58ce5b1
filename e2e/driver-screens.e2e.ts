// Booked offers, auto-accept, the acceptance's failures, and the driver's own screens:
// earnings from seeded rows, the vehicle and its seats, documents and preferences.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO, PICKUP, recordAlerts, signInDriver, rpcCount, drvState } from './driver-helpers.ts';

test.use({ distDir: 'dist-test', geolocation: PICKUP, permissions: ['geolocation'] });

// Each test starts on the loaded page, not yet signed in, which leaves room to seed rides,
// earnings or localStorage first. The clock and the recorder must come before goto, since both
// have to be in place when the page's scripts start.
test.beforeEach(async ({ page, ctl }) => {
  await page.clock.install();
  await recordAlerts(page);
  await page.goto(ctl.url + '/');
});

const toast = (page: Page) => page.locator('#toast');
/**
 * Jumps to a screen by its id through the page's test handle, so a test can reach it without
 * walking through the menus.
 */
const showScreen = (page: Page, id: string) =>
  page.evaluate((s) => (window as unknown as { __ruvoTest: { show(id: string): void } }).__ruvoTest.show(s), id);

async function online(page: Page): Promise<void> {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#goonline').click();
}

test('a ride booked 50 minutes out is counted, not presented; at 45 minutes it shows "Sched" and its pickup time', async ({ page, ctl }) => {
  const far = ctl.createRide({ bookedInMin: 50 });
  await online(page);
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await expect(page.locator('#offsched')).toHaveText('1 scheduled');
  // Long enough for two rounds of the offer poll, so the ride booked 50 minutes out is shown to
  // stay off the card and not merely to be late.
  await page.clock.runFor(6_200);
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  const near = ctl.createRide({ bookedInMin: 45, fields: { stops: [{ text: '<i>Bakery</i>, Elm St' }] } });
  await page.clock.runFor(3_100);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  expect(await drvState(page)).toMatchObject({ offer: near.id });
  // Makes the check above meaningful: with equal ids, a match on near would not tell which of the
  // two rides was presented.
  expect(far.id).not.toBe(near.id);
  await expect(page.locator('#offercount')).toHaveText('Sched');
  await expect(page.locator('#offercount')).toBeVisible();
  // A booked offer has no countdown to drain the bar, so its inline width stays at 100% while the
  // counter reads Sched.
  expect(await page.locator('#offerbar').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
  await expect(page.locator('#offer6line')).toContainText('🗓️ Scheduled pickup ');
  // A stop's text reaches the card as text.
  await expect(page.locator('#offer6line')).toContainText('◆ Stop: <i>Bakery</i>, Elm St');
  await expect(page.locator('#offer6line i')).toHaveCount(0);
});

test('auto-accept takes the offer without a card, chimes, and the alert stops at the next check', async ({ page, ctl }) => {
  // online() is not used here because the preference has to be set between signing in and going
  // online.
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await showScreen(page, 'driver-prefs');
  await page.locator('#togauto').click();
  await expect(page.locator('#togauto')).toHaveAttribute('aria-checked', 'true');
  // With nothing stored before, switching one preference writes the whole record, defaults
  // included. toEqual therefore pins each default as well as the changed key.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.prefs.v1')!))).toEqual({
    autoAccept: true, queued: false, destFilter: false, destText: '', navSound: 'alerts' });
  // Back to the offline screen, which holds the go-online button. The ride is created before the
  // tap, so it is already waiting when the driver comes online.
  await showScreen(page, 'driver-off');
  const ride = ctl.createRide();
  await page.locator('#goonline').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  expect(ctl.ride(ride.id)?.driver_id).toBe(DEMO.driver.id);
  expect(await page.evaluate(() => window.__rec.tones.filter((t) => t.type === 'sine').map((t) => t.f))).toEqual([880, 1174]);
  // The alert started for the offer (its first check may already have stopped it)…
  expect(await page.evaluate((id) => (window as unknown as { __ruvoDriver: { alertsRecord: { seen: Record<string, 1> } } }).__ruvoDriver.alertsRecord.seen[id], ride.id)).toBe(1);
  // …and stops at the first 2 s check after the acceptance gave the driver the ride.
  await page.clock.runFor(2_100);
  await expect(page.locator('#driver-offer')).not.toHaveClass(/rv-alerting/);
});

test('Accept waits disabled; an acceptance refused offline or lost to the network is not blamed on another driver', async ({ page, ctl, context }) => {
  const ride = ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  ctl.fault({ target: 'rpc:accept_ride', kind: 'hang', times: 1 });
  await page.locator('#offeraccept').click();
  await expect(page.locator('#offeraccept')).toBeDisabled();
  // The poll neither judges nor expires the offer meanwhile, even when the list loses it.
  ctl.fault({ target: 'rpc:ruvo_offers', kind: 'status', status: 500, times: 0 });
  // While the acceptance hangs, the failing offers list must not clear the card: after 6.5 s the
  // page still holds the same offer.
  await page.clock.runFor(6_500);
  expect(await drvState(page)).toMatchObject({ offer: ride.id });
  // Makes 15.5 s in all since the tap. The hung call gets no answer, so it is the page itself that
  // gives up, returns to the online screen and enables Accept again.
  await page.clock.runFor(9_000);
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await expect(toast(page)).toHaveText('Could not reach Ruvo to accept. Check your connection and try again.');
  await expect(page.locator('#offeraccept')).toBeEnabled();

  // A lost acceptance is not a decline: the still-listed ride comes back.
  ctl.standin.store.faults.length = 0;
  // With the faults cleared, the next poll lists the ride again. It can come back only because the
  // failed acceptance left no dismissal behind, unlike a tap on the close button.
  await page.clock.runFor(3_100);
  await expect(page.locator('.screen.on')).toHaveId('driver-offer');
  expect(await drvState(page)).toMatchObject({ offer: ride.id });
  // Counted before going offline, so the comparison below shows that the second tap added no
  // acceptance call at the control.
  const tried = rpcCount(ctl, 'accept_ride');
  await context.setOffline(true);
  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await expect(toast(page)).toHaveText("You're offline. This needs a connection, so it was not sent. Try again when you're back online.");
  expect(rpcCount(ctl, 'accept_ride')).toBe(tried);
  await context.setOffline(false);
});

test('earnings from seeded rows: today, the week, the wallet, the recent list and the history', async ({ page, ctl }) => {
  const now = Date.now();
  // The rows cover a completed ride with a tip, a no-show with a cancel fee, and an old ride
  // outside today. The first fare is a string on purpose: it must be added as a number, not joined
  // as text.
  ctl.seedEarnings([
    { driver_id: DEMO.driver.id, created_at: new Date(now - 60_000).toISOString(), status: 'completed', fare_cents: '2000', tip_cents: 300, pickup_text: '<b>Alamo</b> Plaza, SA', dropoff_text: 'Pearl, SA', ride_code: 'RV7' },
    { driver_id: DEMO.driver.id, created_at: new Date(now - 120_000).toISOString(), status: 'cancelled', cancel_fee_cents: 500, cancel_fee_kind: 'no_show', fare_cents: 900, pickup_text: 'Main St', dropoff_text: 'Elm St' },
    { driver_id: DEMO.driver.id, created_at: '2020-01-01T12:00:00Z', status: 'completed', fare_cents: 300, pickup_text: 'Old', dropoff_text: 'Road' },
  ]);
  await signInDriver(page);
  // 2000 fare + 300 tip + 500 cancel fee = 2800 cents. The cancelled ride adds its fee and not its
  // fare of 900, and the ride from 2020 stays out.
  await expect(page.locator('#offearn')).toHaveText('$28.00');
  // The cancelled ride brings in money but is not a trip, so the count is 1 although two rows are
  // from today.
  await expect(page.locator('#offcount')).toHaveText('1');
  await page.locator('#driver-off [data-drawer-open]').click();
  await page.getByRole('button', { name: 'Earnings' }).click();
  await expect(page.locator('#earntoday')).toHaveText('$28.00');
  await expect(page.locator('#earnsub')).toHaveText('1 trip today');
  // The wallet is not limited to today: 2800 + 300 from the old ride = 3100 cents.
  await expect(page.locator('#earnwallet')).toHaveText('$31.00');
  // Places are cut at the comma, so "Pearl, SA" reads Pearl, and the tags in the seeded text must
  // appear as typed. The newest ride comes first, which puts the no-show in the second row.
  await expect(page.locator('#earnlist .earnrow').first()).toContainText('<b>Alamo</b> Plaza to Pearl');
  await expect(page.locator('#earnlist .earnrow').nth(1)).toContainText(' · no-show fee');
  await expect(page.locator('#earnlist2 .earnblock').first()).toContainText('Fare $20.00 · Ruvo fee -$7.15 · Your share $12.85 · Tip +$3.00 (100% yours)');
  // The fee cannot exceed the fare: on 300 cents it takes all 300 and the share is 0, not a
  // negative amount.
  await expect(page.locator('#earnlist2 .earnblock').nth(2)).toContainText('Fare $3.00 · Ruvo fee -$3.00 · Your share $0.00');
  await page.locator('#walletbtn').click();
  await expect(page.locator('#walletpanel')).toBeVisible();
  await expect(page.locator('#walletbal')).toHaveText('$31.00');
  await expect(page.locator('#walletsms')).toHaveAttribute('href', /^sms:\+/);
});

test('the vehicle screen saves the car and the seats; documents and preferences paint from the records', async ({ page, ctl }) => {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#driver-off [data-drawer-open]').click();
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await expect(page.locator('#garagecurrent')).toContainText('Toyota Camry · RUV 123 · 4 seats');
  await expect(page.locator('#vehcolorow')).toContainText('Silver');
  await expect(page.locator('#vehmake')).toHaveValue('Toyota');
  // 0 and 13 lie just outside the allowed 1 to 12, and the word is not a number at all.
  for (const bad of ['0', '13', 'four']) {
    await page.locator('#vehseats').fill(bad);
    await page.locator('#seatsave').click();
    await expect(toast(page)).toHaveText('Seats must be a number from 1 to 12.');
  }
  await page.locator('#vehseats').fill('4.5');
  await page.locator('#seatsave').click();
  // 4.5 is sent as 4. The list holding that single value also proves that none of the three
  // refused entries reached the control.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_set_vehicle_seats').map((c) => (c.body as { p_seats: unknown }).p_seats)).toEqual([4]);
  // An empty field is allowed, unlike 0: it clears the seats, and the car's line then drops that
  // part.
  await page.locator('#vehseats').fill('');
  await page.locator('#seatsave').click();
  await expect(page.locator('#garagecurrent')).toContainText('Toyota Camry · RUV 123');
  await expect(page.locator('#garagecurrent')).not.toContainText('seats');
  await page.locator('#vehmake').fill(' Honda ');
  await page.locator('#vehmodel').fill('<Civic>');
  await page.locator('#vehsave').click();
  await expect(page.locator('#garagecurrent')).toContainText('Honda <Civic> · RUV 123');
  // The make is trimmed, the model keeps its angle brackets as plain text, and the plate goes
  // along unchanged although only make and model were edited.
  expect(ctl.calls('rpc', 'ruvo_claim_driver').at(-1)?.body).toMatchObject({ p_make: 'Honda', p_model: '<Civic>', p_plate: 'RUV 123' });

  await showScreen(page, 'driver-docs');
  // Label and value sit in separate elements, and their text is read joined without a space.
  await expect(page.locator('#docsbody')).toContainText('Driver approvalApproved');
  await expect(page.locator('#docsbody')).toContainText('VehicleHonda <Civic> · RUV 123');
  await expect(page.locator('#docsbody')).toContainText('InsuranceConfirmed at sign-in');

  await showScreen(page, 'driver-prefs');
  for (const id of ['#togauto', '#togqueue', '#togdest']) await expect(page.locator(id)).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#navsoundseg [data-sound="alerts"]')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#togdest').click();
  await expect(page.locator('#destfiltertext')).toBeVisible();
  await page.locator('#destfiltertext').fill('  Downtown ');
  // fill raises an input event only. Tab moves the focus away, so the field also gets its change
  // and blur events before the record is read. The stored text is trimmed.
  await page.locator('#destfiltertext').press('Tab');
  await page.locator('#navsoundseg [data-sound="off"]').click();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.prefs.v1')!))).toMatchObject({ destFilter: true, destText: 'Downtown', navSound: 'off' });
  await showScreen(page, 'driver-wait');
  // The waiting screen has its own sound chips, which must follow the choice made in the
  // preferences.
  await expect(page.locator('#driver-wait .wschip[data-s="off"]')).toHaveClass(/\bsel\b/);
});

test('a stored record is used as stored, and sounds "off" silences the chime and tones but not the vibration', async ({ page, ctl }) => {
  // localStorage belongs to the page's origin, so it is written after goto, and before sign-in so
  // that the first offer already obeys it. The record holds one key on purpose.
  await page.evaluate(() => localStorage.setItem('ruvo.prefs.v1', JSON.stringify({ navSound: 'off' })));
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  // Two pulse periods of 1.3 s fit into 2.7 s, hence at least two vibrations below. The tone count
  // takes in sine and square alike, so neither chime nor alert may sound.
  await page.clock.runFor(2_700);
  const rec = await page.evaluate(() => ({ tones: window.__rec.tones.length, vib: window.__rec.vib.filter((v) => Array.isArray(v)).length }));
  expect(rec.tones).toBe(0);
  expect(rec.vib).toBeGreaterThanOrEqual(2);
  await showScreen(page, 'driver-prefs');
  await page.locator('#togqueue').click();
  // A record that exists is extended only by the key that was switched. The other preferences stay
  // absent, where a first write with nothing stored puts in the full set.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.prefs.v1')!))).toEqual({ navSound: 'off', queued: true });
});
