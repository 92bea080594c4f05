import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/pwa/pwa-options.ts';

/**
 * A Firebase build's start waits for the sign-in state, which needs the Firebase app and
 * Authentication: their chunks are fetched beside the entry instead of one after another
 * as each import is reached (on a slow phone network every round trip counts). Cloud
 * Firestore is left out: it comes during the splash. A build for the embedded backend
 * has none of these chunks, and gets no link.
 */
function preloadFirebaseStart(): Plugin {
  const start = /\/backend\/firebase\/firebase-backend\.ts$|\/node_modules\/firebase\/(app|auth)\/|\/node_modules\/@firebase\/(app|auth)\//;
  return {
    name: 'zembila-preload-firebase-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const add = (name: string) => {
          const c = byName.get(name);
          if (!c || c.isEntry || wanted.has(name) || c.moduleIds.some((m) => m.includes('@firebase/firestore'))) return;
          wanted.add(name);
          c.imports.forEach(add);
        };
        for (const c of chunks) if (!c.isEntry && c.moduleIds.some((m) => start.test(m))) add(c.fileName);
        return [...wanted].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${f}`, crossorigin: '' }, injectTo: 'head' as const }));
      },
    },
  };
}

// The dev server forwards the API and live socket to a running embedded server.
const target = process.env.ZEMBILA_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), preloadFirebaseStart()],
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
