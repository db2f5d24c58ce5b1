// Small synchronous helpers shared by every component. None of them throws.
import { W } from './state.ts';
import type { BookingFlow, Creds, DriverRow, LatLngPair, ProfileRow } from './types.ts';
import { composed } from './compose.ts';

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Text safe inside markup and double-quoted attributes. The single quote is left as it
 * is, so nothing may put this output in a single-quoted attribute.
 */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function money(c: unknown): string {
  let n = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN;
  if (!Number.isFinite(n)) n = 0;
  const cents = Math.floor(n + 0.5);
  return '$' + (cents / 100).toFixed(2);
}

export function firstName(n: unknown): string {
  if (typeof n !== 'string') return '';
  const t = n.trim();
  return t === '' ? '' : (t.split(/\s+/)[0] ?? '');
}

export function normE164(ph: unknown): string {
  const d = String((ph ?? '')).replace(/\D/g, '');
  if (d === '') return '';
  return '+' + (d.length === 10 ? '1' + d : d);
}

export function lsGet<T = unknown>(k: string): T | null {
  try {
    const raw = localStorage.getItem(k);
    if (raw === null || raw === '') return null;
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

function lsWrite({ k, v }: { k: string; v: unknown }): void {
  try {
    if (!v || (typeof v === 'number' && Number.isNaN(v))) localStorage.removeItem(k);
    else localStorage.setItem(k, JSON.stringify(v));
  } catch { /* storage full or refused: the value simply is not kept */ }
}

/** Outermost first: the native mirror of the session keys, then the write itself. */
export const lsSetChain = composed<{ k: string; v: unknown }, void>('lsSet', ['nativeMirror'], lsWrite);
export function lsSet(k: string, v: unknown): void {
  lsSetChain.call({ k, v });
}

export function normSess(v: unknown): Creds | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const id = r.id, key = r.key;
  if (id === undefined || id === null || id === '' || key === undefined || key === null || key === '') return null;
  return { id: String(id), key: String(key) };
}

export function riderCreds(): Creds | null {
  return normSess(W.rs);
}

export function drvCreds(): Creds | null {
  return normSess(W.ds);
}

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;

export function haversine(a: LatLngPair, b: LatLngPair): number {
  const dp = rad(b[0] - a[0]);
  const dl = rad(b[1] - a[1]);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dl / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial great-circle bearing, degrees clockwise from north in [0, 360). */
export function bearingBetween(a: LatLngPair, b: LatLngPair): number {
  const p1 = rad(a[0]), p2 = rad(b[0]), dl = rad(b[1] - a[1]);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  const out = (deg + 360) % 360;
  return out === 360 ? 0 : out;
}

/** A coordinate as a number; null, missing and empty or blank text are not a number, never 0. */
export function coord(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

interface Place { lat: unknown; lng: unknown }
function flowPlace(key: 'pickup' | 'dropoff'): LatLngPair {
  const p = (W.flow?.[key] ?? null) as Place | null;
  return [coord(p?.lat), coord(p?.lng)];
}
export const flowPickup = (): LatLngPair => flowPlace('pickup');
export const flowDrop = (): LatLngPair => flowPlace('dropoff');

type RideCoords = { pickup_lat?: unknown; pickup_lng?: unknown; dropoff_lat?: unknown; dropoff_lng?: unknown } | null | undefined;
export const ridePickupLL = (ride: RideCoords): LatLngPair => [coord(ride?.pickup_lat), coord(ride?.pickup_lng)];
export const rideDropLL = (ride: RideCoords): LatLngPair => [coord(ride?.dropoff_lat), coord(ride?.dropoff_lng)];
/** Both coordinates of a pair are finite numbers. */
export const isLL = (p: readonly unknown[] | null | undefined): p is LatLngPair =>
  !!p && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]);

function toDate(t: unknown): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = typeof t === 'number' ? new Date(t) : new Date(String(t));
  return Number.isNaN(d.getTime()) ? null : d;
}

export function isToday(t: unknown): boolean {
  const d = toDate(t);
  if (!d) return false;
  const n = new Date();
  return d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
}

export function fmtWhen(t: unknown): string {
  const d = toDate(t);
  if (!d) return '';
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} · ${time}`;
}

export function approvalBlock(p: ProfileRow | null | undefined): string | null {
  const s = p?.approval_status;
  return s && s !== 'approved' ? s : null;
}

/** What keeps a member from driving: the profile's approval, else the driver row's own. */
export function driverApprovalBlock(p: ProfileRow | null | undefined, row: DriverRow | null | undefined): string | null {
  const s = row?.approval_status;
  return approvalBlock(p) ?? (typeof s === 'string' && s !== '' && s !== 'approved' ? s : null);
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export function renderHomeIdentity(): void {
  const el = $('homegreet');
  if (el) el.textContent = 'Happy ' + WEEKDAYS[new Date().getDay()];
}

/**
 * A picture address from the backend, when it is one the page may load: an inline image or
 * an https address. Anything else (another scheme, a plain-http address) is not used.
 */
export function safePictureUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  if (/^data:image\//i.test(v)) return v;
  if (!/^https:\/\//i.test(v)) return null;
  try {
    return new URL(v).protocol === 'https:' ? v : null;
  } catch {
    return null;
  }
}

/** The pickup's text while it follows the phone's position. */
export const GPS_TEXT = 'Current location';

/** A booking flow with nothing chosen yet, picked up where the phone is. */
export function newFlow(): BookingFlow {
  return {
    pickup: { text: GPS_TEXT, lat: null, lng: null },
    dropoff: null,
    stop: null,
    route: null,
    serverFareCents: null,
    rideType: 'private',
    payType: 'cashapp',
    packId: null,
    tiers: [],
  };
}
