// Changing a booked ride's pickup time: the screen's own checks, its own place on the
// schedule, and every answer of the backend mapped to its text.
import { test, expect, tapUsable } from './fixtures.ts';
import type { Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from './members-helpers.ts';
import { putRide, type StandinRide } from '../dev/standin/modules/rides.ts';
import { chicagoDate, signInRiderHome } from './schedule-helpers.ts';

// The phone is kept out of the service zone, so fields that show Chicago's 10:00 below cannot have
// got it from the phone's own clock.
test.use({ timezoneId: 'Asia/Tokyo' });

/**
 * A booked ride of the demo rider at `at`, about an hour long, opened on the reschedule screen
 * as the rider opens it: from the home's trips tab, through the ride's "Change time".
 */
async function openResched(page: Page, ctl: Ctl, at: number, made?: StandinRide): Promise<string> {
  // A caller that needs the ride to exist before this point, as the move test does, passes it in;
  // otherwise a fresh one is booked here. Passing it avoids a second upcoming ride, which would
  // make the "Change time" button below ambiguous.
  const ride = made ?? bookRide(ctl, at);
  await expect(page.locator('#rider-home')).toHaveClass(/\bon\b/);
  await tapUsable(page.getByRole('navigation', { name: 'Rider' }).getByRole('button', { name: 'My trips' }));
  await expect(page.locator('#rider-trips')).toHaveClass(/\bon\b/);
  await tapUsable(page.locator('#tripsupcoming').getByRole('button', { name: 'Change time' }));
  await expect(page.locator('#rider-resched')).toHaveClass(/\bon\b/);
  return ride.id;
}

/**
 * Writes the ride straight into the backend's store instead of booking it through the app, so the
 * test starts from a known pickup time and no booking call is made.
 */
function bookRide(ctl: Ctl, at: number): StandinRide {
  return putRide(ctl.standin.store, {
    rider_id: DEMO.rider.id, scheduled_at: new Date(at).toISOString(), pickup_text: '1 Main St, Springfield', dropoff_text: '2 Oak Ave',
    pickup_lat: 41.88, pickup_lng: -87.63, dropoff_lat: 42.1, dropoff_lng: -87.9,
  });
}

const save = (page: Page) => tapUsable(page.getByRole('button', { name: 'Save new time' }));
const info = (page: Page) => page.locator('#rs21info');

// The Tokyo phone must show the stored moment as Chicago wall time in the fields, and then refuse
// three bad inputs by itself. The last line proves that none of the three saves reached the
// backend.
test('the screen: current time in the fields, its own checks before any call', async ({ page, ctl }) => {
  const day = chicagoDate(2);
  const [y, m, d] = day.split('-').map(Number);
  const at = Date.UTC(y, m - 1, d, 16, 0); // 10:00 in Chicago in winter
  await signInRiderHome(page, ctl);
  await openResched(page, ctl, at);
  await expect(page.getByLabel('New pickup date')).toHaveValue(day);
  await expect(page.getByLabel('New pickup time')).toHaveValue('10:00');
  await expect(page.locator('#rs21title')).toHaveText(/^Pickup \d+\/\d+\/\d{4} · \d+:\d\d [AP]M$/);
  await expect(info(page)).toHaveText('Pick a new pickup time. Your driver keeps this ride; the old time frees up for other riders right away.');
  // Unlike the plan screen, which moves 02:30 on the spring-change day on to 03:30, this screen
  // refuses it. The other rows leave out the time and pick a date two days back.
  for (const [date, time, text] of [
    [day, '', 'Pick a date and a time first.'],
    ['2027-03-14', '02:30', 'That time does not exist on that day (clock change). Pick another time.'],
    [chicagoDate(-2), '10:00', 'That pickup time has already passed.'],
  ]) {
    // Both fields are filled on each turn, because the screen keeps what the row before left in
    // them.
    await page.getByLabel('New pickup date').fill(date);
    await page.getByLabel('New pickup time').fill(time);
    await save(page);
    await expect(info(page)).toHaveText(text);
  }
  expect(ctl.calls('rpc', 'ruvo_reschedule_ride')).toHaveLength(0);
});

// A ride from 10:00 that is moved to 10:30 overlaps its own old place. The fit check has to leave
// that place out, or the move would be refused as taken by the very ride being moved.
test('moving a booked ride 30 minutes within a free stretch is not refused by its own place', async ({ page, ctl }) => {
  const day = chicagoDate(2);
  const [y, m, d] = day.split('-').map(Number);
  const at = Date.UTC(y, m - 1, d, 16, 0);
  const ride = bookRide(ctl, at); // taken from 10:00 to past 11:00 with its buffer
  await signInRiderHome(page, ctl);
  // the plan screen's hint fetches that day's availability (this ride's place in it), which
  // the move's fit check reuses
  await tapUsable(page.getByRole('button', { name: '🕐 Schedule ahead' }));
  await page.getByLabel('Ride date').fill(day);
  // 15:00 lies well away from the ride; the pick is there to make the screen load that day's
  // availability.
  await page.getByLabel('Ride time').fill('15:00');
  // Waits until the hint has some text, the sign that the availability has been answered, before
  // leaving the screen.
  await expect(page.locator('#av21hint')).not.toHaveText('');
  await tapUsable(page.locator('#rider-plan .backbtn'));
  const id = await openResched(page, ctl, at, ride);
  await page.getByLabel('New pickup time').fill('10:30');
  await save(page);
  await expect(page.locator('#toast')).toHaveText('Pickup time changed.');
  await expect(page.locator('#rider-trips')).toHaveClass(/\bon\b/);
  // One call and no more, for this ride and this rider, with the moment in UTC: 10:00 in Chicago
  // is stored as 16:00Z, so 10:30 goes out as 16:30Z. Other fields in the body are allowed.
  expect(ctl.calls('rpc', 'ruvo_reschedule_ride').map((c) => c.body)).toEqual([
    expect.objectContaining({ p_ride_id: id, p_id: DEMO.rider.id, p_scheduled_at: new Date(at + 30 * 60_000).toISOString() }),
  ]);
});

/**
 * Each row holds a label, the backend's answer and the text the rider must read. Refusals come in
 * two forms, a failed status whose message starts with a code, or a 200 whose body names a status,
 * so "too soon" appears in both. The last two rows check the fallback for answers that fit
 * neither.
 */
const REFUSALS: [string, { status: number; body: unknown }, string][] = [
  ['a taken time', { status: 400, body: { message: 'RUVO_SCHEDULE_CONFLICT: taken' } }, 'That pickup time was just taken on the schedule. Pick another time.'],
  ['outside hours', { status: 400, body: { message: 'RUVO_SCHEDULE_OUTSIDE_HOURS' } }, 'Tobin is not driving at that time.'],
  ['too soon (error)', { status: 400, body: { message: 'RUVO_SCHEDULE_TOO_SOON' } }, 'Scheduled rides need at least an hour ahead. For sooner than that, use Ride now.'],
  ['too soon (status)', { status: 200, body: { status: 'too_soon' } }, 'Scheduled rides need at least an hour ahead. For sooner than that, use Ride now.'],
  ['bad state', { status: 200, body: { status: 'bad_state' } }, 'This ride can no longer be changed.'],
  ['denied', { status: 200, body: { status: 'denied' } }, 'That ride is no longer on your account.'],
  ['not found', { status: 200, body: { status: 'not_found' } }, 'That ride is no longer on your account.'],
  ['an error without a schedule code', { status: 500, body: { message: 'boom' } }, 'Could not change the time just now. Try again.'],
  ['an unknown answer', { status: 200, body: { status: 'odd' } }, 'Could not change the time just now. Try again.'],
];

test('every refusal of a move has its text, on the screen and in the message pill', async ({ page, ctl }) => {
  const at = Date.now() + 3 * 86_400_000;
  await signInRiderHome(page, ctl);
  // Rounds down to a whole half hour, 1,800,000 ms, so that 10:47 becomes 10:30.
  await openResched(page, ctl, at - (at % 1_800_000));
  // One open screen serves all rows: a refusal must leave the rider where they are, with the
  // button ready for another try. The fields are not touched, so the ride's current time is sent
  // again.
  for (const [, answer, text] of REFUSALS) {
    ctl.fault({ target: 'rpc:ruvo_reschedule_ride', kind: 'status', status: answer.status, body: answer.body });
    await save(page);
    await expect(info(page)).toHaveText(text);
    await expect(page.locator('#toast')).toHaveText(text);
  }
  // Neighbouring rows can share a text, so the count shows that each save made its own call.
  expect(ctl.calls('rpc', 'ruvo_reschedule_ride')).toHaveLength(REFUSALS.length);
});
