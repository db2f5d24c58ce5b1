// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { boot } from './boot.ts';

afterEach(() => vi.unstubAllGlobals());

describe('tip chips bound at start-up', () => {
  it('a tap marks only that chip and shows the custom amount for "Other" alone', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('null', { status: 200 }))));
    localStorage.clear();
    const row = document.createElement('div');
    row.id = 'tipchips';
    for (const [label, other] of [['$1', false], ['$2', false], ['Other', true]] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (other) b.setAttribute('data-other', '');
      row.appendChild(b);
    }
    const wrap = document.createElement('div');
    wrap.id = 'tipcustomwrap';
    wrap.hidden = true;
    document.body.replaceChildren(row, wrap);
    await boot();
    const [one, two, other] = [...row.querySelectorAll('button')];
    const marked = () => [...row.querySelectorAll('.sel')].map((e) => e.textContent);

    two.click();
    expect(marked()).toEqual(['$2']);
    expect(wrap.hidden).toBe(true);
    other.click();
    expect(marked()).toEqual(['Other']);
    expect(wrap.hidden).toBe(false);
    one.click();
    expect(marked()).toEqual(['$1']);
    expect(wrap.hidden).toBe(true);
  });
});
