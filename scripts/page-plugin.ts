// Build steps of the page: screen fragments kept beside their components are put into the
// page, the Content-Security-Policy is written from the configured services, the two
// native-wrapper copies are made without the safe-area block, the files served beside
// the page are copied, and every text file gets brotli and gzip copies for the server.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { createHash } from 'node:crypto';
import { join, relative, resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const PUBLIC = join(ROOT, 'public');
const INCLUDE = /<!--\s*@include\s+([\w./-]+)\s*-->/g;
const SAFE_AREA = /\s*<style id="safe-area">[\s\S]*?<\/style>/;

export function expandIncludes(html: string, depth = 0): string {
  if (depth > 4) throw new Error('screen fragments nest too deeply');
  return html.replace(INCLUDE, (_m, rel: string) => {
    const path = resolve(ROOT, rel);
    if (!path.startsWith(ROOT + '/')) throw new Error(`fragment outside the project: ${rel}`);
    return expandIncludes(readFileSync(path, 'utf8').trim(), depth + 1);
  });
}

function origin(u: string | undefined): string | null {
  if (!u) return null;
  try {
    return new URL(u.replace(/\{[a-z]+\}/g, '0')).origin;
  } catch {
    return null;
  }
}

export function cspFor(env: Record<string, string | undefined>, styleHashes: string[]): string {
  const o = (k: string) => origin(env[`RUVO_${k}`]);
  const list = (...xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))].join(' ');
  const ws = (u: string | null) => (u ? u.replace(/^http/, 'ws') : null);
  const sb = o('SB_URL');
  const mapScript = o('MAP_SCRIPT_URL');
  // The card processor's script: its own origin only, nothing else of the processor.
  const processor = o('PROCESSOR_SCRIPT_URL');
  // PayPal's script draws its buttons from its own origin: script, calls, frames and images.
  const paypal = o('PAYPAL_SDK_URL');
  const tiles = [o('TILE_LIGHT_URL'), o('TILE_DARK_URL'), o('TILE_FALLBACK_URL')];
  // A backend on the page's own host is covered by 'self'; no socket to any other host is allowed.
  const connect = list("'self'", sb, ws(sb), o('API_URL'), o('ROUTING_URL'), o('GEOCODER_URL'), o('MAP_ROUTES_URL'), mapScript, paypal);
  return [
    "default-src 'none'",
    `script-src ${list("'self'", mapScript, processor, paypal)}`,
    `style-src ${list("'self'", ...styleHashes.map((h) => `'${h}'`))}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...tiles, o('HERO_PHOTO_URL'), o('FEATURED_PHOTO_URL'), mapScript, paypal)}`,
    `connect-src ${connect}`,
    `media-src ${list("'self'", 'data:', o('FEATURED_MUSIC_URL'))}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `frame-src ${paypal ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function styleHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
    out.push('sha256-' + createHash('sha256').update(m[1] ?? '').digest('base64'));
  }
  return out;
}

function staticFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...staticFiles(p));
    else if (!/\.(html|ts)$/.test(name)) out.push(p);
  }
  return out;
}

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS = 1024;

/** Writes `.br` and `.gz` beside every text file of the built folder that gains by it. */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = join(dir, name);
    if (!TEXT.test(name) || !statSync(p).isFile()) continue;
    const raw = readFileSync(p);
    if (raw.length < MIN_COMPRESS) continue;
    const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(p + '.br', br);
    if (gz.length < raw.length) writeFileSync(p + '.gz', gz);
  }
}

/** The page with the later subsystems' install pass (app/later.ts) as a module script after the entry. */
export function withLaterInPage(html: string, bundle: Rolldown.OutputBundle): string {
  const later = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith('/app/later.ts'));
  if (!later) throw new Error('the later subsystems were not built');
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(html);
  if (!entry) throw new Error('the page has no entry script');
  const tag = `<script type="module" crossorigin src="./${later.fileName}"></script>`;
  return html.replace(entry[0], entry[0] + '\n    ' + tag);
}

export function pagePlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'ruvo-page',
    configResolved(cfg) {
      env = { ...cfg.env, ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('RUVO_'))) };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html),
    },
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the page was not built');
      // The policy is written last, over the final markup, so the inline style hashes match.
      const withCsp = (html: string) => html.replace('<!-- @csp -->',
        `<meta http-equiv="Content-Security-Policy" content="${cspFor(env, styleHashes(html))}">`);
      // The test build carries the later chunks in the page itself, after the entry: they
      // install before the window's load, so a test that waits for the load (or a handle)
      // meets the whole page. The shipped page asks for them after its first paint.
      if (env.RUVO_TEST_HOOKS === '1') page.source = withLaterInPage(String(page.source), bundle);
      page.source = withCsp(String(page.source));
      const native = withCsp(String(page.source).replace(SAFE_AREA, ''));
      this.emitFile({ type: 'asset', fileName: 'app.html', source: native });
      this.emitFile({ type: 'asset', fileName: 'app-test.html', source: native });
      for (const p of staticFiles(PUBLIC)) {
        this.emitFile({ type: 'asset', fileName: relative(PUBLIC, p), source: readFileSync(p) });
      }
      this.emitFile({ type: 'asset', fileName: 'app-version.json', source: JSON.stringify({ build: new Date().toISOString() }) + '\n' });
    },
    writeBundle(opts) {
      if (opts.dir) precompress(opts.dir);
    },
  };
}
