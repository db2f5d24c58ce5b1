/*
 * Checks the logic behind the service worker: the notice a push payload becomes, the address a tap
 * may open and the page chosen to show it. The first two parts are tables of input and expected
 * result. The last part replaces the browser's window clients with fakes that write their calls to
 * one log, so a case asserts both the calls and their order.
 */
import { describe, it, expect } from 'vitest';
import { readPayload, noticeFor, tapTarget, openTarget, type TapWindow } from './push-sw-logic.ts';

/**
 * Two different origins, so a result tells the paths apart: '/track#abc' resolves against APP,
 * while a refused address gives SITE.
 */
const SITE = 'https://ride.example/';
const APP = 'https://app.example';

describe('the notice of a push', () => {
  it.each([
    ['a full payload', JSON.stringify({ title: 'Driver on the way', body: 'Sam is coming', url: 'https://app.example/x', ride_id: 'r1', event: 'enroute' }),
      { title: 'Driver on the way', body: 'Sam is coming', tag: 'ride-r1', data: { url: 'https://app.example/x', ride_id: 'r1', event: 'enroute' } }],
    ['no ride, no url', JSON.stringify({ body: 'Hi' }), { title: 'RUVO', body: 'Hi', tag: undefined, data: { url: SITE, ride_id: null, event: null } }],
    ['a text payload', 'plain words', { title: 'RUVO', body: 'plain words', tag: undefined, data: { url: SITE, ride_id: null, event: null } }],
    ['a JSON list', '[1,2]', { title: 'RUVO', body: '[1,2]', tag: undefined, data: { url: SITE, ride_id: null, event: null } }],
    ['no data', null, { title: 'RUVO', body: '', tag: undefined, data: { url: SITE, ride_id: null, event: null } }],
  ])('%s', (_n, raw, want) => {
    const n = noticeFor(readPayload(raw), SITE);
    expect({ title: n.title, body: n.options.body, tag: n.options.tag, data: n.options.data }).toEqual(want);
    expect([n.options.icon, n.options.badge]).toEqual(['/ruvo-icon-192.png', '/ruvo-icon-192.png']);
  });
});

describe('the address a tap opens', () => {
  it.each([
    [{ url: 'https://app.example/#ride' }, 'https://app.example/#ride'],
    [{ url: '/track#abc' }, 'https://app.example/track#abc'],
    [{ url: 'https://ride.example/track#t' }, 'https://ride.example/track#t'],
    [{ url: 'https://evil.example/login' }, SITE],
    [{ url: 'javascript:alert(1)' }, SITE],
    [{ url: '' }, SITE],
    [{}, SITE],
    [null, SITE],
  ])('%j', (data, want) => {
    // 'javascript:alert(1)' does parse as a URL, but its origin is the string 'null', which equals
    // neither allowed origin, so SITE comes back.
    expect(tapTarget(data, SITE, APP)).toBe(want);
  });
});

function fakeClients(pages: (TapWindow & { log?: string[] })[]) {
  const log: string[] = [];
  // A method the case leaves out stays absent here too, because openTarget tests for it with
  // typeof. navigate hands on the case's own promise, so a rejection reaches the code under test.
  const wrap = pages.map((p, i) => ({
    url: p.url,
    ...(p.focus ? { focus: () => { log.push(`focus ${i}`); return Promise.resolve(); } } : {}),
    ...(p.navigate ? { navigate: (u: string) => { log.push(`navigate ${i} ${u}`); return p.navigate!(u); } } : {}),
  }));
  return {
    log,
    clients: {
      matchAll: (o: { type: 'window'; includeUncontrolled: boolean }) => {
        log.push(`matchAll ${o.type} ${o.includeUncontrolled}`);
        return Promise.resolve(wrap);
      },
      openWindow: (u: string) => { log.push(`open ${u}`); return Promise.resolve(null); },
    },
  };
}

describe('a tap', () => {
  const ok = () => Promise.resolve();
  const T = 'https://app.example/';
  it.each([
    ['a page elsewhere is navigated and focused', [{ url: 'https://app.example/other', focus: ok, navigate: ok }], [`navigate 0 ${T}`, 'focus 0']],
    ['a page at the target is only focused', [{ url: T, focus: ok, navigate: ok }], ['focus 0']],
    ['a failed navigation still focuses', [{ url: 'https://app.example/o', focus: ok, navigate: () => Promise.reject(new Error('no')) }], [`navigate 0 ${T}`, 'focus 0']],
    ['the first focusable page is the one used', [{ url: 'https://app.example/a' }, { url: T, focus: ok, navigate: ok }, { url: 'x', focus: ok }], ['focus 1']],
    ['no page opens a window', [], [`open ${T}`]],
  ])('%s', async (_n, pages, want) => {
    const f = fakeClients(pages);
    await openTarget(f.clients, T);
    // The whole log is compared, so an extra call fails the case: with three pages, 'focus 1'
    // alone shows that the third was left untouched.
    expect(f.log).toEqual(['matchAll window true', ...want]);
  });
});
