// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { show, showChain, SHOW_RANKS, wireOnShowChain } from './screen-switch.ts';
import { W } from './state.ts';
import { fill } from './slots.ts';

/**
 * Rebuilds the document with one section per id, the first of them shown. Each title's text is its
 * screen's id, so the text of the focused element tells which screen received the focus.
 */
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

/**
 * Some ranks are nested lists, so they are flattened to single step names. 'generation' is left
 * out, and the tests install nothing of their own under it.
 */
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
      // '>' marks a step on the way in and '<' one on the way out, the latter with the screen id.
      // The void matters: a before step that returns an object with a hold key stops the switch,
      // while these must return undefined.
      showChain.use(r, { before: () => void trace.push(`>${r}`), after: (id) => void trace.push(`<${r}:${id}`) });
    }
    wireOnShowChain.use('wireOnShow5', { after: () => void trace.push('entry5') });
    // Installed as stop, track, sched, yet expected to run as stop, sched, track, so the declared
    // order decides and not the order of installation.
    for (const r of ['stopEntry6', 'trackEntry6', 'schedEntry6']) wireOnShowChain.use(r, { after: () => void trace.push(`entry6:${r}`) });
    fill('enterDriverOn', () => void trace.push('base:enterDriverOn'));
  });

  it('runs its 17 ranks around the base switch, outermost first', () => {
    // Counts the top-level entries, so a nested list is one rank however many steps it holds.
    expect(SHOW_RANKS).toHaveLength(17);
    const gen = W.gen;
    show('driver-on');
    expect(W.gen).toBe(gen + 1);
    const ins = trace.filter((t) => t.startsWith('>'));
    expect(ins).toEqual(parts.map((p) => `>${p}`));
    const outs = trace.filter((t) => t.startsWith('<')).map((t) => t.slice(1).split(':')[0]);
    // The way out mirrors the way in: the step that started first finishes last.
    expect(outs).toEqual([...parts].reverse());
    // The base switch and the entry steps come between the way in and the way out.
    const base = trace.indexOf('base:enterDriverOn');
    // The base mark's index equals the number of way-in marks, so exactly those came before it and
    // no after step ran early.
    expect(base).toBe(ins.length);
    // offerCountdown is the innermost step, so its after part follows the base directly, and the
    // entry steps come next.
    expect(trace.slice(base + 1, base + 3)).toEqual(['<offerCountdown:driver-on', 'entry5']);
    // List 6's parts run inner first, after the vibe steps and before the switch's outer after-parts.
    expect(trace.filter((t) => t.startsWith('entry'))).toEqual(['entry5', 'entry6:stopEntry6', 'entry6:schedEntry6', 'entry6:trackEntry6']);
    expect(trace.indexOf('entry6:trackEntry6')).toBeLessThan(trace.indexOf('<driverMaps:driver-on'));
    expect(shownId()).toBe('driver-on');
    expect(document.activeElement?.textContent).toBe('driver-on');
  });

  it('a held switch keeps the screen and the generation; only the outer steps finish', () => {
    // Using a rank again replaces its step. The presence of the hold key is what holds the switch,
    // even with undefined as its value.
    showChain.use('photoGate', { before: () => ({ hold: undefined }) });
    const gen = W.gen;
    show('rider-home');
    expect(shownId()).toBe('hero');
    expect(W.gen).toBe(gen);
    const outs = trace.filter((t) => t.startsWith('<')).map((t) => t.slice(1));
    // These are the steps outside the gate, listed from inner to outer. Those inside it leave no
    // '<' mark, since a held switch never gets to them.
    expect(outs).toEqual(['offersPollRestart', 'coordEntry', 'arrivalCamera', 'ratingFill', 'netLine', 'policyTexts',
      'trkStaleRender', 'liveReqBar', 'earningsExtras', 'savedPlaces'].map((r) => `${r}:rider-home`));
    expect(trace).not.toContain('entry5');
  });

  it('a failing gate lets the switch go ahead; a failing travelling step reaches the caller', () => {
    // A gate that breaks must not trap the member on a screen, so its error is swallowed and the
    // switch goes on. This step stays installed for the rest of the test.
    showChain.use('photoGate', { before: () => { throw new Error('gate broke'); } });
    show('rider-home');
    expect(shownId()).toBe('rider-home');
    showChain.use('starsReset', { after: () => { throw new Error('stars broke'); } });
    expect(() => show('hero')).toThrow('stars broke');
    // The error leaves through the outer steps without running their after parts, so savedPlaces
    // has no mark for 'hero'. The filter names the screen because the earlier switch to rider-home
    // did leave a savedPlaces mark.
    expect(trace.filter((t) => t === '<savedPlaces:hero')).toEqual([]);
    showChain.use('liveReqBar', { after: () => { throw new Error('bar broke'); } });
    showChain.use('trkStaleRender', { after: () => { throw new Error('signal line broke'); } });
    // An empty step takes the place of the throwing one. Only the two failures set just above
    // remain on the way out, and those are contained, so the outer savedPlaces step still runs.
    showChain.use('starsReset', {});
    expect(() => show('driver-on')).not.toThrow();
    expect(trace).toContain('<savedPlaces:driver-on');
  });

  it('switching to the screen shown runs everything again in a new generation', () => {
    show('hero');
    const gen = W.gen;
    // Clears the marks of the first switch, so the count below covers the second one alone.
    trace.length = 0;
    show('hero');
    expect(W.gen).toBe(gen + 1);
    expect(trace.filter((t) => t.startsWith('>'))).toHaveLength(parts.length);
  });

  it('a screen added later gets the same focus target as the static ones', () => {
    // The section joins the page after it was built, so its title has to be found at the time of
    // the switch.
    const late = document.createElement('section');
    late.className = 'screen';
    late.id = 'w2-places';
    const title = document.createElement('h2');
    title.className = 'p4title';
    late.appendChild(title);
    document.getElementById('phonebox')!.appendChild(late);
    show('w2-places');
    expect(document.activeElement).toBe(title);
    // Without a title inside, the focus falls back to the section itself.
    const bare = document.createElement('section');
    bare.className = 'screen';
    bare.id = 'rider-avail';
    document.getElementById('phonebox')!.appendChild(bare);
    show('rider-avail');
    expect(document.activeElement).toBe(bare);
  });

  // The old screen loses its 'on' class even though no element takes it over, and the call does
  // not throw.
  it('an unknown id leaves no screen shown', () => {
    show('nowhere');
    expect(document.querySelectorAll('.screen.on')).toHaveLength(0);
  });
});

describe('entry steps', () => {
  // Each of these slots is replaced with a recorder. refreshEarnSummary is not among them; the
  // table test fills it separately before each switch.
  const SLOT_NAMES = ['planEntry', 'buildTier', 'startRiderPoll', 'startOffersPoll', 'startDrvRidePoll', 'startWait',
    'buildCodeInputs', 'renderAccount', 'syncOwnerDirectoryRow', 'loadTrips', 'loadPacks', 'loadRiderInbox', 'drvInboxTab',
    'renderGarage', 'renderDocs', 'renderPrefs', 'renderEarnHistory', 'loadAdmin', 'loadOwnerDirectory', 'loadPackOrders',
    'wirePlanSearch', 'refreshRiderUnread', 'refreshNavSteps', 'runSearch', 'enterDriverOn'] as const;
  let calls: string[];
  const ids = ['hero', 'rider-home', 'rider-plan', 'rider-tier', 'rider-search', 'rider-track', 'rider-intrip', 'driver-off',
    'driver-on', 'driver-offer', 'driver-nav', 'driver-wait', 'driver-overview', 'driver-trip', 'driver-drop', 'driver-earn',
    'code', 'account', 'rider-trips', 'rider-packs', 'rider-inbox', 'driver-inbox', 'driver-garage', 'driver-docs',
    'driver-prefs', 'admin-approvals', 'owner-directory', 'owner-pack-orders', 'ride-chat'];

  beforeEach(() => {
    page(ids);
    for (const id of ['tierlist', 'codeinputs', 'homegreet']) {
      const el = document.createElement('div');
      el.id = id;
      document.getElementById(id === 'tierlist' ? 'rider-tier' : id === 'codeinputs' ? 'code' : 'rider-home')!.appendChild(el);
    }
    calls = [];
    // The chains live in their modules and still hold the steps of the tests above. Empty steps
    // replace them, so only the base switch and its own entry work can add calls.
    for (const r of parts) showChain.use(r, {});
    wireOnShowChain.use('wireOnShow5', {});
    for (const r of ['stopEntry6', 'trackEntry6', 'schedEntry6']) wireOnShowChain.use(r, {});
    for (const n of SLOT_NAMES) {
      // A call with arguments is recorded together with them, as in 'drvInboxTab(n)', and one
      // without by its name alone. Each returns a resolved promise, so callers may chain on it.
      fill(n, ((...a: unknown[]) => {
        calls.push(a.length ? `${n}(${a.join()})` : n);
        return Promise.resolve();
      }));
    }
    // Starts each case signed out, offline and without rides; a table row then adds just the
    // fields it is about.
    Object.assign(W, { rs: null, ds: null, flow: null, ride: null, drvRide: null, online: false, sms: null, chatIv: null });
  });

  // A timer turn runs after the pending promise callbacks, so calls made from those are recorded
  // before the check.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // Each row gives a screen, the state laid over the empty one, and the exact calls in order.
  // Paired rows show the conditions: rider-tier builds only with a member and a flow, driver-offer
  // polls only while online without a ride, and code needs a pending sms. driver-earn is expected
  // to refresh its summary twice.
  it.each<[string, Partial<typeof W>, string[]]>([
    ['rider-plan', {}, ['planEntry', 'wirePlanSearch']],
    ['rider-tier', {}, []],
    ['rider-tier', { rs: { id: 'r', key: 'k' }, flow: {} as typeof W.flow }, ['buildTier']],
    ['rider-search', {}, ['runSearch']],
    ['rider-track', { ride: { id: 'x', status: 'accepted' } }, ['startRiderPoll']],
    ['rider-intrip', {}, []],
    ['rider-home', {}, ['refreshRiderUnread']],
    ['driver-offer', { online: true }, ['startOffersPoll']],
    ['driver-offer', { online: true, drvRide: { id: 'x', status: 'accepted' } }, []],
    ['driver-wait', { drvRide: { id: 'x', status: 'arrived' } }, ['startDrvRidePoll', 'startWait']],
    ['driver-nav', { drvRide: { id: 'x', status: 'enroute' } }, ['startDrvRidePoll', 'refreshNavSteps']],
    ['driver-trip', {}, ['refreshNavSteps']],
    ['driver-drop', { drvRide: { id: 'x', status: 'started' } }, ['startDrvRidePoll']],
    ['driver-off', {}, ['refreshEarnSummary']],
    ['driver-on', {}, ['enterDriverOn']],
    ['driver-on', { online: true }, ['enterDriverOn', 'refreshEarnSummary']],
    ['driver-earn', {}, ['refreshEarnSummary', 'refreshEarnSummary', 'renderEarnHistory']],
    ['code', {}, []],
    ['code', { sms: { phone: '+15550100123', role: 'rider' } }, ['buildCodeInputs']],
    ['account', {}, ['renderAccount', 'syncOwnerDirectoryRow']],
    ['rider-trips', {}, ['loadTrips']],
    ['rider-packs', {}, ['loadPacks']],
    ['rider-inbox', {}, ['loadRiderInbox']],
    ['driver-inbox', {}, ['drvInboxTab(n)']],
    ['driver-garage', {}, ['renderGarage']],
    ['driver-docs', {}, ['renderDocs']],
    ['driver-prefs', {}, ['renderPrefs']],
    ['admin-approvals', {}, ['loadAdmin']],
    ['owner-directory', {}, ['loadOwnerDirectory']],
    ['owner-pack-orders', {}, ['loadPackOrders']],
  ])('%s with %j runs %j', async (id, state, expected) => {
    fill('refreshEarnSummary', () => { calls.push('refreshEarnSummary'); return Promise.resolve(); });
    // The state must be in place before the switch, because the entry steps read it while show
    // runs.
    Object.assign(W, state);
    show(id);
    await flush();
    expect(calls).toEqual(expected);
  });

  it('the greeting, the kept tier rows and the code boxes are left alone where they stand', () => {
    show('rider-home');
    expect(document.getElementById('homegreet')!.textContent).toMatch(/^Happy (Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day$/);
    const row = document.createElement('div');
    // A row that is already present counts as a built list, so buildTier is not called even though
    // the member and the flow are set.
    row.className = 'tierrow';
    document.getElementById('tierlist')!.appendChild(row);
    Object.assign(W, { rs: { id: 'r', key: 'k' }, flow: {} });
    show('rider-tier');
    // In the same way, an existing input keeps buildCodeInputs from running and wiping what was
    // typed.
    document.getElementById('codeinputs')!.appendChild(document.createElement('input'));
    W.sms = { phone: '+15550100123', role: 'rider' };
    show('code');
    // Only the visit to rider-home left a call; neither of the other two screens was rebuilt.
    expect(calls).toEqual(['refreshRiderUnread']);
  });

  it('the ride chat poll stops on any other screen, and the driver inbox opens on its Notifications tab', () => {
    // A real timer with a period of 1000 seconds serves as the poll's handle and never fires
    // during the test.
    const iv = setInterval(() => undefined, 1e6);
    W.chatIv = iv;
    show('ride-chat');
    expect(W.chatIv).toBe(iv);
    // Starts on another tab, so that finding 'n' afterwards proves the switch itself chose it.
    W.dinboxTab = 's';
    show('driver-inbox');
    expect(W.chatIv).toBeNull();
    expect(W.dinboxTab).toBe('n');
    // Clearing a timer that has already been cleared does nothing, so this is harmless after the
    // switch stopped it, and it tidies up if an earlier step fails to.
    clearInterval(iv);
  });
});
