import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { latinFontsPlugin } from './scripts/latin-fonts.ts';

// The book reader test page: the whole app, with hooks for the tests to put fixture books on the shelf
// and open them as the shelf's cells do; never part of the app build.
export default defineConfig({
  root: 'e2e/book',
  base: '/',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [react(), latinFontsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-book'),
    __BUILD_NUMBER__: JSON.stringify('0'),
    __API_BASE__: JSON.stringify(''),
  },
  worker: { format: 'es' },
  logLevel: 'silent',
  build: { outDir: '../../.tmp/book', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
