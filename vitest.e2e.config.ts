import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Chromium against the built app and devserver.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
