// Forgotten password: a reset code by e-mail, then a new password with it. The first
// step never says whether the address has an account, only whether the request went through.
import { $ } from './helpers.ts';
import { fetchTextWithin, rpc } from './rpc.ts';
import { show } from './screen-switch.ts';
import { SB_ANON, SB_URL } from './settings.ts';
import { toast } from './toast.ts';
import { withBusy } from './sign-in.ts';

export const RESET_NOT_SENT = 'Could not send a reset code right now. Try again.';

function val(id: string): string {
  const el = $(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

export async function sendResetReal(): Promise<void> {
  const email = val('resetemail').trim();
  if (!email) { toast('Enter the email on your account.'); return; }
  const res = await withBusy('resetsendbtn', 'Sending…', 'Send reset code', () => fetchTextWithin(SB_URL + '/functions/v1/send-reset-email', {
    method: 'POST',
    headers: { apikey: SB_ANON, Authorization: 'Bearer ' + SB_ANON, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  }));
  // A transport failure or a server error says nothing about which addresses have
  // accounts, and nothing was sent: the member is told so instead of waiting for a code.
  if (!res || res.status >= 500) { toast(RESET_NOT_SENT); return; }
  const step2 = $('resetstep2');
  if (step2) step2.hidden = false;
  toast('If that email is on an account, a reset code is on its way. Codes expire in 30 minutes.');
}

export async function doResetReal(): Promise<void> {
  const email = val('resetemail').trim();
  const code = val('resetcode').trim();
  const pw = val('resetpw');
  if (!code) { toast('Enter the code from your email.'); return; }
  if (pw.length < 8) { toast('Your new password needs at least 8 characters.'); return; }
  const r = await withBusy('resetbtn', 'Setting password…', 'Set new password', () =>
    rpc('ruvo_reset_password', { p_email: email, p_token: code, p_new_password: pw }));
  if (!r.error && r.data === true) {
    toast('Password reset. Log in with your new password.');
    const step2 = $('resetstep2');
    if (step2) step2.hidden = true;
    show('phone');
    return;
  }
  toast('That code did not work or it expired. Check it, or send a fresh code.');
}

export function installSignInReset(): void {
  $('resetsendbtn')?.addEventListener('click', () => { void sendResetReal(); });
  $('resetbtn')?.addEventListener('click', () => { void doResetReal(); });
}
