// The service's five policies. Bodies are kept as structured rich text (paragraphs of
// plain, bold and link pieces) and built with DOM calls, so no policy text ever passes
// through markup parsing.
import { SUPPORT_PHONE } from './settings.ts';
import { normE164 } from './helpers.ts';

/**
 * A piece is plain text, bold text or a link, and the object shapes are told apart by their keys.
 * In RichText the outer array holds paragraphs and the inner one the pieces of a paragraph, joined
 * without added spaces, so any space between pieces has to be in their text.
 */
export type RichPiece = string | { b: string } | { a: string; href: string };
export type RichText = RichPiece[][];
export interface Policy {
  t: string;
  /**
   * The policy's body; in a piece the same letter marks bold text.
   */
  b: RichText;
}

/** "(555) 010-0100" from a stored number; a number that is not a ten-digit one stays as given. */
export function phoneDisplay(ph: string): string {
  // Drops one leading +1, so +15550100100 becomes 5550100100, which the slices below cut into 555,
  // 010 and 0100.
  const d = normE164(ph).replace(/^\+1/, '');
  // Falls back to the argument as it came in, not to its normalised form.
  if (!/^\d{10}$/.test(d)) return ph;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/**
 * The links use this form and the visible text uses the display form. Both derive from the one
 * setting when the module loads, so the number shown and the number dialled stay in step.
 */
const SUPPORT_E164 = normE164(SUPPORT_PHONE);
export const SUPPORT_DISPLAY = phoneDisplay(SUPPORT_PHONE);

/**
 * The amounts and time limits are plain text, tied to no calculation here, so a change to the
 * rules elsewhere has to be repeated by hand. By the driver fee in p9, a $20.00 fare gives a fee
 * of $3.00 plus $4.15, or $7.15, and pay of $12.85. A new policy needs its key added to the type
 * as well.
 */
export const POLICIES: Readonly<Record<'p4' | 'p8' | 'p9' | 'p10' | 'p12', Policy>> = {
  p4: {
    t: 'Our price promise',
    b: [
      [{ b: 'No surge, ever. The price you see is the price you pay.' }],
      ['Ruvo prices never rise for demand, weather, late hours or holidays.'],
      ['The price shown before you book is the final price of that ride, during the ride and after it.'],
      ['It changes only when you change the trip: another destination, an added stop or another ride type. The new price is shown before you confirm.'],
      ['If a price looks wrong, contact support from your account. An error on our side is always corrected.'],
    ],
  },
  p8: {
    t: 'How driver removal works',
    b: [
      [{ b: 'No driver is ever removed from Ruvo without a specific reason, given in writing.' }],
      ['Before any removal you get: (1) the reason in writing, in the app and by text; (2) the evidence behind it; (3) 7 days to answer.'],
      ['Tobin, the founder, reviews every case personally. There is no automatic deactivation.'],
      ['The decision comes in writing within 7 days of your answer, or of the notice when there is no answer.'],
      ['Your earnings and tips are always paid out on schedule.'],
      ['Only a safety emergency allows an immediate suspension. Then the written reason follows within 24 hours, with the same 7 days to answer and the same review.'],
      ['Ratings and acceptance rates never remove a driver.'],
    ],
  },
  p9: {
    t: 'Your pay, in the open',
    b: [
      [{ b: 'Full trip, full fare, your net pay. Every offer, every time.' }],
      ['Every offer shows the whole trip before you decide: pickup, every stop, destination, distance and time.'],
      ['Nothing depends on your acceptance rate, and no rating ever triggers a warning, a limit or a removal.'],
      ['The driver fee is 15% of the fare plus $4.15 per ride. Your pay is the fare less the fee, and tips go wholly to you. The offer card uses this very formula.'],
    ],
  },
  p10: {
    t: 'Payouts',
    b: [
      [{ b: 'Ruvo never charges a fee to pay you.' }, ' No cash-out, instant or early payout fee, as a standing rule.'],
      ['Outside drivers are paid the same day, free, out of the service\'s commission.'],
      ['While the founder is the only driver, payouts follow the card processor\'s standard schedule into the service\'s account. Same-day payouts start as outside drivers join.'],
    ],
  },
  p12: {
    t: 'Support promise',
    b: [
      [{ b: 'Support at Ruvo is a person, not a ticket queue.' }, ' Every message is read and answered by Tobin, the founder, who runs the service and drives its rides.'],
      ['Support is there 24 hours a day, every day. Replies come within 4 hours and usually sooner; overnight messages are answered by the end of the next shift, and every message within 24 hours at most.'],
      ['For anything urgent, call or text ', { a: SUPPORT_DISPLAY, href: `tel:${SUPPORT_E164}` }, ' (', { a: 'tap here to text', href: `sms:${SUPPORT_E164}` }, ').'],
      ['Anyone in danger calls 911 first.'],
    ],
  },
};

export type PolicyKey = keyof typeof POLICIES;
/**
 * Tests own keys only, so a name every object inherits, such as toString, is not taken for a
 * policy. A true answer narrows the string for indexing POLICIES.
 */
export const isPolicyKey = (k: string): k is PolicyKey => Object.prototype.hasOwnProperty.call(POLICIES, k);

/** The body as paragraphs of DOM nodes. */
export function richNodes(body: RichText): HTMLElement[] {
  // Each call creates new nodes, so one body can be shown in several places at once. An empty body
  // gives an empty array.
  return body.map((para) => {
    const p = document.createElement('p');
    for (const piece of para) {
      // Appending a string makes a text node, so characters such as < appear as written.
      if (typeof piece === 'string') p.append(piece);
      else if ('b' in piece) {
        const b = document.createElement('b');
        b.textContent = piece.b;
        p.append(b);
      } else {
        // Only the link shape is left at this point; another kind of piece would need its own
        // branch above. The href is set exactly as the policy gives it.
        const a = document.createElement('a');
        a.textContent = piece.a;
        a.setAttribute('href', piece.href);
        p.append(a);
      }
    }
    return p;
  });
}
