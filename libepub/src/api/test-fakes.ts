// Small stand-ins for the content builder and layouter, so the table's own logic (pagination, moving,
// stored texts, buffers) is tested without depending on the real parts' exact line breaks.

import type { Block, Book, Chapter, Page, TextStyle } from '../model.ts';
import { emptyBookMeta, plainBlockStyle, plainTextStyle } from '../model-defaults.ts';
import type { EngineParts } from './adapters.ts';
import type { ChapterJob, LayoutEngine, LayoutEnv } from './layout-seam.ts';

/**
 * One shared object for every inline of every fake book; a test that changes it changes them all.
 */
const STYLE: TextStyle = plainTextStyle({ families: ['serif'], lang: 'en' });

/** A book whose chapters are lists of paragraphs. */
export function fakeBook(chapters: string[][], o: { title?: string; id?: string } = {}): Book {
  // Chapters are built up front, with offsets that match the joined chapter text.
  const built = chapters.map((paras, index): Chapter => {
    const blocks: Block[] = [];
    let at = 0;
    paras.forEach((p, i) => {
      blocks.push({
        kind: 'text',
        index: i,
        tag: 'p',
        heading: 0,
        start: at,
        end: at + p.length,
        inlines: [{ kind: 'text', text: p, start: at, style: STYLE }],
        style: plainBlockStyle(),
        ids: [{ id: `p${i}`, offset: at }],
      });
      // The extra 1 is the newline that join puts between paragraphs. For 'ab' and 'cde' the
      // blocks are 0 to 2 and 3 to 6, and the text has length 6.
      at += p.length + 1;
    });
    const ids = new Map(blocks.map((b) => [`p${b.index}`, b.start] as [string, number]));
    return {
      index,
      href: `ch${index}.xhtml`,
      text: paras.join('\n'),
      blocks,
      links: [],
      ids,
      footnotes: new Map(),
      title: `Chapter ${index + 1}`,
    };
  });
  // Only the second contents entry has a fragment, p1, so a test can reach an offset inside a
  // chapter.
  return {
    kind: 'epub',
    meta: emptyBookMeta({
      title: o.title ?? 'Fake',
      language: 'en',
      identifiers: [o.id ?? 'urn:fake'],
      epubVersion: '3.0',
    }),
    spine: built.map((c) => ({ href: c.href, linear: true, mediaType: 'application/xhtml+xml' })),
    toc: built.map((c, i) => ({ title: c.title, depth: 0, chapter: i, fragment: i === 1 ? 'p1' : '' })),
    fontFaces: [],
    resource: () => null,
    // Returns the same object each time, and undefined for an index out of range.
    chapter: (i) => built[i],
  };
}

/** Lays text out at a fixed number of characters per line (scaled by font size and width). */
export const fakeLayout: LayoutEngine = {
  start(chapter: Chapter, env: LayoutEnv): ChapterJob {
    const fs = env.fontSize;
    // With width 400, font size 20 and marginX 1 this is (400 - 40) / 10 = 36 characters. The
    // minimum of 4 also keeps the loop in step() advancing.
    const perLine = Math.max(4, Math.floor((env.width - 2 * env.settings.marginX * fs) / (fs * 0.5)));
    const lineH = fs * env.settings.lineHeight;
    const top = env.settings.marginY * fs;
    const perPage = Math.max(1, Math.floor((env.height - 2 * top) / lineH));
    const pages: Page[] = [];
    let block = 0;
    let cur: Page | null = null;
    // Like the real layouter, only finished pages are listed.
    const push = (start: number, end: number, b: number): void => {
      // A full page is listed only when the next line arrives, so its successor's index is already
      // right.
      if (cur && cur.lines.length >= perPage) {
        pages.push(cur);
        cur = null;
      }
      if (!cur)
        cur = { chapter: chapter.index, index: pages.length, start, end, lines: [], images: [], rules: [] };
      const y = top + cur.lines.length * lineH;
      cur.lines.push({
        x: env.settings.marginX * fs,
        y,
        width: (end - start) * fs * 0.5,
        height: lineH,
        baseline: y + fs,
        start,
        end,
        block: b,
        frags: [],
        kind: 'text',
      });
      cur.end = end;
    };
    const job: ChapterJob = {
      pages,
      done: chapter.blocks.length === 0,
      // Counts blocks, not lines: step(2) lays out two whole paragraphs.
      step(n: number): boolean {
        for (let k = 0; k < n && block < chapter.blocks.length; k++, block++) {
          const b = chapter.blocks[block];
          // The second condition gives an empty paragraph one line. With 10 characters and 4 per
          // line the lines are 0 to 4, 4 to 8 and 8 to 10.
          for (let s = b.start; s < b.end || s === b.start; s += perLine)
            push(s, Math.min(b.end, s + perLine), b.index);
        }
        // The last page never overflows, so it has to be listed here.
        if (block >= chapter.blocks.length && cur) {
          pages.push(cur);
          cur = null;
        }
        (job as { done: boolean }).done = block >= chapter.blocks.length;
        return job.done;
      },
    };
    return job;
  },
  draw(ctx, page) {
    // Each line becomes a bar, at least 1 wide so that empty lines show too.
    ctx.fillStyle = '#000';
    for (const l of page.lines) ctx.fillRect(l.x, l.y, Math.max(1, l.width), 4);
  },
};

export function fakeParts(books: Record<string, Book>): EngineParts {
  return {
    books: {
      openEpub(bytes) {
        // The file's bytes are simply the name of a book in the record; an unknown name plays the
        // invalid file.
        const key = new TextDecoder().decode(bytes);
        const b = books[key];
        if (!b) throw new Error('这不是 EPUB 文件');
        return b;
      },
      openHtml: (html) => fakeBook([html.replace(/<[^>]*>/g, '').split(/\n+/)]),
    },
    files: {
      info: () => '{"title":"Fake"}',
      cover: () => null,
      coverOriginal: () => null,
      probe: (b) =>
        JSON.stringify({
          format: b.length ? 'epub' : 'empty',
          issues: [],
          readable: b.length > 0,
          size: b.length,
        }),
      stats: () => '{"words":0,"cjk":0}',
      htmlStats: () => '{"words":0,"cjk":0}',
    },
    layout: fakeLayout,
  };
}
