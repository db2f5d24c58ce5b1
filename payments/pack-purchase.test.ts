// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ppAllowed } from './pack-purchase.ts';

// The host and suffix are passed in, so the cases depend neither on the page's address nor on the
// configured suffix.
describe('ppAllowed', () => {
  const SUFFIX = '.preview.ruvo.example';
  // The two near misses guard the suffix match: 'preview.ruvo.example' lacks the leading dot, and
  // the host ending in '.evil.test' has the suffix only in its middle. A live configuration passes
  // on any host, but not without a client id.
  it.each([
    ['live anywhere', { ok: true, clientId: 'c', env: 'live' }, 'ride.ruvo.example', true],
    ['sandbox on the production host', { ok: true, clientId: 'c', env: 'sandbox' }, 'ride.ruvo.example', false],
    ['sandbox on a preview host', { ok: true, clientId: 'c', env: 'sandbox' }, 'pr-12.preview.ruvo.example', true],
    ['the bare suffix is not a preview host', { ok: true, clientId: 'c', env: 'sandbox' }, 'preview.ruvo.example', false],
    ['a host that only contains the suffix', { ok: true, clientId: 'c', env: 'sandbox' }, 'x.preview.ruvo.example.evil.test', false],
    ['no client id', { ok: true, env: 'live' }, 'ride.ruvo.example', false],
    ['a refused configuration', { ok: false, clientId: 'c', env: 'live' }, 'ride.ruvo.example', false],
    ['none', null, 'ride.ruvo.example', false],
  ] as const)('%s', (_n, cfg, host, want) => {
    expect(ppAllowed(cfg, host, SUFFIX)).toBe(want);
  });
});
