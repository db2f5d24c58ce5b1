import { test, expect, hidden } from './fixtures.ts';

test.use({ distDir: 'dist-test' });

test('the pill shows 4 s above the sheet and lies wholly below the frame when hidden', async ({ app }) => {
  await app.clock.install();
  // Held, so the checks' own time on a busy machine does not count against the pill's 4 s.
  await app.clock.pauseAt(Date.now() + 1000);
  const pill = app.locator('#toast');
  await expect(pill).not.toBeInViewport();
  await app.evaluate(() => window.__ruvoTest!.toast('Could not cancel just now. Try again.'));
  await expect(pill).toHaveText('Could not cancel just now. Try again.');
  await expect(pill).toBeInViewport();
  await expect(pill).toHaveAttribute('role', 'status');
  // 3,900 ms is 100 ms short of the 4 s. The next 400 ms make 4,300 ms in all, which leaves 300 ms
  // for the pill to leave the view.
  await app.clock.runFor(3_900);
  await expect(pill).toBeInViewport();
  await app.clock.runFor(400);
  await expect(pill).not.toBeInViewport();
});

test('status texts go to the banner, which the member can dismiss; confirmations show nothing', async ({ app }) => {
  await app.evaluate(() => window.__ruvoTest!.toast('Thanks! Rating saved.'));
  // Zero means the banner element does not exist at all, which is stricter than hidden. After a
  // dismissal only its `on` class has to go.
  await expect(app.locator('#rvbanner')).toHaveCount(0);
  await expect(app.locator('#toast')).not.toBeInViewport();
  await app.evaluate(() => window.__ruvoTest!.toast('Ride cancelled. The card authorization was released.'));
  const banner = app.locator('#rvbanner');
  await expect(banner).toHaveClass(/\bon\b/);
  await expect(banner).toContainText('Ride cancelled. The card authorization was released.');
  await expect(banner).toBeInViewport();
  await app.getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner).not.toHaveClass(/\bon\b/);
});

test('message text is shown as text, never as markup', async ({ app }) => {
  await app.evaluate(() => window.__ruvoTest!.toast('<img src=x id=evil> Trip failed'));
  await expect(app.locator('#toast')).toHaveText('<img src=x id=evil> Trip failed');
  // Parsed as markup, the text would have made an element with this id.
  await expect(app.locator('#evil')).toHaveCount(0);
});

test('the driver hears who cancelled: the notice asks the backend about the last ride', async ({ app, ctl }) => {
  ctl.standin.store.table('rides').push({ id: 'r9', status: 'cancelled', cancelled_by: 'rider', rider_id: 'p-rider', driver_id: 'p-driver' });
  await app.evaluate(() => {
    const t = window.__ruvoTest!;
    // The session and the last ride id are set before the message, because the lookup's arguments
    // come from them: `r9`, `p-driver` and the key.
    t.W.ds = { id: 'p-driver', key: 'driver-demo-key', ts: Date.now() };
    t.pillRecord.lastRideId = 'r9';
    t.toast('The rider cancelled this ride.');
    t.show('driver-on');
  });
  await expect(app.locator('#rvbanner .rvbanner-text')).toHaveText('The rider cancelled this ride.');
  expect(ctl.calls('rpc', 'ruvo_my_ride')[0].body).toEqual({ p_ride_id: 'r9', p_id: 'p-driver', p_key: hidden('driver-demo-key') });
});
