/*
 * Checks how a raw native fix is turned into a time and a position, with the current time passed
 * in so that fallback results are exact.
 */
import { describe, it, expect } from 'vitest';
import { nativeFixTime, nativePosition } from './native-bridge.ts';

describe('native fixes', () => {
  const now = 1_766_916_000_000;
  // Sources are tried in order: timestamp, recordedAt, age, then now. In the third case 'soon'
  // does not parse and NaN is refused, so the age gives now - 1500; a negative age falls through
  // to now.
  it.each([
    [{ timestamp: 1_766_915_999_000 }, 1_766_915_999_000],
    [{ timestamp: 0, recordedAt: '2026-12-28T10:00:00Z' }, Date.parse('2026-12-28T10:00:00Z')],
    [{ timestamp: 'soon', recordedAt: Number.NaN, age: 1500 }, now - 1500],
    [{ age: -1 }, now],
    [{}, now],
  ])('time of %j', (fix, want) => expect(nativeFixTime(fix, now)).toBe(want));

  it('fills the wrapper\'s gaps: negative heading and speed are none, no accuracy is 999', () => {
    // Longitude -74 survives because only accuracy, heading and speed refuse negatives.
    expect(nativePosition({ coords: { latitude: 40.7, longitude: -74, heading: -1, speed: -2 }, timestamp: now }, now)).toEqual({
      coords: { latitude: 40.7, longitude: -74, accuracy: 999, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: now,
    });
    expect(nativePosition({ coords: { latitude: 1, longitude: 2, accuracy: 8, heading: 90, speed: 3, altitude: 12 } }, now)?.coords)
      .toMatchObject({ accuracy: 8, heading: 90, speed: 3, altitude: 12 });
  });

  it('a fix without both coordinates is none', () => {
    expect(nativePosition({ coords: { latitude: null, longitude: 2 } }, now)).toBeNull();
    expect(nativePosition({ coords: null }, now)).toBeNull();
    expect(nativePosition({}, now)).toBeNull();
  });
});
