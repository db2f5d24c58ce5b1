// Builds the page and prints the gzip bytes of what a first load fetches: the page's HTML,
// its initial JavaScript and CSS, and the brotli bytes the stand-in actually sends of each.
// A figure to watch, never a test threshold.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
if (!process.argv.includes('--no-build')) execSync('npx vite build', { cwd: root, stdio: 'ignore' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const rows: [string, number, number][] = [['index.html', Buffer.byteLength(html), gzipSync(html, { level: 9 }).length]];
for (const r of refs) {
  const body = readFileSync(join(dist, r));
  rows.push([r, body.length, gzipSync(body, { level: 9 }).length]);
}
const total = rows.reduce((a, [, , g]) => a + g, 0);
const brBytes = (name: string) => (existsSync(join(dist, name + '.br')) ? statSync(join(dist, name + '.br')).size : statSync(join(dist, name)).size);
for (const [name, raw, gz] of rows) {
  console.log(`${name.padEnd(40)} ${String(raw).padStart(8)} B  ${String(gz).padStart(7)} B gzip  ${String(brBytes(name)).padStart(7)} B br as served`);
}
const by = (ext: string) => rows.filter(([n]) => n.endsWith(ext)).reduce((a, [, , g]) => a + g, 0);
console.log(`initial page: ${total} B gzip (html ${by('.html')}, js ${by('.js')}, css ${by('.css')}); ${rows.reduce((a, [n]) => a + brBytes(n), 0)} B brotli as served`);

// Requested at start-up without waiting, so it is not part of the first load's weight.
for (const name of readdirSync(join(dist, 'assets')).filter((n) => /^realtime-client-.*\.js$/.test(n))) {
  const body = readFileSync(join(dist, 'assets', name));
  console.log(`realtime client chunk (loaded after start-up): assets/${name} ${body.length} B, ${gzipSync(body, { level: 9 }).length} B gzip`);
}
