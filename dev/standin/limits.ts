// The stand-in's bounds on what a caller can make it hold or do: the size of each stored
// field, the rows each table keeps, and the sockets and frames of the realtime service.
// Each bound is far above what the page itself sends (a profile photo the page makes is a
// 256-pixel JPEG of at most some 65 kB as a data URL), so only a caller outside the page
// meets one. The README lists them.

/** Any request body but a test control's, in bytes. */
export const BODY_MAX = 1024 * 1024;
/** Any text argument of a procedure, in characters (a safety report may run to 4,000). */
export const TEXT_ARG_MAX = 4000;
/** Any list or record argument of a procedure, as JSON, in characters. */
export const ARG_JSON_MAX = 32 * 1024;
/** A profile photo as a data URL, in characters; the procedures that take one check it. */
export const PHOTO_MAX = 256 * 1024;
/** An address text (a pickup, a destination, a stop), in characters. */
export const ADDRESS_MAX = 500;

/** Procedure arguments with a bound of their own, checked by their procedures. */
const OWN_BOUND = new Set(['p_avatar']);

/** The first argument over its bound, or null when every one fits. */
export function oversizeArgument(args: Record<string, unknown>): string | null {
  for (const [k, v] of Object.entries(args)) {
    if (OWN_BOUND.has(k) || v === null || v === undefined) continue;
    if (typeof v === 'string') {
      if (v.length > TEXT_ARG_MAX) return k;
    } else if (typeof v === 'object' && JSON.stringify(v).length > ARG_JSON_MAX) {
      return k;
    }
  }
  return null;
}

/** Whether a value is absent or a text of at most `max` characters. */
export const fitsText = (v: unknown, max: number): boolean => typeof v !== 'string' || v.length <= max;

/** Whether a booking's address texts (pickup, destination, the stops') are within their bound. */
export function addressesFit(pickup: unknown, dropoff: unknown, stops: unknown): boolean {
  const stopTexts = Array.isArray(stops) ? stops.map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>).text : undefined)) : [];
  return [pickup, dropoff, ...stopTexts].every((t) => fitsText(t, ADDRESS_MAX));
}

/** Rows a table keeps; past its bound the oldest go first, as in the call record. */
export const TABLE_BOUNDS = {
  /** Web and native push subscriptions and ride events posted to the push service. */
  pushPosts: 2000,
  /** Ride notices members send each other, and safety reports. */
  notices: 2000,
  /** The native test host's recorded calls, and the payment sheets' recorded calls. */
  hostCalls: 2000,
  /** Geocoder queries kept for the tests. */
  geocoderQueries: 2000,
  /** Chat lines of one ride. */
  chatPerRide: 1000,
} as const;

/** Rides kept per rider: past it a booking drops the rider's oldest finished ride. */
export const RIDES_PER_RIDER = 500;
/** Bundle orders and bundle purchases kept per rider, oldest dropped first. */
export const ORDERS_PER_RIDER = 100;
/** Sign-ups waiting for approval; past it a new sign-up is refused until some are decided. */
export const PENDING_SIGNUPS_MAX = 500;

/** A ride notice one member sends the other (a lost item, an SOS), in characters; the
 *  page's own are some 150. */
export const NOTICE_MAX = { kind: 32, title: 200, body: 2000 } as const;

/** Push subscription fields, in characters. */
export const PUSH_FIELD_MAX = {
  /** A push service address: the browsers' are some 200 characters. */
  endpoint: 2048,
  /** The subscription's public key (87 characters) and secret (22 characters), base64url. */
  p256dh: 256,
  auth: 256,
  /** A native registration token: some 160 characters on one platform, 64 on the other. */
  token: 4096,
  platform: 32,
  ride_id: 64,
  event: 32,
} as const;

/** Payment holds kept per member: past it the oldest settled (or never authorised) go first. */
export const HOLDS_PER_MEMBER = 500;

/**
 * Makes room for one more of a member's rows: while `mine` (the member's rows, oldest
 * first) holds `max` or more, the oldest row that `droppable` allows is taken out of
 * `list`. Answers false when no row could go, so the caller refuses the new one.
 */
export function makeRoom<T>(list: T[], mine: (r: T) => boolean, max: number, droppable: (r: T) => boolean): boolean {
  let count = list.filter(mine).length;
  while (count >= max) {
    const i = list.findIndex((r) => mine(r) && droppable(r));
    if (i < 0) return false;
    list.splice(i, 1);
    count -= 1;
  }
  return true;
}

/** Adds a row to a list, dropping the oldest rows past the bound. */
export function appendBounded<T>(list: T[], row: T, max: number): void {
  list.push(row);
  if (list.length > max) list.splice(0, list.length - max);
}

/** The realtime service's bounds. */
export const REALTIME = {
  /** Open sockets; a further one is refused at the upgrade. */
  sockets: 100,
  /** Frames one socket may send within `frameWindowMs`; past it the socket is closed. The
   *  app's client sends a heartbeat every 25 s and a join or leave per ride. */
  framesPerWindow: 60,
  frameWindowMs: 10_000,
  /** One frame, in bytes. */
  frameBytes: 16 * 1024,
  /** A topic, in characters ("realtime:" and the ticket's topic are some 40). */
  topic: 128,
  /** Topics one socket may have joined at once. */
  joinsPerSocket: 16,
  /** Entries of the join record; the oldest go first. */
  record: 1000,
} as const;
