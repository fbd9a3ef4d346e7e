// Small books for SVG, MathML, WebP and figure cases, and one runner that draws them through the
// function table, so the same cases can be drawn in Node and in a worker and compared pixel by pixel.
import type { EpubLibrary, EpubSession } from '../index.ts';
import { buildEpub } from './build-epub.ts';

export const PAGE = { width: 400, height: 600, fontSize: 16 };

const M = (body: string, display = false): string =>
  `<math xmlns="http://www.w3.org/1998/Math/MathML"${display ? ' display="block"' : ''}>${body}</math>`;

const SVG_FIGURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150" viewBox="0 0 300 150">' +
  '<rect x="0" y="0" width="150" height="150" fill="#000"/><circle cx="225" cy="75" r="60" fill="#888"/></svg>';

export interface MediaBooks {
  /** An illustration drawn from an SVG file, alone on its page. */
  svgFigure: Uint8Array;
  /** A title page drawn by an <svg> written in the chapter, filling the width. */
  svgTitle: Uint8Array;
  /** A book whose cover is an SVG file. */
  svgCover: Uint8Array;
  /** A fraction and a script in the text, a matrix on its own. */
  math: Uint8Array;
  /** A picture taller than the page with a three-line caption. */
  tallFigure: Uint8Array;
  /** An image the engine cannot decode. */
  undrawable: Uint8Array;
  /** An article's HTML with a WebP data: image. */
  webpHtml: string;
}

/** Builds the books; `png` and `webp` encode flat test pictures (grey levels by rectangle). */
export function mediaBooks(pictures: { tallPng: Uint8Array; webp: Uint8Array }): MediaBooks {
  const b64 = (u: Uint8Array): string => {
    let s = '';
    for (const c of u) s += String.fromCharCode(c);
    return btoa(s);
  };
  return {
    svgFigure: buildEpub({
      chapters: [{ xhtml: '<p><img src="images/fig.svg" alt="A square and a circle"/></p>' }],
      resources: { 'images/fig.svg': SVG_FIGURE },
    }),
    svgTitle: buildEpub({
      chapters: [
        {
          properties: 'svg',
          xhtml:
            '<div><svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 600 800">' +
            '<rect x="0" y="0" width="600" height="800" fill="#ddd"/>' +
            '<rect x="60" y="120" width="480" height="100" fill="#000"/>' +
            '<text x="300" y="195" text-anchor="middle" font-family="Georgia" font-size="64" fill="#fff">TITLE</text>' +
            '<polygon points="300,400 420,640 180,640" fill="#444"/></svg></div>',
        },
      ],
    }),
    svgCover: buildEpub({
      chapters: [{ xhtml: '<p>Text.</p>' }],
      resources: {
        'cover.svg':
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 900"><rect width="600" height="900" fill="#fff"/>' +
          '<rect x="0" y="0" width="600" height="300" fill="#000"/></svg>',
      },
      coverImage: 'cover.svg',
    }),
    math: buildEpub({
      chapters: [
        {
          xhtml:
            `<p>Half: ${M('<mi>A</mi><mo>=</mo><mfrac><mn>1</mn><mn>2</mn></mfrac>')} and a square ${M('<msup><mi>x</mi><mn>2</mn></msup>')} here.</p>` +
            M(
              '<mi>M</mi><mo>=</mo><mrow><mo>[</mo><mtable><mtr><mtd><mn>1</mn></mtd><mtd><mn>2</mn></mtd></mtr>' +
                '<mtr><mtd><mn>3</mn></mtd><mtd><mn>4</mn></mtd></mtr><mtr><mtd><mn>5</mn></mtd><mtd><mn>6</mn></mtd></mtr></mtable><mo>]</mo></mrow>',
              true,
            ),
        },
      ],
    }),
    tallFigure: buildEpub({
      chapters: [
        {
          xhtml:
            '<p>Some text before the figure, so that it starts lower on the page than its top.</p>' +
            '<figure><img src="tall.png" alt="A tall plate"/><figcaption>Figure 1. A caption that runs on for three lines at this size, ' +
            'since it says a good deal about the plate above it.</figcaption></figure><p>After.</p>',
        },
      ],
      resources: { 'tall.png': pictures.tallPng },
    }),
    undrawable: buildEpub({
      chapters: [
        { xhtml: '<p><img src="broken.png" width="300" height="200" alt="A map of the island"/></p>' },
      ],
      resources: { 'broken.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 1, 2, 3]) },
    }),
    webpHtml: `<html><body><p><img src="data:image/webp;base64,${b64(pictures.webp)}" alt="webp"/></p></body></html>`,
  };
}

export interface DrawnPage {
  width: number;
  height: number;
  /** RGBA. */
  pixels: Uint8Array;
}

export interface MediaResults {
  pages: Record<string, DrawnPage[]>;
  /** epub_book_cover (480) and epub_book_cover_original of the SVG cover book. */
  coverJpeg: Uint8Array;
  coverOriginal: Uint8Array;
}

const enc = new TextEncoder();
const cstr = (s: string): Uint8Array => enc.encode(s + '\0');

/** Draws every page of each book (and the SVG cover through the path readers, at `coverPath`). */
export function drawMedia(
  lib: EpubLibrary,
  session: EpubSession,
  books: Omit<MediaBooks, 'webpHtml' | 'svgCover'> & { webpHtml: string },
  coverPath: string,
): MediaResults {
  const pages: Record<string, DrawnPage[]> = {};
  const draw = (name: string, r: ReturnType<EpubLibrary['epub_open_epub']>): void => {
    if (!r) throw new Error(`${name}: not opened`);
    const out: DrawnPage[] = [];
    // Each call keeps to its time, whatever the steps: the book is laid out when one answers true.
    for (let calls = 0; !lib.epub_paginate_more(r, 100); calls++)
      if (calls > 1000) throw new Error(`${name}: pagination does not end`);
    const n = lib.epub_page_count(r);
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    for (let i = 0; i < n; i++) {
      lib.epub_go_page(r, i);
      const buf = lib.epub_render_view(r, w, h);
      out.push({ width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) });
    }
    lib.epub_reader_free(r);
    pages[name] = out;
  };
  const { width, height, fontSize } = PAGE;
  for (const name of ['svgFigure', 'svgTitle', 'math', 'tallFigure', 'undrawable'] as const) {
    const bytes = books[name];
    draw(name, lib.epub_open_epub(session, bytes, bytes.length, width, height, fontSize));
  }
  const html = enc.encode(books.webpHtml);
  const title = enc.encode('WebP');
  const lang = enc.encode('en');
  draw(
    'webp',
    lib.epub_open_html(
      session,
      html,
      html.length,
      title,
      title.length,
      lang,
      lang.length,
      width,
      height,
      fontSize,
    ),
  );
  const p = cstr(coverPath);
  const cover = lib.epub_book_cover(p, p.length - 1, 480);
  const original = lib.epub_book_cover_original(p, p.length - 1);
  const result = {
    pages,
    coverJpeg: cover.data ? cover.data.slice(0, cover.length) : new Uint8Array(0),
    coverOriginal: original.data ? original.data.slice(0, original.length) : new Uint8Array(0),
  };
  lib.epub_buf_free(cover);
  lib.epub_buf_free(original);
  return result;
}

/** Grey level (red channel) at a pixel. */
export function greyAt(p: DrawnPage, x: number, y: number): number {
  return p.pixels[(Math.round(y) * p.width + Math.round(x)) * 4];
}

/** Bounding box of the pixels darker than `below`, or null on a blank page. */
export function inkBox(
  p: DrawnPage,
  below = 250,
  area: { x0: number; y0: number; x1: number; y1: number } = { x0: 0, y0: 0, x1: p.width, y1: p.height },
): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = area.y0; y < area.y1; y++)
    for (let x = area.x0; x < area.x1; x++)
      if (p.pixels[(y * p.width + x) * 4] < below) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** Rows holding a run of at least `len` dark pixels, with light rows right above and below it. */
export function barRows(p: DrawnPage, len: number, area: { y0: number; y1: number }): number[] {
  const out: number[] = [];
  const dark = (x: number, y: number): boolean => p.pixels[(y * p.width + x) * 4] < 110;
  for (let y = Math.max(1, area.y0); y < Math.min(p.height - 3, area.y1); y++) {
    let run = 0;
    for (let x = 0; x < p.width; x++) {
      run = dark(x, y) ? run + 1 : 0;
      if (run >= len) {
        // A bar is thin: a few rows above and below the run are light.
        const x0 = x - len + 1;
        let clear = true;
        for (let k = x0; k <= x && clear; k += 2) if (dark(k, y - 1) && dark(k, y + 3)) clear = false;
        if (clear) out.push(y);
        break;
      }
    }
  }
  return out;
}

/** Longest vertical run of dark pixels in any column of an area (the height of a tall stroke). */
export function tallestStroke(
  p: DrawnPage,
  area: { x0: number; y0: number; x1: number; y1: number },
): number {
  let best = 0;
  for (let x = area.x0; x < area.x1; x++) {
    let run = 0;
    for (let y = area.y0; y < area.y1; y++) {
      run = p.pixels[(y * p.width + x) * 4] < 120 ? run + 1 : 0;
      if (run > best) best = run;
    }
  }
  return best;
}

/** Count of pixels that differ between two pages by more than `tolerance` grey levels. */
export function differing(a: DrawnPage, b: DrawnPage, tolerance = 0): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let n = 0;
  for (let i = 0; i < a.pixels.length; i += 4) if (Math.abs(a.pixels[i] - b.pixels[i]) > tolerance) n++;
  return n;
}
