// Brackets in right-to-left runs drawn by the engine in a Web Worker in Chromium: the OffscreenCanvas
// must mirror them as the Node canvas does.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bracketShapes, MIRRORED, type BracketShot } from '../libepub/src/testing/bidi-cases.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let server: Server;
let base = '';

const literata = (n: string): Uint8Array =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));

beforeAll(async () => {
  const faces = new Map<string, Uint8Array>();
  ['400Regular', '700Bold', '400Regular_Italic'].forEach((n, i) => faces.set(`/face${i}`, literata(n)));
  const out = await build({
    entryPoints: ['e2e/engine-bidi-worker.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const worker = out.outputFiles[0].text;
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    const send = (type: string, body: string | Uint8Array) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (url === '/') return send('text/html', '<!doctype html><title>bidi</title>');
    if (url === '/worker.js') return send('text/javascript', worker);
    const face = faces.get(url);
    if (face) return send('application/octet-stream', face);
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
});

test('the worker backend draws brackets in right-to-left runs mirrored', async () => {
  const page = await browser.newPage();
  await page.goto(base + '/');
  const msg = await page.evaluate(async () => {
    const w = new Worker('/worker.js', { type: 'module' });
    const m = await new Promise<{ ok: boolean; error?: string; shots?: Record<string, BracketShot> }>(
      (ok) => {
        w.onmessage = (e) => ok(e.data);
        w.onerror = (e) => ok({ ok: false, error: e.message });
        w.postMessage('go');
      },
    );
    if (!m.ok || !m.shots) return { error: m.error ?? 'no result' };
    // Pixels as plain arrays: the page hands back JSON.
    const shots: Record<string, Omit<BracketShot, 'pixels'> & { pixels: number[] }> = {};
    for (const [k, s] of Object.entries(m.shots)) shots[k] = { ...s, pixels: Array.from(s.pixels) };
    return { shots };
  });
  await page.close();
  if ('error' in msg) throw new Error(msg.error);
  const shots = Object.fromEntries(
    Object.entries(msg.shots).map(([k, s]) => [k, { ...s, pixels: new Uint8Array(s.pixels) }]),
  ) as Parameters<typeof bracketShapes>[0];
  expect(bracketShapes(shots)).toEqual(MIRRORED);
});
