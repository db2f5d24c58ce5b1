// Saved places: up to ten named places kept with the backend (Home, Work, the gym) that set
// the pickup or the destination of the trip being planned. A place is first saved with a label
// and an address; "Set location" then takes the map position from the rider's next search pick
// for the chosen end of the trip. The app keeps the list in memory only.
import { W } from '../core/state.ts';
import { $, riderCreds } from '../core/helpers.ts';
import { rpc, type RpcResult } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import type { FlowPlace } from '../core/types.ts';
import { defaultFlow } from './flow.ts';
import { extrasState } from './extras-state.ts';
import { PENDING_TTL_MS, type SavedPlace } from './saved-places-types.ts';
import { chip, markChip, mk } from './extras-dom.ts';

export { PENDING_TTL_MS };
export type { SavedPlace };

/**
 * The trip is polled for a pick, so one is normally noticed within about half a second.
 */
export const WATCH_MS = 500;
/**
 * refusalText matches the backend's error against this by strict equality and shows the same words
 * to the rider.
 */
export const LIMIT_TEXT = 'saved places limit (10) reached';
const SIGN_IN_STRIP = 'Sign in to see your saved places.';
const SIGN_IN_USE = 'Sign in to use saved places.';

/**
 * Null and arrays also report typeof 'object', so both are ruled out before a caller reads named
 * fields.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Number(null) and Number('') are both 0, so blanks are turned away first; otherwise a missing
 * coordinate would become a real one. '29.5' gives 29.5, 'abc' gives null, and 0 stays 0.
 */
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * A row without an id is dropped, because the buttons and findPlace reach a place by its id. Other
 * bad fields only go blank: a label that is not text becomes '', an unreadable coordinate null.
 */
function placeOf(v: unknown): SavedPlace | null {
  if (!isObj(v) || v.id === null || v.id === undefined) return null;
  return {
    id: v.id as string | number,
    label: typeof v.label === 'string' ? v.label : '',
    address: typeof v.address === 'string' ? v.address : '',
    lat: num(v.lat),
    lng: num(v.lng),
  };
}

/**
 * The test is against null and not for truthiness, so a coordinate of 0 still counts as a
 * position.
 */
const located = (p: SavedPlace) => p.lat !== null && p.lng !== null;

export function savedPlaceName(p: SavedPlace): string {
  if (p.label.trim()) return p.label;
  const head = p.address.split(',')[0]?.trim() ?? '';
  return head || 'Saved place';
}

/**
 * Ids come back from data attributes as strings while the backend may send numbers, so both sides
 * are compared as text: 7 matches '7'.
 */
function findPlace(id: unknown): SavedPlace | null {
  return extrasState.places.find((p) => String(p.id) === String(id)) ?? null;
}

/**
 * The message takes the place of the strip's rows but leaves `extrasState.places` alone; callers
 * that want the list gone empty it themselves.
 */
function rowsMessage(text: string): void {
  $('w2placesrows')?.replaceChildren(mk('p', { class: 'w2empty' }, text));
}

/** The backend's answer of a write: ok, its refusal text, or the transport's failure. */
function writeOutcome(r: RpcResult): { ok: true } | { ok: false; transport: boolean; error: string } {
  // A transport error is looked at first, as there is then no answer from the backend to read.
  if (r.error) return { ok: false, transport: true, error: '' };
  const d = r.data;
  // Only a literal true counts as success. Any other body is a refusal, with an empty error when
  // it brings no text, and refusalText then uses the caller's fallback.
  if (isObj(d) && d.ok === true) return { ok: true };
  return { ok: false, transport: false, error: isObj(d) && typeof d.error === 'string' ? d.error : '' };
}

// ---- loading and the strip -----------------------------------------------------------------

export async function loadSavedPlaces(): Promise<void> {
  const c = riderCreds();
  // Without credentials the list is emptied as well as hidden, so a signed-out rider cannot apply
  // places left in memory.
  if (!c) {
    extrasState.places = [];
    rowsMessage(SIGN_IN_STRIP);
    return;
  }
  const r = await rpc('ruvo_saved_places_list', { p_id: c.id, p_key: c.key });
  // After a transport failure the places already in memory stay usable; only the strip's text
  // changes, and the next renderPlacesStrip brings the rows back.
  if (r.error) {
    rowsMessage('Could not load saved places.');
    return;
  }
  const d = r.data;
  if (!isObj(d) || d.ok !== true) {
    // Only 'unauthorized' empties the list. Any other refusal leaves both the list and the strip
    // as they were.
    if (isObj(d) && d.error === 'unauthorized') {
      extrasState.places = [];
      rowsMessage(SIGN_IN_STRIP);
    }
    return;
  }
  // The answer replaces the whole list in the backend's order. A `places` that is not an array
  // counts as empty, and rows placeOf rejects are left out.
  extrasState.places = (Array.isArray(d.places) ? d.places : []).map(placeOf).filter((p): p is SavedPlace => p !== null);
  renderPlacesStrip();
  if (currentScreenId() === 'w2-places') renderPlacesManageList();
}

/**
 * The chips are marked before the early returns, so they follow the chosen end even when there is
 * no place to list.
 */
export function renderPlacesStrip(): void {
  markChip($('w2tgtpickup'), extrasState.target === 'pickup');
  markChip($('w2tgtdrop'), extrasState.target === 'dropoff');
  const rows = $('w2placesrows');
  if (!rows) return;
  if (!extrasState.places.length) {
    rowsMessage('No saved places yet. Tap Manage to add Home, Work, or anywhere you go often.');
    return;
  }
  rows.replaceChildren(...extrasState.places.map((p) => {
    const b = mk('button', { type: 'button', class: 'w2place', 'data-place': String(p.id) },
      mk('b', {}, p.label), mk('small', {}, p.address));
    if (!located(p)) b.append(mk('small', { class: 'w2need' }, 'Needs a location'));
    return b;
  }));
}

// ---- applying a place ----------------------------------------------------------------------

export function applySavedPlace(id: unknown): boolean {
  const p = findPlace(id);
  if (!p) return false;
  // A place without a position would give the trip an end with no point, so the rider is sent to
  // the manage screen and the trip stays untouched.
  if (!located(p)) {
    toast(`“${p.label}” needs a location before it can set your trip. Add one in Manage.`);
    openSavedPlaces();
    return false;
  }
  if (!W.flow) defaultFlow();
  const f = W.flow;
  // `W.flow` is read after defaultFlow has run; if there is still no flow, the tap changes
  // nothing.
  if (!f) return false;
  const name = savedPlaceName(p);
  // The 'saved' mark matters to the watch: a destination without `src` counts as a search pick in
  // pickCompletes, so an unmarked place could have its position saved into another, armed place.
  const place: FlowPlace = { text: p.address, name, lat: p.lat, lng: p.lng, src: 'saved' };
  const text = (el: string, v: string) => { const e = $(el); if (e) e.textContent = v; };
  if (extrasState.target === 'pickup') {
    f.pickup = place;
    text('planpickupname', name);
    text('planpickup', p.address);
    toast('Pickup set to ' + name + '.');
  } else {
    f.dropoff = place;
    text('plandropname', name);
    text('plandropaddr', p.address);
    toast('Destination set to ' + name + '.');
  }
  return true;
}

// ---- the manage screen -----------------------------------------------------------------------

export function openSavedPlaces(): void {
  show('w2-places');
  // Drawn at each opening, because loadSavedPlaces redraws this list only while its screen is
  // showing.
  renderPlacesManageList();
}

/**
 * `saveTarget` is separate from the strip's `target`: this one says which end of the trip "Set
 * location" listens to, the other which end a tapped place fills.
 */
export function renderPlacesManageList(): void {
  markChip($('w2svtgtpickup'), extrasState.saveTarget === 'pickup');
  markChip($('w2svtgtdrop'), extrasState.saveTarget === 'dropoff');
  const list = $('w2placeslist');
  if (!list) return;
  if (!extrasState.places.length) {
    list.replaceChildren(mk('p', { class: 'w2empty' }, 'No saved places yet. Add one below, then use “Set location” to attach it to an address you search on the plan screen.'));
    return;
  }
  list.replaceChildren(...extrasState.places.map((p) => {
    const id = String(p.id);
    const state = located(p)
      ? mk('span', { class: 'w2state w2set' }, 'Location set')
      : mk('span', { class: 'w2state w2unset' }, 'No location yet');
    // Each button carries its action and the place's id, which the single click listener in
    // buildScreen reads. A new action here needs a case there.
    return mk('div', { class: 'w2card', 'data-card': id },
      mk('div', { class: 'w2cardhead' }, mk('b', {}, p.label), state),
      mk('small', { class: 'w2addr' }, p.address),
      mk('div', { class: 'w2acts' },
        chip('Use', { 'data-act': 'use', 'data-id': id }),
        chip('Set location', { 'data-act': 'locate', 'data-id': id }),
        chip('Edit', { 'data-act': 'edit', 'data-id': id }),
        chip('Delete', { 'data-act': 'delete', 'data-id': id })));
  }));
}

const inputOf = (id: string) => $(id) as HTMLInputElement | null;

/**
 * Clearing `editingId` is what turns the next save back into an add; the texts follow the state
 * buildScreen starts with, so the two must be changed together.
 */
export function resetPlaceForm(): void {
  extrasState.editingId = null;
  extrasState.editingOrig = null;
  const l = inputOf('w2plabel'), a = inputOf('w2paddr');
  if (l) l.value = '';
  if (a) a.value = '';
  const t = $('w2pformtitle'); if (t) t.textContent = 'Add a place';
  const s = $('w2psave'); if (s) s.textContent = 'Save place';
  const c = $('w2pcancel'); if (c) c.hidden = true;
}

export function editSavedPlace(id: unknown): void {
  const p = findPlace(id);
  if (!p) return;
  extrasState.editingId = String(p.id);
  // The values are copied, so a reload of the list during the edit does not change what
  // savePlaceForm compares the new label and address with.
  extrasState.editingOrig = { label: p.label, address: p.address, lat: p.lat, lng: p.lng };
  const l = inputOf('w2plabel'), a = inputOf('w2paddr');
  if (l) l.value = p.label;
  if (a) a.value = p.address;
  const t = $('w2pformtitle'); if (t) t.textContent = 'Edit “' + p.label + '”';
  const s = $('w2psave'); if (s) s.textContent = 'Save changes';
  const c = $('w2pcancel'); if (c) c.hidden = false;
  l?.focus();
}

/**
 * The backend's own wording passes through unless it is the bare code 'unauthorized', which
 * becomes a sentence; an empty error gives the fallback.
 */
function refusalText(error: string, fallback: string): string {
  if (error === LIMIT_TEXT) return LIMIT_TEXT;
  if (error === 'unauthorized') return SIGN_IN_USE;
  return error || fallback;
}

export async function savePlaceForm(): Promise<void> {
  const c = riderCreds();
  if (!c) {
    toast('Log in first to save places.');
    show('phone');
    return;
  }
  // Both fields are trimmed before the check, so one holding only spaces counts as missing.
  const label = (inputOf('w2plabel')?.value ?? '').trim();
  const address = (inputOf('w2paddr')?.value ?? '').trim();
  if (!label || !address) {
    toast('Give the place a label and an address.');
    return;
  }
  const orig = extrasState.editingId ? extrasState.editingOrig : null;
  const editingId = extrasState.editingId;
  // The position only stays with the address it was taken for.
  const keepPos = !!orig && address === orig.address;
  // Adding and editing share this call, and no place id is sent: the label says which place is
  // written. Changing an address from '1 Main St' to '2 Main St' sends null for both coordinates,
  // so the place needs its location set again.
  const r = await rpc('ruvo_saved_place_upsert', {
    p_id: c.id, p_key: c.key, p_label: label, p_address: address,
    p_lat: keepPos && orig ? orig.lat : null, p_lng: keepPos && orig ? orig.lng : null,
  });
  const o = writeOutcome(r);
  // A failure returns before the form is reset, so the rider's typing and the edit in progress
  // survive for another try.
  if (!o.ok) {
    if (o.transport) { toast('Could not save that place. Try again in a moment.'); return; }
    toast(refusalText(o.error, 'Could not save that place.'));
    if (o.error === 'unauthorized') show('phone');
    return;
  }
  // The old place is deleted only after the upsert succeeded, so a refused rename loses nothing.
  // Case is ignored: 'gym' to 'Gym' deletes nothing, while 'Gym' to 'Work' removes the old row.
  if (orig && editingId && label.toLowerCase() !== orig.label.toLowerCase()) {
    // The upsert made a new place under the new label; the old one goes.
    await rpc('ruvo_saved_place_delete', { p_id: c.id, p_key: c.key, p_place_id: editingId });
  }
  resetPlaceForm();
  toast('Saved place: ' + label + '.');
  await loadSavedPlaces();
}

export async function deleteSavedPlace(id: unknown): Promise<void> {
  const c = riderCreds();
  if (!c) {
    toast('Log in first to manage saved places.');
    return;
  }
  const r = await rpc('ruvo_saved_place_delete', { p_id: c.id, p_key: c.key, p_place_id: String(id) });
  const o = writeOutcome(r);
  if (!o.ok) {
    toast(o.transport ? 'Could not delete that place. Try again in a moment.' : refusalText(o.error, 'Could not delete that place.'));
    return;
  }
  toast('Place deleted.');
  // The row is not taken out of the list here; it goes when the reload brings the backend's new
  // list.
  await loadSavedPlaces();
}

// ---- "Set location" ------------------------------------------------------------------------

let watchIv: ReturnType<typeof setInterval> | null = null;

function flowEnd(target: 'pickup' | 'dropoff'): FlowPlace | null {
  const f = W.flow;
  if (!f) return null;
  return (target === 'pickup' ? f.pickup : f.dropoff) ?? null;
}

/**
 * Only one location can be armed at a time, so arming another place replaces the first. The label
 * is kept and not the id, since completeSave writes by label.
 */
export function armPlaceLocation(id: unknown): void {
  const p = findPlace(id);
  if (!p) return;
  const target = extrasState.saveTarget;
  const end = flowEnd(target);
  // The snapshot holds what the trip has now, so that pick is not mistaken for the new one. An end
  // not yet chosen gives '' and two nulls, from which a pick with a position always differs.
  extrasState.pendingSave = {
    label: p.label,
    target,
    snap: { text: end?.text ?? '', lat: num(end?.lat), lng: num(end?.lng) },
    armedAt: Date.now(),
  };
  show('rider-plan');
  toast('Now search for the address and tap a result. It will be saved to “' + p.label + '”' + (target === 'pickup' ? ' as your pickup.' : ' as your destination.'));
  // A watch that is already running is kept; its next tick reads the newly armed save.
  watchPendingSave();
}

/**
 * The handle goes back to null because watchPendingSave starts a timer only when there is none.
 */
function stopWatch(): void {
  if (watchIv) clearInterval(watchIv);
  watchIv = null;
}

/** Only a search pick or a pasted pair that differs from the snapshot completes the save. */
export function pickCompletes(target: 'pickup' | 'dropoff', end: FlowPlace | null, snap: { text: string; lat: number | null; lng: number | null }): boolean {
  if (!end) return false;
  const lat = num(end.lat), lng = num(end.lng);
  if (lat === null || lng === null) return false;
  // Text and both coordinates must all match to count as the old pick, so the same address at a
  // moved point is a new one.
  if (end.text === snap.text && lat === snap.lat && lng === snap.lng) return false;
  // The two ends mark a search pick differently: a pickup carries 'search', a destination carries
  // no `src`. Values such as 'gps', 'pin', 'saved' or 'again' therefore leave the save armed.
  return target === 'pickup' ? end.src === 'search' : end.src === undefined || end.src === null;
}

async function completeSave(label: string, end: FlowPlace): Promise<void> {
  // Credentials are read afresh, since up to ten minutes may have passed since arming and the
  // rider may have signed out.
  const c = riderCreds();
  if (!c) {
    toast('Sign in to save that location.');
    return;
  }
  // The picked text becomes the place's address along with its coordinates, so address and
  // position stay a pair.
  const r = await rpc('ruvo_saved_place_upsert', {
    p_id: c.id, p_key: c.key, p_label: label, p_address: end.text, p_lat: num(end.lat), p_lng: num(end.lng),
  });
  const o = writeOutcome(r);
  if (o.ok) {
    toast('Saved the location for “' + label + '”.');
    void loadSavedPlaces();
    return;
  }
  toast(o.transport ? 'Could not save that location. Try again in a moment.' : refusalText(o.error, 'Could not save that location.'));
}

function watchTick(): void {
  const ps = extrasState.pendingSave;
  // With nothing armed any more the timer ends itself.
  if (!ps) { stopWatch(); return; }
  // The comparison is strict, so a save aged exactly 600000 ms is still live; past that it lapses
  // without a message.
  if (Date.now() - ps.armedAt > PENDING_TTL_MS) {
    extrasState.pendingSave = null;
    stopWatch();
    return;
  }
  const end = flowEnd(ps.target);
  if (!pickCompletes(ps.target, end, ps.snap) || !end) return;
  // Disarmed before the request starts, so a later tick cannot save the same pick twice. The price
  // is that a failed save is not retried; the rider has to arm it again.
  extrasState.pendingSave = null;
  stopWatch();
  void completeSave(ps.label, { ...end });
}

/**
 * At most one timer runs, however often this is called.
 */
export function watchPendingSave(): void {
  if (watchIv) return;
  watchIv = setInterval(() => {
    try { watchTick(); } catch { /* the next tick looks again */ }
  }, WATCH_MS);
}

// ---- page parts ----------------------------------------------------------------------------

function buildStrip(): void {
  // The guard keeps a repeated build from adding a second strip with duplicate ids and listeners.
  if ($('w2places')) return;
  const stops = $('stopwrap') ?? $('stopblock');
  // The strip goes just before the stops block, inside that block's parent; without such a block
  // it is appended to the plan screen.
  const host = stops?.parentElement ?? $('rider-plan');
  if (!host) return;
  const strip = mk('div', { id: 'w2places', class: 'w2places' },
    mk('div', { class: 'w2striphead' },
      mk('b', {}, 'Saved places'),
      mk('span', { class: 'w2stripchips' },
        chip('Pickup', { id: 'w2tgtpickup' }),
        chip('Destination', { id: 'w2tgtdrop' }, true),
        chip('Manage', { id: 'w2manage' }))),
    mk('div', { id: 'w2placesrows', class: 'w2placesrows' }));
  if (stops) host.insertBefore(strip, stops);
  else host.append(strip);
  $('w2tgtpickup')?.addEventListener('click', () => { extrasState.target = 'pickup'; renderPlacesStrip(); });
  $('w2tgtdrop')?.addEventListener('click', () => { extrasState.target = 'dropoff'; renderPlacesStrip(); });
  $('w2manage')?.addEventListener('click', openSavedPlaces);
  // The listener sits on the container because each redraw replaces the buttons. `closest` finds
  // the button when the tap lands on the label or address inside it.
  $('w2placesrows')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-place]');
    if (b) applySavedPlace(b.dataset.place);
  });
}

function buildScreen(): void {
  if ($('w2-places')) return;
  const plan = $('rider-plan');
  const host = plan?.parentElement;
  if (!host) return;
  const screen = mk('section', { class: 'screen', id: 'w2-places' },
    mk('header', { class: 'p4head' },
      mk('button', { type: 'button', class: 'backbtn', 'data-back': 'rider-plan', 'aria-label': 'Back' }, '‹'),
      mk('h1', { class: 'p4title' }, 'Saved places')),
    mk('p', { class: 'note' }, 'Tap a place to use it, or attach a location with “Set location”.'),
    mk('div', { id: 'w2placeslist', class: 'w2placeslist' }),
    mk('h2', { id: 'w2pformtitle', class: 'w2formtitle' }, 'Add a place'),
    mk('input', { type: 'text', id: 'w2plabel', class: 'searchfield', maxlength: '40', placeholder: 'Label, for example Home, Work, or Gym', 'aria-label': 'Label', autocomplete: 'off' }),
    mk('input', { type: 'text', id: 'w2paddr', class: 'searchfield', maxlength: '300', placeholder: 'Street address', 'aria-label': 'Street address', autocomplete: 'off' }),
    mk('p', { class: 'note' }, 'When I pick a search result for “Set location”, save it as:'),
    mk('div', { class: 'w2stripchips', role: 'group', 'aria-label': 'Save the location as' },
      chip('Pickup', { id: 'w2svtgtpickup' }),
      chip('Destination', { id: 'w2svtgtdrop' }, true)),
    mk('button', { type: 'button', id: 'w2psave', class: 'bigbtn' }, 'Save place'),
    mk('button', { type: 'button', id: 'w2pcancel', class: 'linkbtn' }, 'Cancel edit'),
    mk('p', { class: 'note' }, 'A new place saves with the address only. Tap “Set location” on it afterwards to attach the exact map location.'));
  // When the plan screen is the last child, `nextSibling` is null and insertBefore appends.
  host.insertBefore(screen, plan.nextSibling);
  const cancel = $('w2pcancel');
  if (cancel) cancel.hidden = true;
  $('w2psave')?.addEventListener('click', () => { void savePlaceForm(); });
  cancel?.addEventListener('click', resetPlaceForm);
  $('w2svtgtpickup')?.addEventListener('click', () => { extrasState.saveTarget = 'pickup'; renderPlacesManageList(); });
  $('w2svtgtdrop')?.addEventListener('click', () => { extrasState.saveTarget = 'dropoff'; renderPlacesManageList(); });
  $('w2placeslist')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-act]');
    if (!b) return;
    const id = b.dataset.id;
    switch (b.dataset.act) {
      // An unlocated place returns false, which keeps the rider on the manage screen where its
      // location can be set.
      case 'use': if (applySavedPlace(id)) show('rider-plan'); break;
      case 'locate': armPlaceLocation(id); break;
      case 'edit': editSavedPlace(id); break;
      case 'delete': void deleteSavedPlace(id); break;
    }
  });
}

/**
 * Builds the page parts only; the places come from loadSavedPlaces.
 */
export function buildSavedPlaces(): void {
  buildStrip();
  buildScreen();
}

/** For the test build: the watch's timer, so a test can see it stop. */
export function pendingSaveWatchRunning(): boolean {
  return watchIv !== null;
}
