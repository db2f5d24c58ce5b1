// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { snapHeight, dragHeight, dragBegins, makeSheet, syncSheetFloats, syncSheetFloatsChain, sheetFloats } from './sheets.ts';

// Vitest hoists this mock above the imports, so sheets.ts gets a stub showChain and the real
// screen switch is not loaded. Only installSheets uses showChain, and no test here calls it.
vi.mock('./screen-switch.ts', () => ({ showChain: { use: vi.fn() } }));

/**
 * Frame height in pixels, shared by the geometry calls and the fake phone box; the expected 704
 * (0.88 × 800) and 736 (0.92 × 800) depend on it.
 */
const F = 800;

describe('sheet geometry', () => {
  it.each([
    // [height, rest, expected]
    [150, 300, 190], // lowest snap is 190 when the rest height is taller
    [260, 300, 300],
    [600, 300, 704], // 0.88 × 800
    [245, 300, 190], // exactly halfway between 190 and 300: the earlier wins
    [502, 300, 300], // halfway between 300 and 704: the earlier wins
    [100, 150, 150], // a rest height under 190 is the lowest snap
  ])('height %d with rest %d snaps to %d', (h, rest, want) => {
    expect(snapHeight(h, rest, F)).toBe(want);
  });

  it('dragging is held between 120 px and 92 % of the frame', () => {
    expect(dragHeight(300, 2000, F)).toBeCloseTo(736);
    expect(dragHeight(300, -500, F)).toBe(120);
    // A release at the upper drag limit still snaps: 736 is 32 px from 704 and 436 px from the
    // rest height.
    expect(snapHeight(dragHeight(300, 2000, F), 300, F)).toBe(704);
  });

  // Both conditions must hold: at least 7 px vertically, and strictly more vertical than
  // horizontal movement, so the exact diagonal (7, 7) is refused.
  it.each([
    [0, 6, false], [0, 7, true], [0, -7, true], [10, 8, false], [7, 7, false], [3, 12, true],
  ])('a move of dx %d, dy %d begins a drag: %s', (dx, dy, want) => {
    expect(dragBegins(dx, dy)).toBe(want);
  });
});

function mountSheet(restH: number) {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.className = 'phonebox';
  // frameHeight reads this box through closest('.phonebox'); a measured height of 0 would make it
  // fall back to window.innerHeight.
  box.getBoundingClientRect = () => ({ height: F } as DOMRect);
  const screen = document.createElement('section');
  screen.className = 'screen';
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  sheet.id = 'sheet-wait';
  const btn = document.createElement('button');
  sheet.append(btn);
  const float = document.createElement('div');
  float.dataset.floatFor = 'sheet-wait';
  const otherFloat = document.createElement('div');
  otherFloat.dataset.floatFor = 'sheet-on';
  screen.append(sheet, float, otherFloat);
  box.append(screen);
  document.body.append(box);
  // No layout here: the sheet measures as its set height, else its rest height.
  const h = () => (sheet.style.height ? parseFloat(sheet.style.height) : restH);
  sheet.getBoundingClientRect = () => ({ height: h() } as DOMRect);
  makeSheet(sheet);
  // Events must bubble because moves and releases are handled on the document, and the pointer id
  // must stay the same because others are ignored.
  const p = (el: Element, type: string, x: number, y: number) =>
    el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
  return { sheet, btn, float, otherFloat, p, height: h };
}

describe('sheet drag', () => {
  it('drags up, follows with its floats, and snaps on release', () => {
    const { sheet, float, otherFloat, p, height } = mountSheet(300);
    // Moving up from y 500 to 300 adds 200 px to the 300 px sheet. On release, 500 is 200 px from
    // the rest height and 204 px from 704, so it returns to 300.
    p(sheet, 'pointerdown', 100, 500);
    p(sheet, 'pointermove', 100, 300);
    expect(height()).toBe(500);
    expect(float.style.bottom).toBe('514px');
    expect(float.style.transition).toBe('none');
    expect(otherFloat.style.bottom).toBe('');
    p(sheet, 'pointerup', 100, 300);
    expect(height()).toBe(300);
    expect(float.style.bottom).toBe('314px');
    expect(float.style.transition).toContain('0.28s');
  });

  it('the rest height is the one at the first press, not re-measured later', () => {
    const { sheet, p, height } = mountSheet(300);
    p(sheet, 'pointerdown', 100, 500);
    p(sheet, 'pointermove', 100, 100);
    p(sheet, 'pointerup', 100, 100);
    expect(height()).toBe(704);
    // The second drag lowers 704 by 400 to 304, which snaps to 300. Had the rest height been
    // measured again as 704, the lowest snap of 190 would have won.
    p(sheet, 'pointerdown', 100, 100);
    p(sheet, 'pointermove', 100, 500);
    p(sheet, 'pointerup', 100, 500);
    expect(height()).toBe(300);
  });

  it('does not drag on a horizontal or short move, nor from a button', () => {
    const { sheet, btn, p, height } = mountSheet(300);
    p(sheet, 'pointerdown', 100, 500);
    p(sheet, 'pointermove', 200, 480);
    // The first move is mostly sideways and this one is only 6 px vertical, one short of the
    // threshold.
    p(sheet, 'pointermove', 100, 494);
    p(sheet, 'pointerup', 100, 494);
    expect(height()).toBe(300);
    p(btn, 'pointerdown', 100, 500);
    p(btn, 'pointermove', 100, 200);
    p(btn, 'pointerup', 100, 200);
    expect(height()).toBe(300);
  });
});

describe('floats', () => {
  it('sits 14 px above the given or current height; a sheet without id or parent has none', () => {
    const { sheet, float } = mountSheet(250);
    syncSheetFloats(sheet, false);
    expect(float.style.bottom).toBe('264px');
    syncSheetFloats(sheet, true, 400);
    expect(float.style.bottom).toBe('414px');
    // An id alone is not enough: with neither a screen around it nor a parent, there is no holder
    // to search.
    const loose = document.createElement('div');
    loose.id = 'x';
    expect(sheetFloats(loose)).toEqual([]);
  });

  it('the deck-centring step runs after the floats are placed', () => {
    const { sheet, float } = mountSheet(250);
    const seen: string[] = [];
    // The step records the float's position at the moment it runs; '314px' (300 + 14) shows that
    // the placement had already happened.
    syncSheetFloatsChain.use('deckCenter', { after() { seen.push(float.style.bottom); } });
    syncSheetFloats(sheet, false, 300);
    expect(seen).toEqual(['314px']);
  });
});
