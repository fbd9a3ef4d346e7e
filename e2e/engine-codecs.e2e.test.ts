// The worker loads each WebAssembly codec only for a document that may need it, and draws every
// picture exactly as a worker that loads both codecs at start does.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildEpub } from '../libepub/src/testing/build-epub.ts';
import { differing, inkBox } from '../libepub/src/testing/media-cases.ts';
import { mediaPictures } from '../libepub/src/testing/media-pictures.ts';
import type { DrawnPage } from './codec-books.ts';
import {
  bundleWorker,
  literataFaces,
  pagesFromWorker,
  send,
  sendPackageWasm,
  startHarness,
  type Harness,
} from './worker-harness.ts';

/**
 * The paths serve as the list of files the server may hand out, and the short names are what the
 * expectations below use.
 */
const CODECS = {
  resvg: '@resvg/resvg-wasm/index_bg.wasm',
  webp: '@jsquash/webp/codec/dec/webp_dec.wasm',
};
/**
 * The reverse lookup, from the file served to its short name: the path of webp_dec.wasm gives
 * 'webp'.
 */
const codecName: Record<string, string> = Object.fromEntries(
  Object.entries(CODECS).map(([name, file]) => [file, name]),
);
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">' +
  '<rect x="10" y="10" width="180" height="100" fill="#444"/><circle cx="100" cy="60" r="40" fill="#ccc"/></svg>';
const b64 = (b: Uint8Array | string): string => Buffer.from(b).toString('base64');
const { webp, tallPng } = mediaPictures();
const img = (src: string): string => `<p><img src="${src}" alt="" style="width:200px"/></p>`;
/**
 * A book of one chapter showing one picture. The name and the bytes are independent, so WebP bytes
 * can be stored under a .jpg name to test that the content decides.
 */
const picture = (name: string, bytes: Uint8Array | string): Uint8Array =>
  buildEpub({ chapters: [{ xhtml: img(name) }], resources: { [name]: bytes } });
const article = (body: string): string => `<html><body><p>An article.</p>${body}</body></html>`;
// The second chapter: its pictures are not among those decoded ahead by the browser.
const later = (xhtml: string): Uint8Array =>
  buildEpub({ chapters: [{ xhtml: '<p>Words first.</p>' }, { xhtml }] });

// Each document, and the codecs the worker fetches for it.
const DOCS: Record<string, { doc: Uint8Array | string; fetches: string[] }> = {
  htmlPlain: { doc: article('<p>Words only.</p>'), fetches: [] },
  htmlPng: { doc: article(img(`data:image/png;base64,${b64(tallPng)}`)), fetches: [] },
  htmlSvg: { doc: article(img(`data:image/svg+xml;base64,${b64(svg)}`)), fetches: ['resvg'] },
  htmlWebp: { doc: article(img(`data:image/webp;base64,${b64(webp)}`)), fetches: ['webp'] },
  htmlWebpAsJpeg: { doc: article(img(`data:image/jpeg;base64,${b64(webp)}`)), fetches: ['webp'] },
  bookPlain: { doc: buildEpub({ chapters: [{ xhtml: '<p>Words only.</p>' }] }), fetches: [] },
  bookPng: { doc: picture('p.png', tallPng), fetches: [] },
  webpFile: { doc: picture('p.webp', webp), fetches: ['webp'] },
  webpAsJpg: { doc: picture('p.jpg', webp), fetches: ['webp'] },
  webpDataUri: { doc: later(img(`data:image/webp;base64,${b64(webp)}`)), fetches: ['webp'] },
  svgFile: { doc: picture('p.svg', svg), fetches: ['resvg'] },
  svgAsPng: { doc: picture('p.png', svg), fetches: ['resvg'] },
  inlineSvg: { doc: later(`<div>${svg}</div>`), fetches: ['resvg'] },
  svgDataUriAsPng: { doc: later(img(`data:image/png;base64,${b64(svg)}`)), fetches: ['resvg'] },
  webpInSvg: {
    doc: picture(
      'p.svg',
      svg.replace(
        '</svg>',
        `<image x="20" y="20" width="60" height="60" href="data:image/webp;base64,${b64(webp)}"/></svg>`,
      ),
    ),
    fetches: ['resvg', 'webp'],
  },
};

let harness: Harness | undefined;
/**
 * Filled by the server as requests arrive, so it records what the worker really asked for.
 */
const fetched: string[] = [];

beforeAll(async () => {
  const worker = await bundleWorker('e2e/engine-codecs-worker.ts');
  const faces = literataFaces();
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>codecs</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    // Only word characters match, so a key of DOCS must hold nothing else. The worker also reads a
    // key starting with 'html' as text and treats any other as a book.
    const doc = /^\/doc\/(\w+)$/.exec(url);
    if (doc && DOCS[doc[1]]) return send(res, 'application/octet-stream', DOCS[doc[1]].doc);
    const face = /^\/media\/face(\d)$/.exec(url);
    if (face) return send(res, 'application/octet-stream', faces[Number(face[1])]);
    // Returns the file it answered with, or a falsy value when the address is none of the codecs,
    // and then the request ends in the 404.
    const codec = sendPackageWasm(url, res, Object.values(CODECS));
    if (codec) return void fetched.push(codecName[codec]!);
    res.writeHead(404).end();
  });
});

afterAll(() => harness?.close());

async function drawInWorker(name: string, eager: boolean): Promise<DrawnPage[]> {
  return pagesFromWorker(harness!, { doc: name, eager });
}

test.each(Object.keys(DOCS))(
  '%s: the worker fetches only the codecs it needs and draws as before',
  async (name) => {
    // Emptied first, as the previous document's eager run has left its codecs in the list.
    fetched.length = 0;
    const lazy = await drawInWorker(name, false);
    // Checked before the eager run, which loads both codecs and would spoil the record. Two codecs
    // may be requested in either order, so the list is sorted, and the expected lists must be
    // alphabetical.
    expect(fetched.sort()).toEqual(DOCS[name].fetches);
    const eager = await drawInWorker(name, true);
    expect(lazy.length).toBe(eager.length);
    // No pixel may differ on any page; the lengths were compared first, so no page goes unchecked.
    for (let i = 0; i < lazy.length; i++) expect(differing(lazy[i], eager[i])).toBe(0);
    // The picture is drawn (not an empty frame or its alt text): ink far taller than a line of text.
    if (!/Plain$/.test(name)) {
      // The last page is used because some books put the picture in their second chapter. A page
      // without ink gives no box, and the comparison then fails instead of passing. Ink from row
      // 30 to row 150 would measure 120 and pass.
      const box = inkBox(lazy[lazy.length - 1], 200);
      expect(box && box.y1 - box.y0).toBeGreaterThan(40);
    }
  },
);
