// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { makeSlider, keyStep, keyTarget, sliderTravel } from './slider.ts';

// Vitest hoists this above the imports, so the slider and this test share the same fake toast.
vi.mock('./toast.ts', () => ({ toast: vi.fn() }));
import { toast } from './toast.ts';

/**
 * Travel is the width less 76 px. At 400, one percent is 4 px and a key step is 50 px.
 */
const WIDTH = 476; // travel 400
const LEFT = 10;

function mount(id = 's1') {
  document.body.replaceChildren();
  const s = document.createElement('div');
  s.className = 'slider';
  s.id = id;
  const lbl = document.createElement('span');
  lbl.className = 'lbl';
  lbl.textContent = 'Slide to pick up';
  const knob = document.createElement('span');
  knob.className = 'knob';
  s.append(lbl, knob);
  document.body.append(s);
  // happy-dom does no layout, so the slider's position and width have to be supplied by hand.
  s.getBoundingClientRect = () => ({ left: LEFT, width: WIDTH, top: 0, height: 64, right: LEFT + WIDTH, bottom: 64, x: LEFT, y: 0, toJSON: () => ({}) });
  const done = vi.fn();
  makeSlider(id, done);
  return { s, knob, lbl, done };
}

// The pointer holds the knob by its middle: knob position p is pointer x = LEFT + 36 + p.
const at = (p: number) => LEFT + 36 + p;
/**
 * Events bubble, so one sent to the knob also reaches the track around it. The id tells pointers
 * apart.
 */
function ptr(el: Element, type: string, x: number, id = 1) {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: id, bubbles: true }));
}

describe('slide to confirm', () => {
  beforeEach(() => { vi.mocked(toast).mockClear(); });

  it('marks the knob as a named slider in the tab order', () => {
    const { knob } = mount();
    expect(knob.getAttribute('role')).toBe('slider');
    expect(knob.tabIndex).toBe(0);
    expect(knob.getAttribute('aria-label')).toBe('Slide to pick up');
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
  });

  // 85 % of 400 is 340. At 339.9 the announced value already rounds to 85, yet the release does
  // not complete: the position is compared, not the rounded percentage.
  it.each([
    ['85 % completes', 340, 1],
    ['84 % returns', 336, 0],
    ['just short of 85 % returns', 339.9, 0],
  ])('release at %s', (_n, pos, calls) => {
    const { knob, done } = mount();
    ptr(knob, 'pointerdown', at(0));
    ptr(knob, 'pointermove', at(pos));
    expect(knob.getAttribute('aria-valuenow')).toBe(String(Math.round((pos / 400) * 100)));
    ptr(knob, 'pointerup', at(pos));
    expect(done).toHaveBeenCalledTimes(calls);
    // The knob goes back to the start after a completed slide too, not only after a short one.
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
    expect(knob.style.transform).toBe('translateX(0px)');
  });

  it('completes once, during the move, within 4 px of the end', () => {
    const { knob, done } = mount();
    ptr(knob, 'pointerdown', at(0));
    // 395 is 5 px from the end and 396 is 4 px, so the limit is inclusive. The later move and
    // release are past 85 % but must not call again.
    ptr(knob, 'pointermove', at(395));
    expect(done).not.toHaveBeenCalled();
    ptr(knob, 'pointermove', at(396));
    expect(done).toHaveBeenCalledTimes(1);
    ptr(knob, 'pointermove', at(400));
    ptr(knob, 'pointerup', at(400));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a press on the track near the end completes at once', () => {
    const { s, done } = mount();
    // The press itself brings the knob to 398, inside the last 4 px, so neither a move nor a
    // release is needed.
    ptr(s, 'pointerdown', at(398));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a cancelled gesture returns the knob and calls nothing', () => {
    const { knob, done } = mount();
    ptr(knob, 'pointerdown', at(0));
    ptr(knob, 'pointermove', at(380));
    // 380 is 95 % and would complete on release, but the cancel has already ended the gesture, so
    // the pointerup that follows counts for nothing.
    ptr(knob, 'pointercancel', at(380));
    ptr(knob, 'pointerup', at(380));
    expect(done).not.toHaveBeenCalled();
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
  });

  it('ignores moves of a second pointer', () => {
    const { knob, done } = mount();
    ptr(knob, 'pointerdown', at(0), 1);
    ptr(knob, 'pointermove', at(400), 2);
    // The release carries the x of the far end, yet nothing completes: what counts is how far
    // pointer 1 moved the knob, which is nowhere.
    ptr(knob, 'pointerup', at(400), 1);
    expect(done).not.toHaveBeenCalled();
  });

  it('eight right arrows complete a 400 px travel; then keys do nothing until a pointer press', () => {
    const { knob, done } = mount();
    // Returns whether the slider consumed the key, read from defaultPrevented; that works only
    // because the event is cancelable.
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      knob.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Seven steps of 50 reach 350, which is 87.5 % and is announced as 88. That is past the
    // release threshold, but keys complete only at the end, on the eighth step.
    for (let i = 0; i < 7; i++) key('ArrowRight');
    expect(knob.getAttribute('aria-valuenow')).toBe('88');
    expect(done).not.toHaveBeenCalled();
    expect(key('ArrowRight')).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    expect(key('End')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    // A press and release at the start, without any drag, is enough to make the keys work again.
    ptr(knob, 'pointerdown', at(0));
    ptr(knob, 'pointerup', at(0));
    expect(key('End')).toBe(true);
    expect(done).toHaveBeenCalledTimes(2);
    expect(key('Tab')).toBe(false);
  });

  it('a click that came without a drag gives the hint; after a real drag it does not', () => {
    const { s, lbl, knob } = mount();
    lbl.click();
    expect(toast).toHaveBeenCalledWith('Drag the circle to the end');
    vi.mocked(toast).mockClear();
    ptr(knob, 'pointerdown', at(0));
    ptr(knob, 'pointermove', at(100));
    ptr(knob, 'pointerup', at(100));
    // A browser sends a click after a drag, so the test sends one by hand; the drag before it must
    // suppress the hint.
    s.click();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('slider arithmetic', () => {
  it('travel never goes below 0 and the key step is an eighth, at least 8 px', () => {
    // 60 px is narrower than the 76 px taken off, so the result is held at 0.
    expect(sliderTravel(60)).toBe(0);
    expect(keyStep(400)).toBe(50);
    // An eighth of 20 is 2.5, so the 8 px minimum applies.
    expect(keyStep(20)).toBe(8);
    // Targets are clamped to the track: 4 - 50 becomes 0 and 380 + 50 becomes 400. Null means the
    // key is not the slider's, which differs from a target of 0.
    expect(keyTarget('ArrowLeft', 4, 400)).toBe(0);
    expect(keyTarget('ArrowUp', 380, 400)).toBe(400);
    expect(keyTarget('Home', 200, 400)).toBe(0);
    expect(keyTarget('a', 200, 400)).toBeNull();
  });
});
