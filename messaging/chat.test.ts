// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * Replies for the mocked rpc, taken from the front in call order, so a test must push them in the
 * order the code will ask.
 */
const answers: unknown[] = [];
const calls: { fn: string; args: Record<string, unknown> }[] = [];
vi.mock('../core/rpc.ts', () => ({
  rpc: (fn: string, args: Record<string, unknown>) => {
    calls.push({ fn, args });
    // With the queue empty the call resolves to a network error instead of rejecting, so a test
    // may leave a follow-up call unanswered, as the reload after a successful send does below.
    return Promise.resolve(answers.shift() ?? { data: null, error: { message: 'network' } });
  },
}));
// The screen id is fixed at ride-chat, so openRideChat never finds a ride screen underneath and
// has to derive the stage from W.ride.status.
vi.mock('../core/screen-switch.ts', () => ({ show: vi.fn(), currentScreenId: () => 'ride-chat' }));
vi.mock('../core/toast.ts', () => ({ toast: vi.fn() }));

/**
 * Imported dynamically after the arrays above exist; the rpc mock closes over them, and chat.ts
 * picks up the mocks when it loads.
 */
const { W, initFields } = await import('../core/state.ts');
const { chatLoad, chatSend, openRideChat, chatStandsFor } = await import('./chat.ts');
const { toast } = await import('../core/toast.ts');

/**
 * Builds the elements chat.ts looks up by id, replacing those of the previous test. The closed
 * note starts hidden and the bar visible, so a completed ride has to flip both.
 */
function markup(): void {
  const el = (tag: string, id: string, text = '') => Object.assign(document.createElement(tag), { id, textContent: text });
  const closed = el('p', 'chatclosed');
  closed.hidden = true;
  const bar = el('div', 'chatbar');
  bar.append(el('input', 'chatinput'));
  document.body.replaceChildren(el('h1', 'chattitle', 'Messages'), el('div', 'chatsub'), el('div', 'chatlist'), closed, bar);
}
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  markup();
  initFields({ chat: null });
  W.chat = { side: 'rider', rideId: 'r1' };
  W.rs = { id: 'p-rider', key: 'k' };
  // Emptied in place because the rpc mock holds these same array objects.
  answers.length = 0;
  calls.length = 0;
  // Two rows of the sending table expect the same words, so a toast kept from one would let the
  // next pass without showing anything.
  vi.mocked(toast).mockClear();
});

describe('the thread as drawn', () => {
  it('a completed ride lists its messages, shows the closed note and hides the bar', async () => {
    answers.push({ data: { status: 'ok', other_name: 'Dev', ride_status: 'completed', messages: [
      { body: 'hi', mine: true, created_at: '2026-01-01T10:00:00Z' }, { body: '<b>yo</b>', mine: false, created_at: '2026-01-01T10:01:00Z' },
    ] }, error: null });
    await chatLoad();
    expect([$('chattitle').textContent, $('chatsub').textContent, $('chatclosed').hidden, $('chatbar').hidden]).toEqual(['Dev', 'Ride chat · completed', false, true]);
    expect([...$('chatlist').querySelectorAll('.chatbody')].map((b) => b.textContent)).toEqual(['hi', '<b>yo</b>']);
    // Markup in a message body must stay text: the body reads <b>yo</b> but creates no element.
    expect($('chatlist').querySelectorAll('b')).toHaveLength(0);
    expect($('chatlist').querySelectorAll('.chatbubble.mine')).toHaveLength(1);
    expect(calls[0]).toEqual({ fn: 'ruvo_ride_thread', args: { p_ride_id: 'r1', p_id: 'p-rider', p_key: 'k' } });
  });

  it.each([
    ['an error', { data: null, error: { message: 'x' } }],
    ['another status', { data: { status: 'forbidden' }, error: null }],
    ['no answer', { data: null, error: null }],
  ])('%s: not available, title and bar untouched', async (_n, answer) => {
    // Differs from the initial Messages, so the check catches both a title that was overwritten
    // and one that was reset.
    $('chattitle').textContent = 'Dev';
    answers.push(answer);
    await chatLoad();
    expect([$('chatlist').textContent, $('chattitle').textContent, $('chatbar').hidden]).toEqual(['This conversation is not available.', 'Dev', false]);
  });

  it('a vibe line is a pill without a time whoever sent it; a line naming no vibe label is a bubble', async () => {
    answers.push({ data: { status: 'ok', ride_status: 'accepted', messages: [
      { body: 'Ride vibe: Quiet please. Note: <i>gate</i> 44', mine: false, created_at: '2026-01-01T10:00:00Z' },
      { body: 'Ride vibe: Headphones in', mine: true, created_at: '2026-01-01T10:01:00Z' },
      { body: 'Ride vibe: Loud music', mine: true, created_at: '2026-01-01T10:02:00Z' },
    ] }, error: null });
    await chatLoad();
    const pills = [...$('chatlist').querySelectorAll('.chatvibe')];
    // The pill's head and note are separate elements, so textContent joins them with no space
    // between please and Note.
    expect(pills.map((p) => p.textContent)).toEqual(['🎧 Ride vibe: Quiet pleaseNote: <i>gate</i> 44', '🎧 Ride vibe: Headphones in']);
    expect(pills.map((p) => p.querySelector('b')?.textContent)).toEqual(['Quiet please', 'Headphones in']);
    // The selector has two parts: a time inside a pill, or an i element anywhere in the list,
    // which would mean the note was parsed as HTML.
    expect($('chatlist').querySelectorAll('.chatvibe .chattime, i')).toHaveLength(0);
    expect([...$('chatlist').querySelectorAll('.chatbody')].map((b) => b.textContent)).toEqual(['Ride vibe: Loud music']);
  });

  it('an open ride without a name or messages keeps the title and says hello', async () => {
    answers.push({ data: { status: 'ok', ride_status: 'enroute', messages: [] }, error: null });
    await chatLoad();
    expect([$('chattitle').textContent, $('chatlist').textContent, $('chatclosed').hidden, $('chatbar').hidden]).toEqual(['Messages', 'No messages yet. Say hello.', true, false]);
  });
});

describe('sending', () => {
  it.each([
    [{ data: { status: 'closed' }, error: null }, 'This conversation is closed.'],
    [{ data: { status: 'rate_limited' }, error: null }, 'Too many messages. Give it a bit.'],
    [{ data: { status: 'odd' }, error: null }, 'Message did not send. Try again.'],
    [{ data: null, error: { message: 'offline' } }, 'Message did not send. Try again.'],
  ])('%j says %s and leaves the input empty', async (answer, words) => {
    ($('chatinput') as HTMLInputElement).value = ' hello ';
    answers.push(answer);
    await chatSend();
    expect(toast).toHaveBeenCalledWith(words);
    // chatSend clears the input before it awaits the reply and does not restore the text on
    // failure.
    expect(($('chatinput') as HTMLInputElement).value).toBe('');
    expect(calls[0].args.p_body).toBe('hello');
  });

  it('cuts the trimmed text at 500 code units; spaces or no session send nothing', async () => {
    const input = $('chatinput') as HTMLInputElement;
    // Each emoji takes two UTF-16 code units, so 300 make 600 after trimming, and the cut at 500
    // keeps 250 whole ones.
    input.value = '  ' + '😀'.repeat(300);
    answers.push({ data: { status: 'sent' }, error: null });
    await chatSend();
    expect(String(calls[0].args.p_body).length).toBe(500);
    expect(calls.map((c) => c.fn)).toEqual(['ruvo_ride_message_send', 'ruvo_ride_thread']);
    calls.length = 0;
    input.value = '   ';
    await chatSend();
    W.rs = null;
    input.value = 'hi';
    await chatSend();
    expect(calls).toEqual([]);
    // The session is checked before the input is cleared, so the text typed without one survives.
    expect(input.value).toBe('hi');
  });
});

describe('the rider\'s chat stands for the ride screen of the stage it opened over', () => {
  // A row with only the fields needed here; the never cast lets it pass as a full RideRow.
  const row = (id: string, status: string) => ({ id, status }) as never;
  // Columns: name, how the chat was opened, the wanted screen, the incoming row, the shown screen,
  // the verdict. Opened at enroute, the chat stands for rider-track, so an arrived row wanting
  // rider-track leaves it up, while a started row wanting rider-intrip does not.
  const cases: [string, { side: 'rider' | 'driver'; status: string }, string, ReturnType<typeof row>, string, boolean][] = [
    ['a repeated row of the stage', { side: 'rider', status: 'enroute' }, 'rider-track', row('r1', 'arrived'), 'ride-chat', true],
    ['the trip start, a new stage', { side: 'rider', status: 'enroute' }, 'rider-intrip', row('r1', 'started'), 'ride-chat', false],
    ['an in-trip chat and a started row', { side: 'rider', status: 'started' }, 'rider-intrip', row('r1', 'started'), 'ride-chat', true],
    ['another ride\'s row', { side: 'rider', status: 'enroute' }, 'rider-track', row('r2', 'enroute'), 'ride-chat', false],
    ['the chat no longer shown', { side: 'rider', status: 'enroute' }, 'rider-track', row('r1', 'enroute'), 'rider-home', false],
    ['the driver\'s chat', { side: 'driver', status: 'enroute' }, 'rider-track', row('r1', 'enroute'), 'ride-chat', false],
  ];
  it.each(cases)('%s', (_name, open, want, r, shown, stands) => {
    // Both sides get the same ride, so openRideChat finds one for either side and the driver case
    // fails on its side, not on a missing ride.
    W.ride = { id: 'r1', status: open.status };
    W.drvRide = { id: 'r1', status: open.status };
    openRideChat(open.side);
    expect(chatStandsFor(want, r, shown)).toBe(stands);
    // openRideChat starts a repeating poll; left running, it could call the rpc mock during a
    // later test.
    if (W.chatIv) clearInterval(W.chatIv);
  });
});
