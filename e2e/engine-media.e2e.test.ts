// The media cases drawn by the engine in a Web Worker in Chromium, checked like the Node ones and
// compared with Node's pixels: SVG must come out the same in both.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mediaPictures } from '../libepub/src/testing/media-pictures.ts';
import { checkMediaPages } from '../libepub/src/testing/media-checks.ts';
import {
  differing,
  drawMedia,
  inkBox,
  mediaBooks,
  type MediaResults,
} from '../libepub/src/testing/media-cases.ts';
import { literataLibrary } from '../libepub/src/testing/literata-library.ts';
import {
  bundleWorker,
  literataFaces,
  send,
  startHarness,
  type Harness,
  ENGINE_CODECS,
} from './worker-harness.ts';

let harness: Harness | undefined;
let browser: Browser;
let base = '';
let node: MediaResults;

beforeAll(async () => {
  // One set of books feeds both sides: Node draws it below and the worker fetches the same bytes
  // from the server, so the two can be compared pixel by pixel.
  const books = mediaBooks(mediaPictures());
  const files = new Map<string, Uint8Array>();
  // The HTML entry is a string; it is encoded as UTF-8 here and decoded again by the worker.
  for (const [k, v] of Object.entries(books))
    files.set(k, typeof v === 'string' ? new TextEncoder().encode(v) : v);
  literataFaces().forEach((f, i) => files.set(`face${i}`, f));

  const dir = mkdtempSync(join(tmpdir(), 'media-e2e-'));
  const coverPath = join(dir, 'cover.epub');
  // The Node side is given the cover book as a path on disk, so it is written out before drawing;
  // the worker puts the same book into its backend under a path of its own.
  writeFileSync(coverPath, books.svgCover);
  const t = literataLibrary();
  node = drawMedia(t.lib, t.session, books, coverPath);

  const worker = await bundleWorker('e2e/engine-media-worker.ts');
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>media</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    // The name is a bare word, without dots or slashes, and has to match a key set above, such as
    // svgCover or face0.
    const m = /^\/media\/(\w+)$/.exec(url);
    if (m && files.has(m[1])) return send(res, 'application/octet-stream', files.get(m[1])!);
    const codec = ENGINE_CODECS.find((c) => url === `/node_modules/${c}`);
    if (codec) return send(res, 'application/wasm', readFileSync(resolve('node_modules', codec)));
    res.writeHead(404).end();
  });
  ({ browser, base } = harness);
});

afterAll(() => harness?.close());

/** The worker's results, typed arrays carried as base64. */
async function drawInWorker(): Promise<MediaResults> {
  const page = await browser.newPage();
  await page.goto(base + '/');
  const raw = await page.evaluate(async () => {
    const w = new Worker('/worker.js', { type: 'module' });
    const msg = await new Promise<{ ok: boolean; error?: string; result?: MediaResults }>((ok) => {
      w.onmessage = (e) => ok(e.data);
      w.onerror = (e) => ok({ ok: false, error: e.message });
      w.postMessage('go');
    });
    // A failure goes back as a value, so the page can be closed before the error is thrown on the
    // Node side.
    if (!msg.ok || !msg.result) return { error: msg.error ?? 'no result' };
    const b64 = (u: Uint8Array): string => {
      let s = '';
      // The spread passes each byte as an argument, and engines limit how many a call may take, so
      // the bytes go in slices of 32,768. An array of 100,000 bytes takes four: three full ones
      // and a last one of 1,696. An empty array gives an empty string.
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const r = msg.result;
    const pages: Record<string, Array<{ width: number; height: number; pixels: string }>> = {};
    for (const [k, v] of Object.entries(r.pages))
      pages[k] = v.map((p) => ({ width: p.width, height: p.height, pixels: b64(p.pixels) }));
    return { pages, coverJpeg: b64(r.coverJpeg), coverOriginal: b64(r.coverOriginal) };
  });
  await page.close();
  if ('error' in raw) throw new Error(raw.error);
  // Buffer.from alone would give a Buffer, which may be a view into a shared pool; the copy is a
  // plain Uint8Array with memory of its own.
  const bin = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));
  const pages: MediaResults['pages'] = {};
  for (const [k, v] of Object.entries(raw.pages))
    pages[k] = v.map((p) => ({ width: p.width, height: p.height, pixels: bin(p.pixels) }));
  return { pages, coverJpeg: bin(raw.coverJpeg), coverOriginal: bin(raw.coverOriginal) };
}

test('the worker backend draws SVG, formulas, WebP and figures as Node does', async () => {
  const worker = await drawInWorker();
  checkMediaPages(worker, expect);
  // SVG comes from one renderer in both: the same pixels, covers the same bytes.
  expect(differing(worker.pages.svgFigure[0], node.pages.svgFigure[0])).toBe(0);
  expect(differing(worker.pages.svgTitle[0], node.pages.svgTitle[0])).toBe(0);
  expect(Buffer.from(worker.coverOriginal).equals(Buffer.from(node.coverOriginal))).toBe(true);
  expect(Buffer.from(worker.coverJpeg).equals(Buffer.from(node.coverJpeg))).toBe(true);
  // Formulas use the same layout; only glyph edges may differ between the two canvases.
  const wm = inkBox(worker.pages.math[0], 200)!;
  const nm = inkBox(node.pages.math[0], 200)!;
  // Each edge of the ink box may lie up to 3 pixels off: a left edge at 40 against 43 passes,
  // against 44 it fails.
  for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(wm[k] - nm[k])).toBeLessThanOrEqual(3);
  // Both sides must split the tall figure over the same number of pages; its pixels are not
  // compared with Node's here.
  expect(worker.pages.tallFigure.length).toBe(node.pages.tallFigure.length);
});
