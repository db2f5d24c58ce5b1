// The driver's device preferences: auto-accept, the two switches that are only stored, the
// destination text and the navigation sounds. A stored record is used as it stands.
import { $, lsGet, lsSet } from '../core/helpers.ts';

export const PREFS_LS = 'ruvo.prefs.v1';

export type NavSound = 'off' | 'alerts' | 'on';
export interface DriverPrefs {
  autoAccept: boolean;
  queued: boolean;
  destFilter: boolean;
  destText: string;
  navSound: NavSound;
}

const DEFAULTS: DriverPrefs = { autoAccept: false, queued: false, destFilter: false, destText: '', navSound: 'alerts' };

/** The stored record as stored (missing fields are not filled in), or the defaults. */
export function prefs(): Partial<DriverPrefs> {
  const v = lsGet<unknown>(PREFS_LS);
  // Arrays pass a typeof check for 'object', so they are ruled out by hand. The defaults are
  // handed out as a copy because prefToggle, prefSaveDest and prefNavSound write into the object
  // they get; without the copy the first toggle would change DEFAULTS itself.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v) : { ...DEFAULTS };
}

export function prefSave(p: Partial<DriverPrefs>): void {
  lsSet(PREFS_LS, p);
}

/** Whether offer sounds may play; a preference that cannot be read counts as sound on. */
export function soundsOn(): boolean {
  try {
    return prefs().navSound !== 'off';
  } catch {
    return true;
  }
}

/**
 * Maps the element id of each switch to its field, so renderPrefs can paint all three in one loop.
 */
const TOGGLES: Record<string, 'autoAccept' | 'queued' | 'destFilter'> = { togauto: 'autoAccept', togqueue: 'queued', togdest: 'destFilter' };

export function renderPrefs(): void {
  const p = prefs();
  for (const [id, k] of Object.entries(TOGGLES)) {
    const el = $(id);
    if (!el) continue;
    el.classList.toggle('on', !!p[k]);
    el.setAttribute('aria-checked', p[k] ? 'true' : 'false');
  }
  const wrap = $('destfilterwrap');
  if (wrap) wrap.hidden = !p.destFilter;
  const field = $('destfiltertext') as HTMLInputElement | null;
  // The text is saved only on the field's change event, so a repaint while the driver is still
  // typing would wipe the unsaved words. The focused field is therefore left alone.
  if (field && document.activeElement !== field) field.value = p.destText ?? '';
  for (const b of document.querySelectorAll<HTMLElement>('#navsoundseg [data-sound]')) {
    const on = b.dataset.sound === p.navSound;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function prefToggle(k: 'autoAccept' | 'queued' | 'destFilter'): void {
  const p = prefs();
  // A field missing from the stored record counts as off: !undefined is true, so its first toggle
  // turns it on.
  p[k] = !p[k];
  prefSave(p);
  renderPrefs();
}

export function prefSaveDest(): void {
  const field = $('destfiltertext') as HTMLInputElement | null;
  if (!field) return;
  const p = prefs();
  p.destText = field.value.trim();
  prefSave(p);
}

export function syncWsChips(): void {
  // A record without navSound selects the 'alerts' chip, the same value DEFAULTS holds.
  const s = prefs().navSound ?? 'alerts';
  for (const c of document.querySelectorAll<HTMLElement>('.wschip[data-s]')) {
    const on = c.dataset.s === s;
    c.classList.toggle('sel', on);
    c.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function prefNavSound(s: NavSound): void {
  const p = prefs();
  p.navSound = s;
  // Saved before the two repaints, since both read the record back from storage.
  prefSave(p);
  renderPrefs();
  syncWsChips();
}

export function installPrefs(): void {
  document.getElementById('phonebox')?.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const tog = t?.closest?.<HTMLElement>('[data-pref-toggle]');
    const k = tog?.dataset.prefToggle;
    // Comparing with the literals narrows the attribute's free text to a known field; any other
    // value falls through to the sound check.
    if (k === 'autoAccept' || k === 'queued' || k === 'destFilter') { prefToggle(k); return; }
    const snd = t?.closest?.<HTMLElement>('[data-sound], .wschip[data-s]');
    // Segment buttons carry data-sound and the chips carry data-s, and both lead to the same
    // preference.
    const v = snd?.dataset.sound ?? snd?.dataset.s;
    if (v === 'off' || v === 'alerts' || v === 'on') prefNavSound(v);
  });
  $('destfiltertext')?.addEventListener('change', prefSaveDest);
}
