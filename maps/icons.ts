// The app's three marker icons, as one descriptor that both engines read: the open map
// turns it into its own marker element, the provider picks a symbol by the class name.

export const BRAND = '#1F3A5F';
export const INK = '#11181C';

export interface IconDesc {
  html: string;
  className: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
}

/** The car arrowhead, in a box of -20..20 on both axes: tip, right wing, inner notch, left wing. */
export const CAR_PATH = 'M 0,-18 L 11,13 L 0,7 L -11,13 Z';

export function carIcon(): IconDesc {
  return {
    html: `<div class="carmarker"><svg viewBox="-20 -20 40 40" width="40" height="40" aria-hidden="true">`
      + `<path d="${CAR_PATH}" fill="${BRAND}" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/></svg></div>`,
    className: 'rvicon',
    iconSize: [40, 40],
    iconAnchor: [20, 20],
  };
}

export function pinIcon(): IconDesc {
  return { html: '<div class="pinmarker"></div>', className: 'rvicon', iconSize: [20, 20], iconAnchor: [10, 10] };
}

export function personIcon(wave?: boolean): IconDesc {
  return {
    html: `<div class="personmarker">${wave ? '🙋' : '🧍'}</div>`,
    className: 'rvicon',
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  };
}
