/*
 * Checks how pickup times are judged against driving and busy spans, how open slots are searched,
 * and how the backend's interval texts are read. Times are written as wall-clock texts on one
 * fixed summer day; `at` and `span` turn them into instants, and `st` lays a case's overrides over
 * fresh default settings before judging. The expected results rest on those defaults: a 30 minute
 * ride, 15 minutes of buffer, 60 of notice and 45 of slack, so changing a default shifts the
 * boundary cases.
 */
import { describe, expect, it } from 'vitest';
import { defaultAvailabilityConfig, type AvailConfig } from './avail-config.ts';
import { nextOpenSlots, parseSpans, slotStatus, type SlotStatus, type Span } from './availability.ts';

// A plain day in July (no clock change), minutes of the day in Chicago (UTC-5 then).
const DAY = Date.parse('2025-07-15T05:00:00Z');
/**
 * `DAY` is Chicago's midnight, so '09:30' becomes `DAY` plus 570 minutes. Adding elapsed minutes
 * equals wall time here because the clocks do not change on this day.
 */
const at = (hhmm: string) => DAY + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * 60_000;
const span = (a: string, b: string): Span => [at(a), at(b)];
/**
 * With 60 minutes of notice, 07:00 is the first pickup that gets past the Passed and Too soon
 * checks, so cases from 09:00 on are decided by the spans.
 */
const NOW = at('06:00');

/**
 * A `dur` left undefined reaches `slotStatus` as such, which then uses the typical ride of 30
 * minutes.
 */
function st(t: string, driving: Span[], busy: Span[] = [], c: Partial<AvailConfig> = {}, dur?: number, now = NOW): SlotStatus {
  return slotStatus(at(t), driving, busy, { ...defaultAvailabilityConfig(), ...c }, now, dur);
}

describe('slotStatus', () => {
  // A default ride needs 45 minutes with its buffer, so 16:15 is the last pickup that still ends
  // inside this span.
  const work = [span('09:00', '17:00')];
  // A row holds the name, pickup, driving spans, busy spans, setting overrides, ride length and
  // expected status. For the slack boundary, a 10:00 pickup ends at 10:45; a busy span from 11:30
  // leaves exactly 45 minutes and gives Available, while one from 11:29 leaves 44 and gives
  // Limited.
  it.each<[string, string, Span[], Span[], Partial<AvailConfig>, number | undefined, SlotStatus]>([
    ['a pickup exactly at now is Passed', '06:00', work, [], {}, undefined, 'past'],
    ['59 min ahead is Too soon', '06:59', [span('00:00', '23:59')], [], {}, undefined, 'toosoon'],
    ['60 min ahead is judged on the intervals', '07:00', [span('00:00', '23:59')], [], {}, undefined, 'avail'],
    ['past comes before the intervals', '05:00', [], [span('04:00', '06:00')], {}, undefined, 'past'],
    ['ride and buffer past the driving end: Fully booked, not Not driving', '16:30', work, [], {}, undefined, 'full'],
    ['ride and buffer end at the driving end: Limited', '16:15', work, [], {}, undefined, 'limited'],
    ['outside every driving span', '18:00', work, [], {}, undefined, 'notdriving'],
    ['no driving spans at all', '12:00', [], [], {}, undefined, 'notdriving'],
    ['a driving span that ends at t does not contain it', '17:00', work, [], {}, undefined, 'notdriving'],
    ['ending exactly when the next busy span starts is not refused', '10:00', work, [span('10:45', '11:30')], {}, undefined, 'limited'],
    ['...and is Available with no slack asked', '10:00', work, [span('10:45', '11:30')], { slackAvailMin: 0 }, undefined, 'avail'],
    ['exactly 45 min open after the buffer', '10:00', work, [span('11:30', '12:00')], {}, undefined, 'avail'],
    ['44 min open after the buffer', '10:00', work, [span('11:29', '12:00')], {}, undefined, 'limited'],
    ['a busy span that ends exactly at the pickup', '10:00', work, [span('09:00', '10:00')], {}, undefined, 'avail'],
    ['a busy span overlapping the buffer', '10:00', work, [span('10:44', '11:00')], {}, undefined, 'full'],
    ['a busy span around the pickup', '10:00', work, [span('09:30', '10:01')], {}, undefined, 'full'],
    ['touching driving spans are not joined', '11:45', [span('09:00', '12:00'), span('12:00', '15:00')], [], {}, undefined, 'full'],
    ['the given ride length counts, not the typical one', '16:00', work, [], {}, 50, 'full'],
    ['a short ride fits late', '16:30', work, [], {}, 10, 'limited'],
    // the first driving span in list order that fits decides the open time, as sent
    ['spans are used in the order sent', '09:00', [span('09:00', '10:00'), span('08:00', '20:00')], [], {}, undefined, 'limited'],
    ['...and the other order gives the long span', '09:00', [span('08:00', '20:00'), span('09:00', '10:00')], [], {}, undefined, 'avail'],
    ['a busy span before the pickup does not shorten the open time', '12:00', work, [span('08:00', '09:30')], {}, undefined, 'avail'],
  ])('%s', (_name, t, driving, busy, c, dur, want) => {
    expect(st(t, driving, busy, c, dur)).toBe(want);
  });
});

describe('nextOpenSlots', () => {
  // Shared by the cases below, which read it or spread it into a copy, so the zero slot length
  // used further down does not reach the others.
  const cfg = defaultAvailabilityConfig();
  const driving = [span('09:00', '12:00')];

  it('gives Available times first and fills with the earliest Limited ones, ascending', () => {
    // 10:30 ends at 11:15 and has exactly 45 minutes left before 12:00, which makes it the one
    // Available time.
    const busy = [span('10:00', '10:30')];
    // 09:00 Limited (15 min left), 09:30 Full, 10:30 Available, 11:00 Limited
    expect(nextOpenSlots(driving, busy, cfg, at('09:00'), NOW, 3, at('23:00'))).toEqual([at('09:00'), at('10:30'), at('11:00')]);
    // The Available pass finds 10:30, the Limited pass adds 09:00, and the final sort puts 09:00
    // in front.
    expect(nextOpenSlots(driving, busy, cfg, at('09:00'), NOW, 2, at('23:00'))).toEqual([at('09:00'), at('10:30')]);
    // The single place is taken in the Available pass, so the earlier but Limited 09:00 is not
    // returned.
    expect(nextOpenSlots(driving, busy, cfg, at('09:00'), NOW, 1, at('23:00'))).toEqual([at('10:30')]);
  });

  it('starts after the notice and at a slot boundary', () => {
    // 08:50 plus the notice is 09:50, which is later than the asked 08:00 and rounds up to 10:00.
    expect(nextOpenSlots(driving, [], cfg, at('08:00'), at('08:50'), 2, at('23:00'))).toEqual([at('10:00'), at('10:30')]);
    // Here the asked time is the later bound: 09:10 rounds up to 09:30.
    expect(nextOpenSlots(driving, [], cfg, at('09:10'), NOW, 1, at('23:00'))).toEqual([at('09:30')]);
  });

  it('gives nothing when no time opens before the limit', () => {
    expect(nextOpenSlots(driving, [span('00:00', '23:00')], cfg, at('09:00'), NOW, 3, at('23:00'))).toEqual([]);
    // The limit lies before the first slot, so neither pass takes a step.
    expect(nextOpenSlots(driving, [], cfg, at('09:00'), NOW, 3, at('08:00'))).toEqual([]);
  });

  it('never walks an unbounded grid', () => {
    // With no upper limit in time, the slot length check has to return before any walking starts.
    expect(nextOpenSlots(driving, [], { ...cfg, slotMin: 0 }, at('09:00'), NOW, 3, Infinity)).toEqual([]);
    // nothing opens anywhere: the pass ends at its step bound instead of walking forever
    expect(nextOpenSlots([], [], cfg, at('09:00'), NOW, 3, Infinity)).toEqual([]);
  });
});

// Three entries fail for different reasons: a start that is no date, a text instead of a pair, and
// a pair with one element. The readable pair is kept.
it('reads the backend\'s pairs and leaves out what does not read', () => {
  expect(parseSpans([['2025-07-15T14:00:00Z', '2025-07-15T15:00:00Z'], ['x', '2025-07-15T15:00:00Z'], 'no', ['2025-07-15T16:00:00Z']]))
    .toEqual([[Date.parse('2025-07-15T14:00:00Z'), Date.parse('2025-07-15T15:00:00Z')]]);
  expect(parseSpans(undefined)).toEqual([]);
});
