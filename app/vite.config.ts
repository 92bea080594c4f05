import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/pwa/pwa-options.ts';

// The dev server forwards the API and live socket to a running embedded server.
const target = process.env.ZEMBILA_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions)],
  // Settings live in the repository root's .env, beside the server's.
  envDir: '..',
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', manifest: true },
  server: {
    proxy: {
      '/api': { target, ws: true },
      '/maps': target,
      '/v2': target,
      '/assets-demo': target,
      '/reset-password': target,
    },
  },
});
