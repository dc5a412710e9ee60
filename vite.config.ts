import { readdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { checkSettings } from './src/platform/settings_check.ts';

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

export default defineConfig(({ mode }) => {
  // A malformed setting must stop the build here, not surface as a blank page on a phone.
  checkSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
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
