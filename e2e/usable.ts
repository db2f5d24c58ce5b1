// What a person can do with a control, asked the way a person meets it: it shows, it can be
// scrolled to, and a touch at its centre lands on it. Playwright's own actionability checks trust
// `pointer-events`, but the map's tiles hand touches through while they still paint over what
// lies beneath, so a control drawn under a map would pass them. Here every map's contents count
// as solid for the moment of the hit test.
import { expect, type Locator } from '@playwright/test';

const MAP_CONTENT = '.map *, .leaflet-container *';

/** Where a touch at the centre of `el` lands: 'on' the element (or inside it), or a short description of what covers it. */
async function touchAtCentre(target: Locator): Promise<string> {
  return target.evaluate((el, mapContent) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'no size';
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return `centre off screen (${Math.round(x)}, ${Math.round(y)})`;
    const solid: { node: HTMLElement; was: string; priority: string }[] = [];
    for (const node of document.querySelectorAll<HTMLElement>(mapContent)) {
      solid.push({ node, was: node.style.getPropertyValue('pointer-events'), priority: node.style.getPropertyPriority('pointer-events') });
      node.style.setProperty('pointer-events', 'auto', 'important');
    }
    try {
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === el || el.contains(hit))) return 'on';
      if (!hit) return 'nothing';
      const id = hit.id ? `#${hit.id}` : '';
      const cls = typeof hit.className === 'string' && hit.className ? `.${hit.className.trim().split(/\s+/).join('.')}` : '';
      const inMap = hit.closest('.map');
      return `covered by <${hit.tagName.toLowerCase()}${id}${cls}>${inMap ? ` of map #${inMap.id}` : ''}`;
    } finally {
      for (const { node, was, priority } of solid) {
        if (was) node.style.setProperty('pointer-events', was, priority);
        else node.style.removeProperty('pointer-events');
      }
    }
  }, MAP_CONTENT);
}

/**
 * Asserts that a person can use `target`: visible, scrolled into view as a person would scroll,
 * and a touch at its centre lands on it. Waits (as `expect` does) for sheets that slide in.
 */
export async function usable(target: Locator, opts: { timeout?: number } = {}): Promise<Locator> {
  const timeout = opts.timeout ?? 5_000;
  await expect(target).toBeVisible({ timeout });
  await target.scrollIntoViewIfNeeded({ timeout });
  await expect(target).toBeInViewport({ timeout });
  await expect.poll(() => touchAtCentre(target), {
    timeout,
    message: `a person can touch ${target.toString()}`,
  }).toBe('on');
  return target;
}

/** Taps `target` as a person would, after asserting that a person can reach it. */
export async function tapUsable(target: Locator, opts: { timeout?: number } = {}): Promise<void> {
  await usable(target, opts);
  await target.click({ timeout: opts.timeout });
}

/** Reads what a person sees of `target`, after asserting that it is in front and in view. */
export async function readUsable(target: Locator, opts: { timeout?: number } = {}): Promise<string> {
  await usable(target, opts);
  return (await target.innerText()).trim();
}
