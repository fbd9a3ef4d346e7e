// The engine client in a real Chromium Web Worker, bundled by Vite as the app bundles it: books are
// opened by path from the origin private file system, fonts come from the app's font assets.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { latinFontSources } from '../scripts/latin-fonts.ts';
import { buildEpub } from '../libepub/src/testing/build-epub.ts';
import { mediaPictures } from '../libepub/src/testing/media-pictures.ts';
import { startHarness, type Harness } from './worker-harness.ts';

let harness: Harness | undefined;
let browser: Browser;
let base = '';
let out = '';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf' };

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'engine-e2e-'));
  // No Vite config file is read, so what the bundled code needs is given here: the defined
  // constants and ES module workers. Each define value is source text, hence the inner quotes. The
  // output folder lies outside the root, where Vite empties it only when told to.
  await build({
    configFile: false,
    root: 'e2e/engine',
    base: './',
    logLevel: 'silent',
    define: { __APP_VERSION__: '"9.9.9"', __BUILD_NUMBER__: '"99"', __API_BASE__: '""' },
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, minify: false },
  });
  const fixtures = join(process.cwd(), '../shared/fixtures/epub');
  harness = await startHarness((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // An empty name stands for not found: an unknown font leaves it empty, readFile then rejects,
    // and the second handler answers 404.
    let file = '';
    if (path.startsWith('/fonts/')) {
      const source = latinFontSources[path.slice('/fonts/'.length)];
      if (source) file = join(process.cwd(), 'node_modules', source);
    } else if (path.startsWith('/fixtures/'))
      file = join(fixtures, normalize(path.slice('/fixtures/'.length)));
    else file = join(out, normalize(path === '/' ? 'index.html' : path));
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  ({ browser, base } = harness);
});

// The guards cover a setup that failed halfway: harness may be unset and out still empty. The
// server is closed before the folder it serves from is removed.
afterAll(async () => {
  await harness?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

/** A page with the fixture books stored, and `books` (name to bytes) besides them. */
async function enginePage(books: Record<string, Uint8Array> = {}): Promise<Page> {
  // A new browser context has its own storage, so books stored by one test aren't there in the
  // next.
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => document.title === 'engine ready');
  // Bytes cross into the page as base64 text and are turned back there with atob, one character
  // for each byte.
  const made = Object.entries(books).map(([name, b]) => [name, Buffer.from(b).toString('base64')]);
  // Books live where the shelf puts them: /books/<name> in the documents directory.
  await page.evaluate(async (made) => {
    const docs = Engine.opfsDirectories(() => navigator.storage.getDirectory()).documents;
    for (const name of ['moby-dick.epub', 'wasteland.epub', 'svg-in-spine.epub'])
      await docs.writeBytes(
        `/books/${name}`,
        new Uint8Array(await (await fetch(`/fixtures/${name}`)).arrayBuffer()),
      );
    for (const [name, b64] of made)
      await docs.writeBytes(
        `/books/${name}`,
        Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)),
      );
    await docs.writeBytes('/books/notes.txt', new TextEncoder().encode('just some notes, not a book'));
  }, made);
  return page;
}

/**
 * The page's global, declared for the type checker alone and used inside the functions that run in
 * the page. Most members take their types from the sources, so a changed signature shows up in
 * these tests, while openBook and differing are spelled out by hand and have to be kept in step.
 */
declare const Engine: {
  ArticleEngine: typeof import('../src/article/article-engine.ts').ArticleEngine;
  EngineClient: typeof import('../src/epub_engine/engine-client.ts').EngineClient;
  EpubBookInfo: typeof import('../src/epub_engine/book-files.ts').EpubBookInfo;
  EpubProbe: typeof import('../src/epub_engine/book-files.ts').EpubProbe;
  lookupContextOf: typeof import('../src/reader/word-context.ts').lookupContextOf;
  opfsDirectories: typeof import('../src/platform/opfs-directories.ts').opfsDirectories;
  openBook: (
    path: string,
    width: number,
    height: number,
    fontPx: number,
  ) => Promise<{
    c: import('../src/epub_engine/engine-client.ts').EngineClient;
    pixelsOf: (image: ImageBitmap) => Uint8ClampedArray;
  }>;
  differing: (a: ArrayLike<number>, b: ArrayLike<number>) => number;
};

test('the shared client opens a book by path, paginates, renders, searches and anchors', async () => {
  const page = await enginePage();
  const r = await page.evaluate(async () => {
    const owner = Engine.ArticleEngine.shared;
    // Asking twice for the same fonts tells a change from a repeat: the first call must answer
    // true, the second false.
    const first = await owner.prepare('Literata', 'system');
    const again = await owner.prepare('Literata', 'system');
    const c = await owner.client();
    // White paper and black ink, so the count below can take a pixel whose first channel is under
    // 128 as ink.
    await c.setColors(0xffffff, 0);
    await c.openPath('/books/moby-dick.epub', 600, 800, 22);
    const page0 = await c.render();
    let inked = 0;
    for (let i = 0; i < page0.pixels.length; i += 4) if (page0.pixels[i] < 128) inked++;
    const start = c.page;
    await c.turn(1);
    // Read before pagination: page numbers count the pages known so far, so laying out the chapters
    // before this one (the cover) moves the number on.
    const turned = c.page - start;
    await c.paginateMore(4);
    const hits = await c.searchHits('whale');
    const hit = hits.hits[0];
    // quote and the word lookup below are given offsets without a chapter, so the client first
    // goes to the hit's own place.
    await c.goAnchor(hit.chapter, hit.start);
    const anchor = await c.noteAnchor(hit.chapter, hit.start, hit.end);
    const quote = await c.quote(hit.start, hit.end);
    // The anchor just made is resolved against the same book and must give back the chapter and
    // start it came from; a null result fails the comparison as well.
    const resolved = await c.resolveNote(anchor);
    const context = await Engine.lookupContextOf(c, hit.start, hit.end);
    const wants = await c.translationWants();
    // Just the first two wanted texts get an answer, each under the key it was asked with. Either
    // this call or the next may report the change, so the test accepts both.
    const done = await c.translationsDone(new Map(wants.slice(0, 2).map((w) => [w.key, '译文'])));
    const shown = await c.showTranslations(true);
    await c.addHighlight(hit.chapter, hit.start, hit.end, 0x1000000, '批注');
    const notes = c.notes.map((n) => n[5]);
    return {
      first,
      again,
      title: c.title,
      toc: c.toc.length,
      size: [page0.width, page0.height, page0.pixels.length],
      inked,
      turned,
      total: hits.total,
      quote,
      resolved: resolved && [resolved[0] === hit.chapter, resolved[1] === hit.start],
      sentence: context.sentence.toLowerCase().includes('whale'),
      wants: wants.length,
      translated: done || shown,
      notes,
    };
  });
  expect(r.first).toBe(true);
  expect(r.again).toBe(false);
  expect(r.title).toContain('Moby');
  expect(r.toc).toBeGreaterThan(100);
  expect(r.size).toEqual([600, 800, 600 * 800 * 4]);
  expect(r.inked).toBeGreaterThan(1000);
  expect(r.turned).toBe(1);
  expect(r.total).toBeGreaterThan(50);
  expect(r.quote.toLowerCase()).toBe('whale');
  expect(r.resolved).toEqual([true, true]);
  expect(r.sentence).toBe(true);
  expect(r.wants).toBeGreaterThan(0);
  expect(r.translated).toBe(true);
  expect(r.notes).toEqual(['批注']);
});

test('a prefetched page moves to the page as an image, and it is the page the engine draws', async () => {
  const page = await enginePage();
  const r = await page.evaluate(async () => {
    const owner = Engine.ArticleEngine.shared;
    await owner.prepare('Literata', 'system');
    const c = await owner.client();
    await c.openPath('/books/wasteland.epub', 500, 700, 20);
    const first = await c.renderImage();
    await c.prefetch();
    await new Promise((ok) => setTimeout(ok, 500));
    await c.turn(1);
    const shown = await c.renderImage();
    const bytes = await c.render();
    const canvas = new OffscreenCanvas(500, 700);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(shown.image!, 0, 0);
    const drawn = ctx.getImageData(0, 0, 500, 700).data;
    let differ = 0;
    let inked = 0;
    // All four channels of each pixel are compared, while ink is counted from the first channel
    // alone, so a dark pixel counts once. The ink count keeps two blank pages from passing as a
    // match.
    for (let i = 0; i < drawn.length; i++) {
      if (drawn[i] !== bytes.pixels[i]) differ++;
      if (i % 4 === 0 && drawn[i] < 128) inked++;
    }
    // A change to the pages after the next one was made ahead (new colours) makes it again.
    await c.prefetch();
    await new Promise((ok) => setTimeout(ok, 500));
    // The colours change after the page ahead had time to be drawn and before the turn. The paper
    // colour is checked at the end because image and bytes could also agree on a page in the old
    // colours.
    await c.setColors(0xeeeeee, 0x202020);
    await c.turn(1);
    const marked = await c.renderImage();
    const markedBytes = await c.render();
    ctx.drawImage(marked.image!, 0, 0);
    const markedDrawn = ctx.getImageData(0, 0, 500, 700).data;
    let markedDiffer = 0;
    for (let i = 0; i < markedDrawn.length; i++) if (markedDrawn[i] !== markedBytes.pixels[i]) markedDiffer++;
    return {
      paper: [...markedDrawn.slice(0, 3)],
      first: [first.width, first.height, first.image instanceof ImageBitmap],
      shown: [shown.width, shown.height],
      differ,
      inked,
      markedDiffer,
    };
  });
  expect(r.first).toEqual([500, 700, true]);
  expect(r.shown).toEqual([500, 700]);
  expect(r.inked).toBeGreaterThan(500);
  expect(r.differ).toBe(0);
  expect(r.markedDiffer).toBe(0);
  expect(r.paper).toEqual([0xee, 0xee, 0xee]);
});

test('pages turned to while the one ahead is drawn are the pages the engine draws', async () => {
  const page = await enginePage();
  const r = await page.evaluate(async () => {
    const { c, pixelsOf } = await Engine.openBook('/books/moby-dick.epub', 500, 700, 20);
    const shown: Array<{ at: [number, number]; pixels: Uint8ClampedArray }> = [];
    (await c.renderImage()).image?.close();
    // The turn lands at once, a little into the draw ahead, or after it (the canvas then made ready).
    for (let i = 0; i < 16; i++) {
      // Left unawaited so that the turn meets the draw ahead at different moments. The delays go
      // round every four turns: turn 0 waits 0 ms, turn 6 waits 5 ms and turn 7 waits 30 ms, and
      // over the 16 turns each delay is used four times.
      void c.prefetch();
      await new Promise((ok) => setTimeout(ok, [0, 2, 5, 30][i % 4]));
      await c.turn(1);
      const image = (await c.renderImage()).image!;
      shown.push({ at: [c.anchorChapter, c.anchorStart], pixels: pixelsOf(image) });
    }
    const differ: number[] = [];
    const chapters = new Set<number>();
    for (const { at, pixels } of shown) {
      chapters.add(at[0]);
      // The page to compare with is made by going straight to the noted place, with no prefetch
      // asked for in between.
      await c.goAnchor(at[0], at[1]);
      differ.push(Engine.differing(pixels, (await c.render()).pixels));
    }
    return { differ, chapters: chapters.size };
  });
  expect(r.differ).toEqual(r.differ.map(() => 0));
  expect(r.chapters).toBeGreaterThan(2);
});

test('a turn back after a pause, and forward again, shows the pages the engine draws', async () => {
  const page = await enginePage();
  const r = await page.evaluate(async () => {
    const { c, pixelsOf } = await Engine.openBook('/books/moby-dick.epub', 500, 700, 20);
    const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
    const shown: Array<{ at: [number, number]; pixels: Uint8ClampedArray }> = [];
    const turn = async (d: number) => {
      await c.turn(d);
      const image = (await c.renderImage()).image!;
      shown.push({ at: [c.anchorChapter, c.anchorStart], pixels: pixelsOf(image) });
      // The prefetch comes once the page is shown; the pause after it then gives the pages around
      // time to be drawn before the next turn.
      await c.prefetch();
      // Long enough for everything drawn ahead in a pause in the reading.
      await pause(400);
    };
    await c.setColors(0xffffff, 0);
    (await c.renderImage()).image?.close();
    // With the opening page as 0, these turns show pages 1, 2, 3, 2, 1, 2, 1, 2, 3, and the turn
    // after the colour change shows 2. The comparisons of places below follow from this: entries 3
    // and 1 are both page 2, entries 8 and 2 both page 3.
    for (const d of [1, 1, 1, -1, -1, 1, -1, 1, 1]) await turn(d);
    // The page behind was drawn in the pause; new colours make it again.
    await c.setColors(0xeeeeee, 0x202020);
    await turn(-1);
    const differ: number[] = [];
    for (const [i, { at, pixels }] of shown.entries()) {
      // Each page is drawn again in the colours it was shown in: the tenth came after the change,
      // the nine before it were on white. With the wrong colours even the right page would differ.
      if (i === shown.length - 1) await c.setColors(0xeeeeee, 0x202020);
      else await c.setColors(0xffffff, 0);
      await c.goAnchor(at[0], at[1]);
      differ.push(Engine.differing(pixels, (await c.render()).pixels));
    }
    return {
      differ,
      places: shown.map((s) => s.at.join(':')),
      paper: [...shown[shown.length - 1].pixels.slice(0, 3)],
    };
  });
  expect(r.differ).toEqual(r.differ.map(() => 0));
  // Back and forth over the same pages: a turn back lands where the reader came from.
  expect(r.places[3]).toBe(r.places[1]);
  expect(r.places[4]).toBe(r.places[0]);
  expect(r.places[6]).toBe(r.places[4]);
  expect(r.places[8]).toBe(r.places[2]);
  expect(r.places[9]).toBe(r.places[7]);
  expect(r.paper).toEqual([0xee, 0xee, 0xee]);
});

test('book-file readers run on their own workers, and refuse a file that is not a book', async () => {
  const page = await enginePage();
  const r = await page.evaluate(async () => {
    const info = await Engine.EpubBookInfo.read('/books/moby-dick.epub');
    const probe = await Engine.EpubProbe.read('/books/wasteland.epub');
    const stats = await Engine.EpubBookInfo.stats('/books/moby-dick.epub');
    const cover = await Engine.EpubBookInfo.coverJpeg('/books/moby-dick.epub');
    const original = await Engine.EpubBookInfo.coverOriginal('/books/svg-in-spine.epub');
    const png = await Engine.EpubBookInfo.coverOriginal('/books/wasteland.epub');
    const notBook = await Engine.EpubBookInfo.read('/books/notes.txt').then(
      () => 'read',
      (e: Error) => e.message,
    );
    const notProbe = await Engine.EpubProbe.read('/books/notes.txt');
    return {
      title: info.title,
      authors: info.authors,
      format: probe.format,
      words: stats.words,
      cover: cover ? [cover[0], cover[1]] : null,
      original: original?.mime ?? null,
      jpeg: png?.mime ?? null,
      notBook,
      notProbe: notProbe.format,
    };
  });
  expect(r.title).toContain('Moby');
  expect(r.authors.join()).toContain('Melville');
  expect(r.format).not.toBe('unknown');
  expect(r.words).toBeGreaterThan(100000);
  // A JPEG file starts with the bytes 0xff 0xd8; a missing cover arrives as null and fails here
  // too.
  expect(r.cover).toEqual([0xff, 0xd8]);
  // An SVG cover's original is the PNG the engine draws from it, never the SVG's markup.
  expect(r.original).toBe('image/png');
  expect(r.jpeg).toBe('image/jpeg');
  expect(r.notBook.length).toBeGreaterThan(0);
  expect(r.notProbe).not.toBe('epub');
});

test('pictures in chapters after the first page are drawn as by a worker that had both codecs at start', async () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">' +
    '<rect x="10" y="10" width="180" height="100" fill="#444"/><circle cx="100" cy="60" r="40" fill="#ccc"/></svg>';
  const webp = Buffer.from(mediaPictures().webp).toString('base64');
  // Long chapters of varied words between the first page and the pictures: the book is still being
  // looked through when a reader jumps to them.
  let seed = 7;
  // The seed is fixed, so each run builds the same words. A word has 2 to 6 letters and starts at
  // one of the first 20, so the slice never runs past z. From seed 7 the next is 1282168116, which
  // gives start 16 and length 3: "qrs".
  const word = (): string => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 'abcdefghijklmnopqrstuvwxyz'.slice(seed % 20, (seed % 20) + 2 + (seed % 5));
  };
  // The thirty chapters take places 1 to 30 in later.epub, so the SVG chapter is 31 and the WebP
  // one 32, the numbers used below.
  const filler = Array.from({ length: 30 }, () => ({
    xhtml: `<p>${Array.from({ length: 6000 }, word).join(' ')}</p>`,
  }));
  const books = {
    'later.epub': buildEpub({
      chapters: [
        { xhtml: '<p>Words first.</p>' },
        ...filler,
        { xhtml: `<div>${svg}</div>` },
        { xhtml: `<p><img src="data:image/webp;base64,${webp}" alt="" style="width:200px"/></p>` },
      ],
    }),
    'both.epub': buildEpub({
      chapters: [{ xhtml: `<div>${svg}</div><p><img src="data:image/webp;base64,${webp}" alt=""/></p>` }],
    }),
  };
  // Each call gets a fresh page in its own context. An eager run first draws both.epub, whose one
  // chapter holds an SVG and a WebP picture, so both kinds have been drawn before the book under
  // test is opened.
  const pagesOf = (eager: boolean, book: string) =>
    enginePage(books).then((page) =>
      page.evaluate(
        async ({ eager, book }) => {
          if (eager) {
            const { c } = await Engine.openBook('/books/both.epub', 500, 700, 20);
            await c.render();
          }
          const { c, pixelsOf } = await Engine.openBook(`/books/${book}`, 500, 700, 20);
          // The page's ink, and a digest of all its pixels.
          const drawn = async (): Promise<[number, number, number]> => {
            const p = pixelsOf((await c.renderImage()).image!);
            let [ink, h] = [0, 0x811c9dc5];
            for (let i = 0; i < p.length; i++) {
              if (i % 4 === 0 && p[i] < 128) ink++;
              // Math.imul multiplies in 32 bits, where a plain product could lose its low bits.
              // Its result can be negative, so the digest is made unsigned when it is returned.
              h = Math.imul(h ^ p[i], 0x01000193);
            }
            return [c.anchorChapter, ink, h >>> 0];
          };
          const out: Array<[number, number, number]> = [];
          if (book === 'later.epub') {
            // Sent together right after the open: the page there is drawn at once.
            const [, jumped] = await Promise.all([c.goAnchor(31, 0), drawn()]);
            out.push(jumped);
          } else out.push(await drawn());
          // The next pages drawn ahead, then turned to.
          for (let i = 0; i < (book === 'later.epub' ? 1 : 4); i++) {
            // For later.epub there is one turn, from the SVG chapter to the WebP one, which gives
            // two entries; the other book takes four turns and gives five.
            await c.prefetch();
            await new Promise((ok) => setTimeout(ok, 300));
            await c.turn(1);
            out.push(await drawn());
          }
          return out;
        },
        { eager, book },
      ),
    );
  // A book of SVG pages, too, is drawn as before.
  const [spine, spineEager] = [
    await pagesOf(false, 'svg-in-spine.epub'),
    await pagesOf(true, 'svg-in-spine.epub'),
  ];
  expect(spine).toEqual(spineEager);
  // The digests must all differ. Two equal runs alone wouldn't show that the turns moved: the same
  // page five times over would match too.
  expect(new Set(spine.map((p) => p[2])).size).toBe(spine.length);
  const [lazy, eager] = [await pagesOf(false, 'later.epub'), await pagesOf(true, 'later.epub')];
  expect(lazy.map((p) => p[0])).toEqual([31, 32]);
  expect(lazy).toEqual(eager);
  // Both pictures are drawn: far more ink than their frames or a line of text.
  expect(eager[0][1]).toBeGreaterThan(5000);
  expect(eager[1][1]).toBeGreaterThan(3000);
});
