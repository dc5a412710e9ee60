import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { checkSettings } from './src/platform/settings_check.ts';

export default defineConfig(({ mode }) => {
  // A malformed setting must stop the build here, not surface as a blank page on a phone.
  checkSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022' },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
