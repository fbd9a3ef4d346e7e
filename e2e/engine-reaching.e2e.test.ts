// Books whose pictures, styles, fonts and scripts name other hosts, drawn in Chromium's worker: the
// "other host" is a second local server that notes every request, and nothing may reach it or run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RAN, reachingBooks } from '../libepub/src/testing/reaching-books.ts';
import {
  bundleWorker,
  literataFaces,
  send,
  sendPackageWasm,
  startHarness,
  type Harness,
  ENGINE_CODECS,
} from './worker-harness.ts';

let harness: Harness | undefined;
const away = createServer((req, res) => {
  reached.push(req.url ?? '');
  res.writeHead(404).end();
});
const reached: string[] = [];
let books: Record<string, Uint8Array> = {};

beforeAll(async () => {
  await new Promise<void>((ok) => away.listen(0, '127.0.0.1', ok));
  books = reachingBooks(`http://127.0.0.1:${(away.address() as AddressInfo).port}`);
  const worker = await bundleWorker('e2e/engine-reaching-worker.ts');
  const faces = literataFaces();
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>reaching</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    const book = /^\/book\/(\w+)$/.exec(url);
    if (book && books[book[1]]) return send(res, 'application/octet-stream', books[book[1]]);
    const face = /^\/media\/face(\d)$/.exec(url);
    if (face) return send(res, 'application/octet-stream', faces[Number(face[1])]);
    if (sendPackageWasm(url, res, ENGINE_CODECS)) return;
    reached.push(url);
    res.writeHead(404).end();
  });
});

afterAll(async () => {
  await harness?.close();
  await new Promise<void>((ok) => away.close(() => ok()));
});

test('books that name other hosts, files and scripts are drawn without fetching or running any', async () => {
  const page = await harness!.browser.newPage();
  // Anything bound elsewhere than the two local servers is stopped and noted too.
  const origins = [harness!.base, `http://127.0.0.1:${(away.address() as AddressInfo).port}`];
  await page.context().route('**/*', (route) => {
    const url = route.request().url();
    if (origins.some((o) => url.startsWith(o + '/'))) return route.continue();
    reached.push(url);
    return route.abort();
  });
  await page.goto(harness!.base + '/');
  const names = Object.keys(books);
  const msg = await page.evaluate(async (list) => {
    const w = new Worker('/worker.js', { type: 'module' });
    const m = await new Promise<{ ok: boolean; error?: string; books?: unknown[]; ran?: unknown }>((ok) => {
      w.onmessage = (e) => ok(e.data);
      w.onerror = (e) => ok({ ok: false, error: e.message });
      w.postMessage({ books: list });
    });
    w.terminate();
    return m;
  }, names);
  const ranInPage = await page.evaluate((k) => (globalThis as Record<string, unknown>)[k] ?? null, RAN);
  await page.close();
  expect(msg.error).toBeUndefined();
  expect(reached).toEqual([]);
  expect([msg.ran, ranInPage]).toEqual([null, null]);
  const drawn = msg.books as Array<{
    name: string;
    pages: number;
    inked: number;
    cover: number;
    title: string;
  }>;
  expect(drawn.map((b) => b.name)).toEqual(names);
  for (const b of drawn) {
    // Every book is read as any other: its pages have text on them.
    expect(b.title, b.name).toBe('Test Book');
    expect(b.pages, b.name).toBeGreaterThan(0);
    expect(b.inked, b.name).toBe(b.pages);
  }
  // The SVG cover is drawn from the book alone.
  expect(drawn.find((b) => b.name === 'pictures')!.cover).toBeGreaterThan(0);
});
