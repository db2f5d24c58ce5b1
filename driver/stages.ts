// The driver's ride from the pickup leg to the drop-off: Arrive, slide to pick up, slide to
// drop off, the far-from-pickup confirm, the distance wording of a refusal, the five-minute
// wait clock, the stage screens' texts, the call button, the rider card and the restore.
// Local edits follow only a yes from the backend or a fetched row.
import './styles/stages.css';
import { W } from '../core/state.ts';
import { $, drvCreds, haversine, money, ridePickupLL, rideDropLL, isLL, safePictureUrl } from '../core/helpers.ts';
import { rpc, debugLog, type RpcResult } from '../core/rpc.ts';
import { composed, composedAsync, type AsyncChain, type SyncChain } from '../core/compose.ts';
import { show, currentScreenId } from '../core/screen-switch.ts';
import { fill, slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { alertsRecord, pillRecord } from '../core/records.ts';
import { SERVICE_AREA_NAME } from '../core/settings.ts';
import type { LatLngPair, RideRow } from '../core/types.ts';
import { routeInfo } from '../maps/routes.ts';
import { pipelinePosition } from '../maps/pipeline-wiring.ts';
import { pingNow } from './pings.ts';
import { drvAdvanceCall, advanced, startDrvRidePoll, setRiderAvatars } from './ride.ts';
import { setRiderPhoto } from './rider-photo.ts';
import { makeOverlay, openOverlay, closeOverlay, cardButton } from './alerts.ts';
import { refreshEarnSummary } from './earnings.ts';

/** The backend's pickup gate, as the app measures it before offering an override. */
export const FAR_M = 150;
export const MILES_FROM_M = 160.9;
export const WAIT_MS = 300_000;
export const WAIT_STEP_MS = 500;
export const NET_TEXT = 'Could not reach Ruvo. Check your connection and try again.';
export const FAR_BASE = 'Too far from the pickup point. Ruvo checks you are within about 150 m of the pickup before this step works.';
export const DROP_FAIL = 'Could not complete the trip. Try again.';

declare module '../core/slots.ts' {
  interface Slots {
    /** Hands the driver's active list to the booked-ride lane (its claimed rides, redrawn). */
    setLaneRides(rows: RideRow[]): void;
  }
}

// ---- wording ----------------------------------------------------------------------

const mi = (m: number) => (m / 1609.34).toFixed(1);

/** The confirm's distance words: miles from 160.9 m up, feet below. */
export function distanceWords(m: number): string {
  if (m >= MILES_FROM_M) return `about ${mi(m)} miles`;
  return `about ${Math.max(1, Math.round(m * 3.28084))} feet`;
}

/** The refusal message for a raw distance (metres, or null when unknown). */
export function farText(d: number | null): string {
  if (d !== null && Number.isFinite(d)) {
    if (d > 2000) return `Too far from the pickup point: you are ${mi(d)} mi from the pin on this ride. If you are with your rider, the pin is wrong - call or message them.`;
    if (d > FAR_M) return `Too far from the pickup point: you are about ${Math.round(d)} m away. Ruvo checks you are within about 150 m before this step works.`;
  }
  return FAR_BASE;
}

/** Whether a stage answer failed on the way (offline, or no answer at all) rather than being refused. */
export function transportFailure(r: RpcResult | null): 'offline' | 'network' | null {
  if (!r?.error) return null;
  if (r.error.code === 'OFFLINE1') return 'offline';
  if (r.error.message === 'network') return 'network';
  return null;
}

const shortName = (t: unknown, dflt: string): string => {
  const s = typeof t === 'string' ? (t.split(',')[0] ?? '').trim() : '';
  return s || dflt;
};
const routeText = (r: { mins: number; miles: number }) => `${Math.round(r.mins)} min · ${r.miles.toFixed(1)} mi`;

function distToPickup(p: { lat: number; lng: number } | null): number | null {
  const ride = W.drvRide;
  if (!ride || !p) return null;
  const pick = ridePickupLL(ride);
  if (!isLL(pick)) return null;
  const d = haversine([p.lat, p.lng], pick);
  return Number.isFinite(d) ? d : null;
}

// ---- the refusal message ----------------------------------------------------------

function farToastBase(): void {
  toast(FAR_BASE);
}

/** Outermost first: the truthful-refusal step (stage sync), the distance wording, the base. */
export const farToastChain: SyncChain<void, void> = composed<void, void>('farToast', ['truthfulRefusal', 'distanceWords'], farToastBase);
export function farToast(): void {
  farToastChain.call();
}

// ---- the far-from-pickup confirm --------------------------------------------------

export interface FarAsk {
  next: 'arrived' | 'started';
  redo: () => void;
}

let farLayer: HTMLElement | null = null;

function removeFar(): void {
  if (!farLayer) return;
  closeOverlay(farLayer);
  farLayer.remove();
  farLayer = null;
}

function farConfirmBase({ next, redo }: FarAsk): boolean {
  const d = W.drvRide ? distToPickup(pipelinePosition() ?? W.pos) : null;
  if (d === null || !(d > FAR_M)) return false;
  removeFar();
  const layer = makeOverlay('rvv17far', 'Confirm arrival at the pickup');
  const started = next === 'started';
  const h = document.createElement('h2');
  h.textContent = 'Too far from the pickup pin?';
  const p = document.createElement('p');
  p.textContent = `You look ${distanceWords(d)} from the pickup pin. If you are with your rider, you can ${started ? 'start the trip' : 'arrive'} anyway. This exception is recorded.`;
  const go = cardButton('bigbtn', started ? 'Start anyway' : 'Arrive anyway', () => { removeFar(); redo(); }, 'rvv17farGo');
  const no = cardButton('bigbtn ghost', 'Not yet', removeFar, 'rvv17farNo');
  layer.card.append(h, p, go, no);
  farLayer = layer;
  openOverlay(layer);
  return true;
}

/** Outermost first: the truthful-refusal step (stage sync), then the confirm. */
export const farPromptChain: SyncChain<FarAsk, boolean> = composed<FarAsk, boolean>('farFromPickupPrompt', ['truthfulRefusal'], farConfirmBase);
export function farFromPickupPrompt(next: FarAsk['next'], redo: () => void): boolean {
  return farPromptChain.call({ next, redo });
}

// ---- one call at a time -----------------------------------------------------------

const running = new Set<string>();

/** Runs `fn` unless the same action's call is still out; its control is disabled meanwhile. */
async function onlyOne(key: string, control: () => HTMLElement | null, fn: () => Promise<void>): Promise<void> {
  if (running.has(key)) return;
  running.add(key);
  const el = control();
  if (el) { el.setAttribute('aria-disabled', 'true'); if (el instanceof HTMLButtonElement) el.disabled = true; }
  try {
    await fn();
  } finally {
    running.delete(key);
    if (el) { el.removeAttribute('aria-disabled'); if (el instanceof HTMLButtonElement) el.disabled = false; }
  }
}

/** Whether an action's own call is out (for tests and the controls). */
export const stageBusy = (key: 'arrive' | 'pickup' | 'drop'): boolean => running.has(key);

// ---- the stage actions ------------------------------------------------------------

/** What a refused arrive or start tells the driver; a call lost on the way is not a distance refusal. */
function refused(r: RpcResult | null, next: 'arrived' | 'started', override: boolean, redo: () => void): void {
  const lost = transportFailure(r);
  // The offline guard has already said so; a lost call says it in its own words.
  if (lost === 'offline') return;
  if (lost === 'network') { toast(NET_TEXT); return; }
  if (!override && farFromPickupPrompt(next, redo)) return;
  farToast();
}

async function arriveBase(override: unknown): Promise<void> {
  const ov = override === true;
  pingNow();
  const r = await drvAdvanceCall('arrived', true, ov);
  const ride = W.drvRide;
  if (advanced(r) && ride) {
    ride.status = 'arrived';
    if (!ride.arrived_at) ride.arrived_at = new Date().toISOString();
    show('driver-wait');
    startWait();
    return;
  }
  if (r) refused(r, 'arrived', ov, () => void arriveReal(true));
}

/** Outermost first: the "arrived" ride event (messaging), then the base. */
export const arriveChain: AsyncChain<unknown, void> = composedAsync<unknown, void>('arriveReal', ['rideEventPush'], arriveBase);
export function arriveReal(override?: unknown): Promise<void> {
  return onlyOne('arrive', () => $('navarrivebtn'), () => arriveChain.call(override === true ? true : undefined)).catch(() => undefined);
}

async function pickupBase(override: unknown): Promise<void> {
  const ov = override === true;
  pingNow();
  const r = await drvAdvanceCall('started', true, ov);
  const ride = W.drvRide;
  if (advanced(r) && ride) {
    ride.status = 'started';
    void fillTripScreens().catch(() => undefined);
    show('driver-overview');
    return;
  }
  if (r) refused(r, 'started', ov, () => void slidePickupReal(true));
}

export function slidePickupReal(override?: unknown): Promise<void> {
  return onlyOne('pickup', () => $('slidepickup'), () => pickupBase(override)).catch(() => undefined);
}

async function dropBase(): Promise<void> {
  const r = await drvAdvanceCall('completed', false);
  const ride = W.drvRide;
  if (advanced(r) && ride) {
    ride.status = 'completed';
    debugLog('ride_completed_driver', {});
    show('driver-on');
    void refreshEarnSummary().catch(() => undefined);
    return;
  }
  if (r) toast(DROP_FAIL);
}

/** Outermost first: the completion-refusal step (stage sync), the card capture (payments), the base. */
export const slideDropChain: AsyncChain<void, void> = composedAsync<void, void>('slideDropReal', ['completionRefusal', 'cardCapture'], dropBase);
export function slideDropReal(): Promise<void> {
  // Both drop-off sliders share one guard: a second slide cannot complete the ride twice.
  return onlyOne('drop', () => null, () => slideDropChain.call()).catch(() => undefined);
}

// ---- the wait clock ---------------------------------------------------------------

function setText(sel: string, text: string): void {
  for (const el of document.querySelectorAll<HTMLElement>(sel)) el.textContent = text;
}

export function waitClockText(remaining: number): string {
  const s = Math.floor(Math.max(0, remaining) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function startWait(): void {
  const ride = W.drvRide;
  if (currentScreenId() !== 'driver-wait' && ride?.status === 'arrived') {
    // The wait screen's entry step starts the clock again.
    show('driver-wait');
    return;
  }
  if (W.waitEndIv) clearInterval(W.waitEndIv);
  W.waitEndIv = null;
  const noshow = $('noshowbtn');
  if (noshow) noshow.hidden = true;
  const bar = $('waitbar');
  if (!ride || ride.status !== 'arrived') {
    setText('#waittime', '5:00');
    if (bar) bar.style.width = '100%';
    return;
  }
  const from = Date.parse(String(ride.arrived_at ?? ''));
  const end = (Number.isFinite(from) ? from : Date.now()) + WAIT_MS;
  const step = () => {
    const left = Math.max(0, end - Date.now());
    setText('#waittime', waitClockText(left));
    if (bar) bar.style.width = `${(left / WAIT_MS) * 100}%`;
    if (left === 0) {
      if (W.waitEndIv) clearInterval(W.waitEndIv);
      W.waitEndIv = null;
      if (noshow) noshow.hidden = false;
    }
  };
  W.waitEndIv = setInterval(step, WAIT_STEP_MS);
  step();
}

// ---- filling the stage screens ----------------------------------------------------

/** The ride the stage screens were last filled for. */
let filledFor: string | null = null;

/**
 * A new ride's screens start from their first texts: a line that this ride cannot fill (no
 * position yet for the way to the pickup, a rider lookup that fails) never shows the last ride's.
 */
function freshForRide(ride: RideRow): void {
  if (filledFor === ride.id) return;
  const first = filledFor === null;
  filledFor = ride.id;
  if (first) return;
  W.drvRiderName = '';
  setText('#naveta', 'To pickup');
  setText('#ovstats, #tripeta', 'Your trip');
}

async function fillBase(): Promise<void> {
  const ride = W.drvRide;
  if (!ride) return;
  freshForRide(ride);
  const c = drvCreds();
  if (c) {
    const r = await rpc<{ display_name?: unknown; avatar?: unknown }>('ruvo_ride_rider', { p_ride_id: ride.id, p_driver_id: c.id, p_key: c.key });
    if (!r.error && r.data && typeof r.data === 'object') {
      if (typeof r.data.display_name === 'string' && r.data.display_name.trim() !== '') W.drvRiderName = r.data.display_name;
      W.drvRiderAvatar = safePictureUrl(r.data.avatar);
    }
  }
  setRiderAvatars(W.drvRiderAvatar);
  const name = W.drvRiderName || 'Rider';
  const first = name.trim().split(/\s+/)[0] || 'Rider';
  setText('.ridername', name);
  setText('#pickupname', `Pick up ${first}`);
  setText('#dropname', `Drop off ${first}`);
  const dropShort = shortName(ride.dropoff_text, 'Dropoff');
  setText('#dropaddrshort, .dropaddrshort', dropShort);
  setText('#pickupaddrshort, .pickupaddrshort', shortName(ride.pickup_text, 'Pickup'));
  setText('#waitfare', `Current ride · ${money(ride.fare_cents)}`);
  setText('#waitpickupaddr, #navaddr', String(ride.pickup_text ?? ''));
  setText('#waitdropaddr', String(ride.dropoff_text ?? ''));
  const pick = ridePickupLL(ride), drop = rideDropLL(ride);
  const jobs: Promise<void>[] = [];
  if (isLL(pick) && isLL(drop)) {
    jobs.push(routeInfo(pick, drop).then((r) => {
      setText('#ovstats, #tripeta', routeText(r));
    }));
  }
  setText('#ovvia', `To ${dropShort}`);
  setText('#tripsub', dropShort);
  const here = W.pos;
  if (here && isLL(pick)) {
    jobs.push(routeInfo([here.lat, here.lng] as LatLngPair, pick).then((r) => { setText('#naveta', routeText(r)); }));
  }
  await Promise.all(jobs);
}

function stopRows(): void {
  const ride = W.drvRide;
  if (!ride) return;
  const stop = slots.rideStops?.(ride)[0];
  const text = stop && typeof stop.text === 'string' ? stop.text : '';
  const row = $('waitstoprow');
  if (row) row.hidden = !text;
  setText('#waitstopaddr', text);
  for (const id of ['navstop', 'tripstop']) {
    const el = $(id);
    if (!el) continue;
    el.hidden = !text;
    el.textContent = text ? `◆ Stop: ${text}` : '';
  }
}

/** Outermost first: the pay label (payments), the stop rows, the base; each awaits the inner ones. */
export const fillChain: AsyncChain<void, void> = composedAsync<void, void>('fillTripScreens', ['payLabel', 'stopRows'], fillBase);
export function fillTripScreens(): Promise<void> {
  return fillChain.call();
}

// ---- calling the rider ------------------------------------------------------------

/** A phone link from a stored number: its digits, with the leading "+" when it has one. */
export function telHref(v: unknown): string | null {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  const digits = s.replace(/\D/g, '');
  if (!digits) return null;
  return `tel:${s.startsWith('+') ? '+' : ''}${digits}`;
}

/** Opens a phone link; its own layer so a test build can watch what was dialled. */
export const dialer = {
  open(href: string): void {
    const a = document.createElement('a');
    a.href = href;
    a.click();
  },
};

export async function callRiderReal(): Promise<void> {
  const c = drvCreds();
  const ride = W.drvRide ?? W.offer;
  if (!c || !ride) { toast('No rider to call yet.'); return; }
  const r = await rpc<{ phone?: unknown; contact_phone?: unknown }>('ruvo_ride_rider_contact', { p_ride_id: ride.id, p_driver_id: c.id, p_key: c.key });
  const d = !r.error && r.data && typeof r.data === 'object' ? r.data : null;
  const href = d ? telHref(d.phone) ?? telHref(d.contact_phone) : null;
  if (href) dialer.open(href);
  else toast('Rider phone number is not available.');
}

// ---- the rider card ---------------------------------------------------------------

let card: (HTMLElement & { card: HTMLElement }) | null = null;

export function lbRiderCardInit(): void {
  if (card || !$('phonebox')) return;
  card = makeOverlay('lbridercard', 'Rider');
  const img = document.createElement('img');
  img.id = 'lbridercardimg';
  img.className = 'avatar round';
  img.alt = 'Rider photo';
  img.hidden = true;
  const name = document.createElement('h2');
  name.id = 'lbridercardname';
  const meta = document.createElement('div');
  meta.id = 'lbridercardmeta';
  const layer = card;
  const close = cardButton('bigbtn ghost', 'Close', () => closeOverlay(layer));
  card.card.append(img, name, meta, close);
  for (const a of document.querySelectorAll<HTMLImageElement>('img.rideravatar')) {
    a.style.cursor = 'pointer';
    a.addEventListener('click', lbRiderCardOpen);
  }
}

export function lbRiderCardLines(): string[] {
  const out: string[] = [];
  if (typeof W.drvRiderStars === 'number' && Number.isFinite(W.drvRiderStars)) out.push(`★ ${W.drvRiderStars.toFixed(1)} rider rating`);
  const ride = W.drvRide;
  // The ride vibe's record (rider trips) counts only for the card's own ride.
  const v = (W as unknown as { drvVibe?: { rideId?: unknown; vibe?: unknown } | null }).drvVibe;
  if (ride && v && String(v.rideId) === String(ride.id) && typeof v.vibe === 'string' && v.vibe) out.push(`Vibe: ${v.vibe}`);
  if (ride) {
    out.push(`Pickup: ${shortName(ride.pickup_text, 'Pickup')}`, `Dropoff: ${shortName(ride.dropoff_text, 'Dropoff')}`, `Fare: ${money(ride.fare_cents)}`);
  }
  return out;
}

export function lbRiderCardOpen(): void {
  if (!card) return;
  const img = $('lbridercardimg') as HTMLImageElement | null;
  if (img) {
    setRiderPhoto(img, W.drvRiderAvatar);
  }
  const name = $('lbridercardname');
  if (name) name.textContent = W.drvRiderName || 'Rider';
  const meta = $('lbridercardmeta');
  meta?.replaceChildren(...lbRiderCardLines().map((t) => {
    const d = document.createElement('div');
    d.className = 'small';
    d.textContent = t;
    return d;
  }));
  openOverlay(card);
}

// ---- the restore ------------------------------------------------------------------

const isRow = (v: unknown): v is RideRow => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { id?: unknown }).id;
const laneRow = (r: RideRow) => r.status === 'accepted' && !!r.scheduled_at;

export async function restoreDrvRide(): Promise<boolean> {
  const c = drvCreds();
  if (!c) return false;
  const r = await rpc<unknown>('ruvo_driver_active', { p_driver_id: c.id, p_key: c.key });
  if (r.error || !Array.isArray(r.data) || r.data.length === 0) return false;
  const list = (r.data as unknown[]).filter(isRow);
  try { slots.setLaneRides?.(list); } catch { /* the lane draws what it can */ }
  const row = list.find((x) => !laneRow(x));
  if (!row) return false;
  W.drvRide = row;
  pillRecord.lastRideId = row.id;
  alertsRecord.navSeen = { ...(alertsRecord.navSeen ?? {}), [row.id]: Date.now() };
  try { await fillTripScreens(); } catch { /* the screens fill what they can */ }
  // The ride may have gone while the screens filled.
  if (W.drvRide?.id !== row.id) return false;
  switch (row.status) {
    case 'accepted': case 'enroute': show('driver-nav'); break;
    case 'arrived': show('driver-wait'); startWait(); break;
    case 'started': show('driver-overview'); break;
    default: W.drvRide = null; return false;
  }
  startDrvRidePoll();
  return true;
}

// ---- installing -------------------------------------------------------------------

export function installStages(): void {
  farToastChain.use('distanceWords', {
    before() {
      const d = distToPickup(W.pos);
      if (d === null || !(d > FAR_M)) return undefined;
      toast(farText(d));
      return { hold: undefined };
    },
  });
  fillChain.use('stopRows', { after() { stopRows(); } });
  fill('slidePickupReal', () => void slidePickupReal());
  fill('slideDropReal', () => void slideDropReal());
  fill('startWait', startWait);
  fill('fillTripScreens', fillTripScreens);
  fill('restoreDrvRide', restoreDrvRide);
  $('navarrivebtn')?.addEventListener('click', () => void arriveReal());
  $('arrwaitbtn')?.addEventListener('click', () => startWait());
  document.getElementById('phonebox')?.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.('[data-call-rider]');
    if (t) void callRiderReal();
  });
  lbRiderCardInit();
  for (const el of document.querySelectorAll('.areaname')) el.textContent = SERVICE_AREA_NAME;
}

