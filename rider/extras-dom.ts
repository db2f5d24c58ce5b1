// A small element builder for the rider extras' rows and screens: text goes in as text
// nodes and attributes through setAttribute, so nothing a member or the backend wrote is
// ever read as markup.
export type Kid = Node | string | null | undefined | false;

export function mk<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, ...kids: Kid[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) e.setAttribute(k, v);
  for (const c of kids) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

/** A chip button; `on` marks it selected for the eye and for assistive tools. */
export function chip(label: string, attrs: Record<string, string | undefined> = {}, on = false): HTMLButtonElement {
  const b = mk('button', { type: 'button', class: 'w2chip' + (on ? ' on' : ''), 'aria-pressed': on ? 'true' : 'false', ...attrs }, label);
  return b;
}

export function markChip(b: HTMLElement | null, on: boolean): void {
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}
