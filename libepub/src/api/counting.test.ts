// Chapters away from the reader are counted in the background without their lines: the counts, the
// page starts and every page drawn afterwards must be those of chapters laid out in full.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EpubLibrary, EpubReader } from '../index.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { FIXTURE_DIR, literataLibrary } from '../testing/literata-library.ts';
import type { EpubBuf } from './memory.ts';

const LOREM =
  'Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my ' +
  'purse, and nothing particular to interest me on shore, I thought I would sail about a little and see ' +
  'the watery part of the world. It is a way I have of driving off the spleen and regulating the circulation.';

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">' +
  '<rect x="0" y="0" width="300" height="450" fill="#444"/></svg>';

/** A chapter with the rarer things a line or a page break depends on, repeated over several pages. */
function oddChapter(n: number): string {
  const parts: string[] = [`<h2>Part ${n}</h2>`];
  for (let i = 0; i < 3; i++)
    parts.push(
      `<p>${LOREM} Incomprehensibilities and antidisestablishmentarianism are long; so is ` +
        `extra\u00adordinarily soft\u00adhyphenated text.</p>`,
      '<ol><li>First item of a list</li><li>Second, longer item of a list that goes on to a second line ' +
        'of its own.</li></ol>',
      '<table><thead><tr><th>Name</th><th>What</th></tr></thead><tbody>' +
        Array.from(
          { length: 6 },
          (_, r) =>
            `<tr><td>Row ${r}</td><td>${r === 3 ? `${LOREM} ${LOREM} ${LOREM}` : 'short cell'}</td></tr>`,
        ).join('') +
        '</tbody></table>',
      '<figure><img src="tall.svg" alt="a tall plate"/><figcaption>A plate with a caption of some ' +
        'length below it, kept with its picture.</figcaption></figure>',
      '<p>Inline <math xmlns="http://www.w3.org/1998/Math/MathML"><mfrac><mi>a</mi><mi>b</mi></mfrac></math> ' +
        'and <ruby>kanji<rt>annotated</rt></ruby> with <sup>raised</sup> and <sub>lowered</sub> text.</p>',
      '<math xmlns="http://www.w3.org/1998/Math/MathML" display="block"><msup><mi>x</mi><mn>2</mn></msup>' +
        '<mo>+</mo><msqrt><mi>y</mi></msqrt></math>',
      `<div style="border: 1px solid black; padding: 0.5em"><p>${LOREM}</p><p>${LOREM}</p></div>`,
      `<blockquote style="border-left: 3px solid black">${LOREM}</blockquote>`,
      `<div style="text-align: center"><div style="display: inline-block; text-align: left"><p>A centred` +
        ' box</p><p>of short lines</p></div></div>',
      `<p dir="rtl">\u05e9\u05dc\u05d5\u05dd \u05e2\u05d5\u05dc\u05dd 123 and some English inside.</p>`,
      '<pre>  preformatted   text\n  keeps its    spaces</pre>',
      `<p style="widows: 3; orphans: 3">${LOREM} ${LOREM}</p>`,
    );
  return parts.join('');
}

const BUILT = buildEpub({
  chapters: Array.from({ length: 7 }, (_, i) => ({ xhtml: oddChapter(i), title: `Part ${i}` })),
  resources: { 'tall.svg': SVG },
});

const BOOKS: Array<[string, () => Uint8Array]> = [
  ...readdirSync(FIXTURE_DIR)
    .filter((f) => f.endsWith('.epub'))
    .sort()
    .map((f): [string, () => Uint8Array] => [f, () => new Uint8Array(readFileSync(`${FIXTURE_DIR}/${f}`))]),
  ['built book of odd pieces', () => BUILT],
];

const SIZES = [
  [480, 640, 16],
  [1072, 1448, 36],
] as const;

interface Listing {
  counts: string;
  /** Per page: chapter, start and end, and a digest of its pixels. */
  pages: string[];
}

function digest(buf: EpubBuf): number {
  const px = new Uint32Array(buf.data!.buffer, buf.data!.byteOffset, buf.length >> 2);
  let d = 0x811c9dc5;
  for (let i = 0; i < px.length; i++) d = Math.imul(d ^ px[i], 0x01000193);
  return d >>> 0;
}

/**
 * Every page of the book in order, with its pixels. The Node canvas lets go of its read-backs only
 * between tasks, so each page waits for one.
 */
async function list(lib: EpubLibrary, r: EpubReader, text: (b: EpubBuf) => string): Promise<Listing> {
  const counts = text(lib.epub_page_counts(r));
  const w = new Uint32Array(1);
  const h = new Uint32Array(1);
  const pages: string[] = [];
  for (let p = 0; p < lib.epub_page_count(r); p++) {
    lib.epub_go_page(r, p);
    const c = lib.epub_anchor_chapter(r);
    pages.push(
      `${c}:${lib.epub_page_start(r)}-${lib.epub_page_end(r)} ${digest(lib.epub_render_view(r, w, h))}`,
    );
    await new Promise((ok) => setImmediate(ok));
  }
  return { counts, pages };
}

describe.each(BOOKS)('%s', (_name, bytes) => {
  it.each(SIZES)(
    'counts at %ix%i, %i px the pages a full layout makes, with the same starts and pixels',
    async (width, height, fontSize) => {
      const { lib, session, text } = literataLibrary();
      const book = bytes();
      const open = (): EpubReader => lib.epub_open_epub(session, book, book.length, width, height, fontSize)!;
      // Counted: pagination in the background from the opening chapter, as a reader sees it.
      const counted = open();
      let calls = 0;
      while (!lib.epub_paginate_more(counted, 4))
        if (++calls > 100000) throw new Error('pagination does not end');
      // Laid out in full: every chapter visited as the reader's own, to its end.
      const full = open();
      const spine = JSON.parse(text(lib.epub_page_counts(full))).counts.length as number;
      for (let c = 0; c < spine; c++) lib.epub_go_anchor(full, c, 0x7fffffff);
      expect(lib.epub_pages_known(full)).toBe(true);

      // Page starts as counted: the page of each start found in the full layout, and of the offset before.
      const want = await list(lib, full, text);
      const starts: string[] = [];
      want.pages.forEach((p, i) => {
        const [c, s] = p.split(/[:-]/).map(Number);
        const at = lib.epub_page_of(counted, c, s);
        const before = s > 0 ? lib.epub_page_of(counted, c, s - 1) : i - 1;
        if (at !== i || (s > 0 && before !== i - 1)) starts.push(`page ${i} (${p}): ${at}, before ${before}`);
      });
      expect(starts).toEqual([]);
      const got = await list(lib, counted, text);
      expect(got.counts).toBe(want.counts);
      expect(got.pages.length).toBe(want.pages.length);
      const differ = got.pages.flatMap((p, i) =>
        p === want.pages[i] ? [] : [`${i}: ${p} / ${want.pages[i]}`],
      );
      expect(differ).toEqual([]);
      lib.epub_reader_free(counted);
      lib.epub_reader_free(full);
    },
    // Every page of the longest book is drawn twice at the large size.
    180_000,
  );
});
