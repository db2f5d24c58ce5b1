// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { a11yDialogOpen, a11yDialogClose } from './dialog-focus.ts';

describe('dialog focus', () => {
  let opener: HTMLButtonElement;
  let other: HTMLButtonElement;
  let dlg: HTMLDivElement;
  beforeEach(() => {
    document.body.replaceChildren();
    opener = document.createElement('button');
    other = document.createElement('button');
    dlg = document.createElement('div');
    dlg.append(document.createElement('input'));
    document.body.append(opener, other, dlg);
  });

  it('marks the overlay, focuses it and returns focus to the focused opener', () => {
    opener.focus();
    a11yDialogOpen(dlg, 'Delete your account');
    expect(dlg.getAttribute('role')).toBe('dialog');
    expect(dlg.getAttribute('aria-label')).toBe('Delete your account');
    expect(dlg.getAttribute('tabindex')).toBe('-1');
    expect(document.activeElement).toBe(dlg);
    a11yDialogClose(dlg);
    expect(document.activeElement).toBe(opener);
  });

  it('prefers an opener given explicitly over the focused element', () => {
    other.focus();
    a11yDialogOpen(dlg, opener);
    a11yDialogClose(dlg);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus alone when the opener is gone or disabled, and ignores a missing overlay', () => {
    opener.focus();
    a11yDialogOpen(dlg);
    opener.remove();
    a11yDialogClose(dlg);
    expect(document.activeElement).toBe(dlg);

    other.focus();
    a11yDialogOpen(dlg);
    other.disabled = true;
    a11yDialogClose(dlg);
    expect(document.activeElement).not.toBe(other);

    expect(() => { a11yDialogOpen(null); a11yDialogClose(null); }).not.toThrow();
  });
});
