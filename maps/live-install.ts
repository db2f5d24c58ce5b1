// Installs the live maps: the position tee and intake (before anything asks for a position),
// the pipeline wiring, the screen-map painters and deck markers, and the marker glide.
import { leaflet, leafletLoaded } from './engine.ts';
import { GItem } from './provider-map.ts';
import { glideSources, installCarSteps, rvGHook } from './glide.ts';
import { fixSaysStanding, installIntake, RVGPS } from './position-intake.ts';
import { installPipelineWiring, rvG2PosAt, rvG2TrkDisplay } from './pipeline-wiring.ts';
import { installScreenMaps } from './screen-maps.ts';
import { installLiveTestHooks } from './live-test-hooks.ts';

function hookMarkers(): void {
  rvGHook(GItem);
  const L = leaflet();
  if (L) rvGHook(L.Marker);
}

export function installLiveMaps(): void {
  installIntake();
  installPipelineWiring();
  installScreenMaps();
  glideSources.car = rvG2PosAt;
  glideSources.track = (t) => rvG2TrkDisplay(t);
  glideSources.standing = () => fixSaysStanding(RVGPS.fix);
  installCarSteps();
  hookMarkers();
  leafletLoaded.push(hookMarkers);
  if (import.meta.env.RUVO_TEST_HOOKS === '1') installLiveTestHooks();
}
