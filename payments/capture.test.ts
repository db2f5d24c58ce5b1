// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.mock('../core/toast.ts', () => ({ toast: vi.fn() }));
import { toast } from '../core/toast.ts';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';
import { armGate, gate, resetGateForTests } from './gate.ts';
import { regAdd } from './registry.ts';
import {
  CHARGE_FAILED, HOLD_FAILED_SHORT, NOSHOW_RELEASED, cardCaptureStep, stAuthorizeRide, holdLinkStep, noshowCardReleaseStep, payLabelStep, upcomingCardReleaseStep,
} from './capture.ts';

const rider = { id: 'p-rider', key: 'rk' };
const driver = { id: 'p-driver', key: 'dk' };
type Sent = { url: string; body: Record<string, unknown> };
let sent: Sent[] = [];

function serve(answer: (url: string, body: Record<string, unknown>) => unknown) {
  sent = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    sent.push({ url, body });
    const a = answer(url, body);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(new Response(JSON.stringify(a)));
  }));
}
const paths = () => sent.map((s) => new URL(s.url, 'http://x').pathname);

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
    await step.before?.(undefined);
    W.drvRide = { ...W.drvRide, status: 'completed' };
    await step.after?.(undefined, undefined);
    expect(sent).toEqual([]);
    expect(toast).toHaveBeenLastCalledWith('Card charged $14.50.');

    W.drvRide = { id: 'r2', status: 'started', payment_type: 'card', fare_cents: 0 };
    await step.before?.(undefined);
    W.drvRide = { ...W.drvRide, status: 'completed' };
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
      W.drvRide = null;
      await step.after?.(undefined, undefined);
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 0));
      expect(sent[0].body).toMatchObject({ p_id: 'p-driver', ride_id: 'r3' });
      expect(vi.mocked(toast).mock.calls.flat().includes(NOSHOW_RELEASED)).toBe(said);
    }
  });

  it('a booked card ride cancelled from the trips list releases its card; a refused cancel or a held ride sends nothing', async () => {
    serve(() => ({ ok: true }));
    W.trips = [{ id: 'b1', status: 'requested', payment_type: 'card', fare_cents: 0 }, { id: 'b2', status: 'requested', payment_type: 'cashapp' }];
    await upcomingCardReleaseStep.after?.('b1', false);
    await upcomingCardReleaseStep.after?.('b2', true);
    expect(sent).toEqual([]);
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
    const base = vi.spyOn(rpcChain, 'below').mockReturnValue(() => Promise.resolve({ data: true, error: null }));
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
    expect(await holdLinkStep.after?.(call, refused)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(gate()?.token).toBe('bk_2');
  });

  it('captures after the driver\'s completion with the driver\'s own credentials, rider signed in too', async () => {
    serve(() => ({ ok: true }));
    regAdd('r5');
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'r5', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'completed' } }, { data: true, error: null });
    await holdLinkStep.after?.({ fn: 'ruvo_advance_ride', args: { p_ride_id: 'r5', p_driver_id: 'p-driver', p_key: 'dk', p_next: 'started' } }, { data: true, error: null });
    await holdLinkStep.after?.({ fn: 'ruvo_cancel_ride', args: { p_ride_id: 'r6', p_id: 'p-rider', p_key: 'rk' } }, { data: true, error: null });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(paths()).toEqual(['/api/stripe/v2/capture']);
    expect(sent[0].body).toEqual({ p_id: 'p-driver', p_key: 'dk', ride_id: 'r5' });
  });
});
