// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { classifyMessage, toast, showBanner, playChime, CONFIRM_EXACT_TEXTS, CONFIRM_TEXT_PREFIXES, STATUS_EXACT_TEXTS, STATUS_TEXT_PREFIXES, installToast } from './toast.ts';
import { alertsRecord, pillRecord, bannerRecord } from './records.ts';
import { show } from './screen-switch.ts';
import { W } from './state.ts';
import { fill } from './slots.ts';

/**
 * Lays out the least the messages need. The pill has to exist beforehand, since showToastNow
 * returns without it; the banner builds itself inside #phonebox on first use.
 */
function page(): void {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'phonebox';
  for (const id of ['hero', 'rider-home', 'rider-track', 'driver-on', 'driver-offer']) {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = id;
    box.appendChild(s);
  }
  const pill = document.createElement('div');
  pill.id = 'toast';
  box.appendChild(pill);
  document.body.appendChild(box);
  document.getElementById('hero')?.classList.add('on');
}

const pill = () => document.getElementById('toast')!;
const pillShown = () => pill().classList.contains('on');
const banner = () => document.getElementById('rvbanner');
/**
 * Null stands for hidden. hideBanner removes only the class and leaves the old words in the
 * element, so reading the text alone would report a message that is no longer shown.
 */
const bannerText = () => (banner()?.classList.contains('on') ? banner()?.querySelector('.rvbanner-text')?.textContent : null);

describe('message classifier', () => {
  it('drops every confirmation, exact or by prefix, even those that say cancelled', () => {
    for (const t of CONFIRM_EXACT_TEXTS) expect(classifyMessage(t), t).toBe('drop');
    for (const p of CONFIRM_TEXT_PREFIXES) expect(classifyMessage(p + 'something'), p).toBe('drop');
    // Pins the size of the list, because the loop above would still pass if a text were lost from
    // it.
    expect(CONFIRM_EXACT_TEXTS).toHaveLength(21);
  });

  it('sends every status text to the banner', () => {
    for (const t of STATUS_EXACT_TEXTS) expect(classifyMessage(t), t).toBe('status');
    for (const p of STATUS_TEXT_PREFIXES) expect(classifyMessage(p + '$12.00'), p).toBe('status');
  });

  // These rows pin the order of the checks and the exact matching. 'Scheduled ride cancelled.' is
  // on the drop list and never reaches the cancelled pattern, while 'Ride cancelled.' is on no
  // list and does. A trailing space or a small first letter is enough to miss 'Vehicle saved.' and
  // land in the pill.
  it.each([
    ['Scheduled ride cancelled.', 'drop'],
    ['Ride cancelled as a rider no-show.', 'drop'],
    ['Ride cancelled.', 'status'],
    ['Ride cancelled. The card authorization was released.', 'status'],
    ['A started ride cannot be cancelled. To finish it, use the drop off slide at the destination.', 'status'],
    ['Booking CANCELED by the system', 'status'],
    ['Could not cancel just now. Try again.', 'pill'],
    ['Account created. Welcome to Ruvo.', 'drop'],
    ['Account created. It is waiting for approval, and booking opens once you are approved.', 'drop'],
    ['Saved place: Home', 'pill'],
    ['Rating saved.', 'pill'],
    ['Thanks! Rating saved.', 'drop'],
    ['Card charge failed. Settle the fare with the rider directly.', 'pill'],
    ['Card charged $14.20', 'status'],
    ['Vehicle saved. ', 'pill'],
    ['vehicle saved.', 'pill'],
    ['That offer expired', 'pill'],
  ])('%j goes to %s', (text, tier) => expect(classifyMessage(text)).toBe(tier));
});

describe('message routing', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now(), so the ages of messages and of cancelInfo grow
    // together with the timers.
    vi.useFakeTimers();
    page();
    // The message records are module state and outlive the rebuilt page; the hideToast at the end
    // of installToast clears the pill's time and timer left by an earlier test.
    installToast();
    alertsRecord.cancelInfo = null;
  });
  afterEach(() => vi.useRealTimers());

  it('shows pills for 4 s, and a second pill gets its own full 4 s', () => {
    toast('First');
    expect(pillShown()).toBe(true);
    vi.advanceTimersByTime(3000);
    // The second pill comes 3 s into the first one's life. Had the first timer survived, it would
    // hide 'Second' after only 1 s.
    toast('Second');
    vi.advanceTimersByTime(3999);
    expect(pill().textContent).toBe('Second');
    expect(pillShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pillShown()).toBe(false);
    // Zero is the mark for "no pill up", which both sweeps test before they compare ages.
    expect(pillRecord.at).toBe(0);
  });

  // 0 is falsy but still a message. The three empty values return before the pill is touched, so
  // it goes on reading '0'.
  it('shows numbers as text, ignores null and the empty text', () => {
    toast(0);
    expect(pill().textContent).toBe('0');
    toast(null);
    toast('');
    toast(undefined);
    expect(pill().textContent).toBe('0');
  });

  it('words the rider-side cancellation by who cancelled, within 8 s', () => {
    alertsRecord.cancelInfo = { by: 'driver', at: Date.now() };
    vi.advanceTimersByTime(3000);
    toast('Your ride was cancelled.');
    expect(bannerText()).toBe('Your driver cancelled this ride.');
    expect(alertsRecord.cancelInfo).toBeNull();
    // The same notice again, now 9 s old and past the 8 s limit: the name is ignored and the
    // neutral wording shown. The info is used up all the same, so a later cancellation cannot pick
    // it up.
    alertsRecord.cancelInfo = { by: 'driver', at: Date.now() };
    vi.advanceTimersByTime(9000);
    toast('Your ride was cancelled.');
    expect(bannerText()).toBe('Your ride was cancelled.');
    expect(alertsRecord.cancelInfo).toBeNull();
    alertsRecord.cancelInfo = { by: 'rider', at: Date.now() };
    toast('Your ride was cancelled.');
    expect(bannerText()).toBe('Ride cancelled.');
    toast('Request cancelled.');
    expect(bannerText()).toBe('Ride cancelled.');
  });

  it('keeps banners 7 s, and never over the tracking screen', () => {
    showBanner('Your driver is on the way');
    vi.advanceTimersByTime(6999);
    expect(bannerText()).toBe('Your driver is on the way');
    vi.advanceTimersByTime(1);
    expect(bannerText()).toBeNull();
    // A banner is already up when the tracking screen opens. The next showBanner call must
    // withhold its own text and also take the old banner down, which is why the time is checked as
    // well.
    showBanner('Up');
    show('rider-track');
    showBanner('Your driver has arrived');
    expect(bannerText()).toBeNull();
    expect(bannerRecord.at).toBe(0);
  });

  it('a switch hides the pill at once and a banner only when older than 4 s', () => {
    toast('Something to read');
    showBanner('Your driver has arrived');
    show('rider-home');
    expect(pillShown()).toBe(false);
    // The sweep waits in a zero-delay timeout, so it has not run until the timers are advanced,
    // even by 0. The banner's age is 0 ms here and it survives.
    vi.advanceTimersByTime(0);
    expect(bannerText()).toBe('Your driver has arrived');
    // 5 s lies between the 4 s sweep limit and the banner's own 7 s, so only the sweep can be what
    // hides it.
    vi.advanceTimersByTime(5000);
    show('driver-on');
    vi.advanceTimersByTime(0);
    expect(bannerText()).toBeNull();
  });

  it('the driver cancel notice without credentials says "Ride cancelled."', async () => {
    W.ds = null;
    toast('The rider cancelled this ride.');
    // toast does not wait for the driver notice. The async form of the advance lets pending
    // promises settle before the banner is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerText()).toBe('Ride cancelled.');
  });

  it('places the pill above the sheet of the screen shown', () => {
    show('driver-offer');
    toast('Hi');
    expect(pill().dataset.slot).toBe('offer');
    // The slot is worked out when a pill is shown, not when the screen changes, so each case needs
    // a fresh toast.
    show('rider-home');
    toast('Hi');
    expect(pill().dataset.slot).toBe('base');
  });

  it('lifts the pill above the driver\'s completion card while it shows', () => {
    const card = document.createElement('div');
    card.id = 'rvdeck';
    card.className = 'rvdeck on';
    document.getElementById('phonebox')!.appendChild(card);
    // The same screen gives 'base' once the card is gone, so 'deck' here comes from the card
    // alone.
    show('driver-on');
    toast('Hi');
    expect(pill().dataset.slot).toBe('deck');
    card.classList.remove('on');
    toast('Hi');
    expect(pill().dataset.slot).toBe('base');
  });
});

describe('driver cancel notice and chime', () => {
  beforeEach(() => {
    page();
    installToast();
    // The lookup needs both this ride id and the driver's session; with either missing, the notice
    // keeps its plain wording and sends no request.
    pillRecord.lastRideId = 'r7';
    W.ds = { id: 'p-driver', key: 'k', ts: 1 };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    W.ds = null;
    pillRecord.lastRideId = null;
  });

  // Only a row that has an id and names the rider gives the rider wording. Each other answer, a
  // failed call included, ends in the default text.
  it.each<[string, () => Response, string]>([
    ['the rider', () => Response.json({ id: 'r7', cancelled_by: 'rider' }), 'The rider cancelled this ride.'],
    ['the driver', () => Response.json({ id: 'r7', cancelled_by: 'driver' }), 'Ride cancelled.'],
    ['the system', () => Response.json({ id: 'r7', cancelled_by: 'system' }), 'Ride cancelled.'],
    ['nobody named', () => Response.json({ id: 'r7' }), 'Ride cancelled.'],
    ['a row without an id', () => Response.json({ cancelled_by: 'rider' }), 'Ride cancelled.'],
    ['a failed call', () => new Response('oops', { status: 500 }), 'Ride cancelled.'],
  ])('a ride cancelled by %s', async (_l, answer, text) => {
    const f = vi.fn((_u: string, _i: RequestInit) => Promise.resolve(answer()));
    vi.stubGlobal('fetch', f);
    toast('The rider cancelled this ride.');
    // The banner goes up only after the request has settled, so the test polls for it on real
    // timers.
    await vi.waitFor(() => expect(document.querySelector('#rvbanner.on .rvbanner-text')?.textContent).toBe(text));
    // The ride id comes from pillRecord and the credentials from W.ds, not from the message.
    expect(JSON.parse(String(f.mock.calls[0][1].body))).toEqual({ p_ride_id: 'r7', p_id: 'p-driver', p_key: 'k' });
  });

  it('the chime plays three sine tones on a running context and nothing otherwise', () => {
    const tones: unknown[][] = [];
    const ctx = { state: 'running', currentTime: 10 } as unknown as AudioContext;
    fill('audioContext', () => ctx);
    fill('playTone', (...a: unknown[]) => void tones.push(a));
    playChime();
    // With the context's clock at 10, the offsets 0.03, 0.18 and 0.33 become absolute start times.
    expect(tones).toEqual([[660, 10.03, 0.14, 0.28, 'sine'], [880, 10.18, 0.14, 0.28, 'sine'], [990, 10.33, 0.22, 0.28, 'sine']]);
    tones.length = 0;
    // A suspended context and a null one both end playChime before the first tone, so the emptied
    // list must stay empty.
    fill('audioContext', () => ({ state: 'suspended', currentTime: 1 }) as unknown as AudioContext);
    playChime();
    fill('audioContext', () => null);
    playChime();
    expect(tones).toEqual([]);
  });
});
