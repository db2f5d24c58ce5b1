// Small builders for the subsystem's rows: elements with text children only, so a name,
// an address or a note from the backend can never become markup.
import type { Child } from '../core/dom.ts';

export { h } from '../core/dom.ts';

/** Replaces an element's content with the given nodes. */
export function fill(el: Element | null, ...children: Child[]): void {
  if (!el) return;
  el.replaceChildren(...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
}
