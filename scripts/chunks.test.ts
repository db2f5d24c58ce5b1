import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { laterChunkOf } from './chunks.ts';

const ROOT = resolve(import.meta.dirname, '..');
const at = (rel: string) => join(ROOT, rel);

describe('which chunk a module goes to', () => {
  it.each([
    ['rider/install.ts', 'rider'],
    ['maps/nav/voice.ts', 'maps'],
    ['maps/engine.ts', 'maps'],
    ['driver/stages.ts', 'driver'],
    ['payments/hold.ts', 'payments'],
    ['scheduling/install.ts', 'scheduling'],
    ['messaging/install.ts', 'messaging'],
    // The first load: the core, the entry, the position intake's chains that the native port publishes.
    ['core/boot.ts', null],
    ['app/main.ts', null],
    ['maps/position-intake.ts', null],
    // Style sheets stay whole in the first load; the service worker is built on its own.
    ['rider/styles/rider.css', null],
    ['messaging/push-sw.ts', null],
    ['messaging/push-sw-logic.ts', null],
  ])('%s → %s', (rel, chunk) => {
    expect(laterChunkOf(at(rel))).toBe(chunk);
  });

  it('leaves packages and queried ids of other folders alone', () => {
    expect(laterChunkOf(at('node_modules/leaflet/dist/leaflet-src.esm.js'))).toBeNull();
    expect(laterChunkOf('/elsewhere/rider/install.ts')).toBeNull();
    expect(laterChunkOf(at('driver/install.ts') + '?used')).toBe('driver');
  });
});
