// Widths from the font tables in Chromium's worker: the fixture books must come out with the same
// pages and line boxes as when every width is measured on the OffscreenCanvas.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createRequire } from 'node:module';
import { openEpubBook } from '../libepub/src/content/epub-book.ts';
import { firstDifference, wordsOf, type LayoutRecord } from '../libepub/src/testing/measure-cases.ts';
import {
  bundleWorker,
  literataFaces,
  send,
  startHarness,
  type Harness,
  ENGINE_CODECS,
} from './worker-harness.ts';

/**
 * Each name serves as the fixture's file name, the server path under /book/ and the key of the
 * worker's results, so it must match in all three. The order matters too: the running counts are
 * read from the last one.
 */
const BOOKS = ['moby-dick', 'wasteland', 'childrens-literature'];

let harness: Harness | undefined;
let browser: Browser;
let base = '';
let words: string[] = [];

beforeAll(async () => {
  const worker = await bundleWorker('e2e/engine-measure-worker.ts');
  // Keys are whole request paths, looked up as they come, so a path asked for in the page must be
  // spelled exactly as here or it gets a 404.
  const files = new Map<string, Uint8Array>();
  for (const b of BOOKS) files.set(`/book/${b}`, readFileSync(`../shared/fixtures/epub/${b}.epub`));
  literataFaces().forEach((f, i) => files.set(`/face/${i}`, f));
  for (const c of ENGINE_CODECS) files.set(`/node_modules/${c}`, readFileSync(resolve('node_modules', c)));
  // A Chinese face as TrueType (the reader leaves WOFF2 to the canvas), and words of real chapters.
  const decompress = createRequire(import.meta.url)('wawoff2/decompress.js') as (
    b: Uint8Array,
  ) => Promise<Uint8Array>;
  files.set(
    '/chinese',
    await decompress(
      readFileSync('node_modules/lxgw-wenkai-lite-webfont/files/lxgwwenkailite-regular-subset-118.woff2'),
    ),
  );
  const book = openEpubBook(readFileSync('../shared/fixtures/epub/moby-dick.epub'));
  const chapters: string[] = [];
  for (let c = 0; c < 10; c++)
    chapters.push(book.chapter(c, { useBookCss: true, popupFootnotes: true }).text);
  words = [...wordsOf(chapters)];
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>measure</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    const f = files.get(url);
    // WebAssembly's streaming compile takes a response only as application/wasm, so the codecs
    // need their own type; books and faces are read as plain bytes.
    if (f) return send(res, url.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream', f);
    res.writeHead(404).end();
  });
  ({ browser, base } = harness);
});

afterAll(() => harness?.close());

interface Outcome {
  ok: boolean;
  error?: string;
  tables: Record<string, LayoutRecord>;
  canvas: Record<string, LayoutRecord>;
  widths: Record<'latin' | 'han', { answered: number; asked: number; wrong: string[] }>;
}

test('fixture books lay out alike with widths from the font tables and from the canvas', async () => {
  const page = await browser.newPage();
  await page.goto(base + '/');
  // The function given here runs in the page, where the test's variables don't exist, so the book
  // names and words go in as its argument.
  const msg: Outcome = await page.evaluate(
    async ([books, words]) => {
      const get = async (p: string) => (await fetch(p)).arrayBuffer();
      const job = {
        books: Object.fromEntries(await Promise.all(books.map(async (b) => [b, await get(`/book/${b}`)]))),
        faces: await Promise.all([0, 1, 2].map((i) => get(`/face/${i}`))),
        chinese: await get('/chinese'),
        words,
        sizes: [
          [480, 640, 16],
          [1072, 1448, 36],
        ],
      };
      const w = new Worker('/worker.js', { type: 'module' });
      return await new Promise<Outcome>((ok) => {
        w.onmessage = (e) => ok(e.data as Outcome);
        // An error event from the worker settles the promise too, instead of leaving the test to
        // wait for its timeout. The object made here has no widths and empty records, which is why
        // the cast is needed and why the error is checked before the rest is read.
        w.onerror = (e) => ok({ ok: false, error: e.message, tables: {}, canvas: {} } as unknown as Outcome);
        w.postMessage(job);
      });
    },
    [BOOKS, words] as const,
  );
  expect(msg.error).toBeUndefined();
  for (const b of BOOKS) {
    expect(firstDifference(msg.tables[b], msg.canvas[b]), b).toBeNull();
    // Two layouts that stopped early could still agree, so each book must also have at least 11
    // pages.
    expect(msg.tables[b].pages.length).toBeGreaterThan(10);
  }
  // The measurer is the backend's, so its counts run on over the books.
  const last = BOOKS[BOOKS.length - 1];
  expect(msg.tables[last].tables).toBeGreaterThan(0);
  // With the tables in use the canvas count must stay under half: if the canvas run counted 1000,
  // this one may reach 499 but not 500.
  expect(msg.tables[last].canvas).toBeLessThan(msg.canvas[last].canvas / 2);
  // Word by word: the OffscreenCanvas's own widths wherever the tables answer, and they answer most.
  for (const k of ['latin', 'han'] as const) {
    expect(msg.widths[k].wrong, k).toEqual([]);
    // The share must be above four fifths: of 1000 asked, 801 answered passes and 800 does not.
    // Without this, an empty list of wrong widths could come from tables that answered nothing.
    expect(msg.widths[k].answered, k).toBeGreaterThan(msg.widths[k].asked * 0.8);
  }
  await page.close();
}, 240_000);
