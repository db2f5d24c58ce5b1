import { describe, it, expect, afterEach } from 'vitest';
import { isBixieRider, isBixieProfile, BIXIE_PHONE } from './featured-rider.ts';
import { W } from './state.ts';
import type { ProfileRow } from './types.ts';

const p = (x: Partial<ProfileRow>): ProfileRow => ({ id: 'r1', ...x });

describe('featured rider tests', () => {
  afterEach(() => { W.rp = null; });

  it.each([
    ['theme key', p({ theme: 'bixie', display_name: 'Ann' }), true, true],
    ['name in any case', p({ display_name: 'BiXie' }), true, true],
    ['name with more words', p({ display_name: 'Bixie Blue' }), false, false],
    ['phone only, as typed', p({ display_name: 'Ann', phone: '(' + BIXIE_PHONE.slice(2, 5) + ') ' + BIXIE_PHONE.slice(5, 8) + '-' + BIXIE_PHONE.slice(8) }), false, true],
    ['another phone', p({ display_name: 'Ann', phone: '+15550100000' }), false, false],
    ['no phone', p({ display_name: 'Ann', phone: null }), false, false],
  ])('%s', (_n, prof, rider, profile) => {
    W.rp = prof;
    expect(isBixieRider()).toBe(rider);
    expect(isBixieProfile(prof)).toBe(profile);
  });

  it('answers false without a profile', () => {
    expect(isBixieRider()).toBe(false);
    expect(isBixieProfile(null)).toBe(false);
  });
});
