// What the engine's worker tests share: the worker bundled with esbuild, a local server for what it
// fetches, and Chromium.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

/** Literata regular, bold and italic, in the order a session takes them. */
export const literataFaces = (): Uint8Array[] =>
  ['400Regular', '700Bold', '400Regular_Italic'].map(
    (n) => new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`)),
  );

/** The worker script as the browser loads it, bundled in memory. */
export async function bundleWorker(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export const send = (res: ServerResponse, type: string, body: string | Uint8Array): void => {
  res.writeHead(200, { 'content-type': type }).end(body);
};

export interface Harness {
  browser: Browser;
  /** The server's origin, with no slash at the end. */
  base: string;
  close(): Promise<void>;
}

/** Serves `handler` on a free local port and starts Chromium. */
export async function startHarness(handler: RequestListener): Promise<Harness> {
  const server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    browser,
    base,
    async close() {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
