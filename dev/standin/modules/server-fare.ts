// The backend's own price of a trip. The page prices each ride type from its road route and
// keeps the price between this floor and twice the floor, so the backend can check a booked
// fare against the same rule without trusting the page: the floor comes from the booked
// points alone (the straight line through every stop at town speed, with the fare
// constants and the $7 minimum), which a road route can only lengthen.
import type { Store } from '../store.ts';
import { e164, type MemberRecord } from './members.ts';

/** A test control sets the floor every trip answers (any value, bad ones included). */
export const FLOOR_KEY = 'rider.floorCents';

export const FARE = { base: 200, perMile: 100, perMin: 15, min: 700 } as const;
/** The straight-line fallback's speed: 25 mph. */
const MPH = 25;
const METRES_PER_MILE = 1609.34;

function metres(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dp = rad(b[0] - a[0]), dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

const roundCents = (v: number) => Math.floor(v + 0.5);

/** The floor of a trip through these points, in cents. */
export function routeFloorCents(points: readonly [number, number][]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += metres(points[i - 1], points[i]);
  const miles = m / METRES_PER_MILE;
  const mins = (miles / MPH) * 60;
  const sub = FARE.base + roundCents(miles * FARE.perMile) + roundCents(mins * FARE.perMin);
  return Math.max(sub, FARE.min);
}

/** The floor a test control set, when it is one pricing can use; otherwise null. */
function steeredFloor(store: Store): number | null {
  if (!store.kv.has(FLOOR_KEY)) return null;
  const v = store.kv.get(FLOOR_KEY);
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? roundCents(v) : null;
}

/** What `ruvo_server_fare_cents` answers: the steered value as set, else the route's floor. */
export function floorAnswer(store: Store, points: readonly [number, number][]): unknown {
  return store.kv.has(FLOOR_KEY) ? store.kv.get(FLOOR_KEY) : routeFloorCents(points);
}

/** The floor a booking is checked against. */
export function bookingFloor(store: Store, points: readonly [number, number][]): number {
  return steeredFloor(store) ?? routeFloorCents(points);
}

/** Phone numbers (E.164) whose members ride free: the same build setting the page reads. */
function freePhones(): string[] {
  return (process.env.RUVO_FREE_RIDE_PHONES ?? '').split(',').map((p) => e164(p.trim())).filter((p) => p !== '');
}

/** Whether a member rides free: the featured rider (by theme key or name) or a number on the list. */
export function ridesFree(p: MemberRecord): boolean {
  if (p.theme === 'bixie') return true;
  if (typeof p.display_name === 'string' && p.display_name.toLowerCase() === 'bixie') return true;
  const ph = e164(p.phone);
  return ph !== '' && freePhones().includes(ph);
}

export type FareVerdict = 'ok' | 'fare_too_low' | 'bad_request';

/** A booked fare against the backend's floor: free riders may book at 0; anyone else books
 *  between the floor and twice the floor. Below the $7 minimum is "fare_too_low", any
 *  other fare off the rule a plain refusal. */
export function checkFare(fare: number, floor: number, free: boolean): FareVerdict {
  if (free && fare === 0) return 'ok';
  if (fare >= floor && fare <= floor * 2) return 'ok';
  return fare < FARE.min ? 'fare_too_low' : 'bad_request';
}
