// Pay methods on the fare screen: the chip row under "Pay with", the card area with the
// saved cards and the card form, and the Cash App notice. The card state and the form
// belong to the rider they were loaded for; another rider on the same page starts afresh.
import { composedAsync } from '../core/compose.ts';
import { W, initFields } from '../core/state.ts';
import { $, lsGet, lsSet, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import type { Creds } from '../core/types.ts';
import { PATHS, isStripeMethod, methodAvailability, stPost } from './client.ts';
import { stEnsureStripe, type ElementGroup, type PaymentElement } from './processor.ts';
import { showPayFix } from './fix-screen.ts';
import { dropPrepared, maybePrepareWallet } from './wallet.ts';

/**
 * One saved card as `listOf` leaves it: `brand` is null unless the service sent text, and `last4`
 * is text even when the answer lacked it.
 */
export interface CardMethod {
  id: string;
  brand?: string | null;
  last4: string;
}

declare module '../core/state.ts' {
  interface AppState {
    /**
     * Null means not loaded yet, which makes `stSyncPayUI` fetch; an empty list means no cards,
     * nobody signed in, or a failed load.
     */
    stSaved: CardMethod[] | null;
    /**
     * A saved card's id, 'new' for the form, or null until `stFetchSavedP` picks a default.
     */
    stUsePm: string | null;
    /**
     * What `stChosenPm` falls back on when no saved card is picked.
     */
    stPendingPm: string | null;
    /**
     * While this is true, an empty `stSaved` counts as stale and `stSyncPayUI` fetches it again.
     */
    stSetupDone: boolean;
    stAuth: Record<string, 'busy' | 'done'>;
  }
}

export const CASHAPP_NOTICE_KEY = 'ruvo.cashappNotice.v1';
export const CARD_EMOJI = '\u{1F4B3}';
export const CARD_UNAVAILABLE_HINT = 'Card payments are unavailable right now. Pick another method.';
export const CARD_UNAVAILABLE = 'Card payments are unavailable right now.';
export const CASHAPP_NOTICE = {
  title: 'Using Cash App Pay',
  text: 'By continuing, you allow Ruvo to charge your Cash App account for this ride and for future rides you request, up to the fare shown, plus fare changes you approve in the app. You can revoke this any time in Cash App settings or by removing the payment method here.',
};
const RETIRED = ['venmo', 'zelle', 'chime'];

/** The card form of the per-ride card path: built once per page, rebuilt after a load failure. */
export const CARD_FORM = {
  stElements: null as ElementGroup | null,
  stPayEl: null as PaymentElement | null,
  stSetupLoading: false,
  /** The rider the card state and the form were loaded for. */
  owner: null as string | null,
};

/** Another rider signed in on this page: nothing of the last one's cards or form carries over. */
export function ensureCardOwner(): void {
  // Signing out counts as a change too, since null differs from the old id. The first rider after
  // null is just recorded, with nothing to clear.
  const id = riderCreds()?.id ?? null;
  if (CARD_FORM.owner === id) return;
  const had = CARD_FORM.owner !== null;
  CARD_FORM.owner = id;
  if (!had) return;
  W.stSaved = null;
  W.stUsePm = null;
  W.stPendingPm = null;
  W.stSetupDone = false;
  W.stAuth = {};
  // A throw here must not stop the lines below, or the old rider's form would stay referenced and
  // `buildCardForm` would take it as built.
  try { CARD_FORM.stPayEl?.unmount(); } catch { /* already gone */ }
  CARD_FORM.stPayEl = null;
  CARD_FORM.stElements = null;
  $('stCard')?.replaceChildren();
  dropPrepared();
}

/**
 * With no list or an empty one the form is the one choice left, even if `stUsePm` still holds a
 * card id.
 */
export function stUseNew(): boolean {
  return W.stUsePm === 'new' || !W.stSaved || W.stSaved.length === 0;
}

/**
 * With 'new' or nothing picked, the answer is the pending method, or null when there is none.
 */
export function stChosenPm(): string | null {
  if (W.stUsePm && W.stUsePm !== 'new') return W.stUsePm;
  return W.stPendingPm ?? null;
}

/**
 * 'visa' gives 'Visa'; a missing, non-text or blank brand gives 'Card'.
 */
export function stBrandLabel(m: Pick<CardMethod, 'brand'>): string {
  const b = typeof m.brand === 'string' ? m.brand.trim() : '';
  return b === '' ? 'Card' : b.charAt(0).toUpperCase() + b.slice(1);
}

function chip(label: string, sel: boolean, attrs: Record<string, string>, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = sel ? 'chip sel' : 'chip';
  b.setAttribute('aria-pressed', sel ? 'true' : 'false');
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  b.textContent = label;
  b.addEventListener('click', onTap);
  return b;
}

// ---- the card area ----------------------------------------------------------------------

function listOf(v: unknown): CardMethod[] {
  // Anything but a list reads as no cards, and an entry without a text id is dropped. A numeric
  // `last4` of 4242 becomes '4242', a missing one ''.
  if (!Array.isArray(v)) return [];
  return v.filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string')
    .map((m) => ({ id: String(m.id), brand: typeof m.brand === 'string' ? m.brand : null, last4: String(m.last4 ?? '') }));
}

/**
 * `stPost` turns failures into `ok` false, so a failed load ends as an empty list and the rider
 * still gets the new-card form.
 */
export async function stFetchSavedP(): Promise<void> {
  const rc = riderCreds();
  if (!rc) {
    W.stSaved = [];
  } else {
    const a = await stPost(PATHS.paymentMethods, { p_id: rc.id, p_key: rc.key });
    // A late answer for a rider who has gone changes nothing.
    if (riderCreds()?.id !== rc.id) return;
    W.stSaved = a.ok ? listOf(a.methods) : [];
  }
  // Runs after the answer, so a choice made meanwhile stands. Otherwise the first card is
  // preselected, or 'new' when there is none.
  if (!W.stUsePm) W.stUsePm = W.stSaved[0]?.id ?? 'new';
  stRenderSaved();
}

export function stFetchSaved(cb: () => void): void {
  void stFetchSavedP().then(cb, cb);
}

export function stRenderSaved(): void {
  const wrap = $('stSavedWrap');
  if (!wrap) return;
  // `stUsePm` is set first because both calls after it read it: one redraws the pressed chip, the
  // other shows or hides the form.
  const pick = (id: string) => () => {
    W.stUsePm = id;
    stRenderSaved();
    stSyncCardArea();
  };
  const chips = (W.stSaved ?? []).map((m) =>
    chip(`${CARD_EMOJI} ${stBrandLabel(m)} •••• ${m.last4}`, W.stUsePm === m.id, { 'data-pm': m.id }, pick(m.id)));
  // Pressed by `stUseNew` rather than by id, so it also shows as chosen when there are no saved
  // cards.
  chips.push(chip('Use a new card', stUseNew(), { 'data-pm': 'new' }, pick('new')));
  wrap.replaceChildren(...chips);
}

function hint(text: string | null): void {
  const h = $('stCardHint');
  if (!h) return;
  if (text === null) h.hidden = true;
  else {
    h.textContent = text;
    h.hidden = false;
  }
}

/**
 * Picking a saved card hides the form without unmounting it, so going back to 'new' finds
 * `stElements` set and needs no second setup intent.
 */
export function stSyncCardArea(): void {
  const form = $('stCard');
  if (stUseNew()) {
    if (form) form.hidden = false;
    ensureStElement((err) => {
      if (err) {
        hint(CARD_UNAVAILABLE_HINT);
        toast(CARD_UNAVAILABLE);
      } else hint(null);
    });
  } else {
    if (form) form.hidden = true;
    hint(null);
  }
}

const BUILD_CHECK_MS = 400;

async function buildCardForm(): Promise<void> {
  // `stElements` is the mark of a finished form; the `loaderror` handler and `ensureCardOwner`
  // clear it to force a rebuild.
  if (CARD_FORM.stElements) return;
  // One build at a time: a later caller polls until the running one ends, then shares its result,
  // failing if no form came of it.
  if (CARD_FORM.stSetupLoading) {
    while (CARD_FORM.stSetupLoading) await new Promise((r) => setTimeout(r, BUILD_CHECK_MS));
    if (CARD_FORM.stElements) return;
    throw new Error('card form failed to load');
  }
  const rc = riderCreds();
  if (!rc) throw new Error('join');
  // No await separates this from the check above, so two callers cannot both start a build.
  CARD_FORM.stSetupLoading = true;
  try {
    const client = await stEnsureStripe();
    const a = await stPost(PATHS.setupIntent, { p_id: rc.id, p_key: rc.key });
    if (!a.ok || typeof a.clientSecret !== 'string' || a.clientSecret === '') throw new Error('setup');
    // Looked up after both awaits, because the page may have changed while they ran.
    const mount = $('stCard');
    if (!mount) throw new Error('no card mount');
    const group = client.elements({ clientSecret: a.clientSecret });
    const el = group.create('payment');
    el.on('loaderror', () => {
      // The next need of the form builds it again.
      try { el.unmount(); } catch { /* already gone */ }
      // An error from an older form must not clear a newer one, so the references go only if they
      // are still this element's.
      if (CARD_FORM.stPayEl === el) {
        CARD_FORM.stPayEl = null;
        CARD_FORM.stElements = null;
      }
      hint(CARD_UNAVAILABLE_HINT);
    });
    mount.replaceChildren();
    el.mount(mount);
    // Set only after mounting, so a throw in any earlier step leaves it null and the next call
    // tries again.
    CARD_FORM.stElements = group;
    CARD_FORM.stPayEl = el;
  } finally {
    // Cleared on failure too, or callers waiting in the loop above would poll for ever.
    CARD_FORM.stSetupLoading = false;
  }
}

export function ensureStElement(cb: (err: Error | null) => void): void {
  buildCardForm().then(() => cb(null), (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))));
}

export function stSyncPayUI(): void {
  // Must come first: it may reset `stSaved` to null, which the test below turns into a fetch for
  // the new rider.
  ensureCardOwner();
  const card = W.flow?.payType === 'card';
  const wrap = $('stCardWrap'), ref = $('payrefrow');
  if (wrap) wrap.hidden = !card;
  if (ref) ref.hidden = card;
  if (!card) return;
  // After a fetch the area syncs in the callback, since `stUseNew` depends on the list just
  // loaded.
  if (W.stSaved === null || (W.stSaved.length === 0 && W.stSetupDone)) stFetchSaved(stSyncCardArea);
  else {
    stRenderSaved();
    stSyncCardArea();
  }
}

// ---- the chip row -----------------------------------------------------------------------

interface PackLite { id: unknown; rides_total?: unknown; rides_used?: unknown }
/**
 * Numeric text counts, so '3' is 3; anything that does not read as a finite number is 0.
 */
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Renders run in order of their start; an older one whose pack list came back late draws nothing. */
let renderSeq = 0;
let drawnSeq = 0;

async function baseChips(c: Creds): Promise<void> {
  if (!$('paychips')) return;
  const mine = ++renderSeq;
  const r = await rpc('ruvo_my_packs', { p_rider_id: c.id, p_key: c.key });
  const row = $('paychips');
  // If renders 1 and 2 start and 2 answers first, `drawnSeq` is 2 and render 1 stops here. If 1
  // answers first, both draw in turn.
  if (!row || mine < drawnSeq) return;
  drawnSeq = mine;
  const packs = !r.error && Array.isArray(r.data) ? (r.data as PackLite[]) : [];
  // The first pack with rides left: 10 total and 7 used leaves 3, while 10 and 10 is passed over.
  // A failed call reads as no packs.
  const pack = packs.find((p) => p && count(p.rides_total) - count(p.rides_used) > 0) ?? null;
  const f = W.flow;
  if (f) {
    if (RETIRED.includes(f.payType)) f.payType = 'cashapp';
    // A bundle that is used up, or whose list failed to load, cannot stay chosen.
    if (f.payType === 'pack' && !pack) f.payType = 'cashapp';
    f.packId = pack ? String(pack.id) : null;
  }
  const opts: [string, string][] = [['cashapp', 'Cash App'], ['applepay', 'Apple Pay']];
  if (pack) opts.push(['pack', `Ride bundle (${count(pack.rides_total) - count(pack.rides_used)} left)`]);
  const current = f?.payType ?? 'cashapp';
  // The tap reads `W.flow` afresh and reruns the whole chain, so the steps added to it see the new
  // choice as well.
  row.replaceChildren(...opts.map(([key, label]) => chip(label, current === key, {}, () => {
    if (W.flow) W.flow.payType = key;
    void renderPayChips(c);
  })));
}

export const PAY_CHIPS_RANKS = ['lineup', 'cardChip'] as const;
export const payChipsChain = composedAsync<Creds, void>('renderPayChips', PAY_CHIPS_RANKS, baseChips);

/**
 * Errors are swallowed, which lets the tap handlers drop the promise without an unhandled
 * rejection.
 */
export function renderPayChips(c: Creds): Promise<void> {
  return payChipsChain.call(c).catch(() => undefined);
}

/**
 * The chips from `baseChips` carry no `data-pay` and are known by their label, so a label changed
 * there must change here too.
 */
function chipMethod(el: Element): string {
  const d = el.getAttribute('data-pay');
  if (d) return d;
  const t = el.textContent ?? '';
  return t === 'Cash App' ? 'cashapp' : t === 'Apple Pay' ? 'applepay' : t;
}

export function installPayChipSteps(): void {
  payChipsChain.use('cardChip', {
    after(c) {
      const row = $('paychips');
      // When `baseChips` returns without redrawing, the old Card chip is still in the row; this
      // test prevents a second one.
      if (row && !row.querySelector('[data-pay="card"]')) {
        row.append(chip(`${CARD_EMOJI} Card`, W.flow?.payType === 'card', { 'data-pay': 'card' }, () => {
          if (W.flow) W.flow.payType = 'card';
          void renderPayChips(c);
        }));
      }
      stSyncPayUI();
    },
  });
  payChipsChain.use('lineup', {
    async after() {
      const avail = await methodAvailability();
      for (const el of $('paychips')?.querySelectorAll<HTMLElement>('.chip') ?? []) {
        if (chipMethod(el) === 'applepay') el.hidden = !avail.applepay.available;
      }
      const f = W.flow;
      const pt = f?.payType;
      // These methods take no typed reference, so the field is hidden and both its text and
      // `payRef` are emptied, leaving nothing from an earlier choice.
      if (isStripeMethod(pt)) {
        const ref = $('payrefrow');
        if (ref) ref.hidden = true;
        const input = $('payref') as HTMLInputElement | null;
        if (input) input.value = '';
        if (f) f.payRef = '';
      }
      if ((pt === 'applepay' || pt === 'googlepay') && avail[pt].available) void maybePrepareWallet(pt);
    },
  });
}

// ---- the Cash App notice ---------------------------------------------------------------

/** True once the rider accepted the notice on this device; false when it was closed without. */
export function cashappNoticeOnce(): Promise<boolean> {
  // Only acceptance is stored, so a rider who closes the notice is asked again next time.
  if (lsGet(CASHAPP_NOTICE_KEY) === '1') return Promise.resolve(true);
  return new Promise((resolve) => {
    showPayFix(CASHAPP_NOTICE.title, CASHAPP_NOTICE.text, () => {
      lsSet(CASHAPP_NOTICE_KEY, '1');
      resolve(true);
    }, { label: 'Continue', closed: () => resolve(false) });
  });
}

export function installPayChips(): void {
  initFields({ stSaved: null, stUsePm: null, stPendingPm: null, stSetupDone: false, stAuth: {} });
  // Recorded at install, so the first `ensureCardOwner` for the same rider leaves the card state
  // alone.
  CARD_FORM.owner = riderCreds()?.id ?? null;
  installPayChipSteps();
}
