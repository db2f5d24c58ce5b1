// The account screen of either side, the policy reader and the policy cards elsewhere,
// and the invite code.
import './styles/account.css';
import { W } from './state.ts';
import { $ } from './helpers.ts';
import { rpc } from './rpc.ts';
import { fill, slots } from './slots.ts';
import { toast } from './toast.ts';
import { show, showChain } from './screen-switch.ts';
import { composed, type SyncChain } from './compose.ts';
import { kbRow } from './keyboard-access.ts';
import { a11yDialogOpen, a11yDialogClose } from './dialog-focus.ts';
import { logoutReal } from './sessions.ts';
import { isBixieRider } from './featured-rider.ts';
import { FEATURED_PHOTO_URL, INVITE_URL } from './settings.ts';
import { POLICIES, isPolicyKey, richNodes, type PolicyKey } from './policies.ts';
import { renderDocsChain } from './driver-docs.ts';
import { acctCreds, acctOwnProfile, acctProfile, isAdminProfile, ownerCreds, type AcctSide } from './account-side.ts';
import { acctDeleteOpen } from './account-delete.ts';
import { QR_GRID } from './invite-qr.ts';

export { acctCreds, acctProfile, isAdminProfile, ownerCreds };

/** A soft blue disc: the featured rider's picture when no photo is configured. */
const BIXIE_BUILTIN = 'data:image/svg+xml;base64,' + btoa(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><radialGradient id="g" cx="40%" cy="35%" r="70%">'
  + '<stop offset="0" stop-color="#9fd3ff"/><stop offset="1" stop-color="#2f6fd6"/></radialGradient></defs>'
  + '<circle cx="32" cy="32" r="30" fill="url(#g)"/><circle cx="24" cy="28" r="3" fill="#10203a"/><circle cx="40" cy="28" r="3" fill="#10203a"/></svg>',
);
export const BIXIE_IMG = FEATURED_PHOTO_URL || BIXIE_BUILTIN;

// ---- link rows -----------------------------------------------------------------------

/** One link row in a card: icon, bold title over its subtitle, and a chevron; a keyboard-reachable button. */
export function linkRow(icon: string, t: string, s: string, onclick: () => void, badgeId?: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card linkcard';
  const row = document.createElement('div');
  row.className = 'linkrow';
  const i = document.createElement('span');
  i.className = 'lri';
  i.setAttribute('aria-hidden', 'true');
  i.textContent = icon;
  const text = document.createElement('span');
  text.className = 'lrt';
  const b = document.createElement('b');
  b.textContent = t;
  const small = document.createElement('small');
  small.textContent = s;
  text.append(b, small);
  row.append(i, text);
  // The badge starts empty and is found later by its id, as with 'acctunread' on the rider's Inbox
  // row, so that id must be unique in the page.
  if (badgeId) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.id = badgeId;
    row.append(badge);
  }
  const chev = document.createElement('span');
  chev.className = 'lrc';
  chev.setAttribute('aria-hidden', 'true');
  chev.textContent = '›';
  row.append(chev);
  kbRow(row);
  row.addEventListener('click', () => onclick());
  card.append(row);
  return card;
}

// ---- the account render --------------------------------------------------------------

function setText(id: string, v: string): void {
  const el = $(id);
  // An element the page lacks is skipped, so a render works on a partly built page.
  if (el) el.textContent = v;
}

/**
 * Texts come from the profile acctProfile picks, which may be borrowed from the other side, while
 * the role label and link rows follow W.acctSide. It runs again on the same elements, so each
 * value is set in both directions, including back to blank or hidden.
 */
function baseRender(): void {
  const side: AcctSide = W.acctSide === 'driver' ? 'driver' : 'rider';
  const p = acctProfile();
  const bixie = isBixieRider();
  // A name of spaces only counts as missing and gives the title 'Account' with the initial 'A'. A
  // name such as ' mia' keeps its space in the title, but the initial is taken after trimming and
  // becomes 'M'.
  const name = typeof p?.display_name === 'string' && p.display_name.trim() !== '' ? p.display_name : '';
  setText('acctname', name || 'Account');
  setText('acctinitials', name ? name.trim().charAt(0).toUpperCase() : 'A');
  const photo = bixie ? BIXIE_IMG : typeof p?.avatar === 'string' && p.avatar ? p.avatar : '';
  const img = $('acctavatar') as HTMLImageElement | null;
  const initials = $('acctinitials');
  if (img) {
    // Without a photo the source is removed, so a picture from an earlier render does not linger;
    // the image hides and the initials take its place.
    if (photo) img.setAttribute('src', photo);
    else img.removeAttribute('src');
    img.hidden = !photo;
  }
  if (initials) initials.hidden = !!photo;
  const phone = typeof p?.phone === 'string' ? p.phone : '';
  setText('acctphone', phone);
  setText('acctphone2', phone);
  setText('acctrole', side === 'driver' ? 'Driver mode' : 'Rider');
  setText('acctname2', name);
  setText('acctstatus', typeof p?.approval_status === 'string' ? p.approval_status : '');
  const email = $('acctemail') as HTMLInputElement | null;
  // A field that has focus is left alone, otherwise a render in the middle of typing would wipe
  // the member's input.
  if (email && document.activeElement !== email) email.value = typeof p?.email === 'string' ? p.email : '';
  const panel = $('bixiepanel');
  if (panel) panel.hidden = !(bixie && side === 'rider');
  const admin = $('acctadminrow');
  // An admin role on either profile shows the row even without a session, while the owner flag
  // counts only together with that side's session.
  if (admin) admin.hidden = !(isAdminProfile() || ownerCreds());

  const links = $('acctlinks');
  // Without the list element the header fields above are still updated; only the rows are left
  // out.
  if (!links) return;
  const rows: HTMLElement[] = side === 'driver'
    ? [
      linkRow('🚗', 'Your vehicle', 'Make, model, plate and seats', () => show('driver-garage')),
      linkRow('📄', 'Documents', 'Approval and insurance on file', () => show('driver-docs')),
      linkRow('⚙️', 'Preferences', 'Offers, sounds and appearance', () => show('driver-prefs')),
      linkRow('💵', 'Earnings', 'Totals and full history', () => show('driver-earn')),
      linkRow('✉️', 'Inbox', 'Messages from Ruvo', () => show('driver-inbox')),
    ]
    : [
      linkRow('📅', 'Your trips', 'History and receipts', () => show('rider-trips')),
      linkRow('🎟️', 'Ride bundles', 'Balances and buying', () => show('rider-packs')),
      linkRow('📷', 'Invite a rider', 'Show a QR code for the rider app', () => { W.qrFrom = 'account'; show('share-qr'); }),
      linkRow('✉️', 'Inbox', 'Messages from Ruvo', () => show('rider-inbox'), 'acctunread'),
    ];
  // This also drops the policy group and any other row added after the previous render, so the
  // chain's later steps start from a list holding base rows only.
  links.replaceChildren(...rows);
  // Called once the rows are in the page, because the unread badge is created with the Inbox row.
  // It is not awaited, an unfilled slot is skipped, and a rejected refresh leaves the list as it
  // is.
  if (side === 'rider') void slots.refreshRiderUnread?.()?.catch(() => undefined);
  links.append(linkRow('🗑️', 'Delete account', 'Permanently delete your account', () => acctDeleteOpen()));
}

/** Outermost first: messaging's safety-report row, then the policy rows, then the base. */
export const renderAccountChain: SyncChain<void, void> =
  composed<void, void>('renderAccount', ['safetyRow', 'policyRows'], baseRender);
export function renderAccount(): void {
  // Going through the chain matters: calling baseRender directly would empty the list and leave it
  // without the policy rows.
  renderAccountChain.call(undefined);
}

/**
 * Each entry holds icon, title, subtitle and the key of the policy that the row opens in the
 * reader.
 */
const POLICY_ROWS: Record<AcctSide, [string, string, string, PolicyKey][]> = {
  driver: [
    ['📜', 'How driver removal works', 'Written reason, your answer, one human review', 'p8'],
    ['🔍', 'Your pay, in the open', 'No hidden destinations, no acceptance gates', 'p9'],
    ['💸', 'Payouts', 'No cash-out fees, ever', 'p10'],
    ['🛟', 'Support promise', 'A real person, with a stated response standard', 'p12'],
  ],
  rider: [
    ['🏷️', 'Our price promise', 'No surge, ever. The price you see is the price you pay', 'p4'],
    ['🛟', 'Support promise', 'A real person, with a stated response standard', 'p12'],
  ],
};

renderAccountChain.use('policyRows', {
  after() {
    const links = $('acctlinks');
    // The base render has just emptied the list, so the group is normally absent and gets built
    // for the current side: four rows for a driver, two for a rider. The id check prevents a
    // second group if one is still in the page.
    if (!links || $('pollinks12')) return;
    const group = document.createElement('div');
    group.id = 'pollinks12';
    const side: AcctSide = W.acctSide === 'driver' ? 'driver' : 'rider';
    for (const [icon, t, s, key] of POLICY_ROWS[side]) group.append(linkRow(icon, t, s, () => showPolicy(key)));
    links.append(group);
  },
});

export function openAccount(side: AcctSide): void {
  // The side is set first because the render reads it, and the render comes before the switch so
  // the screen appears already filled.
  W.acctSide = side === 'driver' ? 'driver' : 'rider';
  renderAccount();
  show('account');
}

// ---- saves ---------------------------------------------------------------------------

export async function acctSaveEmail(): Promise<void> {
  // Saving needs this side's own session. A profile borrowed from the other side can be on show
  // while this still answers 'Sign in first.'
  const c = acctCreds();
  if (!c) { toast('Sign in first.'); return; }
  const v = (($('acctemail') as HTMLInputElement | null)?.value ?? '').trim();
  // A light check on the trimmed text: ' a@b ' is sent as 'a@b', while 'ab' stops here. The
  // server's answer decides the rest.
  if (v === '' || !v.includes('@')) { toast('Enter a valid email.'); return; }
  const r = await rpc('ruvo_set_own_email', { p_id: c.id, p_key: c.key, p_email: v });
  // Only an exact true without an error counts as saved; any other answer leaves the held profiles
  // unchanged.
  if (r.data === true && !r.error) {
    toast('Email saved.');
    // The address is the member's: every profile of that member the page holds takes it,
    // the shown one included when it is the other side's.
    const shown = acctProfile();
    // The list may name the same object more than once, which is harmless as the same value is
    // assigned again. With the session id 'm', a rider profile 'm' takes the address and a driver
    // profile 'd' keeps its own.
    for (const p of [acctOwnProfile(), shown, W.rp, W.dp]) {
      if (p && (p === shown || String(p.id) === c.id)) p.email = v;
    }
  } else toast('Could not save that email. Try again.');
}

export async function acctSavePassword(): Promise<void> {
  const c = acctCreds();
  if (!c) { toast('Sign in first.'); return; }
  const field = $('acctpw') as HTMLInputElement | null;
  const pw = field?.value ?? '';
  // The password is not trimmed, so spaces count towards the length: seven characters are refused,
  // eight are sent.
  if (pw.length < 8) { toast('Password needs at least 8 characters.'); return; }
  const r = await rpc('ruvo_set_own_password', { p_id: c.id, p_key: c.key, p_password: pw });
  if (r.data === true && !r.error) {
    // The field is cleared only on success, so a failed attempt can be repeated without retyping.
    if (field) field.value = '';
    toast('Password changed.');
  } else toast('Could not change the password. Try again.');
}

export function acctSignOut(): void {
  logoutReal(W.acctSide === 'driver' ? 'driver' : 'rider');
}

// ---- the policy reader ---------------------------------------------------------------

function buildPolicyReader(): HTMLElement {
  // One reader serves the whole page. Returning the existing one keeps the ids unique and the
  // listeners attached once; if it has been removed from the page, it is built again.
  const have = $('polov');
  if (have) return have;
  const ov = document.createElement('div');
  ov.id = 'polov';
  ov.hidden = true;
  const sheet = document.createElement('div');
  sheet.className = 'polsheet';
  const t = document.createElement('h2');
  t.id = 'polovt';
  const b = document.createElement('div');
  b.id = 'polovb';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'bigbtn';
  close.textContent = 'Close';
  close.addEventListener('click', closePolicy);
  sheet.append(t, b, close);
  ov.append(sheet);
  // Clicks inside the sheet bubble up to here with an inner element as target, so only a click on
  // the surrounding overlay closes the reader.
  ov.addEventListener('click', (e) => { if (e.target === ov) closePolicy(); });
  document.body.append(ov);
  return ov;
}

function closePolicy(): void {
  const ov = $('polov');
  // Closing a reader that is already hidden does nothing, so the dialog helper is called once for
  // each opening.
  if (!ov || ov.hidden) return;
  ov.hidden = true;
  a11yDialogClose(ov);
}

export function showPolicy(key: string): void {
  // An unknown key is ignored, and the check also narrows the string to a PolicyKey for the lookup
  // below.
  if (!isPolicyKey(key)) return;
  const pol = POLICIES[key];
  const ov = buildPolicyReader();
  setText('polovt', pol.t);
  $('polovb')?.replaceChildren(...richNodes(pol.b));
  // The text is replaced while the reader is still hidden when first opened, and it is unhidden
  // before the dialog helper runs because nothing inside a hidden element can take focus.
  ov.hidden = false;
  a11yDialogOpen(ov, null, pol.t);
}

function policyCard(id: string, title: string, key: PolicyKey): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card';
  card.id = id;
  const h = document.createElement('h2');
  h.textContent = title;
  card.append(h, ...richNodes(POLICIES[key].b));
  return card;
}

renderDocsChain.use('docPolicy', {
  after() {
    const docs = $('docsbody');
    if (!docs || $('docpol8')) return;
    // The card is placed beside the documents container and not inside it, so redrawing that
    // container's contents does not remove it. The id check above keeps repeated renders from
    // adding another.
    docs.after(policyCard('docpol8', 'How driver removal works', 'p8'));
  },
});

showChain.use('policyTexts', {
  after(id) {
    // This step runs after every screen switch, so each addition first looks for its own id.
    if (id === 'driver-help' && !$('helpol12')) {
      const screen = $('driver-help');
      // Without a scrolling part the card goes straight into the screen; without the screen
      // nothing is added.
      const body = screen?.querySelector('.scroll') ?? screen;
      body?.append(policyCard('helpol12', 'Support promise', 'p12'));
    }
    if (id === 'rider-tier') {
      const note = $('feenote');
      // If the fee note is not there yet, nothing is added and the next switch to this screen
      // tries again.
      if (note && !$('nosurge12')) {
        const line = document.createElement('div');
        line.id = 'nosurge12';
        line.textContent = 'No surge, ever. The price you see is the price you pay.';
        note.after(line);
      }
    }
  },
});

// ---- the invite code -----------------------------------------------------------------

export function drawInviteQr(): void {
  const canvas = $('qrcanvas') as HTMLCanvasElement | null;
  if (!canvas || typeof canvas.getContext !== 'function') return;
  let g: CanvasRenderingContext2D | null = null;
  // Where drawing is unsupported, getContext may be absent, throw or return null; all three end
  // without a drawing.
  try { g = canvas.getContext('2d'); } catch { g = null; }
  if (!g) return;
  const rows = QR_GRID.split('/');
  const n = rows.length;
  // The four extra cells leave a white margin two cells wide on every side. For example, 25 rows
  // on a canvas 290 wide give cells of 10: the first starts at 20 and the last ends at 270.
  const m = canvas.width / (n + 4);
  g.fillStyle = '#ffffff';
  // The white ground also wipes the previous drawing, as the code is drawn anew each time its
  // screen is shown.
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#11181C';
  // Starts are rounded down and the size up, so neighbours never leave a white seam. With cells of
  // 7.5, the first two start at 15 and 22 and are 8 wide, covering 15 to 23 and 22 to 30.
  const side = Math.ceil(m);
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (row[x] === '1') g.fillRect(Math.floor((x + 2) * m), Math.floor((y + 2) * m), side, side);
    }
  });
}

showChain.use('inviteQr', {
  after(id) {
    if (id === 'share-qr') drawInviteQr();
  },
});

// ---- install -------------------------------------------------------------------------

export function installAccount(): void {
  fill('openAccount', openAccount);
  fill('renderAccount', renderAccount);
  buildPolicyReader();
  // The leading scheme and its slashes are dropped from the text shown; the match ignores case.
  setText('qraddr', INVITE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''));
  const support = (id: string, href: string) => $(id)?.setAttribute('href', href);
  // The help links take their number from the first linked part in the third block of policy
  // 'p12'. Reordering that policy's blocks can change or lose it, and without a match both links
  // keep the href they have.
  const tel = POLICIES.p12.b[2]?.find((p): p is { a: string; href: string } => typeof p === 'object' && 'href' in p);
  if (tel) {
    support('helpcall', tel.href);
    // The same number serves for messages, with only the 'tel:' prefix exchanged for 'sms:'.
    support('helptext', tel.href.replace(/^tel:/, 'sms:'));
  }
  $('acctemailsave')?.addEventListener('click', () => { void acctSaveEmail(); });
  $('acctpwsave')?.addEventListener('click', () => { void acctSavePassword(); });
  $('acctsignout')?.addEventListener('click', acctSignOut);
  // One listener on the document also covers elements added later, and closest lets a click on an
  // icon inside such an element count.
  document.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('[data-account]');
    if (t) openAccount(t.dataset.account === 'driver' ? 'driver' : 'rider');
  });
}
