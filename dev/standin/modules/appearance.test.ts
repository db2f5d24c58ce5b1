/*
 * Runs the theme and message procedures against a store holding two members, with a clock that the
 * test moves by hand. Each test calls setup for a new store and clock, then goes through the
 * handlers directly, so refusals show up either as return values or as thrown errors. The cases
 * cover whose key opens which phone and how the message limit resets with time.
 */
import { describe, it, expect } from 'vitest';
import { Store } from '../store.ts';
import { appearanceModule, DM_LIMIT } from './appearance.ts';
import { addMember } from './members.ts';
import type { Ctx } from '../types.ts';

function setup() {
  const store = new Store([]);
  // ctx.now reads this variable at each call, so tick moves time for the handlers without any
  // waiting.
  let t = 1_000_000;
  const ctx: Ctx = { store, log: () => undefined, now: () => t };
  const m = addMember(store, { display_name: 'Ann', phone: '(555) 010-1001', access_key: 'k1' });
  addMember(store, { display_name: 'Bo', phone: '+15550109999', access_key: 'k2' });
  const call = (fn: string, args: Record<string, unknown>) => appearanceModule.procs![fn].handle(args, ctx);
  return { call, m, tick: (ms: number) => { t += ms; } };
}

describe('stand-in appearance procedures', () => {
  it('keeps a copy per phone form asked, for the member whose phone it is', () => {
    const { call } = setup();
    expect(call('ruvo_set_theme_pref', { p_phone: '(555) 010-1001', p_key: 'k1', p_pref: 'dark' })).toBe(true);
    expect(call('ruvo_get_theme_pref', { p_phone: '(555) 010-1001', p_key: 'k1' })).toEqual([{ pref: 'dark', pref_at: new Date(1_000_000).toISOString() }]);
    // The key and phone are accepted, since this is the E.164 form of Ann's number. The result is
    // empty because the copy was saved under the other form.
    expect(call('ruvo_get_theme_pref', { p_phone: '+15550101001', p_key: 'k1' })).toEqual([]);
    // Another member's key, or a phone that is not the member's, neither reads nor writes.
    expect(call('ruvo_get_theme_pref', { p_phone: '(555) 010-1001', p_key: 'k2' })).toEqual([]);
    expect(call('ruvo_set_theme_pref', { p_phone: '+15550109999', p_key: 'k1', p_pref: 'light' })).toBe(false);
    // Phone and key are valid here, so the unknown preference alone causes the error.
    expect(() => call('ruvo_set_theme_pref', { p_phone: '+15550101001', p_key: 'k1', p_pref: 'pink' })).toThrow();
  });

  it('passes messages to the owner until the rate limit, then again after the window', () => {
    const { call, m, tick } = setup();
    const send = () => call('ruvo_rider_dm', { p_id: m.id, p_key: 'k1', p_body: 'tea please' });
    for (let i = 0; i < DM_LIMIT; i++) expect(send()).toEqual({ status: 'sent' });
    expect(send()).toEqual({ status: 'rate_limited' });
    // Eleven minutes is past the ten-minute window, so all three earlier messages stop counting at
    // once.
    tick(11 * 60 * 1000);
    expect(send()).toEqual({ status: 'sent' });
    expect(() => call('ruvo_rider_dm', { p_id: m.id, p_key: 'k2', p_body: 'x' })).toThrow();
    expect(() => call('ruvo_rider_dm', { p_id: m.id, p_key: 'k1', p_body: '  ' })).toThrow();
  });
});
