// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';

/**
 * Resolvers of the photos still being made, in call order. The test settles them by hand and so
 * decides which picture finishes first.
 */
const pending: ((url: string | null) => void)[] = [];
vi.mock('./profile-photo.ts', () => ({
  makeProfilePhoto: () => new Promise<string | null>((resolve) => { pending.push(resolve); }),
}));

/**
 * Imported here rather than at the top so that the mock and its queue exist before sign-up.ts
 * loads.
 */
const { joinPhotoReal, openJoin } = await import('./sign-up.ts');
const { W } = await import('./state.ts');

function fileInput(): HTMLInputElement {
  const el = document.createElement('input');
  el.type = 'file';
  // An own property shadows the input's built-in file list, which script cannot fill with an
  // arbitrary array.
  Object.defineProperty(el, 'files', { value: [new File(['x'], 'me.png', { type: 'image/png' })] });
  return el;
}

describe('the sign-up photo', () => {
  it('only a picture picked after the form opened counts; a later pick wins', async () => {
    const box = document.createElement('div');
    box.id = 'phonebox';
    const screen = document.createElement('section');
    screen.className = 'screen';
    screen.id = 'auth-join';
    box.appendChild(screen);
    const note = document.createElement('span');
    note.id = 'joinphotonote';
    document.body.replaceChildren(box, note);
    openJoin('rider');
    const early = joinPhotoReal(fileInput());
    // Reopening raises the sequence number past the one the early pick holds, so its valid picture
    // is dropped when it arrives.
    openJoin('rider');
    pending.shift()!('data:image/jpeg;base64,' + 'e'.repeat(60));
    await early;
    expect(W.joinAvatar).toBeNull();
    expect(document.getElementById('joinphotonote')!.textContent).toBe('A photo is required, so your driver or rider knows you.');

    const first = joinPhotoReal(fileInput());
    const second = joinPhotoReal(fileInput());
    // pop takes the newest resolver, so the second pick finishes before the first. The first then
    // arrives last with an outdated number and must not overwrite it.
    pending.pop()!('data:image/jpeg;base64,second');
    pending.pop()!('data:image/jpeg;base64,first');
    await Promise.all([first, second]);
    expect(W.joinAvatar).toBe('data:image/jpeg;base64,second');
    expect(document.getElementById('joinphotonote')!.textContent).toBe('Photo added. Looking good.');
  });
});
