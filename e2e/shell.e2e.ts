/*
 * Loads the page, checks its opening screen and the text of its policy, then injects a script to
 * show the browser enforces that policy. The injection comes last because it adds to the problems
 * list asserted empty before it.
 */
import { test, expect } from './fixtures.ts';

test('the page opens on the welcome screen with one screen shown and a strict policy', async ({ app, problems }) => {
  await expect(app.locator('#hero')).toHaveClass(/\bon\b/);
  await expect(app.locator('.screen.on')).toHaveCount(1);
  const csp = await app.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("default-src 'none'");
  expect(csp).not.toContain('unsafe-inline');
  expect(csp).not.toContain('unsafe-eval');
  await app.waitForTimeout(300);
  expect(problems).toEqual([]);
  // The policy is in force: an inline script is refused and reported.
  const ran = await app.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.body.appendChild(s);
    // An inline script that is allowed runs during the append, so the flag can be read at once.
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => problems.join('\n')).toContain('CSP violation: script-src-elem inline');
});
