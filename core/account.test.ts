// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { renderDocs } from './driver-docs.ts';
import { renderAccount, renderAccountChain } from './account.ts';
import { fill } from './slots.ts';
import { show } from './screen-switch.ts';
import { W } from './state.ts';

// Only the page is cleared. The steps that account.ts registers on the chains at import stay in
// place for all tests, which is why the policy cards appear without an install call.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('policy cards and rows', () => {
  it('the documents card gets the removal policy right after it, once, whoever fills the render', () => {
    let renders = 0;
    fill('renderDocs', () => {
      renders += 1;
      if (!document.getElementById('docsbody')) {
        const d = document.createElement('div');
        d.id = 'docsbody';
        // The footer makes the sibling check below meaningful: a card appended at the end of the
        // body would land after it and fail.
        document.body.append(d, document.createElement('footer'));
      }
    });
    renderDocs();
    renderDocs();
    expect(renders).toBe(2);
    expect(document.querySelectorAll('#docpol8')).toHaveLength(1);
    expect(document.getElementById('docsbody')?.nextElementSibling?.id).toBe('docpol8');
    expect(document.querySelector('#docpol8 h2')?.textContent).toBe('How driver removal works');
  });

  it('the ride-type screen gets the no-surge line after its fee note, once', () => {
    const tier = document.createElement('section');
    tier.className = 'screen';
    tier.id = 'rider-tier';
    const note = document.createElement('p');
    note.id = 'feenote';
    tier.append(note);
    document.body.append(tier);
    show('rider-tier');
    // The second call meets the line added by the first, so the id check has to stop a duplicate.
    show('rider-tier');
    expect(document.querySelectorAll('#nosurge12')).toHaveLength(1);
    expect(note.nextElementSibling?.textContent).toBe('No surge, ever. The price you see is the price you pay.');
  });

  it('list ends base rows, policy rows, then the safety row, once each however often it renders', () => {
    const links = document.createElement('div');
    links.id = 'acctlinks';
    document.body.append(links);
    // The chain names safetyRow outside policyRows, so this step runs last and its row lands below
    // theirs.
    renderAccountChain.use('safetyRow', {
      after() {
        if (!document.getElementById('safety')) {
          const s = document.createElement('div');
          s.id = 'safety';
          links.append(s);
        }
      },
    });
    W.acctSide = 'driver';
    renderAccount();
    renderAccount();
    const kids = [...links.children];
    // Cards made by linkRow have no id and are named here by their bold title; the other two
    // children have ids.
    expect(kids.map((k) => k.id || k.querySelector('b')?.textContent)).toEqual([
      'Your vehicle', 'Documents', 'Preferences', 'Earnings', 'Inbox', 'Delete account', 'pollinks12', 'safety',
    ]);
    // Four is the driver's set; eight would mean the first render's group had survived the second.
    expect(document.querySelectorAll('#pollinks12 .linkrow')).toHaveLength(4);
  });
});
