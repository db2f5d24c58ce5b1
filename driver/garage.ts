// The vehicle on file and its edit fields, and the read-only documents card.
import { W } from '../core/state.ts';
import { $, driverApprovalBlock, drvCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { renderDrawerIdentity } from '../core/sessions.ts';
import type { DriverRow, ProfileRow } from '../core/types.ts';

/**
 * Builds text such as 'Kia Soul · 5 seats', adding each separator only when something stands
 * before it. A row with no vehicle data gives empty text, and the screens then put 'Not on file'
 * in its place.
 */
export function vehicleText(row: DriverRow | null | undefined): string {
  if (!row) return 'No vehicle on file yet.';
  let s = [row.vehicle_make, row.vehicle_model].filter((x) => typeof x === 'string' && x.trim() !== '').join(' ');
  if (row.vehicle_plate) s += (s ? ' · ' : '') + String(row.vehicle_plate);
  const seats = Number(row.vehicle_seats);
  // Zero and unreadable seat counts are both falsy after Number(), so they add nothing.
  if (row.vehicle_seats !== null && row.vehicle_seats !== undefined && seats) s += (s ? ' · ' : '') + `${seats} seats`;
  return s;
}

/** One label-value line, built as text. */
function line(label: string, value: string): HTMLElement {
  const p = document.createElement('div');
  p.className = 'kv';
  const b = document.createElement('span');
  b.className = 'k';
  b.textContent = label;
  const v = document.createElement('span');
  v.className = 'v';
  v.textContent = value;
  p.append(b, v);
  return p;
}

/**
 * The focused field is left alone, because a redraw during typing would overwrite the driver's
 * unsaved text. Null and undefined become an empty field, not the words.
 */
function setField(id: string, v: unknown): void {
  const f = $(id) as HTMLInputElement | null;
  if (!f || document.activeElement === f) return;
  f.value = v === null || v === undefined ? '' : String(v);
}

/**
 * Redraws the whole vehicle screen from W.drow. Both save functions call it after they have
 * updated that row, so the order of store first and draw second matters.
 */
export function renderGarage(): void {
  const row = W.drow;
  const cur = $('garagecurrent');
  if (cur) {
    const h = document.createElement('h2');
    h.textContent = 'On file';
    const kids: HTMLElement[] = [h, line('Vehicle', vehicleText(row) || 'Not on file')];
    if (row?.status) kids.push(line('Driver status', String(row.status)));
    cur.replaceChildren(...kids);
  }
  // Without a row the inputs keep what they hold; they are not emptied.
  if (row) {
    setField('vehmake', row.vehicle_make);
    setField('vehmodel', row.vehicle_model);
    setField('vehplate', row.vehicle_plate);
    setField('vehseats', row.vehicle_seats);
  }
  const color = $('vehcolorow');
  if (color) {
    const note = document.createElement('p');
    note.className = 'small';
    // Tests for the key, not its value: a null colour reads 'Not on file', while a row without the
    // key gets only the note that the colour is not part of the file.
    if (row && 'vehicle_color' in row) {
      note.textContent = 'Color is set by Ruvo support in this build.';
      color.replaceChildren(line('Color', row.vehicle_color ? String(row.vehicle_color) : 'Not on file'), note);
    } else {
      note.textContent = 'Color is not on your driver file in this build. Ruvo support can add it.';
      color.replaceChildren(note);
    }
  }
}

const val = (id: string) => (($(id) as HTMLInputElement | null)?.value ?? '').trim();

/**
 * Sends make, model and plate as trimmed text, blanks included, with no check here. Seats are not
 * part of this call; garageSaveSeats stores them on their own.
 */
export async function garageSaveVehicle(): Promise<void> {
  const c = drvCreds();
  if (!c) { toast('Sign in as a driver first.'); return; }
  const r = await rpc<{ status?: string; profile?: ProfileRow; driver?: DriverRow }>('ruvo_claim_driver', {
    p_profile_id: c.id, p_key: c.key, p_make: val('vehmake'), p_model: val('vehmodel'), p_plate: val('vehplate'),
  });
  // A call can succeed and still be declined, so both the missing error and the 'ok' status are
  // needed before anything is stored.
  if (!r.error && r.data?.status === 'ok') {
    // Each record is replaced only when the answer carries it; otherwise the one already held
    // stays in place.
    if (r.data.driver) W.drow = r.data.driver;
    if (r.data.profile) W.dp = r.data.profile;
    renderGarage();
    renderDrawerIdentity();
    toast('Vehicle saved.');
  } else toast('Could not save the vehicle. Try again.');
}

/** The seat field's value: null to clear, a whole number 1 to 12, or undefined when refused. */
export function parseSeats(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  // parseInt reads the leading digits, so '4.5' gives 4. The range check then refuses 0 and 13,
  // and 'four' fails as NaN.
  const n = parseInt(t, 10);
  return Number.isFinite(n) && n >= 1 && n <= 12 ? n : undefined;
}

export async function garageSaveSeats(): Promise<void> {
  const c = drvCreds();
  if (!c) { toast('Sign in as a driver first.'); return; }
  const seats = parseSeats(val('vehseats'));
  // Compare with undefined exactly: null is a valid value here and clears the stored count.
  if (seats === undefined) { toast('Seats must be a number from 1 to 12.'); return; }
  const r = await rpc<{ status?: string }>('ruvo_set_vehicle_seats', { p_driver_id: c.id, p_key: c.key, p_seats: seats });
  if (!r.error && r.data?.status === 'ok') {
    // The typed answer carries only a status, so the accepted number is written into the held row
    // before the redraw.
    if (W.drow) W.drow.vehicle_seats = seats;
    renderGarage();
    toast(seats === null ? 'Seat count cleared.' : `Saved: ${seats} passenger seats.`);
  } else toast('Could not save seats. Try again.');
}

/**
 * Empty text means there is no profile at all, and a profile without a status reads 'Not started'.
 * A status not known here is shown word for word.
 */
export function approvalWords(p: ProfileRow | null | undefined): string {
  if (!p) return '';
  const s = p.approval_status;
  if (!s) return 'Not started';
  if (s === 'approved') return 'Approved';
  if (s === 'pending') return 'Waiting for approval';
  return String(s);
}

export function renderDocs(): void {
  const box = $('docsbody');
  if (!box) return;
  const h = document.createElement('h2');
  h.textContent = 'On file';
  const p = W.dp ?? W.rp;
  const waits = driverApprovalBlock(p, W.drow);
  // A status from driverApprovalBlock takes the place of the profile's own, but on a copy, so
  // drawing the card does not change the profile held in W.
  const kids: HTMLElement[] = [h, line('Driver approval', approvalWords(waits && p ? { ...p, approval_status: waits } : p))];
  if (W.drow?.status) kids.push(line('Driver account', String(W.drow.status)));
  kids.push(line('Vehicle', vehicleText(W.drow) || 'Not on file'), line('Insurance', 'Confirmed at sign-in'));
  box.replaceChildren(...kids);
}

/**
 * The wrappers are new functions on each call, so installing twice would send every save twice.
 */
export function installGarage(): void {
  $('vehsave')?.addEventListener('click', () => void garageSaveVehicle());
  $('seatsave')?.addEventListener('click', () => void garageSaveSeats());
}
