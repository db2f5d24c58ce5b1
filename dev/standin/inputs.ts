// How every procedure reads its arguments: a value of the wrong type is refused, never
// coerced. `Number(true)` is 1 and `Date.parse(String([1, 2]))` is a day in 2001, so a
// handler that coerces stores what nobody sent; each reader here answers null (or
// undefined for an optional argument that is present but wrong) and the handler gives its
// own refusal before it changes anything.

/** Limits of what the stand-in takes, one place for the README and the handlers. */
export const LIMITS = {
  /** A tip in cents: above 0 and at most $200 (the largest chip is $5). */
  tipMaxCents: 20_000,
  /** A booked fare in cents that the booking reads at all (the route check decides the rest). */
  fareMaxCents: 10_000_000,
  /** Address texts of a booking and its stop. */
  placeText: 500,
  /** Stops a booking carries. */
  stops: 1,
  /** A payment handle. */
  paymentRef: 200,
  /** Metres and accuracies a ping reports. */
  pingMetresMax: 1_000_000,
} as const;

/** A decimal number written out in full: rows of this system may carry numbers as such text. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A finite number, or decimal text of one; booleans, lists, records, blanks and exponents are not numbers. */
export function finiteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.length <= 40 && DECIMAL.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A latitude: a finite number from -90 to 90. */
export function latitude(v: unknown): number | null {
  const n = finiteNumber(v);
  return n !== null && Math.abs(n) <= 90 ? n : null;
}

/** A longitude: a finite number from -180 to 180. */
export function longitude(v: unknown): number | null {
  const n = finiteNumber(v);
  return n !== null && Math.abs(n) <= 180 ? n : null;
}

/** A point from a latitude and a longitude, or null when either is not one. */
export function point(lat: unknown, lng: unknown): [number, number] | null {
  const a = latitude(lat), b = longitude(lng);
  return a === null || b === null ? null : [a, b];
}

/** Absent (null or missing) gives null; present and valid gives the value; present and wrong gives undefined. */
export function optional<T>(v: unknown, read: (x: unknown) => T | null): T | null | undefined {
  if (v === null || v === undefined) return null;
  const r = read(v);
  return r === null ? undefined : r;
}

/** A whole number of JSON type number within [min, max]. */
export function wholeNumber(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : null;
}

/** An ISO 8601 instant as the app sends it (`toISOString`, or with an offset): a four-digit year,
 *  a date, a time and a zone. Years outside 0001-9999, bare dates and other renderings are refused. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The milliseconds of an ISO 8601 instant, or null. */
export function isoInstant(v: unknown): number | null {
  if (typeof v !== 'string' || !ISO_INSTANT.test(v)) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** A text of at most `max` characters; null for any other value or a longer text. */
export function boundedText(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** A strict boolean: only true and false. */
export function flag(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

// ---- trips --------------------------------------------------------------------------------

export interface BookedStop { text: string; lat: number; lng: number }

/** The stops of a booking (an empty list or one stop, each with a text and a point), or null. */
export function stopsOf(v: unknown): BookedStop[] | null {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v) || v.length > LIMITS.stops) return null;
  const out: BookedStop[] = [];
  for (const s of v) {
    if (!s || typeof s !== 'object' || Array.isArray(s)) return null;
    const r = s as Record<string, unknown>;
    const at = point(r.lat, r.lng);
    const text = optional(r.text, (x) => boundedText(x, LIMITS.placeText));
    if (!at || text === undefined) return null;
    out.push({ text: text ?? '', lat: at[0], lng: at[1] });
  }
  return out;
}

/** The points of a trip, pickup through its stops to the drop-off, or null when any is not a point. */
export function tripPoints(a: Record<string, unknown>): [number, number][] | null {
  const from = point(a.p_pickup_lat, a.p_pickup_lng), to = point(a.p_dropoff_lat, a.p_dropoff_lng);
  const stops = stopsOf(a.p_stops);
  if (!from || !to || !stops) return null;
  return [from, ...stops.map((s): [number, number] => [s.lat, s.lng]), to];
}
