// The local stand-in of the backend, the API service and the outside services. It serves
// the built page and answers on loopback only, to requests that name it by its loopback
// host; its test controls exist only when the tests start it with a control token.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { Store, type Fault } from './store.ts';
import { HttpError, type Ctx, type HttpReq, type HttpRes, type StandinModule, type ProcDef, type Route } from './types.ts';
import { MODULES } from './modules/index.ts';
import { ANON_KEY } from './config.ts';
import { attachRealtime, type RealtimeControl } from './realtime.ts';
import { sameSecret } from './secrets.ts';
import { staticFiles, COMMON_HEADERS } from './static-files.ts';
import { declaresJson, originIsOwn } from './origin.ts';
import { BODY_MAX, oversizeArgument } from './limits.ts';

export const CONTROL = '/__standin';
/** The header that carries the control token on every `/__standin/` request. */
export const CONTROL_HEADER = 'x-standin-control';
/** A test control's body; every other body has the smaller bound of the limits. */
const MAX_BODY = 8 * 1024 * 1024;
const LISTEN_BACKLOG = 4096;
const NOT_JSON = 'a request that changes something takes a JSON body (Content-Type: application/json)';

/** Whether a request's `Host` names this server by its loopback name or address. */
export function hostIsLoopback(host: string | undefined, listenHost: string, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `${listenHost}:${port}` || h === `localhost:${port}`;
}

export interface StandinOptions {
  port?: number;
  host?: string;
  dist?: string;
  modules?: StandinModule[];
  quiet?: boolean;
  /** The token the test controls require in the `x-standin-control` header; without one
   *  (as in `npm start`) the controls do not exist. */
  controlToken?: string;
}

export interface Standin {
  url: string;
  port: number;
  store: Store;
  realtime: RealtimeControl;
  /** A request to this stand-in carrying the control token (any path, any method). */
  controlFetch(path: string, init?: RequestInit): Promise<Response>;
  /** The `Host` check every request passes; a websocket upgrade applies it too. */
  allowsHost(req: IncomingMessage): boolean;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // An oversized body is read to its end and thrown away, so the client still gets
      // its answer instead of a reset connection.
      if (size <= max) chunks.push(c);
    });
    req.on('end', () => {
      if (size > max) fail(new HttpError(413, 'body too large'));
      else ok(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', fail);
  });
}

const FAULT_KINDS: readonly string[] = ['status', 'nonjson', 'empty', 'hang', 'slow', 'lost', 'late'];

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

/** Sends the first bytes of an answer and cuts the connection, so the browser does not
 *  quietly send the request again on a fresh connection. */
function cutAnswer(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
  res.write('{"ok":', () => res.destroy());
}

function routeParams(r: Route, path: string): string[] | null {
  if (typeof r.path === 'string') return r.path === path ? [] : null;
  const m = r.path.exec(path);
  return m ? m.slice(1).map((x) => x ?? '') : null;
}

function send(res: ServerResponse, r: HttpRes): void {
  const status = r.status ?? 200;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...COMMON_HEADERS, ...r.headers };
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
  const servePage = staticFiles(dist, { assets: true });
  const serveStandinFiles = staticFiles(resolve(join(import.meta.dirname, 'public')), { assets: false });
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
      store.logLine(line);
      if (!opts.quiet) console.log(`[standin] ${line}`);
    },
    now: () => Date.now(),
  };
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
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
      case 'late':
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
    if (!sameSecret(req.headers.apikey, ANON_KEY) || !sameSecret(req.headers.authorization, `Bearer ${ANON_KEY}`)) {
      send(res, { status: 401, json: { message: 'Invalid API key', hint: 'Double check your anonymous key.' } });
      return;
    }
    if (!declaresJson(req.headers['content-type'])) {
      send(res, { status: 415, json: { message: NOT_JSON } });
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
    store.record({ at: Date.now(), kind: 'rpc', name, method: 'POST', body: args, headers: req.headers }, raw.length);
    const fault = store.takeFault([`rpc:${name}`]);
    if (fault?.kind !== 'lost' && await applyFault(fault, res)) return;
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
    const oversize = oversizeArgument(args as Record<string, unknown>);
    if (oversize) {
      send(res, { status: 400, json: { message: `value too long for ${oversize}`, code: '22001' } });
      return;
    }
    const out = await def.handle(args as Record<string, unknown>, ctx);
    // The procedure ran; its answer breaks off on the way back. Some bytes go out first,
    // so the browser does not quietly send the request again on a fresh connection.
    if (fault?.kind === 'lost') {
      cutAnswer(res);
      return;
    }
    if (fault?.kind === 'late') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
    send(res, out === undefined ? { status: 204, body: '' } : { json: out });
  }

  function handleControl(path: string, raw: string, res: ServerResponse): void {
    let body: unknown = {};
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        send(res, { status: 400, json: { message: 'malformed JSON body' } });
        return;
      }
    }
    switch (path) {
      case `${CONTROL}/reset`:
        store.reset();
        realtime.reset();
        send(res, { json: { ok: true } });
        return;
      case `${CONTROL}/calls`:
        send(res, { json: store.calls.map(({ headers: _h, ...c }) => c) });
        return;
      case `${CONTROL}/fault`: {
        // A fault the stand-in cannot apply is refused here rather than breaking later calls.
        const f = parseFault(body);
        if (!f) {
          send(res, { status: 400, json: { message: 'a fault needs a target "rpc:<name>" or "path:<prefix>" and a known kind' } });
          return;
        }
        store.faults.push(f);
        send(res, { json: { ok: true } });
        return;
      }
      case `${CONTROL}/log`:
        send(res, { json: store.logLines });
        return;
      case `${CONTROL}/state`:
        send(res, { json: store.dump() });
        return;
      default:
        send(res, { status: 404, json: { message: 'unknown control' } });
    }
  }

  function allowsHost(req: IncomingMessage): boolean {
    return hostIsLoopback(req.headers.host, host, port);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site that rebinds its name to loopback still sends its own name.
    if (!allowsHost(req)) {
      send(res, { status: 421, json: { message: 'this server answers only to its loopback address' } });
      return;
    }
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
    const control = path.startsWith(CONTROL + '/');
    // Every control route, the stand-in's own and the modules', needs the token. Refused
    // before the body is read, so a form posted by another page changes nothing.
    if (control && !opts.controlToken) {
      send(res, { status: 404, json: { message: `nothing at ${path}` } });
      return;
    }
    if (control && !sameSecret(req.headers[CONTROL_HEADER], opts.controlToken)) {
      send(res, { status: 403, json: { message: 'test controls need the control token' } });
      return;
    }
    const changes = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
    // Another site's page may post to loopback; it cannot hide where it comes from.
    if (changes && !originIsOwn(req.headers.origin, req.headers.host)) {
      send(res, { status: 403, json: { message: 'requests from other sites are refused' } });
      return;
    }
    const raw = method === 'GET' || method === 'HEAD' ? '' : await readBody(req, control ? MAX_BODY : BODY_MAX);
    if (control && !routes.some((r) => r.method === method && routeParams(r, path))) return handleControl(path, raw, res);
    const rpcMatch = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path);
    if (rpcMatch && method === 'POST') return handleRpc(rpcMatch[1], raw, req, res);
    for (const r of routes) {
      if (r.method !== method) continue;
      const params = routeParams(r, path);
      if (!params) continue;
      // A form or a plain-text post, which any site can send without asking, changes nothing;
      // the test controls need their token, which no other site can send.
      if (changes && !control && !declaresJson(req.headers['content-type'])) {
        send(res, { status: 415, json: { ok: false, error: 'unsupported_type', message: NOT_JSON } });
        return;
      }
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
      const oversize = !control && body && typeof body === 'object' && !Array.isArray(body) ? oversizeArgument(body as Record<string, unknown>) : null;
      if (oversize) {
        send(res, { status: 400, json: { ok: false, error: 'too_long', message: `value too long for ${oversize}` } });
        return;
      }
      store.record({ at: Date.now(), kind: 'http', name: path, method, body, headers: req.headers }, raw.length);
      const fault = store.takeFault([`path:${path}`]);
      if (fault?.kind !== 'lost' && await applyFault(fault, res)) return;
      const hreq: HttpReq = { method, path, query: url.searchParams, headers: req.headers, body, rawBody: raw, params };
      const out = await r.handle(hreq, ctx);
      // The service acted; its answer breaks off on the way back.
      if (fault?.kind === 'lost') {
        cutAnswer(res);
        return;
      }
      if (fault?.kind === 'late') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
      send(res, out);
      return;
    }
    const missing = () => send(res, { status: 404, json: { message: `nothing at ${path}` } });
    if (method !== 'GET' && method !== 'HEAD') return missing();
    if (path.startsWith('/standin/')) return serveStandinFiles(req, res, '/standin', missing);
    servePage(req, res, '', missing);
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
  const realtime = attachRealtime(server, store, allowsHost);
  // A deep queue of connections waiting to be taken, so a burst of sockets (most of them
  // refused at once) does not leave ordinary calls retrying their connection.
  await new Promise<void>((ok) => server.listen({ port: opts.port ?? 0, host, backlog: LISTEN_BACKLOG }, ok));
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://${host}:${port}`;
  return {
    url,
    port,
    store,
    realtime,
    controlFetch(path, init = {}) {
      const headers = new Headers(init.headers);
      if (opts.controlToken) headers.set(CONTROL_HEADER, opts.controlToken);
      return fetch(url + path, { ...init, headers });
    },
    allowsHost,
    close: () => new Promise<void>((ok) => {
      realtime.shutdown();
      for (const r of hung) r.destroy();
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    }),
  };
}
