// Slide to confirm: the guard on the driver's ride stages. A stage moves on only when the
// knob is dragged (nearly) to the end, so a stray tap in a moving car does nothing.
import { toast } from './toast.ts';

/** Space the knob and its margins take out of the slider's width. */
export const SLIDER_RESERVE_PX = 76;
/** Half the knob's width: the pointer holds the knob by its middle. */
const KNOB_HALF_PX = 36;
/** Within this distance of the end a move completes at once. */
const END_SLACK_PX = 4;
/** A release at this share of the travel or beyond completes. */
export const RELEASE_SHARE = 0.85;
/** More than this from the start, the gesture counts as a real drag. */
const MOVED_PX = 2;

export const SLIDE_HINT = 'Drag the circle to the end';

export function sliderTravel(width: number): number {
  return Math.max(0, width - SLIDER_RESERVE_PX);
}

/** Knob position for a pointer at `x`, limited to the travel. */
export function knobPos(x: number, left: number, travel: number): number {
  return Math.min(travel, Math.max(0, x - left - KNOB_HALF_PX));
}

export function reachesEnd(pos: number, travel: number): boolean {
  return pos >= travel - END_SLACK_PX;
}

export function releaseCompletes(lastPos: number, travel: number): boolean {
  return lastPos >= RELEASE_SHARE * travel;
}

export function keyStep(travel: number): number {
  return Math.max(8, Math.round(travel / 8));
}

/** Where a key moves the knob from `pos`, or null for a key the slider leaves alone. */
export function keyTarget(key: string, pos: number, travel: number): number | null {
  const step = keyStep(travel);
  let to: number;
  switch (key) {
    case 'ArrowRight': case 'ArrowUp': to = pos + step; break;
    case 'ArrowLeft': case 'ArrowDown': to = pos - step; break;
    case 'Home': to = 0; break;
    case 'End': to = travel; break;
    default: return null;
  }
  return Math.min(travel, Math.max(0, to));
}

interface SliderState {
  drag: boolean;
  fired: boolean;
  lastPos: number;
  moved: boolean;
  pointer: number | null;
}

const made = new WeakSet<HTMLElement>();

function capture(el: Element, pointerId: number): void {
  try { el.setPointerCapture(pointerId); } catch { /* capture is a nicety; moves over the slider still count */ }
}

/**
 * Turns the slider `id` into a slide-to-confirm control; `done` runs once per completed
 * gesture, after the knob is back at the start, and is not awaited. The slider also
 * announces each completion with a bubbling `slidecomplete` event.
 */
export function makeSlider(id: string, done: () => void): void {
  const slider = document.getElementById(id);
  const knob = slider?.querySelector<HTMLElement>('.knob');
  if (!slider || !knob || made.has(slider)) return;
  made.add(slider);
  const label = slider.querySelector<HTMLElement>('.lbl');
  const st: SliderState = { drag: false, fired: false, lastPos: 0, moved: false, pointer: null };

  knob.tabIndex = 0;
  knob.setAttribute('role', 'slider');
  knob.setAttribute('aria-valuemin', '0');
  knob.setAttribute('aria-valuemax', '100');
  knob.setAttribute('aria-valuenow', '0');
  knob.setAttribute('aria-label', label?.textContent?.trim() || 'Slide to confirm');

  const travel = () => sliderTravel(slider.getBoundingClientRect().width);

  const draw = (pos: number, T: number) => {
    knob.style.transform = `translateX(${pos}px)`;
    knob.setAttribute('aria-valuenow', String(T > 0 ? Math.round((pos / T) * 100) : 0));
  };

  const toStart = () => {
    st.lastPos = 0;
    draw(0, 1);
  };

  const complete = () => {
    if (st.fired) return;
    st.fired = true;
    st.drag = false;
    st.pointer = null;
    slider.classList.remove('drag');
    toStart();
    slider.dispatchEvent(new CustomEvent('slidecomplete', { bubbles: true }));
    done();
  };

  const moveTo = (pos: number, T: number) => {
    st.lastPos = pos;
    if (pos > MOVED_PX) st.moved = true;
    draw(pos, T);
    if (reachesEnd(pos, T)) complete();
  };

  const track = (e: PointerEvent) => {
    const T = travel();
    moveTo(knobPos(e.clientX, slider.getBoundingClientRect().left, T), T);
  };

  slider.addEventListener('pointerdown', (e) => {
    // Only the primary button or a touch slides; a right click is not a gesture.
    if (e.button > 0) return;
    const onKnob = knob.contains(e.target as Node);
    st.drag = true;
    st.fired = false;
    st.lastPos = 0;
    st.moved = false;
    st.pointer = e.pointerId;
    slider.classList.add('drag');
    capture(onKnob ? knob : slider, e.pointerId);
    if (!onKnob) track(e);
  });

  slider.addEventListener('pointermove', (e) => {
    if (!st.drag || e.pointerId !== st.pointer) return;
    track(e);
  });

  slider.addEventListener('pointerup', (e) => {
    if (!st.drag || e.pointerId !== st.pointer) return;
    st.drag = false;
    st.pointer = null;
    slider.classList.remove('drag');
    if (releaseCompletes(st.lastPos, travel())) complete();
    else toStart();
  });

  slider.addEventListener('pointercancel', (e) => {
    if (e.pointerId !== st.pointer || st.fired) return;
    st.drag = false;
    st.pointer = null;
    slider.classList.remove('drag');
    toStart();
  });

  slider.addEventListener('click', (e) => {
    if (knob.contains(e.target as Node)) return;
    if (!st.moved) toast(SLIDE_HINT);
  });

  knob.addEventListener('keydown', (e) => {
    if (st.fired) return;
    const T = travel();
    if (T <= 0) return;
    const to = keyTarget(e.key, st.lastPos, T);
    if (to === null) return;
    e.preventDefault();
    moveTo(to, T);
  });
}
