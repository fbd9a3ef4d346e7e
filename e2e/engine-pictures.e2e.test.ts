// Pictures in chapters after the opening one are decoded by the browser before their pages are drawn
// (or drawn ahead), with no WebAssembly codec fetched for a book without SVG or WebP.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildEpub } from '../libepub/src/testing/build-epub.ts';
import { differing } from '../libepub/src/testing/media-cases.ts';
import type { DrawnPage } from './codec-books.ts';
import type { PicturesJob } from './engine-pictures-worker.ts';
import {
  bundleWorker,
  literataFaces,
  pagesFromWorker,
  send,
  sendPackageWasm,
  startHarness,
  type Harness,
  ENGINE_CODECS,
} from './worker-harness.ts';

/** A picture of fine noise and a gradient: decoders and scalers that differ at all show it here. */
function photo(width: number, height: number, seed: number, type: 'jpeg' | 'png'): Uint8Array {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const data = ctx.createImageData(width, height);
  let s = seed;
  for (let i = 0; i < width * height; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const v = ((i % width) * 200) / width + ((s >>> 24) % 56);
    data.data.set([v, v, v, 255], i * 4);
  }
  ctx.putImageData(data, 0, 0);
  return new Uint8Array(type === 'jpeg' ? c.encodeSync('jpeg', 80) : c.encodeSync('png'));
}

/** A flat dark block: drawn at all, it is one band of dark rows on its page. */
function block(seed: number): Uint8Array {
  const c = createCanvas(120, 60);
  const ctx = c.getContext('2d');
  ctx.fillStyle = `rgb(${20 + seed * 3}, ${20 + seed * 3}, ${20 + seed * 3})`;
  ctx.fillRect(0, 0, 120, 60);
  return new Uint8Array(seed % 2 ? c.encodeSync('jpeg') : c.encodeSync('png'));
}

const words = '<p>Words first, on a page of their own.</p>';
const MANY = 11;
const BOOKS: Record<string, Uint8Array> = {
  photos: buildEpub({
    chapters: [
      { xhtml: words },
      {
        xhtml:
          '<p><img src="a.jpg" alt="" style="width:240px"/></p><p><img src="b.png" alt="" style="width:150px"/></p>',
      },
    ],
    resources: { 'a.jpg': photo(480, 300, 7, 'jpeg'), 'b.png': photo(300, 300, 11, 'png') },
  }),
  // More pictures in one chapter than the browser's decoded set holds.
  many: buildEpub({
    chapters: [
      { xhtml: words },
      {
        xhtml: Array.from(
          { length: MANY },
          (_, i) => `<p><img src="p${i}.${i % 2 ? 'jpg' : 'png'}" alt="" style="width:120px"/></p>`,
        ).join(''),
      },
    ],
    resources: Object.fromEntries(
      Array.from({ length: MANY }, (_, i) => [`p${i}.${i % 2 ? 'jpg' : 'png'}`, block(i)]),
    ),
  }),
};
let harness: Harness | undefined;
const fetched: string[] = [];

beforeAll(async () => {
  const worker = await bundleWorker('e2e/engine-pictures-worker.ts');
  const face = literataFaces()[0];
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>pictures</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    const doc = /^\/doc\/(\w+)$/.exec(url);
    if (doc && BOOKS[doc[1]]) return send(res, 'application/octet-stream', BOOKS[doc[1]]);
    if (url === '/media/face0') return send(res, 'application/octet-stream', face);
    const codec = sendPackageWasm(url, res, ENGINE_CODECS);
    if (codec) return void fetched.push(codec);
    res.writeHead(404).end();
  });
});

afterAll(() => harness?.close());

async function chapterPages(job: PicturesJob): Promise<DrawnPage[]> {
  return pagesFromWorker(harness!, job);
}

const samePages = (a: DrawnPage[], b: DrawnPage[]): number[] =>
  a.length === b.length ? a.map((p, i) => differing(p, b[i])) : [Infinity];

/** Bands of at least `rows` dark rows, one per flat block drawn. */
function darkBands(p: DrawnPage, rows = 20): number {
  let bands = 0;
  let run = 0;
  for (let y = 0; y <= p.height; y++) {
    let dark = 0;
    if (y < p.height) for (let x = 0; x < p.width; x++) if (p.pixels[(y * p.width + x) * 4] < 128) dark++;
    if (dark >= 60) run++;
    else {
      if (run >= rows) bands++;
      run = 0;
    }
  }
  return bands;
}

test.each([
  ['jumped to', 1],
  ['turned into', 0],
])(
  'a JPEG and a PNG of a later chapter %s are drawn from the browser’s decode, no codec fetched',
  async (_how, from) => {
    fetched.length = 0;
    const app = await chapterPages({ doc: 'photos', chapter: 1, from, decode: 'app' });
    expect(fetched).toEqual([]);
    const open = await chapterPages({ doc: 'photos', chapter: 1, from, decode: 'open' });
    const js = await chapterPages({ doc: 'photos', chapter: 1, from, decode: 'none' });
    expect(samePages(app, open).every((n) => n === 0)).toBe(true);
    // Decoded in JS the pictures come out otherwise: the two ways are told apart here.
    expect(differing(app[0], js[0])).toBeGreaterThan(100);
  },
);

test('a chapter with more pictures than the decoded set holds draws them all', async () => {
  fetched.length = 0;
  const app = await chapterPages({ doc: 'many', chapter: 1, from: 1, decode: 'app' });
  expect(fetched).toEqual([]);
  expect(app.reduce((n, p) => n + darkBands(p), 0)).toBe(MANY);
  const open = await chapterPages({ doc: 'many', chapter: 1, from: 1, decode: 'open' });
  expect(samePages(app, open).every((n) => n === 0)).toBe(true);
});
