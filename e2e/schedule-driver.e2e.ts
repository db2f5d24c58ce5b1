// The driver's schedule screen: hours, blocked time and booked rides, in the service zone
// whatever zone the phone is in.
import { test, expect, usable, type Ctl } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { DEMO } from './members-helpers.ts';
import { PROFILES, type MemberRecord } from '../dev/standin/modules/members.ts';

// Tokyo has no clock changes, so the spring-change refusals and end times below can come only from
// the service zone.
test.use({ timezoneId: 'Asia/Tokyo' });

/** A Chicago calendar date `n` days from now, as a date field's value. */
function chicagoDate(n: number): string {
  // The en-CA form with two-digit parts is year-month-day, which a date field accepts. The date is
  // read in Chicago: with now at 2027-01-10T03:00Z, still the evening of the 9th there, n = 2
  // gives 2027-01-11.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Chicago', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(Date.now() + n * 86_400_000));
}

/** Signs the demo driver in as a new user would and opens the schedule from the drawer. */
async function openSchedule(page: Page, ctl: Ctl): Promise<void> {
  await page.goto(ctl.url + '/');
  await page.getByRole('button', { name: 'Ready to earn? Open the driver app.' }).click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('#drvphone').fill(DEMO.driver.phone);
  await page.locator('#drvpw').fill(DEMO.driver.password);
  await page.locator('#drvcont').click();
  // Signing in ends on the offline deck, and the drawer button pressed next is the one inside it,
  // so the deck must be showing first.
  await expect(page.locator('#driver-off')).toHaveClass(/\bon\b/);
  await page.locator('#driver-off [data-drawer-open]').click();
  const links = page.locator('#ddrawer-links .dlink');
  // The order of the links is part of the check, and the click below picks the first link by
  // position.
  await expect(links.nth(0)).toHaveText('📅 My schedule & hours');
  await expect(links.nth(1)).toHaveText('💵 Earnings');
  await links.nth(0).click();
  await expect(page.locator('#driver-schedule')).toHaveClass(/\bon\b/);
  // The drawer must be gone before a test starts, or it could still lie over the schedule's
  // controls.
  await expect(page.locator('#ddrawer')).not.toHaveClass(/\bon\b/);
}

/**
 * The template of each save in call order, so a test can compare the whole history and notice an
 * extra save. A template maps a day number to its windows, each a start and end in minutes from
 * that day's midnight.
 */
const hoursCalls = (ctl: Ctl) => ctl.calls('rpc', 'ruvo_set_driving_hours').map((c) => (c.body as { p_template: unknown }).p_template);

test('hours: 22:00 to 02:00 sends [1320, 1560], shows next day, an emptied field refuses, removing all clears', async ({ page, ctl }) => {
  await openSchedule(page, ctl);
  const s = page.locator('#driver-schedule');
  await expect(s.locator('#av21hoursnote')).toHaveText('You have not set driving hours yet, so riders can book any time that is not already taken. Set hours to narrow it.');
  await expect(s.locator('#av21drvrides')).toHaveText('No rides booked ahead right now. When a rider schedules one, it lands here and on the schedule below.');
  await expect(s.locator('#av21drvblocks .av21none')).toHaveText('No blocked time. Block time off and riders will see it as taken.');
  await expect(s).toContainText('all in Central time.');
  // the days run Monday to Sunday
  await expect(s.locator('.av21dow > b')).toHaveText(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);

  await s.getByRole('button', { name: 'Add hours on Monday' }).click();
  // A new row starts out as 09:00 to 17:00, so both fields hold a valid time before the test
  // changes them.
  await expect(s.getByLabel('Monday start')).toHaveValue('09:00');
  await expect(s.getByLabel('Monday end')).toHaveValue('17:00');
  await s.getByLabel('Monday start').fill('22:00');
  await s.getByLabel('Monday end').fill('02:00');
  // The next-day mark shows before anything is saved: an end earlier than the start is enough to
  // bring it up.
  await expect(s.locator('.av21win .av21next')).toBeVisible();
  await s.getByRole('button', { name: 'Save driving hours' }).click();
  await expect(page.locator('#toast')).toHaveText('Driving hours saved.');
  // Key 1 is Monday. 22:00 is 22 × 60 = 1320, and 02:00 on the next day is 2 × 60 + 1440 = 1560,
  // so the end stays larger than the start and the window remains with the day it began.
  expect(hoursCalls(ctl)).toEqual([{ 1: [[1320, 1560]] }]);
  // the screen is fetched again and shows the saved window as the backend holds it
  await expect(s.locator('#av21hoursnote')).toHaveText('Riders can only book inside these hours. Times with no hours are not driving time.');
  // The way back from the saved form: 1560 is past 1440, so the field shows 1560 - 1440 = 120
  // minutes, or 02:00, and the row keeps its next-day mark.
  await expect(s.getByLabel('Monday start')).toHaveValue('22:00');
  await expect(s.getByLabel('Monday end')).toHaveValue('02:00');
  await expect(s.locator('.av21win .av21next')).toHaveText('next day');

  await s.getByLabel('Monday end').fill('');
  await s.getByRole('button', { name: 'Save driving hours' }).click();
  await expect(page.locator('#toast')).toHaveText('Fill in both times for every hours row, or remove the row.');
  // Still the one earlier save: the row with an empty end is refused in the page and nothing is
  // sent.
  expect(hoursCalls(ctl)).toHaveLength(1);

  await s.getByRole('button', { name: 'Remove these hours' }).click();
  await expect(s.locator('.av21win')).toHaveCount(0);
  await s.getByRole('button', { name: 'Save driving hours' }).click();
  await expect(page.locator('#toast')).toHaveText('Driving hours cleared. Any open time is bookable again.');
  // An empty template is what clears the hours. The exact list also shows that taking the row away
  // sent nothing by itself; the change waited for Save.
  expect(hoursCalls(ctl)).toEqual([{ 1: [[1320, 1560]] }, {}]);
  await expect(s.locator('#av21hoursnote')).toHaveText(/^You have not set driving hours yet/);
});

test('blocks: over midnight to the next date, notes as text, removal; a skipped time refuses', async ({ page, ctl }) => {
  await openSchedule(page, ctl);
  const s = page.locator('#driver-schedule');
  const day = chicagoDate(2);
  await s.getByLabel('Block date').fill(day);
  await s.getByLabel('Block start').fill('23:00');
  // An end earlier than the start means the following date, as with the hours, though the form has
  // just one date field.
  await s.getByLabel('Block end').fill('01:00');
  await s.getByLabel('Block note').fill('<img src=x onerror=alert(1)> dentist');
  await s.getByRole('button', { name: 'Block this time' }).click();
  await expect(page.locator('#toast')).toHaveText('Time blocked.');
  const card = s.locator('.av21block');
  await expect(card).toHaveCount(1);
  // The tags must be readable as typed. Had the note been put in as markup, they would be missing
  // from the text and the next check would find an img element.
  await expect(card.locator('p').nth(1)).toHaveText(/^11:00 PM to \w+day, \w{3} \d+ 1:00 AM · <img src=x onerror=alert\(1\)> dentist$/);
  await expect(card.locator('img')).toHaveCount(0);
  const body = ctl.calls('rpc', 'ruvo_block_time')[0].body as Record<string, string>;
  // 23:00 to 01:00 is two hours. If the end had kept the start's date, the difference would be
  // minus 22 hours.
  expect(Date.parse(body.p_ends_at) - Date.parse(body.p_starts_at)).toBe(2 * 3_600_000);

  await card.getByRole('button', { name: 'Remove block' }).click();
  await expect(page.locator('#toast')).toHaveText('Block removed.');
  await expect(s.locator('#av21drvblocks .av21none')).toHaveText('No blocked time. Block time off and riders will see it as taken.');

  // 2027-03-14: Chicago's clocks jump from 02:00 to 03:00
  await s.getByLabel('Block date').fill('2027-03-14');
  await s.getByLabel('Block start').fill('02:30');
  await s.getByLabel('Block end').fill('04:00');
  await s.getByRole('button', { name: 'Block this time' }).click();
  await expect(page.locator('#toast')).toHaveText('That time does not exist on that day (clock change).');
  // The single call is the first block's. 02:30 falls in the skipped hour, so the page refuses it
  // without asking the backend.
  expect(ctl.calls('rpc', 'ruvo_block_time')).toHaveLength(1);
});

test('a block ending past midnight on the spring-change date ends at that wall time, not a day of elapsed time later', async ({ page, ctl }) => {
  // Set before the screen is opened, so the date used below lies thirteen days ahead whenever the
  // test runs.
  ctl.schedSetNow(Date.parse('2027-03-01T12:00:00Z'));
  await openSchedule(page, ctl);
  const s = page.locator('#driver-schedule');
  await s.getByLabel('Block date').fill('2027-03-14');
  await s.getByLabel('Block start').fill('23:00');
  await s.getByLabel('Block end').fill('01:00');
  await s.getByRole('button', { name: 'Block this time' }).click();
  await expect(page.locator('#toast')).toHaveText('Time blocked.');
  // After the change Chicago is at UTC-5, so 23:00 is 04:00Z and 01:00 is 06:00Z. Taking 01:00 on
  // the 14th, still UTC-6 and so 07:00Z, and adding 24 hours would give 07:00Z on the 15th, which
  // is 02:00 there.
  expect(ctl.calls('rpc', 'ruvo_block_time')[0].body).toMatchObject({
    p_starts_at: '2027-03-15T04:00:00.000Z', // 23:00 CDT on the 14th
    p_ends_at: '2027-03-15T06:00:00.000Z', // 01:00 CDT on the 15th
  });
  await expect(s.locator('.av21block p').nth(1)).toHaveText('11:00 PM to Monday, Mar 15 1:00 AM');
});

test('booked rides list as text; a failed fetch says so', async ({ page, ctl }) => {
  const at = Date.now() + 3 * 86_400_000;
  // Taking off the remainder of 1,800,000 ms moves the time back to a half-hour mark, 10:47 to
  // 10:30 for instance, so the ride starts on a slot of the strip.
  const ride = ctl.schedBookOther(at - (at % 1_800_000), { pickup_text: '<b>9 Elm St</b>, Springfield', dropoff_text: '' });
  // The name is changed in the store before the screen opens, so its first fetch already carries
  // the markup.
  ctl.standin.store.table<MemberRecord>(PROFILES).find((p) => p.id === ride.rider_id)!.display_name = '<i>Otto</i>';
  await openSchedule(page, ctl);
  const s = page.locator('#driver-schedule');
  const card = s.locator('.av21ride');
  // Places are cut at the first comma, which drops ", Springfield", and an empty dropoff is shown
  // as "Pickup".
  await expect(card.locator('p').nth(1)).toHaveText('<i>Otto</i> · <b>9 Elm St</b> to Pickup');
  await expect(card.locator('p').nth(2)).toHaveText(`Booked, waiting in your Scheduled lane · $18.00 · Ride ${ride.ride_code}`);
  await expect(card.locator('p').nth(0)).toHaveText(/^\d{1,2}:\d{2} [AP]M to about \d{1,2}:\d{2} [AP]M$/);
  await expect(s.locator('#av21drvrides h3')).toHaveCount(1);
  // the strip shows the taken time as Fully booked, read-only
  await expect(s.locator('#av21drvstrip .av21chip:not([disabled])')).toHaveCount(0);
  await expect(s.locator('#av21drvstrip .av21day')).toHaveCount(14);

  // Set after a good load, so that opening the screen again fails while the strip from the first
  // visit is still there to be kept.
  ctl.fault({ target: 'rpc:ruvo_driver_schedule', kind: 'status', status: 500 });
  await s.locator('[data-back]').click();
  // The opener is looked up in whichever screen is showing, because several screens can hold one.
  await page.locator('.screen.on [data-drawer-open]').click();
  await page.getByRole('button', { name: 'My schedule & hours' }).click();
  await expect(s.locator('#av21drvrides')).toHaveText('Could not load your schedule just now. Try again in a moment.');
  // the rest of the screen keeps what it showed
  await expect(s.locator('#av21drvstrip .av21day')).toHaveCount(14);
});

test('two weeks of slots take a few swipes: every part is in reach, each day a row of its own from its next slot', async ({ page, ctl }) => {
  await openSchedule(page, ctl);
  const screen = page.locator('#driver-schedule');
  await expect(page.locator('#av21drvstrip .av21day')).toHaveCount(14);
  // All four sizes are read in one call, so they describe the same layout.
  const size = await screen.evaluate((el) => ({ h: el.scrollHeight, view: el.clientHeight, w: el.scrollWidth, vw: el.clientWidth }));
  // A few swipes of a phone, not seventeen screens of slot tiles; and never sideways.
  expect(size.h).toBeLessThan(size.view * 5);
  expect(size.w).toBeLessThanOrEqual(size.vw);
  for (const name of ['Upcoming rides', 'Next two weeks at a glance', 'Driving hours', 'Blocked time']) {
    await usable(screen.getByRole('heading', { name, exact: true }));
  }
  await usable(page.locator('#av21savehours'));
  await usable(page.locator('#av21blockbtn'));
  await usable(screen.getByRole('button', { name: 'Add hours on Sunday' }));
  // Each day's slots sit in one row that scrolls inside itself; today's opens at its next slot.
  const rows = await page.locator('#av21drvstrip .av21grid').evaluateAll((els) => els.map((row) => {
    const chips = [...row.querySelectorAll<HTMLElement>('.av21chip')];
    const box = row.getBoundingClientRect();
    // Tops are rounded to whole pixels so that fractions do not count as separate lines; one
    // distinct value means the chips share a single row.
    const tops = new Set(chips.map((c) => Math.round(c.getBoundingClientRect().top)));
    // Finds the chip the row opens at. With the row's left edge at 16, a chip from 15.4 to 75
    // counts, since one pixel of slack is allowed, but one from -44 to 16 has scrolled out.
    const atLeft = chips.find((c) => { const r = c.getBoundingClientRect(); return r.left >= box.left - 1 && r.right > box.left + 4; });
    return { chips: chips.length, lines: tops.size, scrolls: row.scrollWidth > row.clientWidth, left: atLeft?.dataset.st ?? null, open: chips.some((c) => c.dataset.st !== 'past') };
  }));
  expect(rows).toHaveLength(14);
  // 48 chips are the half hours of a full day.
  for (const r of rows) expect(r).toMatchObject({ chips: 48, lines: 1, scrolls: true });
  // Late in the evening today may have no slot left, so the opening position is checked only if
  // some chip is not past.
  if (rows[0].open) expect(rows[0].left).not.toBe('past');
  expect(rows[1].left).toBe('avail');
  const today = page.locator('#av21drvstrip .av21grid').first();
  await today.scrollIntoViewIfNeeded();
  const first = await today.evaluate((el) => el.scrollLeft);
  await today.evaluate((el) => el.scrollBy({ left: 400 }));
  // Compared with the starting position and not with zero, because today's row may already open
  // scrolled along to its next slot.
  await expect.poll(() => today.evaluate((el) => el.scrollLeft)).toBeGreaterThan(first);
  // Scrolling a row must not widen the screen around it.
  expect(await screen.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
