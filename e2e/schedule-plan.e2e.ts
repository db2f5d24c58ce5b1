// The plan screen's "When" box: the picker read as the service zone's wall time, its info
// line in the phone's own clock, and the live availability hint.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { chicagoDate, signInRiderHome } from './schedule-helpers.ts';

/**
 * Drives the native date and time inputs, which take their values as ISO text, a date like
 * 2027-03-14 and a 24-hour time like 02:30, whatever the phone's locale shows. The date goes in
 * first, so the hint may be worked out for a half-changed pair in between; the retrying assertions
 * after a call wait for the final one.
 */
async function pick(page: Page, date: string, time: string): Promise<void> {
  await page.getByLabel('Ride date').fill(date);
  await page.getByLabel('Ride time').fill(time);
}

test.describe('on a phone in the service zone', () => {
  test.use({ timezoneId: 'America/Chicago' });

  // Chicago clocks jump from 2:00 to 3:00 that night, so 02:30 does not exist there. The picker
  // moves it on by the missing hour to 3:30, and both lines below must speak of that same moment.
  test('02:30 on the spring-change day reads as 03:30 in the info line and the hint', async ({ page, ctl }) => {
    await signInRiderHome(page, ctl);
    await page.getByRole('button', { name: '🕐 Schedule ahead' }).click();
    await expect(page.locator('#rider-plan')).toHaveClass(/\bon\b/);
    await pick(page, '2027-03-14', '02:30');
    await expect(page.locator('#sched6info')).toHaveText('Pickup 3/14/2027 · 3:30 AM. Manage or cancel it any time from Your trips.');
    await expect(page.locator('#av21hint')).toHaveText('Good news: that time is open on the schedule.');
  });
});

test.describe('on a phone in Tokyo', () => {
  // Tokyo is 14 or 15 hours ahead of Chicago, so a picker read in the phone's zone would show up
  // at once as a wrong hour and often as a wrong date.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('defaults to now + 2 h in the service zone; the info line shows the phone\'s own clock', async ({ page, ctl }) => {
    await signInRiderHome(page, ctl);
    await page.locator('#rider-home [data-go="rider-plan"]').click();
    await expect(page.locator('#schednow')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#schedpick')).toBeHidden();
    await expect(page.locator('#schedwrap')).toContainText('Booking ahead is free. The ride waits under Your trips, and Ruvo drivers can see it in their requests.');
    await page.getByRole('button', { name: 'Book for later' }).click();
    // Taken after the click that fills the fields, so this moment can lie slightly later than the
    // one the screen used.
    const want = new Date(Date.now() + 2 * 3_600_000);
    const parts = Object.fromEntries(new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago', hourCycle: 'h23', hour: '2-digit', minute: '2-digit' })
      .formatToParts(want).map((p) => [p.type, p.value]));
    // The date comes from the shifted moment, not from today: at 22:30 in Chicago, two hours on is
    // 00:30 of the next date.
    await expect(page.getByLabel('Ride date')).toHaveValue(chicagoDate(0, want.getTime()));
    // Two minutes are accepted because the clock may tick between the click and `want`: if `want`
    // reads 14:07, the field may hold 14:07 or 14:06.
    await expect(page.getByLabel('Ride time')).toHaveValue(new RegExp(`^${parts.hour}:(${parts.minute}|${String(Number(parts.minute) - 1).padStart(2, '0')})$`));
    await pick(page, '2027-03-14', '02:30');
    // 03:30 in Chicago is 17:30 in Tokyo
    await expect(page.locator('#sched6info')).toHaveText('Pickup 3/14/2027 · 5:30 PM. Manage or cancel it any time from Your trips.');
  });

  test('the hint: taken times with the nearest open ones, too soon, empty fields', async ({ page, ctl }) => {
    const day = chicagoDate(2);
    // another rider holds 10:00 on that day (10:00 to about the end of the ride and its buffer)
    const [y, m, d] = day.split('-').map(Number);
    const tenAm = Date.UTC(y, m - 1, d, 16, 0); // 10:00 CST (UTC-6) in winter
    ctl.schedBookOther(tenAm);
    await signInRiderHome(page, ctl);
    await page.getByRole('button', { name: '🕐 Schedule ahead' }).click();
    await pick(page, day, '10:00');
    // The first pattern checks the whole sentence with exactly three suggestions in any times; the
    // next one pins which times they are.
    await expect(page.locator('#av21hint')).toHaveText(/^That pickup time is already taken on the schedule\. Nearest open: \w{3} \d+ \d+:\d\d [AP]M, \w{3} \d+ \d+:\d\d [AP]M, \w{3} \d+ \d+:\d\d [AP]M\.$/);
    // searched forward from the picked time: the taken ride (a short one) and its buffer end before 10:30
    await expect(page.locator('#av21hint')).toHaveText(/Nearest open: \w{3} \d+ 10:30 AM, \w{3} \d+ 11:00 AM, \w{3} \d+ 11:30 AM\.$/);

    // Thirty minutes ahead is under the one-hour minimum. The moment is then split into Chicago
    // date and time, since the picker takes the service zone's wall time and not the phone's.
    const soon = new Date(Date.now() + 30 * 60_000);
    const sp = Object.fromEntries(new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago', hourCycle: 'h23', hour: '2-digit', minute: '2-digit' })
      .formatToParts(soon).map((p) => [p.type, p.value]));
    await pick(page, chicagoDate(0, soon.getTime()), `${sp.hour}:${sp.minute}`);
    await expect(page.locator('#av21hint')).toHaveText(/^Scheduled rides need at least an hour ahead\. For sooner than that, use Ride now\. Nearest open: (today|\w{3} \d+) \d+:\d\d [AP]M/);

    // Emptying the time alone is enough: the date is still filled, yet there is no moment to
    // describe, so the info line asks for one and the old hint must go.
    await page.getByLabel('Ride time').fill('');
    await expect(page.locator('#sched6info')).toHaveText('Pick a date and time for your pickup.');
    await expect(page.locator('#av21hint')).toHaveText('');
  });
});
