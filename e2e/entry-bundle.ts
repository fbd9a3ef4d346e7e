import { build, type Rolldown } from 'vite';

/** Builds an e2e entry into one IIFE script that puts its exports on `window[name]`. */
export async function bundleEntry(entry: string, name: string, fileName: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { __APP_VERSION__: '"9.9.9"', __BUILD_NUMBER__: '"99"', __API_BASE__: '""' },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name, fileName },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const first = Array.isArray(out) ? out[0]! : out;
  return (first.output[0] as { code: string }).code;
}
