/*
 * Checks the pure helpers behind the owner's directory cards and the SOS message, with no page or
 * network involved. Each table row feeds one input to a helper and compares the returned value,
 * with the stress on limits and on missing or odd input.
 */
import { describe, it, expect } from 'vitest';
import { usablePhoto, chipTone, rideCountText } from './owner-tools.ts';
import { sosNotice } from './sos.ts';

/**
 * Fills up to exactly n characters, prefix included, so 200 and 201 fall on either side of the
 * length limit. The prefix must not be longer than n, as repeat throws on a negative count.
 */
const pad = (prefix: string, n: number) => prefix + 'A'.repeat(n - prefix.length);

describe('directory photo, chip and ride count', () => {
  it.each([
    [pad('data:image/png;base64,', 200), null],
    [pad('data:image/png;base64,', 201), 'photo'],
    [pad('https://cdn.example/p.png?', 201), 'photo'],
    [pad('javascript:alert(1)//', 300), null],
    [pad('http://cdn.example/p.png?', 300), null],
    [pad('data:text/html;base64,', 300), null],
    [null, null], [12345, null],
  ])('%#: photo used: %s', (url, want) => {
    // A usable address has to come back unchanged, not merely as something truthy.
    expect(usablePhoto(url)).toBe(want ? url : null);
  });
  it.each([['approved', 'green'], ['pending', 'amber'], ['rejected', 'red'], ['', 'red'], [null, 'red'], ['odd', 'red']] as const)(
    'status %j is %s', (s, tone) => expect(chipTone(s)).toBe(tone));
  it.each([[1, '1 ride'], [0, '0 rides'], [null, '0 rides'], [undefined, '0 rides'], [2, '2 rides'], ['3', '3 rides']])(
    'count %j reads %s', (n, text) => expect(rideCountText(n)).toBe(text));
});

describe('SOS notice', () => {
  it('names the sender and the ride code, and runs straight on when the ride has none', () => {
    expect(sosNotice('rider', { id: 'r', status: 'started', ride_code: 'RV1234' })).toEqual({
      p_title: 'SOS from your rider',
      p_body: 'Your rider pressed the SOS button during ride RV1234. Check on them right away.',
    });
    expect(sosNotice('driver', { id: 'r', status: 'started' }).p_body)
      .toBe('Your driver pressed the SOS button during ride . Check on them right away.');
  });
});
