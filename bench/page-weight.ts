// Builds the page and prints the gzip bytes of what a first load fetches (the page's HTML and
// the scripts and styles it names), of what follows it (the later subsystems' chunks, after the
// first paint, and the map library, with the first map), and of the whole page, with the
// brotli bytes the stand-in actually sends of each. A figure to watch, never a test threshold.
// `--no-build` measures the dist/ already built.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
if (!process.argv.includes('--no-build')) execSync('npx vite build', { cwd: root, stdio: 'ignore' });

interface Row { name: string; raw: number; gz: number; br: number }
const brBytes = (name: string) => (existsSync(join(dist, name + '.br')) ? statSync(join(dist, name + '.br')).size : statSync(join(dist, name)).size);
const row = (name: string): Row => {
  const body = readFileSync(join(dist, name));
  return { name, raw: body.length, gz: gzipSync(body, { level: 9 }).length, br: brBytes(name) };
};
const sum = (rows: Row[], k: 'gz' | 'br', ext?: string) => rows.filter((r) => !ext || r.name.endsWith(ext)).reduce((a, r) => a + r[k], 0);
const print = (rows: Row[]) => {
  for (const r of rows) {
    console.log(`  ${r.name.padEnd(42)} ${String(r.raw).padStart(8)} B  ${String(r.gz).padStart(7)} B gzip  ${String(r.br).padStart(7)} B br as served`);
  }
};

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const first = [row('index.html'), ...refs.map(row)];
console.log('first load (the page and what it names):');
print(first);
console.log(`  initial page: ${sum(first, 'gz')} B gzip (html ${sum(first, 'gz', '.html')}, js ${sum(first, 'gz', '.js')}, css ${sum(first, 'gz', '.css')}); ${sum(first, 'br')} B brotli as served`);
console.log(`  initial script and style: ${sum(first, 'gz', '.js') + sum(first, 'gz', '.css')} B gzip`);

// Every other script and style of the build: the later chunks and the realtime client.
const later = readdirSync(join(dist, 'assets')).filter((n) => /\.(js|css)$/.test(n)).map((n) => `assets/${n}`)
  .filter((n) => !refs.includes(n)).sort().map(row);
console.log('after the first paint (the later subsystems and the realtime client):');
print(later);
console.log(`  later chunks: ${sum(later, 'gz')} B gzip; ${sum(later, 'br')} B brotli as served`);

const library = ['vendor/leaflet/leaflet.js', 'vendor/leaflet/leaflet.css'].filter((n) => existsSync(join(dist, n))).map(row);
console.log('with the first map (the map library):');
print(library);

const whole = [...first, ...later, ...library];
console.log(`whole page: ${sum(whole, 'gz')} B gzip (js ${sum(whole, 'gz', '.js')}, css ${sum(whole, 'gz', '.css')}, html ${sum(whole, 'gz', '.html')}); ${sum(whole, 'br')} B brotli as served`);
