// The push and chat component: the worker registered at load, the set-ups at sign-in, the
// ride events and the ride chat.
import { registerWorkerAtLoad } from './push.ts';
import { installPushEvents } from './push-events.ts';
import { installChat } from './chat.ts';

export function installPush(): void {
  installPushEvents();
  registerWorkerAtLoad();
  installChat();
}
