// Every build setting lives here, read from RUVO_<NAME> environment variables at build
// time. An empty address means "the origin that served the page", which is the local
// stand-in during development and tests.

import { DEV_ANON } from './dev-keys.ts';
import { INVITE_URL_DEFAULT } from './invite-default.ts';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[`RUVO_${name}`];
  return v === undefined || v === '' ? fallback : v;
}

const here = typeof location !== 'undefined' && location.origin && location.origin !== 'null'
  ? location.origin
  : 'http://127.0.0.1';

function address(name: string, path = ''): string {
  const v = setting(name, '');
  return (v === '' ? here + path : v).replace(/\/+$/, '');
}

/** The backend's base address: scheme and host, no trailing slash. */
export const SB_URL = address('SB_URL');
export const SB_ANON = setting('SB_ANON', DEV_ANON);
/** The API service's base address (sign-in codes, push, payments). */
export const API_URL = address('API_URL');
export const SMS_API = API_URL + '/api/auth';
/** The card processor's published browser script (version 3 of it). */
export const PROCESSOR_SCRIPT_URL = setting('PROCESSOR_SCRIPT_URL', here + '/standin/processor.js');

export const MAP_KEY = setting('MAP_KEY', '');
export const MAP_SCRIPT_URL = setting('MAP_SCRIPT_URL', '');
export const MAP_ROUTES_URL = setting('MAP_ROUTES_URL', '');
export const TILE_LIGHT_URL = setting('TILE_LIGHT_URL', here + '/tiles/light/{z}/{x}/{y}{r}.png');
export const TILE_DARK_URL = setting('TILE_DARK_URL', here + '/tiles/dark/{z}/{x}/{y}{r}.png');
export const TILE_FALLBACK_URL = setting('TILE_FALLBACK_URL', here + '/tiles2/{z}/{x}/{y}.png');
export const ROUTING_URL = address('ROUTING_URL');
export const GEOCODER_URL = address('GEOCODER_URL');

export const FEATURED_PHONE = setting('FEATURED_PHONE', '+15550100777');
export const FEATURED_PHOTO_URL = setting('FEATURED_PHOTO_URL', '');
export const FEATURED_MUSIC_URL = setting('FEATURED_MUSIC_URL', '');
export const HERO_PHOTO_URL = setting('HERO_PHOTO_URL', '');
/** Phone numbers, in E.164 form, whose members ride free. */
export const FREE_RIDE_PHONES: readonly string[] = setting('FREE_RIDE_PHONES', '')
  .split(',').map((s) => s.trim()).filter(Boolean);
export const SUPPORT_PHONE = setting('SUPPORT_PHONE', '+15550100100');
export const TIME_ZONE = setting('TIME_ZONE', 'America/Chicago');
export const INVITE_URL = setting('INVITE_URL', INVITE_URL_DEFAULT);
export const TERMS_URL = setting('TERMS_URL', here + '/terms');
/** The public site address: where a tapped push without its own address leads. */
export const SITE_URL = address('SITE_URL');
/** Where the card processor sends the member back after a card set-up: the public site's app page. */
export const CARD_RETURN_URL = setting('CARD_RETURN_URL', SITE_URL + '/app-test');
export const PRIVACY_URL = setting('PRIVACY_URL', here + '/privacy');
export const SINGLE_DRIVER_NO_OFFER_FUSE = setting('SINGLE_DRIVER_NO_OFFER_FUSE', '1') !== '0';

/** A point setting written as "lat,lng"; anything unreadable keeps the default. */
function pointSetting(name: string, fallback: [number, number]): [number, number] {
  const parts = setting(name, '').split(',').map((s) => Number(s.trim()));
  return parts.length === 2 && parts.every((n) => Number.isFinite(n)) ? [parts[0], parts[1]] : fallback;
}
/** The default pickup area: the centre of most maps. */
export const SA = pointSetting('SA', [29.4972, -98.4915]);
/** The centre of the driver's offline deck and navigation maps. */
export const DRIVER_START = pointSetting('DRIVER_START', [29.488, -98.505]);
/** The centre of the online deck's wide view. */
export const WIDE_AREA_CENTRE = pointSetting('WIDE_AREA_CENTRE', [29.5, -98.49]);
/** Names in the driver's payout text: the payout processor and the bank. */
export const PAYOUT_PROCESSOR_NAME = setting('PAYOUT_PROCESSOR_NAME', 'our payment processor');
export const PAYOUT_BANK_NAME = setting('PAYOUT_BANK_NAME', 'bank');
/** The service area named under the short name on the driver's destination cards. */
export const SERVICE_AREA_NAME = setting('SERVICE_AREA_NAME', 'Ruvo service area');
/** The public emergency number of the SOS and safety texts. */
export const EMERGENCY_NUMBER = setting('EMERGENCY_NUMBER', '911');
/** Minutes before a booked pickup from which the driver can head to it. */
export const SCHED_ACT_MIN = ((v) => (Number.isFinite(v) && v > 0 ? v : 45))(Number(setting('SCHED_ACT_MIN', '45')));
/** The business's Venmo handle, shown in the payment instructions of bundle orders. */
export const VENMO_HANDLE = setting('VENMO_HANDLE', '@RuvoRides');
/** PayPal's published browser script (its SDK address, without parameters). */
export const PAYPAL_SDK_URL = setting('PAYPAL_SDK_URL', here + '/standin/paypal.js');
/** A host-name ending on which the PayPal bundle lane shows even with a configuration that is not live. */
export const PAYPAL_PREVIEW_SUFFIX = setting('PAYPAL_PREVIEW_SUFFIX', '.preview.ruvo.example');
