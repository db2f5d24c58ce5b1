// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defaultAvailabilityConfig } from './avail-config.ts';
import { dayColumn } from './calendar.ts';

const cfg = defaultAvailabilityConfig();
/**
 * Reads just the time in each chip's `b` element, leaving out the status label beside it.
 */
const chips = (el: HTMLElement) => [...el.querySelectorAll('.av21chip')].map((b) => b.querySelector('b')!.textContent);

describe('one day of the calendar', () => {
  it('shows "Not driving this day." for a later day without driving, and for today once only Passed or Not driving remain', () => {
    // With 60 minutes of notice, 17:30 is Too soon; that one slot keeps today's grid from giving
    // way to the message.
    const now = Date.parse('2025-07-15T22:00:00Z'); // 17:00 in Chicago
    expect(dayColumn({ y: 2025, mo: 7, d: 16 }, [], [], cfg, now, true).textContent).toContain('Not driving this day.');
    // today still has Too soon slots (17:30 to 17:59 ahead): the grid shows
    const today = dayColumn({ y: 2025, mo: 7, d: 15 }, [], [], cfg, now, true);
    expect(today.querySelector('.av21dayhead')!.textContent).toBe('Today · Tuesday, Jul 15');
    expect(today.querySelectorAll('.av21chip')).toHaveLength(48);
    const late = Date.parse('2025-07-16T04:40:00Z'); // 23:40: every slot has passed
    expect(dayColumn({ y: 2025, mo: 7, d: 15 }, [], [], cfg, late, true).textContent).toContain('Not driving this day.');
    // In UTC the date is already Jul 16 at this moment, so "Tomorrow" shows that the heading
    // compares dates of the service zone.
    expect(dayColumn({ y: 2025, mo: 7, d: 16 }, [[0, 1e15]], [], cfg, late, true).querySelector('.av21dayhead')!.textContent)
      .toBe('Tomorrow · Wednesday, Jul 16');
  });

  it('skips the missing hour of the spring day and shows the repeated hour once in autumn', () => {
    // Lies before both tested days, so no slot in them is Passed.
    const now = Date.parse('2025-03-01T00:00:00Z');
    const all: [number, number][] = [[0, 1e15]];
    const spring = chips(dayColumn({ y: 2025, mo: 3, d: 9 }, all, [], cfg, now, true));
    // 48 wall times less 2:00 and 2:30 AM, which do not exist that night.
    expect(spring).toHaveLength(46);
    expect(spring.slice(3, 6)).toEqual(['1:30 AM', '3:00 AM', '3:30 AM']);
    const fall = chips(dayColumn({ y: 2025, mo: 11, d: 2 }, all, [], cfg, now, true));
    // The day lasts 25 hours, but the grid walks wall times and so still has 48 entries.
    expect(fall).toHaveLength(48);
    expect(fall.filter((t) => t === '1:30 AM')).toHaveLength(1);
  });

  it('makes only Available and Limited chips tappable, and none on a read-only calendar', () => {
    const now = Date.parse('2025-07-15T12:00:00Z');
    const day = { y: 2025, mo: 7, d: 16 };
    const driving: [number, number][] = [[Date.parse('2025-07-16T14:00:00Z'), Date.parse('2025-07-16T16:00:00Z')]]; // 09:00-11:00
    const el = dayColumn(day, driving, [], cfg, now, true);
    const live = [...el.querySelectorAll<HTMLButtonElement>('.av21chip:not([disabled])')].map((b) => b.textContent);
    // 9:30 ends at 10:15 with its buffer and leaves exactly 45 minutes before 11:00; 10:00 leaves
    // 15. 10:30 would end at 11:15, so it is Fully booked and disabled.
    expect(live).toEqual(['9:00 AMAvailable', '9:30 AMAvailable', '10:00 AMLimited availability']);
    expect(dayColumn(day, driving, [], cfg, now, false).querySelectorAll('.av21chip:not([disabled])')).toHaveLength(0);
  });
});
