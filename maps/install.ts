// Installs the maps: both engines, route lookup and place search.
import './styles/maps.css';
import { fill } from '../core/slots.ts';
import { applyMapTheme, initMap, installEngine, loadGoogleMaps } from './engine.ts';
import { wirePlanSearch } from './places.ts';
import { installTestHooks } from './test-hooks.ts';

export function installMaps(): void {
  installEngine();
  fill('initMap', initMap);
  fill('applyMapTheme', applyMapTheme);
  fill('wirePlanSearch', wirePlanSearch);
  // Start-up loads the provider's script at its own moment, after the theme is applied.
  fill('loadGoogleMaps', loadGoogleMaps);
  if (import.meta.env.RUVO_TEST_HOOKS === '1') installTestHooks();
}
