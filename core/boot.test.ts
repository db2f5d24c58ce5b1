// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { boot } from './boot.ts';
import { fill, slots } from './slots.ts';
import { W } from './state.ts';

afterEach(() => vi.unstubAllGlobals());

describe('tip chips bound at start-up', () => {
  it('a tap marks only that chip and shows the custom amount for "Other" alone', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('null', { status: 200 }))));
    localStorage.clear();
    const row = document.createElement('div');
    row.id = 'tipchips';
    for (const [label, other] of [['$1', false], ['$2', false], ['Other', true]] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (other) b.setAttribute('data-other', '');
      row.appendChild(b);
    }
    const wrap = document.createElement('div');
    wrap.id = 'tipcustomwrap';
    wrap.hidden = true;
    document.body.replaceChildren(row, wrap);
    await boot();
    const [one, two, other] = [...row.querySelectorAll('button')];
    const marked = () => [...row.querySelectorAll('.sel')].map((e) => e.textContent);

    two.click();
    expect(marked()).toEqual(['$2']);
    expect(wrap.hidden).toBe(true);
    other.click();
    expect(marked()).toEqual(['Other']);
    expect(wrap.hidden).toBe(false);
    one.click();
    expect(marked()).toEqual(['$1']);
    expect(wrap.hidden).toBe(true);
  });
});

describe('start-up and the later components', () => {
  afterEach(() => { delete slots.laterInstalled; delete slots.resumeRiderRide; });

  it('asks for them at once for a stored session and hands the rider over only once they are in', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', vi.fn((url: string) => {
      calls.push(String(url).replace(/^.*\/rpc\//, ''));
      return Promise.resolve(new Response(JSON.stringify({ status: 'ok', profile: { id: 'p-rider' }, driver: null }), { status: 200 }));
    }));
    localStorage.clear();
    localStorage.setItem('ruvo.rider.v1', JSON.stringify({ id: 'p-rider', key: 'k', ts: Date.now() }));
    Object.assign(W, { rs: null, rp: null });
    let arrive!: () => void;
    const pending = new Promise<void>((done) => { arrive = done; });
    let asked = 0;
    fill('laterInstalled', () => { asked += 1; return pending; });
    const resumed: string[] = [];
    const started = boot();
    expect(asked).toBe(1);
    // The session check goes out while the chunks load; its answer waits for them.
    await vi.waitFor(() => expect(calls).toContain('ruvo_session'));
    await new Promise((r) => setTimeout(r, 20));
    expect(W.rs?.id).toBe('p-rider');
    expect(W.rp).toBeNull();
    fill('resumeRiderRide', () => { resumed.push('resume'); return Promise.resolve(); });
    arrive();
    await started;
    expect(W.rp?.id).toBe('p-rider');
    expect(resumed).toEqual(['resume']);
  });

  it('asks for nothing without a stored session', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('null', { status: 200 }))));
    localStorage.clear();
    let asked = 0;
    fill('laterInstalled', () => { asked += 1; return new Promise<void>(() => undefined); });
    await boot();
    expect(asked).toBe(0);
  });
});
