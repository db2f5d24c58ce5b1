// Records as the backend sends them, as far as the app reads them. The backend may send
// more fields; they pass through untouched.

export interface Creds {
  id: string;
  key: string;
}

export interface StoredSession {
  id: string;
  key: string;
  ts?: number;
}

export interface ProfileRow {
  id: string;
  display_name?: string | null;
  phone?: string | null;
  email?: string | null;
  avatar?: string | null;
  approval_status?: string | null;
  role?: string | null;
  is_owner?: boolean | null;
  theme?: string | null;
  [k: string]: unknown;
}

export interface DriverRow {
  id: string;
  profile_id?: string;
  is_online?: boolean | null;
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  vehicle_plate?: string | null;
  vehicle_seats?: number | null;
  vehicle_color?: string | null;
  /** The driver side's own approval: a member approved to ride waits again to drive. */
  approval_status?: string | null;
  [k: string]: unknown;
}

export type RideStatus =
  | 'requested' | 'offered' | 'accepted' | 'enroute' | 'arrived' | 'started' | 'completed' | 'cancelled';

export interface RideRow {
  id: string;
  /** A RideStatus; the backend may add others, which the app treats as unknown. */
  status: string;
  ride_code?: string | null;
  rider_id?: string | null;
  driver_id?: string | null;
  pickup_text?: string | null;
  dropoff_text?: string | null;
  pickup_lat?: number | string | null;
  pickup_lng?: number | string | null;
  dropoff_lat?: number | string | null;
  dropoff_lng?: number | string | null;
  stops?: unknown;
  fare_cents?: number | null;
  cancelled_by?: string | null;
  arrived_at?: string | number | null;
  [k: string]: unknown;
}

export type LatLngPair = [number, number];
export interface LatLng {
  lat: number;
  lng: number;
}

/** One stop as the backend takes and gives it. */
export interface RideStop {
  text?: string | null;
  lat?: number | string | null;
  lng?: number | string | null;
}

/** One end point of a planned trip, or its stop. */
export interface FlowPlace {
  /** The address line; "Current location" for the GPS pickup. */
  text: string;
  name?: string;
  lat: number | null;
  lng: number | null;
  /** Where a pickup came from: "gps", "search", "saved" or "pin"; "saved" on a saved destination. */
  src?: string;
  /** Accuracy of the device fix, metres; only on a pickup taken from a fix. */
  acc?: number | null;
}

/** What a ride type's price is made of; stored with the booked ride. */
export interface FareBreakdown {
  base: number;
  dist: number;
  time: number;
  sub: number;
  min_applied: boolean;
  tier: string;
  mult: number;
  tier_uplift: number;
  total: number;
  miles: number;
  mins: number;
}

/** One priced ride type. */
export interface TierQuote {
  id: string;
  total: number;
  breakdown: FareBreakdown;
}

/** A route as the routing service answers it: points, miles, minutes and turn steps. */
export interface FlowRoute {
  pts: LatLngPair[];
  miles: number;
  mins: number;
  steps?: unknown[];
}

/** The rider's trip being planned. */
export interface BookingFlow {
  pickup: FlowPlace;
  dropoff: FlowPlace | null;
  stop?: FlowPlace | null;
  route: FlowRoute | null;
  serverFareCents: number | null;
  rideType: string;
  payType: string;
  packId: string | null;
  tiers: TierQuote[];
  schedule?: boolean;
  promo?: unknown;
  payRef?: string;
  [k: string]: unknown;
}

/** The rider's view of the assigned driver. */
export interface DriverInfo {
  display_name?: string | null;
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  vehicle_plate?: string | null;
  stars?: number | string | null;
  n?: number | null;
  avatar?: string | null;
  phone?: string | null;
  /** The ride these details belong to. */
  _ride?: string;
  [k: string]: unknown;
}

/** One position as the device's position service (or the native fix feed) delivers it. */
export interface GeoPosition {
  coords?: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  } | null;
  timestamp?: number | null;
}
