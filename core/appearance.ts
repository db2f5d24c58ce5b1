// Light and dark looks. The member's choice (Auto, Light or Dark) is kept on the device
// and, for a signed-in member, on the server under the member's phone, so it follows them
// to another device. Between the two copies the later choice wins; a tie goes to the server.
import './styles/appearance.css';
import { W } from './state.ts';
import { lsGet, lsSet, normE164, riderCreds, drvCreds } from './helpers.ts';
import { rpc } from './rpc.ts';
import { slots } from './slots.ts';
import type { Creds } from './types.ts';

export const THEME_LS = 'ruvo.themePref.v1';
export type Pref = 'auto' | 'light' | 'dark';
export interface ThemePref {
  pref: Pref;
  ts: number;
}
const PREFS: readonly Pref[] = ['auto', 'light', 'dark'];
export const THEME_SEGMENTS = ['themeseg', 'themeseg2'] as const;
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isPref(v: unknown): v is Pref {
  return typeof v === 'string' && (PREFS as readonly string[]).includes(v);
}

export function themeLocal(): ThemePref {
  const v = lsGet<Partial<ThemePref>>(THEME_LS);
  if (!v || typeof v !== 'object' || !isPref(v.pref)) return { pref: 'auto', ts: 0 };
  const ts = typeof v.ts === 'number' && Number.isFinite(v.ts) ? v.ts : 0;
  return { pref: v.pref, ts };
}

function storeLocal(pref: Pref, ts: number): void {
  lsSet(THEME_LS, { pref, ts });
}

function systemDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Whether the dark look is in force: the stored choice, or the phone's own setting on Auto. */
export function resolvedDark(): boolean {
  const { pref } = themeLocal();
  if (pref === 'dark') return true;
  if (pref === 'light') return false;
  return systemDark();
}

export function applyTheme(): void {
  const dark = resolvedDark();
  document.body.classList.toggle('dark', dark);
  // The marks follow the choice, not the look: Auto stays marked while the phone is dark.
  const { pref } = themeLocal();
  for (const id of THEME_SEGMENTS) {
    for (const b of document.querySelectorAll<HTMLElement>(`#${id} [data-pref]`)) {
      const on = b.dataset.pref === pref;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
  try { slots.applyMapTheme?.(dark); } catch { /* the maps keep their look */ }
}

/** The rider profile's phone, else the driver's: as stored, then its E.164 form when that differs. */
export function themePhoneCandidates(): string[] {
  const p = W.rp ?? W.dp;
  const phone = p?.phone;
  if (typeof phone !== 'string' || phone === '') return [];
  const out = [phone];
  const e = normE164(phone);
  if (e !== '' && e !== phone) out.push(e);
  return out;
}

function themeCreds(): Creds | null {
  return riderCreds() ?? drvCreds();
}

/** Stores, applies and (signed in) sends the choice. */
export async function setThemePrefUI(p: Pref): Promise<void> {
  if (!isPref(p)) return;
  storeLocal(p, Date.now());
  applyTheme();
  const c = themeCreds();
  if (!c) return;
  for (const phone of themePhoneCandidates()) {
    const r = await rpc('ruvo_set_theme_pref', { p_phone: phone, p_key: c.key, p_pref: p });
    if (!r.error && r.data === true) return;
  }
}

interface ServerRow {
  pref: Pref;
  at: number;
}

function serverRow(data: unknown): ServerRow | null {
  if (!Array.isArray(data)) return null;
  const row: unknown = data[0];
  if (!row || typeof row !== 'object') return null;
  const r = row as { pref?: unknown; pref_at?: unknown };
  // A value the app does not know is no row at all: it must not reach the stored choice.
  if (!isPref(r.pref)) return null;
  const at = typeof r.pref_at === 'string' || typeof r.pref_at === 'number' ? new Date(r.pref_at).getTime() : NaN;
  return { pref: r.pref, at: Number.isFinite(at) ? at : 0 };
}

/** The server rule: adopt the server's choice unless the device's is strictly newer. */
export function adoptServer(local: ThemePref, server: ServerRow): ThemePref | null {
  if (server.at < local.ts || server.pref === local.pref) return null;
  return { pref: server.pref, ts: server.at };
}

export async function syncThemeFromServer(): Promise<void> {
  const c = themeCreds();
  const phones = themePhoneCandidates();
  if (!c || phones.length === 0) return;
  for (const phone of phones) {
    const r = await rpc('ruvo_get_theme_pref', { p_phone: phone, p_key: c.key });
    const row = r.error ? null : serverRow(r.data);
    if (!row) continue;
    // Compared with the stored choice as it is now: one made while this call waited may be newer.
    const next = adoptServer(themeLocal(), row);
    if (next) storeLocal(next.pref, next.ts);
    applyTheme();
    return;
  }
}

let mediaWired = false;
function wireSystemSetting(): void {
  if (mediaWired) return;
  try {
    if (typeof matchMedia !== 'function') return;
    matchMedia(DARK_QUERY).addEventListener('change', () => {
      if (themeLocal().pref === 'auto') applyTheme();
    });
    mediaWired = true;
  } catch { /* no system setting to follow */ }
}

function wireSegments(): void {
  for (const id of THEME_SEGMENTS) {
    const seg = document.getElementById(id);
    if (!seg || seg.dataset.wired) continue;
    seg.dataset.wired = '1';
    seg.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pref]');
      const p = b?.dataset.pref;
      if (b && seg.contains(b) && isPref(p)) void setThemePrefUI(p);
    });
  }
}

export function installAppearance(): void {
  wireSegments();
  wireSystemSetting();
}
