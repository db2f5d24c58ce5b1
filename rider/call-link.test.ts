// The driver's phone link carries only the number's digits and a leading "+".
import { describe, expect, it } from 'vitest';
import { telHref } from './ride-state.ts';

describe('telHref', () => {
  it.each<[unknown, string | null]>([
    ['+1 (555) 010-2002', 'tel:+15550102002'],
    ['555.010.2002', 'tel:5550102002'],
    ['  +44 20 7946 0000 ', 'tel:+442079460000'],
    ['555+010;ext=9?x', 'tel:5550109'],
    ['5550102002,,1234#', 'tel:55501020021234'],
    ['call me', null],
    ['', null],
    [null, null],
    [5550102002, null],
  ])('%j', (phone, want) => {
    expect(telHref(phone)).toBe(want);
  });
});
