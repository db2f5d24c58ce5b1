/*
 * Runs the shared lint rules over one-line snippets with ESLint's Linter and looks at the rule ids
 * that come back. Refused snippets must yield at least one, permitted ones none.
 */
import { describe, expect, it } from 'vitest';
import { Linter } from 'eslint';
import { MARKUP_SINKS, CODE_SINKS } from './markup-sinks.js';

const linter = new Linter();
const problems = (code: string) => linter.verify(code, {
  languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { setTimeout: 'readonly' } },
  rules: { 'no-restricted-syntax': ['error', ...MARKUP_SINKS], ...CODE_SINKS },
}).map((m) => m.ruleId);

describe('the lint rules against markup and code sinks', () => {
  it.each([
    'el.innerHTML = t;',
    'el.innerHTML += t;',
    'el.outerHTML = t;',
    "el.insertAdjacentHTML('beforeend', t);",
    'document.write(t);',
    'document.writeln(t);',
    'eval(t);',
    "setTimeout('go()', 10);",
    "new Function('return 1');",
    'range.createContextualFragment(t);',
    "el.setAttribute('onclick', t);",
    "el.setAttribute('ONLOAD', t);",
    "el.setAttributeNS(null, 'onerror', t);",
  ])('refuses %s', (code) => {
    expect(problems(code).length).toBeGreaterThan(0);
  });

  it.each([
    'el.textContent = t;',
    "el.setAttribute('aria-label', t);",
    "el.setAttribute('data-on', t);",
    "el.addEventListener('click', go);",
    'const html = el.innerHTML;',
    'setTimeout(go, 10);',
  ])('lets %s pass', (code) => {
    // A snippet that doesn't parse would also return a message, so an empty list shows it was
    // really linted. 'data-on' passes because the attribute pattern matches "on" only at the start
    // of the name.
    expect(problems(code)).toEqual([]);
  });
});
