// Shared steps of the sign-in, session and sign-up browser tests.
import { deflateSync } from 'node:zlib';
import { expect, type Page } from '@playwright/test';
import type { Ctl } from './fixtures.ts';
import { DEMO } from '../dev/standin/modules/members.ts';

export { DEMO };

/** The message pill shows `text` on the screen now shown: set, raised and inside the view. */
export async function expectPill(page: Page, text: string, screen: string): Promise<void> {
  await expect(page.locator(`#${screen}`)).toHaveClass(/\bon\b/);
  const pill = page.locator('#toast');
  await expect(pill).toHaveText(text);
  await expect(pill).toHaveClass(/\bon\b/);
  await expect(pill).toBeInViewport();
}

/** The phone numbers each password sign-in call tried, in order. */
export function loginPhones(ctl: Ctl): string[] {
  return ctl.calls('rpc', 'ruvo_login_password').map((c) => (c.body as { p_phone: string }).p_phone);
}

/** The last code the stand-in printed for a number or address. */
export function lastCode(ctl: Ctl, who: string): string {
  const line = [...ctl.log()].reverse().find((l) => l.includes(who));
  const m = line ? /(\d{6})\s*$/.exec(line) : null;
  if (!m) throw new Error(`no code printed for ${who}`);
  return m[1];
}

/** Writes stored sessions into the origin's storage, then opens the app. */
export async function openWithSessions(page: Page, url: string, sessions: { rider?: unknown; driver?: unknown }): Promise<void> {
  await page.goto(url + '/standin/gmaps.js');
  await page.evaluate((s) => {
    if (s.rider !== undefined) localStorage.setItem('ruvo.rider.v1', JSON.stringify(s.rider));
    if (s.driver !== undefined) localStorage.setItem('ruvo.driver.v1', JSON.stringify(s.driver));
  }, sessions);
  await page.goto(url + '/');
}

export const DAY = 86_400_000;

/** A real PNG of w by h in one colour, for the photo picker. */
export function pngFile(w: number, h: number, rgb: [number, number, number] = [200, 80, 60]): { name: string; mimeType: string; buffer: Buffer } {
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: 'me.png', mimeType: 'image/png', buffer: png };
}

/** Width and height of a JPEG data URL, read from its start-of-frame marker. */
export function jpegSize(dataUrl: string): { w: number; h: number } {
  const prefix = 'data:image/jpeg;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error('not a JPEG data URL');
  const b = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('no JPEG start marker');
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) throw new Error('bad JPEG marker');
    const m = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('no frame marker');
}
