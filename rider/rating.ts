// Rating the driver after a completed ride: the stars, a comment and a tip, then home.
// The rating is saved first; a tip goes out only once the rating is in.
import { W, initFields } from '../core/state.ts';
import { $, firstName, riderCreds, safePictureUrl } from '../core/helpers.ts';
import { debugLog, rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { show } from '../core/screen-switch.ts';
import { clearStars, starValue } from '../core/stars.ts';
import type { DriverInfo, RideRow } from '../core/types.ts';

declare module '../core/state.ts' {
  interface AppState {
    /** The ride the comment and tip on the rating screen were entered for. */
    _rateFormRide: string | null;
  }
}

export function resetStars(selector: string): void {
  const g = document.querySelector<HTMLElement>(selector);
  if (g) clearStars(g);
}

/** A plain decimal amount at the start of the text: digits with an optional point and decimals. */
const DECIMAL_LEAD = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/**
 * The tip in cents: a chip's own cents, or for "Other" the typed dollars, read as a plain
 * decimal amount (text after it is ignored, so an exponent never multiplies it: "1e3" is $1).
 * Anything that reads as 0 or less, or does not start with a number, is no tip.
 */
export function parseTipCents(chipCents: number, other: boolean, typed: string): number {
  if (!other) return Number.isFinite(chipCents) && chipCents > 0 ? Math.round(chipCents) : 0;
  const lead = DECIMAL_LEAD.exec(typeof typed === 'string' ? typed : '');
  const dollars = lead ? Number(lead[1]) : NaN;
  if (!Number.isFinite(dollars) || dollars <= 0) return 0;
  const cents = Math.round(dollars * 100);
  return cents > 0 ? cents : 0;
}

function selectedTip(): number {
  const chip = $('tipchips')?.querySelector<HTMLElement>('.sel');
  if (!chip) return 0;
  const other = chip.hasAttribute('data-other');
  const custom = ($('tipcustom') as HTMLInputElement | null)?.value ?? '';
  return parseTipCents(Number(chip.dataset.tip), other, custom);
}

/** Clears the comment, the chip and the custom amount when the screen opens for another ride. */
export function rateFormFor(rideId: string | null): void {
  if (!rideId || W._rateFormRide === rideId) return;
  W._rateFormRide = rideId;
  const c = $('ratecomment') as HTMLTextAreaElement | null;
  if (c) c.value = '';
  for (const chip of $('tipchips')?.querySelectorAll('.sel') ?? []) { chip.classList.remove('sel'); chip.setAttribute('aria-pressed', 'false'); }
  const t = $('tipcustom') as HTMLInputElement | null;
  if (t) t.value = '';
  const wrap = $('tipcustomwrap');
  if (wrap) wrap.hidden = true;
}

// ---- the driver's name and photo ------------------------------------------------------------

const failWired = new WeakSet<HTMLImageElement>();
let failed: (() => void) | null = null;

export function paintRateAvatar(info: DriverInfo | null): void {
  const img = $('rateavatar') as HTMLImageElement | null;
  if (!img) return;
  const disc = $('rateinitials');
  const name = typeof info?.display_name === 'string' ? info.display_name.trim() : '';
  const letter = (name.charAt(0) || 'R').toUpperCase();
  const showDisc = () => {
    img.hidden = true;
    if (disc) { disc.textContent = letter; disc.hidden = false; }
  };
  const src = safePictureUrl(info?.avatar);
  if (!src) {
    showDisc();
    return;
  }
  if (disc) disc.hidden = true;
  if (!failWired.has(img)) {
    failWired.add(img);
    // A photo that fails to load gives way to the initials of whoever is painted last.
    img.addEventListener('error', () => { failed?.(); });
  }
  failed = showDisc;
  if (img.getAttribute('src') !== src) img.src = src;
  img.hidden = false;
}

export async function fillRateScreen(row: RideRow | null): Promise<void> {
  try {
    if (!$('rateavatar') || !row) return;
    let card: DriverInfo | null = W.drvInfo && W.drvInfo._ride === row.id ? W.drvInfo : null;
    if (!card || !card.avatar) {
      const c = riderCreds();
      if (!c) return;
      const r = await rpc<DriverInfo>('ruvo_ride_driver', { p_ride_id: row.id, p_rider_id: c.id, p_key: c.key });
      if (!r.error && r.data && typeof r.data === 'object' && !Array.isArray(r.data)) {
        card = { ...r.data, _ride: row.id };
        W.drvInfo = card;
      }
    }
    if (!card) return;
    const name = firstName(card.display_name);
    if (name) {
      const t = $('ratetitle'), tt = $('tiptitle');
      if (t) t.textContent = `How was ${name}?`;
      if (tt) tt.textContent = `Add a tip for ${name}`;
    }
    paintRateAvatar(card);
  } catch { /* the default titles and the initials stand */ }
}

// ---- submit and skip --------------------------------------------------------------------------

let submitting = false;

export async function submitRatingReal(): Promise<void> {
  if (submitting) return;
  const btn = $('ratesubmit') as HTMLButtonElement | null;
  submitting = true;
  if (btn) btn.disabled = true;
  try {
    const c = riderCreds();
    const ride = W.lastRide;
    if (!c || !ride) {
      show('rider-home');
      return;
    }
    const group = $('riderstars');
    const stars = group ? starValue(group) : 0;
    if (!stars) {
      toast('Tap a star rating first.');
      return;
    }
    const comment = (($('ratecomment') as HTMLTextAreaElement | null)?.value ?? '').trim();
    const r = await rpc('ruvo_rate', {
      p_ride_id: ride.id, p_rider_id: c.id, p_key: c.key, p_stars: stars, p_comment: comment === '' ? null : comment,
    });
    if (r.error) {
      toast('Your rating could not be saved. Try again.');
      return;
    }
    const tip = selectedTip();
    if (tip > 0) {
      const t = await rpc('ruvo_tip', { p_ride_id: ride.id, p_rider_id: c.id, p_key: c.key, p_tip_cents: tip });
      toast(t.error ? 'Rating saved. The tip could not be added.' : 'Thanks! Rating and tip saved.');
    } else {
      toast('Thanks! Rating saved.');
    }
    if (W.lastRide?.id === ride.id) W.lastRide = null;
    debugLog('ride_rated_rider', { ride_id: ride.id, stars, tip_cents: tip });
    show('rider-home');
  } finally {
    submitting = false;
    if (btn) btn.disabled = false;
  }
}

export function skipRatingReal(): void {
  W.lastRide = null;
  show('rider-home');
}

export function installRatingState(): void {
  initFields({ _rateFormRide: null });
  $('ratesubmit')?.addEventListener('click', () => { void submitRatingReal(); });
  $('rateskip')?.addEventListener('click', skipRatingReal);
}
