// The cross-engine browser suite (engines/): Firefox and WebKitGTK, one file each, side by side.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['engines/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['engines/global_setup.ts'],
    // Each test waits for what it needs; these only stop a hung browser from holding the run.
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
