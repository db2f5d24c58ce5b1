// What `npm start` serves is what a user meets: an installable page, compressed and cached
// assets, the page's own headers, and test controls that nobody but the tests can reach.
import { request } from 'node:http';
import { test, expect } from './fixtures.ts';

// Follows the path a browser takes when installing: from the page's link to the manifest, and from
// there to the start address and the icons.
test('the manifest sits at the site root; its start address opens the app and both icons load', async ({ app, ctl }) => {
  const href = await app.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', ctl.url + '/');
  expect(manifestUrl.pathname).toBe('/manifest.webmanifest');
  const r = await app.request.get(manifestUrl.href);
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toContain('application/manifest+json');
  expect(r.headers()['cache-control']).toBe('no-cache');
  const m = (await r.json()) as { start_url: string; icons: { src: string; sizes: string }[] };
  // Addresses inside a manifest are relative to the manifest itself, not to the page, so they are
  // resolved against manifestUrl here and for the icons.
  const start = await app.request.get(new URL(m.start_url, manifestUrl).href);
  expect(start.status()).toBe(200);
  expect(await start.text()).toContain('<section class="screen on" id="hero">');
  // Sorting makes the order of the icons in the manifest irrelevant.
  expect(m.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of m.icons) {
    const res = await app.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    const size = Number(icon.sizes.split('x')[0]);
    // A PNG's width and height stand at bytes 16 and 20.
    const png = await res.body();
    // The 8-byte signature, the 4-byte length and the 4-byte chunk name come first, which makes
    // 16. Both numbers are big-endian, and a "192x192" icon has to give 192 twice.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});

test('hashed assets come compressed and cached as immutable; the page and its version file revalidate', async ({ app, ctl }) => {
  const assets = await app.evaluate(() => [
    ...[...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src),
    ...[...document.querySelectorAll('link[rel="stylesheet"]')].map((s) => (s as HTMLLinkElement).href),
  ].filter((u) => u.includes('/assets/')));
  // Without this floor an empty list would skip the loop and the test would pass having checked
  // nothing.
  expect(assets.length).toBeGreaterThanOrEqual(2);
  for (const u of assets) {
    // A client that offers both encodings must get br; one that offers gzip alone must get gzip.
    for (const [accept, enc] of [['br, gzip', 'br'], ['gzip', 'gzip']]) {
      // Sent from the test process, since a browser does not let page scripts set accept-encoding.
      const r = await fetch(u, { headers: { 'accept-encoding': accept } });
      expect(r.headers.get('content-encoding'), u).toBe(enc);
      // The age is in seconds: 31536000 / 86400 = 365 days.
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Tells a shared cache to keep the encodings apart, so that a gzip client is not handed a
      // stored br body.
      expect(r.headers.get('vary')).toBe('Accept-Encoding');
      // The body decodes to the asset itself.
      expect((await r.text()).length).toBeGreaterThan(1000);
    }
  }
  // The map library goes out compressed too: a fraction of its 148 kB.
  const lib = await rawGet(ctl.standin.port, '/vendor/leaflet/leaflet.js', { 'accept-encoding': 'br' });
  expect(lib.headers['content-encoding']).toBe('br');
  // rawGet leaves the body encoded, so this length is the compressed size; the limit is about a
  // third of the full file.
  expect(Number(lib.headers['content-length'])).toBeLessThan(50_000);
  for (const path of ['/', '/app-version.json', '/manifest.webmanifest']) {
    const first = await rawGet(ctl.standin.port, path, {});
    // With no-cache a copy may be stored but must be checked with the server before use, which is
    // what lets a new build show up at once.
    expect(first.headers['cache-control'], path).toBe('no-cache');
    const etag = String(first.headers.etag ?? '');
    // A missing header becomes an empty string above, so this stops the test before it sends a
    // meaningless if-none-match.
    expect(etag).not.toBe('');
    const again = await rawGet(ctl.standin.port, path, { 'if-none-match': etag });
    expect(again.status, path).toBe(304);
  }
});

test('every page answer carries the policy, framing refused, no sniffing and the referrer rule', async ({ app, ctl }) => {
  for (const path of ['/', '/index.html', '/app.html']) {
    const r = await rawGet(ctl.standin.port, path, {});
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(r.body)?.[1];
    expect(meta, path).toBeTruthy();
    // The header has to repeat the page's own policy exactly and add frame-ancestors, a directive
    // browsers ignore in a meta element.
    expect(r.headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  }
  // A page of another origin cannot frame the welcome screen.
  const framer = await app.context().newPage();
  const blocked: string[] = [];
  // The listener is in place before the frame is created, so the browser's refusal message cannot
  // slip by.
  framer.on('console', (m) => { if (/frame-ancestors/.test(m.text())) blocked.push(m.text()); });
  await framer.goto(`http://localhost:${ctl.standin.port}/__nothing`);
  await framer.evaluate((src) => {
    const f = document.createElement('iframe');
    f.src = src;
    document.body.append(f);
  }, ctl.url + '/');
  await expect.poll(() => blocked.length).toBeGreaterThan(0);
  // Frame 0 is the page itself and frame 1 the iframe. A frame that cannot be read counts as
  // false, while one that does not exist yet gives undefined and keeps the poll going.
  await expect.poll(() => framer.frames()[1]?.evaluate(() => document.getElementById('hero') !== null).catch(() => false)).toBe(false);
  await framer.close();
});

test('the test controls refuse a request without the token or from a foreign host', async ({ app, ctl }) => {
  expect((await fetch(ctl.url + '/__standin/calls')).status).toBe(403);
  expect((await fetch(ctl.url + '/__standin/reset', { method: 'POST', headers: { 'x-standin-control': 'nope' } })).status).toBe(403);
  // The same address answers when asked through controlFetch, so the refusals above are due to the
  // request and not to a missing route.
  expect((await ctl.controlFetch('/__standin/calls')).status).toBe(200);
  // A page of another origin posting like a form changes nothing.
  ctl.standin.store.table('profiles').push({ id: 'marker' });
  const other = await app.context().newPage();
  await other.goto(`http://localhost:${ctl.standin.port}/__nothing`);
  // A no-cors answer is opaque to the sender, so its status says nothing here. The marker row in
  // the store is the evidence instead.
  await other.evaluate((u) => fetch(u + '/__standin/reset', { method: 'POST', mode: 'no-cors', body: 'x=1' }).catch(() => null), ctl.url);
  await other.close();
  expect(ctl.standin.store.table('profiles').some((p) => p.id === 'marker')).toBe(true);
  // A rebinding page reaches the loopback address under its own name.
  const foreign = await rawGet(ctl.standin.port, '/__standin/state', { host: `rebind.example:${ctl.standin.port}`, 'x-standin-control': 'irrelevant' });
  expect(foreign.status).toBe(421);
  expect(foreign.body).not.toContain('access_key');
  // The host is checked for the plain page as well, not just for the control addresses.
  expect((await rawGet(ctl.standin.port, '/', { host: `rebind.example:${ctl.standin.port}` })).status).toBe(421);
});

test('a page of another site can neither send a text code, nor a reset code, nor write a native preference', async ({ app, ctl }) => {
  const other = await app.context().newPage();
  await other.goto(`http://localhost:${ctl.standin.port}/__nothing`);
  await other.evaluate(async (u) => {
    const posts: [string, unknown][] = [
      ['/api/auth/send-code', { phone: '+15550101001' }],
      ['/functions/v1/send-reset-email', { email: 'maya@example.test' }],
      ['/standin/native/prefs', { key: 'ruvo.rider.v1', value: '{"id":"p-owner"}' }],
    ];
    for (const [path, body] of posts) {
      // As a form would, which needs no permission; then as JSON, which asks first.
      await fetch(u + path, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain; x=json' }, body: JSON.stringify(body) }).catch(() => null);
      await fetch(u + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).catch(() => null);
    }
  }, ctl.url);
  await other.close();
  // The pattern is loose on purpose of catching either kind of code; a line with "text code for
  // +15550101001" would match.
  expect(ctl.log().filter((l) => /code for/.test(l))).toEqual([]);
  expect(ctl.nativePrefs()).toEqual({});
  // The same requests from the app's own page go through.
  await app.evaluate(async () => {
    await fetch('/api/auth/send-code', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: '+15550101001' }) });
  });
  // Exactly one line for one request. It also shows that a sent code does reach the log, without
  // which the empty list above would prove little.
  expect(ctl.log().filter((l) => /text code for \+15550101001/.test(l))).toHaveLength(1);
});

/**
 * The body is read as UTF-8 without decompression, so for a compressed answer just the status and
 * headers are of use. Header names are in lower case.
 */
interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }
/** A GET without the decoding and header rules of `fetch`, to see exactly what was sent. */
function rawGet(port: number, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((ok, fail) => {
    // The caller's headers are spread last, so a given host replaces the default while the
    // connection still goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, as a character of several bytes may be split
      // between two of them.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end();
  });
}
