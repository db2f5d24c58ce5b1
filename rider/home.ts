// The rider's home: a card for each ride type, which opens the plan with that type chosen, and
// the link to the driver side, which goes straight to the decks for a driver already signed in.
import { W } from '../core/state.ts';
import { $, drvCreds } from '../core/helpers.ts';
import { h } from '../core/dom.ts';
import { show } from '../core/screen-switch.ts';
import { slots } from '../core/slots.ts';
import { RIDE_TYPES } from './fares.ts';

/** Opens the plan with the ride type `id` chosen, so the fare screen comes up with it selected. */
export function planWithRideType(id: string): void {
  if (!RIDE_TYPES.some((t) => t.id === id)) return;
  show('rider-plan');
  // The plan's entry has made the booking flow by now, fresh or kept.
  if (W.flow) W.flow.rideType = id;
}

export function buildRideTypeCards(): void {
  const host = $('homeridetypes');
  if (!host || host.childElementCount > 0) return;
  for (const t of RIDE_TYPES) {
    host.append(h('button', { type: 'button', class: 'homeridetype', 'data-ride-type': t.id },
      h('span', { class: 'homeridetypeicon', 'aria-hidden': 'true' }, t.icon),
      h('b', {}, t.name),
      h('small', {}, `👤 ${t.seats} · ${t.desc}`)));
  }
  host.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('[data-ride-type]');
    if (card?.dataset.rideType) planWithRideType(card.dataset.rideType);
  });
}

/** A driver session goes to its decks (or its ride); anyone else meets the driver sign-in. */
export async function openDriverSide(): Promise<void> {
  if (drvCreds() && slots.enterDriverDeck) {
    try {
      await slots.enterDriverDeck();
      return;
    } catch { /* the sign-in screen below is always a way in */ }
  }
  show('driver-gate');
}

export function installRiderHome(): void {
  buildRideTypeCards();
  $('homedrivelink')?.addEventListener('click', () => { void openDriverSide(); });
  // The home tab of the home screen itself brings its top back into view.
  $('rider-home')?.querySelector('.tabbar [aria-current="page"]')?.addEventListener('click', () => {
    $('rider-home')?.scrollTo({ top: 0, behavior: 'smooth' });
  });
}
