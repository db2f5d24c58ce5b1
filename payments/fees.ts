// Cancellation and no-show fees as the rider and the driver are told of them. The backend
// decides and records every fee; this only mirrors its rule on the phone's clock, so the
// rider is asked knowing what a cancel will cost. Every text names the fee as "$5" itself.
import type { RideRow } from '../core/types.ts';

export const FEE_CENTS = 500;
/** A ride is free to cancel while at most this long has passed since it was created. */
export const FREE_WINDOW_MS = 180_000;
/** A booked ride is free to cancel until this long before its pickup. */
export const BOOKED_WINDOW_MS = 3_600_000;
/** A no-show bears the fee once the driver has waited at least this long. */
export const NOSHOW_WAIT_MS = 300_000;

export type FeeKind = 'late_cancel' | 'pack_forfeit';
export interface FeeEstimate {
  kind: FeeKind;
  cents: number;
}

export const FEE_NOTE = 'Free to cancel within 3 minutes of booking. After that, a $5 cancellation fee goes to your driver. If your driver arrives and waits 5 minutes and you do not show, a $5 no-show fee applies. Scheduled rides are free to cancel until 1 hour before pickup.';

export const FEE_TEXT = {
  title: 'Before you cancel',
  yes: 'Yes, cancel the ride',
  keep: 'Keep my ride',
  packLate: 'This ride is past the free cancellation window, so the bundle ride stays used. That is the cancellation fee on a bundle ride.',
  late: 'This ride is past the free cancellation window (3 minutes after booking), so cancelling charges a $5 fee to your driver.',
  noDriverPack: 'Cancel this ride? No fee applies: no driver has taken this ride yet, and your bundle ride will be put back.',
  noDriver: 'Cancel this ride? No fee applies: no driver has taken this ride yet.',
  inWindow: 'Cancel this ride? No fee applies: you are inside the free cancellation window.',
  bookedPackLate: 'This scheduled ride is inside its final hour, so cancelling now keeps the bundle ride used. That is the cancellation fee on a bundle ride.',
  bookedLate: 'This scheduled ride is inside its final hour before pickup, so cancelling now charges a $5 fee to your driver.',
  bookedFree: 'Cancel this scheduled ride? No fee applies: scheduled rides are free to cancel until 1 hour before pickup.',
  doneLate: 'Cancelled. A $5 cancellation fee to your driver was applied.',
  donePack: 'Cancelled. The bundle ride stayed used, per the cancellation policy.',
  noshowFee: 'No-show recorded. The $5 no-show fee goes to you.',
  noshowPack: 'No-show recorded. The bundle ride stayed used.',
} as const;

const SEARCHING = ['requested', 'offered'];

/** A time field as ms, or NaN when missing or unreadable. */
function ms(v: unknown): number {
  if (v === null || v === undefined || v === '') return NaN;
  if (typeof v === 'number') return v;
  return Date.parse(String(v));
}

function fareOf(row: RideRow): number {
  const v: unknown = row.fare_cents;
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return NaN;
  return Number(v);
}

const isPack = (row: RideRow) => row.payment_type === 'pack';
const isBooked = (row: RideRow) => row.scheduled_at !== null && row.scheduled_at !== undefined && row.scheduled_at !== '';
/** A ride to go now that no driver has taken yet. */
const unclaimedNow = (row: RideRow) => !isBooked(row) && !row.driver_id && SEARCHING.includes(row.status);

/** What cancelling the ride would cost the rider now, or null for nothing; only the rider side bears a fee. */
export function estFee(row: RideRow | null | undefined, side: 'rider' | 'driver' = 'rider', now = Date.now()): FeeEstimate | null {
  if (side !== 'rider' || !row) return null;
  if (!(fareOf(row) > 0)) return null;
  if (isBooked(row)) {
    const at = ms(row.scheduled_at);
    if (Number.isFinite(at) && now < at - BOOKED_WINDOW_MS) return null;
  }
  if (unclaimedNow(row)) return null;
  const created = ms(row.created_at);
  if (Number.isFinite(created) && now - created <= FREE_WINDOW_MS) return null;
  return isPack(row) ? { kind: 'pack_forfeit', cents: 0 } : { kind: 'late_cancel', cents: FEE_CENTS };
}

export type NoshowOutcome = 'fee' | 'pack';

/** Whether marking the driver's ride a no-show bears the fee, and in what form; null when it does not. */
export function noshowFee(row: RideRow | null | undefined, now = Date.now()): NoshowOutcome | null {
  if (!row || row.status !== 'arrived') return null;
  const at = ms(row.arrived_at);
  if (!Number.isFinite(at) || now - at < NOSHOW_WAIT_MS) return null;
  if (!(fareOf(row) > 0)) return null;
  return isPack(row) ? 'pack' : 'fee';
}

/** The question before the rider cancels the live ride; null without a ride (no prompt). */
export function riderCancelPrompt(row: RideRow | null | undefined, est: FeeEstimate | null): string | null {
  if (!row) return null;
  if (est) return est.kind === 'pack_forfeit' ? FEE_TEXT.packLate : FEE_TEXT.late;
  if (unclaimedNow(row)) return isPack(row) ? FEE_TEXT.noDriverPack : FEE_TEXT.noDriver;
  return FEE_TEXT.inWindow;
}

/** The question before the rider cancels a booked ride from the trips list. */
export function bookedCancelPrompt(est: FeeEstimate | null): string {
  if (est) return est.kind === 'pack_forfeit' ? FEE_TEXT.bookedPackLate : FEE_TEXT.bookedLate;
  return FEE_TEXT.bookedFree;
}

export function cancelOutcome(est: FeeEstimate): string {
  return est.kind === 'pack_forfeit' ? FEE_TEXT.donePack : FEE_TEXT.doneLate;
}

export function noshowOutcome(o: NoshowOutcome): string {
  return o === 'pack' ? FEE_TEXT.noshowPack : FEE_TEXT.noshowFee;
}
