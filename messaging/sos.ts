// The SOS button on the ride screens of both sides: a sheet that points to the emergency
// number first and can alert the other person on the ride through the backend, with an
// SOS line in the ride's chat.
import { W } from '../core/state.ts';
import { $, drvCreds, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { EMERGENCY_NUMBER } from '../core/settings.ts';
import { makeOverlay, openOverlay, closeOverlay } from '../driver/alerts.ts';

/**
 * Taken from makeOverlay itself, so the type follows that function's result.
 */
type Overlay = ReturnType<typeof makeOverlay>;
import type { Creds, RideRow } from '../core/types.ts';
import { node, busy } from './dom.ts';

export type Side = 'rider' | 'driver';

/**
 * Pairs a screen's id with the side whose ride and credentials its button uses.
 */
export const SOS_SCREENS: readonly [string, Side][] = [
  ['rider-track', 'rider'], ['rider-intrip', 'rider'],
  ['driver-nav', 'driver'], ['driver-arr', 'driver'], ['driver-wait', 'driver'], ['driver-trip', 'driver'],
];

export const SOS_CHAT_LINE = 'SOS: I need help. This alert was sent with the Ruvo SOS button.';
export const SOS_FAILED = `The SOS alert could not be sent. Call ${EMERGENCY_NUMBER} if this is urgent.`;

/**
 * Set by openSos and read by sendSosAlert, since both sides share one sheet and its alert button
 * carries no side.
 */
let sosSide: Side = 'rider';
let sheet: Overlay | null = null;

export const sosRide = (side: Side): RideRow | null => (side === 'driver' ? W.drvRide : W.ride) ?? null;
/**
 * Gives the other person's id as a string, not a name; sendSosAlert passes it as p_profile_id. It
 * is null without a ride, or while the ride has nobody on the other side.
 */
export function otherPartyName(side: Side): string | null {
  const ride = sosRide(side);
  const id = side === 'driver' ? ride?.rider_id : ride?.driver_id;
  return id ? String(id) : null;
}
const sideCreds = (side: Side): Creds | null => (side === 'driver' ? drvCreds() : riderCreds());

/** The notice's title and body as the other person reads them. */
export function sosNotice(side: Side, ride: RideRow): { p_title: string; p_body: string } {
  const who = side === 'rider' ? 'rider' : 'driver';
  return {
    p_title: `SOS from your ${who}`,
    p_body: `Your ${who} pressed the SOS button during ride ${ride.ride_code ?? ''}. Check on them right away.`,
  };
}

export function addSosButton(screenId: string, side: Side): void {
  const screen = $(screenId);
  const sh = screen?.querySelector<HTMLElement>('.sheet');
  // Skips a screen without a sheet, and one that already has the button.
  if (!sh || sh.querySelector('.sosbtn')) return;
  const b = node('button', 'bigbtn ghostbtn sosbtn', 'SOS');
  b.type = 'button';
  b.addEventListener('click', () => openSos(side));
  sh.append(b);
}

function buildSheet(): Overlay {
  const ov = makeOverlay('w2sos', 'Need help');
  const card = ov.card;
  // Empties the card makeOverlay supplied, so that only the content below is shown.
  card.replaceChildren();
  const call = node('a', 'bigbtn linkbig sos911', `Call ${EMERGENCY_NUMBER}`);
  call.id = 'w2sos911';
  // A plain tel: link, so calling needs neither credentials nor the backend.
  call.href = `tel:${EMERGENCY_NUMBER}`;
  // Has no label yet: openSos writes it for the side at each opening.
  const alert = node('button', 'bigbtn');
  alert.type = 'button';
  alert.id = 'w2sosalert';
  alert.addEventListener('click', () => { void sendSosAlert(); });
  const note = node('p', 'msgsmall');
  note.id = 'w2sosnote';
  note.hidden = true;
  const cancel = node('button', 'bigbtn ghostbtn', 'Cancel');
  cancel.type = 'button';
  cancel.id = 'w2soscancel';
  cancel.addEventListener('click', () => closeOverlay(ov));
  card.append(
    node('h2', 'sheettitle', 'Need help?'),
    node('p', undefined, `If anyone is in danger, call ${EMERGENCY_NUMBER} first. You can also alert the other person on this ride.`),
    call, alert, note, cancel,
  );
  return ov;
}

export function openSos(side: Side): void {
  sosSide = side;
  if (!sheet) return;
  // Worked out again at every opening, because a driver may have joined the ride since the last
  // one. Label, disabled state and note are all set both ways, so nothing lingers from an earlier
  // opening.
  const other = otherPartyName(side);
  const alert = $('w2sosalert') as HTMLButtonElement | null;
  const note = $('w2sosnote');
  if (alert) {
    alert.textContent = side === 'rider' ? 'Alert your driver' : 'Alert your rider';
    alert.disabled = !other;
    alert.style.opacity = other ? '1' : '0.45';
  }
  if (note) {
    if (other) {
      note.hidden = true;
      note.textContent = '';
    } else {
      note.hidden = false;
      note.textContent = side === 'rider'
        ? `No driver is on this ride yet, so there is nobody to alert. Call ${EMERGENCY_NUMBER} if this is urgent.`
        : `No rider is on this ride yet, so there is nobody to alert. Call ${EMERGENCY_NUMBER} if this is urgent.`;
    }
  }
  openOverlay(sheet);
}

let sending = false;

export async function sendSosAlert(): Promise<void> {
  // Side, ride, other person and credentials are read before the first await, so a change of ride
  // or side meanwhile cannot redirect the alert.
  const side = sosSide;
  const ride = sosRide(side);
  const other = otherPartyName(side);
  const c = sideCreds(side);
  // Closed before the checks, so the outcome is told by toast either way.
  if (sheet) closeOverlay(sheet);
  if (!ride || !other || !c) {
    toast(SOS_FAILED);
    return;
  }
  // One alert at a time: a second tap while the first is out sends nothing more.
  if (sending) return;
  sending = true;
  try {
    const delivered = await busy($('w2sosalert') as HTMLButtonElement | null, 'Sending alert…', async () => {
      const n = await rpc<{ status?: string }>('ruvo_notify', {
        p_id: c.id, p_key: c.key, p_profile_id: other, p_kind: 'sos', ...sosNotice(side, ride), p_ride_id: ride.id,
      });
      // Tried even when the notice came back with an error. Its own try keeps a thrown chat
      // failure from hiding a notice that was delivered.
      try {
        await rpc('ruvo_ride_message_send', { p_ride_id: ride.id, p_id: c.id, p_key: c.key, p_body: SOS_CHAT_LINE });
      } catch { /* the chat line is a second channel; its failure changes nothing */ }
      // Only the notice decides the result: an answer without status 'ok' counts as not delivered,
      // even if the chat line went through.
      return !n.error && n.data?.status === 'ok';
    });
    toast(delivered ? (side === 'rider' ? 'SOS sent to your driver.' : 'SOS sent to your rider.') : SOS_FAILED);
  } finally {
    // Cleared however the attempt ends, or one failure would block every later alert on this page.
    sending = false;
  }
}

let setUp = false;
/** Builds the SOS sheet and the screens' buttons once per page. */
export function setUpTripSafety(more?: () => void): void {
  if (setUp) return;
  setUp = true;
  sheet = buildSheet();
  for (const [id, side] of SOS_SCREENS) addSosButton(id, side);
  // Runs last, once the sheet and buttons are in place. A later call to setUpTripSafety returns
  // early, so its callback is not run.
  more?.();
}

export function installSos(more?: () => void): void {
  // While the document is loading the ride screens may not exist yet. Once past that state the
  // set-up runs directly, as the event may already have fired.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setUpTripSafety(more), { once: true });
  else setUpTripSafety(more);
}
