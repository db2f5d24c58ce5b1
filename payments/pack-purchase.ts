// The two in-app ways to pay for the chosen bundle size: a card payment in the card
// processor's form, and PayPal checkout. The service prices the route again and grants the
// bundle when the app confirms the payment; the app sends the route and the size, never an
// amount. A purchase interrupted half-way is remembered here and finished at the next
// opening of the bundles screen, dropped after 24 hours or when the service says it never paid.
import { $, lsGet, lsSet, money, riderCreds } from '../core/helpers.ts';
import { toast } from '../core/toast.ts';
import { PAYPAL_PREVIEW_SUFFIX } from '../core/settings.ts';
import type { Creds } from '../core/types.ts';
import { stPost, type PayAnswer } from './client.ts';
import { stEnsureStripe, type ElementGroup, type ProcessorClient } from './processor.ts';
import { el, openModal, type Modal } from './modal.ts';
import { PB, loadPacks, pbOpt, perRideCents, type PackOption, type PackPlace } from './packs.ts';
import { BUY_TEXT } from './pack-buy.ts';
import { ppEnsureSdk, ppScript, type PayPalButtons } from './paypal-sdk.ts';

/**
 * Card and PayPal purchases are kept under separate keys because their records are identified by
 * different fields, pi and order.
 */
export const PACK_PENDING_KEY = 'ruvo.packPending.v1';
export const PACK_PENDING_PP_KEY = 'ruvo.packPendingPaypal.v1';
/**
 * 24 hours: 24 × 60 × 60 × 1000 milliseconds.
 */
export const PENDING_MAX_AGE_MS = 86_400_000;

export const PATHS_PACK = {
  cardAuthorize: '/api/stripe/v2/pack-authorize',
  cardConfirm: '/api/stripe/v2/pack-confirm',
  ppConfig: '/api/paypal/config',
  ppAuthorize: '/api/paypal/v2/pack-authorize',
  ppConfirm: '/api/paypal/v2/pack-confirm',
} as const;

export const PURCHASE_TEXT = {
  label: 'Buy a ride bundle',
  loading: 'Loading the secure payment form…',
  noStart: 'The payment form could not start. Try again in a moment.',
  enter: 'Enter your payment details, then pay.',
  processing: 'Processing…',
  failed: 'That payment did not go through. Nothing was charged.',
  stillProcessing: 'Payment is still processing. Your bundle appears here as soon as it completes.',
  checkoutFailed: 'Something went wrong starting checkout. Nothing was charged.',
  added: 'Bundle added.',
  notFinished: 'The bundle payment did not finish. No bundle was added.',
  grantFailed: 'Your payment went through, and your pack is being finished by support. You will not be charged twice.',
} as const;

// ---- pending purchases: lists keyed by payment or order id ------------------------------------

export interface PendingCard { pi: string; at?: number }
export interface PendingPayPal { order: string; tx?: string | null; at?: number }

/** The stored list; a record of an older page (one purchase, not a list) reads as a list of one. */
function readList(key: string): Record<string, unknown>[] {
  const v = lsGet<unknown>(key);
  if (Array.isArray(v)) return v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x));
  // Any other stored value, such as a text, reads as one empty record rather than none. The
  // resumptions then see a record without an id, filter it out and write the list back, which
  // clears the bad value.
  return v && typeof v === 'object' ? [v as Record<string, unknown>] : (v === null ? [] : [{}]);
}

function writeList(key: string, list: unknown[]): void {
  lsSet(key, list.length ? list : null);
}

/** Adds or replaces the record of one payment; others awaiting their grant stay. */
function putPending(key: string, idField: 'pi' | 'order', rec: Record<string, unknown>): void {
  const id = rec[idField];
  // Removing the same id first keeps one record per payment; the new one goes to the end of the
  // list.
  writeList(key, [...readList(key).filter((r) => r[idField] !== id), rec]);
}

function dropPending(key: string, idField: 'pi' | 'order', id: string): void {
  writeList(key, readList(key).filter((r) => r[idField] !== id));
}

/**
 * A record without a usable time counts as too old, so it cannot stay for ever. One of exactly 24
 * hours is still kept, since the comparison is strict.
 */
const tooOld = (at: unknown, now = Date.now()) => typeof at !== 'number' || !Number.isFinite(at) || now - at > PENDING_MAX_AGE_MS;

// ---- the purchase overlay ----------------------------------------------------------------------

export interface PackOverlay {
  modal: Modal;
  msg: HTMLElement;
  card: HTMLElement;
}

function purchaseRequest(c: Creds, o: PackOption, a: PackPlace, b: PackPlace): Record<string, unknown> {
  return {
    p_id: c.id, p_key: c.key, bundle: `route${o.rides}`, rides_total: o.rides,
    pickup_text: a.text, pickup_lat: a.lat, pickup_lng: a.lng,
    dropoff_text: b.text, dropoff_lat: b.lat, dropoff_lng: b.lng,
    stops: [], ride_type: 'private',
  };
}

/** Opens the purchase overlay; opening one removes any other. */
function openPackOv(title: string, lines: Node[], msgText: string, extra: HTMLElement[] = []): PackOverlay {
  const modal = openModal('packov', PURCHASE_TEXT.label, 'packov');
  const msg = el('p', { id: 'packmsg', class: 'packmsg', role: 'status' }, msgText);
  const cancel = el('button', { type: 'button', class: 'bigbtn ghostpay', id: 'packcancel' }, 'Not now');
  cancel.addEventListener('click', () => modal.close());
  modal.card.append(el('h2', { class: 'paytitle' }, title), ...lines, msg, ...extra, cancel);
  return { modal, msg, card: modal.card };
}

/**
 * An overlay closed during a request leaves the page while the code still holds it; this check
 * lets late answers skip it instead of drawing into it.
 */
const isOpen = (ov: PackOverlay | null | undefined): ov is PackOverlay => !!ov && ov.modal.layer.isConnected;

function say(ov: PackOverlay | null | undefined, text: string): void {
  if (isOpen(ov)) ov.msg.textContent = text;
}

function grantedCard(ov: PackOverlay, rides: unknown): void {
  const done = el('button', { type: 'button', class: 'bigbtn', id: 'packdone' }, 'Done');
  done.addEventListener('click', () => ov.modal.close());
  // Replaces the whole card, form and message included, so the paid purchase cannot be sent again
  // from it. Focus then moves to Done, as the button that had it may be gone.
  ov.card.replaceChildren(el('h2', { class: 'paytitle' }, 'Bundle added'), el('p', {}, `${String(rides)} rides are on your account. They never expire.`), done);
  done.focus();
}

function ready(): { c: Creds; o: PackOption; a: PackPlace; b: PackPlace } | null {
  const c = riderCreds();
  const o = pbOpt();
  if (!c || !o || !PB.pickup || !PB.dropoff) return null;
  return { c, o, a: PB.pickup, b: PB.dropoff };
}

// ---- the card lane ------------------------------------------------------------------------------

export async function packBuyCard(): Promise<void> {
  // Holds the size and route for the whole purchase. The overlay opens at once, the service
  // authorizes the payment, the form is mounted, and the pay button works only after that.
  const s = ready();
  if (!s) {
    toast(BUY_TEXT.pickFirst);
    return;
  }
  const total = money(s.o.total_cents);
  const slot = el('div', { id: 'packel', class: 'packel' });
  const pay = el('button', { type: 'button', class: 'bigbtn', id: 'packpay', disabled: true }, `Pay ${total}`);
  const ov = openPackOv(`${s.o.rides} rides · ${total}`, [el('p', {}, `${money(perRideCents(s.o))} a ride · never expires`), slot], PURCHASE_TEXT.loading, [pay]);
  let stripe: ProcessorClient;
  let elements: ElementGroup;
  let pi: string;
  try {
    stripe = await stEnsureStripe();
    const a = await stPost(PATHS_PACK.cardAuthorize, purchaseRequest(s.c, s.o, s.a, s.b));
    if (!a.ok || typeof a.clientSecret !== 'string' || a.clientSecret === '') {
      say(ov, PURCHASE_TEXT.noStart);
      return;
    }
    pi = String(a.transactionId ?? '');
    // Remembered before any payment can be made, so a redirect or a closed page after paying still
    // leaves a record for resumePendingPack. It is stored even if the overlay was closed
    // meanwhile.
    if (pi) putPending(PACK_PENDING_KEY, 'pi', { pi, at: Date.now() });
    // The rider may have closed the overlay during the requests; then there is no place to mount
    // the form.
    if (!isOpen(ov)) return;
    elements = stripe.elements({ clientSecret: a.clientSecret });
    elements.create('payment', { layout: 'tabs' }).mount(slot);
    say(ov, PURCHASE_TEXT.enter);
    pay.disabled = false;
  } catch {
    say(ov, PURCHASE_TEXT.checkoutFailed);
    return;
  }
  pay.addEventListener('click', () => {
    if (pay.disabled) return;
    pay.disabled = true;
    say(ov, PURCHASE_TEXT.processing);
    void (async () => {
      let r: { error?: { message?: string }; paymentIntent?: unknown };
      try {
        // With 'if_required' the page is left only for payment methods that need it; the others
        // answer right here. A redirect comes back to this address with its status in the query,
        // where takeReturnStatus reads it.
        r = await stripe.confirmPayment({
          elements, confirmParams: { return_url: location.origin + location.pathname }, redirect: 'if_required',
        });
      } catch {
        // A thrown failure takes the same path as a reported one, with the general text because it
        // has no message.
        r = { error: {} };
      }
      if (r.error) {
        say(ov, r.error.message || PURCHASE_TEXT.failed);
        pay.disabled = false;
        return;
      }
      const intent = (r.paymentIntent ?? {}) as { id?: unknown; status?: unknown };
      if (intent.status === 'succeeded') {
        // The id in the processor's answer is preferred; the one from the authorization serves
        // when the answer carries none.
        await finishPack(typeof intent.id === 'string' && intent.id ? intent.id : pi, ov, s.o.rides);
        return;
      }
      // Not yet succeeded is not a failure: the pending record stays, and a later opening of the
      // screen asks again.
      say(ov, PURCHASE_TEXT.stillProcessing);
      pay.disabled = false;
    })();
  });
}

/** Confirmations under way in this page, by payment or order id: a second asker shares the first's answer. */
const confirming = new Map<string, Promise<boolean>>();

function once(id: string, run: () => Promise<boolean>): Promise<boolean> {
  const had = confirming.get(id);
  if (had) return had;
  // The entry goes once the answer is in, whatever it was, so a failed confirmation can be tried
  // again. The removal runs later than the line below, even if run settles at once, so no stale
  // entry is left behind.
  const p = run().finally(() => confirming.delete(id));
  confirming.set(id, p);
  return p;
}

/**
 * Asks the service to confirm a card payment and grant its bundle. Used both right after paying
 * and on resumption, where no overlay is passed and success shows only as a toast and new
 * balances.
 */
export function finishPack(pi: string, ov?: PackOverlay | null, size?: number | null): Promise<boolean> {
  const c = riderCreds();
  if (!c || !pi) return Promise.resolve(false);
  return once(`card:${pi}`, async () => {
    const a = await stPost(PATHS_PACK.cardConfirm, { p_id: c.id, p_key: c.key, payment_intent_id: pi });
    if (!a.ok) return false;
    // Dropped only after the service agreed, so a failed confirmation can be repeated. It must
    // also come before loadPacks, which runs the resumptions again and would otherwise ask for
    // this payment once more.
    dropPending(PACK_PENDING_KEY, 'pi', pi);
    if (isOpen(ov)) grantedCard(ov, size ?? a.ridesTotal);
    toast(PURCHASE_TEXT.added);
    void loadPacks();
    return true;
  });
}

/** The processor's return status, read once per page load: it speaks of the payment it returned from, once. */
let returnStatus: { status: string; pi: string | null } | null | undefined;
function takeReturnStatus(): { status: string; pi: string | null } | null {
  // Undefined means the address has not been read yet, null that there was no status or that it
  // has been handed out. The query stays in the address, so without this a later call would take
  // the old status for a new return.
  if (returnStatus === undefined) {
    const q = new URLSearchParams(location.search);
    const st = q.get('redirect_status');
    returnStatus = st === null ? null : { status: st, pi: q.get('payment_intent') };
  }
  const r = returnStatus;
  returnStatus = null;
  return r;
}

/** The bundle component's resumption of interrupted card purchases. */
export async function resumePendingPack(): Promise<void> {
  const list = readList(PACK_PENDING_KEY);
  if (!list.length) return;
  const ret = takeReturnStatus();
  const usable = list.filter((r) => typeof r.pi === 'string' && r.pi !== '') as unknown as PendingCard[];
  // Records without a payment id can never be confirmed, so they are removed from storage as well.
  if (usable.length !== list.length) writeList(PACK_PENDING_KEY, usable);
  // The return speaks of the payment it names, else of the newest purchase.
  const newest = [...usable].sort((x, y) => (y.at ?? 0) - (x.at ?? 0))[0]?.pi;
  // If the return names payment A, only A can be dropped for it. If it names none, the record with
  // the highest time is taken, and one without a time counts as 0.
  const returned = ret ? (ret.pi ?? newest ?? null) : null;
  for (const r of usable) {
    // The service is asked first whatever the return status says; status and age matter only for a
    // payment it did not confirm. A younger record without a failed return stays for the next
    // opening.
    if (await finishPack(r.pi)) continue;
    if (ret && ret.status !== 'succeeded' && r.pi === returned) {
      dropPending(PACK_PENDING_KEY, 'pi', r.pi);
      toast(PURCHASE_TEXT.notFinished);
    } else if (tooOld(r.at)) {
      dropPending(PACK_PENDING_KEY, 'pi', r.pi);
    }
  }
}

// ---- the PayPal lane ------------------------------------------------------------------------------

interface PayPalConfig { ok: boolean; clientId?: string; env?: string }

/**
 * State of the PayPal lane for the page's lifetime. The busy and again flags keep drawings from
 * overlapping, btns holds the buttons to close before new ones are drawn, and refused tells
 * ppSdkError that the order was never created.
 */
export const PP: { cfg: PayPalConfig | null; busy: boolean; again: boolean; btns: PayPalButtons | null; refused: boolean } = {
  cfg: null, busy: false, again: false, btns: null, refused: false,
};

/** Whether the PayPal lane may show: a usable configuration, live, or a preview host. */
export function ppAllowed(cfg: PayPalConfig | null | undefined, host = location.hostname, suffix = PAYPAL_PREVIEW_SUFFIX): boolean {
  if (!cfg || !cfg.ok || !cfg.clientId) return false;
  if (cfg.env === 'live') return true;
  // The suffix must be set, because every text ends with an empty one, and the host must be longer
  // than it. With '.preview.ruvo.example', 'pr-12.preview.ruvo.example' passes.
  return !!suffix && host.length > suffix.length && host.endsWith(suffix);
}

export async function pbRenderPayPal(): Promise<void> {
  if (!$('packpp') || !PB.quote || !pbOpt() || !riderCreds()) return;
  if (PP.busy) {
    // The payment area was drawn again meanwhile: its new container gets its buttons after this drawing.
    PP.again = true;
    return;
  }
  PP.busy = true;
  try {
    const c = riderCreds();
    // Asked once and then kept, a refusal included. If the request throws, nothing is kept and the
    // next drawing asks again.
    if (!PP.cfg && c) {
      const a = await stPost(PATHS_PACK.ppConfig, { p_id: c.id, p_key: c.key });
      PP.cfg = a.ok && typeof a.clientId === 'string' && a.clientId !== ''
        ? { ok: true, clientId: a.clientId, env: typeof a.env === 'string' ? a.env : '' }
        : { ok: false };
    }
    if (!ppAllowed(PP.cfg)) {
      $('packpp')?.replaceChildren();
      return;
    }
    const ok = await ppEnsureSdk(String(PP.cfg?.clientId));
    // Looked up after the waits, because a redraw of the payment area may have replaced the
    // container. The size is checked again below for the same reason.
    const box = $('packpp');
    const sdk = ppScript();
    if (!ok || !sdk || !box || !pbOpt()) {
      box?.replaceChildren();
      return;
    }
    const old = PP.btns;
    PP.btns = null;
    // The old buttons are closed before new ones are made; a rejected close is ignored so that it
    // does not stop the drawing.
    if (old) await Promise.resolve(old.close()).catch(() => undefined);
    box.replaceChildren();
    const btns = sdk.Buttons({
      style: { layout: 'vertical' },
      createOrder: ppCreateOrder,
      onApprove: async (data) => { await ppConfirm(String(data?.orderID ?? ''), ppOverlay()); },
      onCancel: () => undefined,
      onError: () => ppSdkError(),
    });
    PP.btns = btns;
    await btns.render(box);
  } catch {
    /* the lane stays empty; the next drawing tries again */
  } finally {
    PP.busy = false;
    // However many redraws came in meanwhile, one more run is enough, since it reads the container
    // and state of that moment. The flag is cleared first, or the runs would repeat without end.
    if (PP.again) {
      PP.again = false;
      void pbRenderPayPal();
    }
  }
}

export async function ppCreateOrder(): Promise<string> {
  const s = ready();
  if (!s) {
    // The SDK reports an error thrown here through onError. The flag lets ppSdkError say that the
    // payment could not start instead of that it failed.
    PP.refused = true;
    throw new Error('no size');
  }
  PP.refused = false;
  const a: PayAnswer = await stPost(PATHS_PACK.ppAuthorize, purchaseRequest(s.c, s.o, s.a, s.b));
  if (!a.ok || a.orderId === undefined || a.orderId === null || a.orderId === '') {
    PP.refused = true;
    throw new Error('refused');
  }
  const order = String(a.orderId);
  // Stored before the rider approves the order, so an approval whose confirmation is cut off can
  // be finished by resumePendingPaypal.
  putPending(PACK_PENDING_PP_KEY, 'order', { order, tx: a.transactionId ?? null, at: Date.now() });
  return order;
}

export function ppSdkError(): void {
  if (PP.refused) {
    // Cleared on use, so the next error is judged on its own.
    PP.refused = false;
    toast(PURCHASE_TEXT.noStart);
    return;
  }
  toast(PURCHASE_TEXT.failed);
}

export function ppOverlay(): PackOverlay {
  // The chosen size may be gone by the time the payment is approved, so the title has a general
  // form.
  const o = pbOpt();
  return openPackOv(o ? `${o.rides} rides · ${money(o.total_cents)}` : 'Bundle payment', [], PURCHASE_TEXT.processing);
}

export function ppGrantedCard(ov: PackOverlay, rides: unknown): void {
  grantedCard(ov, rides);
}

/**
 * Confirms an approved order with the service, from the buttons or on resumption. What happens to
 * the pending record depends on the answer: it goes on success, on 'not paid' or when too old, and
 * otherwise stays for another try.
 */
export function ppConfirm(orderId: string, ov?: PackOverlay | null): Promise<boolean> {
  const c = riderCreds();
  if (!c || !orderId) return Promise.resolve(false);
  return once(`pp:${orderId}`, async () => {
    const a = await stPost(PATHS_PACK.ppConfirm, { p_id: c.id, p_key: c.key, order_id: orderId });
    if (a.ok) {
      dropPending(PACK_PENDING_PP_KEY, 'order', orderId);
      if (isOpen(ov)) ppGrantedCard(ov, a.ridesTotal);
      toast(PURCHASE_TEXT.added);
      void loadPacks();
      return true;
    }
    const err = typeof a.error === 'string' ? a.error : '';
    if (err === 'grant failed') {
      say(ov, PURCHASE_TEXT.grantFailed);
      // Leaves before the age check, so the record of a paid order without its grant is kept
      // however old it is, and each opening of the screen asks again.
      return false;
    }
    const rec = readList(PACK_PENDING_PP_KEY).find((r) => r.order === orderId);
    if (err === 'not paid' || (rec && tooOld(rec.at))) dropPending(PACK_PENDING_PP_KEY, 'order', orderId);
    say(ov, err || PURCHASE_TEXT.failed);
    return false;
  });
}

export async function resumePendingPaypal(): Promise<void> {
  const list = readList(PACK_PENDING_PP_KEY);
  const usable = list.filter((r) => typeof r.order === 'string' && r.order !== '');
  if (usable.length !== list.length) writeList(PACK_PENDING_PP_KEY, usable);
  // One after another, and without an overlay, so a failure shows nothing to the rider.
  for (const r of usable) await ppConfirm(String(r.order));
}
