// What the engine's worker tests share: the worker bundled with esbuild, a local server for what it
// fetches, and Chromium.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

/** A drawn page as the test workers post it. */
export interface WorkerPage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * Posts a job to a fresh module worker at /worker.js on a page of the harness and answers the pages
 * it posts back (`{ ok, error?, pages? }`).
 */
export async function pagesFromWorker(harness: Harness, job: unknown): Promise<WorkerPage[]> {
  const page = await harness.browser.newPage();
  await page.goto(harness.base + '/');
  const raw = await page.evaluate(async (j) => {
    const w = new Worker('/worker.js', { type: 'module' });
    const msg = await new Promise<{ ok: boolean; error?: string; pages?: WorkerPage[] }>((ok) => {
      w.onmessage = (e) => ok(e.data);
      w.onerror = (e) => ok({ ok: false, error: e.message });
      w.postMessage(j);
    });
    w.terminate();
    if (!msg.ok || !msg.pages) return { error: msg.error ?? 'no pages' };
    // As base64: a list of numbers this long is slow to hand back.
    const text = (b: Uint8Array): string => {
      let s = '';
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return btoa(s);
    };
    return { pages: msg.pages.map((p) => ({ width: p.width, height: p.height, pixels: text(p.pixels) })) };
  }, job);
  await page.close();
  if ('error' in raw) throw new Error(raw.error);
  return raw.pages.map((p) => ({ ...p, pixels: new Uint8Array(Buffer.from(p.pixels, 'base64')) }));
}

/** The codecs' .wasm files the engine worker may fetch from the packages, as the app's build ships them. */
export const ENGINE_CODECS = ['@resvg/resvg-wasm/index_bg.wasm', '@jsquash/webp/codec/dec/webp_dec.wasm'];

/**
 * Answers a request for a package's .wasm under /node_modules/ from `files` (paths in node_modules),
 * uncached so that every worker fetches for itself. Answers the file served, or null for other paths.
 */
export function sendPackageWasm(url: string, res: ServerResponse, files: readonly string[]): string | null {
  const file = files.find((f) => url === `/node_modules/${f}`);
  if (!file) return null;
  res.writeHead(200, { 'content-type': 'application/wasm', 'cache-control': 'no-store' });
  res.end(readFileSync(resolve('node_modules', file)));
  return file;
}
