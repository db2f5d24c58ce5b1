// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { show, showChain, SHOW_RANKS, wireOnShowChain } from './screen-switch.ts';
import { W } from './state.ts';
import { fill } from './slots.ts';

function page(ids: string[]): void {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  for (const id of ids) {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = id;
    const h = document.createElement('h1');
    h.className = 'p4title';
    h.textContent = id;
    s.appendChild(h);
    box.appendChild(s);
  }
  document.body.appendChild(box);
  document.getElementById(ids[0])?.classList.add('on');
}

const parts = SHOW_RANKS.flatMap((r) => (typeof r === 'string' ? [r] : [...r])).filter((r) => r !== 'generation');
const shownId = () => document.querySelector('.screen.on')?.id;

describe('screen switch', () => {
  let trace: string[];
  beforeEach(() => {
    page(['hero', 'rider-home', 'driver-on']);
    trace = [];
    // Install every step in a scrambled order; the declared ranks decide the order of the run.
    const order = [...parts].sort((a, b) => (a.length * 7 + a.charCodeAt(0)) % 11 - (b.length * 7 + b.charCodeAt(0)) % 11);
    for (const r of order) {
      showChain.use(r, { before: () => void trace.push(`>${r}`), after: (id) => void trace.push(`<${r}:${id}`) });
    }
    wireOnShowChain.use('wireOnShow5', { after: () => void trace.push('entry5') });
    wireOnShowChain.use('wireOnShow6', { after: () => void trace.push('entry6') });
    fill('enterDriverOn', () => void trace.push('base:enterDriverOn'));
  });

  it('runs its 17 ranks around the base switch, outermost first', () => {
    expect(SHOW_RANKS).toHaveLength(17);
    const gen = W.gen;
    show('driver-on');
    expect(W.gen).toBe(gen + 1);
    const ins = trace.filter((t) => t.startsWith('>'));
    expect(ins).toEqual(parts.map((p) => `>${p}`));
    const outs = trace.filter((t) => t.startsWith('<')).map((t) => t.slice(1).split(':')[0]);
    expect(outs).toEqual([...parts].reverse());
    // The base switch and the entry steps come between the way in and the way out.
    const base = trace.indexOf('base:enterDriverOn');
    expect(base).toBe(ins.length);
    expect(trace.slice(base + 1, base + 3)).toEqual(['<offerCountdown:driver-on', 'entry5']);
    expect(trace.indexOf('entry6')).toBeLessThan(trace.indexOf('<driverMaps:driver-on'));
    expect(shownId()).toBe('driver-on');
    expect(document.activeElement?.textContent).toBe('driver-on');
  });

  it('a held switch keeps the screen and the generation; only the outer steps finish', () => {
    showChain.use('photoGate', { before: () => ({ hold: undefined }) });
    const gen = W.gen;
    show('rider-home');
    expect(shownId()).toBe('hero');
    expect(W.gen).toBe(gen);
    const outs = trace.filter((t) => t.startsWith('<')).map((t) => t.slice(1));
    expect(outs).toEqual(['offersPollRestart', 'coordEntry', 'arrivalCamera', 'ratingFill', 'netLine', 'policyTexts',
      'liveRideLines', 'earningsExtras', 'savedPlaces'].map((r) => `${r}:rider-home`));
    expect(trace).not.toContain('entry5');
  });

  it('a failing gate lets the switch go ahead; a failing travelling step reaches the caller', () => {
    showChain.use('photoGate', { before: () => { throw new Error('gate broke'); } });
    show('rider-home');
    expect(shownId()).toBe('rider-home');
    showChain.use('starsReset', { after: () => { throw new Error('stars broke'); } });
    expect(() => show('hero')).toThrow('stars broke');
    expect(trace.filter((t) => t === '<savedPlaces:hero')).toEqual([]);
    showChain.use('liveRideLines', { after: () => { throw new Error('bar broke'); } });
    showChain.use('starsReset', {});
    expect(() => show('driver-on')).not.toThrow();
    expect(trace).toContain('<savedPlaces:driver-on');
  });

  it('switching to the screen shown runs everything again in a new generation', () => {
    show('hero');
    const gen = W.gen;
    trace.length = 0;
    show('hero');
    expect(W.gen).toBe(gen + 1);
    expect(trace.filter((t) => t.startsWith('>'))).toHaveLength(parts.length);
  });

  it('a screen added later gets the same focus target as the static ones', () => {
    const late = document.createElement('section');
    late.className = 'screen';
    late.id = 'w2-places';
    const title = document.createElement('h2');
    title.className = 'p4title';
    late.appendChild(title);
    document.getElementById('phonebox')!.appendChild(late);
    show('w2-places');
    expect(document.activeElement).toBe(title);
    const bare = document.createElement('section');
    bare.className = 'screen';
    bare.id = 'rider-avail';
    document.getElementById('phonebox')!.appendChild(bare);
    show('rider-avail');
    expect(document.activeElement).toBe(bare);
  });

  it('an unknown id leaves no screen shown', () => {
    show('nowhere');
    expect(document.querySelectorAll('.screen.on')).toHaveLength(0);
  });
});
