/*
 * Checks how wall-clock times turn into instants and back around clock changes, and how slots,
 * blocks and settings build on that. The zone under test sits in the shared mutable cfg: a case
 * sets it with inZone or applyAvailabilityConfig before calling the code, and afterEach puts the
 * defaults back. Expected instants are written in UTC, and expected local readings as text made by
 * wall, so neither depends on the zone of the machine running the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAvailabilityConfig, applyAvailabilityConfig, cfg } from './avail-config.ts';
import {
  addDays, dateKey, formatDay, formatZoneTime, zoneParts, pickedInstant, readDateTimeFields, zonedToUtc, zoneName,
} from './zone-time.ts';
import { alignToSlot, nextOpenSlots, type Span } from './availability.ts';
import { blockSpan } from './driver-schedule.ts';

/**
 * The strings passed in end in Z, so the phone's zone plays no part in the parse.
 */
const Z = (iso: string) => Date.parse(iso);
/**
 * Reads the instant in whatever zone cfg holds at the moment of the call, so inZone must come
 * first. The text carries no offset: in Chicago both 06:30Z and 07:30Z on 2025-11-02 read
 * "2025-11-02 01:30".
 */
const wall = (ms: number) => {
  const p = zoneParts(ms);
  return `${dateKey(p.y, p.mo, p.d)} ${String(p.h).padStart(2, '0')}:${String(p.mi).padStart(2, '0')}`;
};
const inZone = (tz: string) => { cfg.tz = tz; };

// Copies the defaults into the existing object, because the imported modules share that one cfg; a
// zone left over from one case would otherwise shift the next.
afterEach(() => Object.assign(cfg, defaultAvailabilityConfig()));

it('runs in a phone zone that is neither the service zone nor UTC', () => {
  // India: UTC+5:30 all year, so any leak of the phone's zone shows as a half-hour error.
  expect(new Date(Date.UTC(2025, 2, 9)).getTimezoneOffset()).toBe(-330);
  // Cases that set no zone, such as the ones on zone settings, count on this default.
  expect(cfg.tz).toBe('America/Chicago');
});

describe('zonedToUtc', () => {
  it.each([
    // zone, wall time, instant (null: the clocks skip it)
    ['America/Chicago', [2025, 3, 9, 1, 30], '2025-03-09T07:30:00Z'],
    ['America/Chicago', [2025, 3, 9, 2, 0], null],
    ['America/Chicago', [2025, 3, 9, 2, 30], null],
    ['America/Chicago', [2025, 3, 9, 3, 0], '2025-03-09T08:00:00Z'],
    ['America/Chicago', [2025, 3, 9, 0, 0], '2025-03-09T06:00:00Z'],
    // the repeated hour of the autumn change: the first occurrence in a zone behind UTC
    ['America/Chicago', [2025, 11, 2, 0, 30], '2025-11-02T05:30:00Z'],
    ['America/Chicago', [2025, 11, 2, 1, 0], '2025-11-02T06:00:00Z'],
    ['America/Chicago', [2025, 11, 2, 1, 30], '2025-11-02T06:30:00Z'],
    ['America/Chicago', [2025, 11, 2, 2, 0], '2025-11-02T08:00:00Z'],
    ['America/Chicago', [2025, 11, 3, 0, 0], '2025-11-03T06:00:00Z'],
    // ...and the second in a zone ahead of UTC
    ['Europe/Berlin', [2025, 10, 26, 1, 30], '2025-10-25T23:30:00Z'],
    ['Europe/Berlin', [2025, 10, 26, 2, 0], '2025-10-26T01:00:00Z'],
    ['Europe/Berlin', [2025, 10, 26, 2, 30], '2025-10-26T01:30:00Z'],
    ['Europe/Berlin', [2025, 10, 26, 3, 0], '2025-10-26T02:00:00Z'],
    ['Europe/Berlin', [2025, 3, 30, 2, 30], null],
    ['Asia/Tokyo', [2025, 3, 9, 2, 30], '2025-03-08T17:30:00Z'],
  ] as const)('%s %j', (tz, w, want) => {
    inZone(tz);
    const [y, mo, d, h, mi] = w;
    const got = zonedToUtc(y, mo, d, h, mi);
    // Both sides pass through toISOString so that "00Z" and "00.000Z" compare equal. Null is kept
    // apart because new Date(null) would be the 1970 epoch, not a missing time.
    expect(got === null ? null : new Date(got).toISOString()).toBe(want === null ? null : new Date(want).toISOString());
  });

  it('turns every existing wall time of the change days back into itself', () => {
    for (const [tz, date] of [['America/Chicago', [2025, 3, 9]], ['America/Chicago', [2025, 11, 2]], ['Europe/Berlin', [2025, 10, 26]]] as const) {
      inZone(tz);
      // Quarter hours from 00:00 to 23:45, 96 for each date; m = 135 stands for 02:15.
      for (let m = 0; m < 1440; m += 15) {
        const t = zonedToUtc(date[0], date[1], date[2], Math.floor(m / 60), m % 60);
        // Only wall fields are compared, so either occurrence of a repeated time passes. The table
        // above pins which occurrence is chosen and which times give null.
        if (t !== null) expect(zoneParts(t)).toMatchObject({ y: date[0], mo: date[1], d: date[2], h: Math.floor(m / 60), mi: m % 60 });
      }
    }
  });
});

describe('the picked instant (a rider typing a wall time)', () => {
  it.each([
    // a skipped time takes the offset before the change: 02:30 books 03:30
    ['America/Chicago', [2025, 3, 9, 2, 30], '2025-03-09 03:30'],
    ['America/Chicago', [2025, 3, 9, 2, 0], '2025-03-09 03:00'],
    ['Europe/Berlin', [2025, 3, 30, 2, 30], '2025-03-30 03:30'],
    ['America/Chicago', [2025, 7, 1, 14, 30], '2025-07-01 14:30'],
  ] as const)('%s %j reads as %s', (tz, w, want) => {
    inZone(tz);
    const [y, mo, d, h, mi] = w;
    // Chicago's 02:30 taken at the old offset of -6 hours is 08:30Z, and by then the clocks are at
    // -5, so it reads 03:30.
    expect(wall(pickedInstant(y, mo, d, h, mi)!)).toBe(want);
  });

  // This differs from zonedToUtc ahead of UTC: for Berlin's repeated 02:30 that gives 01:30Z, the
  // second occurrence, while pickedInstant gives 00:30Z. The two can't be swapped for each other
  // in that hour.
  it('takes the first occurrence of a repeated time in zones on either side of UTC', () => {
    inZone('America/Chicago');
    expect(new Date(pickedInstant(2025, 11, 2, 1, 30)!).toISOString()).toBe('2025-11-02T06:30:00.000Z');
    inZone('Europe/Berlin');
    expect(new Date(pickedInstant(2025, 10, 26, 2, 30)!).toISOString()).toBe('2025-10-26T00:30:00.000Z');
  });

  it.each([
    ['2025-03-09', '14:30', true], ['2025-02-30', '10:00', false], ['2025-03-09', '24:00', false],
    ['', '10:00', false], ['2025-03-09', '', false], ['09/03/2025', '10:00', false], ['2025-13-01', '10:00', false],
  ])('reads fields %s %s: %s', (d, t, ok) => {
    // A well-formed date must also exist: 2025-02-30 is refused, where Date arithmetic would roll
    // it over to March 2.
    expect(readDateTimeFields(d, t) !== null).toBe(ok);
  });
});

describe('alignToSlot', () => {
  it.each([
    ['America/Chicago', '2025-03-09T08:10:00Z', '2025-03-09 03:30'],
    ['America/Chicago', '2025-03-09T08:00:00Z', '2025-03-09 03:00'],
    ['America/Chicago', '2025-03-09T07:31:00Z', '2025-03-09 03:00'],
    ['America/Chicago', '2025-11-02T06:40:00Z', '2025-11-02 01:00'],
    ['America/Chicago', '2025-11-02T07:10:00Z', '2025-11-02 01:30'],
    ['America/Chicago', '2025-11-02T08:00:00Z', '2025-11-02 02:00'],
    ['Europe/Berlin', '2025-10-26T01:10:00Z', '2025-10-26 02:30'],
    ['Europe/Berlin', '2025-10-26T00:10:00Z', '2025-10-26 02:30'],
  ])('%s %s aligns to %s', (tz, at, want) => {
    inZone(tz);
    // Rounds up to the next slot and leaves a time already on one alone. 06:40Z is Chicago's first
    // 01:40; the next slot is 07:00Z, the second 01:00, so the expected text looks earlier
    // although the instant is later.
    expect(wall(alignToSlot(Z(at), cfg))).toBe(want);
  });

  it('keeps the time itself when the zone has no midnight that day', () => {
    // Chile moved its clocks at midnight on 2025-09-07: that day starts at 01:00.
    inZone('America/Santiago');
    // Establishes the condition for this case: there is no local midnight to count slots from.
    expect(zonedToUtc(2025, 9, 7, 0, 0)).toBeNull();
    const t = Z('2025-09-07T05:10:00Z');
    // 05:10Z is 02:10 in Santiago, off the half-hour grid, and still comes back unchanged.
    expect(alignToSlot(t, cfg)).toBe(t);
  });
});

describe('nextOpenSlots across clock changes', () => {
  const allDay = (from: string, to: string): Span[] => [[Z(from), Z(to)]];
  // Months before the searched spans, so closeness to the present doesn't remove a slot.
  const now = Z('2025-01-01T00:00:00Z');

  it('walks elapsed time through the autumn night, meeting 1:00 and 1:30 twice (Chicago)', () => {
    inZone('America/Chicago');
    // The search starts at 05:00Z, which is 00:00 local, and moves 30 real minutes at a time up to
    // 07:30Z. The clocks go back at 07:00Z, so the last two slots repeat the wall times of the two
    // before.
    const got = nextOpenSlots(allDay('2025-11-01T00:00:00Z', '2025-11-04T00:00:00Z'), [], cfg, Z('2025-11-02T05:00:00Z'), now, 6, Z('2025-11-05T00:00:00Z'));
    expect(got.map(wall)).toEqual(['2025-11-02 00:00', '2025-11-02 00:30', '2025-11-02 01:00', '2025-11-02 01:30', '2025-11-02 01:00', '2025-11-02 01:30']);
  });

  it('steps over the skipped hour of the spring night (Chicago)', () => {
    inZone('America/Chicago');
    // 07:30Z reads 01:30 and the next slot, 08:00Z, reads 03:00: half an hour of real time with no
    // slot at 02:00.
    const got = nextOpenSlots(allDay('2025-03-08T00:00:00Z', '2025-03-11T00:00:00Z'), [], cfg, Z('2025-03-09T07:00:00Z'), now, 4, Z('2025-03-12T00:00:00Z'));
    expect(got.map(wall)).toEqual(['2025-03-09 01:00', '2025-03-09 01:30', '2025-03-09 03:00', '2025-03-09 03:30']);
  });

  it('stays on the hour and half hour across the autumn night in Berlin', () => {
    inZone('Europe/Berlin');
    // Starts off the grid at 00:10Z, the first 02:10, so the first slot is 00:30Z; 01:00Z then
    // reads 02:00 again.
    const got = nextOpenSlots(allDay('2025-10-25T00:00:00Z', '2025-10-28T00:00:00Z'), [], cfg, Z('2025-10-26T00:10:00Z'), now, 4, Z('2025-10-29T00:00:00Z'));
    expect(got.map(wall)).toEqual(['2025-10-26 02:30', '2025-10-26 02:00', '2025-10-26 02:30', '2025-10-26 03:00']);
  });
});

describe('zone settings', () => {
  it.each([
    [{ slot_min: 0 }, 30], [{ slot_min: -15 }, 30], [{ slot_min: 'abc' }, 30], [{ slot_min: null }, 30],
    [{ slot_min: Infinity }, 30], [{ slot_min: '15' }, 15], [{ slot_min: 20 }, 20],
  ])('slot_min %j keeps a grid that advances (%s)', (c, want) => {
    // A step of zero or less would keep a slot walk from moving forward. Unusable values come out
    // as 30, while the text '15' becomes the number 15.
    applyAvailabilityConfig(c);
    expect(cfg.slotMin).toBe(want);
  });

  it('takes a zone Intl knows and keeps the current one otherwise', () => {
    applyAvailabilityConfig({ tz: 'Mars/Olympus_Mons' });
    expect(cfg.tz).toBe('America/Chicago');
    // Intl throws a RangeError for a zone it doesn't know, so a bad name kept in cfg would break
    // later formatting.
    expect(() => formatZoneTime(Date.now())).not.toThrow();
    // Each setting is judged by itself: the zone and typical_min are taken although the other two
    // are unusable. Null must not count as a number, since Number(null) is 0 and would remove the
    // notice period.
    applyAvailabilityConfig({ tz: 'Asia/Tokyo', buffer_min: 'NaN', typical_min: 40, min_notice_min: null });
    expect(cfg).toMatchObject({ tz: 'Asia/Tokyo', bufferMin: 15, typicalMin: 40, minNoticeMin: 60 });
    // every later reading moves to the new zone at once
    expect(formatZoneTime(Z('2025-03-09T05:05:00Z'))).toBe('2:05 PM');
    expect(zoneName()).toMatch(/Japan/);
    applyAvailabilityConfig({ tz: 'America/Chicago' });
    // 06:05Z on the change day is still before the clocks move, so the offset is -6 and the
    // reading is five past midnight.
    expect(formatZoneTime(Z('2025-03-09T06:05:00Z'))).toBe('12:05 AM');
    expect(zoneName()).toBe('Central time');
  });

  it('formats days and dates by plain calendar arithmetic', () => {
    // Months count from 1 here, unlike in Date, so 3 is March.
    expect(formatDay(2025, 3, 9)).toBe('Sunday, Mar 9');
    expect(addDays(2025, 2, 28, 1)).toEqual({ y: 2025, mo: 3, d: 1 });
    expect(addDays(2024, 12, 31, 1)).toEqual({ y: 2025, mo: 1, d: 1 });
    expect(dateKey(2025, 3, 9)).toBe('2025-03-09');
  });
});

describe('a block typed as a date and two wall times', () => {
  // blockSpan answers with a reason as a string or with a span in milliseconds; only the span is
  // turned into ISO text.
  const iso = (r: ReturnType<typeof blockSpan>) => (typeof r === 'string' ? r : [new Date(r.s).toISOString(), new Date(r.e).toISOString()]);
  it.each([
    // an end at or before the start is that wall time on the next date
    ['2025-07-01', '23:00', '01:00', ['2025-07-02T04:00:00.000Z', '2025-07-02T06:00:00.000Z']],
    ['2025-07-01', '09:00', '09:00', ['2025-07-01T14:00:00.000Z', '2025-07-02T14:00:00.000Z']],
    // on the spring-change date: 01:00 of the next day, not 02:00 (a day of elapsed time)
    ['2025-03-09', '01:00', '01:00', ['2025-03-09T07:00:00.000Z', '2025-03-10T06:00:00.000Z']],
    ['2025-03-08', '23:00', '01:00', ['2025-03-09T05:00:00.000Z', '2025-03-09T07:00:00.000Z']],
    // on the autumn-change date: 01:00 of the next day, not 00:00
    ['2025-11-02', '01:00', '01:00', ['2025-11-02T06:00:00.000Z', '2025-11-03T07:00:00.000Z']],
    ['2025-03-09', '02:30', '04:00', 'gap'],
    ['2025-03-09', '01:00', '02:30', 'gap'],
    ['2025-02-30', '01:00', '02:00', 'fields'],
  ])('%s %s to %s', (d, s, e, want) => {
    // The end is found as a wall time on its own date, not by adding 24 hours: 01:00 to 01:00
    // lasts 23 hours from March 9 and 25 from November 2. A skipped time at either end gives
    // 'gap', where pickedInstant would move it forward.
    expect(iso(blockSpan(d, s, e))).toEqual(want);
  });
});
