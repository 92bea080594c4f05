import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/pwa/pwa-options.ts';

/**
 * A Firebase build's start needs its adapter's chunk (it decides whether the sign-in state
 * must wait for Authentication): fetched beside the entry instead of a round trip after it.
 * The SDK's chunks are left out: for a new visitor they would only compete with the entry
 * for a slow network, and they come during the splash. A build for the embedded backend has
 * no such chunk, and gets no link.
 */
function preloadFirebaseStart(): Plugin {
  const start = /\/backend\/firebase\/firebase-backend\.ts$/;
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
          if (!c || c.isEntry || wanted.has(name) || c.moduleIds.some((m) => m.includes('/node_modules/'))) return;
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
