// Build step: the service worker as sw.js at the site root, unhashed, so its address and
// scope stay the same from one build to the next.
import type { Plugin } from 'vite';
import { resolve } from 'node:path';

const FILE = 'sw.js';

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'ruvo-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(import.meta.dirname, '../messaging/push-sw.ts'), fileName: FILE });
    },
    generateBundle(_opts, bundle) {
      const chunk = bundle[FILE];
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${FILE} was not built`);
      // A classic worker script: it must stand alone.
      if (chunk.imports.length || chunk.dynamicImports.length || chunk.exports.length) {
        throw new Error(`${FILE} must not share code with the app`);
      }
      chunk.code = `(function(){${chunk.code}})();\n`;
    },
  };
}
