// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { esc, money, firstName, normE164, lsGet, lsSet, normSess, riderCreds, haversine, bearingBetween, approvalBlock, driverApprovalBlock, fmtWhen, isToday, safePictureUrl } from './helpers.ts';
import { W } from './state.ts';

describe('shared helpers', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [1234, '$12.34'], ['1234', '$12.34'], [0.5, '$0.01'], [-150, '$-1.50'], [null, '$0.00'],
    [undefined, '$0.00'], ['abc', '$0.00'], [NaN, '$0.00'], [99.5, '$1.00'], [0, '$0.00'],
  ])('money(%j) is %s', (v, out) => expect(money(v)).toBe(out));

  it.each([
    [`a "b" 'c' <d> & e`, 'a &quot;b&quot; \'c\' &lt;d&gt; &amp; e'],
    [0, '0'], [null, ''], [undefined, ''], ['&lt;', '&amp;lt;'],
  ])('esc(%j)', (v, out) => expect(esc(v)).toBe(out));

  it.each([
    ['(555) 010-0123', '+15550100123'], ['1 555 010 0123', '+15550100123'], ['+44 20 7946 0958', '+442079460958'],
    ['no digits', ''], ['', ''], [null, ''], ['12345', '+12345'],
  ])('normE164(%j) is %j', (v, out) => expect(normE164(v)).toBe(out));

  it.each([['   Ada  Lovelace ', 'Ada'], ['', ''], ['\tBo\nX', 'Bo'], [null, '']])('firstName(%j)', (v, out) =>
    expect(firstName(v)).toBe(out));

  it('lsSet removes the key for empty values and stores JSON otherwise', () => {
    for (const empty of [0, '', false, null, undefined, NaN]) {
      localStorage.setItem('k', '"x"');
      lsSet('k', empty);
      expect(localStorage.getItem('k')).toBeNull();
    }
    lsSet('k', {});
    expect(localStorage.getItem('k')).toBe('{}');
    lsSet('k', { a: [1] });
    expect(lsGet('k')).toEqual({ a: [1] });
  });

  it('lsGet gives null for absent, empty and non-JSON values', () => {
    expect(lsGet('none')).toBeNull();
    localStorage.setItem('e', '');
    expect(lsGet('e')).toBeNull();
    localStorage.setItem('bad', '{not json');
    expect(lsGet('bad')).toBeNull();
  });

  it('normSess needs both an id and a key and drops the stamp', () => {
    expect(normSess({ id: 'p1', key: '' })).toBeNull();
    expect(normSess({ id: '', key: 'k' })).toBeNull();
    expect(normSess('p1')).toBeNull();
    expect(normSess({ id: 'p1', key: 'k', ts: 5 })).toEqual({ id: 'p1', key: 'k' });
  });

  it('riderCreds hands out a fresh record each time', () => {
    W.rs = { id: 'p1', key: 'k1', ts: 1 };
    const a = riderCreds();
    W.rs = { id: 'p2', key: 'k2', ts: 1 };
    expect(a).toEqual({ id: 'p1', key: 'k1' });
    expect(riderCreds()).toEqual({ id: 'p2', key: 'k2' });
    W.rs = null;
    expect(riderCreds()).toBeNull();
  });

  it('approvalBlock reports only a set status other than approved', () => {
    expect(approvalBlock({ id: '1', approval_status: '' })).toBeNull();
    expect(approvalBlock({ id: '1', approval_status: 'approved' })).toBeNull();
    expect(approvalBlock({ id: '1', approval_status: 'pending' })).toBe('pending');
    expect(approvalBlock(null)).toBeNull();
  });

  it("driverApprovalBlock adds the driver row's own approval to the profile's", () => {
    const ok = { id: '1', approval_status: 'approved' };
    expect(driverApprovalBlock(ok, { id: '1', approval_status: 'pending' })).toBe('pending');
    expect(driverApprovalBlock(ok, { id: '1', approval_status: 'rejected' })).toBe('rejected');
    expect(driverApprovalBlock(ok, { id: '1', approval_status: 'approved' })).toBeNull();
    // A row without one (an older backend) leaves the profile to decide.
    expect(driverApprovalBlock(ok, { id: '1' })).toBeNull();
    expect(driverApprovalBlock({ id: '1', approval_status: 'pending' }, { id: '1', approval_status: 'approved' })).toBe('pending');
    expect(driverApprovalBlock(ok, null)).toBeNull();
  });

  it('haversine and bearingBetween agree with known ground figures', () => {
    // One minute of latitude is a nautical mile on this sphere, within a metre.
    expect(haversine([40, -74], [40 + 1 / 60, -74])).toBeCloseTo(1853.2, 0);
    expect(bearingBetween([40, -74], [40.01, -74])).toBeCloseTo(0, 5);
    expect(bearingBetween([40, -74], [40, -73.99])).toBeCloseTo(90, 1);
    expect(bearingBetween([40, -74], [39.99, -74])).toBeCloseTo(180, 5);
    expect(bearingBetween([40, -74], [40, -74.01])).toBeCloseTo(270, 1);
    const b = bearingBetween([40, -74], [40.0001, -74.00001]);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  it('fmtWhen and isToday read ISO text and ms, and refuse nonsense', () => {
    const t = new Date(2026, 2, 7, 16, 5).getTime();
    expect(fmtWhen(t)).toMatch(/^3\/7\/2026 · 4:05\s?PM$/);
    expect(fmtWhen(new Date(t).toISOString())).toBe(fmtWhen(t));
    expect(fmtWhen('not a time')).toBe('');
    expect(isToday(Date.now())).toBe(true);
    expect(isToday(Date.now() - 2 * 86400000)).toBe(false);
    expect(isToday('garbage')).toBe(false);
  });
});

describe('safePictureUrl', () => {
  it.each<[unknown, string | null]>([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['DATA:IMAGE/png;base64,iVBOR', 'DATA:IMAGE/png;base64,iVBOR'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['http://cdn.example/p.jpg', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    [' https://cdn.example/p.jpg', null],
    ['//cdn.example/p.jpg', null],
    ['p.jpg', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%s → %s', (v, want) => {
    expect(safePictureUrl(v)).toBe(want);
  });
});

describe('ride and flow coordinates', async () => {
  const { ridePickupLL, rideDropLL, flowPickup, flowDrop } = await import('./helpers.ts');
  const nan = (p: [number, number]) => p.map((v) => Number.isNaN(v));
  it.each([
    [{ pickup_lat: 29.5, pickup_lng: -98.4 }, [29.5, -98.4]],
    [{ pickup_lat: '29.5', pickup_lng: ' -98.4 ' }, [29.5, -98.4]],
    [{ pickup_lat: '0', pickup_lng: 0 }, [0, 0]],
  ])('ridePickupLL(%j) reads numbers and numeric text', (r, out) => expect(ridePickupLL(r)).toEqual(out));
  it.each([
    [{ pickup_lat: null, pickup_lng: null }], [{ pickup_lat: '', pickup_lng: '  ' }], [{}], [null], [{ pickup_lat: 'x', pickup_lng: true }],
  ])('ridePickupLL(%j) is not a number, never 0', (r) => expect(nan(ridePickupLL(r))).toEqual([true, true]));
  it('drop-off and the flow read the same way', () => {
    expect(rideDropLL({ dropoff_lat: '29.1', dropoff_lng: null })).toEqual([29.1, NaN]);
    W.flow = { pickup: { lat: '29.4', lng: -98.5 }, dropoff: { lat: null, lng: '' } } as unknown as typeof W.flow;
    expect(flowPickup()).toEqual([29.4, -98.5]);
    expect(nan(flowDrop())).toEqual([true, true]);
    W.flow = null;
    expect(nan(flowPickup())).toEqual([true, true]);
  });
});
