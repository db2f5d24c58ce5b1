// Signing in on this device: rider password, rider access-key link, driver password,
// and the welcome and driver-gate screens that lead to them. Every success ends in the
// session step and then the rider's home or the driver's decks.
import { W } from './state.ts';
import { $, approvalBlock, driverApprovalBlock, firstName, lsSet, normE164, renderHomeIdentity } from './helpers.ts';
import { debugLog, rpc, type RpcResult } from './rpc.ts';
import { show } from './screen-switch.ts';
import { slots } from './slots.ts';
import { toast } from './toast.ts';
import { LS_DRIVER, driverCheckedOk, establishDriver, establishRider, renderDrawerIdentity } from './sessions.ts';
import { riderCreds } from './helpers.ts';
import type { DriverRow, ProfileRow } from './types.ts';
import { TERMS_URL, PRIVACY_URL } from './settings.ts';
import './styles/members.css';

export interface LoginAnswer {
  status?: string | null;
  id?: string | null;
  key?: string | null;
  profile?: ProfileRow | null;
}

export interface ClaimDriverAnswer {
  status?: string | null;
  profile?: ProfileRow | null;
  driver?: DriverRow | null;
}

function val(id: string): string {
  const el = $(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/**
 * Runs `work` with the button disabled and relabelled; its label comes back whatever
 * happens. Callers pass the tap's whole chain, so a second tap cannot start it again.
 */
export async function withBusy<T>(btnId: string, busy: string, idle: string, work: () => Promise<T>): Promise<T> {
  const b = $(btnId);
  if (b instanceof HTMLButtonElement) {
    b.disabled = true;
    b.textContent = busy;
  }
  try {
    return await work();
  } finally {
    if (b instanceof HTMLButtonElement) {
      b.disabled = false;
      b.textContent = idle;
    }
  }
}

/** Runs `work` with the button disabled (its label kept) until the tap's whole chain ends. */
export async function whileBusy<T>(btnId: string, work: () => Promise<T>): Promise<T> {
  const b = $(btnId);
  const btn = b instanceof HTMLButtonElement ? b : null;
  if (btn) btn.disabled = true;
  try {
    return await work();
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The forms of a typed number that password sign-in tries, in order, without repeats. */
export function phoneRenderings(typed: string): string[] {
  const raw = typed.trim();
  let d = raw.replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('1')) d = d.slice(1);
  const out: string[] = [];
  const add = (s: string) => { if (s !== '' && !out.includes(s)) out.push(s); };
  add(normE164(raw));
  if (d.length === 10) {
    add(d);
    add(`(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`);
  }
  add(raw);
  return out;
}

function isEmptyAnswer(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return true;
  if (Array.isArray(v)) return v.length === 0;
  return typeof v === 'object' && Object.keys(v).length === 0;
}

/** One rendering after another: the first error or non-empty answer ends the search. */
export async function loginAttempt(phone: string, password: string): Promise<RpcResult<LoginAnswer>> {
  for (const p of phoneRenderings(phone)) {
    const r = await rpc<LoginAnswer>('ruvo_login_password', { p_phone: p, p_password: password });
    if (r.error) return r;
    if (!isEmptyAnswer(r.data)) return r;
  }
  return { data: null, error: null };
}

function answerOk(r: RpcResult<LoginAnswer>): LoginAnswer | null {
  const d = r.data;
  if (!d || typeof d !== 'object' || d.status !== 'ok' || !d.id || !d.key) return null;
  return d;
}

const NO_MATCH = 'That number and password did not match. Check them and try again.';

export function getStartedReal(): void | Promise<void> {
  // A held session leads to the rider's side, which the later components make.
  const later = riderCreds() ? slots.laterInstalled?.() : null;
  if (later) return later.then(getStartedReal);
  if (riderCreds()) {
    renderHomeIdentity();
    void slots.resumeRiderRide?.().catch(() => undefined);
    show('rider-home');
  } else show('phone');
}

export async function loginReal(): Promise<void> {
  const phone = val('phinput').trim();
  const pw = val('phpw');
  if (!phone || !pw) { toast('Enter your number and password.'); return; }
  await withBusy('loginbtn', 'Logging in…', 'Log in', () => riderLogin(phone, pw));
}

async function riderLogin(phone: string, pw: string): Promise<void> {
  const r = await loginAttempt(phone, pw);
  if (r.error) { toast('Could not log in right now. Try again.'); return; }
  const a = answerOk(r);
  if (!a) { toast(NO_MATCH); return; }
  await establishRider({ id: String(a.id), key: String(a.key) }, a.profile ?? null);
  debugLog('login_rider', {});
  const prof = W.rp ?? a.profile ?? null;
  const block = approvalBlock(prof);
  void slots.resumeRiderRide?.().catch(() => undefined);
  // Raised after the switch: the switch hides the pill.
  show('rider-home');
  if (block === 'pending') toast('Your account is waiting for approval. You can look around, and booking opens once you are approved.');
  else if (block) toast('Your account is not approved yet. Contact Ruvo support if you think this is wrong.');
  else {
    const fn = firstName(prof?.display_name);
    toast('Welcome back' + (fn ? ', ' + fn : '') + '.');
  }
}

export async function claimKeyReal(): Promise<void> {
  const phone = val('phinput').trim();
  const key = val('claimkey').trim();
  if (!phone || !key) { toast('Enter your number and your access key.'); return; }
  await whileBusy('claimbtn', async () => {
    const r = await rpc<LoginAnswer>('ruvo_claim_key', { p_phone: phone, p_key: key });
    const d = r.data;
    if (r.error || !d || typeof d !== 'object' || d.status !== 'ok' || !d.id) {
      toast('That access key did not match this number.');
      return;
    }
    await establishRider({ id: String(d.id), key }, d.profile ?? null);
    void slots.resumeRiderRide?.().catch(() => undefined);
    show('rider-home');
    toast('Account linked. Set a password from your next password prompt, or just log in.');
  });
}

/**
 * Creates or claims the member's driver row when the session check found none. Only after
 * an "ok" check: a failed check says nothing about the row, and claiming then could make
 * an empty row for a driver who already has one.
 */
export async function claimDriverRowIfMissing(id: string, key: string): Promise<boolean> {
  if (W.drow || !driverCheckedOk(id)) return false;
  const r = await rpc<ClaimDriverAnswer>('ruvo_claim_driver', { p_profile_id: id, p_key: key, p_make: '', p_model: '', p_plate: '' });
  const d = r.data;
  if (r.error || !d || typeof d !== 'object' || d.status !== 'ok') return false;
  if (d.profile) W.dp = d.profile;
  W.drow = d.driver ?? null;
  return true;
}

function drvRowOwner(row: DriverRow): string {
  return String(row.profile_id ?? row.id);
}

export async function driverLoginReal(): Promise<void> {
  const phone = val('drvphone').trim();
  const pw = val('drvpw');
  if (!phone || !pw) { toast('Enter your number and password.'); return; }
  await withBusy('drvcont', 'Signing in…', 'Sign in to driver mode', () => driverLogin(phone, pw));
}

async function driverLogin(phone: string, pw: string): Promise<void> {
  const r = await loginAttempt(phone, pw);
  if (r.error) { toast('Could not sign in right now. Try again.'); return; }
  const a = answerOk(r);
  if (!a) { toast(NO_MATCH); return; }
  const id = String(a.id), key = String(a.key);
  await establishDriver({ id, key });
  if (!W.dp && a.profile) W.dp = a.profile;
  if (await claimDriverRowIfMissing(id, key)) {
    lsSet(LS_DRIVER, { id, key, ts: W.ds?.ts ?? Date.now() });
  }
  if (!(W.dp && W.dp.id === id && W.drow && drvRowOwner(W.drow) === id)) {
    W.ds = null;
    W.dp = null;
    W.drow = null;
    lsSet(LS_DRIVER, null);
    show('driver-gate');
    toast('That sign-in could not load your driver account. Please try again.');
    return;
  }
  renderDrawerIdentity();
  debugLog('login_driver', { id });
  const block = driverApprovalBlock(W.dp, W.drow);
  await enterDecks();
  if (block === 'pending') toast('Your driver account is waiting for approval.');
  else if (block) toast('Your driver account is not approved yet.');
}

/** Into the driver's decks; before the driver component exists, the off-duty deck. */
export async function enterDecks(): Promise<void> {
  if (slots.enterDriverDeck) {
    try { await slots.enterDriverDeck(); } catch { /* the decks report their own trouble */ }
  } else show('driver-off');
}

export function openDrv(m: string, openJoin: (role: 'rider' | 'driver') => void): void {
  if (m === 'signup') openJoin('driver');
  else show('driver-login');
}

export function joinBackReal(): void {
  show(W.joinRole === 'driver' ? 'driver-gate' : 'phone');
}

function on(id: string, fn: () => unknown): void {
  $(id)?.addEventListener('click', () => { void Promise.resolve(fn()).catch(() => undefined); });
}

export function installSignIn(openJoin: (role: 'rider' | 'driver') => void): void {
  on('herostart', getStartedReal);
  on('loginbtn', loginReal);
  on('claimbtn', claimKeyReal);
  on('drvcont', driverLoginReal);
  on('drvsigninbtn', () => openDrv('signin', openJoin));
  on('drvsignupbtn', () => openDrv('signup', openJoin));
  on('phjoinbtn', () => openJoin('rider'));
  on('claimlink', () => {
    const p = $('claimpanel');
    if (p) p.hidden = false;
    $('claimlink')?.setAttribute('aria-expanded', 'true');
  });
  for (const [id, url] of [['phterms', TERMS_URL], ['phprivacy', PRIVACY_URL]] as const) {
    const a = $(id);
    if (a instanceof HTMLAnchorElement) {
      a.href = url;
      a.textContent = url;
      a.target = '_blank';
      a.rel = 'noopener';
    }
  }
}
