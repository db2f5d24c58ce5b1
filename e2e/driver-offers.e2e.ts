// A driver online on one page, a ride requested by a rider: the offer card, its alert,
// and each way an offer ends.
import { test, expect, usable, tapUsable, readUsable, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO, PICKUP, recordAlerts, signInDriver, rpcCount } from './driver-helpers.ts';
import { PROFILES, type MemberRecord } from '../dev/standin/modules/members.ts';

// The position starts on the pickup itself, so a test that needs distance moves the driver with
// context.setGeolocation before signing in. The permission is granted up front, so no prompt
// stands between going online and the first fix.
test.use({ distDir: 'dist-test', geolocation: PICKUP, permissions: ['geolocation'] });

// The order matters. The page must load with the clock already replaced, and recordAlerts works
// through an init script, which runs only in documents loaded after it is added. After a reload
// the init script runs again, so window.__rec starts empty there.
test.beforeEach(async ({ page, ctl }) => {
  await page.clock.install();
  await recordAlerts(page);
  await page.goto(ctl.url + '/');
});

/**
 * Returns right after the tap on go online, without waiting for a screen: depending on the rides
 * there are, the offer card or the plain online screen may follow, so each test asserts the one it
 * expects.
 */
async function online(page: import('@playwright/test').Page): Promise<void> {
  await signInDriver(page);
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#goonline').click();
}

test('the card shows fare, net pay, rider and legs without a countdown; it chimes and pulses; Accept runs the ride to enroute', async ({ page, ctl }) => {
  // 4.86 is chosen to show the rounding to one decimal: the card must read 4.9.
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
  // The wave type tells the two sounds apart: sine tones are the one-off chime, square tones the
  // repeating alert checked further down.
  const chime = await page.evaluate(() => window.__rec.tones.filter((t) => t.type === 'sine').map((t) => t.f));
  expect(chime).toEqual([880, 1174]);
  // One pulse every 1.3 s: ten in 13 s, give or take the one the real clock adds meanwhile.
  const pulses = () => page.evaluate(() => window.__rec.vib.filter((v) => Array.isArray(v)));
  // Pulses recorded since the card came up are subtracted, so only those of the 13 s run count.
  // The isArray filter keeps pattern vibrations and leaves out any asked for as a single number.
  const before = (await pulses()).length;
  await page.clock.runFor(13_000);
  const vib = await pulses();
  expect(vib.length - before).toBeGreaterThanOrEqual(10);
  expect(vib.length - before).toBeLessThanOrEqual(11);
  // Arrays in a Set compare by identity, so each pattern is turned into a string first. Equal
  // pulses then collapse into one entry, and a single pulse with another pattern would fail the
  // test.
  expect(new Set(vib.map((v) => JSON.stringify(v)))).toEqual(new Set(['[350,120,350,120,350]']));
  const squares = await page.evaluate(() => window.__rec.tones.filter((t) => t.type === 'square').map((t) => t.f));
  // The number of square tones grows with the clock, so only the first six are compared: two
  // rounds of 880, 659, 880.
  expect(squares.slice(0, 6)).toEqual([880, 659, 880, 880, 659, 880]);

  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  expect(ctl.ride(ride.id)).toMatchObject({ status: 'accepted', driver_id: DEMO.driver.id });
  await expect(offer).not.toHaveClass(/rv-alerting/);
  // Brackets the automatic step to enroute: no call after 8.5 s of run time, one after 600 ms
  // more, at about 9.1 s.
  await page.clock.runFor(8_500);
  expect(ctl.calls('rpc', 'ruvo_advance_ride')).toHaveLength(0);
  await page.clock.runFor(600);
  // runFor moves the page's timers, but the request travels in real time, so the call is polled
  // for rather than read at once.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_advance_ride').map((c) => (c.body as { p_next: string }).p_next)).toEqual(['enroute']);
  expect(ctl.ride(ride.id)?.status).toBe('enroute');
  await page.clock.runFor(3_100);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ruvoDriver: { W: { drvRide: { status: string } } } }).__ruvoDriver.W.drvRide.status)).toBe('enroute');
  // A further 20 s must add no second call: the step to enroute is sent once for the ride, not on
  // each tick.
  await page.clock.runFor(20_000);
  expect(ctl.calls('rpc', 'ruvo_advance_ride')).toHaveLength(1);
});

test('✕ dismisses for good, also after a reload, and tells no one', async ({ page, ctl }) => {
  const ride = ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  await page.locator('#offerclose').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  // Closing the card sends no decline and the ride stays requested, so what keeps it from coming
  // back is the driver's own stored record, read at the end of this test.
  expect(rpcCount(ctl, 'ruvo_decline_ride')).toBe(0);
  expect(ctl.ride(ride.id)?.status).toBe('requested');
  // The poll count is taken so that the next checks mean something: an offer card that stays away
  // proves nothing unless the list was really asked for again.
  const polls = rpcCount(ctl, 'ruvo_offers');
  await page.clock.runFor(6_500);
  expect(rpcCount(ctl, 'ruvo_offers')).toBeGreaterThan(polls);
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await page.reload();
  // No sign-in and no tap on go online follow the reload, so the session and the online state must
  // both survive it for the polls to resume. The threshold is polls + 2 because the run before the
  // reload has already added to the count.
  await page.clock.runFor(2_000);
  await expect.poll(() => rpcCount(ctl, 'ruvo_offers')).toBeGreaterThan(polls + 2);
  await page.clock.runFor(3_100);
  await expect(page.locator('#driver-offer')).not.toHaveClass(/\bon\b/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ruvo.declined.v1') ?? '{}') as Record<string, number>);
  // The record is keyed by ride id, and the dismissed ride must be its one entry. The numbers
  // stored beside the ids are not checked.
  expect(Object.keys(stored)).toEqual([ride.id]);
});

test('a confirmed decline says each refusal in its own words and keeps the offer up', async ({ page, ctl }) => {
  // Each pair is an error code and the words the driver must see. The last code is one the app has
  // no wording for, so it must fall back to the general sentence.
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
    // The refusal comes as status 200 with ok: false in the body, which is a different path from
    // the HTTP failure tested after the loop. With times: 1 the fault is spent on this decline and
    // the next round sets its own.
    ctl.fault({ target: 'rpc:ruvo_decline_ride', kind: 'status', status: 200, body: { ok: false, error: code }, times: 1 });
    await page.locator('#offerdecline').click();
    await expect(page.locator('#w2decline')).toBeVisible();
    await page.locator('#w2declinego').click();
    // The message may land in the banner or in the toast. first() is needed because the assertion
    // fails when a locator matches two elements.
    await expect(page.locator('#rvbanner, #toast.on').first()).toContainText(text);
    await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  }
  // An HTTP 500 carries no refusal code, so it gets its own message, and the offer must again stay
  // open for the next attempt.
  ctl.fault({ target: 'rpc:ruvo_decline_ride', kind: 'status', status: 500, times: 1 });
  await page.locator('#offerdecline').click();
  await page.locator('#w2declinego').click();
  await expect(page.locator('#toast')).toHaveText('Decline is not available yet. The offer is still open.');
  // The one-time fault is used up, so this same pair of taps reaches the control and the decline
  // goes through.
  await page.locator('#offerdecline').click();
  await page.locator('#w2declinego').click();
  await expect(page.locator('#driver-on')).toHaveClass(/\bon\b/);
  await expect(page.locator('#toast')).toHaveText('Declined. The rider has been told no driver accepted.');
});

test('the offer map frames the driver and the pickup', async ({ page, ctl, context }) => {
  // The driver waits 2 km north of the pickup.
  const me = { latitude: PICKUP.latitude + 0.018, longitude: PICKUP.longitude };
  // Moved before online(), so the driver already stands there when the offer arrives. A degree of
  // latitude is about 111 km, which makes 0.018 about 2 km.
  await context.setGeolocation(me);
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  type View = { lat: number; lng: number; zoom: number } | null;
  const view = (id: string) => page.evaluate((m) => (window as unknown as { __ruvoLive: { view(id: string): View } }).__ruvoLive.view(m), id);
  // Framed between the two points, not on either: its centre lies halfway, give or take the padding.
  const framed = async (id: string) => {
    const v = await view(id);
    // The midpoint lies 0.009 degrees from either end, so a tolerance of 0.004, about 445 m,
    // leaves room for padding and still rejects a map centred on the driver or on the pickup. A
    // null view counts as not framed, which lets the poll go on.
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
  // framed and onCar cannot both hold: one wants a zoom below 17 and the centre near the midpoint,
  // the other exactly 17 and a centre within 0.0005 degrees, about 55 m, of the driver.
  const framed = (v: View) => !!v && v.zoom < 17 && Math.abs(v.lat - (me.latitude + PICKUP.latitude) / 2) < 0.004 && Math.abs(v.lng - PICKUP.longitude) < 0.004;
  const onCar = (v: View) => !!v && v.zoom === 17 && Math.abs(v.lat - me.latitude) < 0.0005;
  // The lock is kept per ride id, and a ride without an entry gives undefined, which the double
  // negation turns into false.
  const locked = () => page.evaluate((id) => !!(window as unknown as { __ruvoNav: { cameraState: { locked: Record<string, 1> } } }).__ruvoNav.cameraState.locked[id], ride.id);

  await page.locator('#offeraccept').click();
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await page.clock.runFor(400);
  await expect.poll(async () => framed(await view())).toBe(true);
  // Through the second framing and the map ticks after it, with fixes coming in, the follow waits.
  for (let t = 400; t < 3_400; t += 500) {
    // Six steps lead from 400 ms to 3400 ms, with a look after each. One long run would miss a
    // jump to the car that was undone before the end.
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
  // The zoom must be below 17 before the tap, otherwise finding 17 afterwards would say nothing
  // about the recenter.
  await expect.poll(async () => (await view())?.zoom).toBeLessThan(17);
  await expect(page.locator('#rvrecenter')).toBeVisible();
  await page.locator('#rvrecenter').click();
  // The zoom animates on the page's frames, which run on the held clock.
  await page.clock.runFor(300);
  await expect.poll(async () => (await view())?.zoom).toBe(17);
  // Neither the framing still due nor the rest of the hold takes the view back.
  for (let t = 0; t < 4_000; t += 500) {
    // Eight steps of 500 ms carry the page to about 4.7 s after the acceptance, well past the 3.4
    // s at which the test above still finds the framing in place.
    await page.clock.runFor(500);
    expect((await view())?.zoom).toBe(17);
  }
});

const setRiderPhoto = (ctl: Ctl, avatar: string | null) => {
  ctl.standin.store.table<MemberRecord>(PROFILES).find((m) => m.id === DEMO.rider.id)!.avatar = avatar;
};
/** Whether the element lies wholly inside the phone's window as the page stands, unscrolled. */
const wholly = (page: Page, sel: string) => page.locator(sel).evaluate((el) => {
  // A hidden element has a rectangle of zeros, which would pass all four edge checks, so the width
  // is tested as well.
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
});

test('both answers are in reach without scrolling, also on the fullest card; no Back beside the close', async ({ page, ctl }) => {
  // Booked for later with a stop: the card's booked-time and stop lines both show.
  ctl.createRide({ bookedInMin: 30, riderStars: 4.2, fields: { stops: [{ text: '1200 Broadway, San Antonio, TX', lat: 29.44, lng: -98.48 }] } });
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  await expect(page.locator('#offer6line')).toBeVisible();
  await expect(page.locator('#offer6line')).toContainText('Stop: 1200 Broadway');
  await page.clock.runFor(2_000);
  // Where the screen opened, untouched: nothing scrolled, both answers wholly on the phone.
  expect(await page.locator('#driver-offer').evaluate((el) => el.scrollTop)).toBe(0);
  expect(await wholly(page, '#offeraccept')).toBe(true);
  expect(await wholly(page, '#offerdecline')).toBe(true);
  await usable(page.locator('#offeraccept'));
  await usable(page.locator('#offerdecline'));
  // Read a second time because a check that had to scroll to reach a button would leave scrollTop
  // above 0.
  expect(await page.locator('#driver-offer').evaluate((el) => el.scrollTop)).toBe(0);
  // The card's own close is the one way out of the header; no Back dismisses the offer for good.
  await expect(page.locator('#driver-offer').getByRole('button', { name: 'Back' })).toHaveCount(0);
  await usable(page.locator('#offerclose'));
  // Opening the decline sheet commits to nothing: Keep offer must lead back to the same card.
  await tapUsable(page.locator('#offerdecline'));
  await usable(page.locator('#w2declinego'));
  await tapUsable(page.locator('#w2decline').getByRole('button', { name: 'Keep offer' }));
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
});

test('a rider photo from an address the page may not load never reaches the card or the ride screens', async ({ page, ctl }) => {
  // The ending looks like an image, so a check of the ending alone would let this address pass; it
  // is the scheme that must rule it out.
  setRiderPhoto(ctl, 'javascript:alert(1)//.png');
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  expect(await readUsable(page.locator('#offerrider'))).toBe('Maya Rivers');
  await expect(page.locator('#offeravatar')).toBeHidden();
  // Being hidden is not enough: an image with a src is requested even when it is not shown, so the
  // attribute must never have been set.
  expect(await page.locator('#offeravatar').getAttribute('src')).toBeNull();
  await tapUsable(page.locator('#offeraccept'));
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  // The ride screens ask for the rider after the acceptance. Without this wait and the 500 ms for
  // painting, the src checks could pass before any photo had a chance to be set.
  await expect.poll(() => rpcCount(ctl, 'ruvo_ride_rider')).toBeGreaterThan(0);
  await page.clock.runFor(500);
  const srcs = await page.locator('img.rideravatar').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
  // every() is true for an empty list, so the count is checked first to prove that the selector
  // found the images.
  expect(srcs.length).toBeGreaterThan(3);
  expect(srcs.every((s) => s === null)).toBe(true);
  await expect(page.locator('#driver-nav img.rideravatar')).toBeHidden();
});

test('a rider photo that fails to load is hidden on the card and on the ride screens', async ({ page, ctl }) => {
  // Answers each request for the photo host inside the browser, so nothing goes out and the load
  // fails the same way each time.
  await page.route('https://photos.ruvo.example/**', (r) => r.fulfill({ status: 404, body: 'gone' }));
  setRiderPhoto(ctl, 'https://photos.ruvo.example/maya.jpg');
  ctl.createRide();
  await online(page);
  await expect(page.locator('#driver-offer')).toHaveClass(/\bon\b/);
  // Unlike the test before, this address is accepted and set as src; the image is hidden because
  // its load failed.
  await expect(page.locator('#offeravatar')).toHaveAttribute('src', 'https://photos.ruvo.example/maya.jpg');
  await expect(page.locator('#offeravatar')).toBeHidden();
  await tapUsable(page.locator('#offeraccept'));
  await expect(page.locator('#driver-nav')).toHaveClass(/\bon\b/);
  await expect(page.locator('#driver-nav img.rideravatar')).toHaveAttribute('src', 'https://photos.ruvo.example/maya.jpg');
  await expect(page.locator('#driver-nav img.rideravatar')).toBeHidden();
  // The name still reads in its place beside the hidden photo.
  expect(await readUsable(page.locator('#driver-nav .ridername'))).toBe('Maya Rivers');
});
