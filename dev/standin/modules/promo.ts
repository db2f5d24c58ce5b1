// The backend's promo codes: a quote against a fare, and the check again at booking, which
// stores the discounted fare and marks the code used by that rider. Codes are matched exactly
// as stored (capitals); the seeded table has one code for each way a code can be refused.
import { HttpError, type StandinModule } from '../types.ts';
import type { Store } from '../store.ts';
import { memberByKey } from './members.ts';
import { PROMO_MISSES, PROMO_WINDOW_MS, recentMisses } from '../guess-limit.ts';

export const PROMO_CODES = 'promo_codes';
const DAY = 86_400_000;

export interface PromoCode extends Record<string, unknown> {
  code: string;
  kind: 'fixed' | 'percent' | 'free';
  /** Cents off for "fixed", per cent off for "percent"; unused for "free". */
  amount: number;
  active: boolean;
  starts_at: number | null;
  ends_at: number | null;
  max_uses: number | null;
  uses: number;
  used_by: string[];
}

export type PromoVerdict = { ok: true; code: string; fare_cents: number; discount_cents: number; final_cents: number } | { ok: false; error: string };

function seedCodes(now: number): PromoCode[] {
  const c = (code: string, kind: PromoCode['kind'], amount: number, more: Partial<PromoCode> = {}): PromoCode => ({
    code, kind, amount, active: true, starts_at: null, ends_at: null, max_uses: null, uses: 0, used_by: [], ...more,
  });
  return [
    c('SAVE2', 'fixed', 200),
    c('TENOFF', 'percent', 10),
    c('FREERIDE', 'free', 0),
    c('PAUSED', 'fixed', 300, { active: false }),
    c('SOON', 'fixed', 300, { starts_at: now + 7 * DAY }),
    c('OLDDEAL', 'fixed', 300, { ends_at: now - DAY }),
    c('GONE', 'fixed', 300, { max_uses: 1, uses: 1 }),
  ];
}

export function promoCodes(store: Store): PromoCode[] {
  return store.table<PromoCode>(PROMO_CODES);
}

/** Adds (or replaces) a code, for the tests and for trying the app by hand. */
export function addPromoCode(store: Store, code: Partial<PromoCode> & { code: string }): PromoCode {
  const t = promoCodes(store);
  const i = t.findIndex((c) => c.code === code.code);
  if (i >= 0) t.splice(i, 1);
  const row: PromoCode = { kind: 'fixed', amount: 0, active: true, starts_at: null, ends_at: null, max_uses: null, uses: 0, used_by: [], ...code };
  t.push(row);
  return row;
}

/** Every later use of the code is refused as used up. */
export function exhaustPromoCode(store: Store, code: string): void {
  const c = promoCodes(store).find((x) => x.code === code);
  if (!c) throw new Error(`no code ${code}`);
  c.max_uses = c.uses;
}

/** The backend's verdict on a code for this rider and fare. */
export function quotePromo(store: Store, riderId: string, code: unknown, fare: unknown, now: number): PromoVerdict {
  // Guessing codes from a word list: past a few unknown codes the member's quotes wait,
  // whether they come as quotes or as bookings.
  const missKey = `promomiss:${riderId}`;
  const misses = recentMisses(store.kv.get(missKey) as number[] | undefined, now, PROMO_WINDOW_MS);
  if (misses.length >= PROMO_MISSES) return { ok: false, error: 'rate_limited' };
  const c = typeof code === 'string' ? promoCodes(store).find((x) => x.code === code) : undefined;
  if (!c) {
    store.kv.set(missKey, [...misses, now]);
    return { ok: false, error: 'not_found' };
  }
  if (!c.active) return { ok: false, error: 'inactive' };
  if (c.starts_at !== null && now < c.starts_at) return { ok: false, error: 'not_started' };
  if (c.ends_at !== null && now > c.ends_at) return { ok: false, error: 'expired' };
  if (c.max_uses !== null && c.uses >= c.max_uses) return { ok: false, error: 'exhausted' };
  if (c.used_by.includes(riderId)) return { ok: false, error: 'already_used' };
  const f = Number(fare);
  if (!Number.isFinite(f) || f < 0) throw new HttpError(400, 'p_fare_cents must be a number of cents');
  const cents = Math.round(f);
  const off = c.kind === 'free' ? cents : c.kind === 'percent' ? Math.round((cents * c.amount) / 100) : Math.min(cents, c.amount);
  return { ok: true, code: c.code, fare_cents: cents, discount_cents: off, final_cents: cents - off };
}

/** The code a booking's preferences carry, or null when they carry none. */
export function bookingPromoCode(prefs: unknown): string | null {
  let p = prefs;
  if (typeof p === 'string') {
    try { p = JSON.parse(p) as unknown; } catch { return null; }
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const code = (p as Record<string, unknown>).promo_code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function spendPromo(store: Store, riderId: string, code: string): void {
  const c = promoCodes(store).find((x) => x.code === code);
  if (!c) return;
  c.uses += 1;
  if (!c.used_by.includes(riderId)) c.used_by.push(riderId);
}

export const promoModule: StandinModule = {
  name: 'promo',
  seed(store) {
    promoCodes(store).push(...seedCodes(Date.now()));
  },
  describe: () => ['promo codes: SAVE2 ($2 off), TENOFF (10 %), FREERIDE (free); PAUSED, SOON, OLDDEAL and GONE are refused'],
  routes: [
    {
      method: 'POST', path: '/__standin/promo/add',
      handle(req, { store }) {
        const b = req.body as Record<string, unknown> | null;
        if (!b || typeof b.code !== 'string') throw new HttpError(400, 'code is needed');
        return { json: addPromoCode(store, b as Partial<PromoCode> & { code: string }) };
      },
    },
    {
      method: 'POST', path: '/__standin/promo/exhaust',
      handle(req, { store }) {
        const b = req.body as Record<string, unknown> | null;
        try { exhaustPromoCode(store, String(b?.code ?? '')); } catch (e) { throw new HttpError(400, (e as Error).message); }
        return { json: { ok: true } };
      },
    },
  ],
  procs: {
    ruvo_promo_quote: {
      args: ['p_id', 'p_key', 'p_code', 'p_pickup_lat', 'p_pickup_lng', 'p_dropoff_lat', 'p_dropoff_lng', 'p_stops', 'p_fare_cents'],
      handle(a, ctx) {
        const me = memberByKey(ctx.store, a.p_id, a.p_key);
        if (!me) return { ok: false, error: 'unauthorized' };
        return quotePromo(ctx.store, me.id, a.p_code, a.p_fare_cents, ctx.now());
      },
    },
  },
};
