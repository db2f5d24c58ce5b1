/*
 * Checks the pure helpers behind sign-up, with no page or backend: the form's field checks, the
 * seat count parser, and the geometry and colour tests used on photos. Inputs sit on both sides of
 * each limit.
 */
import { describe, it, expect } from 'vitest';
import { joinFieldProblem, seatsFrom } from './sign-up.ts';
import { centreSquare, cornersArePlaceholder } from './profile-photo.ts';

describe('sign-up checks', () => {
  // Passes every check, so each row below changes only what it is about.
  const ok = { name: 'Ann Lee', phone: '555-010-1234', password: '12345678', hasPhoto: true };
  // Rows with two faults fix the order: name length, then photo, then the fields. The padded name
  // counts as 31 because spaces are trimmed first.
  it.each([
    ['31-character name first, even without a photo', { ...ok, name: ' ' + 'a'.repeat(31) + ' ', hasPhoto: false }, 'Please keep your name to 30 characters or fewer.'],
    ['30 characters pass', { ...ok, name: 'a'.repeat(30) }, null],
    ['photo before the fields', { ...ok, name: '', hasPhoto: false }, 'Add a photo of yourself to continue.'],
    ['empty name', { ...ok, name: '  ' }, 'Enter your full name.'],
    ['nine digits', { ...ok, phone: '555-010-123' }, 'Enter a valid phone number.'],
    ['ten digits with punctuation', { ...ok, phone: '(555) 010.1234' }, null],
    ['short password', { ...ok, password: '1234567' }, 'Your password needs at least 8 characters.'],
  ])('%s', (_n, f, want) => {
    expect(joinFieldProblem(f)).toBe(want);
  });

  // Only leading digits count, so '4 seats' gives 4 and 'x4' gives null; 0 and 13 fall just
  // outside 1 to 12.
  it.each([['0', null], ['13', null], ['', null], ['4 seats', 4], ['12', 12], ['1', 1], ['x4', null]])('seats %j', (t, want) => {
    expect(seatsFrom(t)).toBe(want);
  });
});

describe('photo geometry and placeholder colour', () => {
  it('takes the centre square of the shorter side', () => {
    // The spare 100 px of width is split evenly, hence sx 50.
    expect(centreSquare(400, 300)).toEqual({ sx: 50, sy: 0, side: 300 });
    expect(centreSquare(300, 500)).toEqual({ sx: 0, sy: 100, side: 300 });
  });
  it('placeholder needs all four corners within 16 of its colour', () => {
    const c = [68, 145, 158, 255];
    expect(cornersArePlaceholder([c, c, c, c])).toBe(true);
    // Two corners are off by exactly 16 in all three channels and still match; below, red 85
    // against 68 is off by 17 and fails.
    expect(cornersArePlaceholder([[52, 161, 142], c, c, [84, 129, 174]])).toBe(true);
    expect(cornersArePlaceholder([c, c, c, [85, 145, 158]])).toBe(false);
    expect(cornersArePlaceholder([c, c, c])).toBe(false);
  });
});
