// @vitest-environment happy-dom
// Saving the e-mail: the address belongs to the member, so every profile of that member the
// page holds takes it — the shown one when it is the other side's — and no other member's.
import { describe, it, expect, vi, beforeEach } from 'vitest';

vi.mock('./rpc.ts', () => ({ rpc: vi.fn(() => Promise.resolve({ data: true, error: null })), debugLog: vi.fn() }));

const { W } = await import('./state.ts');
const { acctSaveEmail } = await import('./account.ts');

const p = (id: string) => ({ id, display_name: id, email: 'old@x.test' });

beforeEach(() => {
  W.rs = null; W.ds = null; W.rp = null; W.dp = null; W.acctSide = 'rider';
  const input = document.createElement('input');
  input.id = 'acctemail';
  input.value = 'new@x.test';
  document.body.replaceChildren(input);
});

describe('saving the e-mail', () => {
  it.each([
    ['the other side\'s profile shown for this member', 'driver', { ds: 'm' }, { rp: 'm' }, { rp: 'new@x.test' }],
    ['both sides of one member', 'rider', { rs: 'm', ds: 'm' }, { rp: 'm', dp: 'm' }, { rp: 'new@x.test', dp: 'new@x.test' }],
    ['another member on the other side keeps theirs', 'rider', { rs: 'r', ds: 'd' }, { rp: 'r', dp: 'd' }, { rp: 'new@x.test', dp: 'old@x.test' }],
  ] as const)('%s', async (_n, side, sess, profs, want) => {
    W.acctSide = side;
    if ('rs' in sess) W.rs = { id: sess.rs, key: 'k' };
    if ('ds' in sess) W.ds = { id: sess.ds, key: 'k' };
    if ('rp' in profs) W.rp = p(profs.rp);
    if ('dp' in profs) W.dp = p(profs.dp);
    await acctSaveEmail();
    expect({ ...(W.rp ? { rp: W.rp.email } : {}), ...(W.dp ? { dp: W.dp.email } : {}) }).toEqual(want);
  });
});
