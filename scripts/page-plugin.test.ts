/*
 * Checks two pure functions of the page build: the policy text made from configured addresses, and
 * the insertion of the later chunk's script tag. Both take plain strings and small stand-alone
 * objects, so no build has to run.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { cspFor, withLaterInPage } from './page-plugin.ts';

describe('the page policy and the card processor', () => {
  it('admits the processor script\'s origin for scripts only', () => {
    const csp = cspFor({ RUVO_PROCESSOR_SCRIPT_URL: 'https://js.processor.example/v3/' }, []);
    // The space after the name makes the match cover the whole directive name, not just a prefix.
    const dir = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
    // Only the origin is kept; the path /v3/ is dropped.
    expect(dir('script-src')).toBe("script-src 'self' https://js.processor.example");
    expect(dir('connect-src')).not.toContain('processor.example');
    expect(dir('img-src')).not.toContain('processor.example');
  });
  it('keeps scripts to the page itself when the processor is served by it', () => {
    // The semicolon in the expected text proves nothing follows 'self'.
    expect(cspFor({}, [])).toContain("script-src 'self';");
  });
});

describe('the test build\'s page carries the later chunks', () => {
  const page = '<head>\n    <script type="module" crossorigin src="./assets/index-A1.js"></script>\n    <link rel="stylesheet" href="./assets/index-B2.css">\n</head>';
  // Carries just the fields withLaterInPage reads, hence the cast.
  const chunk = (fileName: string, facadeModuleId: string) => ({ type: 'chunk', fileName, facadeModuleId }) as unknown as Rolldown.OutputChunk;

  it('names the install pass right after the entry, so it runs after the core and before the load', () => {
    const bundle = { a: chunk('assets/rider-C3.js', '/p/rider/install.ts'), b: chunk('assets/later-D4.js', '/p/app/later.ts') } as unknown as Rolldown.OutputBundle;
    const out = withLaterInPage(page, bundle);
    const scripts = [...out.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // Module scripts run in document order, so tag order is run order.
    expect(scripts).toEqual(['./assets/index-A1.js', './assets/later-D4.js']);
    expect(out.indexOf('later-D4.js')).toBeLessThan(out.indexOf('index-B2.css'));
  });

  it('stops the build when the pass or the entry is missing', () => {
    const none = { a: chunk('assets/rider-C3.js', '/p/rider/install.ts') } as unknown as Rolldown.OutputBundle;
    expect(() => withLaterInPage(page, none)).toThrow(/later subsystems/);
    // The later chunk is present here, so the check gets as far as the missing entry tag.
    const bundle = { b: chunk('assets/later-D4.js', '/p/app/later.ts') } as unknown as Rolldown.OutputBundle;
    expect(() => withLaterInPage('<head></head>', bundle)).toThrow(/entry/);
  });
});
