// Draggable bottom sheets and the buttons that float above them. A drag only begins on a
// clearly vertical move, so taps and horizontal swipes on a sheet keep their meaning.
import { composed, type SyncChain } from './compose.ts';
import { showChain } from './screen-switch.ts';

export const SHEET_MIN_PX = 120;
export const SHEET_MAX_SHARE = 0.92;
export const SHEET_HIGH_SHARE = 0.88;
export const SHEET_LOW_PX = 190;
export const FLOAT_GAP_PX = 14;
const DRAG_START_PX = 7;
const EASE = '0.28s ease';

const NOT_A_HANDLE = 'button, a, input, select, textarea, label, .slider, .knob';

const restHeights = new WeakMap<HTMLElement, number>();

/** The heights a released sheet snaps to, in the order that settles ties. */
export function snapHeights(rest: number, frame: number): number[] {
  return [Math.min(SHEET_LOW_PX, rest), rest, Math.round(SHEET_HIGH_SHARE * frame)];
}

/** The nearest snap height; on a tie the earlier one. */
export function snapHeight(h: number, rest: number, frame: number): number {
  let best = NaN;
  let bestD = Infinity;
  for (const s of snapHeights(rest, frame)) {
    const d = Math.abs(h - s);
    if (d < bestD) { best = s; bestD = d; }
  }
  return best;
}

/** The dragged height, kept between the lowest useful height and most of the frame. */
export function dragHeight(startH: number, dy: number, frame: number): number {
  return Math.min(SHEET_MAX_SHARE * frame, Math.max(SHEET_MIN_PX, startH + dy));
}

/** Whether a move of (dx, dy) from the press is a vertical drag yet. */
export function dragBegins(dx: number, dy: number): boolean {
  return Math.abs(dy) >= DRAG_START_PX && Math.abs(dy) > Math.abs(dx);
}

export function sheetFloats(sheet: HTMLElement): HTMLElement[] {
  const holder = sheet.closest<HTMLElement>('.screen') ?? sheet.parentElement;
  if (!holder || !sheet.id) return [];
  return [...holder.querySelectorAll<HTMLElement>('[data-float-for]')]
    .filter((f) => f.dataset.floatFor === sheet.id);
}

export interface SheetFloatsCall {
  sheet: HTMLElement;
  animate: boolean;
  height?: number;
}

function syncSheetFloatsBase({ sheet, animate, height }: SheetFloatsCall): void {
  if (!sheet.id) return;
  const h = typeof height === 'number' ? height : sheet.getBoundingClientRect().height;
  for (const f of sheetFloats(sheet)) {
    f.style.transition = animate ? `bottom ${EASE}` : 'none';
    f.style.bottom = `${h + FLOAT_GAP_PX}px`;
  }
}

/** Outermost first: the driver decks' map re-centring, then the floats themselves. */
export const syncSheetFloatsChain: SyncChain<SheetFloatsCall, void> =
  composed<SheetFloatsCall, void>('syncSheetFloats', ['deckCenter'], syncSheetFloatsBase);

export function syncSheetFloats(sheet: HTMLElement, animate: boolean, height?: number): void {
  syncSheetFloatsChain.call({ sheet, animate, height });
}

function frameHeight(sheet: HTMLElement): number {
  const frame = sheet.closest<HTMLElement>('.phonebox') ?? document.getElementById('phonebox');
  return frame?.getBoundingClientRect().height || window.innerHeight;
}

/** Makes one sheet draggable; its rest height is taken at the first press and kept. */
export function makeSheet(sheet: HTMLElement): void {
  let armed: { x: number; y: number; h: number; pointer: number } | null = null;
  let dragging = false;
  let lastH = 0;

  // Moves are followed on the whole document while armed: a mouse leaves the sheet's top
  // edge as soon as it moves up, before any capture is in place.
  const move = (e: PointerEvent) => {
    if (!armed || e.pointerId !== armed.pointer) return;
    const dy = armed.y - e.clientY;
    const dx = armed.x - e.clientX;
    if (!dragging) {
      if (!dragBegins(dx, dy)) return;
      dragging = true;
      sheet.style.transition = 'none';
      try { sheet.setPointerCapture(e.pointerId); } catch { /* the document still follows the pointer */ }
    }
    const h = dragHeight(armed.h, dy, frameHeight(sheet));
    lastH = h;
    sheet.style.height = `${h}px`;
    syncSheetFloats(sheet, false, h);
  };

  const end = (e: PointerEvent) => {
    if (!armed || e.pointerId !== armed.pointer) return;
    armed = null;
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', end);
    document.removeEventListener('pointercancel', end);
    if (!dragging) return;
    dragging = false;
    const rest = restHeights.get(sheet) ?? sheet.getBoundingClientRect().height;
    const h = snapHeight(lastH, rest, frameHeight(sheet));
    sheet.style.transition = `height ${EASE}`;
    sheet.style.height = `${h}px`;
    syncSheetFloats(sheet, true, h);
  };

  sheet.addEventListener('pointerdown', (e) => {
    const t = e.target as Element | null;
    if (e.button > 0 || t?.closest(NOT_A_HANDLE)) return;
    const h = sheet.getBoundingClientRect().height;
    if (!restHeights.has(sheet)) restHeights.set(sheet, h);
    armed = { x: e.clientX, y: e.clientY, h, pointer: e.pointerId };
    dragging = false;
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  });
}

/**
 * A sheet that takes its height from its content grows and shrinks as rows and notices come
 * and go: its floats follow, so they never sit over the sheet. A dragged sheet has a height of
 * its own, and its drag places the floats.
 */
function followContent(sheets: HTMLElement[]): void {
  if (typeof ResizeObserver === 'undefined') return;
  const ro = new ResizeObserver((entries) => {
    for (const e of entries) {
      const sheet = e.target as HTMLElement;
      if (sheet.style.height || !sheet.closest('.screen.on') || sheetFloats(sheet).length === 0) continue;
      syncSheetFloats(sheet, false);
    }
  });
  for (const s of sheets) if (s.id) ro.observe(s);
}

/** Every sheet of the page gets its drag; the screen switch lines up the new screen's floats. */
export function installSheets(): void {
  const all = [...document.querySelectorAll<HTMLElement>('.sheet')];
  for (const s of all) makeSheet(s);
  followContent(all);
  showChain.use('sheetFloats', {
    after(id) {
      const sheet = document.getElementById(id)?.querySelector<HTMLElement>('.sheet');
      if (sheet) syncSheetFloats(sheet, false);
    },
  });
}
