// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { W } from '../core/state.ts';
import { renderGarage, vehicleText, parseSeats, approvalWords } from './garage.ts';

describe('the vehicle line and the seat field', () => {
  // A missing row gets a sentence, while a row with nothing filled in gives empty text that the
  // callers replace. Zero seats are dropped, not shown.
  it.each([
    [null, 'No vehicle on file yet.'],
    [{ id: 'd', vehicle_make: 'Kia', vehicle_model: null, vehicle_plate: 'AB 1', vehicle_seats: 0 }, 'Kia · AB 1'],
    [{ id: 'd', vehicle_make: 'Kia', vehicle_model: 'Soul', vehicle_seats: 5 }, 'Kia Soul · 5 seats'],
    [{ id: 'd' }, ''],
  ])('%j reads %j', (row, text) => expect(vehicleText(row)).toBe(text));
  // null means clear the count and undefined means refuse the input, so the two must stay apart. '
  // 4.5 ' is cut to 4.
  it.each([['', null], [' 4.5 ', 4], ['12', 12], ['0', undefined], ['13', undefined], ['four', undefined]])('seats %j give %j', (t, v) => expect(parseSeats(t)).toBe(v));
  it.each([[null, ''], [{ id: 'p' }, 'Not started'], [{ id: 'p', approval_status: 'pending' }, 'Waiting for approval'], [{ id: 'p', approval_status: 'rejected' }, 'rejected']])(
    'approval of %j reads %j', (p, t) => expect(approvalWords(p)).toBe(t));
});

describe('painting the vehicle screen', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    for (const id of ['garagecurrent', 'vehcolorow']) { const d = document.createElement('div'); d.id = id; document.body.append(d); }
    // These must be real inputs, since the renderer writes their value and skips the one that has
    // focus.
    for (const id of ['vehmake', 'vehmodel', 'vehplate', 'vehseats']) { const i = document.createElement('input'); i.id = id; document.body.append(i); }
  });
  it('fills the fields from the row but never the one being typed in, and tells the missing colour field apart', () => {
    W.drow = { id: 'd', vehicle_make: 'Kia', vehicle_model: 'Soul', vehicle_plate: 'AB 1', vehicle_seats: null };
    const model = document.getElementById('vehmodel') as HTMLInputElement;
    model.value = 'Sou';
    // Focus makes this the active element, so the half-typed 'Sou' must survive although the row
    // says 'Soul'.
    model.focus();
    renderGarage();
    expect((document.getElementById('vehmake') as HTMLInputElement).value).toBe('Kia');
    expect(model.value).toBe('Sou');
    expect((document.getElementById('vehseats') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('vehcolorow')!.textContent).toBe('Color is not on your driver file in this build. Ruvo support can add it.');
    // The key now exists with a null value, which means a colour not filled in, unlike a row with
    // no such key. Label and value sit in adjacent spans, so their text joins without a space.
    W.drow = { ...W.drow, vehicle_color: null };
    renderGarage();
    expect(document.getElementById('vehcolorow')!.textContent).toContain('ColorNot on file');
  });
});
