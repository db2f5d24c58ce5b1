// The rider's availability calendar and booking a slot into the plan screen's picker, on a
// phone in Tokyo while the service runs on Chicago time.
import { test, expect } from './fixtures.ts';
import { chicagoDate, signInDriverDeck, signInRiderHome } from './schedule-helpers.ts';

test.use({ timezoneId: 'Asia/Tokyo' });

// Follows one slot from the calendar to the plan screen. The chip's 12-hour label has to arrive as
// 14:30 in the time field, and the date must be Chicago's tomorrow even when the phone in Tokyo is
// already a day further on.
test('the calendar: open times, and a 2:30 PM chip fills 14:30 on its Chicago date with an open hint', async ({ page, ctl }) => {
  await signInRiderHome(page, ctl);
  await page.getByRole('button', { name: '📅 Availability' }).click();
  const s = page.locator('#rider-avail');
  await expect(s).toHaveClass(/\bon\b/);
  await expect(s.locator('#av21note')).toHaveText('Tobin has not set fixed driving hours, so any time that is not already booked shows as open.');
  await expect(s.locator('.av21day')).toHaveCount(14);
  await expect(s.locator('.av21dayhead').nth(0)).toHaveText(/^Today · /);
  await expect(s.locator('.av21dayhead').nth(1)).toHaveText(/^Tomorrow · /);
  const tomorrow = s.locator('.av21day').nth(1);
  // Half-hour slots over 24 hours make 48. Tomorrow is counted because it is a whole day, while
  // part of today has already gone by.
  await expect(tomorrow.locator('.av21chip')).toHaveCount(48);
  await tomorrow.locator('.av21chip', { hasText: /^2:30 PM/ }).click();
  await expect(page.locator('#rider-plan')).toHaveClass(/\bon\b/);
  await expect(page.locator('#schedlater')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Ride time')).toHaveValue('14:30');
  await expect(page.getByLabel('Ride date')).toHaveValue(chicagoDate(1));
  await expect(page.locator('#av21hint')).toHaveText('Good news: that time is open on the schedule.');
  await expect(page.locator('#sched6info')).toHaveText(/^Pickup \d+\/\d+\/\d{4} · .+\. Manage or cancel it any time from Your trips\.$/);
  // "Ride now" empties the hint
  await page.getByRole('button', { name: 'Ride now' }).click();
  // The hint belongs to a picked time, so it must not stay behind once the picker is hidden.
  await expect(page.locator('#av21hint')).toHaveText('');
  await expect(page.locator('#schedpick')).toBeHidden();
});

// The spring day has 23 hours, which makes 46 half-hour slots. The autumn day has 25, which would
// make 50, but the hour that comes twice is listed once, leaving 48.
test('the spring and autumn change days show 46 and 48 chips', async ({ page, ctl }) => {
  for (const [now, day, chips] of [['2025-03-01T18:00:00Z', 'Sunday, Mar 9', 46], ['2025-10-25T18:00:00Z', 'Sunday, Nov 2', 48]] as const) {
    // The backend and the page get the same fixed time, before the app is opened, so both count
    // days from the same start. The change day lies eight days after it in either case, inside the
    // 14 days the calendar shows.
    ctl.schedSetNow(Date.parse(now));
    await page.clock.setFixedTime(new Date(now));
    await signInRiderHome(page, ctl);
    await page.getByRole('button', { name: '📅 Availability' }).click();
    const d = page.locator('#rider-avail .av21day', { has: page.locator('.av21dayhead', { hasText: day }) });
    await expect(d.locator('.av21chip')).toHaveCount(chips);
    // The counts alone could hide a wrong label, so the odd hour is looked at too: no chip between
    // 2 and 3 AM in spring, and a single 1:30 AM in autumn.
    if (chips === 46) await expect(d.locator('.av21chip', { hasText: /^2:\d\d AM/ })).toHaveCount(0);
    else await expect(d.locator('.av21chip', { hasText: /^1:30 AM/ })).toHaveCount(1);
    // Drops what the first round saved in the browser, so the second one starts signed out.
    await page.evaluate(() => localStorage.clear());
  }
});

test('the rider\'s calendar follows the driver\'s hours and blocks', async ({ page, browser, ctl }) => {
  // The driver gets a separate browser context, with its own storage and a third time zone. The
  // hours typed there must still reach the rider as the service zone's wall time: 09:00 on a Los
  // Angeles phone shows as 9:00 AM, not 11:00 AM.
  const dctx = await browser.newContext({ timezoneId: 'America/Los_Angeles' });
  const drv = await dctx.newPage();
  await signInDriverDeck(drv, ctl);
  await drv.locator('#driver-off [data-drawer-open]').click();
  await drv.getByRole('button', { name: 'My schedule & hours' }).click();
  // hours every day from 09:00 to 17:00, and a block from 12:00 to 13:00 in three days
  for (const d of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']) {
    await drv.getByRole('button', { name: `Add hours on ${d}` }).click();
  }
  await drv.getByRole('button', { name: 'Save driving hours' }).click();
  await expect(drv.locator('#toast')).toHaveText('Driving hours saved.');
  // Three days ahead matches `nth(3)` on the rider's side, where today is 0.
  const blockDay = chicagoDate(3);
  await drv.getByLabel('Block date').fill(blockDay);
  await drv.getByLabel('Block start').fill('12:00');
  await drv.getByLabel('Block end').fill('13:00');
  await drv.getByRole('button', { name: 'Block this time' }).click();
  await expect(drv.locator('#toast')).toHaveText('Time blocked.');

  await signInRiderHome(page, ctl);
  await page.getByRole('button', { name: '📅 Availability' }).click();
  const s = page.locator('#rider-avail');
  await expect(s.locator('#av21note')).toHaveText('Tobin drives set hours. Booked times already include a short buffer after each trip before he is free again.');
  const day = s.locator('.av21day').nth(3);
  // The text is matched as a part of the chip, so "2:30 PM" would find 12:30 PM as well. The times
  // used below are not the tail of another one.
  const chip = (t: string) => day.locator('.av21chip', { hasText: t });
  await expect(chip('8:30 AM')).toContainText('Not driving');
  await expect(chip('9:00 AM')).toContainText('Available');
  await expect(chip('11:30 AM')).toContainText('Fully booked'); // 45 min needed runs into the block
  await expect(chip('12:30 PM')).toContainText('Fully booked');
  await expect(chip('11:00 AM')).toContainText('Limited availability'); // ends at 11:45, 15 min before the block
  // Slots start on the half hour, so no chip exists between 4:00 and 4:30.
  await expect(chip('4:15 PM')).toHaveCount(0);
  // Still inside driving hours, but 45 minutes from 4:30 end at 5:15, past the 5:00 close. It
  // therefore reads as booked, while 5:00 itself is outside the hours and reads as not driving.
  await expect(chip('4:30 PM')).toContainText('Fully booked');
  await expect(chip('4:30 PM')).toBeDisabled();
  await expect(chip('5:00 PM')).toContainText('Not driving');
  // nothing about the driver's note or other riders reaches the rider
  const body = JSON.stringify(ctl.calls('rpc', 'ruvo_availability'));
  expect(body).not.toMatch(/note/);
  // A context opened by hand is closed by hand.
  await dctx.close();
});

test('settings from the backend: bad values keep the current ones, a new zone moves every slot', async ({ page, ctl }) => {
  // Four kinds of bad value: zero, a word where a number belongs, a zone that does not exist, and
  // null. The calendar must keep its 14 days of half-hour slots.
  ctl.schedConfig({ slot_min: 0, buffer_min: 'lots', tz: 'Mars/Olympus_Mons', horizon_days: null });
  await signInRiderHome(page, ctl);
  await page.getByRole('button', { name: '📅 Availability' }).click();
  const s = page.locator('#rider-avail');
  await expect(s.locator('.av21day')).toHaveCount(14);
  await expect(s.locator('.av21day').nth(1).locator('.av21chip')).toHaveCount(48);
  // The 13 days after today give 13 × 48 = 624 chips, so the total passes 600 even when today has
  // almost none left.
  expect(await page.evaluate(() => document.querySelectorAll('.av21chip').length)).toBeGreaterThan(600);

  ctl.schedConfig({ slot_min: 60, tz: 'Asia/Tokyo', horizon_days: 3 });
  // The calendar is left and opened again, because that is when the new settings are expected to
  // show. Hourly slots then make 24 chips a day over 3 days.
  await s.locator('[data-back]').click();
  await page.getByRole('button', { name: '📅 Availability' }).click();
  await expect(s.locator('.av21day')).toHaveCount(3);
  await expect(s.locator('.av21day').nth(1).locator('.av21chip')).toHaveCount(24);
  // the days are Tokyo's now: tomorrow's heading is the phone's own tomorrow (the phone is in Tokyo)
  const tokyoTomorrow = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Tokyo', month: 'short', day: 'numeric' })
    .format(new Date(Date.now() + 86_400_000));
  await expect(s.locator('.av21dayhead').nth(1)).toContainText(tokyoTomorrow);
});
