// The safety report: a categorised description of an incident, tied to a ride where one
// is known, sent to the service's support. Its sheet is built on first use and kept.
import { W } from '../core/state.ts';
import { $, drvCreds, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { EMERGENCY_NUMBER } from '../core/settings.ts';
import { a11yDialogClose, a11yDialogOpen } from '../core/dialog-focus.ts';
import { linkRow } from '../core/account.ts';
import { node, busy } from './dom.ts';

export type Role = 'rider' | 'driver';

/**
 * Set each time the form opens and read when it is sent, so the report keeps the role and ride it
 * was opened for.
 */
declare module '../core/state.ts' {
  interface AppState {
    _safetyCtx: { role: Role; rideId: string | null } | null;
  }
}

/**
 * The first of each pair is sent as p_category, the second is the option's label. The first entry
 * is what a newly built form shows selected.
 */
export const REPORT_CATEGORIES: readonly [string, string][] = [
  ['unsafe_driving', 'Unsafe driving'],
  ['harassment', 'Harassment or inappropriate behavior'],
  ['threat', 'Threat or violence'],
  ['accident', 'Accident'],
  ['vehicle_issue', 'Vehicle condition'],
  ['other', 'Other'],
];

/**
 * The one sheet of this page, null until first use. It is hidden rather than removed on closing,
 * so its listeners are attached once.
 */
let ov: HTMLElement | null = null;

export function ensureSafetyOv(): HTMLElement {
  if (ov) return ov;
  const layer = node('div', 'rvoverlay safeov');
  layer.id = 'safeov';
  layer.hidden = true;
  // The backdrop is inert: only Send and Cancel leave the form.
  const card = node('div', 'rvoverlay-card');
  const catLabel = node('label', 'msglabel', 'What is this about?');
  catLabel.htmlFor = 'safecat';
  const cat = node('select', 'safefield');
  cat.id = 'safecat';
  for (const [value, label] of REPORT_CATEGORIES) {
    const o = node('option', undefined, label);
    o.value = value;
    cat.append(o);
  }
  const descLabel = node('label', 'msglabel', 'Tell us what happened');
  descLabel.htmlFor = 'safedesc';
  const desc = node('textarea', 'safefield');
  desc.id = 'safedesc';
  desc.rows = 4;
  // Limits what can be typed; the trim before sending can only shorten it further.
  desc.maxLength = 4000;
  desc.placeholder = 'A few details help us act on your report';
  const send = node('button', 'bigbtn', 'Send report');
  send.type = 'button';
  send.id = 'safesend';
  send.addEventListener('click', () => { void submitSafetyReport(); });
  const cancel = node('button', 'bigbtn ghostbtn', 'Cancel');
  cancel.type = 'button';
  cancel.id = 'safecancel';
  cancel.addEventListener('click', closeSafetyReport);
  card.append(
    node('h2', 'sheettitle', 'Report a safety issue'),
    node('p', undefined, `If anyone is in danger, call ${EMERGENCY_NUMBER} first. Your report goes to Ruvo support.`),
    catLabel, cat, descLabel, desc, send, cancel,
  );
  layer.append(card);
  // Goes inside the phone frame where the page has one, else straight into the body.
  ($('phonebox') ?? document.body).append(layer);
  ov = layer;
  return layer;
}

/** The ride a report is about: the one given, the rider's live ride, the driver's (for a driver), the last finished one. */
export function reportRideId(role: Role, rideId?: string | null): string | null {
  // An empty string counts as no ride, since || moves on to the next choice. With role 'rider', no
  // id given, no live ride and a last ride 42, the result is '42'; a driver ride held in W is
  // passed over for that role.
  const pick = rideId || W.ride?.id || (role === 'driver' ? W.drvRide?.id : null) || W.lastRide?.id;
  return pick ? String(pick) : null;
}

export function openSafetyReport(role: Role, rideId?: string | null): void {
  const layer = ensureSafetyOv();
  // Anything but 'driver' becomes 'rider', and the same value later picks the credentials in
  // submitSafetyReport.
  const r: Role = role === 'driver' ? 'driver' : 'rider';
  // The ride is settled at opening: if W.ride changes while the member types, the report still
  // names the ride it began with.
  W._safetyCtx = { role: r, rideId: reportRideId(r, rideId) };
  const desc = $('safedesc') as HTMLTextAreaElement | null;
  if (desc) desc.value = '';
  // Shown before the focus calls, because a hidden field cannot take focus.
  layer.hidden = false;
  a11yDialogOpen(layer, undefined, 'Report a safety issue');
  desc?.focus();
}

export function closeSafetyReport(): void {
  // A sheet that was never built or is already hidden is left alone, so a11yDialogClose runs only
  // for one that was open.
  if (!ov || ov.hidden) return;
  ov.hidden = true;
  a11yDialogClose(ov);
}

export async function submitSafetyReport(): Promise<void> {
  // Without a context the report goes out as a rider's with no ride attached.
  const ctx = W._safetyCtx ?? { role: 'rider' as Role, rideId: null };
  const c = ctx.role === 'driver' ? drvCreds() : riderCreds();
  if (!c) {
    toast('Sign in first, then send your report.');
    return;
  }
  const category = ($('safecat') as HTMLSelectElement | null)?.value ?? 'other';
  const description = (($('safedesc') as HTMLTextAreaElement | null)?.value ?? '').trim();
  // Counted after trimming, so 'bad ' is three characters and is turned back, while 'help' passes.
  if (description.length < 4) {
    toast('Add a few more details first, then send.');
    return;
  }
  const r = await busy($('safesend') as HTMLButtonElement | null, 'Sending…', () => rpc('ruvo_report_incident', {
    p_ride_id: ctx.rideId, p_reporter_id: c.id, p_key: c.key, p_role: ctx.role, p_category: category, p_description: description,
  }));
  // Success needs data as well as no error. Otherwise the sheet stays open with its text in place,
  // so the member can press Send again.
  if (!r.error && r.data) {
    closeSafetyReport();
    toast('Report sent. Ruvo support will review it.');
    return;
  }
  toast('Could not send the report. Try texting Ruvo support.');
}

/** The account screen's report row, appended after every other row of each drawing. */
export function appendSafetyLink(): void {
  const links = $('acctlinks');
  // The group's id marks the row as present, so a repeated call adds no second one.
  if (!links || $('safelink7')) return;
  const group = node('div');
  group.id = 'safelink7';
  const side: Role = W.acctSide === 'driver' ? 'driver' : 'rider';
  group.append(linkRow('🛡️', 'Report a safety issue', 'Safety concerns go straight to Ruvo support', () => openSafetyReport(side)));
  links.append(group);
}

/** The shield on the rider's live ride screens and the link under the rating form. */
export function addReportEntries(): void {
  // Can be called repeatedly: a screen that is missing or already has its button is skipped.
  for (const id of ['rider-track', 'rider-intrip']) {
    const head = $(id)?.querySelector('.p4head');
    if (!head || head.querySelector('.shieldbtn')) continue;
    const b = node('button', 'iconbtn shieldbtn', '🛡️');
    b.type = 'button';
    b.setAttribute('aria-label', 'Report a safety issue');
    // No ride is passed, so reportRideId chooses at the moment of the tap, not when the button was
    // added.
    b.addEventListener('click', () => openSafetyReport('rider'));
    head.append(b);
  }
  const rate = $('rider-rate');
  if (rate && !rate.querySelector('.ratesafelink')) {
    const a = node('button', 'linkbtn ratesafelink', 'Report a safety issue on this ride');
    a.type = 'button';
    a.addEventListener('click', () => openSafetyReport('rider'));
    rate.append(a);
  }
}
