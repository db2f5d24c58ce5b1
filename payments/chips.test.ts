// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { W } from '../core/state.ts';
import type { BookingFlow } from '../core/types.ts';
import { resetClientForTests } from './client.ts';
import { ensureCardOwner, installPayChips, renderPayChips, stBrandLabel, stChosenPm, stUseNew } from './chips.ts';

const rider = { id: 'p-rider', key: 'rk' };
/**
 * Bundle answers in the order they are asked for, one used up by each request; once the queue is
 * empty the rider has no bundles. The delay in milliseconds lets a later request be answered
 * first.
 */
let packs: { delay: number; body: unknown }[] = [];

/**
 * The elements the chip code looks up by id, built anew for each case so no chips or typed text
 * remain from the last one.
 */
function page(): void {
  document.body.replaceChildren();
  for (const id of ['paychips', 'payrefrow', 'stCardWrap', 'stSavedWrap', 'stCard', 'stCardHint']) {
    const d = document.createElement('div');
    d.id = id;
    document.body.append(d);
  }
  const input = document.createElement('input');
  input.id = 'payref';
  document.getElementById('payrefrow')!.append(input);
}

beforeAll(() => installPayChips());
beforeEach(() => {
  page();
  resetClientForTests();
  Object.assign(W, { rs: rider, flow: { payType: 'cashapp', rideType: 'private', tiers: [], packId: null } as unknown as BookingFlow });
  packs = [];
  vi.stubGlobal('fetch', vi.fn((url: string) => {
    if (url.includes('ruvo_my_packs')) {
      const a = packs.shift() ?? { delay: 0, body: [] };
      return new Promise((ok) => setTimeout(() => ok(new Response(JSON.stringify(a.body))), a.delay));
    }
    // Every other request gets this one answer, which makes Apple Pay available; that is why its
    // chip appears in the expected row.
    return Promise.resolve(new Response(JSON.stringify({ ok: true, publishableKey: 'pk', methods: { applepay: { available: true } } })));
  }));
});
afterEach(() => vi.unstubAllGlobals());

const chips = () => [...document.querySelectorAll('#paychips .chip')].map((c) => c.textContent);
const selected = () => document.querySelector('#paychips .chip.sel')?.textContent;

describe('the chip row', () => {
  it('two overlapping renders end with one chip per method, whichever answer comes back first', async () => {
    // The first render's answer comes 40 ms late with 10 - 7 = 3 rides left, the second's at once
    // with 10 - 8 = 2. The row must show 2: the newer render wins although the older answer
    // arrives last, and no chip is doubled.
    packs = [{ delay: 40, body: [{ id: 'k1', rides_total: 10, rides_used: 7 }] }, { delay: 0, body: [{ id: 'k1', rides_total: 10, rides_used: 8 }] }];
    await Promise.all([renderPayChips(rider), renderPayChips(rider)]);
    expect(chips()).toEqual(['Cash App', 'Apple Pay', 'Ride bundle (2 left)', '💳 Card']);
    expect(W.flow?.packId).toBe('k1');
  });

  // A method with no chip falls back to Cash App: venmo is not offered, and a bundle with 5 of 5
  // rides used has none left. Counts may come as strings, so '5' and '1' still give 4 left.
  it.each([
    ['venmo', [], 'Cash App'],
    ['pack', [{ id: 'k', rides_total: 5, rides_used: 5 }], 'Cash App'],
    ['pack', [{ id: 'k', rides_total: '5', rides_used: '1' }], 'Ride bundle (4 left)'],
    ['card', [], '💳 Card'],
  ])('a flow on %s with bundles %j shows %s chosen', async (pt, list, sel) => {
    W.flow!.payType = pt;
    // A saved card is chosen, so Card needs no form here.
    Object.assign(W, { stSaved: [{ id: 'pm_1', last4: '4242' }], stUsePm: 'pm_1' });
    packs = [{ delay: 0, body: list }];
    await renderPayChips(rider);
    expect(selected()).toBe(sel);
  });

  it('the handle row shows for a bundle only, and a hold method empties it', async () => {
    // Two equal answers, one for each render below, so the bundle is still there the second time
    // and only the change of method hides the row and clears the typed handle.
    packs = [{ delay: 0, body: [{ id: 'k', rides_total: 5, rides_used: 1 }] }, { delay: 0, body: [{ id: 'k', rides_total: 5, rides_used: 1 }] }];
    W.flow!.payType = 'pack';
    await renderPayChips(rider);
    expect(document.getElementById('payrefrow')!.hidden).toBe(false);
    (document.getElementById('payref') as HTMLInputElement).value = '$me';
    W.flow!.payType = 'cashapp';
    await renderPayChips(rider);
    expect(document.getElementById('payrefrow')!.hidden).toBe(true);
    expect((document.getElementById('payref') as HTMLInputElement).value).toBe('');
  });
});

describe('the card state', () => {
  it('names cards and picks the chosen one', () => {
    expect(stBrandLabel({ brand: 'visa' })).toBe('Visa');
    expect(stBrandLabel({ brand: null })).toBe('Card');
    // While 'new' is selected, the pending pm_9 is the card to pay with; once a saved card's id is
    // selected, that id is used and the pending one is ignored.
    Object.assign(W, { stSaved: [{ id: 'pm_1', last4: '4242' }], stUsePm: 'new', stPendingPm: 'pm_9' });
    expect(stUseNew()).toBe(true);
    expect(stChosenPm()).toBe('pm_9');
    W.stUsePm = 'pm_1';
    expect(stUseNew()).toBe(false);
    expect(stChosenPm()).toBe('pm_1');
  });

  it('belongs to the rider it was loaded for', () => {
    // The first call ties the card state to the current rider before any is filled in. The second,
    // for the same rider, must keep it; after the rider changes, the third clears all five fields,
    // so one rider's saved cards never show for another.
    ensureCardOwner();
    Object.assign(W, { stSaved: [{ id: 'pm_1', last4: '4242' }], stUsePm: 'pm_1', stPendingPm: 'pm_1', stSetupDone: true, stAuth: { r1: 'done' } });
    ensureCardOwner();
    expect(W.stUsePm).toBe('pm_1');
    W.rs = { id: 'p-other', key: 'ok' };
    ensureCardOwner();
    expect([W.stSaved, W.stUsePm, W.stPendingPm, W.stSetupDone, W.stAuth]).toEqual([null, null, null, false, {}]);
  });
});
