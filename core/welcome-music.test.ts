// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';

// Vitest hoists these mocks above the imports, so welcome-music.ts receives the stubs although its
// import stands further down.
vi.mock('./rpc.ts', () => ({ rpc: vi.fn() }));
vi.mock('./toast.ts', () => ({ toast: vi.fn() }));
import { rpc } from './rpc.ts';
import { toast } from './toast.ts';
import { W, initFields } from './state.ts';
import { BIXIE_PHONE } from './featured-rider.ts';
import { featuredGuard, startBixieMusic, stopBixieMusic, bixieDmSend, setPlayerFactory, WELCOMED_LS } from './welcome-music.ts';

initFields({ bixieAudio: null, bixieArmed: false });

/**
 * Extends EventTarget so that the 'playing' and 'error' listeners attached by player() really
 * fire. `refuse` stays writable, which lets one player refuse its first start and accept a later
 * one.
 */
class FakePlayer extends EventTarget {
  loop = false; volume = 1; preload = ''; paused = true;
  plays = 0;
  refuse: boolean;
  constructor(readonly src: string, refuse: boolean) { super(); this.refuse = refuse; }
  play(): Promise<void> {
    // Counted before the refusal check, so refused attempts show up in `plays` too.
    this.plays += 1;
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    // Dispatch is synchronous: player()'s listener has cleared W.bixieArmed before the returned
    // promise settles.
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  }
  pause() { this.paused = true; }
}

let made: FakePlayer[] = [];
let refuseNext = true;
/**
 * A zero timer fires after the pending promise callbacks, and after the welcome's own zero timer
 * when that was set earlier.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const tap = () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

beforeEach(() => {
  // The player, the armed flag and the document listener outlive a case; stopping clears all
  // three, so a tap cannot reach an earlier case's retry.
  stopBixieMusic();
  localStorage.clear();
  made = [];
  refuseNext = true;
  // `refuseNext` is read when a player is made. Changing it later leaves existing players alone;
  // those are switched through `made[0].refuse`.
  setPlayerFactory((src) => {
    const p = new FakePlayer(src, refuseNext);
    made.push(p);
    return p as unknown as HTMLAudioElement;
  });
  vi.mocked(toast).mockClear();
  vi.mocked(rpc).mockReset();
  document.body.className = '';
});

describe('music', () => {
  // Both starts share one player and are refused, giving 2 plays, and the second finds the retry
  // already armed. The first tap makes 3. A refused retry does not arm another, so the second tap
  // leaves it at 3.
  it('a refused start plays on the next tap; one waiting retry at most, and a second refusal is ignored', async () => {
    await startBixieMusic();
    await startBixieMusic();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'bixie-song.mp3', loop: true, volume: 0.6, preload: 'auto' });
    expect(made[0].plays).toBe(2);
    expect(W.bixieArmed).toBe(true);
    tap();
    await flush();
    expect(made[0].plays).toBe(3);
    tap();
    await flush();
    expect(made[0].plays).toBe(3);
  });

  it('the retry starts the music once playback is allowed, and disarms', async () => {
    await startBixieMusic();
    made[0].refuse = false;
    tap();
    await flush();
    expect(made[0].paused).toBe(false);
    expect(W.bixieArmed).toBe(false);
  });

  // The error listener empties W.bixieAudio, so the next start asks the factory for a second
  // player. Its single play is the refused start: the tap after stopping finds no listener.
  it('a player whose file fails is dropped; stopping pauses, drops and cancels a waiting retry', async () => {
    await startBixieMusic();
    made[0].dispatchEvent(new Event('error'));
    expect(W.bixieAudio).toBeNull();
    await startBixieMusic();
    expect(made).toHaveLength(2);
    stopBixieMusic();
    tap();
    await flush();
    expect(made[1].plays).toBe(1);
    expect(W.bixieAudio).toBeNull();
  });

  // Stopping drops the player, hence two made. The second one counts its refused start and one
  // retry; a listener left from the first sign-in would have made it 3.
  it('signing out and in again before any tap leaves one waiting retry, not two', async () => {
    await startBixieMusic();
    stopBixieMusic();
    await startBixieMusic();
    expect(made).toHaveLength(2);
    tap();
    await flush();
    expect(made[1].plays).toBe(2);
  });
});

describe('the featured-rider guard', () => {
  it.each([
    ['by phone only', { id: 'b', display_name: 'Ann', phone: BIXIE_PHONE }, true],
    ['by name', { id: 'b', display_name: 'bixie' }, true],
    ['someone else', { id: 'x', display_name: 'Ann', phone: '+15550100001' }, false],
  ])('%s', async (_n, prof, her) => {
    // Playback is allowed here, so no retry is armed and `made` shows simply whether the music was
    // started.
    refuseNext = false;
    W.rp = prof;
    featuredGuard();
    // The welcome waits for the end of the turn, past the sign-in's own screen switch.
    expect(toast).not.toHaveBeenCalled();
    await flush();
    expect(document.body.classList.contains('bixie')).toBe(her);
    expect(vi.mocked(toast).mock.calls).toEqual(her ? [['Welcome baby girl']] : []);
    expect(made.length).toBe(her ? 1 : 0);
  });

  // featuredGuard stores the mark when it schedules the welcome, before the toast appears, so the
  // second sign-in in the same turn already finds it.
  it('welcomes once per device, even across sign-outs', async () => {
    W.rp = { id: 'b', display_name: 'Bixie' };
    featuredGuard();
    stopBixieMusic();
    W.rp = null;
    featuredGuard();
    expect(document.body.classList.contains('bixie')).toBe(false);
    W.rp = { id: 'b', display_name: 'Bixie' };
    featuredGuard();
    await flush();
    expect(vi.mocked(toast)).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(WELCOMED_LS)!)).toHaveProperty('at');
  });
});

describe('message to the owner', () => {
  function mount(text: string) {
    document.body.replaceChildren();
    const f = document.createElement('input');
    f.id = 'bixiedm';
    f.value = text;
    const b = document.createElement('button');
    b.id = 'bixiedmsend';
    b.textContent = 'Send';
    document.body.append(f, b);
    return f;
  }

  // The last column is what remains in the field: text is cleared on 'sent' and otherwise kept for
  // another try. The rate-limit row wraps its answer in an array, of which the first element is
  // read; a status such as 'queued' counts as not sent even without an error.
  it.each([
    [{ data: { status: 'sent' }, error: null }, 'Sent. It is on its way to Tobin.', ''],
    [{ data: [{ status: 'rate_limited' }], error: null }, 'Too many requests. Give it a bit.', 'hi'],
    [{ data: null, error: { message: 'x' } }, 'That did not send. Try again.', 'hi'],
    [{ data: { status: 'queued' }, error: null }, 'That did not send. Try again.', 'hi'],
  ])('answer %j', async (answer, text, left) => {
    W.rs = { id: 'r1', key: 'k1' };
    const f = mount('  hi  ');
    vi.mocked(rpc).mockResolvedValue(answer);
    await bixieDmSend();
    expect(rpc).toHaveBeenCalledWith('ruvo_rider_dm', { p_id: 'r1', p_key: 'k1', p_body: 'hi' });
    expect(toast).toHaveBeenCalledWith(text);
    // Trimmed because a failed send leaves the field as typed, spaces included, although the body
    // sent was 'hi'.
    expect(f.value.trim()).toBe(left);
    expect(document.getElementById('bixiedmsend')!.textContent).toBe('Send');
  });

  it('cuts to 500 characters; sends nothing when blank or signed out', async () => {
    W.rs = { id: 'r1', key: 'k1' };
    mount('x'.repeat(600));
    vi.mocked(rpc).mockResolvedValue({ data: { status: 'sent' }, error: null });
    await bixieDmSend();
    // The message is cut, not refused: 600 characters go in and the first 500 are sent.
    expect((vi.mocked(rpc).mock.calls[0]?.[1] as { p_body: string }).p_body).toHaveLength(500);
    vi.mocked(rpc).mockClear();
    mount('   ');
    await bixieDmSend();
    W.rs = null;
    mount('hello');
    await bixieDmSend();
    expect(rpc).not.toHaveBeenCalled();
  });
});
