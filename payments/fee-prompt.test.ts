// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { confirmFee } from './fee-prompt.ts';

const q = (s: string) => document.querySelector<HTMLElement>(s);

describe('confirmFee', () => {
  // Rebuilds the page with one screen inside `phonebox` and focuses a button there, so the tests
  // can see the screen turn inert and the focus return.
  beforeEach(() => {
    document.body.replaceChildren();
    const box = document.createElement('div');
    box.id = 'phonebox';
    const screen = document.createElement('section');
    screen.className = 'screen on';
    const opener = document.createElement('button');
    opener.id = 'opener';
    screen.append(opener);
    box.append(screen);
    document.body.append(box);
    opener.focus();
  });

  // Both answers run in one test on the same page, so the second round also shows that the first
  // left no open prompt behind.
  it('is a labelled dialog over an inert app, and gives the focus back on either answer', async () => {
    for (const [btn, want] of [['#feeyes', true], ['#feekeep', false]] as const) {
      const p = confirmFee('Cancel this ride?');
      // The dialog is there as soon as `confirmFee` returns, since a promise runs its executor
      // synchronously; no await is needed before looking.
      const dlg = q('#feeov')!;
      expect(dlg.getAttribute('role')).toBe('dialog');
      expect(dlg.getAttribute('aria-label')).toBe('Before you cancel');
      expect(q('#feetext')!.textContent).toBe('Cancel this ride?');
      expect(document.activeElement).toBe(dlg);
      expect(q('section')!.inert).toBe(true);
      // A tap on the backdrop answers nothing.
      dlg.click();
      expect(q('#feeov')).not.toBeNull();
      q(btn)!.click();
      await expect(p).resolves.toBe(want);
      expect(q('#feeov')).toBeNull();
      expect(q('section')!.inert).toBe(false);
      expect(document.activeElement).toBe(q('#opener'));
    }
  });

  it('a newer prompt replaces an open one, whose caller is answered "keep"', async () => {
    // Neither call is awaited, so the second finds the first still open, closes it and answers
    // false for it.
    const first = confirmFee('first');
    const second = confirmFee('second');
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll('#feeov')).toHaveLength(1);
    expect(q('#feetext')!.textContent).toBe('second');
    q('#feeyes')!.click();
    await expect(second).resolves.toBe(true);
    // Replacing one prompt by another must not leave the screen inert once the last is answered.
    expect(q('section')!.inert).toBe(false);
  });
});
