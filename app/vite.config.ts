import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings, recordBuildSettings } from '../scripts/build-settings.mjs';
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
// Settings live in the repository root's .env, beside the server's.
const root = path.resolve(import.meta.dirname, '..');

/** The build mode of the phone apps (`vite build --mode phone`). */
export const PHONE_MODE = 'phone';

/** Records what the build was made with, for the staleness check (builds outside app/ are not its business). */
function recordSettings(mode: string): Plugin {
  let outDir: string | null = null;
  return {
    name: 'zembila-record-build-settings',
    apply: 'build',
    configResolved(config) {
      const rel = path.relative(config.root, config.build.outDir);
      outDir = rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : null;
    },
    writeBundle() {
      if (outDir !== null) recordBuildSettings(root, outDir, buildSettings(loadEnv, root, mode));
    },
  };
}

/**
 * The phone apps load their files from the device and reach our server across origins, so
 * their build must name it, over HTTPS: the web views refuse plain HTTP from their https and
 * capacitor origins.
 */
function requirePhoneServer(env: Record<string, string>): void {
  const url = env.VITE_SERVER_URL?.trim() ?? '';
  if (!URL.canParse(url) || new URL(url).protocol !== 'https:') {
    throw new Error(
      `A phone build needs VITE_SERVER_URL, the https:// address of the server the app talks to (got "${url}"): ` +
        'the app runs from the device, not from that server.',
    );
  }
}

export default defineConfig(({ mode, command }) => {
  const phone = mode === PHONE_MODE;
  if (phone && command === 'build') requirePhoneServer(loadEnv(mode, root, 'VITE_'));
  return {
    // The phone build carries no service worker and no web app manifest: its files are on
    // the device already, and it is installed from a store, not from a browser.
    plugins: [react(), ...(phone ? [] : [VitePWA(pwaOptions)]), recordSettings(mode), preloadFirebaseStart()],
    envDir: root,
    build: {
      // Never app/dist, which `npm start` serves to browsers.
      outDir: phone ? 'dist-phone' : 'dist',
      sourcemap: false,
      target: 'es2022',
      // The bundle budget reads the manifest of the web build; the phone build needs none.
      manifest: !phone,
    },
    server: {
      proxy: {
        '/api': { target, ws: true },
        '/maps': target,
        '/v2': target,
        '/assets-demo': target,
        '/reset-password': target,
      },
    },
  };
});
