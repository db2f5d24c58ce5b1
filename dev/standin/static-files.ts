// The built page as a user meets it: files through a static-file library (it resolves and
// confines paths), precompressed copies when the browser takes them, hashed assets cached
// for a year, everything else revalidated, and the page's own headers on every page.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';

/** Headers on every answer of the stand-in. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const META_CSP = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

/** Each built page's policy, as its meta tag states it, with framing refused: a meta tag cannot refuse it. */
export function pagePolicies(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.html')) continue;
    const m = META_CSP.exec(readFileSync(join(dir, name), 'utf8'));
    if (m) out.set('/' + name, `${m[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')}; frame-ancestors 'none'`);
  }
  return out;
}

type Serve = (req: IncomingMessage, res: ServerResponse, prefix: string, missing: () => void) => void;

/**
 * Serves `dir` under a path prefix. With `assets`, files under `/assets/` are the build's
 * hashed ones, cached as immutable.
 */
export function staticFiles(dir: string, opts: { assets: boolean }): Serve {
  if (!existsSync(dir)) return (_req, _res, _prefix, missing) => missing();
  const policies = pagePolicies(dir);
  // The folder is read once: the page is built before the stand-in starts.
  const handler = sirv(dir, { etag: true, brotli: true, gzip: true, dev: false, extensions: [] });
  return (req, res, prefix, missing) => {
    const url = req.url ?? '/';
    const [full, query = ''] = url.split('?', 2) as [string, string?];
    let path = full.slice(prefix.length) || '/';
    if (path === '/') path = '/index.html';
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    res.setHeader('Cache-Control', opts.assets && path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
    const policy = policies.get(path);
    if (policy) res.setHeader('Content-Security-Policy', policy);
    req.url = query ? `${path}?${query}` : path;
    handler(req, res, () => {
      req.url = url;
      for (const k of ['Cache-Control', 'Content-Security-Policy', 'Vary']) res.removeHeader(k);
      missing();
    });
  };
}
