/*
 * Calls the app's RPC function inside the page and compares what it resolves to with the calls
 * `ctl` recorded, for an offline browser, a return online, backend faults, a hang and the wire
 * form. Failures resolve as a `{ data, error }` value instead of rejecting, so most checks compare
 * that whole object. `ctl` also injects the faults, which must be set before the call they are
 * meant to spoil.
 */
import { test, expect, hidden } from './fixtures.ts';

// These tests call the app's own transport through the test build's handle: no screen
// submits anything yet.
test.use({ distDir: 'dist-test' });

const OFFLINE_TEXT = "You're offline. This needs a connection, so it was not sent. Try again when you're back online.";

test('offline: the bar shows, submissions are refused on the device, reads still go out', async ({ app, ctl, context }) => {
  const bar = app.locator('#rv-offline-bar');
  await expect(bar).toBeHidden();
  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await expect(bar).toHaveAttribute('role', 'alert');
  await expect(bar).toContainText("You're offline. Some things need a connection and will not go through until you're back.");

  // The code `OFFLINE1` tells a refusal on the device from a request that was tried and failed:
  // the read below resolves to `network` with no code.
  const refused = await app.evaluate(() => window.__ruvoTest!.rpc('ruvo_request_ride', { p_rider_id: 'x' }));
  expect(refused).toEqual({ data: null, error: { message: 'offline: no connection', code: 'OFFLINE1' } });
  await expect(app.locator('#toast')).toHaveText(OFFLINE_TEXT);
  await expect(app.locator('#toast')).toBeInViewport();
  expect(ctl.calls('rpc', 'ruvo_request_ride')).toEqual([]);

  // A read is not refused: it goes to the network, where the offline browser fails it.
  const read = await app.evaluate(() => window.__ruvoTest!.rpc('ruvo_my_ride', { p_ride_id: 'r1' }));
  expect(read).toEqual({ data: null, error: { message: 'network' } });

  // Dismissed for this spell only; submissions stay refused.
  await app.getByRole('button', { name: 'Dismiss offline notice' }).click();
  await expect(bar).toBeHidden();
  const again = await app.evaluate(() => window.__ruvoTest!.rpc('ruvo_cancel_ride', {}));
  expect(again.error?.code).toBe('OFFLINE1');
  // Going online ends the spell, so the next offline event must show the bar again although it was
  // dismissed.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await context.setOffline(false);
  await expect(bar).toBeHidden();
});

test('coming back online asks for the active ride exactly once', async ({ app, ctl, context }) => {
  // The backend row and the page's own `W` state must name the same ride and rider, since the
  // expected request body is built from them.
  ctl.standin.store.table('rides').push({ id: 'r1', status: 'accepted', rider_id: 'p-rider', driver_id: 'p-driver' });
  await app.evaluate(() => {
    const t = window.__ruvoTest!;
    t.W.rs = { id: 'p-rider', key: 'rider-demo-key', ts: Date.now() };
    t.W.ride = { id: 'r1', status: 'accepted', driver_id: 'p-driver' };
  });
  await context.setOffline(true);
  await context.setOffline(false);
  // At least one, not exactly one: the track screen's poll may already have added reads. The
  // `resyncs` counter below carries the exact count.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_ride').length).toBeGreaterThanOrEqual(1);
  expect(ctl.calls('rpc', 'ruvo_my_ride')[0].body).toEqual({ p_ride_id: 'r1', p_id: 'p-rider', p_key: hidden('rider-demo-key') });
  // The fetched row takes the rider to the track screen, whose own poll reads the ride from then
  // on; the resync itself ran once, and a second event while online adds none.
  await app.evaluate(() => window.dispatchEvent(new Event('online')));
  // An absent resync cannot be polled for, so a fixed wait gives a wrong second one time to show.
  await app.waitForTimeout(300);
  expect(await app.evaluate(() => window.offlineState!.resyncs)).toBe(1);
  await expect(app.locator('#rider-track.on')).toBeVisible();
});

test('backend failures map to their messages', async ({ app, ctl }) => {
  const call = () => app.evaluate(() => window.__ruvoTest!.rpc('ruvo_debug_log', { p_events: [] }));
  // Start-up logs its own event; the faults below are for the test's calls alone.
  await expect.poll(() => ctl.calls('rpc', 'ruvo_debug_log').length).toBeGreaterThan(0);
  ctl.fault({ target: 'rpc:ruvo_debug_log', kind: 'nonjson', status: 500 });
  expect(await call()).toEqual({ data: null, error: { message: 'HTTP 500' } });
  // An empty `message` counts as missing, so the error falls through to `hint`.
  ctl.fault({ target: 'rpc:ruvo_debug_log', kind: 'status', status: 400, body: { message: '', hint: 'Check p_events' } });
  expect(await call()).toEqual({ data: null, error: { message: 'Check p_events' } });
  // A 200 with an empty body is a success without data, so null data alone does not mean failure.
  ctl.fault({ target: 'rpc:ruvo_debug_log', kind: 'empty', status: 200 });
  expect(await call()).toEqual({ data: null, error: null });
  const unknown = await app.evaluate(() => window.__ruvoTest!.rpc('ruvo_no_such_thing', {}));
  expect(unknown.error?.message).toContain('ruvo_no_such_thing');
  // Nothing resets the faults, so this normal answer relies on each having been used up by one
  // call.
  expect(await call()).toEqual({ data: { ok: true, count: 0 }, error: null });
});

test('a hung backend gives "network" after 15 s', async ({ app, ctl }) => {
  // Installed before the call so that the transport's timer is created on the fake clock.
  await app.clock.install();
  ctl.fault({ target: 'rpc:ruvo_my_ride', kind: 'hang' });
  // Parks the result on `window` and returns nothing; returning the promise would make `evaluate`
  // wait for the hung call.
  await app.evaluate(() => {
    void window.__ruvoTest!.rpc('ruvo_my_ride', { p_ride_id: 'r1' }).then((r) => {
      (window as unknown as { __hung: unknown }).__hung = r;
    });
  });
  await expect.poll(() => ctl.calls('rpc', 'ruvo_my_ride').length).toBe(1);
  // 14,000 ms must leave the call pending; the next 1,000 reach the 15 s limit.
  await app.clock.runFor(14_000);
  expect(await app.evaluate(() => (window as unknown as { __hung?: unknown }).__hung ?? null)).toBeNull();
  await app.clock.runFor(1_000);
  await expect.poll(() => app.evaluate(() => (window as unknown as { __hung?: unknown }).__hung ?? null))
    .toEqual({ data: null, error: { message: 'network' } });
});

test('the wire form carries exactly the key headers and the JSON arguments', async ({ app, ctl }) => {
  const seen: Record<string, string>[] = [];
  app.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/')) seen.push(r.headers());
  });
  await app.evaluate(() => window.__ruvoTest!.rpc('ruvo_debug_log', { p_events: [{ kind: 'x' }] }));
  const rec = ctl.calls('rpc', 'ruvo_debug_log').at(-1)!;
  expect(rec.body).toEqual({ p_events: [{ kind: 'x' }] });
  const h = seen.at(-1)!;
  expect(h.apikey).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(h.apikey).toHaveLength(208);
  expect(h.authorization).toBe(`Bearer ${h.apikey}`);
  expect(h['content-type']).toBe('application/json');
  // Everything else on the request is the browser's own.
  const browsers = ['referer', 'user-agent', 'accept', 'accept-language', 'origin'];
  // Drops the expected names and the `sec-` ones; any header the app adds beyond its three is left
  // over and fails.
  expect(Object.keys(h).filter((k) => !['apikey', 'authorization', 'content-type', ...browsers].includes(k) && !k.startsWith('sec-'))).toEqual([]);
});
