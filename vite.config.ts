import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { latinFontsPlugin } from './scripts/latin-fonts.ts';

// Build-time constants: the package version, a build number and the API origin ("" = same origin).
export default defineConfig({
  plugins: [react(), latinFontsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    __API_BASE__: JSON.stringify(process.env.APP_API_BASE ?? ''),
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
});
