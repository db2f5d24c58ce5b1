// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { installKeyboardAccess, kbRow } from './keyboard-access.ts';

// The fixture and both installs run while the suite is collected, before any test, so the tests
// here share one page.
describe('keyboard access at load', () => {
  // A fixed fixture of the test's own, not outside text.
  // eslint-disable-next-line no-restricted-syntax
  document.body.append(document.createRange().createContextualFragment(`
    <section class="screen" id="a"><h1 class="p4title">A</h1>
      <input id="phinput"><input id="phpw" aria-label="Your password">
      <label for="joinname">Name</label><input id="joinname">
      <div id="row" data-kb>Row <span id="inner">x</span></div>
      <input id="other">
    </section>
    <section class="screen" id="b"></section>`));
  installKeyboardAccess();
  // The repeat must add no second keydown listener: with two, the Enter and Space cases below
  // would count two clicks instead of one.
  installKeyboardAccess();

  it('names unnamed inputs and keeps existing names', () => {
    expect(document.getElementById('phinput')!.getAttribute('aria-label')).toBe('Phone number');
    expect(document.getElementById('phpw')!.getAttribute('aria-label')).toBe('Your password');
    // joinname is in the label table too, but its label element already names it, so no aria-label
    // is written over that.
    expect(document.getElementById('joinname')!.hasAttribute('aria-label')).toBe(false);
  });

  it('screens and titles take focus from code only', () => {
    for (const sel of ['#a', '#b', '.p4title']) expect(document.querySelector(sel)!.getAttribute('tabindex')).toBe('-1');
  });

  // Key, clicks expected, and whether the default action is stopped.
  it.each([['Enter', 1, true], [' ', 1, true], ['a', 0, false]])('%s inside a data-kb row clicks it once', (k, n, prevented) => {
    const row = document.getElementById('row')!;
    const click = vi.fn();
    row.addEventListener('click', click);
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    // The event starts on the inner span, so it has to bubble to the document listener, which then
    // finds the row with closest.
    document.getElementById('inner')!.dispatchEvent(e);
    row.removeEventListener('click', click);
    expect(click).toHaveBeenCalledTimes(n);
    expect(e.defaultPrevented).toBe(prevented);
  });

  it('Enter elsewhere keeps its default action; generated rows get the full mark', () => {
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    document.getElementById('other')!.dispatchEvent(e);
    // This input has no data-kb ancestor, so the handler returns before preventDefault.
    expect(e.defaultPrevented).toBe(false);
    const r = kbRow(document.createElement('div'));
    expect([r.hasAttribute('data-kb'), r.tabIndex, r.getAttribute('role')]).toEqual([true, 0, 'button']);
  });
});
