// @vitest-environment happy-dom
// Which pick completes an armed "Set location", and a place's name.
import { describe, expect, it } from 'vitest';
import type { FlowPlace } from '../core/types.ts';
import { pickCompletes, savedPlaceName } from './saved-places.ts';

/**
 * The default pick built by `at` differs from this snapshot in text and in point, so apart from
 * the row that spreads `snap` in, the cases turn on `src`, the chosen end and a missing position.
 */
const snap = { text: '9 Elm St', lat: 29.42, lng: -98.49 };
const at = (over: Partial<FlowPlace>): FlowPlace => ({ text: '5 Oak Ave', lat: 29.5, lng: -98.4, ...over });

describe('a pick for an armed "Set location"', () => {
  it.each([
    ['a destination from the search', 'dropoff', at({}), true],
    ['a pasted pair as the destination', 'dropoff', at({ text: '29.500000, -98.400000', name: '29.500000, -98.400000' }), true],
    ['a pickup from the search', 'pickup', at({ src: 'search' }), true],
    ['the GPS pickup', 'pickup', at({ src: 'gps' }), false],
    ['a dragged pin', 'pickup', at({ src: 'pin' }), false],
    ['a saved place', 'dropoff', at({ src: 'saved' }), false],
    ['a trip taken again from a receipt', 'dropoff', at({ src: 'again' }), false],
    ['the very pick the trip already had', 'dropoff', at({ ...snap }), false],
    ['the same text at another point', 'dropoff', at({ text: snap.text }), true],
    ['a place without a position', 'dropoff', at({ lat: null }), false],
  ] as const)('%s: %s', (_w, target, end, want) => {
    expect(pickCompletes(target, end, snap)).toBe(want);
  });

  // A trip whose end is still unset gives null, which must read as "keep waiting" and not as a
  // pick.
  it('has no pick without an end', () => {
    expect(pickCompletes('dropoff', null, snap)).toBe(false);
  });
});

describe('a place\'s name', () => {
  // In the second row the label trims to nothing, so ' 1 Main St , Town' is cut at its first comma
  // and trimmed to '1 Main St'. In the third nothing stands before the comma, which leaves the
  // fixed words.
  it.each([
    [{ label: 'Home', address: '1 Main St, Town' }, 'Home'],
    [{ label: '  ', address: ' 1 Main St , Town' }, '1 Main St'],
    [{ label: '', address: ', Town' }, 'Saved place'],
  ])('%j is %s', (p, want) => {
    expect(savedPlaceName({ id: 1, lat: null, lng: null, ...p })).toBe(want);
  });
});
