// @vitest-environment happy-dom
// The tip read from the chips and the typed amount, and the form kept or cleared per ride.
import { describe, expect, it } from 'vitest';
import { W } from '../core/state.ts';
import { parseTipCents, rateFormFor, paintRateAvatar } from './rating.ts';

// The flag decides which input counts: chip rows leave the text empty, and "Other" rows pass NaN
// because selectedTip gets that from a chip without a data-tip.
describe('parseTipCents', () => {
  // Columns are the case name, the chip's cents, whether "Other" is chosen, the typed text and the
  // expected cents. For instance, "3.333" is 333.3 cents and rounds to 333, "0.004" is 0.4 cents
  // and becomes no tip, and "1e3" is read as 1 and gives 100.
  it.each<[string, number, boolean, string, number]>([
    ['a chip', 300, false, '', 300],
    ['no chip', 0, false, '', 0],
    ['"Other" with 3.333', NaN, true, '3.333', 333],
    ['"Other" with 3.335 rounds to whole cents', NaN, true, '3.335', 334],
    ['"Other" with 5', NaN, true, '5', 500],
    ['"Other" with text after the number', NaN, true, '4.5 dollars', 450],
    ['"Other" with 0', NaN, true, '0', 0],
    ['"Other" with -2', NaN, true, '-2', 0],
    ['"Other" empty', NaN, true, '', 0],
    ['"Other" not starting with a number', NaN, true, 'five', 0],
    ['"Other" under half a cent', NaN, true, '0.004', 0],
    ['"Other" has no ceiling', NaN, true, '250', 25000],
    ['"Other" with an exponent reads the number before it', NaN, true, '1e3', 100],
    ['"Other" with an exponent after decimals', NaN, true, '2.5E2', 250],
    ['"Other" with a negative exponent', NaN, true, '5e-1', 500],
    ['"Other" with only an exponent', NaN, true, 'e3', 0],
    ['"Other" with Infinity', NaN, true, 'Infinity', 0],
    ['"Other" with a hexadecimal amount', NaN, true, '0x10', 0],
    ['"Other" with a grouping comma stops at it', NaN, true, '1,000', 100],
    ['"Other" with a leading point', NaN, true, '.5', 50],
    ['"Other" with blanks before the amount', NaN, true, '  7.25', 725],
  ])('%s', (_n, chip, other, typed, want) => {
    expect(parseTipCents(chip, other, typed)).toBe(want);
  });
});

describe('the rating form', () => {
  // Builds a fresh form under the ids that rateFormFor looks up and returns the elements the test
  // fills and checks.
  const build = () => {
    document.body.replaceChildren();
    const add = (html: [string, string, Record<string, string>?]) => {
      const el = document.createElement(html[0]);
      el.id = html[1];
      for (const [k, v] of Object.entries(html[2] ?? {})) el.setAttribute(k, v);
      document.body.append(el);
      return el;
    };
    const comment = add(['textarea', 'ratecomment']) as HTMLTextAreaElement;
    const chips = add(['div', 'tipchips']);
    const chip = document.createElement('button');
    // The chip starts out selected, so the first rateFormFor call deselects it and the test has to
    // select it again.
    chip.className = 'tipchip sel';
    chip.setAttribute('data-other', '1');
    chips.append(chip);
    const wrap = add(['div', 'tipcustomwrap']);
    const custom = add(['input', 'tipcustom']) as HTMLInputElement;
    return { comment, chip, wrap, custom };
  };

  it('keeps the entries on a retry for the same ride and clears them for another ride', () => {
    // This field is shared app state; null makes ride 'a' count as new whatever ran before.
    W._rateFormRide = null;
    const f = build();
    rateFormFor('a');
    f.comment.value = 'Great'; f.chip.classList.add('sel'); f.custom.value = '4'; f.wrap.hidden = false;
    // The same id returns early, so all four entries must survive; the call for 'b' then resets
    // them.
    rateFormFor('a');
    expect([f.comment.value, f.chip.classList.contains('sel'), f.custom.value, f.wrap.hidden]).toEqual(['Great', true, '4', false]);
    rateFormFor('b');
    expect([f.comment.value, f.chip.classList.contains('sel'), f.custom.value, f.wrap.hidden]).toEqual(['', false, '', true]);
  });

  it('paints the photo, or the initial disc ("R" without a name), never an unsafe address', () => {
    document.body.replaceChildren();
    // Both elements start hidden, so a visible one proves that the paint showed it.
    const disc = document.createElement('span'); disc.id = 'rateinitials'; disc.hidden = true;
    const img = document.createElement('img'); img.id = 'rateavatar'; img.hidden = true;
    document.body.append(disc, img);
    // The name is trimmed before its first letter is taken and upper-cased: "  dev driver" gives
    // "D".
    paintRateAvatar({ display_name: '  dev driver', avatar: null });
    expect([disc.hidden, disc.textContent, img.hidden]).toEqual([false, 'D', true]);
    paintRateAvatar({ display_name: '', avatar: 'javascript:alert(1)' });
    // A null src shows that the refused address never reached the image element.
    expect([disc.hidden, disc.textContent, img.hidden, img.getAttribute('src')]).toEqual([false, 'R', true, null]);
    paintRateAvatar({ display_name: 'Dev', avatar: 'data:image/png;base64,AAAA' });
    expect([disc.hidden, img.hidden, img.getAttribute('src')]).toEqual([true, false, 'data:image/png;base64,AAAA']);
    // The disc still holds "R" from the previous paint. The error handler runs the latest paint's
    // fallback, so it must now show "D" for "Dev".
    img.dispatchEvent(new Event('error'));
    expect([disc.hidden, disc.textContent, img.hidden]).toEqual([false, 'D', true]);
  });
});
