// Rides as the backend keeps them, as far as the built screens read them: one ride row
// for a member who takes part in it.
import type { StandinModule } from '../types.ts';
import { memberByKey } from './members.ts';

export const RIDES = 'rides';

export const ridesModule: StandinModule = {
  name: 'rides',
  procs: {
    ruvo_my_ride: {
      args: ['p_ride_id', 'p_id', 'p_key'],
      handle(args, { store }) {
        const me = memberByKey(store, args.p_id, args.p_key);
        if (!me) return null;
        const ride = store.table(RIDES).find((r) => r.id === args.p_ride_id);
        // A member sees only a ride they ride in or drive.
        if (!ride || (ride.rider_id !== me.id && ride.driver_id !== me.id)) return null;
        return ride;
      },
    },
  },
};
