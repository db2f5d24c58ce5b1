// The plan screen: the pickup from the device's position or a search, the destination
// (its search is the maps'), the one stop, and pasted "lat, lng" pairs in all three boxes.
import { W, initFields } from '../core/state.ts';
import { $ } from '../core/helpers.ts';
import { toast } from '../core/toast.ts';
import { currentScreenId } from '../core/screen-switch.ts';
import { hideSugg, places, PLACE_UNREADABLE, resolvePlace, wireSearchField, type PlaceSuggestion } from '../maps/places.ts';
import { takeGpsFix } from '../maps/position-intake.ts';
import type { BookingFlow, FlowPlace } from '../core/types.ts';
import { ensureFlow, GPS_TEXT, isGpsPickup, coordinateLabel, parseCoordinates } from './flow.ts';

declare module '../core/state.ts' {
  interface AppState {
    _stopEditing: boolean;
    lbPlanWatch: number | null;
  }
}

export const GPS_FAIL_LINE = 'Location not found - search a pickup address below';
export const GPS_FAIL_TEXT = 'We could not get your location. Turn on location for Ruvo, or search a pickup address.';
export const STOP_ADDED = 'Stop added. Your route and price now include the stop.';
export const MAX_ACC_M = 1000;
export const COORD_DELAY_MS = 310;

const text = (id: string, v: string) => { const el = $(id); if (el) el.textContent = v; };

function setPickupLines(bold: string, small: string): void {
  text('planpickupname', bold);
  text('planpickup', small);
}

export function paintDrop(): void {
  const d = W.flow?.dropoff;
  text('plandropname', d ? (d.name ?? d.text) : 'Choose a destination');
  text('plandropaddr', d ? d.text : '');
}

export function pickupGpsFail(): void {
  text('planpickup', GPS_FAIL_LINE);
  toast(GPS_FAIL_TEXT);
}

/** Writes a device fix into the GPS pickup, when the pickup is still the GPS pickup. */
function adoptFix(pos: GeolocationPosition, fromWatch: boolean): boolean {
  const f = W.flow;
  if (!f || !isGpsPickup(f.pickup)) return false;
  const acc = Number.isFinite(pos.coords.accuracy) ? pos.coords.accuracy : null;
  if (acc !== null && acc > MAX_ACC_M) return fromWatch ? false : (pickupGpsFail(), false);
  const prev = f.pickup.acc;
  // The watch never trades a better fix for a worse one.
  if (fromWatch && acc !== null && prev !== null && prev !== undefined && acc > prev) return false;
  f.pickup = { text: GPS_TEXT, lat: pos.coords.latitude, lng: pos.coords.longitude, src: 'gps', acc };
  setPickupLines(GPS_TEXT, 'Current GPS location');
  return true;
}

/** Every fix the plan screen receives first feeds the device's full fix. */
function tee(pos: GeolocationPosition): void {
  try { takeGpsFix(pos); } catch { /* the pickup does not depend on it */ }
}

/**
 * The plan watch's last fix, while no error came after it. A continuous watch reports every
 * move, so this is where the phone still stands when no newer fix comes: a phone that has not
 * moved sends none, and a single request that waits for a fresh one times out.
 */
let watchFix: GeolocationPosition | null = null;

function startPlanWatch(): void {
  if (W.lbPlanWatch !== null || !navigator.geolocation) return;
  try {
    W.lbPlanWatch = navigator.geolocation.watchPosition((pos) => {
      watchFix = pos;
      tee(pos);
      if (currentScreenId() !== 'rider-plan') return;
      adoptFix(pos, true);
    }, () => { watchFix = null; }, { enableHighAccuracy: true, maximumAge: 5000 });
  } catch { /* no watch on this device: the single fixes stay */ }
}

/** The flow whose pickup lines and stop block the plan screen shows now. */
let drawnFlow: BookingFlow | null = null;

/** A flow the plan screen has not shown yet starts from the page's first lines and a closed stop editor. */
function drawNewFlow(f: BookingFlow): void {
  if (drawnFlow === f) return;
  drawnFlow = f;
  W._stopEditing = false;
  const p = f.pickup;
  if (isGpsPickup(p)) setPickupLines(GPS_TEXT, p.lat === null || p.lat === undefined ? GPS_TEXT : 'Current GPS location');
  else setPickupLines(p.name ?? p.text, p.text);
}

const hasPoint = (p: FlowPlace) => p.lat !== null && p.lat !== undefined && p.lng !== null && p.lng !== undefined;

export function planEntry(): void {
  const f = ensureFlow();
  drawNewFlow(f);
  paintDrop();
  if (!navigator.geolocation) {
    if (isGpsPickup(f.pickup)) pickupGpsFail();
    return;
  }
  // The watch's last fix stands for a phone that sends no newer one; a fresh single fix replaces it.
  if (watchFix && isGpsPickup(f.pickup) && !hasPoint(f.pickup)) adoptFix(watchFix, true);
  try {
    navigator.geolocation.getCurrentPosition((pos) => {
      tee(pos);
      adoptFix(pos, false);
    }, (err) => {
      const fl = W.flow;
      if (!fl || !isGpsPickup(fl.pickup)) return;
      // A time-out only says that no newer fix came: the watch's last one still holds.
      if (err?.code === 3 && watchFix) {
        if (!hasPoint(fl.pickup)) adoptFix(watchFix, false);
        if (hasPoint(fl.pickup)) return;
      }
      pickupGpsFail();
    }, { timeout: 8000, maximumAge: 10000 });
  } catch {
    if (isGpsPickup(f.pickup)) pickupGpsFail();
  }
  startPlanWatch();
}

export function pickupUseGps(): void {
  const f = ensureFlow();
  f.pickup = { text: GPS_TEXT, lat: null, lng: null };
  setPickupLines(GPS_TEXT, GPS_TEXT);
  const input = $('planpickupinput') as HTMLInputElement | null;
  if (input) input.value = '';
  const box = $('planpickupsugg');
  if (box) hideSugg(box);
  planEntry();
}

export function pickupFocusInput(): void {
  $('planpickupinput')?.focus();
}

// ---- the stop block --------------------------------------------------------------

export function renderStopUI(): void {
  const s = W.flow?.stop;
  const add = $('stopaddrow'), ed = $('stopeditor'), row = $('stopsetrow');
  if (add) add.hidden = !!s || W._stopEditing;
  if (ed) ed.hidden = !!s || !W._stopEditing;
  if (row) row.hidden = !s;
  if (s) {
    text('stopsetname', s.name || 'Stop');
    text('stopsetaddr', s.text);
  }
}

export function stopAdd(): void {
  W._stopEditing = true;
  renderStopUI();
  setTimeout(() => $('stopinput')?.focus(), 60);
}
export function stopCancelEdit(): void {
  W._stopEditing = false;
  renderStopUI();
}
export function stopRemove(): void {
  ensureFlow().stop = null;
  W._stopEditing = false;
  renderStopUI();
}

function setStop(p: FlowPlace): void {
  ensureFlow().stop = p;
  W._stopEditing = false;
  renderStopUI();
  toast(STOP_ADDED);
}

// ---- searches ----------------------------------------------------------------------

function wireOnce(el: HTMLElement | null, mark: string): boolean {
  if (!el || el.dataset[mark]) return false;
  el.dataset[mark] = '1';
  return true;
}

async function pickWith(row: PlaceSuggestion, apply: (p: { text: string; name: string; lat: number; lng: number }) => void): Promise<boolean> {
  try {
    const p = await resolvePlace(row);
    apply(p);
    places.plTok = null;
    return true;
  } catch {
    toast(PLACE_UNREADABLE);
    return false;
  }
}

export function wirePickupSearch(): void {
  const input = $('planpickupinput') as HTMLInputElement | null;
  const box = $('planpickupsugg');
  if (!box || !wireOnce(input, 'rvSearch') || !input) return;
  wireSearchField(input, box, (row) => pickWith(row, (p) => {
    ensureFlow().pickup = { text: p.text, lat: p.lat, lng: p.lng, src: 'search' };
    setPickupLines(p.name, p.text);
    toast('Pickup set to ' + p.name + '.');
  }));
}

export function wireStopSearch(): void {
  const input = $('stopinput') as HTMLInputElement | null;
  const box = $('stopsugg');
  if (!box || !wireOnce(input, 'rvSearch') || !input) return;
  wireSearchField(input, box, (row) => pickWith(row, (p) => setStop({ text: p.text, name: p.name, lat: p.lat, lng: p.lng })));
}

// ---- pasted pairs --------------------------------------------------------------------

export function applyPickupCoords(p: { lat: number; lng: number }): void {
  const label = coordinateLabel(p);
  ensureFlow().pickup = { text: label, lat: p.lat, lng: p.lng, src: 'search' };
  setPickupLines(label, label);
  toast('Pickup set to ' + label + '.');
}
export function applyDropoffCoords(p: { lat: number; lng: number }): void {
  const label = coordinateLabel(p);
  ensureFlow().dropoff = { text: label, name: label, lat: p.lat, lng: p.lng };
  text('plandropname', label);
  text('plandropaddr', label);
}
export function applyStopCoords(p: { lat: number; lng: number }): void {
  const label = coordinateLabel(p);
  setStop({ text: label, name: label, lat: p.lat, lng: p.lng });
}

function coordRow(list: HTMLElement): HTMLElement | null {
  return list.querySelector<HTMLElement>(':scope > .coordrow');
}

/** Keeps the coordinate row first while the box holds a pair, also after the address search refills the list. */
export function wireCoordinateBox(input: HTMLInputElement | null, list: HTMLElement | null, apply: (p: { lat: number; lng: number }) => void): void {
  if (!list || !wireOnce(input, 'rvCoord') || !input) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let placing = false;
  const done = (p: { lat: number; lng: number }) => {
    apply(p);
    input.value = '';
    hideSugg(list);
    // The address search still waiting on this text has nothing left to ask.
    input.dispatchEvent(new Event('input'));
  };
  const place = () => {
    const p = parseCoordinates(input.value);
    const have = coordRow(list);
    if (!p) {
      if (have) {
        have.remove();
        if (!list.children.length) list.hidden = true;
      }
      return;
    }
    if (have && list.firstElementChild === have) return;
    placing = true;
    const row = have ?? document.createElement('button');
    if (!have) {
      (row as HTMLButtonElement).type = 'button';
      row.className = 'coordrow';
      row.addEventListener('click', () => {
        const q = parseCoordinates(input.value);
        if (q) done(q);
      });
    }
    row.textContent = 'Use these coordinates';
    const sub = document.createElement('span');
    sub.className = 'sub';
    sub.textContent = coordinateLabel(p);
    row.appendChild(sub);
    list.prepend(row);
    list.hidden = false;
    placing = false;
  };
  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; place(); }, COORD_DELAY_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const p = parseCoordinates(input.value);
    if (!p) return;
    e.preventDefault();
    done(p);
  });
  // The address search replaces the list's rows whenever its answer lands.
  new MutationObserver(() => {
    if (!placing && parseCoordinates(input.value) && input.value !== '') place();
  }).observe(list, { childList: true });
}

export function wireCoordinateBoxes(): void {
  wireCoordinateBox($('planpickupinput') as HTMLInputElement | null, $('planpickupsugg'), applyPickupCoords);
  wireCoordinateBox($('planinput') as HTMLInputElement | null, $('plansugg'), applyDropoffCoords);
  wireCoordinateBox($('stopinput') as HTMLInputElement | null, $('stopsugg'), applyStopCoords);
}

export function installPlan(): void {
  initFields({ _stopEditing: false, lbPlanWatch: null });
  $('pickupgps')?.addEventListener('click', pickupUseGps);
  $('planpickuprow')?.addEventListener('click', pickupFocusInput);
  $('stopaddrow')?.addEventListener('click', stopAdd);
  $('stopcancel')?.addEventListener('click', stopCancelEdit);
  $('stopremove')?.addEventListener('click', stopRemove);
  wireCoordinateBoxes();
}

