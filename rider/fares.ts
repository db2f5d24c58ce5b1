// Ride types and their prices. Every price is worked out on the device from the route,
// then kept between the backend's fare floor for the trip and twice that floor.
import { W } from '../core/state.ts';
import { normE164 } from '../core/helpers.ts';
import { isBixieRider } from '../core/featured-rider.ts';
import { FREE_RIDE_PHONES } from '../core/settings.ts';
import type { FareBreakdown, FlowRoute } from '../core/types.ts';

export const FARE = { base: 200, perMile: 100, perMin: 15, min: 700 } as const;

export interface RideType {
  id: string;
  name: string;
  mult: number;
  seats: number;
  icon: string;
  desc: string;
}

export const RIDE_TYPES: readonly RideType[] = [
  { id: 'private', name: 'Ruvo Private', mult: 1.0, seats: 4, icon: '🚗', desc: 'Your everyday Ruvo ride' },
  { id: 'comfort', name: 'Extra Comfort', mult: 1.25, seats: 4, icon: '✨', desc: 'Extra legroom, newer cars' },
  { id: 'xl', name: 'XL', mult: 1.35, seats: 6, icon: '🚙', desc: 'Room for up to 6 riders' },
  { id: 'xxl', name: 'XXL', mult: 1.55, seats: 7, icon: '🚐', desc: 'Room for up to 7 riders' },
  { id: 'black', name: 'Black', mult: 1.9, seats: 4, icon: '⬛', desc: 'Premium cars, top drivers' },
];

export function rideTypeName(id: unknown): string | null {
  return RIDE_TYPES.find((t) => t.id === id)?.name ?? null;
}

/** Nearest whole cent, halves upward. */
export const roundCents = (v: number): number => Math.floor(v + 0.5);

/**
 * The floor as pricing may use it: a negative or non-finite floor counts as none, and a
 * fractional one is rounded to cents, so a bad answer can never price a ride below zero.
 */
export function usableFloor(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
  return roundCents(v);
}

export function hasFreeRides(): boolean {
  if (isBixieRider()) return true;
  const phone = W.rp?.phone;
  if (!phone) return false;
  const e = normE164(phone);
  return e !== '' && FREE_RIDE_PHONES.map(normE164).includes(e);
}

/** Raises a price to the floor and lowers it to twice the floor; free riders and no floor pass. */
export function serverClampFare(total: number, floor: number | null = W.flow?.serverFareCents ?? null, free = hasFreeRides()): number {
  if (floor === null || free) return total;
  if (total < floor) return floor;
  if (total > floor * 2) return floor * 2;
  return total;
}

export interface TierFare {
  total: number;
  sub: number;
  afterMin: number;
  breakdown: FareBreakdown;
}

export function fareForTier(type: RideType, route: Pick<FlowRoute, 'miles' | 'mins'>, floor: number | null = W.flow?.serverFareCents ?? null, free = hasFreeRides()): TierFare {
  const m = Number.isFinite(route.miles) ? route.miles : 0;
  const t = Number.isFinite(route.mins) ? route.mins : 0;
  const dist = roundCents(m * FARE.perMile);
  const time = roundCents(t * FARE.perMin);
  const sub = FARE.base + dist + time;
  const afterMin = Math.max(sub, FARE.min);
  const multiplied = roundCents(afterMin * type.mult);
  const total = serverClampFare(multiplied, floor, free);
  return {
    total, sub, afterMin,
    breakdown: {
      base: FARE.base, dist, time, sub, min_applied: sub < FARE.min, tier: type.id, mult: type.mult,
      tier_uplift: multiplied - afterMin, total: free ? 0 : total,
      miles: Math.round(m * 100) / 100, mins: Math.round(t * 10) / 10,
    },
  };
}
