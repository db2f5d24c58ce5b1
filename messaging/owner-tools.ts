// The administrator's approvals and the owner's directory and bundle orders. The page
// decides only what it shows; every call carries the member's credentials and the
// backend checks the right again.
import { W, initFields } from '../core/state.ts';
import { $, fmtWhen, money, safePictureUrl } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { adminCreds, ownerCreds } from '../core/account-side.ts';
import { node, showCard, busy } from './dom.ts';

/**
 * Only id is certain to be there, and it is what a decision sends back. A kind other than 'driver'
 * is shown as a rider signup.
 */
export interface PendingApproval {
  id: string;
  kind?: string | null;
  display_name?: string | null;
  phone?: string | null;
  created_at?: string | null;
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  vehicle_plate?: string | null;
}

export interface DirectoryMember {
  display_name?: string | null;
  phone?: string | null;
  email?: string | null;
  photo_url?: string | null;
  approval_status?: string | null;
  is_owner?: boolean | null;
  role?: string | null;
  joined_at?: string | null;
  ride_count?: number | null;
}

/**
 * order_id is what the confirm and reject calls send; the rest is only for display.
 */
export interface OwnerPackOrder {
  order_id: string;
  status?: string | null;
  rider_name?: string | null;
  rider_phone?: string | null;
  created_at?: string | null;
  rides_total?: number | null;
  amount_cents?: number | null;
  fare_cents?: number | null;
  discount_percent?: number | null;
  pickup_text?: string | null;
  dropoff_text?: string | null;
  external_ref?: string | null;
}

declare module '../core/state.ts' {
  interface AppState {
    /**
     * Order cards refer to their order by its index in this array, so array and drawn cards have
     * to be replaced together.
     */
    packOrders: OwnerPackOrder[];
  }
}

const FAILED = 'That did not go through. Try again.';

function loading(list: HTMLElement | null): void {
  if (list) list.textContent = 'Loading…';
}

/**
 * Reads the credentials at the moment of the call, so it has to run again whenever the signed-in
 * account changes.
 */
export function syncOwnerDirectoryRow(): void {
  const on = !!ownerCreds();
  for (const id of ['acctdirrow', 'acctpackrow']) {
    const row = $(id);
    if (row) row.hidden = !on;
  }
}

// ---- approvals ---------------------------------------------------------------------

function approvalCard(row: PendingApproval): HTMLElement {
  const card = node('div', 'msgcard ownercard');
  const isDriver = row.kind === 'driver';
  card.append(node('b', 'msgcard-title', row.display_name || row.phone || 'New account'));
  card.append(node('div', 'msgsmall', `${isDriver ? 'Driver application' : 'Rider signup'} · ${row.phone ?? ''} · ${fmtWhen(row.created_at)}`));
  if (isDriver && (row.vehicle_make || row.vehicle_model || row.vehicle_plate)) {
    // Dropping an empty make or model first avoids a stray space when only one of them is known.
    const car = [row.vehicle_make, row.vehicle_model].filter(Boolean).join(' ');
    card.append(node('div', 'msgsmall', row.vehicle_plate ? `${car} · ${row.vehicle_plate}` : car));
  }
  const acts = node('div', 'owneracts');
  const ok = node('button', 'bigbtn smallbtn', 'Approve');
  const no = node('button', 'bigbtn smallbtn ghostbtn', 'Reject');
  // A button without a type submits the form around it, if there is one.
  ok.type = 'button';
  no.type = 'button';
  // Both buttons are handed over so that adminAct can block the one that wasn't clicked as well.
  ok.addEventListener('click', () => { void adminAct(row.id, 'approved', isDriver, ok, [ok, no]); });
  no.addEventListener('click', () => { void adminAct(row.id, 'rejected', isDriver, no, [ok, no]); });
  acts.append(ok, no);
  card.append(acts);
  return card;
}

/**
 * Fills the approvals list from the backend. It is also what adminAct calls after a decision, so
 * an answered card disappears by the whole list being fetched and drawn again, not by being
 * removed by itself.
 */
export async function loadAdmin(): Promise<void> {
  const list = $('adminlist');
  const c = adminCreds();
  if (!c) {
    showCard(list, 'Not available', 'Approvals are only visible on an admin account.');
    return;
  }
  loading(list);
  const r = await rpc<unknown>('ruvo_admin_list_pending', { p_admin_id: c.id, p_key: c.key });
  if (!list) return;
  // An answer that isn't an array counts as a failed load, which keeps "Nothing waiting" for a
  // list that really came back empty.
  if (r.error || !Array.isArray(r.data)) {
    showCard(list, 'Could not load', 'The approvals list did not come back. Try again in a moment.');
    return;
  }
  const rows = r.data as PendingApproval[];
  if (!rows.length) {
    showCard(list, 'Nothing waiting', 'No riders or drivers are waiting for approval.');
    return;
  }
  list.replaceChildren(...rows.map(approvalCard));
}

/**
 * Sends one decision and redraws the list when it is accepted. The buttons are optional: with none
 * given, busy simply runs the call and the loops have nothing to do.
 */
export async function adminAct(
  id: string, status: 'approved' | 'rejected', driverApp: boolean,
  btn?: HTMLButtonElement | null, both: HTMLButtonElement[] = [],
): Promise<void> {
  const c = adminCreds();
  if (!c) return;
  // The card's other button waits too, so one card takes one decision at a time.
  for (const b of both) if (b !== btn) b.disabled = true;
  const r = await busy(btn ?? null, status === 'approved' ? 'Approving…' : 'Rejecting…', () =>
    rpc('ruvo_admin_set_approval', { p_admin_id: c.id, p_key: c.key, p_target_id: id, p_status: status, p_driver_app: driverApp }));
  // Needed for the failed case, where the card stays and has to be usable again. After a success
  // loadAdmin replaces the cards anyway.
  for (const b of both) b.disabled = false;
  // Only a literal true is a success; a truthy record such as { ok: true } ends in the failure
  // toast.
  if (!r.error && r.data === true) {
    toast(status === 'approved' ? 'Approved.' : 'Rejected.');
    await loadAdmin();
    return;
  }
  toast(FAILED);
}

// ---- directory ---------------------------------------------------------------------

const ROLE_LABELS: Record<string, string> = { rider: 'Rider', driver: 'Driver', admin: 'Admin' };

/** A photo of more than 200 characters, and only from a picture address the page may load. */
export function usablePhoto(url: unknown): string | null {
  // The limit itself is excluded: 200 characters give null, 201 go on to the address check.
  if (typeof url !== 'string' || url.length <= 200) return null;
  return safePictureUrl(url);
}

/**
 * Matches the exact lower-case words. Null, an empty string or an unknown status comes out red, so
 * it can't pass for approved.
 */
export function chipTone(status: string | null | undefined): 'green' | 'amber' | 'red' {
  if (status === 'approved') return 'green';
  if (status === 'pending') return 'amber';
  return 'red';
}

export function rideCountText(n: unknown): string {
  // Accepts numeric text as well: '3' gives 3, while null, undefined and 'abc' fall to 0.
  const c = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  // Singular for exactly 1: 0 reads '0 rides', 1 reads '1 ride', 2 reads '2 rides'.
  return `${c}${c === 1 ? ' ride' : ' rides'}`;
}

function directoryCard(m: DirectoryMember): HTMLElement {
  const card = node('div', 'msgcard dircard');
  // Trimmed before the fallback, so a name of only spaces gives way to the phone number, and then
  // to 'Member'.
  const name = (m.display_name ?? '').trim() || (m.phone ?? '').trim() || 'Member';
  const photo = usablePhoto(m.photo_url);
  if (photo) {
    const img = node('img', 'dirphoto');
    // The name stands right beside the photo, so an empty alt lets screen readers skip the
    // picture.
    img.alt = '';
    img.src = photo;
    card.append(img);
  } else {
    // Without a usable photo the disc shows the first character of whatever name was chosen: 'ana'
    // gives 'A', and a member known only by phone gets the number's first character.
    card.append(node('span', 'dirphoto dirdisc', (name.trim().charAt(0) || '?').toUpperCase()));
  }
  const mid = node('div', 'dirmid');
  const head = node('div', 'dirname');
  head.append(node('b', undefined, name));
  if (m.is_owner) head.append(node('span', 'ownertag', 'OWNER'));
  mid.append(head);
  // Missing parts are dropped before joining, so a member with only an email gets no leading dot.
  const contact = [m.phone, m.email].filter((x) => typeof x === 'string' && x !== '').join(' · ');
  if (contact) mid.append(node('div', 'msgsmall', contact));
  // A role without a label is shown as the backend sent it, and a missing one as empty text.
  const role = ROLE_LABELS[m.role ?? ''] ?? (m.role ?? '');
  mid.append(node('div', 'msgsmall', `${role} · Joined ${fmtWhen(m.joined_at)} · ${rideCountText(m.ride_count)}`));
  card.append(mid, node('span', `statchip chip-${chipTone(m.approval_status)}`, m.approval_status ?? ''));
  return card;
}

/**
 * Same course as loadAdmin: no credentials, failed answer, empty list and rows each end in their
 * own view, so the loading text doesn't stay behind.
 */
export async function loadOwnerDirectory(): Promise<void> {
  const list = $('ownerdirlist');
  const c = ownerCreds();
  if (!c) {
    showCard(list, 'Not available', 'The directory is only visible on the owner account.');
    return;
  }
  loading(list);
  const r = await rpc<unknown>('ruvo_owner_directory', { p_admin_id: c.id, p_key: c.key });
  if (!list) return;
  if (r.error || !Array.isArray(r.data)) {
    showCard(list, 'Could not load', 'The directory did not come back. Try again in a moment.');
    return;
  }
  const rows = r.data as DirectoryMember[];
  if (!rows.length) {
    showCard(list, 'No members yet', 'Nobody is registered yet.');
    return;
  }
  list.replaceChildren(...rows.map(directoryCard));
}

// ---- bundle orders -----------------------------------------------------------------

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const ARMED_LABEL = 'Tap again to reject this order';

/**
 * Called through map, which supplies the array index as pos. The card keeps that number, not the
 * order itself.
 */
function orderCard(o: OwnerPackOrder, pos: number): HTMLElement {
  const card = node('div', 'msgcard ordercard');
  // 'claimed' means only that the rider says the money was sent; the owner still confirms it. Any
  // other status is shown as waiting.
  const claimed = o.status === 'claimed';
  const head = node('div', 'dirname');
  head.append(node('b', undefined, o.rider_name || 'Rider'),
    node('span', `statchip chip-${claimed ? 'green' : 'amber'}`, claimed ? 'Rider says sent' : 'Waiting for payment'));
  card.append(head);
  card.append(node('div', 'msgsmall', `${o.rider_phone ?? ''} · ordered ${fmtWhen(o.created_at)}`));
  card.append(node('div', 'msgsmall',
    `${num(o.rides_total)} rides · ${money(o.amount_cents)} · route fare ${money(o.fare_cents)} · ${num(o.discount_percent)}% off`));
  card.append(node('div', 'msgsmall', `${o.pickup_text ?? ''} to ${o.dropoff_text ?? ''}`));
  if (o.external_ref) card.append(node('div', 'msgsmall', `Rider note: ${o.external_ref}`));
  const ok = node('button', 'bigbtn', 'Payment received, turn on bundle');
  ok.type = 'button';
  // The order is looked up by pos at click time, in whatever W.packOrders holds then.
  ok.addEventListener('click', () => { void packOrderConfirm(pos, ok); });
  const rej = node('button', 'bigbtn ghostbtn', 'Reject order');
  rej.type = 'button';
  // packOrderReject finds its button through this id, so the format has to be the same in both
  // places.
  rej.id = `packrej-${pos}`;
  rej.addEventListener('click', () => { void packOrderReject(pos); });
  card.append(ok, rej);
  return card;
}

export async function loadPackOrders(): Promise<void> {
  const list = $('packorderlist');
  const c = ownerCreds();
  if (!c) {
    showCard(list, 'Not available', 'Pack orders are only visible on the owner account.');
    return;
  }
  loading(list);
  const r = await rpc<unknown>('ruvo_owner_pack_orders', { p_id: c.id, p_key: c.key });
  if (r.error || !Array.isArray(r.data)) {
    // The earlier list stays in memory, so its positions still name the same orders.
    showCard(list, 'Could not load', 'The orders did not come back. Try again in a moment.');
    return;
  }
  // Stored before the element check, so the orders in memory are current even when the list isn't
  // on the page.
  W.packOrders = r.data as OwnerPackOrder[];
  if (!list) return;
  if (!W.packOrders.length) {
    showCard(list, 'No orders waiting', 'When a rider orders a bundle with Venmo, it shows up here for confirmation.');
    return;
  }
  list.replaceChildren(...W.packOrders.map(orderCard));
}

/**
 * These two calls answer with a record: { ok: true } passes, while a bare true, null or { ok:
 * false } does not. That differs from adminAct, which wants a bare true.
 */
const answeredOk = (r: { data: unknown; error: unknown }) =>
  !r.error && !!r.data && typeof r.data === 'object' && !!(r.data as { ok?: unknown }).ok;

export async function packOrderConfirm(pos: number, btn?: HTMLButtonElement | null): Promise<void> {
  const o = W.packOrders[pos];
  const c = ownerCreds();
  // A position past the end of the list gives undefined and nothing is sent.
  if (!o || !c) return;
  const r = await busy(btn ?? null, 'Turning on…', () =>
    rpc('ruvo_owner_pack_confirm', { p_id: c.id, p_key: c.key, p_order_id: o.order_id }));
  if (answeredOk(r)) {
    toast(`Bundle turned on for ${o.rider_name || 'the rider'}.`);
    await loadPackOrders();
    return;
  }
  toast(FAILED);
}

/**
 * Takes two taps. The first only marks the button as armed and changes its label; the second finds
 * the mark and sends the rejection. The mark lives on the button element, so a redrawn list starts
 * unarmed.
 */
export async function packOrderReject(pos: number): Promise<void> {
  const o = W.packOrders[pos];
  const c = ownerCreds();
  if (!o || !c) return;
  const btn = $(`packrej-${pos}`) as HTMLButtonElement | null;
  // Without the button there is no way to tell a first tap from a second, so nothing is rejected.
  if (!btn) return;
  if (btn.dataset.armed !== '1') {
    btn.dataset.armed = '1';
    btn.textContent = ARMED_LABEL;
    return;
  }
  // busy remembers the label it finds, here the armed one, and puts it back after a failure, in
  // step with the mark that is still set.
  const r = await busy(btn, 'Rejecting…', () =>
    rpc('ruvo_owner_pack_reject', { p_id: c.id, p_key: c.key, p_order_id: o.order_id }));
  if (answeredOk(r)) {
    toast('Order rejected.');
    await loadPackOrders();
    return;
  }
  toast(FAILED);
}

export function installOwnerTools(): void {
  // Starts as an empty array, so indexing it before the first load gives undefined instead of
  // throwing.
  initFields({ packOrders: [] });
}
