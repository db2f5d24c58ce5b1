// What a person meets on the screen shown, asked all at once: every button and link in front and
// in reach, no text spilling out of its box or pushing the screen sideways, and no map painted
// over anything that lies on top of it. The screen walk asks this of every screen and state.
import { expect, type Page } from '@playwright/test';

/** Text no layout expects: long words without a break, for names, addresses, routes and vehicles. */
export const LONG_WORD = 'W'.repeat(40);
export const LONG_NAME = 'Maximiliana' + 'Q'.repeat(69);
export const LONG_ADDRESS = 'Avenida' + 'Z'.repeat(120) + ' 1234, Longtown ' + 'Y'.repeat(60);
export const LONG_MESSAGE = 'M'.repeat(10_000);

/** Scrolling strips that are meant to move sideways inside their own box. */
const SIDEWAYS_STRIPS = '.w2placesrows, #av21drvstrip .av21grid';

/** The in-page survey; returns one line per fault, empty when a person can use everything shown. */
function survey(arg: { strips: string }): string[] {
  const problems: string[] = [];
  const vw = innerWidth;
  const vh = innerHeight;
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `<${el.tagName.toLowerCase()}${id}${cls}>${text ? ` "${text}"` : ''}`;
  };
  const shows = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const inMap = (el: Element | null) => !!el?.closest('.map, .leaflet-container');
  // A point of `el` scrolled out of a box that clips it (a sheet's own scroll) is not on show.
  const clippedAt = (el: Element, x: number, y: number) => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (x < r.left || x > r.right || y < r.top || y > r.bottom) return true;
    }
    return false;
  };
  // The banner and the pill slide out of the frame when they are done: not shown, though laid out.
  const away = (el: Element) => !!el.closest('#rvbanner:not(.on), .toast:not(.on)');
  const screen = document.querySelector<HTMLElement>('.screen.on');
  if (!screen) return ['no screen shown'];
  const phonebox = document.getElementById('phonebox') ?? document.body;

  // The layers laid over the screen; while one of them holds the touch at its own centre, only
  // its controls are for a person to answer.
  const layerSel = '[role="dialog"], [aria-modal="true"], .rvoverlay, .paymodal, #polov, #delacct, .rvphoto.on, .ddrawer.on';
  const layers = [...document.querySelectorAll<HTMLElement>(layerSel)].filter(shows);

  // The map's contents count as solid: its tiles hand touches through yet paint over what lies beneath.
  const solid: { node: HTMLElement; was: string; priority: string }[] = [];
  for (const node of document.querySelectorAll<HTMLElement>('.map *, .leaflet-container *')) {
    solid.push({ node, was: node.style.getPropertyValue('pointer-events'), priority: node.style.getPropertyPriority('pointer-events') });
    node.style.setProperty('pointer-events', 'auto', 'important');
  }
  try {
    const top = layers.filter((l) => {
      const r = l.getBoundingClientRect();
      const cx = Math.min(Math.max(r.left + r.width / 2, 1), vw - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 1), vh - 1);
      const hit = document.elementFromPoint(cx, cy);
      return !!hit && l.contains(hit);
    });
    const roots: Element[] = top.length ? top : [screen, ...[...phonebox.children].filter((c) => !c.classList.contains('screen') && shows(c))];

    // 1. No map paints over text that lies outside it, wherever the text is in view.
    for (const root of [screen, ...[...phonebox.children].filter((c) => !c.classList.contains('screen'))]) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !(n.textContent ?? '').trim() || inMap(el) || !shows(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getClientRects()[0];
        if (!r || r.width < 1) continue;
        const x = r.left + Math.min(r.width, 40) / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= vw || y >= vh || clippedAt(el, x, y)) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && inMap(hit)) problems.push(`map #${hit.closest('.map')?.id ?? '?'} paints over ${name(el)}`);
      }
    }

    // 2. Nothing scrolls sideways, and no text leaves its box or the screen.
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > vw + 1) problems.push(`the page scrolls sideways (${doc.scrollWidth} px wide)`);
    for (const root of roots) {
      const all = [root, ...root.querySelectorAll('*')];
      for (const el of all) {
        if (inMap(el) || el.closest(arg.strips)) continue;
        const cs = getComputedStyle(el);
        if (cs.display === 'none' || !(el instanceof HTMLElement)) continue;
        if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shows(el)) {
          const edge = el.getBoundingClientRect().right;
          const wide = [...el.querySelectorAll('*')].filter((d) => d.getBoundingClientRect().right > edge + 1 && !inMap(d)).pop();
          problems.push(`${name(el)} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth})${wide ? `, pushed by ${name(wide)}` : ''}`);
        }
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !(n.textContent ?? '').trim() || inMap(el) || away(el) || el.closest(arg.strips) || !shows(el)) continue;
        // The box the text belongs to, and whether a box on the way clips it (an ellipsis, a cut).
        let box: Element | null = el;
        while (box && getComputedStyle(box).display.startsWith('inline') && box.parentElement) box = box.parentElement;
        let clipped = false;
        for (let a: Element | null = el; a && a !== box?.parentElement; a = a.parentElement) {
          const ox = getComputedStyle(a).overflowX;
          if (ox === 'hidden' || ox === 'clip') clipped = true;
        }
        if (clipped || !box) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const b = box.getBoundingClientRect();
        for (const r of range.getClientRects()) {
          if (r.width < 1) continue;
          if (r.right > b.right + 2 || r.left < b.left - 2) {
            problems.push(`text of ${name(el)} runs out of its box (${Math.round(r.right - b.right)} px)`);
            break;
          }
          if (r.right > vw + 1) {
            problems.push(`text of ${name(el)} runs off the screen`);
            break;
          }
        }
      }
    }

    // A screen that hides its sideways overflow (its map's overhang) must still hold every box inside it.
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (inMap(el) || away(el) || el.closest(arg.strips) || !shows(el)) continue;
        const r = el.getBoundingClientRect();
        let clipped = false;
        for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
          const ox = getComputedStyle(a).overflowX;
          if ((ox === 'hidden' || ox === 'clip') && !a.classList.contains('screen')) { clipped = true; break; }
        }
        if (!clipped && (r.right > vw + 1 || r.left < -1)) problems.push(`${name(el)} reaches past the screen's edge`);
      }
    }

    // 3. Every button and link shown is in front where a person touches it.
    for (const root of roots) {
      const controls = root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="radio"], [role="tab"], [role="switch"]');
      for (const el of controls) {
        if (inMap(el) || away(el) || !shows(el)) continue;
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        // A card taller than the screen is touched where it shows; a link that wraps, on its longest line.
        const r = [...el.getClientRects()].sort((p, q) => q.width * q.height - p.width * p.height)[0] ?? el.getBoundingClientRect();
        const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, vh), left = Math.max(r.left, 0), right = Math.min(r.right, vw);
        if (bottom - top < 1 || right - left < 1) { problems.push(`${name(el)} cannot be brought into view`); continue; }
        const x = (left + right) / 2;
        const y = (top + bottom) / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || (hit !== el && !el.contains(hit))) {
          problems.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing'}${hit && inMap(hit) ? ` of map #${hit.closest('.map')?.id}` : ''}`);
        }
      }
    }
    if (screen.scrollLeft !== 0) problems.push(`${name(screen)} was scrolled sideways`);
  } finally {
    for (const { node, was, priority } of solid) {
      if (was) node.style.setProperty('pointer-events', was, priority);
      else node.style.removeProperty('pointer-events');
    }
  }
  return [...new Set(problems)];
}

/**
 * Asks `survey` of the page until it finds nothing (sheets and banners slide in), and reports
 * what it still finds after a few seconds, under `label`, without ending the walk.
 */
export async function look(page: Page, label: string, opts: { timeout?: number } = {}): Promise<string[]> {
  const until = Date.now() + (opts.timeout ?? 3_000);
  let found = await page.evaluate(survey, { strips: SIDEWAYS_STRIPS });
  while (found.length && Date.now() < until) {
    await page.waitForTimeout(250);
    found = await page.evaluate(survey, { strips: SIDEWAYS_STRIPS });
  }
  expect.soft(found, `what a person meets on ${label}`).toEqual([]);
  return found;
}

/**
 * Turns a map with two fingers, as a person twists a browse map, by about `deg` degrees clockwise.
 * Like a person, it first brings the map into view (a screen scrolled to its foot shows little of
 * it), puts the fingers on the upper part of what shows, and fails when anything else lies there.
 */
export async function twistMap(page: Page, mapId: string, deg = 30): Promise<void> {
  const map = page.locator(`#${mapId}`);
  await map.scrollIntoViewIfNeeded();
  const box = await map.boundingBox();
  if (!box) throw new Error(`no map #${mapId} to twist`);
  const vh = page.viewportSize()?.height ?? 844;
  const top = Math.max(box.y, 0), bottom = Math.min(box.y + box.height, vh);
  const cx = box.x + box.width / 2, cy = top + Math.min(bottom - top, 300) / 2, r = 60;
  const fingers = (a: number) => [0, 180].map((o, i) => {
    const t = ((a + o) * Math.PI) / 180;
    return { x: cx + r * Math.cos(t), y: cy + r * Math.sin(t), id: i + 1 };
  });
  const onMap = await page.evaluate(({ id, pts }) => pts.map((p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    return !!hit && !!document.getElementById(id)?.contains(hit);
  }), { id: mapId, pts: fingers(0) });
  expect(onMap, `both fingers land on map #${mapId}`).toEqual([true, true]);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let a = 5; a <= deg; a += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(a) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
