import { defineConfig } from 'vite';
import { pagePlugin } from './scripts/page-plugin.ts';
import { inviteQrPlugin } from './scripts/invite-qr.ts';
import { nativeBridgePlugin } from './scripts/native-bridge-plugin.ts';
import { serviceWorkerPlugin } from './scripts/sw-plugin.ts';
import { laterChunkOf } from './scripts/chunks.ts';

export default defineConfig({
  root: 'public',
  envDir: '..',
  envPrefix: 'RUVO_',
  publicDir: false,
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Each later subsystem's modules form a chunk of their own (see app/loader.ts); the
        // core they use stays in the first load or in chunks they share.
        codeSplitting: {
          groups: [{
            name: laterChunkOf,
            debugName: 'later subsystems',
            test: (id: string) => laterChunkOf(id) !== null,
            includeDependenciesRecursively: false,
          }],
        },
      },
    },
  },
  plugins: [pagePlugin(), inviteQrPlugin(), nativeBridgePlugin(), serviceWorkerPlugin()],
});
