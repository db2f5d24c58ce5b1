// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { drvFeeForFare, earnedCents, weekStart, refreshEarnSummary, renderEarn, renderEarnHistory } from './earnings.ts';
import { W } from '../core/state.ts';
import { rpcChain } from '../core/rpc.ts';

// A fare of 488 is the highest that the fee takes whole: 15 % is 73.2, rounded to 73, and 73 plus
// 415 is 488. At 489 the fee stays 488 and the first cent is left over. The 1000.9 case shows that
// fractions of a cent are cut before the percentage.
describe('the platform fee', () => {
  it.each([[1000, 565], [2000, 715], [488, 488], [300, 300], [489, 488], [0, 0], [-50, 0], ['1000', 565], ['abc', 0], [1000.9, 565]])(
    'fare %s pays %d', (fare, fee) => expect(drvFeeForFare(fare)).toBe(fee));
});

describe('earned amounts and the week', () => {
  // Amounts given as text must be added as numbers: '1500' plus 200 is 1700, not a joined string.
  // A cancelled ride ignores its fare, so 1500 with a fee of 500 counts as 500.
  it('counts fare plus tip, or a cancelled ride by its fee, with numeric text', () => {
    expect(earnedCents({ status: 'completed', fare_cents: '1500', tip_cents: 200 })).toBe(1700);
    expect(earnedCents({ status: 'cancelled', fare_cents: 1500, cancel_fee_cents: '500' })).toBe(500);
    expect(earnedCents({ status: 'completed', fare_cents: null, tip_cents: 'x' })).toBe(0);
  });
  it('starts on Monday at local midnight, six days back on a Sunday, also across a clock change', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // The Sunday after the November change: the week began Monday at midnight, 24 h days later.
      const start = new Date(weekStart(new Date(2026, 10, 8, 9, 0)));
      expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2026, 10, 2, 0, 0]);
      // The week of the March change.
      const march = new Date(weekStart(new Date(2026, 2, 11, 1, 0)));
      expect([march.getDate(), march.getHours()]).toEqual([9, 0]);
    } finally {
      process.env.TZ = tz;
    }
    // getDay() is 0 on a Sunday, which must count as the last day of the week: 15 minus 6 gives
    // Monday the 9th.
    const sun = new Date(2026, 2, 15, 10, 0); // a Sunday
    expect(new Date(weekStart(sun))).toEqual(new Date(2026, 2, 9, 0, 0));
    // One second past midnight on a Monday goes back no days and only loses the second.
    const mon = new Date(2026, 2, 9, 0, 0, 1);
    expect(new Date(weekStart(mon))).toEqual(new Date(2026, 2, 9, 0, 0));
    const wedAfterDst = new Date(2026, 10, 4, 8, 0); // the Wednesday after a November change
    expect(new Date(weekStart(wedAfterDst))).toEqual(new Date(2026, 10, 2, 0, 0));
  });
});

describe('refreshing and drawing', () => {
  // Answers are looked up by function name at call time, so a test can change them between two
  // refreshes. A function without an entry answers null data.
  let answers: Record<string, () => unknown>;
  const calls: string[] = [];
  beforeEach(() => {
    // Noon on a Wednesday: the week in these tests starts on Monday, June 8, so a row from June 1
    // falls outside it.
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0).getTime() });
    document.body.replaceChildren();
    for (const id of ['earntoday', 'onearn', 'offearn', 'earnsub', 'oncount', 'ontrips', 'onhours', 'earnlist', 'earnweek', 'earnwallet', 'walletbal', 'earnlist2']) {
      const d = document.createElement('div'); d.id = id; document.body.append(d);
    }
    calls.length = 0;
    answers = {};
    // Returning hold answers the call right here, and recording the name first lets the tests
    // count fetches.
    rpcChain.use('offlineGuard', { before(c) { calls.push(c.fn); return { hold: { data: answers[c.fn]?.() ?? null, error: null } }; } });
    W.ds = { id: 'd1', key: 'k1' };
    W.earnRows = [];
    // With no rows and a zero time, the first refresh of each test has to fetch.
    W.earnAt = 0;
    W.onlineSince = null;
  });
  afterEach(() => vi.useRealTimers());

  // Built from local date parts, so it is the same calendar day as the faked clock in whatever
  // zone the tests run.
  const today = new Date(2026, 5, 10, 9, 5).toISOString();
  it('today: money with fees of cancelled rides, trips without them; the recent line tells the fee kind', async () => {
    answers.ruvo_earnings = () => [
      { created_at: today, status: 'completed', fare_cents: 2000, tip_cents: 300, pickup_text: 'A St, Town', dropoff_text: 'B Ave, Town' },
      { created_at: today, status: 'cancelled', cancel_fee_cents: 500, cancel_fee_kind: 'no_show', pickup_text: 'C', dropoff_text: 'D' },
      { created_at: new Date(2026, 5, 1).toISOString(), status: 'completed', fare_cents: 300, pickup_text: '<b>x</b>', dropoff_text: 'E' },
    ];
    await refreshEarnSummary();
    // 2000 plus 300 tip plus the 500 cancel fee is 2800 cents. The June 1 row is not from today
    // and adds nothing.
    expect(document.getElementById('earntoday')!.textContent).toBe('$28.00');
    expect(document.getElementById('earnsub')!.textContent).toBe('1 trip today');
    expect(document.getElementById('onhours')!.textContent).toBe('0.0');
    const lines = [...document.querySelectorAll('#earnlist .earnrow')].map((r) => r.textContent);
    expect(lines[0]).toContain('A St to B Ave');
    expect(lines[0]).toContain(' · tip $3.00');
    expect(lines[1]).toContain(' · no-show fee');
    expect(lines[2]).toContain('<b>x</b>');
    renderEarnHistory();
    expect(document.getElementById('earnweek')!.textContent).toBe('$28.00');
    // The wallet sums each row whatever its date: 2800 plus the older 300.
    expect(document.getElementById('earnwallet')!.textContent).toBe('$31.00');
    const hist = [...document.querySelectorAll('#earnlist2 .earnblock')].map((r) => r.textContent);
    // For a fare of 300 the formula gives 45 plus 415, which is capped at the fare itself, so the
    // share is zero and not negative.
    expect(hist[2]).toContain('Fare $3.00 · Ruvo fee -$3.00 · Your share $0.00');
    expect(hist[1]).toContain('No-show fee · 100% yours, no Ruvo cut');
  });

  it('reuses rows within 4 s only after a finished fetch with rows; a failed fetch keeps the old list', async () => {
    answers.ruvo_earnings = () => [{ created_at: today, status: 'completed', fare_cents: 100 }];
    await refreshEarnSummary();
    await refreshEarnSummary();
    expect(calls.filter((c) => c === 'ruvo_earnings')).toHaveLength(1);
    // The reuse window is strict: at exactly 4000 ms the rows are too old and a second fetch goes
    // out.
    vi.advanceTimersByTime(4_000);
    answers.ruvo_earnings = () => 'not a list';
    await refreshEarnSummary();
    expect(calls.filter((c) => c === 'ruvo_earnings')).toHaveLength(2);
    expect(W.earnRows).toHaveLength(1);
    // A fresh time alone is not enough; an empty list is fetched again even inside the window.
    W.earnRows = []; W.earnAt = Date.now();
    answers.ruvo_earnings = () => [];
    await refreshEarnSummary();
    expect(calls.filter((c) => c === 'ruvo_earnings')).toHaveLength(3);
  });

  it('with no rows says so, and the hours count from onlineSince', () => {
    W.onlineSince = Date.now() - 90 * 60_000;
    renderEarn();
    expect(document.getElementById('onhours')!.textContent).toBe('1.5');
    expect(document.getElementById('earnlist')!.textContent).toBe('No completed trips yet. Trips you finish show up here with their real fares and tips.');
  });
});
