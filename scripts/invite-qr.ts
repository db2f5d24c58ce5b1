// Build step: the invite code's module grid for the configured invite address, made once
// per build. The code is printed and shared, so its size is fixed: version 3, level M. An
// address that does not fit stops the build instead of shipping another size of code.
import QRCode from 'qrcode';
import { loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { INVITE_URL_DEFAULT } from '../core/invite-default.ts';

export function qrGrid(text: string): string {
  let q: ReturnType<typeof QRCode.create>;
  try {
    q = QRCode.create(text, { version: 3, errorCorrectionLevel: 'M' });
  } catch (e) {
    throw new Error(`the invite address ${JSON.stringify(text)} does not fit a version 3, level M code: ${(e as Error).message}`, { cause: e });
  }
  const n = q.modules.size;
  if (n !== 29) throw new Error(`the invite code came out ${n} modules wide, not 29`);
  const rows: string[] = [];
  for (let y = 0; y < n; y++) {
    let row = '';
    for (let x = 0; x < n; x++) row += q.modules.get(y, x) ? '1' : '0';
    rows.push(row);
  }
  return rows.join('/');
}

export function inviteQrPlugin(): Plugin {
  return {
    name: 'ruvo-invite-qr',
    config(_config, { mode }) {
      const env = { ...loadEnv(mode, resolve(import.meta.dirname, '..'), 'RUVO_'), ...process.env };
      const url = env.RUVO_INVITE_URL || INVITE_URL_DEFAULT;
      return { define: { 'import.meta.env.RUVO_QR_GRID': JSON.stringify(qrGrid(url)) } };
    },
  };
}
