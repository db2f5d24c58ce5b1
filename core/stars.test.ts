// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { wireStars, a11yStarKeys, starValue, clearStars } from './stars.ts';

/**
 * Rebuilt before each test; the helpers below read it when called, so they act on the current
 * test's group.
 */
let g: HTMLElement;
const star = (v: number) => g.querySelector<HTMLElement>(`b[data-v="${v}"]`)!;
const lit = () => [...g.querySelectorAll('b.on')].map((b) => Number((b as HTMLElement).dataset.v));
/**
 * Returns whether a handler claimed the key. The event must bubble, because the listener sits on
 * the group and not on the star, and must be cancelable, or defaultPrevented would stay false
 * whatever the handler did.
 */
function key(k: string, on: HTMLElement) {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  on.dispatchEvent(e);
  return e.defaultPrevented;
}

beforeEach(() => {
  document.body.replaceChildren();
  g = document.createElement('div');
  g.className = 'stars';
  for (let v = 1; v <= 5; v++) {
    const b = document.createElement('b');
    b.dataset.v = String(v);
    g.append(b);
  }
  // Focus lands only on connected elements, so the activeElement checks need the group in the
  // document.
  document.body.append(g);
  wireStars(g);
  a11yStarKeys(g);
});

describe('stars', () => {
  it('are a labelled radio group', () => {
    expect(g.getAttribute('role')).toBe('radiogroup');
    expect(g.getAttribute('aria-label')).toBe('Your rating');
    expect(star(1).getAttribute('aria-label')).toBe('1 star');
    expect(star(4).getAttribute('aria-label')).toBe('4 stars');
    // Nothing is selected yet, so wireStars went through clearStars, which leaves the tab stop on
    // the first star.
    expect(star(1).tabIndex).toBe(0);
    expect(star(2).tabIndex).toBe(-1);
  });

  it('a click lights up to the star, selects only it and gives only it the tab stop', () => {
    star(3).click();
    expect(lit()).toEqual([1, 2, 3]);
    expect(starValue(g)).toBe(3);
    expect([1, 2, 3, 4, 5].map((v) => star(v).tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    expect(g.querySelectorAll('[aria-checked="true"]').length).toBe(1);
  });

  // The last two rows pin the clamping: from star 5 the index is min(4, 5) = 4, so the selection
  // stays on 5 and does not wrap to 1.
  it.each([
    ['ArrowRight', 3, 4], ['ArrowUp', 3, 4], ['ArrowLeft', 3, 2], ['ArrowDown', 3, 2],
    ['Home', 3, 1], ['End', 3, 5], ['ArrowRight', 5, 5], ['ArrowLeft', 1, 1],
  ])('%s from star %d selects %d and focuses it', (k, from, to) => {
    star(from).click();
    expect(key(k, star(from))).toBe(true);
    expect(starValue(g)).toBe(to);
    expect(document.activeElement).toBe(star(to));
  });

  it('Space and Enter pick the focused star; other keys are left alone', () => {
    expect(key(' ', star(2))).toBe(true);
    expect(starValue(g)).toBe(2);
    expect(key('Enter', star(4))).toBe(true);
    expect(starValue(g)).toBe(4);
    // starKeyTarget gives null for this key, and the handler returns before preventDefault.
    expect(key('a', star(1))).toBe(false);
    expect(starValue(g)).toBe(4);
  });

  it('a second call adds no second key path', () => {
    a11yStarKeys(g);
    star(2).click();
    key('ArrowRight', star(2));
    expect(starValue(g)).toBe(3);
    clearStars(g);
    expect(lit()).toEqual([]);
  });
});
