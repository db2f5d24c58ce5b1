// @vitest-environment happy-dom
// Rider trips' steps in the core's operations: the booking reset on the home screen and the
// rider's sign-out.
import { describe, expect, it, vi, beforeEach } from 'vitest';
vi.mock('../core/rpc.ts', async (orig) => ({
  ...(await orig<typeof import('../core/rpc.ts')>()),
  rpc: vi.fn(() => Promise.resolve({ data: null, error: { message: 'network' } })),
}));
import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import { logoutReal } from '../core/sessions.ts';
import { installRiderTrips } from './install.ts';
import { newFlow } from './flow.ts';

installRiderTrips();

beforeEach(() => {
  const el = (tag: string, id: string, ...kids: HTMLElement[]) => {
    const e = document.createElement(tag);
    e.id = id;
    if (tag === 'section') e.className = 'screen';
    e.append(...kids);
    return e;
  };
  const bar = el('button', 'livereqbar');
  bar.hidden = true;
  const plan = el('section', 'rider-plan');
  plan.classList.add('on');
  document.body.replaceChildren(el('div', 'phonebox', plan, el('section', 'rider-home', bar, el('span', 'livereqtext')), el('section', 'hero')));
  W.rs = { id: 'r', key: 'k' };
});

describe('rider steps of the core', () => {
  it.each([
    [null, true],
    [{ id: 'a', status: 'completed' }, true],
    [{ id: 'a', status: 'offered' }, false],
    [{ id: 'a', status: 'started' }, false],
  ])('home with ride %j clears the plan: %s', (ride, cleared) => {
    W.ride = ride;
    W.flow = newFlow();
    show('rider-home');
    expect(W.flow === null).toBe(cleared);
    expect(document.getElementById('livereqbar')!.hidden).toBe(cleared);
  });

  it('the rider\'s sign-out forgets the driver card, browsing, the trips and the selected trip', () => {
    W.drvInfo = { display_name: 'Dev', _ride: 'a' };
    W.browseAway = true;
    W.trips = [{ id: 'a', status: 'completed' }];
    W.selTrip = { id: 'a', status: 'completed' };
    logoutReal('rider');
    expect([W.drvInfo, W.browseAway, W.trips, W.selTrip]).toEqual([null, false, [], null]);
  });
});
