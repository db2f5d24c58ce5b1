// A handle for the browser tests of builds made with RUVO_TEST_HOOKS=1: the lookups and
// the engine state that no screen shows yet. Production builds never carry it.
import { W } from '../core/state.ts';
import { show } from '../core/screen-switch.ts';
import { GM, maps } from './engine.ts';
import { GFacade } from './provider-map.ts';
import { routeInfo, gRouteREST, instructionText } from './routes.ts';
import { placeSuggestions } from './places.ts';

export function installTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ruvoMaps = {
    show,
    routeInfo,
    gRouteREST,
    instructionText,
    placeSuggestions,
    gm: () => ({ ready: GM.ready, loading: GM.loading, engine: GM.engine, dead: GM.dead, provider: Object.keys(GM.maps) }),
    engineOf: (id: string) => (maps[id] ? (maps[id] instanceof GFacade ? 'provider' : 'open') : null),
    flow: () => W.flow,
    cacheSize: () => W.rc.size,
  };
}
