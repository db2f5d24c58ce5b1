// The shapes every stand-in module speaks: procedures of the backend, plain HTTP routes
// of the other services, and seed data for the in-memory store.
import type { IncomingMessage } from 'node:http';
import type { Store } from './store.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface Ctx {
  store: Store;
  /** Writes a line to the stand-in's log (text-message codes, reset codes). */
  log(line: string): void;
  now(): number;
}

export interface ProcDef {
  /** The named arguments the procedure takes; any other argument is refused with 400. */
  args: readonly string[];
  handle(args: Record<string, unknown>, ctx: Ctx): unknown;
}

export interface HttpReq {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: string;
  params: string[];
}

export interface HttpRes {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  /** A path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle(req: HttpReq, ctx: Ctx): HttpRes | Promise<HttpRes>;
}

export interface StandinModule {
  name: string;
  procs?: Record<string, ProcDef>;
  routes?: Route[];
  /** Puts the module's demo data into a fresh store. */
  seed?(store: Store): void;
  /** Lines `npm start` prints so a new user knows how to use what the module serves. */
  describe?(): string[];
}

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly hint?: string) {
    super(message);
  }
}
