import { readdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkSettings } from './src/platform/app_shell/settings_check.ts';

// Pages that browser tests mount single facilities on; built only for the test build.
function harnessPages(): Record<string, string> {
  const dir = 'e2e/harness';
  const pages: Record<string, string> = { main: 'index.html' };
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.html')) pages[file.slice(0, -'.html'.length)] = `${dir}/${file}`;
  }
  return pages;
}

/**
 * Set by benchmarks that name their own entries: the app alone, built as production chunks it, and
 * their pages in a build of their own, instead of the test build's every harness page beside the app.
 */
const OWN_ENTRIES = process.env.TOVRELAN_OWN_ENTRIES === '1';

/** The wasm of the picture store is 0.9 MB; Workbox's default ceiling (2 MiB) leaves little room. */
const PRECACHE_FILE_LIMIT_BYTES = 5 * 1024 * 1024;

/**
 * The service worker keeps the built app on the device, and answers the picture store's routes from
 * its cache (public/static_routes.js). Pictures have their own
 * store with HTTP freshness rules (a second copy here would answer its revalidations), video needs
 * its Range requests to reach the network untouched, and the database channel and the admin API are
 * live. Requests that no precache entry matches get no `respondWith` and go to the network as if there
 * were no worker; the navigation fallback (any in-app path shows the app) must not claim those paths
 * either. The backend's own paths are at its root whatever the app's base.
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'generateSW',
    // A new build installs in the background and waits: it takes over at the next launch, or when the
    // user accepts the update notice, never under an open screen.
    registerType: 'prompt',
    injectRegister: false, // src/platform/app_shell/service_worker.ts registers it
    manifest: false, // public/manifest.webmanifest, linked from index.html, also without the worker
    workbox: {
      // The app's own icons too: offline, the browser still reads the manifest's icons for its UI.
      globPatterns: ['**/*.{html,js,css,wasm,webmanifest}', 'icons/*.png'],
      globIgnores: ['**/wp-content/**'],
      maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT_BYTES,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      // Loaded before Workbox's own listeners: its fetch listener answers the picture routes first.
      importScripts: ['static_routes.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [
        /\/picture-store\//,
        /^\/google\.firestore\.v1\.Firestore\//,
        /^\/v1\//,
        /^\/media\//,
        /\/wp-content\//,
      ],
    },
  });
}

/**
 * The app's code and the database client's, preloaded by index.html itself. The entry (src/boot.ts)
 * imports the app only once a kept first screen has painted, and the app imports the client's code on
 * its own schedule: without these the browser would learn of each one hop later (on a first visit over
 * a slow network, a round trip each). A preload fetches and compiles; it runs nothing.
 */
function preloadAppCode(): Plugin {
  const wanted = (id: string) =>
    id.endsWith('/src/main.tsx') || /\/node_modules\/firebase\/(app|firestore)\//.test(id);
  let base = '/';
  return {
    name: 'tovrelan-preload-app-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle || !context.filename.endsWith('index.html') || context.filename.includes('harness'))
          return;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const files: string[] = [];
        const add = (fileName: string) => {
          if (files.includes(fileName)) return;
          files.push(fileName);
          const chunk = chunks.find((c) => c.fileName === fileName);
          for (const imported of chunk?.imports ?? []) add(imported);
        };
        // The app's first: the first screen waits on it, the database client on the app.
        const isApp = (id?: string | null) => Number(id?.endsWith('/src/main.tsx') ?? false);
        const roots = chunks.filter((chunk) => chunk.facadeModuleId && wanted(chunk.facadeModuleId));
        roots.sort((a, b) => isApp(b.facadeModuleId) - isApp(a.facadeModuleId));
        for (const chunk of roots) add(chunk.fileName);
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        return files
          .filter((file) => !entries.has(file))
          .map(
            (file): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
              injectTo: 'head',
            }),
          );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // A malformed setting must stop the build here, not surface as a blank page on a phone.
  const settings = checkSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react(), preloadAppCode(), ...(settings.serviceWorker ? [serviceWorker()] : [])],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      rollupOptions: mode === 'e2e' && !OWN_ENTRIES ? { input: harnessPages() } : {},
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
