import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The kit test page: mounts kit views for the browser tests; never part of the app build.
export default defineConfig({
  root: 'e2e/kit',
  base: './',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-kit'),
    __BUILD_NUMBER__: JSON.stringify('0'),
    __API_BASE__: JSON.stringify(''),
  },
  logLevel: 'silent',
  build: { outDir: '../../.tmp/kit', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
