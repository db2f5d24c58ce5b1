import { defineConfig } from 'vite';
import { pagePlugin } from './scripts/page-plugin.ts';
import { inviteQrPlugin } from './scripts/invite-qr.ts';
import { nativeBridgePlugin } from './scripts/native-bridge-plugin.ts';
import { serviceWorkerPlugin } from './scripts/sw-plugin.ts';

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
  },
  plugins: [pagePlugin(), inviteQrPlugin(), nativeBridgePlugin(), serviceWorkerPlugin()],
});
