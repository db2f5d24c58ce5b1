// A composed operation: a base plus steps that other components install around it.
// The owner declares every rank once, outermost first, so the order of the steps is
// behaviour written down in one place rather than an accident of load order.
// A rank may hold several parts (several components' contributions to one step);
// they are listed outermost first inside the rank.

export interface Hold<R> {
  hold: R;
}

export interface SyncStep<C, R> {
  /** Runs on the way in; answering a hold ends the call here with that result. */
  before?(call: C): void | Hold<R>;
  /** Runs on the way out; a defined answer replaces the result. */
  after?(call: C, result: R): R | void;
  /** Failures of this step's own parts are caught and ignored; the inner steps' are not. */
  swallow?: boolean;
}

export interface AsyncStep<C, R> {
  before?(call: C): void | Hold<R> | Promise<void | Hold<R>>;
  after?(call: C, result: R): R | void | Promise<R | void>;
  swallow?: boolean;
}

type RankTable = readonly (string | readonly string[])[];

function flatten(ranks: RankTable): string[] {
  const out: string[] = [];
  for (const r of ranks) {
    if (typeof r === 'string') out.push(r);
    else out.push(...r);
  }
  if (new Set(out).size !== out.length) throw new Error('duplicate rank');
  return out;
}

function isHold<R>(v: unknown): v is Hold<R> {
  return typeof v === 'object' && v !== null && 'hold' in v;
}

abstract class ChainBase<S extends { swallow?: boolean }> {
  protected readonly order: string[];
  protected readonly steps = new Map<string, S>();
  private readonly catching: Set<string>;
  /** `catching`: the ranks whose steps always catch their own failures, as the owner decides. */
  constructor(readonly name: string, ranks: RankTable, catching: readonly string[] = []) {
    this.order = flatten(ranks);
    this.catching = new Set(catching);
    for (const c of catching) if (!this.order.includes(c)) throw new Error(`${name}: unknown rank ${c}`);
  }
  /** Installs (or replaces) the step of a declared rank. */
  use(rank: string, step: S): void {
    if (!this.order.includes(rank)) throw new Error(`${this.name}: unknown rank ${rank}`);
    this.steps.set(rank, this.catching.has(rank) ? { ...step, swallow: true } : step);
  }
  has(rank: string): boolean {
    return this.steps.has(rank);
  }
  /** The installed steps, outermost first, starting below `from` (exclusive) when given. */
  protected active(from?: string): S[] {
    let start = 0;
    if (from !== undefined) {
      const i = this.order.indexOf(from);
      if (i < 0) throw new Error(`${this.name}: unknown rank ${from}`);
      start = i + 1;
    }
    const out: S[] = [];
    for (const r of this.order.slice(start)) {
      const s = this.steps.get(r);
      if (s) out.push(s);
    }
    return out;
  }
  /** Installed rank names, outermost first (for diagnostics and tests). */
  installed(): string[] {
    return this.order.filter((r) => this.steps.has(r));
  }
}

export class SyncChain<C, R> extends ChainBase<SyncStep<C, R>> {
  constructor(name: string, ranks: RankTable, private readonly base: (call: C) => R, catching?: readonly string[]) {
    super(name, ranks, catching);
  }
  call(c: C): R {
    return this.run(this.active(), 0, c);
  }
  /** The chain as it stood inside `rank`: only the steps ranked below it, then the base. */
  below(rank: string): (c: C) => R {
    return (c) => this.run(this.active(rank), 0, c);
  }
  private run(steps: SyncStep<C, R>[], i: number, c: C): R {
    const s = steps[i];
    if (!s) return this.base(c);
    if (s.before) {
      let h: void | Hold<R>;
      if (s.swallow) {
        try { h = s.before(c); } catch { h = undefined; }
      } else h = s.before(c);
      if (isHold<R>(h)) return h.hold;
    }
    let r = this.run(steps, i + 1, c);
    if (s.after) {
      if (s.swallow) {
        try {
          const v = s.after(c, r);
          if (v !== undefined) r = v;
        } catch { /* a nicety failed; the result stands */ }
      } else {
        const v = s.after(c, r);
        if (v !== undefined) r = v;
      }
    }
    return r;
  }
}

export class AsyncChain<C, R> extends ChainBase<AsyncStep<C, R>> {
  constructor(name: string, ranks: RankTable, private readonly base: (call: C) => Promise<R>, catching?: readonly string[]) {
    super(name, ranks, catching);
  }
  call(c: C): Promise<R> {
    return this.run(this.active(), 0, c);
  }
  below(rank: string): (c: C) => Promise<R> {
    return (c) => this.run(this.active(rank), 0, c);
  }
  private async run(steps: AsyncStep<C, R>[], i: number, c: C): Promise<R> {
    const s = steps[i];
    if (!s) return this.base(c);
    if (s.before) {
      let h: void | Hold<R>;
      if (s.swallow) {
        try { h = await s.before(c); } catch { h = undefined; }
      } else h = await s.before(c);
      if (isHold<R>(h)) return h.hold;
    }
    let r = await this.run(steps, i + 1, c);
    if (s.after) {
      if (s.swallow) {
        try {
          const v = await s.after(c, r);
          if (v !== undefined) r = v;
        } catch { /* an observing step failed; the caller keeps the answer */ }
      } else {
        const v = await s.after(c, r);
        if (v !== undefined) r = v;
      }
    }
    return r;
  }
}

export function composed<C, R>(name: string, ranks: RankTable, base: (call: C) => R, catching?: readonly string[]): SyncChain<C, R> {
  return new SyncChain(name, ranks, base, catching);
}

export function composedAsync<C, R>(name: string, ranks: RankTable, base: (call: C) => Promise<R>, catching?: readonly string[]): AsyncChain<C, R> {
  return new AsyncChain(name, ranks, base, catching);
}
