// Installs the live maps: the position tee and intake (before anything asks for a position),
// the pipeline wiring, the screen-map painters and deck markers, and the marker glide.
import { leaflet, leafletLoaded } from './engine.ts';
import { GItem } from './provider-map.ts';
import { glideSources, installCarSteps, hookMarkerType } from './glide.ts';
import { fixSaysStanding, installIntake, gpsState } from './position-intake.ts';
import { installPipelineWiring, carPositionAt, trackedDisplayPosition } from './pipeline-wiring.ts';
import { installScreenMaps } from './screen-maps.ts';
import { installLiveTestHooks } from './live-test-hooks.ts';

function hookMarkers(): void {
  hookMarkerType(GItem);
  const L = leaflet();
  if (L) hookMarkerType(L.Marker);
}

export function installLiveMaps(): void {
  installIntake();
  installPipelineWiring();
  installScreenMaps();
  glideSources.car = carPositionAt;
  glideSources.track = (t) => trackedDisplayPosition(t);
  glideSources.standing = () => fixSaysStanding(gpsState.fix);
  installCarSteps();
  hookMarkers();
  leafletLoaded.push(hookMarkers);
  if (import.meta.env.RUVO_TEST_HOOKS === '1') installLiveTestHooks();
}
