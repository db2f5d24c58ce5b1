// @vitest-environment happy-dom
// The trip's share message and where it goes: the share sheet, the clipboard, a text message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so share.ts also receives the mocked toast and the
// tests can inspect its calls.
vi.mock('../core/toast.ts', () => ({ toast: vi.fn() }));
import { W } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { SITE_URL } from '../core/settings.ts';
import type { DriverInfo, RideRow } from '../core/types.ts';
import { shareText, shareTripReal } from './share.ts';

const row = (over: Partial<RideRow> = {}): RideRow => ({
  id: 'r1', status: 'enroute', ride_code: 'RV0042', pickup_text: '12 Elm St', dropoff_text: 'Pearl Brewery', ...over,
});
/**
 * `_ride` matches the id of the ride from `row`; shareText uses the driver card only when the two
 * are equal.
 */
const card: DriverInfo = { _ride: 'r1', display_name: 'Dev Driver', vehicle_make: 'Toyota', vehicle_model: 'Camry', vehicle_plate: 'RUV 123' };

describe('shareText', () => {
  beforeEach(() => { W.drvInfo = null; });

  // Each row gives overrides for the ride, the driver card and the whole expected line. An empty
  // part must vanish with its separator: a make of 'Toyota' with an empty model ends as 'Toyota',
  // with no trailing space and no plate.
  it.each<[string, Partial<RideRow>, DriverInfo | null, string]>([
    ['the plain ride', {}, null, 'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver on the way'],
    ['no code, no places', { ride_code: null, pickup_text: '', dropoff_text: null, status: 'requested' }, null,
      'My Ruvo ride: Pickup to Dropoff · Waiting for a driver'],
    ['a stop with text', { stops: [{ text: 'Pharmacy', lat: 1, lng: 2 }], status: 'started' }, null,
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Stop: Pharmacy · On the trip now'],
    ['a stop as JSON text without text', { stops: '[{"lat":1,"lng":2}]', status: 'arrived' }, null,
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver has arrived'],
    ['the driver and the car', { status: 'accepted' }, card,
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver on the way · Driver: Dev Driver · Toyota Camry · Plate RUV 123'],
    ['a car without plate or model', { status: 'completed' }, { ...card, vehicle_model: '', vehicle_plate: null },
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Trip completed · Driver: Dev Driver · Toyota'],
    ['a plate alone is no car line', { status: 'cancelled' }, { ...card, vehicle_make: null, vehicle_model: null },
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Ride cancelled · Driver: Dev Driver'],
    ["another ride's driver card is left out", {}, { ...card, _ride: 'other' },
      'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver on the way'],
    ['an unknown status stands as itself', { status: 'paused' }, null, 'My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · paused'],
  ])('%s', (_n, over, info, want) => {
    // The card is set on the shared state because shareText reads the driver from there and takes
    // only the ride as an argument.
    W.drvInfo = info;
    expect(shareText(row(over))).toBe(want);
  });
});

describe('shareTripReal', () => {
  const nav = navigator as unknown as Record<string, unknown>;
  let opened: string[];
  // openLink clicks a temporary anchor and removes it at once, so the link can only be seen while
  // the click is under way. The handler records its href and cancels the navigation.
  const onClick = (e: Event) => {
    const a = (e.target as Element).closest('a');
    if (a) { opened.push(a.getAttribute('href') ?? ''); e.preventDefault(); }
  };
  beforeEach(() => {
    opened = [];
    document.addEventListener('click', onClick, true);
    W.ride = null; W.lastRide = null; W.drvInfo = null;
    vi.mocked(toast).mockClear();
  });
  afterEach(() => {
    document.removeEventListener('click', onClick, true);
    // A leftover `share` would win over the clipboard in the next test, as shareTripReal tries the
    // sheet first.
    delete nav.share;
    // Kept configurable so that a later test can define the clipboard again.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  });

  it('says there is nothing to share without a live or a just-finished ride', async () => {
    await shareTripReal();
    expect(toast).toHaveBeenCalledWith('No trip to share yet.');
  });

  it('hands the sheet the text and the live link; a dismissed sheet is quiet', async () => {
    // The rejection plays the rider closing the sheet. It must end there, with no toast and no
    // move on to the clipboard.
    const share = vi.fn(() => Promise.reject(new Error('AbortError')));
    nav.share = share;
    // Only `lastRide` is set, which shows that a finished ride can still be shared. Its token adds
    // the second line with the link; the rides without a token get none.
    W.lastRide = row({ status: 'completed', track_token: 'tok123' });
    await shareTripReal();
    expect(share).toHaveBeenCalledWith({
      title: 'My Ruvo ride',
      text: `My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Trip completed\nLive tracking: ${SITE_URL}/track#tok123`,
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('copies without a sheet, and falls back to a text message when the copy is refused', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    W.ride = row();
    await shareTripReal();
    expect(writeText).toHaveBeenCalledWith('My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver on the way');
    expect(toast).toHaveBeenCalledWith('Trip details copied. Paste them anywhere to share.');
    // The same mock now refuses, so the second share takes the catch branch and opens a text
    // message with the same words.
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    await shareTripReal();
    // One entry after two shares also shows that the successful copy opened no link.
    expect(opened).toEqual(['sms:?&body=' + encodeURIComponent('My Ruvo ride RV0042: 12 Elm St to Pearl Brewery · Driver on the way')]);
  });
});
