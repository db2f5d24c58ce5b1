// The local stand-in of the backend, the API service and the outside services. It serves
// the built page and answers on loopback only.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { Store, type Fault } from './store.ts';
import { HttpError, type Ctx, type HttpReq, type HttpRes, type StandinModule, type ProcDef, type Route } from './types.ts';
import { MODULES } from './modules/index.ts';
import { ANON_KEY } from './config.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.mp3': 'audio/mpeg', '.txt': 'text/plain; charset=utf-8',
};

const CONTROL = '/__standin';
const MAX_BODY = 8 * 1024 * 1024;

export interface StandinOptions {
  port?: number;
  host?: string;
  dist?: string;
  modules?: StandinModule[];
  quiet?: boolean;
}

export interface Standin {
  url: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // An oversized body is read to its end and thrown away, so the client still gets
      // its answer instead of a reset connection.
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) fail(new HttpError(413, 'body too large'));
      else ok(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', fail);
  });
}

const FAULT_KINDS: readonly string[] = ['status', 'nonjson', 'empty', 'hang', 'slow'];

/** A fault from the control route, or null when it is not one the stand-in can apply. */
export function parseFault(v: unknown): Fault | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  if (typeof f.target !== 'string' || !/^(rpc|path):./.test(f.target)) return null;
  if (typeof f.kind !== 'string' || !FAULT_KINDS.includes(f.kind)) return null;
  for (const k of ['status', 'ms', 'times'] as const) {
    if (f[k] !== undefined && (typeof f[k] !== 'number' || !Number.isFinite(f[k]) || f[k] < 0)) return null;
  }
  if (f.status !== undefined && (!Number.isInteger(f.status) || (f.status as number) < 200 || (f.status as number) > 599)) return null;
  return { ...(f as unknown as Fault) };
}

function send(res: ServerResponse, r: HttpRes): void {
  const status = r.status ?? 200;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...r.headers };
  let body: string | Buffer = '';
  if (r.json !== undefined) {
    body = JSON.stringify(r.json);
    headers['Content-Type'] = 'application/json';
  } else if (r.body !== undefined) {
    body = r.body;
    if (r.contentType) headers['Content-Type'] = r.contentType;
  }
  res.writeHead(status, headers);
  res.end(body);
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const modules = opts.modules ?? MODULES;
  const dist = resolve(opts.dist ?? join(import.meta.dirname, '../../dist'));
  const publicDir = resolve(join(import.meta.dirname, 'public'));
  const store = new Store(modules.flatMap((m) => (m.seed ? [m.seed.bind(m)] : [])));
  const procs = new Map<string, ProcDef>();
  const routes: Route[] = [];
  for (const m of modules) {
    for (const [name, def] of Object.entries(m.procs ?? {})) {
      if (procs.has(name)) throw new Error(`procedure ${name} is defined twice`);
      procs.set(name, def);
    }
    routes.push(...(m.routes ?? []));
  }
  const ctx: Ctx = {
    store,
    log(line) {
      store.logLines.push(line);
      if (!opts.quiet) console.log(`[standin] ${line}`);
    },
    now: () => Date.now(),
  };
  const hung = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  /** Applies a queued fault; answers true when the fault has answered the request itself. */
  async function applyFault(f: Fault | null, res: ServerResponse): Promise<boolean> {
    if (!f) return false;
    switch (f.kind) {
      case 'hang':
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return true;
      case 'slow':
        await new Promise((r) => setTimeout(r, f.ms ?? 1000));
        return false;
      case 'nonjson':
        send(res, { status: f.status ?? 500, body: '<html>Internal error</html>', contentType: 'text/html' });
        return true;
      case 'empty':
        send(res, { status: f.status ?? 200, body: '' });
        return true;
      case 'status':
      default:
        send(res, { status: f.status ?? 500, json: f.body ?? { message: 'injected failure' } });
        return true;
    }
  }

  async function handleRpc(name: string, raw: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.apikey !== ANON_KEY || req.headers.authorization !== `Bearer ${ANON_KEY}`) {
      send(res, { status: 401, json: { message: 'Invalid API key', hint: 'Double check your anonymous key.' } });
      return;
    }
    let args: unknown;
    try {
      args = raw === '' ? {} : JSON.parse(raw);
    } catch {
      send(res, { status: 400, json: { message: 'Could not parse the request body as JSON', code: 'PGRST102' } });
      return;
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) {
      send(res, { status: 400, json: { message: 'The request body must be a JSON object of named arguments' } });
      return;
    }
    store.calls.push({ at: Date.now(), kind: 'rpc', name, method: 'POST', body: args, headers: req.headers });
    if (await applyFault(store.takeFault([`rpc:${name}`]), res)) return;
    const def = procs.get(name);
    if (!def) {
      send(res, { status: 404, json: { message: `Could not find the function public.${name} in the schema cache`, code: 'PGRST202' } });
      return;
    }
    const unknown = Object.keys(args).filter((k) => !def.args.includes(k));
    if (unknown.length) {
      send(res, { status: 400, json: { message: `Unknown argument ${unknown.join(', ')} for ${name}`, code: 'PGRST202' } });
      return;
    }
    const out = await def.handle(args as Record<string, unknown>, ctx);
    send(res, out === undefined ? { status: 204, body: '' } : { json: out });
  }

  async function serveFile(base: string, rel: string, res: ServerResponse): Promise<boolean> {
    const path = normalize(join(base, rel));
    if (!path.startsWith(base + '/') && path !== base) return false;
    try {
      const st = await stat(path);
      if (!st.isFile()) return false;
      send(res, { body: await readFile(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
      return true;
    } catch {
      return false;
    }
  }

  /** The store's own controls; any other control path is left to the modules' routes. */
  function handleControl(path: string, raw: string, res: ServerResponse): boolean {
    let body: unknown = {};
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        send(res, { status: 400, json: { message: 'malformed JSON body' } });
        return true;
      }
    }
    switch (path) {
      case `${CONTROL}/reset`:
        store.reset();
        send(res, { json: { ok: true } });
        return true;
      case `${CONTROL}/calls`:
        send(res, { json: store.calls.map(({ headers: _h, ...c }) => c) });
        return true;
      case `${CONTROL}/fault`: {
        // A fault the stand-in cannot apply is refused here rather than breaking later calls.
        const f = parseFault(body);
        if (!f) {
          send(res, { status: 400, json: { message: 'a fault needs a target "rpc:<name>" or "path:<prefix>" and a known kind' } });
          return true;
        }
        store.faults.push(f);
        send(res, { json: { ok: true } });
        return true;
      }
      case `${CONTROL}/log`:
        send(res, { json: store.logLines });
        return true;
      case `${CONTROL}/state`:
        send(res, { json: Object.fromEntries(store.tables) });
        return true;
      default:
        return false;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? '/', 'http://standin');
      path = decodeURIComponent(url.pathname);
    } catch {
      send(res, { status: 400, json: { message: 'malformed request path' } });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const raw = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
    if (path.startsWith(CONTROL + '/') && handleControl(path, raw, res)) return;
    const rpcMatch = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path);
    if (rpcMatch && method === 'POST') return handleRpc(rpcMatch[1], raw, req, res);
    for (const r of routes) {
      if (r.method !== method) continue;
      let params: string[] | null;
      if (typeof r.path === 'string') params = r.path === path ? [] : null;
      else {
        const m = r.path.exec(path);
        params = m ? m.slice(1).map((x) => x ?? '') : null;
      }
      if (!params) continue;
      let body: unknown = null;
      if (raw !== '') {
        const ct = String(req.headers['content-type'] ?? '');
        if (ct.includes('json')) {
          try {
            body = JSON.parse(raw);
          } catch {
            send(res, { status: 400, json: { message: 'malformed JSON body' } });
            return;
          }
        } else body = raw;
      }
      // Test controls are neither recorded as calls nor subject to faults.
      if (!path.startsWith(CONTROL + '/')) {
        store.calls.push({ at: Date.now(), kind: 'http', name: path, method, body, headers: req.headers });
        if (await applyFault(store.takeFault([`path:${path}`]), res)) return;
      }
      const hreq: HttpReq = { method, path, query: url.searchParams, headers: req.headers, body, rawBody: raw, params };
      send(res, await r.handle(hreq, ctx));
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      if (path.startsWith('/standin/') && (await serveFile(publicDir, path.slice('/standin/'.length), res))) return;
      const rel = path === '/' ? 'index.html' : path.slice(1);
      if (await serveFile(dist, rel, res)) return;
    }
    send(res, { status: 404, json: { message: path.startsWith(CONTROL + '/') ? 'unknown control' : `nothing at ${path}` } });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) return;
      if (e instanceof HttpError) send(res, { status: e.status, json: { message: e.message, hint: e.hint ?? null } });
      else if (e instanceof SyntaxError) send(res, { status: 400, json: { message: 'malformed JSON body' } });
      else {
        console.error('[standin] handler failed', e);
        send(res, { status: 500, json: { message: 'stand-in handler failed' } });
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, host, ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://${host}:${port}`,
    port,
    store,
    close: () => new Promise<void>((ok) => {
      for (const r of hung) r.destroy();
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    }),
  };
}
