/*
 * Builds small books and documents in memory and checks which codecs the scan says they need.
 * Whole books go through bookNeeds or BookScan, raw pieces through NeedsScan, and the worker
 * backend is driven with mock loaders whose call counts show when a codec was asked for. The
 * sample pictures are little more than format heads, because the scan judges bytes and never
 * decodes an image. Expected results cover both flags, so a needless yes fails as surely as a
 * missed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { buildEpub, simpleEpub } from '../testing/build-epub.ts';
import { workerBackend } from '../backends/worker-backend.ts';
import { BookScan, bookNeeds, NeedsScan, pictureNeeds, textNeeds } from './codec-needs.ts';

// The heads of a WebP ("RIFF", a size, "WEBP"), a PNG and a JPEG.
const webp = new Uint8Array([
  0x52, 0x49, 0x46, 0x46, 8, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20,
]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
const b64 = (b: Uint8Array | string): string => Buffer.from(b).toString('base64');
const none = { svg: false, webp: false };
const svgOnly = { svg: true, webp: false };
const webpOnly = { svg: false, webp: true };
/**
 * The chapter refers to the resource by name, so an extension such as .svg is itself a mark in the
 * text; rows with misleading names leave the bytes as the only evidence.
 */
const pic = (name: string, bytes: Uint8Array | string): Uint8Array =>
  buildEpub({ chapters: [{ xhtml: `<img src="${name}" alt=""/>` }], resources: { [name]: bytes } });
// A picture's head followed by bytes that do not compress: its head is inflated from part of its data.
const withNoise = (head: Uint8Array): Uint8Array => {
  // At 64 KB of noise the deflated data stays far above the 4096 bytes that headOf feeds the
  // inflater, so the path for a stream cut short is taken.
  const out = new Uint8Array(64 * 1024);
  out.set(head);
  let x = 1;
  // A fixed seed gives the same bytes on each run; `>>> 0` keeps 32 bits of state and `>>> 24`
  // takes the top eight as the output byte.
  for (let i = head.length; i < out.length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
};
// Words enough that the inflater hands the chapter back in many pieces.
const words = (n: number): string => 'Call me Ishmael. Some years ago, never mind how long. '.repeat(n);

describe('what a book may need', () => {
  // Several rows set a name or declared type against the real bytes, and the bytes must win. In
  // the PNG and JPEG row no chapter shows b.jpg, yet it is scanned too, being outside the spine.
  // The long chapter puts about 216,000 characters (54 × 4000) on either side of its picture.
  it.each([
    ['words only', simpleEpub('<p>Call me Ishmael.</p>'), none],
    [
      'a PNG and a JPEG',
      buildEpub({ chapters: [{ xhtml: '<img src="a.png"/>' }], resources: { 'a.png': png, 'b.jpg': jpeg } }),
      none,
    ],
    ['a PNG data: URI', simpleEpub(`<img src="data:image/png;base64,${b64(png)}"/>`), none],
    [
      'a font as a data: URI',
      simpleEpub('<p>x</p>', `@font-face { src: url(data:font/woff2;base64,d09GMgABAAAA) }`),
      none,
    ],
    ['an SVG file', pic('a.svg', svg), svgOnly],
    ['an SVG under a .png name', pic('a.png', svg), svgOnly],
    ['inline SVG', simpleEpub(`<div>${svg}</div>`), svgOnly],
    ['an SVG data: URI', simpleEpub(`<img src="data:image/svg+xml;base64,${b64(svg)}"/>`), svgOnly],
    [
      'an SVG data: URI declared as PNG',
      simpleEpub(`<img src="data:image/png;base64,${b64(svg)}"/>`),
      svgOnly,
    ],
    ['a WebP file', pic('a.webp', webp), webpOnly],
    ['a WebP under a .jpg name', pic('a.jpg', webp), webpOnly],
    ['a WebP under a name of no kind', pic('picture', webp), webpOnly],
    ['a large WebP under a .jpg name', pic('a.jpg', withNoise(webp)), webpOnly],
    ['a large PNG', pic('a.png', withNoise(png)), none],
    ['a WebP data: URI', simpleEpub(`<img src="data:image/webp;base64,${b64(webp)}"/>`), webpOnly],
    [
      'a WebP data: URI declared as JPEG',
      simpleEpub(`<img src="data:image/jpeg;base64,${b64(webp)}"/>`),
      webpOnly,
    ],
    [
      'a WebP data: URI deep in a long chapter',
      simpleEpub(
        `<p>${words(4000)}</p><img src="data:image/webp;base64,${b64(webp)}"/><p>${words(4000)}</p>`,
      ),
      webpOnly,
    ],
    [
      'a WebP inside an SVG file',
      pic('f.svg', svg.replace('</svg>', `<image href="data:image/webp;base64,${b64(webp)}"/></svg>`)),
      { svg: true, webp: true },
    ],
  ])('%s', async (_name, book, expected) => {
    expect(await bookNeeds(book)).toEqual(expected);
  });

  it('reads stored entries as they are, and needs nothing for bytes that are no zip', async () => {
    // Level 0 stores the entry without deflating it, so scanEntry hands the bytes straight to the
    // scan and no inflater is involved.
    const stored = zipSync({ 'OPS/ch.xhtml': [new TextEncoder().encode(`<div>${svg}</div>`), { level: 0 }] });
    expect(await bookNeeds(stored)).toEqual(svgOnly);
    // With no entries to wait for, ready() settles at once and both needs keep their initial
    // false.
    expect(await bookNeeds(new TextEncoder().encode('not a zip at all, just words'))).toEqual(none);
  });

  it('looks at the files outside the spine and the chapters waited for, the rest only when asked', async () => {
    const book = buildEpub({
      chapters: [
        { xhtml: '<p>Words.</p>' },
        { xhtml: `<div>${svg}</div>` },
        { xhtml: `<img src="data:image/webp;base64,${b64(webp)}"/>` },
      ],
      css: { 'a.css': `p { background: url(data:image/webp;base64,${b64(webp)}) }` },
    });
    const scan = new BookScan(book);
    // Index 0 is a spine position. The inline SVG of chapter 1 must stay unseen here, since an
    // entry is started only once it is wanted.
    await scan.ready([0]);
    // The stylesheet is outside the spine: every page may draw from it.
    expect(scan.needs).toEqual(webpOnly);
    await scan.ready([1]);
    expect(scan.needs).toEqual({ svg: true, webp: true });
    // A second book without a stylesheet is needed: in the first, files outside the spine already
    // turn a flag on, which would hide whether chapter 1 had been read early.
    const plainScan = new BookScan(
      buildEpub({ chapters: [{ xhtml: '<p>x</p>' }, { xhtml: `<div>${svg}</div>` }] }),
    );
    await plainScan.ready([0]);
    expect(plainScan.needs).toEqual(none);
    await plainScan.ready();
    expect(plainScan.needs).toEqual(svgOnly);
  });

  it('stops looking once the caller has all it wants', async () => {
    const seen: Array<{ svg: boolean; webp: boolean }> = [];
    const book = buildEpub({
      chapters: Array.from({ length: 20 }, (_, i) => ({
        xhtml: i === 19 ? `<div>${svg}</div>` : '<p>x</p>',
      })),
    });
    // The constructor calls the callback before any entry is scanned, and true stops the scan
    // there. That makes one call, and the SVG in the last chapter is never found. Stopping also
    // settles the entries, without which ready() would hang. The spread copies the needs because
    // the scan changes that object in place.
    expect(await bookNeeds(book, (n) => (seen.push({ ...n }), true))).toEqual(none);
    expect(seen).toHaveLength(1);
  });
});

describe('the scan of a document in pieces', () => {
  // The PNG row guards against a wrong yes: cut after "iV", its payload would not yet match the
  // raster head "iVBOR" and would count as SVG, unless the URI is held back for the next piece.
  const marks: Array<[string, string, { svg: boolean; webp: boolean }]> = [
    ['inline SVG', '<svg:svg width="3">', svgOnly],
    ['a WebP media type', 'media-type="image/webp"', webpOnly],
    ['a WebP in base64 under another type', `src="data:image/png;base64,${b64(webp)}"`, webpOnly],
    ['an SVG in base64 under another type', `src="data:image/png;base64,${b64(svg)}"`, svgOnly],
    ['a PNG in base64', `src="data:image/png;base64,${b64(png)}"`, none],
  ];

  it.each(marks)('finds %s cut at any place between two pieces', (_name, mark, expected) => {
    // Each filler run is longer than the 160 characters kept between pieces, so the first piece
    // really is trimmed to its tail.
    const text = `<p>${'x'.repeat(300)}</p>${mark}<p>${'y'.repeat(300)}</p>`;
    const at = text.indexOf(mark);
    // Runs from two characters before the mark to two after it, so the uncut cases on both sides
    // are tried along with each split inside.
    for (let cut = at - 2; cut <= at + mark.length + 2; cut++) {
      // A fresh scan for each cut is essential: flags only ever turn on, so a shared one would let
      // an early hit cover later misses.
      const scan = new NeedsScan();
      const enc = new TextEncoder();
      scan.push(enc.encode(text.slice(0, cut)));
      scan.push(enc.encode(text.slice(cut)), true);
      expect(scan.needs, `cut at ${cut - at}`).toEqual(expected);
    }
  });

  it('judges articles by their text and single pictures by their bytes', () => {
    expect(textNeeds(`<p>plain</p><img src="data:image/jpeg;base64,${b64(jpeg)}">`)).toEqual(none);
    expect(textNeeds(`<img src="DATA:IMAGE/WEBP;BASE64,${b64(webp)}">`)).toEqual(webpOnly);
    // A percent-encoded payload has no base64 head to judge, so the media type alone must give the
    // SVG away.
    expect(textNeeds(`<img src="data:image/svg+xml,%3Csvg%3E">`)).toEqual(svgOnly);
    expect(pictureNeeds(jpeg)).toEqual(none);
    expect(pictureNeeds(webp)).toEqual(webpOnly);
    expect(pictureNeeds(new TextEncoder().encode(svg))).toEqual(svgOnly);
  });
});

describe('the worker backend loads a codec only for a document that may need it', () => {
  // The mocks are never reset, so the expected counts are running totals, [resvg, webp], and the
  // order of the steps matters.
  it('asks for no codec at start or for plain documents, and for each one a document needs', async () => {
    // Loaders that fail leave nothing loaded, so each need asks again.
    const offline = async (): Promise<ArrayBuffer> => {
      throw new Error('offline');
    };
    const codecs = { resvg: vi.fn(offline), webp: vi.fn(offline) };
    const books: Record<string, Uint8Array> = {
      'books/plain.epub': simpleEpub('<p>Words.</p>'),
      'books/svg.epub': simpleEpub(`<div>${svg}</div>`),
      'books/webp.epub': pic('a.jpg', webp),
    };
    const be = workerBackend({ read: async (p) => books[p] ?? null, codecs });
    const calls = (): number[] => [codecs.resvg.mock.calls.length, codecs.webp.mock.calls.length];
    for (const p of Object.keys(books)) expect(await be.preload(p)).toBe(true);
    await be.preloadDocument('<p>An article</p>');
    await be.preloadImages('/books/plain.epub');
    await be.codecsReady('/books/plain.epub');
    await be.fontsReady();
    // Preloading even the SVG and WebP books has asked for nothing so far; only codecsReady on
    // such a book does.
    expect(calls()).toEqual([0, 0]);
    await be.codecsReady('/books/svg.epub', [0]);
    expect(calls()).toEqual([1, 0]);
    await be.codecsReady('/books/webp.epub', [0]);
    expect(calls()).toEqual([1, 1]);
    // An open that came with no preload starts the check itself; fontsReady waits for it.
    be.documentOpened(`<img src="data:image/webp;base64,${b64(webp)}">`);
    // documentOpened hands back no promise, so this wait is what keeps the count below from being
    // read too early.
    await be.fontsReady();
    // The WebP loader is called a second time because its first load failed and each document asks
    // afresh; resvg stays at 1.
    expect(calls()).toEqual([1, 2]);
  });

  it('loads what a cover needs before a cover is drawn', async () => {
    const codecs = {
      resvg: vi.fn(async () => new ArrayBuffer(0)),
      webp: vi.fn(async () => new ArrayBuffer(0)),
    };
    // Cover and chapter need different codecs, so the two counts tell which of them decided the
    // load.
    const book = buildEpub({
      chapters: [{ xhtml: `<p>Words.</p><img src="data:image/webp;base64,${b64(webp)}"/>` }],
      resources: { 'cover.svg': svg },
      coverImage: 'cover.svg',
    });
    const be = workerBackend({ read: async () => book, codecs });
    expect(await be.preload('/books/a.epub')).toBe(true);
    await be.preloadCover('/books/a.epub', false);
    // The SVG cover's codec, not the chapters' WebP one.
    expect([codecs.resvg.mock.calls.length, codecs.webp.mock.calls.length]).toEqual([1, 0]);
  });
});
