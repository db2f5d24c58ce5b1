// Sharing a trip: one line of text about the ride and, with its token, the live tracking
// link, handed to the share sheet, else the clipboard, else a text message.
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { SITE_URL } from '../core/settings.ts';
import type { RideRow } from '../core/types.ts';
import { rideStops } from './flow.ts';

const PHRASE: Readonly<Record<string, string>> = {
  requested: 'Waiting for a driver',
  offered: 'Waiting for a driver',
  accepted: 'Driver on the way',
  enroute: 'Driver on the way',
  arrived: 'Driver has arrived',
  started: 'On the trip now',
  completed: 'Trip completed',
  cancelled: 'Ride cancelled',
};

const filled = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function shareText(row: RideRow): string {
  const parts: string[] = [];
  const code = filled(row.ride_code);
  parts.push(`My Ruvo ride${code ? ' ' + code : ''}: ${filled(row.pickup_text) || 'Pickup'} to ${filled(row.dropoff_text) || 'Dropoff'}`);
  const stop = rideStops(row)[0];
  const stopText = filled(stop?.text);
  if (stopText) parts.push('Stop: ' + stopText);
  parts.push(PHRASE[row.status] ?? String(row.status));
  const d = W.drvInfo && W.drvInfo._ride === row.id ? W.drvInfo : null;
  const name = filled(d?.display_name);
  if (d && name) parts.push('Driver: ' + name);
  const car = d ? [filled(d.vehicle_make), filled(d.vehicle_model)].filter(Boolean).join(' ') : '';
  if (d && car) {
    const plate = filled(d.vehicle_plate);
    parts.push(car + (plate ? ' · Plate ' + plate : ''));
  }
  return parts.join(' · ');
}

/** The live tracking link of a ride's token; the token travels in the fragment. */
export function trackLink(token: string): string {
  return `${SITE_URL}/track#${encodeURIComponent(token)}`;
}

/** Opens a link the way a tap on one would (phone and text-message links). */
export function openLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  try { a.click(); } finally { a.remove(); }
}

export function smsLink(text: string): string {
  return 'sms:?&body=' + encodeURIComponent(text);
}

export async function shareTripReal(): Promise<void> {
  const ride = W.ride ?? W.lastRide;
  if (!ride) {
    toast('No trip to share yet.');
    return;
  }
  let text = shareText(ride);
  const token = filled(ride.track_token);
  if (token) text += '\nLive tracking: ' + trackLink(token);
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try { await nav.share({ title: 'My Ruvo ride', text }); } catch { /* the rider closed the sheet */ }
    return;
  }
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text);
      toast('Trip details copied. Paste them anywhere to share.');
    } catch {
      openLink(smsLink(text));
    }
    return;
  }
  openLink(smsLink(text));
}
