/*
 * Checks who may report a ride event, by handing built requests straight to the route's handler. A
 * post passes the member key check, the field and event checks and then the check that the member
 * takes part in the ride; only after that is it recorded. The tests read the answer's status and
 * the recorded posts together.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import type { Ctx, HttpReq } from '../types.ts';
import { DEMO, addMember, membersModule } from './members.ts';
import { putRide } from './rides.ts';
import { pushModule, pushPosts } from './push.ts';

function setup() {
  const store = new Store([membersModule.seed!.bind(membersModule)]);
  const ctx: Ctx = { store, log: () => undefined, now: () => Date.now() };
  const route = pushModule.routes!.find((r) => r.path === '/api/push/ride-event')!;
  const post = async (body: Record<string, unknown>) => {
    // The handler reads the parsed body; the other fields are there to complete the request's
    // type.
    const req: HttpReq = { method: 'POST', path: '/api/push/ride-event', query: new URLSearchParams(), headers: {}, body, rawBody: JSON.stringify(body), params: [] };
    return route.handle(req, ctx);
  };
  return { store, post };
}

describe('ride events', () => {
  it("take a post only from the ride's rider or driver", async () => {
    const { store, post } = setup();
    // A real member with a valid key, so the refusal is the 403 for the ride and not the 401 for a
    // bad key.
    const stranger = addMember(store, { display_name: 'Stranger', phone: '5550108888' });
    const ride = putRide(store, { rider_id: DEMO.rider.id, driver_id: DEMO.driver.id, status: 'accepted' });
    const from = (id: string, key: string, rideId = ride.id) => post({ p_id: id, p_key: key, ride_id: rideId, event: 'cancelled' });
    expect(await from(stranger.id, stranger.access_key)).toMatchObject({ status: 403 });
    expect(await from(DEMO.owner.id, DEMO.owner.key)).toMatchObject({ status: 403 });
    // A ride that does not exist answers as one that is not theirs.
    expect(await from(stranger.id, stranger.access_key, 'ride-99999')).toMatchObject({ status: 403 });
    expect(pushPosts(store, 'ride-event')).toEqual([]);
    expect(await from(DEMO.rider.id, DEMO.rider.key)).toMatchObject({ json: { ok: true } });
    expect(await from(DEMO.driver.id, DEMO.driver.key)).toMatchObject({ json: { ok: true } });
    // Posts are recorded in arrival order, so the rider's id comes before the driver's.
    expect(pushPosts(store, 'ride-event').map((p) => p.p_id)).toEqual([DEMO.rider.id, DEMO.driver.id]);
  });
});
