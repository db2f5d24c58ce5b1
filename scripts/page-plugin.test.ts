import { describe, expect, it } from 'vitest';
import { cspFor } from './page-plugin.ts';

describe('the page policy and the card processor', () => {
  it('admits the processor script\'s origin for scripts only', () => {
    const csp = cspFor({ RUVO_PROCESSOR_SCRIPT_URL: 'https://js.processor.example/v3/' }, []);
    const dir = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
    expect(dir('script-src')).toBe("script-src 'self' https://js.processor.example");
    expect(dir('connect-src')).not.toContain('processor.example');
    expect(dir('img-src')).not.toContain('processor.example');
  });
  it('keeps scripts to the page itself when the processor is served by it', () => {
    expect(cspFor({}, [])).toContain("script-src 'self';");
  });
});
