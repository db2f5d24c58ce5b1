// Members: profiles, driver rows, sessions, sign-in by password, access key or texted
// code, sign-up and password reset. Passwords are kept only as scrypt hashes, worked out
// off the server's thread; keys and codes are compared in constant time; codes and
// passwords can be guessed only a few times.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store.ts';
import { HttpError, type Ctx, type StandinModule } from '../types.ts';
import { sameSecret } from '../secrets.ts';
import { PENDING_SIGNUPS_MAX, PHOTO_MAX } from '../limits.ts';
import { PASSWORD_TRIES, PASSWORD_WINDOW_MS, guessCode, startTry, type CodeRecord } from '../guess-limit.ts';
import { wholeNumber } from '../inputs.ts';

export const PROFILES = 'profiles';
export const DRIVERS = 'drivers';

export interface MemberRecord extends Record<string, unknown> {
  id: string;
  display_name: string;
  phone: string;
  email: string | null;
  avatar: string | null;
  approval_status: string;
  role: string | null;
  is_owner: boolean;
  theme: string | null;
  /** scrypt$salt$hash, or null when no password was set. */
  pw_hash: string | null;
  /** The member access key, sent as p_key with every call. */
  access_key: string;
}

export interface DriverRecord extends Record<string, unknown> {
  id: string;
  profile_id: string;
  is_online: boolean;
  vehicle_make: string | null;
  vehicle_model: string | null;
  vehicle_plate: string | null;
  vehicle_seats: number | null;
  vehicle_color: string | null;
  /** The driver side's own approval: a member approved to ride is not thereby approved to drive. */
  approval_status: string;
}

const SMS_TTL_MS = 10 * 60_000;
const RESET_TTL_MS = 30 * 60_000;
/** Codes a number may request within the window before it is refused. */
const SMS_LIMIT = 3;
const SMS_WINDOW_MS = 10 * 60_000;
/** Reset codes an address may be sent within the window; more requests send nothing. */
const RESET_LIMIT = 3;

/** Server-side caps on member fields, in characters: a field over its cap is refused. */
export const FIELD_CAPS = {
  display_name: 80, phone: 32, email: 254, password: 256, invite_code: 64, vehicle: 40,
  /** A profile photo is a 256-pixel JPEG of some tens of kilobytes. */
  avatar: PHOTO_MAX,
} as const;

const scryptAsync = (pw: string, salt: Buffer, len: number) => new Promise<Buffer>((ok, fail) => {
  scrypt(pw, salt, len, (e, key) => (e ? fail(e) : ok(key)));
});

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await scryptAsync(pw, salt, 32)).toString('hex')}`;
}

export async function checkPassword(pw: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'hex');
  const got = await scryptAsync(pw, Buffer.from(salt, 'hex'), want.length);
  return timingSafeEqual(want, got);
}

/** Whether a text fits its cap. */
const fits = (v: unknown, cap: number) => typeof v !== 'string' || v.length <= cap;

/** Digits of a number in E.164 form, so stored numbers in any format compare. */
export function e164(ph: unknown): string {
  const d = String(ph ?? '').replace(/\D/g, '');
  if (d === '') return '';
  return '+' + (d.length === 10 ? '1' + d : d);
}

/** A small picture as a data URL: a square in one colour. */
export function svgPhoto(fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${fill}"/><circle cx="32" cy="26" r="12" fill="#ffffff"/></svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}
/** The stock placeholder picture members get when they never chose one. */
export const PLACEHOLDER_PHOTO = 'data:image/svg+xml;base64,' + Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="rgb(68,145,158)"/><circle cx="32" cy="30" r="14" fill="#dddddd"/></svg>',
).toString('base64');

/** The public form of a profile: never its password hash or access key. */
export function publicProfile(p: MemberRecord): Record<string, unknown> {
  const { pw_hash: _h, access_key: _k, ...rest } = p;
  return rest;
}

export function memberByKey(store: Store, id: unknown, key: unknown): MemberRecord | null {
  if (typeof id !== 'string' || typeof key !== 'string' || id === '' || key === '') return null;
  const p = store.table<MemberRecord>(PROFILES).find((m) => m.id === id);
  return p && sameSecret(key, p.access_key) ? p : null;
}

export function driverOf(store: Store, profileId: string): DriverRecord | null {
  return store.table<DriverRecord>(DRIVERS).find((d) => d.profile_id === profileId) ?? null;
}

/** The member's driver row when both the member and the driver side are approved; else null. */
export function approvedDriver(store: Store, p: MemberRecord): DriverRecord | null {
  const d = driverOf(store, p.id);
  return d && p.approval_status === 'approved' && d.approval_status === 'approved' ? d : null;
}

export interface NewMember {
  display_name: string;
  phone: string;
  password?: string | null;
  email?: string | null;
  avatar?: string | null;
  approval_status?: string;
  role?: string | null;
  is_owner?: boolean;
  theme?: string | null;
  id?: string;
  access_key?: string;
  driver?: Partial<DriverRecord> | null;
}

/** Adds a member (and a driver row when given); tests use it to seed their own cases. */
export function addMember(store: Store, m: NewMember): MemberRecord {
  const rec: MemberRecord = {
    id: m.id ?? store.nextId('p'),
    display_name: m.display_name,
    phone: m.phone,
    email: m.email ?? null,
    avatar: m.avatar ?? null,
    approval_status: m.approval_status ?? 'approved',
    role: m.role ?? null,
    is_owner: m.is_owner ?? false,
    theme: m.theme ?? null,
    pw_hash: m.password ? cachedHash(m.password) : null,
    access_key: m.access_key ?? randomBytes(12).toString('hex'),
  };
  store.table<MemberRecord>(PROFILES).push(rec);
  if (m.driver) {
    store.table<DriverRecord>(DRIVERS).push({
      id: rec.id, profile_id: rec.id, is_online: false, vehicle_make: null, vehicle_model: null,
      vehicle_plate: null, vehicle_seats: null, vehicle_color: null, approval_status: rec.approval_status, ...m.driver,
    });
  }
  return rec;
}

// Seeding runs at every reset, in one go; each seeded password is hashed once per process.
const hashCache = new Map<string, string>();
function cachedHash(pw: string): string {
  let h = hashCache.get(pw);
  if (!h) {
    const salt = randomBytes(16);
    h = `scrypt$${salt.toString('hex')}$${scryptSync(pw, salt, 32).toString('hex')}`;
    hashCache.set(pw, h);
  }
  return h;
}

/** The demo members: how to sign in as each is printed at start. */
export const DEMO = {
  rider: { id: 'p-rider', phone: '(555) 010-1001', password: 'ride-demo-1', key: 'rider-demo-key' },
  driver: { id: 'p-driver', phone: '555-010-2002', password: 'drive-demo-1', key: 'driver-demo-key' },
  applicant: { id: 'p-applicant', phone: '5550103003', password: 'apply-demo-1', key: 'applicant-demo-key' },
  owner: { id: 'p-owner', phone: '+15550104004', password: 'owner-demo-1', key: 'owner-demo-key' },
} as const;

function seed(store: Store): void {
  addMember(store, {
    id: DEMO.rider.id, access_key: DEMO.rider.key, display_name: 'Maya Rivers', phone: DEMO.rider.phone,
    password: DEMO.rider.password, email: 'maya@example.test', avatar: svgPhoto('#c0504d'),
  });
  addMember(store, {
    id: DEMO.driver.id, access_key: DEMO.driver.key, display_name: 'Dev Okafor', phone: DEMO.driver.phone,
    password: DEMO.driver.password, email: 'dev@example.test', avatar: svgPhoto('#4f81bd'),
    driver: { vehicle_make: 'Toyota', vehicle_model: 'Camry', vehicle_plate: 'RUV 123', vehicle_seats: 4, vehicle_color: 'Silver' },
  });
  addMember(store, {
    id: DEMO.applicant.id, access_key: DEMO.applicant.key, display_name: 'Pat Newman', phone: DEMO.applicant.phone,
    password: DEMO.applicant.password, avatar: svgPhoto('#9bbb59'), approval_status: 'pending',
    driver: { vehicle_make: 'Honda', vehicle_model: 'Fit', vehicle_plate: 'NEW 42', vehicle_seats: 4 },
  });
  addMember(store, {
    id: DEMO.owner.id, access_key: DEMO.owner.key, display_name: 'Olive Owner', phone: DEMO.owner.phone,
    password: DEMO.owner.password, email: 'owner@example.test', avatar: svgPhoto('#8064a2'), role: 'admin', is_owner: true,
  });
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function byPhone(store: Store, phone: string): MemberRecord | undefined {
  const want = e164(phone);
  return want ? store.table<MemberRecord>(PROFILES).find((m) => e164(m.phone) === want) : undefined;
}

function sessionAnswer(store: Store, p: MemberRecord) {
  return { status: 'ok', profile: publicProfile(p), driver: driverOf(store, p.id) };
}

function ownDriver(store: Store, id: unknown, key: unknown): { p: MemberRecord; d: DriverRecord | null } {
  const p = memberByKey(store, id, key);
  if (!p) throw new HttpError(401, 'invalid member key');
  return { p, d: driverOf(store, p.id) };
}

function apiBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

interface SmsCode extends CodeRecord { sent: number[] }
interface ResetCode extends CodeRecord { sent?: number[] }

const TOO_MANY = 'too many wrong passwords; try again later';

export const membersModule: StandinModule = {
  name: 'members',
  seed,
  procs: {
    ruvo_session: {
      args: ['p_id', 'p_key'],
      handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        return p ? sessionAnswer(store, p) : { status: 'invalid', profile: null, driver: null };
      },
    },
    ruvo_login_password: {
      args: ['p_phone', 'p_password'],
      async handle(a, ctx) {
        const { store } = ctx;
        // Numbers are matched as stored: sign-in tries the renderings one by one.
        const p = store.table<MemberRecord>(PROFILES).find((m) => m.phone === str(a.p_phone));
        if (!p) return null;
        // Counted before the check, which takes a while off the thread.
        const right = startTry(store.kv, `pwmiss:${p.id}`, ctx.now(), PASSWORD_TRIES, PASSWORD_WINDOW_MS);
        if (!right) throw new HttpError(429, TOO_MANY);
        if (!fits(a.p_password, FIELD_CAPS.password) || !(await checkPassword(str(a.p_password), p.pw_hash))) {
          return { status: 'bad_password' };
        }
        right();
        return { status: 'ok', id: p.id, key: p.access_key, profile: publicProfile(p) };
      },
    },
    ruvo_claim_key: {
      args: ['p_phone', 'p_key'],
      handle(a, { store }) {
        const p = byPhone(store, str(a.p_phone));
        if (!p || !sameSecret(str(a.p_key), p.access_key)) return { status: 'no_match' };
        return { status: 'ok', id: p.id, profile: publicProfile(p) };
      },
    },
    ruvo_claim_driver: {
      args: ['p_profile_id', 'p_key', 'p_make', 'p_model', 'p_plate'],
      handle(a, { store }) {
        const { p, d } = ownDriver(store, a.p_profile_id, a.p_key);
        if (![a.p_make, a.p_model, a.p_plate].every((v) => fits(v, FIELD_CAPS.vehicle))) return { status: 'invalid' };
        let row = d;
        if (!row) {
          // A new driver side waits for an administrator, whatever the member's rider approval.
          row = {
            id: p.id, profile_id: p.id, is_online: false, vehicle_make: null, vehicle_model: null,
            vehicle_plate: null, vehicle_seats: null, vehicle_color: null, approval_status: 'pending',
          };
          store.table<DriverRecord>(DRIVERS).push(row);
        }
        // Empty fields claim the row without touching the vehicle on file.
        if (str(a.p_make)) row.vehicle_make = str(a.p_make);
        if (str(a.p_model)) row.vehicle_model = str(a.p_model);
        if (str(a.p_plate)) row.vehicle_plate = str(a.p_plate);
        return { status: 'ok', profile: publicProfile(p), driver: row };
      },
    },
    ruvo_reset_password: {
      args: ['p_email', 'p_token', 'p_new_password'],
      async handle(a, ctx) {
        const { store } = ctx;
        const email = str(a.p_email).toLowerCase();
        const pw = str(a.p_new_password);
        if (pw.length < 8 || !fits(pw, FIELD_CAPS.password)) return false;
        const rec = store.kv.get(`reset:${email}`) as ResetCode | undefined;
        const g = guessCode(rec, str(a.p_token), ctx.now());
        if (g.rec) store.kv.set(`reset:${email}`, g.rec);
        if (g.verdict !== 'ok') return false;
        const p = store.table<MemberRecord>(PROFILES).find((m) => (m.email ?? '').toLowerCase() === email);
        if (!p) return false;
        p.pw_hash = await hashPassword(pw);
        return true;
      },
    },
    ruvo_register: {
      args: ['p_phone', 'p_display_name', 'p_role', 'p_invite_code', 'p_avatar'],
      handle(a, { store }) {
        const phone = str(a.p_phone).trim();
        if (!e164(phone) || !str(a.p_display_name).trim()) return { status: 'invalid' };
        if (!fits(phone, FIELD_CAPS.phone) || !fits(a.p_display_name, FIELD_CAPS.display_name)
          || !fits(a.p_invite_code, FIELD_CAPS.invite_code)) return { status: 'invalid' };
        if (!fits(a.p_avatar, FIELD_CAPS.avatar)) return { status: 'avatar_required' };
        if (byPhone(store, phone)) return { status: 'exists' };
        if (!/^data:image\/(jpeg|png|webp);base64,/.test(str(a.p_avatar))) return { status: 'avatar_required' };
        // Sign-ups need no key, so their number is bounded until the administrator decides some.
        if (store.table<MemberRecord>(PROFILES).filter((m) => m.approval_status === 'pending').length >= PENDING_SIGNUPS_MAX) {
          return { status: 'closed' };
        }
        const p = addMember(store, {
          display_name: str(a.p_display_name).trim(), phone, avatar: str(a.p_avatar), approval_status: 'pending',
        });
        if (a.p_invite_code) p.invite_code = str(a.p_invite_code);
        p.signup_role = a.p_role === 'driver' ? 'driver' : 'rider';
        return { status: 'registered', id: p.id, auth_key: p.access_key, profile: publicProfile(p) };
      },
    },
    ruvo_set_password: {
      args: ['p_phone', 'p_key', 'p_password'],
      async handle(a, { store }) {
        const p = byPhone(store, str(a.p_phone));
        const pw = str(a.p_password);
        if (!p || !sameSecret(str(a.p_key), p.access_key) || pw.length < 8 || !fits(pw, FIELD_CAPS.password)) return false;
        p.pw_hash = await hashPassword(pw);
        return true;
      },
    },
    ruvo_set_own_email: {
      args: ['p_id', 'p_key', 'p_email'],
      handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        if (!p || !fits(str(a.p_email).trim(), FIELD_CAPS.email)) return false;
        p.email = str(a.p_email).trim() || null;
        return true;
      },
    },
    ruvo_set_vehicle_seats: {
      args: ['p_driver_id', 'p_key', 'p_seats'],
      handle(a, { store }) {
        const { d } = ownDriver(store, a.p_driver_id, a.p_key);
        if (!d) return { status: 'not_driver' };
        // null clears the seat count.
        if (a.p_seats === null) { d.vehicle_seats = null; return { status: 'ok' }; }
        const n = wholeNumber(a.p_seats, 1, 12);
        if (n === null) return { status: 'bad_seats' };
        d.vehicle_seats = n;
        return { status: 'ok' };
      },
    },
    ruvo_set_own_avatar: {
      args: ['p_id', 'p_key', 'p_avatar'],
      handle(a, { store }) {
        const p = memberByKey(store, a.p_id, a.p_key);
        if (!p || !/^data:image\//.test(str(a.p_avatar)) || !fits(a.p_avatar, FIELD_CAPS.avatar)) return false;
        p.avatar = str(a.p_avatar);
        return true;
      },
    },
    ruvo_set_online: {
      args: ['p_driver_id', 'p_key', 'p_on'],
      handle(a, { store }) {
        const { p, d } = ownDriver(store, a.p_driver_id, a.p_key);
        if (!d || typeof a.p_on !== 'boolean') return false;
        // A driver not yet approved may not go online; going offline is always allowed.
        if (a.p_on && !approvedDriver(store, p)) return false;
        d.is_online = a.p_on;
        return true;
      },
    },
  },
  routes: [
    {
      method: 'POST',
      path: '/api/auth/send-code',
      handle(req, ctx: Ctx) {
        const phone = str(apiBody(req.body).phone);
        if (!/^\+\d{11,15}$/.test(phone)) return { status: 400, json: { ok: false, status: 'bad_phone' } };
        const now = ctx.now();
        const prev = ctx.store.kv.get(`sms:${phone}`) as SmsCode | undefined;
        const sent = (prev?.sent ?? []).filter((t) => now - t < SMS_WINDOW_MS);
        if (sent.length >= SMS_LIMIT) return { status: 429, json: { ok: false, status: 'rate_limited' } };
        const code = sixDigits();
        ctx.store.kv.set(`sms:${phone}`, { code, until: now + SMS_TTL_MS, sent: [...sent, now] } satisfies SmsCode);
        ctx.log(`text code for ${phone}: ${code}`);
        return { json: { ok: true, status: 'sent' } };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/verify-code',
      handle(req, ctx: Ctx) {
        const b = apiBody(req.body);
        const phone = str(b.phone);
        const rec = ctx.store.kv.get(`sms:${phone}`) as SmsCode | undefined;
        const g = guessCode(rec, str(b.code), ctx.now());
        if (g.rec) ctx.store.kv.set(`sms:${phone}`, g.rec);
        if (g.verdict !== 'ok') return { status: 400, json: { ok: false, status: g.verdict } };
        const p = byPhone(ctx.store, phone);
        if (!p) return { json: { ok: true, status: 'new' } };
        return { json: { ok: true, status: 'ok', id: p.id, auth_key: p.access_key, profile: publicProfile(p) } };
      },
    },
    {
      method: 'POST',
      path: '/functions/v1/send-reset-email',
      handle(req, ctx: Ctx) {
        const email = str(apiBody(req.body).email).trim().toLowerCase();
        const p = ctx.store.table<MemberRecord>(PROFILES).find((m) => (m.email ?? '').toLowerCase() === email);
        const now = ctx.now();
        const prev = ctx.store.kv.get(`reset:${email}`) as ResetCode | undefined;
        const sent = (prev?.sent ?? []).filter((t) => now - t < SMS_WINDOW_MS);
        // Past the limit nothing is sent, so new codes cannot be drawn until one is guessed.
        if (p && sent.length < RESET_LIMIT) {
          const code = sixDigits();
          ctx.store.kv.set(`reset:${email}`, { code, until: now + RESET_TTL_MS, sent: [...sent, now] } satisfies ResetCode);
          ctx.log(`reset code for ${email}: ${code}`);
        }
        // The same answer either way: nobody learns which addresses have accounts.
        return { json: { ok: true } };
      },
    },
  ],
  describe() {
    return [
      'Demo members (phone + password):',
      `  rider           ${DEMO.rider.phone}  ${DEMO.rider.password}`,
      `  driver          ${DEMO.driver.phone}  ${DEMO.driver.password}`,
      `  pending driver  ${DEMO.applicant.phone}  ${DEMO.applicant.password}`,
      `  admin & owner   ${DEMO.owner.phone}  ${DEMO.owner.password}`,
      'Text-message and reset codes are printed in this log.',
    ];
  },
};
