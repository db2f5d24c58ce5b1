// The ride vibe: how the rider likes to ride, picked before booking and carried to the
// driver as one automatic line of the ride chat, since the ride itself has no field for it.
// The rider's phone keeps the vibe per ride, so a ride booked for later still gets its line
// once a driver claims it; the driver's phone reads the chat and shows the vibe as a banner.
import { W, initFields } from '../core/state.ts';
import { $, drvCreds, lsGet, lsSet, riderCreds } from '../core/helpers.ts';
import { rpc } from '../core/rpc.ts';
import { toast } from '../core/toast.ts';
import { currentScreenId, show } from '../core/screen-switch.ts';
import type { RideRow } from '../core/types.ts';
import { mk } from './extras-dom.ts';

/**
 * The label is what gets stored, sent in the chat line and looked up again, so rewording one makes
 * saved choices and earlier chat lines with the old text unreadable.
 */
export interface Vibe { id: string; label: string; icon: string }

/**
 * A label must not contain the note separator, because parseVibeMsg cuts at its first occurrence.
 */
export const VIBES: readonly Vibe[] = [
  { id: 'chat', label: 'Happy to chat', icon: '💬' },
  { id: 'quiet', label: 'Quiet please', icon: '🤫' },
  { id: 'headphones', label: 'Headphones in', icon: '🎧' },
  { id: 'sleep', label: 'Need to sleep', icon: '😴' },
  { id: 'work', label: 'Working or on a call', icon: '💼' },
];

/**
 * Holds the rider's current choice, which outlives a booking and is offered again for the next
 * one.
 */
export const LS_VIBE = 'ruvo.vibe.v1';
/**
 * Holds one record, that of the last booking; the next successful booking overwrites it.
 */
export const LS_VIBE_RIDE = 'ruvo.vibeRide.v1';
/**
 * Holds a record per ride id, so several booked rides can wait for a driver at the same time.
 */
export const LS_VIBE_RIDES = 'ruvo.vibeRides.v1';
/**
 * The ledger of ride ids whose line was delivered. Pruning the ride records leaves it alone, so a
 * record filed again later is still known as sent.
 */
export const LS_VIBE_SENT = 'ruvo.vibeSent.v1';
/**
 * The driver's phone recognises a vibe line by this exact text, so sender and reader must agree on
 * it and on the separator below.
 */
export const VIBE_PREFIX = 'Ride vibe: ';
export const NOTE_SEP = '. Note: ';
export const NOTE_MAX = 120;
export const VIBE_NUDGE = 'Pick a ride vibe first. It tells your driver how you like to ride.';
export const VIBE_SHARED = 'Shared with your driver in your ride chat.';
export const VIBE_PENDING = 'Will be shared with your driver once your ride is accepted.';
export const DRV_VIBE_MS = 5000;
/**
 * The part after "driver-" also names the banner element: driver-nav holds vibe-nav.
 */
export const DRIVER_VIBE_SCREENS: readonly string[] = ['driver-nav', 'driver-wait', 'driver-trip'];
/**
 * The statuses in which the line may be sent. Any other, such as requested or completed, makes
 * maybeSendVibe return without a request.
 */
const LIVE: readonly string[] = ['accepted', 'enroute', 'arrived', 'started'];

/** The vibe of one ride on the rider's phone. */
export interface VibeRecord { vibe: string; note: string; sent: boolean }
/** The vibe of the last booking. */
export interface LastVibe { rideId: string; vibe: string; note?: string; sent?: boolean }
/**
 * The ride id travels with the vibe so that a vibe read for one ride is never shown on the next.
 */
export interface DrvVibe { rideId: string; vibe: string; note: string }

/**
 * Adds this module's fields to the shared state type. This is a type declaration only;
 * buildVibeParts passes the starting values to initFields.
 */
declare module '../core/state.ts' {
  interface AppState {
    vibeSel: string | null;
    _vibeBusy: boolean;
    _vibeSweepBusy: boolean;
    drvVibe: DrvVibe | null;
    _vibeIv: ReturnType<typeof setInterval> | null;
  }
}

// ---- the list, the note and the wire form ---------------------------------------------------

export function vibeByLabel(label: unknown): Vibe | null {
  return VIBES.find((v) => v.label === label) ?? null;
}

/**
 * Whitespace is collapsed before the cut, so line breaks and runs of spaces do not use up the 120
 * characters. Anything but a string counts as no note.
 */
export function normNote(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, NOTE_MAX) : '';
}

/**
 * The vibe is not checked here. A label outside the list would be sent, but parseVibeMsg would
 * refuse it on the other side.
 */
export function vibeBodyFor(vibe: string, note: unknown): string {
  const n = normNote(note);
  return VIBE_PREFIX + vibe + (n ? NOTE_SEP + n : '');
}

/** Reads a chat line as a vibe message: the vibe must be one of the five labels exactly. */
export function parseVibeMsg(body: unknown): { vibe: string; note: string } | null {
  if (typeof body !== 'string' || !body.startsWith(VIBE_PREFIX)) return null;
  const rest = body.slice(VIBE_PREFIX.length);
  // Only the first separator counts. In "Need to sleep. Note: a. Note: b" it is found at 13, so
  // the vibe is the first 13 characters and the note starts at 13 + 8 = 21, giving "a. Note: b".
  const at = rest.indexOf(NOTE_SEP);
  const vibe = at < 0 ? rest : rest.slice(0, at);
  const note = at < 0 ? '' : rest.slice(at + NOTE_SEP.length);
  return vibeByLabel(vibe) ? { vibe, note } : null;
}

// ---- the records ------------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The choice in memory wins over the stored one. Both are checked against the list, so a label
 * that has since been dropped counts as no choice and closes the booking gate.
 */
export function vibeSelection(): string | null {
  if (W.vibeSel && vibeByLabel(W.vibeSel)) return W.vibeSel;
  const saved = lsGet<unknown>(LS_VIBE);
  return isObj(saved) && vibeByLabel(saved.vibe) ? (saved.vibe as string) : null;
}

export function vibeGateOk(): boolean {
  return vibeSelection() !== null;
}

/**
 * Only the ride id is checked, so callers still test vibe and note themselves before using them.
 */
export function lastVibe(): LastVibe | null {
  const v = lsGet<unknown>(LS_VIBE_RIDE);
  return isObj(v) && typeof v.rideId === 'string' ? (v as unknown as LastVibe) : null;
}

/**
 * Missing or malformed storage reads as an empty map. The entries are not checked one by one,
 * which is why callers test them with isObj.
 */
export function vibeRideMap(): Record<string, VibeRecord> {
  const v = lsGet<unknown>(LS_VIBE_RIDES);
  return isObj(v) ? (v as Record<string, VibeRecord>) : {};
}

/**
 * This decides whether a ride's line has gone out; the sent flags in the other records are copies
 * that are brought into line with it.
 */
function vibeLedger(): Record<string, true> {
  const v = lsGet<unknown>(LS_VIBE_SENT);
  return isObj(v) ? (v as Record<string, true>) : {};
}

export function vibeNoteValue(): string {
  const f = $('vibenote') as HTMLTextAreaElement | null;
  return f ? normNote(f.value) : '';
}

// ---- the picker and its gates -------------------------------------------------------------------

export function renderVibePicker(): void {
  const box = $('vibechips');
  const sel = vibeSelection();
  if (box) {
    // The chips are thrown away and rebuilt on each render, so the click listener sits on the
    // surrounding box and finds the label through data-vibe.
    box.replaceChildren(...VIBES.map((v) => {
      const on = v.label === sel;
      const b = mk('button', { type: 'button', class: 'w2chip vibechip' + (on ? ' on' : ''), 'aria-pressed': on ? 'true' : 'false', 'data-vibe': v.label }, `${v.icon} ${v.label}`);
      return b;
    }));
  }
  $('vibewrap')?.classList.toggle('attn', !sel);
}

/**
 * An unknown label changes nothing, so an earlier choice survives it.
 */
export function pickVibe(label: string): void {
  if (!vibeByLabel(label)) return;
  W.vibeSel = label;
  lsSet(LS_VIBE, { vibe: label });
  renderVibePicker();
}

export function vibeGateNudge(): void {
  // Any earlier booking with a vibe keeps the nudge silent, as does a current choice. The isObj
  // test is needed because stored entries may have any shape.
  if (vibeSelection() || lastVibe()?.vibe || Object.values(vibeRideMap()).some((r) => isObj(r) && r.vibe)) return;
  renderVibePicker();
  const box = $('vibewrap');
  box?.classList.add('attn');
  box?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  toast(VIBE_NUDGE);
}

/** The tier step's check: no vibe, no tier screen. */
export function vibeCheck(): boolean {
  if (vibeGateOk()) return true;
  vibeGateNudge();
  return false;
}

/** Inside the request, just outside the booking: without a vibe nothing is booked. */
export function vibeGateBefore(): boolean {
  if (vibeGateOk()) return true;
  show('rider-plan');
  // The plan screen is shown first and the nudge follows 60 ms later, because it scrolls to the
  // picker.
  setTimeout(vibeGateNudge, 60);
  return false;
}

/** After the booking: the new ride gets the vibe as its last-booking record. */
export function vibeGateAfter(note: string, booked: RideRow | null): void {
  const sel = vibeSelection();
  // A request that booked nothing leaves the previous last-booking record in place, and
  // vibeRecordStep will then file that older ride again.
  const ride = booked && booked.id ? booked : null;
  if (!ride || !sel) return;
  lsSet(LS_VIBE, { vibe: sel });
  // The id is stored as a string because later comparisons with ride ids are made on strings. A
  // new booking starts unsent.
  lsSet(LS_VIBE_RIDE, { rideId: String(ride.id), vibe: sel, note, sent: false });
  renderTrackVibe();
}

/** Files the last booking's vibe under its ride, after every request attempt. */
export function vibeRecordStep(): void {
  const last = lastVibe();
  if (!last || !last.vibe) return;
  const map = vibeRideMap();
  // The sent flag comes from the ledger and not from the last record. This step also runs after a
  // refused request and overwrites the previous ride's entry, which must not turn unsent again.
  map[last.rideId] = { vibe: last.vibe, note: typeof last.note === 'string' ? last.note : '', sent: !!vibeLedger()[last.rideId] };
  lsSet(LS_VIBE_RIDES, map);
}

// ---- sending and the sweep -------------------------------------------------------------------

function recordFor(id: string): VibeRecord | null {
  // The filed record comes first. The last booking is the fallback for a ride that has no entry in
  // the map yet.
  const r = vibeRideMap()[id];
  if (isObj(r)) return r;
  const last = lastVibe();
  if (last && last.rideId === id && last.vibe) return { vibe: last.vibe, note: typeof last.note === 'string' ? last.note : '', sent: !!last.sent };
  return null;
}

function markSent(id: string, rec: VibeRecord): void {
  // The map is read again here because the send awaited the backend, and other rides may have been
  // filed meanwhile.
  const map = vibeRideMap();
  map[id] = { ...rec, sent: true };
  lsSet(LS_VIBE_RIDES, map);
}

/** Posts the ride's vibe line once; every failure is silent and the next trigger tries again. */
export async function maybeSendVibe(row: RideRow | null | undefined): Promise<void> {
  if (!row || !row.id || !row.driver_id || !LIVE.includes(row.status)) return;
  const id = String(row.id);
  const rec = recordFor(id);
  if (!rec || !rec.vibe) return;
  // The ledger is asked before anything is sent. If it knows the ride but the record says unsent,
  // only the flag is corrected.
  if (vibeLedger()[id]) {
    if (!rec.sent) markSent(id, rec);
    return;
  }
  // No await stands between this test and setting the flag, so two calls in the same tick cannot
  // both get through. The flag covers all rides: a second ride is dropped here, not queued.
  if (W._vibeBusy) return;
  W._vibeBusy = true;
  try {
    const c = riderCreds();
    if (!c) return;
    const r = await rpc('ruvo_ride_message_send', { p_ride_id: id, p_id: c.id, p_key: c.key, p_body: vibeBodyFor(rec.vibe, rec.note) });
    const status = !r.error && isObj(r.data) ? r.data.status : null;
    // Any other status, such as closed or rate_limited, leaves the records untouched, so the ride
    // stays pending.
    if (status !== 'sent') return;
    // The ledger is written before the other records, so if a later step throws, the line is still
    // known as delivered and is not posted twice.
    lsSet(LS_VIBE_SENT, { ...vibeLedger(), [id]: true });
    markSent(id, rec);
    const last = lastVibe();
    // The last booking may be another ride by now, in which case its record must not be marked.
    if (last && last.rideId === id) lsSet(LS_VIBE_RIDE, { ...last, sent: true });
    renderTrackVibe();
  } catch { /* the vibe never shows an error */ } finally {
    // Runs on the early returns above as well; a flag left set would block every later send.
    W._vibeBusy = false;
  }
}

export async function vibeSweep(): Promise<void> {
  if (W._vibeSweepBusy) return;
  W._vibeSweepBusy = true;
  try {
    const ledger = vibeLedger();
    // A ride is pending when neither its own flag nor the ledger calls it sent. With none pending,
    // the sweep ends without a request and without pruning.
    const pending = Object.entries(vibeRideMap()).filter(([id, r]) => isObj(r) && r.vibe && !r.sent && !ledger[id]).map(([id]) => id);
    const c = riderCreds();
    if (!pending.length || !c) return;
    const r = await rpc('ruvo_my_trips', { p_rider_id: c.id, p_key: c.key });
    if (r.error || !Array.isArray(r.data)) return;
    const rows = (r.data as unknown[]).filter((x): x is RideRow => isObj(x) && !!x.id);
    // Ids are turned into strings to match the keys of the ride map, which are strings.
    const byId = new Map(rows.map((x) => [String(x.id), x]));
    for (const id of pending) {
      const row = byId.get(id);
      // Each send is awaited before the next starts, since an overlapping call would meet the busy
      // flag and be skipped.
      if (row) await maybeSendVibe(row);
    }
    // Read again after the sends, which have marked entries as sent; saving an older copy would
    // undo those marks.
    const map = vibeRideMap();
    let pruned = false;
    for (const id of Object.keys(map)) {
      const st = byId.get(id)?.status;
      // A ride missing from the list has no status here and keeps its record. Only completed and
      // cancelled rides are removed.
      if (st === 'completed' || st === 'cancelled') { delete map[id]; pruned = true; }
    }
    if (pruned) lsSet(LS_VIBE_RIDES, map);
  } catch { /* the next sweep tries again */ } finally {
    W._vibeSweepBusy = false;
  }
}

// ---- the rider's card ------------------------------------------------------------------------

function vibeLines(el: HTMLElement, lead: string, vibe: string, note: string): void {
  const v = vibeByLabel(vibe);
  const head = mk('div', { class: 'vibehead' });
  // A label outside the list still gets its text, just without an icon.
  if (v) head.append(v.icon + ' ');
  head.append(mk('b', {}, lead + vibe));
  el.replaceChildren(head);
  if (note) el.append(mk('div', { class: 'vibenoteline' }, 'Note: ' + note));
}

export function renderTrackVibe(): void {
  const card = $('trackvibe');
  if (!card) return;
  const last = lastVibe();
  const ride = W.ride;
  // The card belongs to the ride being tracked. When the last booking is a different ride, the
  // card is emptied as well as hidden.
  if (!ride || !last || last.rideId !== String(ride.id) || !last.vibe) {
    card.hidden = true;
    card.replaceChildren();
    return;
  }
  vibeLines(card, 'Your vibe: ', last.vibe, typeof last.note === 'string' ? last.note : '');
  card.append(mk('small', { class: 'vibestate' }, last.sent ? VIBE_SHARED : VIBE_PENDING));
  card.hidden = false;
}

// ---- the driver's banners -------------------------------------------------------------------

export function renderVibeBanners(): void {
  const d = W.drvVibe;
  const ride = W.drvRide;
  // All conditions must hold, so a vibe kept from the previous ride hides the banners as soon as
  // the driver's ride changes.
  const on = !!(d && ride && ride.id && d.rideId === String(ride.id) && d.vibe);
  for (const s of DRIVER_VIBE_SCREENS) {
    const el = $('vibe-' + s.slice('driver-'.length));
    if (!el) continue;
    if (on && d) {
      vibeLines(el, 'Rider vibe: ', d.vibe, d.note);
      el.hidden = false;
    } else {
      el.hidden = true;
      el.replaceChildren();
    }
  }
}

export async function loadDrvVibe(): Promise<void> {
  try {
    const ride = W.drvRide;
    if (!ride || !ride.id) { renderVibeBanners(); return; }
    const id = String(ride.id);
    // Once a vibe is known for this ride the thread is not read again, so the 5 s refresh makes
    // requests only until one is found.
    if (W.drvVibe && W.drvVibe.rideId === id && W.drvVibe.vibe) { renderVibeBanners(); return; }
    const c = drvCreds();
    if (!c) return;
    const r = await rpc('ruvo_ride_thread', { p_ride_id: id, p_id: c.id, p_key: c.key });
    const t = r.data;
    if (r.error || !isObj(t) || t.status !== 'ok') return;
    const msgs = Array.isArray(t.messages) ? (t.messages as unknown[]) : [];
    for (const m of msgs) {
      const p = isObj(m) ? parseVibeMsg(m.body) : null;
      // The search stops at the first valid vibe line, so a later one in the chat cannot change
      // the banner.
      if (p) { W.drvVibe = { rideId: id, vibe: p.vibe, note: p.note }; break; }
    }
    // Also reached when no line was found, which clears a banner left over from another ride.
    renderVibeBanners();
  } catch { /* the refresh tries again */ }
}

/** Entering a driver ride screen: banners now, the chat read, and a fresh 5 s refresh. */
export function driverVibeEntry(): void {
  renderVibeBanners();
  void loadDrvVibe();
  // Going from one driver screen to the next enters here again; without this, the old timer would
  // run on beside the new one.
  if (W._vibeIv) clearInterval(W._vibeIv);
  const iv = setInterval(() => {
    // The timer ends itself on the first tick that finds another screen, so leaving needs no call
    // of its own.
    if (!DRIVER_VIBE_SCREENS.includes(currentScreenId() ?? '')) {
      clearInterval(iv);
      // The field is cleared only if it still points to this timer, so a newer one is not
      // forgotten.
      if (W._vibeIv === iv) W._vibeIv = null;
      return;
    }
    void loadDrvVibe();
  }, DRV_VIBE_MS);
  W._vibeIv = iv;
}

// ---- page parts ------------------------------------------------------------------------------

function buildPickerBox(): void {
  // A box that already exists is kept, along with the rider's typed note and its single click
  // listener.
  if ($('vibewrap')) return;
  const cont = $('plancontinue');
  if (!cont || !cont.parentElement) return;
  const note = mk('textarea', { id: 'vibenote', class: 'searchfield vibenote', maxlength: String(NOTE_MAX), rows: '2', placeholder: 'Note for your driver (optional)', 'aria-label': 'Note for your driver (optional)' });
  const box = mk('div', { id: 'vibewrap', class: 'vibewrap attn' },
    mk('h2', { class: 'vibetitle' }, 'Ride vibe'),
    mk('p', { class: 'vibetext' }, 'How do you like to ride? Your driver sees this before pickup. Free, always. Pick one to continue.'),
    mk('div', { id: 'vibechips', class: 'vibechips', role: 'group', 'aria-label': 'Ride vibe' }),
    note);
  cont.parentElement.insertBefore(box, cont);
  // One listener on the box serves all chips, including those built by later renders. A click on
  // the title or the note finds no data-vibe and does nothing.
  box.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const b = t?.closest<HTMLElement>('[data-vibe]');
    if (b) pickVibe(b.dataset.vibe ?? '');
  });
}

function buildTrackCard(): void {
  if ($('trackvibe')) return;
  const screen = $('rider-track');
  if (!screen) return;
  const card = mk('div', { id: 'trackvibe', class: 'vibecard' });
  card.hidden = true;
  // The card goes right below the driver card, or at the end of the screen when there is none.
  const after = screen.querySelector('.drivercard');
  if (after) after.after(card);
  else screen.append(card);
}

/** The driver ride screens' banners; a screen whose markup already holds one keeps it. */
function buildBanners(): void {
  for (const s of DRIVER_VIBE_SCREENS) {
    const id = 'vibe-' + s.slice('driver-'.length);
    if ($(id)) continue;
    const screen = $(s);
    if (!screen) continue;
    const el = mk('div', { id, class: 'vibebanner', role: 'status' });
    el.hidden = true;
    // With a selector list, querySelector returns the first match in page order, not in the order
    // written here, so the banner lands above the topmost of these controls.
    const before = screen.querySelector('#navstop, #tripstop, .slider, .bigbtn');
    if (before && before.parentElement) before.parentElement.insertBefore(el, before);
    else screen.append(el);
  }
}

export function buildVibeParts(): void {
  // The fields are set up first because renderVibePicker below reads W.vibeSel. It runs last
  // because it fills the chip box that buildPickerBox creates empty.
  initFields({ vibeSel: null, _vibeBusy: false, _vibeSweepBusy: false, drvVibe: null, _vibeIv: null });
  buildPickerBox();
  buildTrackCard();
  buildBanners();
  renderVibePicker();
}
