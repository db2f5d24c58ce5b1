// What the maps call of rider trips: the routes through a stop, which rider trips owns
// (they read the booking flow and the ride row's stops) and fills when it installs.
import type { LatLngPair, RideRow, RideStop } from '../core/types.ts';
import type { RouteInfo } from './routes.ts';

declare module '../core/slots.ts' {
  interface Slots {
    /** The booking flow's route from its pickup through its located stop to its drop-off. */
    flowRouteInfo(): Promise<RouteInfo>;
    /** The same for a ride row. */
    rideRouteInfo(ride: RideRow): Promise<RouteInfo>;
    /** A to b through the first located stop; the plain route without one. */
    routeViaStops(a: LatLngPair, b: LatLngPair, stops: RideStop[]): Promise<RouteInfo>;
  }
}
