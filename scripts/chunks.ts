// Build step: which chunk a module of a later subsystem goes to. The first load carries the
// core (and the position intake's chains, which the native port publishes before start-up);
// each later subsystem is one chunk, fetched by the loader beside the entry point.
import { relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** Modules of the later folders that the first load needs. */
const FIRST_LOAD = new Set(['maps/position-intake.ts']);
/** The service worker stands alone and is built apart (sw-plugin.ts). */
const WORKER = /^messaging\/push-sw/;

/** The chunk name of a later subsystem's module, or null for the first load and shared code. */
export function laterChunkOf(id: string): string | null {
  const rel = relative(ROOT, id.split('?')[0] ?? id).replaceAll('\\', '/');
  // Style sheets all go with the first load (app/main.ts says why).
  if (!rel.endsWith('.ts') || rel.startsWith('..') || FIRST_LOAD.has(rel) || WORKER.test(rel)) return null;
  return /^(maps|rider|driver|payments|scheduling|messaging)\//.exec(rel)?.[1] ?? null;
}
