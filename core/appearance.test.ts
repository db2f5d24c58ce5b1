// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';

// Vitest moves this call above the imports, so appearance.ts receives the mocked rpc as well.
vi.mock('./rpc.ts', () => ({ rpc: vi.fn() }));
import { rpc } from './rpc.ts';
import { W } from './state.ts';
import { slots } from './slots.ts';
import {
  themeLocal, syncThemeFromServer, setThemePrefUI, resolvedDark, applyTheme,
  themePhoneCandidates, THEME_LS, type ThemePref,
} from './appearance.ts';

const rpcMock = vi.mocked(rpc);
type Answer = { data: unknown; error: { message: string } | null };
const ok = (data: unknown): Answer => ({ data, error: null });

function setDarkSystem(dark: boolean) {
  // Matches only for a query that mentions dark, and only when the system is set dark. The empty
  // addEventListener lets code that subscribes to changes run without an error.
  window.matchMedia = ((q: string) => ({ matches: dark && q.includes('dark'), addEventListener() {} })) as unknown as typeof window.matchMedia;
}
function stored(p: ThemePref | null) {
  if (p) localStorage.setItem(THEME_LS, JSON.stringify(p));
  else localStorage.removeItem(THEME_LS);
}

beforeEach(() => {
  localStorage.clear();
  // A reset also drops queued answers, so one test's unused reply cannot reach the next.
  rpcMock.mockReset();
  W.rs = { id: 'r1', key: 'k1' };
  W.ds = null;
  // This phone is deliberately not in E.164 form, so there are two candidates to ask and the order
  // can be tested.
  W.rp = { id: 'r1', phone: '(555) 010-1001' };
  W.dp = null;
  setDarkSystem(false);
  document.body.className = '';
});

describe('the server sync rule', () => {
  // Server times are ISO strings and device times are milliseconds; iso(5) has to come back as ts
  // 5.
  const iso = (ms: number) => new Date(ms).toISOString();
  it.each([
    ['a fresh device adopts any server choice', null, { pref: 'dark', pref_at: iso(5) }, { pref: 'dark', ts: 5 }],
    ['a newer device choice stays', { pref: 'dark', ts: 2000 }, { pref: 'light', pref_at: iso(1000) }, { pref: 'dark', ts: 2000 }],
    ['a tie goes to the server', { pref: 'dark', ts: 1000 }, { pref: 'light', pref_at: iso(1000) }, { pref: 'light', ts: 1000 }],
    ['a later server choice wins', { pref: 'dark', ts: 1000 }, { pref: 'auto', pref_at: iso(3000) }, { pref: 'auto', ts: 3000 }],
    ['no time: adopted only without a stored choice', null, { pref: 'light' }, { pref: 'light', ts: 0 }],
    ['no time, stored choice: kept', { pref: 'dark', ts: 1 }, { pref: 'light' }, { pref: 'dark', ts: 1 }],
    ['same choice: the device time stays', { pref: 'dark', ts: 10 }, { pref: 'dark', pref_at: iso(99) }, { pref: 'dark', ts: 10 }],
    ['an unknown value is not adopted', null, { pref: 'purple', pref_at: iso(99) }, { pref: 'auto', ts: 0 }],
  ])('%s', async (_n, local, row, want) => {
    stored(local as ThemePref | null);
    // Every candidate gets the same answer. For 'purple' both phones are asked, neither gives a
    // usable row, and the device stays on Auto.
    rpcMock.mockResolvedValue(ok([row]));
    await syncThemeFromServer();
    expect(themeLocal()).toEqual(want);
    // The sync never writes to the server.
    expect(rpcMock.mock.calls.every(([fn]) => fn === 'ruvo_get_theme_pref')).toBe(true);
  });

  it('asks the phone as stored first, then its E.164 form; the first with a row decides', async () => {
    // The empty list holds no row, so the second form is asked. Its null time is read as 0, which
    // ties with the fresh device's 0, and a tie adopts the server's choice.
    rpcMock.mockResolvedValueOnce(ok([])).mockResolvedValueOnce(ok([{ pref: 'dark', pref_at: null }]));
    await syncThemeFromServer();
    expect(rpcMock.mock.calls.map(([, a]) => a)).toEqual([
      { p_phone: '(555) 010-1001', p_key: 'k1' },
      { p_phone: '+15550101001', p_key: 'k1' },
    ]);
    expect(themeLocal().pref).toBe('dark');
    expect(document.body.classList.contains('dark')).toBe(true);
  });

  it('failures and empty answers change nothing; without credentials nothing is asked', async () => {
    stored({ pref: 'light', ts: 7 });
    // The first candidate fails and the second brings a value outside the three known ones; both
    // are passed over and the stored choice stays.
    rpcMock.mockResolvedValueOnce({ data: null, error: { message: 'boom' } }).mockResolvedValueOnce(ok([{ pref: '' }]));
    await syncThemeFromServer();
    expect(themeLocal()).toEqual({ pref: 'light', ts: 7 });
    W.rs = null;
    // Forgets the two calls made above, so the last check sees only what the signed-out sync does.
    rpcMock.mockClear();
    await syncThemeFromServer();
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('a choice made while the read waits is compared at the answer', async () => {
    let answer!: (v: Answer) => void;
    // Holds the read open until the test answers it. The sync runs up to its first await at once,
    // so it takes this one-time reply before the choice below makes its own call.
    rpcMock.mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    const sync = syncThemeFromServer();
    rpcMock.mockResolvedValue(ok(true));
    // Fixes the time of the choice at 5000. The server's 4000 is older when the answer arrives, so
    // the device's dark choice is kept.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    await setThemePrefUI('dark');
    vi.mocked(Date.now).mockRestore();
    answer(ok([{ pref: 'light', pref_at: new Date(4000).toISOString() }]));
    await sync;
    expect(themeLocal()).toEqual({ pref: 'dark', ts: 5000 });
  });
});

describe('choosing', () => {
  it('stores and applies at once, and sends until a candidate answers exactly true', async () => {
    // The string 'true' is not the boolean true, so the first reply does not count and the second
    // phone form is tried.
    rpcMock.mockResolvedValueOnce(ok('true')).mockResolvedValueOnce(ok(true));
    const p = setThemePrefUI('dark');
    // Checked before awaiting, which shows that storing and applying do not wait for the server.
    expect(document.body.classList.contains('dark')).toBe(true);
    await p;
    expect(rpcMock.mock.calls.map(([fn, a]) => [fn, (a as { p_phone: string }).p_phone])).toEqual([
      ['ruvo_set_theme_pref', '(555) 010-1001'],
      ['ruvo_set_theme_pref', '+15550101001'],
    ]);
    expect(rpcMock.mock.calls[0]?.[1]).toMatchObject({ p_key: 'k1', p_pref: 'dark' });
  });

  it('signed out, the choice stays on the device; the driver speaks when no rider is held', async () => {
    W.rs = null;
    await setThemePrefUI('light');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(themeLocal().pref).toBe('light');
    W.ds = { id: 'd1', key: 'dk' };
    // The phone is taken from the rider profile whenever one is held, so it must be cleared for
    // the driver's phone to be used.
    W.rp = null;
    W.dp = { id: 'd1', phone: '+15550102002' };
    rpcMock.mockResolvedValue(ok(true));
    await setThemePrefUI('auto');
    expect(rpcMock).toHaveBeenCalledWith('ruvo_set_theme_pref', { p_phone: '+15550102002', p_key: 'dk', p_pref: 'auto' });
    // This phone is already in E.164 form, so it is listed once.
    expect(themePhoneCandidates()).toEqual(['+15550102002']);
  });
});

describe('applying', () => {
  it('auto follows the system; the segment marks follow the choice; the maps are told', () => {
    const seg = document.createElement('div');
    seg.id = 'themeseg';
    for (const v of ['auto', 'light', 'dark']) {
      const b = document.createElement('button');
      b.dataset.pref = v;
      seg.append(b);
    }
    document.body.append(seg);
    const maps = vi.fn();
    // The slots object is shared by the tests in this file, so the entry is deleted again at the
    // end.
    slots.applyMapTheme = maps;
    setDarkSystem(true);
    expect(resolvedDark()).toBe(true);
    applyTheme();
    expect(document.body.classList.contains('dark')).toBe(true);
    // Nothing is stored, so Auto carries the mark although the look in force is dark.
    expect(seg.querySelector('.on')?.getAttribute('data-pref')).toBe('auto');
    expect(seg.querySelector('[data-pref="auto"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(maps).toHaveBeenLastCalledWith(true);
    stored({ pref: 'light', ts: 1 });
    applyTheme();
    expect(document.body.classList.contains('dark')).toBe(false);
    expect(maps).toHaveBeenLastCalledWith(false);
    // A system query that throws is treated as a light system and does not break the render.
    window.matchMedia = () => { throw new Error('no'); };
    stored(null);
    expect(resolvedDark()).toBe(false);
    delete slots.applyMapTheme;
    // beforeEach resets the body's class but not its children, so the segment is removed by hand.
    seg.remove();
  });
});
