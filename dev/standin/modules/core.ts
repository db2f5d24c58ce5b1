// Diagnostics: the app's best-effort event log, bounded so a flood cannot fill the memory.
import type { StandinModule } from '../types.ts';

/** Events kept; the oldest are dropped first. */
export const MAX_DEBUG_EVENTS = 1000;
/** An event larger than this (as JSON) is not kept. */
export const MAX_DEBUG_EVENT_CHARS = 8 * 1024;

export const coreModule: StandinModule = {
  name: 'core',
  procs: {
    ruvo_debug_log: {
      args: ['p_events'],
      handle(args, { store }) {
        const events = Array.isArray(args.p_events) ? (args.p_events as unknown[]) : [];
        const table = store.table('debug_events');
        for (const e of events) {
          if (JSON.stringify(e ?? null).length <= MAX_DEBUG_EVENT_CHARS) table.push({ ...(e as Record<string, unknown>) });
        }
        if (table.length > MAX_DEBUG_EVENTS) table.splice(0, table.length - MAX_DEBUG_EVENTS);
        return { ok: true, count: events.length };
      },
    },
  },
};
