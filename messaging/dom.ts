// Small builders for the messaging screens. Text from the backend or a member only ever
// goes in through textContent.

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K, cls?: string, text?: string | null,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined && text !== null) el.textContent = text;
  return el;
}

/** A message card: a bold title and a short text. */
export function msgCard(title: string, text: string): HTMLElement {
  const card = node('div', 'msgcard');
  card.append(node('b', 'msgcard-title', title), node('div', 'msgcard-text', text));
  return card;
}

/** Empties a list and puts one message card in it. */
export function showCard(list: HTMLElement | null, title: string, text: string): void {
  if (!list) return;
  list.replaceChildren(msgCard(title, text));
}

/**
 * Runs a backend call with its button disabled and showing a progress label; the button
 * gets its own label back (as it is when the call answers) whatever the outcome.
 */
export async function busy<T>(btn: HTMLButtonElement | null, progress: string, run: () => Promise<T>): Promise<T> {
  if (!btn) return run();
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = progress;
  try {
    return await run();
  } finally {
    btn.disabled = false;
    if (btn.textContent === progress) btn.textContent = label;
  }
}
