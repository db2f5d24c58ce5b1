// The stand-in's in-memory store: named tables of plain records, the record of every call
// and the queued faults. A reset puts every module's seed data back.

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
   *  lost: run the procedure, then cut the connection before its answer. */
  kind: 'status' | 'nonjson' | 'empty' | 'hang' | 'slow' | 'lost';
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

  constructor(private readonly seeders: ((s: Store) => void)[]) {
    this.reset();
  }

  reset(): void {
    this.tables.clear();
    this.kv.clear();
    this.calls = [];
    this.faults = [];
    this.logLines = [];
    this.seq = 1000;
    for (const seed of this.seeders) seed(this);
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
