// The appearance copy kept per phone number, and the featured rider's line to the owner.
// The theme procedures carry a phone and a member key but no id: the key must belong to a
// member whose phone, as stored or in E.164 form, is the phone asked about.
import type { Store } from '../store.ts';
import type { StandinModule } from '../types.ts';
import { HttpError } from '../types.ts';
import { TABLE_BOUNDS, appendBounded } from '../limits.ts';
import { memberByKey, e164, PROFILES, type MemberRecord } from './members.ts';

export const THEME_TABLE = 'theme_prefs';
export const DM_TABLE = 'rider_dms';
/** Messages a rider may send to the owner in one window before being told to wait. */
export const DM_LIMIT = 3;
/**
 * 600,000 ms, measured back from each new message and not in fixed slots.
 */
export const DM_WINDOW_MS = 10 * 60 * 1000;
const PREFS = new Set(['auto', 'light', 'dark']);

/**
 * Finds the member whom both the phone and the key fit. For a stored '(555) 010-1001' it accepts
 * that text or '+15550101001'; another spelling of the same number is not matched.
 */
function memberForPhone(store: Store, phone: string, key: string): MemberRecord | null {
  if (!phone || !key) return null;
  for (const p of store.table<MemberRecord>(PROFILES)) {
    const stored = typeof p.phone === 'string' ? p.phone : '';
    if (stored === '') continue;
    // A phone match with the wrong key does not end the search, so members who share a number are
    // told apart by their keys.
    if ((stored === phone || e164(stored) === phone) && memberByKey(store, p.id, key)) return p;
  }
  return null;
}

/**
 * Rows are found by the phone text exactly as the caller sent it, so one member can have a
 * separate row for each form.
 */
interface ThemeRow extends Record<string, unknown> {
  phone: string;
  pref: string;
  pref_at: string | null;
}

/**
 * Missing values become '', and other values are turned into text, so the number 5 reads as '5'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export const appearanceModule: StandinModule = {
  name: 'appearance',
  procs: {
    ruvo_get_theme_pref: {
      args: ['p_phone', 'p_key'],
      handle(a, { store }) {
        const phone = str(a.p_phone);
        // A failed key and a phone with nothing saved both give an empty list.
        if (!memberForPhone(store, phone, str(a.p_key))) return [];
        const row = store.table<ThemeRow>(THEME_TABLE).find((r) => r.phone === phone);
        return row ? [{ pref: row.pref, pref_at: row.pref_at }] : [];
      },
    },
    ruvo_set_theme_pref: {
      args: ['p_phone', 'p_key', 'p_pref'],
      handle(a, ctx) {
        const { store } = ctx;
        const phone = str(a.p_phone);
        const pref = str(a.p_pref);
        // Checked before the member is looked up, so a bad preference gives a 400 even when the
        // key is wrong.
        if (!PREFS.has(pref)) throw new HttpError(400, 'invalid pref');
        if (!memberForPhone(store, phone, str(a.p_key))) return false;
        const t = store.table<ThemeRow>(THEME_TABLE);
        const at = new Date(ctx.now()).toISOString();
        const row = t.find((r) => r.phone === phone);
        if (row) { row.pref = pref; row.pref_at = at; } else t.push({ phone, pref, pref_at: at });
        return true;
      },
    },
    ruvo_rider_dm: {
      args: ['p_id', 'p_key', 'p_body'],
      handle(a, ctx) {
        const { store } = ctx;
        const now = ctx.now();
        const me = memberByKey(store, a.p_id, a.p_key);
        if (!me) throw new HttpError(401, 'invalid session');
        const body = str(a.p_body).trim();
        if (body === '') throw new HttpError(400, 'empty message');
        if (body.length > 500) throw new HttpError(400, 'message too long');
        const t = store.table<{ rider_id: string; body: string; at: number }>(DM_TABLE);
        // The comparison is strict: a message sent exactly 600,000 ms ago no longer counts.
        const recent = t.filter((m) => m.rider_id === me.id && now - m.at < DM_WINDOW_MS).length;
        // A refused message is not stored, so trying again does not lengthen the wait.
        if (recent >= DM_LIMIT) return { status: 'rate_limited' };
        // This bound covers the table as a whole, across riders, whereas the limit above is
        // counted per rider.
        appendBounded(t, { rider_id: me.id, body, at: now }, TABLE_BOUNDS.notices);
        // Logs the length of the message and leaves its text out.
        ctx.log(`message to the owner from ${me.id}: ${body.length} characters`);
        return { status: 'sent' };
      },
    },
  },
  // The startup script prints this at launch. The minutes come from the constant, 600,000 / 60,000
  // = 10, so the text follows a change of the window.
  describe: () => [
    'appearance: theme copies per phone (ruvo_get_theme_pref / ruvo_set_theme_pref); ' +
      `ruvo_rider_dm allows ${DM_LIMIT} messages per ${DM_WINDOW_MS / 60000} minutes`,
  ],
};
