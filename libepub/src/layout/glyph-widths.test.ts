import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { registerFace } from '../api/session-fonts.ts';
import { createLibrary, nodeBackend } from '../index.ts';
import {
  compareWidths,
  firstDifference,
  HAN_TEXTS,
  recordLayout,
  wordsOf,
} from '../testing/measure-cases.ts';
import { FIXTURE_DIR } from '../testing/literata-library.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { glyphOf, kernPairs, readFace, substitutes } from './font-tables.ts';
import { GlyphWidths, rememberFace } from './glyph-widths.ts';
import { measureOnCanvas } from './measure.ts';

const FACES = ['400Regular', '700Bold', '400Regular_Italic'].map(
  (n) => new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`)),
);

function session(canvasOnly: boolean) {
  const backend = nodeBackend();
  if (canvasOnly) measureOnCanvas(backend);
  const lib = createLibrary(backend);
  const [r, b, i] = FACES;
  const s = lib.epub_session_new(r, r.length, b, b.length, i, i.length, null, 0, null, 0, null, 0, null, 0);
  if (!s) throw new Error('no session');
  return { lib, session: s, backend };
}

/** A WOFF 1.0 file holding the same tables, each compressed. */
function woff(ttf: Uint8Array): Uint8Array {
  const dv = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const n = dv.getUint16(4);
  const parts: Array<{ tag: number; data: Uint8Array; orig: number }> = [];
  for (let i = 0; i < n; i++) {
    const e = 12 + i * 16;
    const off = dv.getUint32(e + 8);
    const len = dv.getUint32(e + 12);
    const raw = ttf.subarray(off, off + len);
    const z = zlibSync(raw);
    parts.push({ tag: dv.getUint32(e), data: z.length < len ? z : raw, orig: len });
  }
  let size = 44 + n * 20;
  const offsets = parts.map((p) => {
    const at = size;
    size += (p.data.length + 3) & ~3;
    return at;
  });
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  o.setUint32(0, 0x774f4646);
  o.setUint32(4, dv.getUint32(0));
  o.setUint32(8, size);
  o.setUint16(12, n);
  parts.forEach((p, i) => {
    const e = 44 + i * 20;
    o.setUint32(e, p.tag);
    o.setUint32(e + 4, offsets[i]);
    o.setUint32(e + 8, p.data.length);
    o.setUint32(e + 12, p.orig);
    out.set(p.data, offsets[i]);
  });
  return out;
}

/** A subset of LXGW WenKai (a WOFF2 the app's fonts come as), unpacked to TrueType. */
async function wenkai(): Promise<Uint8Array> {
  const decompress = createRequire(import.meta.url)('wawoff2/decompress.js') as (
    b: Uint8Array,
  ) => Promise<Uint8Array>;
  const file = 'node_modules/lxgw-wenkai-lite-webfont/files/lxgwwenkailite-regular-subset-118.woff2';
  return new Uint8Array(await decompress(readFileSync(file)));
}

/** A face of the given tables, each a list of big-endian 16-bit words. */
function sfnt(tables: Record<string, number[]>): Uint8Array {
  const tags = Object.keys(tables).sort();
  let size = 12 + tags.length * 16;
  const at = tags.map((t) => {
    const a = size;
    size += tables[t].length * 2;
    return a;
  });
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x00010000);
  dv.setUint16(4, tags.length);
  tags.forEach((t, i) => {
    const e = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[e + k] = t.charCodeAt(k);
    dv.setUint32(e + 8, at[i]);
    dv.setUint32(e + 12, tables[t].length * 2);
    tables[t].forEach((w, j) => dv.setUint16(at[i] + j * 2, w & 0xffff));
  });
  return out;
}

/** Two glyphs, "a" mapped to glyph 1, and a kerning lookup whose coverage is the given ranges. */
function kernFace(ranges: Array<[number, number]>): Uint8Array {
  const head = new Array<number>(27).fill(0);
  head[9] = 1000;
  const hhea = new Array<number>(18).fill(0);
  hhea[17] = 2;
  const coverage = [2, ranges.length, ...ranges.flatMap(([s, e]) => [s, e, 0])];
  // Pair adjustment format 1: value formats 4 (x advance) and 0, an empty pair set at 12, coverage at 14.
  const pair = [1, 14, 4, 0, 1, 12, 0, ...coverage];
  // Script list: DFLT, whose default system has feature 0; feature list: kern, lookup 0; lookup list:
  // one pair lookup of one subtable.
  const scripts = [1, 0x4446, 0x4c54, 8, 4, 0, 0, 0xffff, 1, 0];
  const features = [1, 0x6b65, 0x726e, 8, 0, 1, 0];
  const lookups = [1, 4, 2, 0, 1, 8, ...pair];
  return sfnt({
    head,
    hhea,
    maxp: [0, 0x5000, 2],
    hmtx: [500, 0, 500, 0],
    // Format 4: "a" alone, then the closing segment.
    cmap: [0, 1, 3, 1, 0, 12, 4, 32, 0, 4, 4, 0, 0, 0x61, 0xffff, 0, 0x61, 0xffff, 0xffa0, 1, 0, 0],
    GPOS: [1, 0, 10, 30, 44, ...scripts, ...features, ...lookups],
  });
}

describe('widths from the font tables', () => {
  const backend = nodeBackend();
  const names = FACES.map((f, i) => registerFace(backend, f, `face ${i}`));
  const ctx = backend.createCanvas(8, 8).getContext('2d')!;
  const canvas = (font: string, text: string): number => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const chapters: string[] = [];
  for (const name of ['moby-dick', 'wasteland']) {
    const book = openEpubBook(readFileSync(`${FIXTURE_DIR}/${name}.epub`));
    for (let c = 0; c < Math.min(book.spine.length, 12); c++)
      chapters.push(book.chapter(c, { useBookCss: true, popupFootnotes: true }).text);
  }
  const words = wordsOf([...chapters, '“Call Ishmael.” AVAST! naïve Æsop’s 1851; W.W.']);

  it('equal the canvas for every word, face and size they answer', () => {
    const r = compareWidths(backend, names, [16, 20, 28.8, 36, 45.72], words);
    expect(r.wrong).toEqual([]);
    expect(r.answered).toBeGreaterThan(r.asked * 0.8);
  });

  it('equal the canvas for Chinese in a Chinese face', async () => {
    const name = registerFace(backend, await wenkai(), 'wenkai');
    const r = compareWidths(backend, [name], [16, 20.5, 36], HAN_TEXTS);
    expect(r.wrong).toEqual([]);
    expect(r.answered).toBe(r.asked);
    // Beside Latin letters or digits the browser may widen the gap: the canvas measures those.
    const gw = new GlyphWidths(backend, canvas);
    for (const t of ['国1', '公司A']) expect(gw.width(`20px "${name}"`, t), t).toBe(-1);
  });

  it('leave to the canvas what the tables cannot settle', () => {
    const gw = new GlyphWidths(backend, canvas);
    const font = `20px "${names[0]}"`;
    expect(gw.width(font, 'whale')).toBeGreaterThan(0);
    for (const [why, f, text] of [
      ['a ligature', font, 'fish'],
      ['a glyph the face lacks', font, '鲸'],
      ['a combining mark', font, 'nai\u0308ve'],
      ['a space', font, 'a b'],
      ['a soft hyphen', font, 'whale\u00adbone'],
      ['a synthetic bold', `bold 20px "${names[0]}"`, 'whale'],
      ['a face not registered', '20px serif', 'whale'],
      ['Greek', font, 'λόγος'],
    ] as const)
      expect(gw.width(f, text), why).toBe(-1);
  });

  it('leave a face to the canvas when it draws another face under that name', () => {
    // The name stands for the bold face on the canvas, the regular one in the tables.
    const name = `mixup${Math.random().toString(36).slice(2)}`;
    expect(backend.registerFont(name, FACES[1])).toBe(true);
    rememberFace(backend, name, FACES[0]);
    const gw = new GlyphWidths(backend, canvas);
    expect(gw.width(`36px "${name}"`, 'mmm')).toBe(-1);
    expect(gw.width(`36px "${name}"`, 'whale')).toBe(-1);
  });

  it('leave a face and size to the canvas once its widths do not add up there', () => {
    // A canvas that puts a little extra between glyphs, unlike the shapers we know.
    const spaced = (font: string, text: string): number => canvas(font, text) + (text.length - 1) * 0.25;
    const gw = new GlyphWidths(backend, spaced);
    const font = `20px "${names[0]}"`;
    expect(gw.width(font, 'whale')).toBe(-1);
    expect(gw.width(font, 'sea')).toBe(-1);
    // Single glyphs are the canvas's own advances, so they still agree.
    expect(new GlyphWidths(backend, spaced).width(font, 'a')).toBe(canvas(font, 'a'));
  });

  it('measure glyph by glyph where the backend rounds each glyph its own way', () => {
    // Two letters of one advance in font units, of which the "backend" widens the second.
    const face = readFace(FACES[0])!;
    const adv = (c: string): number => face.advances[glyphOf(face, c.codePointAt(0)!)];
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const [p, q] = [...letters].flatMap((x) =>
      [...letters].filter((y) => y > x && adv(x) === adv(y)).map((y) => [x, y]),
    )[0];
    const hinted = (font: string, text: string): number =>
      canvas(font, text) + 0.5 * text.split(q).length - 0.5;
    const gw = new GlyphWidths(backend, hinted);
    const font = `20px "${names[0]}"`;
    expect(gw.width(font, p)).toBe(hinted(font, p));
    expect(gw.width(font, q)).toBe(-1);
    for (const t of [q, p + q, q + p + q + 'e']) expect(gw.width(font, t), t).toBe(hinted(font, t));
  });

  it('read a WOFF as its TrueType original', () => {
    const plain = readFace(FACES[0])!;
    const packed = woff(FACES[0]);
    const wrapped = readFace(packed)!;
    expect(wrapped).not.toBeNull();
    expect(wrapped.advances).toEqual(plain.advances);
    expect(wrapped.bmp).toEqual(plain.bmp);
    expect(wrapped.starts).toEqual(plain.starts);
    expect(wrapped.latin?.key).toBe(plain.latin?.key);
    // Compressed tables that do not inflate refuse the face.
    const broken = packed.slice();
    broken.fill(0x55, 44 + 20 * 30, broken.length >> 1);
    expect(readFace(broken)).toBeNull();
  });

  it('refuse damaged faces without throwing', () => {
    const f = FACES[0];
    let seed = 7;
    const rnd = (n: number): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    for (const len of [0, 11, 12, 200, 4096, f.length >> 1]) expect(readFace(f.subarray(0, len))).toBeNull();
    // Flipped bytes in the table directory and the layout tables; what is still read must measure
    // without reading outside its tables.
    const run = new Uint16Array(64);
    const keys = new Float64Array(64);
    for (let k = 0; k < 300; k++) {
      const b = f.slice();
      for (let j = 0; j < 8; j++) b[k < 100 ? rnd(400) : rnd(b.length)] ^= 1 + rnd(255);
      const face = readFace(b);
      if (!face) continue;
      let n = 0;
      for (const ch of 'AVAST, Tyre; “Yonder” office fjord') run[n++] = glyphOf(face, ch.codePointAt(0)!);
      expect(() => {
        substitutes(face, run, n);
        for (const subs of face.latin?.pairs ?? []) kernPairs(run, n, subs, keys);
      }).not.toThrow();
    }
    expect(readFace(new TextEncoder().encode('not a font at all, only text'))).toBeNull();
    // A handful of bytes naming every glyph id thousands of times over is refused, not walked.
    expect(readFace(kernFace([[0, 1]]))?.latin?.pairs).toHaveLength(1);
    expect(readFace(kernFace(new Array(5000).fill([0, 65535])))).toBeNull();
  });
});

describe('pages laid out with widths from the font tables', () => {
  // A long book needs far fewer canvas calls; on a short one the advances learnt per size cost about
  // what they save.
  it.each([
    ['moby-dick', 0.5],
    ['wasteland', 1.2],
    ['childrens-literature', 1.2],
    ['georgia-cfi', 1.2],
    ['internallinks', 1.2],
  ] as const)('%s: the same pages and lines as measured on the canvas', (name, calls) => {
    const book = new Uint8Array(readFileSync(`${FIXTURE_DIR}/${name}.epub`));
    const sizes = [
      [480, 640, 16],
      [1072, 1448, 36],
    ] as const;
    const tables = session(false);
    const canvas = session(true);
    const a = recordLayout(tables.lib, tables.session, tables.backend, book, sizes);
    const b = recordLayout(canvas.lib, canvas.session, canvas.backend, book, sizes);
    expect(firstDifference(a, b)).toBeNull();
    expect(a.tables).toBeGreaterThan(0);
    expect(b.tables).toBe(0);
    expect(a.canvas).toBeLessThan(b.canvas * calls);
  });
});
