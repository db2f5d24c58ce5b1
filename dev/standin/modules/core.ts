// Diagnostics: the app's best-effort event log.
import type { StandinModule } from '../types.ts';

export const coreModule: StandinModule = {
  name: 'core',
  procs: {
    ruvo_debug_log: {
      args: ['p_events'],
      handle(args, { store }) {
        const events = Array.isArray(args.p_events) ? (args.p_events as unknown[]) : [];
        store.table('debug_events').push(...events.map((e) => ({ ...(e as Record<string, unknown>) })));
        return { ok: true, count: events.length };
      },
    },
  },
};
