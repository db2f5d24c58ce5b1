// The wallet payment prepared on the fare screen: a wallet sheet opens only from a form
// mounted before the Request tap, so the form is mounted while the rider is still choosing.
import { $, riderCreds } from '../core/helpers.ts';
import { W } from '../core/state.ts';
import { PATHS, paymentApiCall, workerMethod } from './client.ts';
import { newToken, releaseHold } from './gate.ts';
import { stripeObj, type ElementGroup, type ProcessorClient } from './processor.ts';

/**
 * A payment authorized ahead of the Request tap. It can be used only while method, fare and rider
 * still match, which preparedFor checks; token and piId are what releaseHold needs to give it
 * back.
 */
export interface Prepared {
  method: string;
  fareCents: number;
  token: string;
  piId: string | null;
  clientSecret: string;
  /** The rider it was prepared for. */
  rider: string;
}

/**
 * _preparing lets one preparation run at a time. group and groupSecret change together: the secret
 * tells which payment the mounted form belongs to.
 */
export const WALLET = {
  _prepared: null as Prepared | null,
  _preparing: false,
  group: null as ElementGroup | null,
  groupSecret: null as string | null,
};

/** The fare to hold: the chosen tier's total, when priced. */
export function quoteCents(): number {
  const f = W.flow;
  const t = f?.tiers?.find((x) => x.id === f.rideType);
  const n = Number(t?.total);
  // A missing flow, tier or total becomes NaN and answers 0, which maybePrepareWallet takes as
  // nothing to prepare. The total is only rounded, not scaled: 1250.4 gives 1250.
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** The member's saved method of this kind, or null (a failed lookup counts as none). */
export async function savedMethodFor(method: string): Promise<{ id: string; kind: string } | null> {
  try {
    const a = await paymentApiCall(PATHS.paymentMethodsV2);
    if (!a.ok || !Array.isArray(a.methods)) return null;
    const m = (a.methods as { id?: unknown; kind?: unknown }[]).find((x) => x && x.kind === method && typeof x.id === 'string');
    return m ? { id: String(m.id), kind: method } : null;
  } catch {
    return null;
  }
}

export function ensurePaySlot(): HTMLElement | null {
  const have = $('paygateel');
  if (have) return have;
  const anchor = $('payrefrow') ?? $('paychips');
  // Neither anchor is in the page, so there is nowhere to put the form; mountBookingElement turns
  // this null into an error.
  if (!anchor) return null;
  const slot = document.createElement('div');
  slot.id = 'paygateel';
  slot.className = 'paygateel';
  slot.hidden = true;
  const mount = document.createElement('div');
  mount.id = 'paygateel-mount';
  const msg = document.createElement('p');
  msg.id = 'paygateel-msg';
  msg.className = 'paygateel-msg';
  msg.setAttribute('role', 'status');
  slot.append(mount, msg);
  anchor.after(slot);
  return slot;
}

export function payMsg(text: string): void {
  const m = $('paygateel-msg');
  if (m) m.textContent = text;
}

export async function mountBookingElement(clientSecret: string): Promise<{ client: ProcessorClient; group: ElementGroup }> {
  const slot = ensurePaySlot();
  if (!slot) throw new Error('no payment slot');
  slot.hidden = false;
  const client = await stripeObj();
  // The same secret means the form is already mounted for this payment, so it is kept rather than
  // drawn again.
  if (WALLET.group && WALLET.groupSecret === clientSecret) return { client, group: WALLET.group };
  const group = client.elements({ clientSecret, appearance: { theme: 'stripe' } });
  const el = group.create('payment', { layout: 'tabs', wallets: { applePay: 'auto', googlePay: 'auto' } });
  const mount = $('paygateel-mount');
  if (!mount) throw new Error('no payment slot');
  mount.replaceChildren();
  el.mount(mount);
  // Recorded only after the mount call, so a throw on the way does not mark this secret as
  // mounted.
  WALLET.group = group;
  WALLET.groupSecret = clientSecret;
  return { client, group };
}

/** The prepared payment, when it is for this rider, method and fare. */
export function preparedFor(method: string, fare: number): Prepared | null {
  const p = WALLET._prepared;
  const rc = riderCreds();
  // The fare must match to the cent: a payment prepared for 1200 is not used for 1250. The rider
  // is compared only when credentials are present.
  return p && p.method === method && p.fareCents === fare && (!rc || p.rider === rc.id) ? p : null;
}

export function forgetPrepared(piId?: string | null): void {
  // Without an argument whatever is prepared is forgotten; with one, even null, only a payment
  // with that id. The hold itself is not released here, unlike in dropPrepared.
  if (piId === undefined || WALLET._prepared?.piId === piId) WALLET._prepared = null;
}

/** Releases a prepared payment and forgets the form made for it. */
export function dropPrepared(): void {
  const p = WALLET._prepared;
  WALLET._prepared = null;
  if (p) void releaseHold(p.piId, p.token);
  WALLET.group = null;
  WALLET.groupSecret = null;
  $('paygateel-mount')?.replaceChildren();
  const slot = $('paygateel');
  if (slot) slot.hidden = true;
}

export async function maybePrepareWallet(method: string): Promise<void> {
  // A call during a running preparation returns at once and is not queued.
  if (WALLET._preparing) return;
  WALLET._preparing = true;
  try {
    const fare = quoteCents();
    if (fare <= 0 || preparedFor(method, fare)) return;
    if (await savedMethodFor(method)) return;
    // What is left here was prepared for another method, fare or rider. It is forgotten before the
    // new authorization, so preparedFor cannot offer it meanwhile.
    const old = WALLET._prepared;
    if (old) {
      WALLET._prepared = null;
      if (old.piId) void releaseHold(old.piId, old.token);
    }
    const token = newToken();
    const a = await paymentApiCall(PATHS.bookingAuthorize, { method: workerMethod(method), fare_cents: fare, booking_token: token });
    if (!a.needsConfirm || typeof a.clientSecret !== 'string') return;
    const piId = typeof a.transactionId === 'string' ? a.transactionId : null;
    const prep: Prepared = { method, fareCents: fare, token, piId, clientSecret: a.clientSecret, rider: riderCreds()?.id ?? '' };
    try {
      await mountBookingElement(a.clientSecret);
    } catch {
      // Without a form the rider cannot confirm this payment, so its hold is given back and
      // nothing is stored.
      void releaseHold(piId, token);
      return;
    }
    // Stored last, once the form is mounted, so a payment found by preparedFor has had its form
    // drawn.
    WALLET._prepared = prep;
    payMsg('Pick your payment method below, then tap Request.');
  } catch {
    // Nothing prepared: the Request tap prepares again.
  } finally {
    // Runs on the early returns too; otherwise one skipped preparation would block all later ones.
    WALLET._preparing = false;
  }
}
