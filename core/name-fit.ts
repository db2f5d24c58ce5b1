// Long rider names shrink to fit their line, a pixel at a time and within bounds, before the
// stylesheet's ellipsis takes over.

export const NAME_FIT_MS = 1500;
const FALLBACK_PX = 20;
const MIN_PX = 13;
const MAX_STEPS = 22;

function rendered(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** Fits one element; failures of one element do not stop the others. */
export function fitName(el: HTMLElement): void {
  el.style.fontSize = '';
  let size = parseFloat(getComputedStyle(el).fontSize);
  if (!Number.isFinite(size) || size <= 0) size = FALLBACK_PX;
  let steps = 0;
  while (el.scrollWidth > el.clientWidth + 1 && size > MIN_PX && steps < MAX_STEPS) {
    size -= 1;
    steps += 1;
    el.style.fontSize = `${size}px`;
  }
}

export function fitNamesToWidth(): void {
  const els = new Set<HTMLElement>(document.querySelectorAll<HTMLElement>('.ridername'));
  const offer = document.getElementById('offerrider');
  if (offer) els.add(offer);
  for (const el of els) {
    if (!rendered(el)) continue;
    try { fitName(el); } catch { /* this name keeps its size */ }
  }
}

let timer: ReturnType<typeof setInterval> | null = null;
export function installNameFit(): void {
  if (timer) return;
  fitNamesToWidth();
  timer = setInterval(fitNamesToWidth, NAME_FIT_MS);
}
