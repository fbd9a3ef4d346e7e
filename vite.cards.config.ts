import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The cards and panels test page: mounts the lite reader's cards and the reader panels for the browser
// tests, served by devserver so that lookups stream from it; never part of the app build.
export default defineConfig({
  root: 'e2e/cards',
  base: './',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-cards'),
    __BUILD_NUMBER__: JSON.stringify('0'),
    __API_BASE__: JSON.stringify(''),
  },
  logLevel: 'silent',
  build: { outDir: '../../.tmp/cards', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
