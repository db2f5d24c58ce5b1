// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Vitest hoists this mock above the imports, so the steps under test and the import below share
// one toast spy. The cases read what the user was told from its calls.
vi.mock('../core/toast.ts', () => ({ toast: vi.fn() }));
import { toast } from '../core/toast.ts';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';
import { armGate, gate, resetGateForTests } from './gate.ts';
import { regAdd } from './registry.ts';
import { CAPTURE_FAILED, CAPTURE_RETRY_MS } from './hold-capture.ts';
import { answerLost, madeByBooking } from './lost-booking.ts';
import {
  CHARGE_FAILED, HOLD_FAILED_SHORT, NOSHOW_RELEASED, cardCaptureStep, stAuthorizeRide, holdLinkStep, noshowCardReleaseStep, payLabelStep, upcomingCardReleaseStep,
} from './capture.ts';

/**
 * Rider and driver are both signed in during each case here, with different ids and keys, so an
 * assertion on p_id or p_key shows whose credentials a payment call carried.
 */
const rider = { id: 'p-rider', key: 'rk' };
const driver = { id: 'p-driver', key: 'dk' };
type Sent = { url: string; body: Record<string, unknown> };
let sent: Sent[] = [];

/**
 * Starts a fresh log and replaces fetch. An Error returned by the answer function becomes a
 * rejected fetch, as when offline; anything else becomes a JSON response with the status chosen
 * for that URL. Calling it again in mid-case drops the earlier requests, so later assertions see
 * only what followed.
 */
function serve(answer: (url: string, body: Record<string, unknown>) => unknown, status: (url: string) => number = () => 200) {
  sent = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    sent.push({ url, body });
    const a = answer(url, body);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(new Response(JSON.stringify(a), { status: status(url) }));
  }));
}
/**
 * The base only lets a relative URL parse; the pathname leaves out host and query.
 */
const paths = () => sent.map((s) => new URL(s.url, 'http://x').pathname);

// W, the gate and localStorage outlive a case. Rides registered with regAdd stop counting as held
// once storage is cleared, so without this a ride held in one case would make the card path stand
// down in the next.
beforeEach(() => {
  localStorage.clear();
  resetGateForTests();
  vi.mocked(toast).mockClear();
  Object.assign(W, { rs: rider, ds: driver, ride: null, drvRide: null, trips: [], stAuth: {} });
  document.body.replaceChildren();
});
afterEach(() => vi.unstubAllGlobals());

describe('the driver\'s wait line names the payment', () => {
  it.each([
    ['card', 'Current ride · $12.00 · Card (automatic)'],
    ['cashapp', 'Current ride · $12.00 · Paid in the app (Cash App)'],
    ['applepay', 'Current ride · $12.00 · Paid in the app (Apple Pay)'],
    ['pack', 'Current ride · $12.00 · Ride pack'],
    ['venmo', 'Current ride · $12.00'],
  ])('%s', async (type, line) => {
    const p = document.createElement('p');
    p.id = 'waitfare';
    p.textContent = 'Current ride · $12.00';
    document.body.append(p);
    W.drvRide = { id: 'r1', status: 'arrived', payment_type: type, fare_cents: 1200 };
    const step = payLabelStep<void, void>();
    // Run twice on purpose: the second pass must find its label already in the line and add
    // nothing. A venmo ride has no entry in the label table, so its line stays as it was.
    await step.after?.(undefined, undefined);
    await step.after?.(undefined, undefined);
    expect(p.textContent).toBe(line);
  });
});

describe('the card steps of the driver\'s operations', () => {
  it('a completed card ride with a fare stands down and says it was charged; without a fare the card path charges it', async () => {
    serve(() => ({ ok: true }));
    const step = cardCaptureStep<void, void>();
    W.drvRide = { id: 'r1', status: 'started', payment_type: 'card', fare_cents: 1450 };
    // The step remembers the ride's id, type and fare here, and acts afterwards only if the same
    // ride now reads completed. With 1450 cents the ride counts as held, so the capture answers ok
    // without a request and the message shows the remembered fare, $14.50.
    await step.before?.(undefined);
    W.drvRide = { ...W.drvRide, status: 'completed' };
    await step.after?.(undefined, undefined);
    expect(sent).toEqual([]);
    expect(toast).toHaveBeenLastCalledWith('Card charged $14.50.');

    W.drvRide = { id: 'r2', status: 'started', payment_type: 'card', fare_cents: 0 };
    await step.before?.(undefined);
    W.drvRide = { ...W.drvRide, status: 'completed' };
    // With a fare of 0 and no registration the ride is not held, so the card path posts the
    // capture itself. Serving again gives the refusal and empties the log, leaving this one
    // request to check.
    serve(() => ({ ok: false, error: 'nothing' }));
    await step.after?.(undefined, undefined);
    expect(paths()).toEqual(['/api/stripe/capture']);
    expect(sent[0].body).toMatchObject({ p_id: 'p-driver', ride_id: 'r2' });
    expect(toast).toHaveBeenLastCalledWith(CHARGE_FAILED);
  });

  it('a no-show releases the card with the driver\'s credentials, and says so only when something was released', async () => {
    const step = noshowCardReleaseStep<void, void>();
    for (const [answer, said] of [[{ ok: true }, true], [{ ok: true, nothing: true }, false]] as const) {
      vi.mocked(toast).mockClear();
      serve(() => answer);
      W.drvRide = { id: 'r3', status: 'arrived', payment_type: 'card', fare_cents: 0 };
      await step.before?.(undefined);
      // The step releases the card only once the driver's current ride is gone; a ride still in
      // place after the no-show would make it return early.
      W.drvRide = null;
      await step.after?.(undefined, undefined);
      // The step starts the release without awaiting it, so the request has to be waited for. The
      // zero timeout after it lets the answer be handled; otherwise the case expecting no message
      // could pass before the message had a chance to appear.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 0));
      expect(sent[0].body).toMatchObject({ p_id: 'p-driver', ride_id: 'r3' });
      expect(vi.mocked(toast).mock.calls.flat().includes(NOSHOW_RELEASED)).toBe(said);
    }
  });

  it('a booked card ride cancelled from the trips list releases its card; a refused cancel or a held ride sends nothing', async () => {
    serve(() => ({ ok: true }));
    W.trips = [{ id: 'b1', status: 'requested', payment_type: 'card', fare_cents: 0 }, { id: 'b2', status: 'requested', payment_type: 'cashapp' }];
    // Two early returns: b1 is a card ride but its cancel was refused, and b2 was cancelled but is
    // paid by Cash App.
    await upcomingCardReleaseStep.after?.('b1', false);
    await upcomingCardReleaseStep.after?.('b2', true);
    expect(sent).toEqual([]);
    // Registering b1 makes it a held ride, so the release answers ok without a request. Clearing
    // storage below undoes that, and the same call then posts the void with the rider's
    // credentials.
    regAdd('b1');
    await upcomingCardReleaseStep.after?.('b1', true);
    expect(sent).toEqual([]);
    localStorage.clear();
    await upcomingCardReleaseStep.after?.('b1', true);
    expect(paths()).toEqual(['/api/stripe/void']);
    expect(sent[0].body).toMatchObject({ p_id: 'p-rider', ride_id: 'b1' });
  });
});

describe('the per-ride card authorisation', () => {
  it('stands down for a current card ride with a fare, and authorises a card ride it would settle', async () => {
    serve(() => ({ ok: true }));
    W.ride = { id: 'r7', status: 'accepted', payment_type: 'card', fare_cents: 1500 };
    // The ok comes from standing down, not from the service: the current card ride has a fare of
    // 1500, so nothing is sent. The ride with fare 0 goes through, and its body carries both the
    // payment method and the intent because both were passed.
    expect(await stAuthorizeRide('r7', 'pm_1')).toEqual({ ok: true });
    expect(sent).toEqual([]);
    W.ride = { id: 'r8', status: 'accepted', payment_type: 'card', fare_cents: 0 };
    await stAuthorizeRide('r8', 'pm_1', 'pi_8');
    expect(paths()).toEqual(['/api/stripe/authorize']);
    expect(sent[0].body).toEqual({ p_id: 'p-rider', p_key: 'rk', ride_id: 'r8', payment_method_id: 'pm_1', payment_intent_id: 'pi_8' });
  });
});

describe('the link step', () => {
  const call = { fn: 'ruvo_request_ride', args: { p_rider_id: 'p-rider', p_key: 'rk' } };
  const booked = { data: { id: 'r9', status: 'requested', fare_cents: 1200 }, error: null };

  it('a link that throws answers payment_hold_failed, releases the hold and withdraws the ride', async () => {
    // Stands in for the RPC layers beneath the holdLink step, through which the made ride is
    // withdrawn. The spy sits on the shared chain, so it is restored at the end of the case.
    const base = vi.spyOn(rpcChain, 'below').mockReturnValue(() => Promise.resolve({ data: true, error: null }));
    // Only the link request fails; the cancel that follows must still get an answer, so that the
    // hold's release can be seen in the log.
    serve((url) => (url.endsWith('/booking-link') ? new TypeError('offline') : { ok: true }));
    armGate({ token: 'bk_1', piId: 'pi_1', method: 'cashapp', fareCents: 1200 });
    const out = await holdLinkStep.after?.(call, booked);
    expect(out).toEqual({ data: { status: 'payment_hold_failed' }, error: null });
    expect(toast).toHaveBeenCalledWith(HOLD_FAILED_SHORT);
    expect(gate()).toBeNull();
    expect(sent.find((s) => s.url.endsWith('/booking-cancel'))?.body).toMatchObject({ payment_intent_id: 'pi_1', booking_token: 'bk_1' });
    expect(base).toHaveBeenCalledWith('holdLink');
    base.mockRestore();
  });

  it('leaves a refused booking unchanged for the hold step to release', async () => {
    serve(() => ({ ok: true }));
    armGate({ token: 'bk_2', piId: 'pi_2', method: 'card', fareCents: 1200 });
    const refused = { data: { status: 'already_active' }, error: null };
    // Undefined means the step puts no answer of its own in place of the refusal. The gate stays
    // armed with bk_2, since the hold step needs it to release the hold.
    expect(await holdLinkStep.after?.(call, refused)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(gate()?.token).toBe('bk_2');
  });

  it('captures after the driver\'s completion with the driver\'s own credentials, rider signed in too', async () => {
    serve(() => ({ ok: true }));
    regAdd('r5');
    // Of these three calls only the first leads to a request. The second moves the ride to
    // started, not completed, and the third cancels r6, which was never registered as held. No
    // gate is armed, so the booking branch plays no part.
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'r5', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'completed' } }, { data: true, error: null });
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'r5', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'started' } }, { data: true, error: null });
    await holdLinkStep.after?.({ fn: 'ruvo_cancel_ride', args: { p_ride_id: 'r6', p_id: 'p-rider', p_key: 'rk' } }, { data: true, error: null });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(paths()).toEqual(['/api/stripe/v2/capture']);
    expect(sent[0].body).toEqual({ p_id: 'p-driver', p_key: 'dk', ride_id: 'r5' });
  });
});

describe('a capture that keeps failing', () => {
  // Fake timers would otherwise carry over to later cases, whose waits rely on real time.
  afterEach(() => vi.useRealTimers());

  it('is tried as often as set, then the driver\'s card step says the charge failed, never "charged"', async () => {
    vi.useFakeTimers();
    // Only the capture path fails with 500; the debug log call still gets 200, so its request can
    // be checked at the end.
    serve(() => ({ error: 'internal' }), (url) => (url.endsWith('/v2/capture') ? 500 : 200));
    const step = cardCaptureStep<void, void>();
    W.drvRide = { id: 'rc1', status: 'started', payment_type: 'card', fare_cents: 1450 };
    await step.before?.(undefined);
    W.drvRide = { ...W.drvRide, status: 'completed' };
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'rc1', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'completed' } }, { data: true, error: null });
    // Not awaited yet: the card step waits for the capture already under way, whose retries wait
    // on fake timers. Awaiting before the timers are run would never finish.
    const said = step.after?.(undefined, undefined);
    await vi.runAllTimersAsync();
    await said;
    expect(paths().filter((p) => p === '/api/stripe/v2/capture')).toHaveLength(CAPTURE_RETRY_MS.length);
    // Exactly one message in all. The ride is a card ride, so the capture leaves the telling to
    // the card step, which reports the failure once the last try is over.
    expect(vi.mocked(toast).mock.calls.flat()).toEqual([CHARGE_FAILED]);
    expect(JSON.parse(localStorage.getItem('ruvo.payCapturesOwed.v1') ?? '[]')).toMatchObject([{ ride: 'rc1', by: 'p-driver' }]);
    expect(sent.some((x) => x.url.includes('ruvo_debug_log') && JSON.stringify(x.body).includes('hold_capture_failed'))).toBe(true);
  });

  it('a Cash App ride\'s failed capture is told by the capture itself; a later success on a retry says nothing', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The counter moves only for capture URLs, because the path test comes first. The first
    // capture gets 502 and the second 200, which makes two requests and no message.
    serve(() => ({ ok: true }), (url) => (url.endsWith('/v2/capture') && n++ < 1 ? 502 : 200));
    W.drvRide = { id: 'rc2', status: 'completed', payment_type: 'cashapp', fare_cents: 900 };
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'rc2', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'completed' } }, { data: true, error: null });
    await vi.runAllTimersAsync();
    expect(paths().filter((p) => p === '/api/stripe/v2/capture')).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
    W.drvRide = { id: 'rc3', status: 'completed', payment_type: 'cashapp', fare_cents: 900 };
    // Now every request rejects. No card step speaks for a Cash App ride, so the capture reports
    // the failure itself, and only once, however many tries it made.
    serve(() => new TypeError('offline'));
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'rc3', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'completed' } }, { data: true, error: null });
    await vi.runAllTimersAsync();
    expect(vi.mocked(toast).mock.calls.flat()).toEqual([CAPTURE_FAILED]);
  });
});

describe('a booking answer that may have been lost', () => {
  // An answer counts as lost when the ride may exist although no reply came through: a network
  // error, an HTTP 502, or neither data nor error. A plain error, an HTTP 400 or any data is a
  // real reply.
  it.each([
    [{ data: null, error: { message: 'network' } }, true],
    [{ data: null, error: { message: 'HTTP 502' } }, true],
    [{ data: null, error: null }, true],
    [{ data: null, error: { message: 'boom' } }, false],
    [{ data: null, error: { message: 'HTTP 400' } }, false],
    [{ data: { status: 'already_active' }, error: null }, false],
    [{ data: { id: 'r1' }, error: null }, false],
  ])('%j: lost %s', (res, lost) => {
    expect(answerLost(res)).toBe(lost);
  });

  const args = { p_pickup_lat: 29.45, p_pickup_lng: -98.49, p_dropoff_lat: 29.42, p_dropoff_lng: -98.49, p_payment_type: 'cashapp', p_scheduled_at: null };
  const since = Date.parse('2026-12-28T18:00:00Z');
  // This row matches the call: same route and pay type, created one second after it left. The
  // pickup latitude is a string here and must still equal the number 29.45.
  const row = { id: 'n1', status: 'requested', payment_type: 'cashapp', pickup_lat: '29.45', pickup_lng: -98.49, dropoff_lat: 29.42, dropoff_lng: -98.49, scheduled_at: null, created_at: '2026-12-28T18:00:01Z' };
  // Each change spoils one field of the matching row, and one mismatch is enough to refuse it. The
  // early ride was made ten minutes before the call; a row without a time can't be placed after
  // it, so it is refused too.
  it.each([
    ['the ride the call made', {}, true],
    ['a ride with a driver already', { status: 'accepted' }, false],
    ['another pickup', { pickup_lat: 29.46 }, false],
    ['another pay type', { payment_type: 'card' }, false],
    ['a ride booked for later', { scheduled_at: '2026-12-29T10:00:00Z' }, false],
    ['a ride made long before the call', { created_at: '2026-12-28T17:50:00Z' }, false],
    ['a row without a time', { created_at: null }, false],
  ])('%s: %s', (_what, change, made) => {
    expect(madeByBooking({ ...row, ...change }, args, since)).toBe(made);
  });

  it('a ride this device linked is never taken for one', () => {
    // The row is the one accepted unchanged above, so the registration alone turns the result to
    // false.
    regAdd('n1');
    expect(madeByBooking(row, args, since)).toBe(false);
  });
});
