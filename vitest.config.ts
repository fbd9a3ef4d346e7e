/*
 * Configures the unit tests: they run in Node unless a test file names another environment, with
 * fixed build constants in place of the real version and API origin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __BUILD_NUMBER__: JSON.stringify('0'),
    __API_BASE__: JSON.stringify(''),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'libepub/**/*.test.ts', 'devserver/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/article/parse/node-test-setup.ts'],
    pool: 'threads',
    testTimeout: 30000,
  },
});
