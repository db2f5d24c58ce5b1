// Star ratings: a radio group of five stars, usable by touch and by keyboard alike.

const keyed = new WeakSet<HTMLElement>();
const clicked = new WeakSet<HTMLElement>();

function starsOf(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('b[data-v]')];
}

/** Lights every star up to `v`, selects only `v` and puts only it in the tab order. */
export function selectStar(group: HTMLElement, v: number): void {
  const stars = starsOf(group);
  for (const s of stars) {
    const sv = Number(s.dataset.v);
    s.classList.toggle('on', sv <= v);
    s.setAttribute('aria-checked', sv === v ? 'true' : 'false');
    s.tabIndex = sv === v ? 0 : -1;
  }
}

/** No star lit; the first star takes the group's place in the tab order. */
export function clearStars(group: HTMLElement): void {
  const stars = starsOf(group);
  stars.forEach((s, i) => {
    s.classList.remove('on');
    s.setAttribute('aria-checked', 'false');
    s.tabIndex = i === 0 ? 0 : -1;
  });
}

/** The group's selected value, 0 when none. */
export function starValue(group: HTMLElement): number {
  const sel = group.querySelector<HTMLElement>('b[data-v][aria-checked="true"]');
  return sel ? Number(sel.dataset.v) || 0 : 0;
}

/** Marks a group and its stars for assistive technology and wires the click. */
export function wireStars(group: HTMLElement): void {
  if (clicked.has(group)) return;
  clicked.add(group);
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Your rating');
  for (const s of starsOf(group)) {
    const v = Number(s.dataset.v);
    s.setAttribute('role', 'radio');
    s.setAttribute('aria-label', v === 1 ? '1 star' : `${v} stars`);
  }
  if (starValue(group) === 0) clearStars(group);
  group.addEventListener('click', (e) => {
    const s = (e.target as Element | null)?.closest<HTMLElement>('b[data-v]');
    if (!s || !group.contains(s)) return;
    selectStar(group, Number(s.dataset.v));
  });
}

/** Where a key moves the selection among `n` stars from index `i`, or null for other keys. */
export function starKeyTarget(key: string, i: number, n: number): number | null {
  switch (key) {
    case 'ArrowRight': case 'ArrowUp': return Math.min(n - 1, i + 1);
    case 'ArrowLeft': case 'ArrowDown': return Math.max(0, i - 1);
    case 'Home': return 0;
    case 'End': return n - 1;
    default: return null;
  }
}

/** The keyboard path of a star group; once per group. */
export function a11yStarKeys(group: HTMLElement | null | undefined): void {
  if (!group || keyed.has(group)) return;
  keyed.add(group);
  group.addEventListener('keydown', (e) => {
    const star = (e.target as Element | null)?.closest<HTMLElement>('b[data-v]');
    if (!star || !group.contains(star)) return;
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      star.click();
      return;
    }
    const stars = starsOf(group);
    const to = starKeyTarget(e.key, stars.indexOf(star), stars.length);
    if (to === null) return;
    e.preventDefault();
    const t = stars[to];
    if (!t) return;
    try { t.focus({ preventScroll: true }); } catch { t.focus(); }
    t.click();
  });
}

/** Every star group of the page: clicks, names and keys. */
export function installStars(): void {
  for (const g of document.querySelectorAll<HTMLElement>('.stars')) {
    wireStars(g);
    a11yStarKeys(g);
  }
}
