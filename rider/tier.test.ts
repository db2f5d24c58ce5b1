// @vitest-environment happy-dom
// Pricing against a scripted floor and router: overlapping runs, and floors that are not usable.
import { describe, expect, it, vi, beforeEach } from 'vitest';

/**
 * A queue of answers: each fare call takes the next one, and an empty queue answers null.
 */
const floors: unknown[] = [];
/**
 * While `wait` holds a promise, a route lookup that starts then is held until it resolves.
 */
const routeGate: { wait: Promise<void> | null } = { wait: null };
vi.mock('../core/rpc.ts', () => ({
  rpc: vi.fn((fn: string) => {
    if (fn === 'ruvo_server_fare_cents') return Promise.resolve({ data: floors.shift() ?? null, error: null });
    return Promise.resolve({ data: null, error: null });
  }),
  debugLog: vi.fn(),
}));
vi.mock('../maps/routes.ts', () => ({
  routeInfo: vi.fn(async () => {
    // The gate is read once, at the start of the lookup, so clearing it later frees new lookups
    // but not one already waiting.
    const w = routeGate.wait;
    if (w) await w;
    return { pts: [[0, 0], [1, 1]], miles: 5, mins: 12 };
  }),
}));

import { W } from '../core/state.ts';
import { buildTier, pricesStale } from './tier.ts';
import { newFlow } from './flow.ts';

/**
 * The price is the last child of a tier row, and the private tier is the first row.
 */
const prices = () => [...document.querySelectorAll('#tierlist .tierrow')].map((r) => r.lastElementChild?.textContent);

beforeEach(() => {
  const box = document.createElement('div');
  box.id = 'phonebox';
  const tier = document.createElement('section');
  tier.className = 'screen on';
  tier.id = 'rider-tier';
  for (const [tag, id] of [['p', 'tiermeta'], ['div', 'tierlist'], ['span', 'reqwords'], ['span', 'tiername']]) {
    const e = document.createElement(tag);
    e.id = id;
    tier.appendChild(e);
  }
  box.appendChild(tier);
  document.body.replaceChildren(box);
  W.rs = { id: 'r', key: 'k' };
  W.rp = { id: 'r', display_name: 'Maya' };
  W.flow = newFlow();
  W.flow.pickup = { text: 'Current location', lat: 29.4, lng: -98.5, src: 'gps' };
  W.flow.dropoff = { text: 'B', name: 'B', lat: 29.5, lng: -98.4 };
  floors.length = 0;
  routeGate.wait = null;
});

describe('pricing', () => {
  // The string '900' is not converted, so private stays at $8.80 and does not become $9.00. A
  // floor of 0 is taken as a real value and shown as $0.00, while 1000.4 cents shows as $10.00.
  it.each([
    [-300, '$8.80'], [Number.NaN, '$8.80'], ['900', '$8.80'], [749.6, '$8.80'], [1000.4, '$10.00'], [0, '$0.00'],
  ])('a floor of %s prices private at %s', async (floor, want) => {
    floors.push(floor);
    await buildTier();
    expect(prices()[0]).toBe(want);
    expect(prices()).toHaveLength(5);
    // Whatever the backend sent, the flow may hold only null or whole cents.
    expect(W.flow!.serverFareCents === null || Number.isInteger(W.flow!.serverFareCents)).toBe(true);
  });

  it('of two overlapping runs only the newest writes the list and the floor', async () => {
    let open: () => void = () => undefined;
    routeGate.wait = new Promise((r) => { open = r; });
    // The run that gets past its route first takes 2000, which leaves 700 for the held run should
    // it still ask.
    floors.push(2000, 700);
    const first = buildTier();
    // Gives the first run a turn to reach its route lookup while the gate is still closed.
    await Promise.resolve();
    routeGate.wait = null;
    // The newer run finishes first with a floor of 2000; the older one, released later, must not overwrite it.
    await buildTier();
    open();
    // The older run has to finish before the checks, or a late overwrite would go unseen.
    await first;
    expect(W.flow!.serverFareCents).toBe(2000);
    expect(prices()[0]).toBe('$20.00');
  });
});

describe('whether the shown prices belong to the flow\'s places', () => {
  it('a flow never priced has no prices to be stale', () => {
    expect(pricesStale(W.flow!)).toBe(false);
  });

  // Only positions count: moving the pickup from 29.4 to 29.401 makes the prices stale, while
  // renaming it to 'Home' at the same point does not.
  it.each([
    ['nothing moved', () => undefined, false],
    ['the pickup pin dropped elsewhere', () => { W.flow!.pickup = { ...W.flow!.pickup, lat: 29.401, src: 'pin' }; }, true],
    ['a stop added', () => { W.flow!.stop = { text: 'S', lat: 29.45, lng: -98.45 }; }, true],
    ['the destination changed', () => { W.flow!.dropoff = { text: 'C', name: 'C', lat: 29.6, lng: -98.4 }; }, true],
    ['the pickup text changed only', () => { W.flow!.pickup = { ...W.flow!.pickup, text: 'Home' }; }, false],
  ])('after pricing, %s: stale %s', async (_what, change, stale) => {
    await buildTier();
    change();
    expect(pricesStale(W.flow!)).toBe(stale);
    // Pricing again must take in the changed places and clear the staleness.
    await buildTier();
    expect(pricesStale(W.flow!)).toBe(false);
  });

  it('a run overtaken by a pin drop does not mark the old places as priced', async () => {
    let open: () => void = () => undefined;
    routeGate.wait = new Promise((r) => { open = r; });
    const first = buildTier();
    await Promise.resolve();
    // The held run began with the pickup at 29.4; the next one prices it at 29.402.
    W.flow!.pickup = { ...W.flow!.pickup, lat: 29.402, src: 'pin' };
    routeGate.wait = null;
    await buildTier();
    open();
    await first;
    expect(pricesStale(W.flow!)).toBe(false);
    // Going back to 29.4 must read as stale. Had the late run recorded its own places, these
    // prices would wrongly pass as current.
    W.flow!.pickup = { ...W.flow!.pickup, lat: 29.4 };
    expect(pricesStale(W.flow!)).toBe(true);
  });
});
