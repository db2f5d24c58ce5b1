/*
 * Drives the app's hand-made controls in a real page: a slide-to-confirm knob, a draggable sheet,
 * rating stars, dialog focus and the shrinking of long names. Each test first switches to the
 * screen that holds its control through a hook on window, then acts with real mouse or keyboard
 * input where the gesture matters and calls page functions directly where it does not. Results are
 * read from ARIA attributes, focus, measured boxes and inline styles. The slider tests also count
 * completion events inside the page, so that counter has to be installed before the gesture.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

test.use({ distDir: 'dist-test' });

async function showScreen(page: Page, id: string) {
  // The hook may not exist yet when the page has just loaded, and the non-null assertion in the
  // next step would then throw inside the page.
  await page.waitForFunction(() => !!window.__ruvoTest);
  await page.evaluate((s) => window.__ruvoTest!.show(s), id);
  // Waiting for the class means callers measure boxes and send input only once the screen is the
  // current one.
  await expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/);
}

/** Counts completed slides on the slider, through the event it announces them with. */
async function countSlides(page: Page, id: string) {
  await page.evaluate((sid) => {
    const w = window as unknown as { __slides: number };
    w.__slides = 0;
    document.getElementById(sid)!.addEventListener('slidecomplete', () => { w.__slides += 1; });
  }, id);
  // The count lives on the page's window, so the returned function fetches it afresh at each call.
  // A second countSlides on the same slider would reset the count but add another listener, and
  // each slide would then count twice.
  return () => page.evaluate(() => (window as unknown as { __slides: number }).__slides);
}

test.describe('slide to pick up', () => {
  // The two shares sit on either side of the threshold: on a slider 376 px wide the travel is 300
  // px, so a 255 px drag completes and a 252 px drag does not.
  for (const [share, completes] of [[0.85, 1], [0.84, 0]] as const) {
    test(`a release at ${share * 100} % of the travel ${completes ? 'completes' : 'returns the knob'}`, async ({ app, problems }) => {
      await showScreen(app, 'driver-wait');
      const slides = await countSlides(app, 'slidepickup');
      const box = (await app.locator('#slidepickup').boundingBox())!;
      const travel = box.width - 76;
      const knob = app.locator('#slidepickup .knob');
      await expect(knob).toHaveAttribute('role', 'slider');
      await expect(knob).toHaveAttribute('aria-label', 'Slide to pick up');
      const y = box.y + box.height / 2;
      await app.mouse.move(box.x + 36, y);
      await app.mouse.down();
      await app.mouse.move(box.x + 36 + share * travel, y, { steps: 8 });
      await expect(knob).toHaveAttribute('aria-valuenow', String(Math.round(share * 100)));
      await app.mouse.up();
      // The knob goes back to 0 in both cases, so its position cannot tell them apart; only the
      // event count can. Waiting for the reset first also keeps the count from being read before
      // the release is handled.
      await expect(knob).toHaveAttribute('aria-valuenow', '0');
      expect(await slides()).toBe(completes);
      expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('End completes from the keyboard, and further keys wait for a new press', async ({ app }) => {
    await showScreen(app, 'driver-wait');
    const slides = await countSlides(app, 'slidepickup');
    const knob = app.locator('#slidepickup .knob');
    await knob.focus();
    await app.keyboard.press('ArrowRight');
    expect(Number(await knob.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await app.keyboard.press('End');
    // End finishes the slide from the part-way position ArrowRight left, and the count of 1 shows
    // that the arrow step alone announced nothing extra.
    expect(await slides()).toBe(1);
    await expect(knob).toHaveAttribute('aria-valuenow', '0');
    await app.keyboard.press('End');
    expect(await slides()).toBe(1);
  });

  test('a tap on the label without a drag gives the hint', async ({ app }) => {
    await showScreen(app, 'driver-wait');
    // A click made in the page comes without pointer movement, so no drag can begin and only the
    // click handling is exercised.
    await app.evaluate(() => document.querySelector<HTMLElement>('#slidepickup .lbl')!.click());
    await expect(app.locator('#toast')).toContainText('Drag the circle to the end');
  });
});

test('the wait sheet follows a drag and snaps to the nearest height', async ({ app }) => {
  await showScreen(app, 'driver-wait');
  const sheet = app.locator('#sheet-wait');
  const grip = app.locator('#sheet-wait [data-drag]');
  const rest = (await sheet.boundingBox())!.height;
  const frame = (await app.locator('#phonebox').boundingBox())!.height;
  const g = (await grip.boundingBox())!;
  const x = g.x + g.width / 2;
  let y = g.y + g.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  // Dragging by a whole frame height overshoots on purpose: the held sheet stops at 92 % of the
  // frame, and the release then settles it at 88 %.
  await app.mouse.move(x, y - frame, { steps: 10 });
  await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(0.92 * frame));
  await app.mouse.up();
  await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(0.88 * frame));
  // Back down close to the rest height: it snaps to the rest height, not the low one.
  const g2 = (await grip.boundingBox())!;
  // The grip moved up with the sheet, so its position has to be measured again before the second
  // drag.
  y = g2.y + g2.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  // The drag stops 10 px short of the rest height. With a frame of 800 and a rest height of 400,
  // the sheet goes from 704 down by 294 to 410, and the snap takes it to 400.
  await app.mouse.move(x, y + (0.88 * frame - rest) - 10, { steps: 10 });
  await app.mouse.up();
  await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(rest));
});

test('the rating stars answer the arrow keys', async ({ app }) => {
  await showScreen(app, 'rider-rate');
  const group = app.locator('#riderstars');
  await expect(group).toHaveAttribute('aria-label', 'Your rating');
  await app.getByRole('radio', { name: '3 stars' }).click();
  await expect(app.locator('#riderstars b.on')).toHaveCount(3);
  await app.keyboard.press('ArrowRight');
  await expect(app.getByRole('radio', { name: '4 stars' })).toBeFocused();
  await expect(app.getByRole('radio', { checked: true })).toHaveAccessibleName('4 stars');
  await app.keyboard.press('End');
  // Already at five stars, a further step right must stay there; wrapping round would leave one
  // star lit.
  await app.keyboard.press('ArrowRight');
  await expect(app.locator('#riderstars b.on')).toHaveCount(5);
  await app.keyboard.press('Home');
  await expect(app.locator('#riderstars b.on')).toHaveCount(1);
  await expect(app.getByRole('radio', { name: '1 star' })).toHaveAttribute('tabindex', '0');
});

test('the screen switch lands focus on the new title, and a dialog returns focus to its opener', async ({ app }) => {
  await showScreen(app, 'rider-rate');
  await expect(app.locator('#rider-rate .p4title')).toBeFocused();
  const star = app.getByRole('radio', { name: '2 stars' });
  // The star has to hold focus before the dialog opens, because that is the element focus is
  // expected to return to.
  await star.focus();
  await app.evaluate(() => {
    const o = document.createElement('div');
    o.id = 'testdialog';
    const b = document.createElement('button');
    b.textContent = 'Close';
    o.append(b);
    document.getElementById('phonebox')!.append(o);
    window.__ruvoControlsTest!.a11yDialogOpen(o, 'Before you cancel');
  });
  const dlg = app.getByRole('dialog', { name: 'Before you cancel' });
  await expect(dlg).toBeFocused();
  await app.evaluate(() => {
    const o = document.getElementById('testdialog')!;
    window.__ruvoControlsTest!.a11yDialogClose(o);
    // The element is removed only after the close call, which still works on it.
    o.remove();
  });
  await expect(star).toBeFocused();
});

test('long rider names shrink a pixel at a time within bounds; hidden ones are left alone', async ({ app }) => {
  await showScreen(app, 'rider-rate');
  const sizes = await app.evaluate(() => {
    const add = (holder: HTMLElement, text: string, parentPx: number) => {
      const box = document.createElement('div');
      // The size goes on the parent so that the name inherits it and its own inline size stays
      // empty until the fitting sets one.
      box.style.fontSize = `${parentPx}px`;
      const el = document.createElement('div');
      el.className = 'ridername';
      el.style.width = '120px';
      el.textContent = text;
      box.append(el);
      holder.append(box);
      return el;
    };
    const screen = document.getElementById('rider-rate')!;
    const short = add(screen, 'Ann', 20);
    const longish = add(screen, 'Maximiliana Worthington', 20);
    const huge = add(screen, 'Maximiliana Worthington-Smythe', 40);
    const hidden = add(document.querySelector<HTMLElement>('#phonebox > section.screen:not(.on)')!, 'Maximiliana Worthington', 20);
    // A preset inline size on a screen that is not current would reveal either a shrink or a
    // reset.
    hidden.style.fontSize = '30px';
    window.__ruvoControlsTest!.fitNamesToWidth();
    const px = (el: HTMLElement) => el.style.fontSize;
    return {
      short: px(short),
      longish: px(longish),
      longishFits: longish.scrollWidth <= longish.clientWidth + 1 || px(longish) === '13px',
      huge: px(huge),
      hidden: px(hidden),
    };
  });
  // Empty means the short name already fitted and was given no size of its own.
  expect(sizes.short).toBe('');
  expect(Number.parseFloat(sizes.longish)).toBeLessThan(20);
  expect(Number.parseFloat(sizes.longish)).toBeGreaterThanOrEqual(13);
  expect(sizes.longishFits).toBe(true);
  // At most 22 one-pixel steps in a pass: from 40 px no smaller than 18 px.
  expect(sizes.huge).toBe('18px');
  expect(sizes.hidden).toBe('30px');
});
