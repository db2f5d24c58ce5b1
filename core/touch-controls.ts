// The shell's touch controls and keyboard paths, set up once on the page as it loads.
import './styles/controls.css';
import { makeSlider } from './slider.ts';
import { installSheets } from './sheets.ts';
import { installStars } from './stars.ts';
import { installKeyboardAccess } from './keyboard-access.ts';
import { installNameFit } from './name-fit.ts';
import { slots } from './slots.ts';

/** The page's sliders and what a completed slide does. */
export const SLIDERS: readonly (readonly [string, () => void])[] = [
  ['slidepickup', () => slots.slidePickupReal?.()],
  ['slidedropnav', () => slots.slideDropReal?.()],
  ['slidedrop', () => slots.slideDropReal?.()],
];

export function installTouchControls(): void {
  for (const [id, done] of SLIDERS) makeSlider(id, done);
  installSheets();
  installStars();
  installKeyboardAccess();
  installNameFit();
}
