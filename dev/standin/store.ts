// The stand-in's in-memory store: named tables of plain records, the record of every call
// and the queued faults. A reset puts every module's seed data back. The call record is
// bounded (oldest dropped) and holds no password, code or key in the clear.
import { headersWithoutSecrets, withoutSecrets } from './secrets.ts';

/** The call record keeps at most this many calls ... */
export const MAX_CALLS = 2000;
/** ... and at most this many bytes of their bodies. */
export const MAX_CALL_BYTES = 32 * 1024 * 1024;
/** Log lines kept. */
export const MAX_LOG_LINES = 2000;

export interface CallRecord {
  at: number;
  kind: 'rpc' | 'http';
  /** The procedure name, or the request path. */
  name: string;
  method: string;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface Fault {
  /** "rpc:<procedure>" or "path:<request path prefix>". */
  target: string;
  /** status: answer with `status` and `body`; nonjson: status with a body that is not JSON;
   *  empty: status with an empty body; hang: never answer; slow: answer normally after `ms`;
   *  lost: run the procedure, then cut the connection before its answer;
   *  late: run the procedure at once, then answer after `ms` (the caller may be gone by then). */
  kind: 'status' | 'nonjson' | 'empty' | 'hang' | 'slow' | 'lost' | 'late';
  status?: number;
  body?: unknown;
  ms?: number;
  /** How many calls it applies to; 0 for every call until reset. */
  times?: number;
}

export class Store {
  tables = new Map<string, Record<string, unknown>[]>();
  kv = new Map<string, unknown>();
  calls: CallRecord[] = [];
  faults: Fault[] = [];
  logLines: string[] = [];
  private seq = 1000;
  private callSizes: number[] = [];
  private callBytes = 0;

  constructor(private readonly seeders: ((s: Store) => void)[]) {
    this.reset();
  }

  reset(): void {
    this.tables.clear();
    this.kv.clear();
    this.calls = [];
    this.callSizes = [];
    this.callBytes = 0;
    this.faults = [];
    this.logLines = [];
    this.seq = 1000;
    for (const seed of this.seeders) seed(this);
  }

  /** Adds a call to the record, secrets hidden, dropping the oldest past the bounds. */
  record(c: CallRecord, size: number): void {
    this.calls.push({ ...c, body: withoutSecrets(c.body), headers: headersWithoutSecrets(c.headers) });
    this.callSizes.push(size);
    this.callBytes += size;
    let drop = 0;
    while (this.calls.length - drop > MAX_CALLS || (this.callBytes > MAX_CALL_BYTES && this.calls.length - drop > 1)) {
      this.callBytes -= this.callSizes[drop];
      drop += 1;
    }
    if (drop) {
      this.calls.splice(0, drop);
      this.callSizes.splice(0, drop);
    }
  }

  /** Adds a line to the log, dropping the oldest past the bound. */
  logLine(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > MAX_LOG_LINES) this.logLines.splice(0, this.logLines.length - MAX_LOG_LINES);
  }

  /** Every table, with keys and hashes hidden. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.tables].map(([k, rows]) => [k, withoutSecrets(rows)]));
  }

  table<T extends Record<string, unknown>>(name: string): T[] {
    let t = this.tables.get(name);
    if (!t) {
      t = [];
      this.tables.set(name, t);
    }
    return t as T[];
  }

  nextId(prefix = ''): string {
    this.seq += 1;
    return `${prefix}${this.seq}`;
  }

  /** Takes the first fault that matches a target, counting down its uses. */
  takeFault(targets: string[]): Fault | null {
    // A fault without a text target (pushed straight into the store) matches nothing.
    const i = this.faults.findIndex((f) => typeof f?.target === 'string'
      && targets.some((t) => t === f.target || (f.target.startsWith('path:') && t.startsWith(f.target))));
    if (i < 0) return null;
    const f = this.faults[i];
    if (f.times !== 0) {
      const left = (f.times ?? 1) - 1;
      if (left <= 0) this.faults.splice(i, 1);
      else f.times = left;
    }
    return f;
  }
}
