// The push component: the worker registered at load, the set-ups at sign-in, the ride events.
import { registerWorkerAtLoad } from './push.ts';
import { installPushEvents } from './push-events.ts';

export function installPush(): void {
  installPushEvents();
  registerWorkerAtLoad();
}
