// @vitest-environment happy-dom
// The ride vibe's wire form, its records and the sender and sweep against a scripted backend.
import { describe, expect, it, vi, beforeEach } from 'vitest';

/**
 * Maps a backend function name to its scripted reply, built from the call's arguments. A name
 * without an entry gets an error result, so an unscripted call looks like a failed request and
 * does not throw.
 */
const answers: Record<string, ((args: Record<string, unknown>) => unknown)> = {};
const calls: { fn: string; args: Record<string, unknown> }[] = [];
/**
 * While this is set, a call stays in flight until the promise resolves. The call is logged before
 * the wait, so a test can count requests that have no answer yet.
 */
let gate: Promise<void> | null = null;
// Vitest hoists this call above the imports, so the factory may touch answers, calls and gate only
// inside the functions it returns, which run once those variables exist.
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn(async (fn: string, args: Record<string, unknown>) => {
    calls.push({ fn, args });
    if (gate) await gate;
    const a = answers[fn];
    return a ? a(args) : { data: null, error: { message: 'HTTP 404' } };
  }),
  debugLog: vi.fn(),
}));
const toasts: string[] = [];
vi.mock('../core/toast.ts', () => ({ toast: (t: string) => { toasts.push(t); } }));

import { W, initFields } from '../core/state.ts';
import type { RideRow } from '../core/types.ts';
import {
  LS_VIBE_RIDE, LS_VIBE_RIDES, LS_VIBE_SENT, buildVibeParts, loadDrvVibe, maybeSendVibe, normNote, parseVibeMsg, pickVibe,
  vibeBodyFor, vibeGateNudge, vibeRecordStep, vibeRideMap, vibeSelection, vibeSweep,
} from './vibe.ts';

/**
 * Twenty microtask turns let a chain of already resolved promises run on without a timer.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
/**
 * Reads storage directly, not through the module's own readers. A key that was never written gives
 * null, which the failed-send cases rely on.
 */
const ls = (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown;
const sends = () => calls.filter((c) => c.fn === 'ruvo_ride_message_send');
/**
 * A default parameter replaces undefined but not null, so passing null really does make a row
 * without a driver.
 */
const row = (id: string, status = 'accepted', driver: string | null = 'd1'): RideRow => ({ id, status, driver_id: driver });

beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  gate = null;
  // The keys are deleted in place because the rpc mock looks replies up in this same object.
  for (const k of Object.keys(answers)) delete answers[k];
  localStorage.clear();
  document.body.replaceChildren();
  initFields({ vibeSel: null, _vibeBusy: false, _vibeSweepBusy: false, drvVibe: null, _vibeIv: null });
  W.vibeSel = null;
  W._vibeBusy = false;
  W._vibeSweepBusy = false;
  W.drvVibe = null;
  W.rs = { id: 'r1', key: 'kr' };
  W.ds = { id: 'd1', key: 'kd' };
  W.ride = null;
  // Sending succeeds unless a test replaces this reply, so the failure cases need to script only
  // their own answer.
  answers.ruvo_ride_message_send = () => ({ data: { status: 'sent' }, error: null });
});

describe('the wire form', () => {
  it.each([
    ['Ride vibe: Quiet please. Note: gate code 4411', { vibe: 'Quiet please', note: 'gate code 4411' }],
    ['Ride vibe: Working or on a call', { vibe: 'Working or on a call', note: '' }],
    // Only the first separator splits; the rest belongs to the note.
    ['Ride vibe: Need to sleep. Note: a. Note: b', { vibe: 'Need to sleep', note: 'a. Note: b' }],
    ['Ride vibe: quiet please', null],
    ['Ride vibe: Singing loudly. Note: hi', null],
    ['ride vibe: Quiet please', null],
    ['Hello there', null],
    [42, null],
  ])('%j reads as %j', (body, want) => {
    // Label and prefix are compared with case, so "quiet please" and "ride vibe:" both give null,
    // as does a body that is not a string.
    expect(parseVibeMsg(body)).toEqual(want);
  });

  it('makes the note one line of at most 120 characters, and an empty note sends the label alone', () => {
    // 60 a's, one space left from the four whitespace characters and 140 b's make 201 characters.
    // The cut at 120 keeps the 60 a's, the space and 59 b's.
    const note = 'a'.repeat(60) + '\n\n  ' + 'b'.repeat(140);
    const n = normNote(note);
    expect(n).toBe('a'.repeat(60) + ' ' + 'b'.repeat(59));
    expect(n).toHaveLength(120);
    expect(vibeBodyFor('Quiet please', note)).toBe('Ride vibe: Quiet please. Note: ' + n);
    expect(vibeBodyFor('Quiet please', '  \n ')).toBe('Ride vibe: Quiet please');
    expect(parseVibeMsg(vibeBodyFor('Headphones in', note))).toEqual({ vibe: 'Headphones in', note: n });
  });

  it('counts a saved label that is no longer one of the five as no choice', () => {
    // The key is spelled out here instead of imported, so renaming it in the module, which would
    // lose the riders' saved choices, fails this test.
    localStorage.setItem('ruvo.vibe.v1', JSON.stringify({ vibe: 'Chatty' }));
    expect(vibeSelection()).toBeNull();
    pickVibe('Nope');
    expect(vibeSelection()).toBeNull();
    pickVibe('Headphones in');
    expect(vibeSelection()).toBe('Headphones in');
    expect(ls('ruvo.vibe.v1')).toEqual({ vibe: 'Headphones in' });
  });
});

describe('the nudge', () => {
  it('is silent when an earlier booking has a vibe record, and speaks to a first-time rider', () => {
    buildPlan();
    buildVibeParts();
    localStorage.setItem(LS_VIBE_RIDE, JSON.stringify({ rideId: 'old', vibe: 'Quiet please', note: '', sent: true }));
    // The picker is built with the attn class while nothing is chosen. Removing it first shows
    // whether the nudge itself puts it back.
    document.getElementById('vibewrap')!.classList.remove('attn');
    vibeGateNudge();
    expect(toasts).toEqual([]);
    expect(document.getElementById('vibewrap')!.classList.contains('attn')).toBe(false);
    localStorage.clear();
    vibeGateNudge();
    expect(toasts).toEqual(['Pick a ride vibe first. It tells your driver how you like to ride.']);
    expect(document.getElementById('vibewrap')!.classList.contains('attn')).toBe(true);
  });
});

/**
 * The smallest page the picker can be built on: it is inserted before the plancontinue button and
 * needs that button to have a parent.
 */
function buildPlan(): void {
  const s = document.createElement('section');
  s.id = 'rider-plan';
  s.className = 'screen';
  const b = document.createElement('button');
  b.id = 'plancontinue';
  s.append(b);
  document.body.append(s);
}

describe('sending', () => {
  // Stores the last-booking record by hand and lets vibeRecordStep file it under the ride, so both
  // places a vibe can be found in are filled.
  const booked = (id: string, note = 'by the gate') => {
    localStorage.setItem(LS_VIBE_RIDE, JSON.stringify({ rideId: id, vibe: 'Quiet please', note, sent: false }));
    vibeRecordStep();
  };

  it('sends one message when the same ride is dispatched twice at once, and never again once delivered', async () => {
    booked('a');
    // The first call runs up to the waiting rpc and has set _vibeBusy by then, so the second call,
    // made in the same tick, meets the flag and returns. The 10 ms wait below outlasts this 5 ms
    // gate.
    gate = new Promise((r) => setTimeout(r, 5));
    void maybeSendVibe(row('a'));
    void maybeSendVibe(row('a'));
    await new Promise((r) => setTimeout(r, 10));
    await flush();
    gate = null;
    expect(sends()).toHaveLength(1);
    expect(sends()[0].args).toEqual({ p_ride_id: 'a', p_id: 'r1', p_key: 'kr', p_body: 'Ride vibe: Quiet please. Note: by the gate' });
    expect(ls(LS_VIBE_SENT)).toEqual({ a: true });
    expect(vibeRideMap().a.sent).toBe(true);
    expect((ls(LS_VIBE_RIDE) as { sent: boolean }).sent).toBe(true);
    // The busy flag is free again by now, so it is the ledger entry that stops this send, although
    // "started" is a status that allows one.
    await maybeSendVibe(row('a', 'started'));
    expect(sends()).toHaveLength(1);
  });

  // The first row has a sendable status and fails on its driver alone. The other two have driver
  // d1 and fail on their status alone, so the two conditions are tested apart.
  it.each([
    ['no driver yet', row('a', 'accepted', null)],
    ['still searching', row('a', 'requested')],
    ['finished', row('a', 'completed')],
  ])('sends nothing for a row with %s', async (_w, r) => {
    booked('a');
    await maybeSendVibe(r);
    expect(sends()).toHaveLength(0);
  });

  // The first two answers carry no transport error, which proves that the returned status is
  // checked and not just the error field.
  it.each([
    ['closed', { data: { status: 'closed' }, error: null }],
    ['rate limited', { data: { status: 'rate_limited' }, error: null }],
    ['a transport failure', { data: null, error: { message: 'network' } }],
  ])('records nothing when the send is %s, and the next dispatch tries again', async (_w, answer) => {
    booked('a');
    answers.ruvo_ride_message_send = () => answer;
    await maybeSendVibe(row('a'));
    expect(ls(LS_VIBE_SENT)).toBeNull();
    expect(vibeRideMap().a.sent).toBe(false);
    // The send left through an early return, so this shows that the flag is released on that path
    // too. If it stayed set, the retry below would do nothing.
    expect(W._vibeBusy).toBe(false);
    answers.ruvo_ride_message_send = () => ({ data: { status: 'sent' }, error: null });
    await maybeSendVibe(row('a'));
    expect(sends()).toHaveLength(2);
    expect(ls(LS_VIBE_SENT)).toEqual({ a: true });
  });

  it('lets a second ride wait for its next trigger while one message is in flight', async () => {
    booked('a');
    // Ride b is added to the map by hand because the last-booking record has room for one ride,
    // here a.
    localStorage.setItem(LS_VIBE_RIDES, JSON.stringify({ ...vibeRideMap(), b: { vibe: 'Need to sleep', note: '', sent: false } }));
    gate = new Promise((r) => setTimeout(r, 5));
    void maybeSendVibe(row('a'));
    // This returns at once without a request, because the busy flag is shared by all rides.
    // Nothing is queued: b goes out only because of the later explicit call.
    await maybeSendVibe(row('b'));
    await new Promise((r) => setTimeout(r, 10));
    await flush();
    gate = null;
    expect(sends().map((c) => c.args.p_ride_id)).toEqual(['a']);
    await maybeSendVibe(row('b'));
    expect(sends().map((c) => c.args.p_body)).toEqual(['Ride vibe: Quiet please. Note: by the gate', 'Ride vibe: Need to sleep']);
  });

  it('a refused request files the previous booking again, marked sent when the ledger holds it', async () => {
    booked('a');
    await maybeSendVibe(row('a'));
    // Emptying the map leaves the last-booking record and the ledger, the two sources
    // vibeRecordStep rebuilds the entry from.
    localStorage.setItem(LS_VIBE_RIDES, JSON.stringify({}));
    vibeRecordStep();
    expect(vibeRideMap()).toEqual({ a: { vibe: 'Quiet please', note: 'by the gate', sent: true } });
  });
});

describe('the sweep', () => {
  it('sends pending rides found in the trips list in order, then prunes finished ones; the ledger stays', async () => {
    // One ride for each outcome: later is accepted and gets its line, waiting has no driver and
    // stays pending, done is completed and gets pruned.
    localStorage.setItem(LS_VIBE_RIDES, JSON.stringify({
      later: { vibe: 'Quiet please', note: '', sent: false },
      waiting: { vibe: 'Happy to chat', note: '', sent: false },
      done: { vibe: 'Need to sleep', note: '', sent: true },
    }));
    localStorage.setItem(LS_VIBE_SENT, JSON.stringify({ done: true }));
    answers.ruvo_my_trips = () => ({
      data: [row('later', 'accepted'), row('waiting', 'requested', null), row('done', 'completed')], error: null,
    });
    await vibeSweep();
    expect(sends().map((c) => c.args.p_ride_id)).toEqual(['later']);
    expect(Object.keys(vibeRideMap()).sort()).toEqual(['later', 'waiting']);
    expect(ls(LS_VIBE_SENT)).toEqual({ done: true, later: true });
    expect(W._vibeSweepBusy).toBe(false);
  });

  it('asks nothing without pending rides, and a failing list leaves the records and frees the sweep', async () => {
    // The only record is already sent, so the sweep ends before it asks for the trips list.
    localStorage.setItem(LS_VIBE_RIDES, JSON.stringify({ x: { vibe: 'Quiet please', note: '', sent: true } }));
    await vibeSweep();
    expect(calls).toHaveLength(0);
    localStorage.setItem(LS_VIBE_RIDES, JSON.stringify({ x: { vibe: 'Quiet please', note: '', sent: false } }));
    answers.ruvo_my_trips = () => ({ data: null, error: { message: 'network' } });
    await vibeSweep();
    expect(vibeRideMap().x.sent).toBe(false);
    expect(W._vibeSweepBusy).toBe(false);
  });
});

describe('the driver side', () => {
  it('takes the first vibe line of the thread for the driver ride and keeps hostile notes as text', async () => {
    for (const id of ['driver-nav', 'driver-wait', 'driver-trip']) {
      const s = document.createElement('section');
      s.id = id;
      document.body.append(s);
    }
    buildVibeParts();
    W.drvRide = row('a');
    // The plain "hi" is skipped and the search stops at the first vibe line, so the later "Happy
    // to chat" does not replace it.
    answers.ruvo_ride_thread = () => ({
      data: { status: 'ok', messages: [{ body: 'hi' }, { body: 'Ride vibe: Quiet please. Note: <img src=x onerror=alert(1)>' }, { body: 'Ride vibe: Happy to chat' }] },
      error: null,
    });
    await loadDrvVibe();
    expect(W.drvVibe).toEqual({ rideId: 'a', vibe: 'Quiet please', note: '<img src=x onerror=alert(1)>' });
    const nav = document.getElementById('vibe-nav')!;
    expect(nav.hidden).toBe(false);
    // The heading and the note are separate elements, so textContent joins them with no space
    // between "please" and "Note:".
    expect(nav.textContent).toBe('🤫 Rider vibe: Quiet pleaseNote: <img src=x onerror=alert(1)>');
    expect(nav.querySelector('img')).toBeNull();
    // A vibe known for this ride is not read again; a new ride starts without a banner.
    await loadDrvVibe();
    expect(calls.filter((c) => c.fn === 'ruvo_ride_thread')).toHaveLength(1);
    // W.drvVibe still holds the vibe of ride a here. The banner hides because the ride ids differ,
    // not because the vibe was cleared.
    W.drvRide = row('b');
    answers.ruvo_ride_thread = () => ({ data: { status: 'ok', messages: [] }, error: null });
    await loadDrvVibe();
    expect(document.getElementById('vibe-trip')!.hidden).toBe(true);
  });
});
