// Build step: the native bridge as a script of its own at the site root, with a fixed name,
// since the page head requests it before any hashed asset is known.
import type { Plugin } from 'vite';
import { resolve } from 'node:path';

// Output name → entry. Both load as classic scripts from fixed addresses.
const ENTRIES: Record<string, string> = {
  'ruvo-native-bridge.js': '../core/native-bridge-entry.ts',
  'native-boot.js': '../core/native-boot.ts',
};

export function nativeBridgePlugin(): Plugin {
  return {
    name: 'ruvo-native-bridge',
    apply: 'build',
    buildStart() {
      for (const [fileName, id] of Object.entries(ENTRIES)) {
        this.emitFile({ type: 'chunk', id: resolve(import.meta.dirname, id), fileName });
      }
    },
    generateBundle(_opts, bundle) {
      for (const file of Object.keys(ENTRIES)) {
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk') throw new Error(`${file} was not built`);
        // A classic script: it must stand alone and keep its names to itself.
        if (chunk.imports.length || chunk.dynamicImports.length || chunk.exports.length) {
          throw new Error(`${file} must not share code with the app`);
        }
        chunk.code = `(function(){${chunk.code}})();\n`;
      }
    },
  };
}
