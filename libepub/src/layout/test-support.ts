// Builders for the layout and render tests: a Node canvas backend with a real font, and chapters made
// from plain strings with offsets assigned the way the content builder assigns them.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import type {
  Backend,
  Block,
  BlockStyle,
  Canvas,
  Chapter,
  FontResolver,
  Inline,
  LayoutSettings,
  TextStyle,
} from '../model.ts';
import { plainBlockStyle, plainTextStyle } from '../model-defaults.ts';
import type { LayoutEnv } from './flow.ts';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const _fontDir = 'node_modules/@expo-google-fonts/literata';
let _registered = false;

export const TEST_FAMILY = 'LayoutTestSerif';

/**
 * Registers the three faces on the first call only. The flag is set after the last of them, so a
 * read that throws leaves the next call to try again.
 */
export function testBackend(): Backend {
  if (!_registered) {
    // One family name per face: the canvas picks among same-named faces unreliably.
    GlobalFonts.register(readFileSync(`${_fontDir}/400Regular/Literata_400Regular.ttf`), TEST_FAMILY);
    GlobalFonts.register(
      readFileSync(`${_fontDir}/400Regular_Italic/Literata_400Regular_Italic.ttf`),
      `${TEST_FAMILY} Italic`,
    );
    GlobalFonts.register(readFileSync(`${_fontDir}/700Bold/Literata_700Bold.ttf`), `${TEST_FAMILY} Bold`);
    _registered = true;
  }
  return {
    kind: 'node',
    // Whole pixels and at least one each way: a 0.3 by 20.6 request gives a 1 by 21 canvas.
    createCanvas: (w, h) =>
      createCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h))) as unknown as Canvas,
    // Font registration and file access report failure here, so a test that needs either must put
    // its own in their place.
    registerFont: () => false,
    readFile: () => null,
    fileSize: () => null,
  };
}

/**
 * One object shared by each testEnv() that doesn't override it: spread it into a new one to change
 * a field, or the change reaches other tests.
 */
export const SETTINGS: LayoutSettings = {
  marginX: 1,
  marginY: 1,
  lineHeight: 1.5,
  paraGap: 0.5,
  indent: 'auto',
  justify: true,
  lineHeightMode: 'reader',
  paraGapMode: 'reader',
  alignMode: 'reader',
  indentMode: 'book',
  spaceStretch: 0.5,
  hyphenate: true,
};

export function textStyle(over: Partial<TextStyle> = {}): TextStyle {
  return plainTextStyle({ families: ['serif'], hyphenate: true, lang: 'en', ...over });
}

/** A piece of a block: text, or text with its own style, or an image. */
export type Part =
  | string
  | { text: string; style?: Partial<TextStyle>; link?: number }
  | { image: string; width?: number; height?: number };

export interface BlockSpec {
  parts: Part[];
  tag?: string;
  heading?: number;
  kind?: Block['kind'];
  style?: Partial<BlockStyle>;
  text?: Partial<TextStyle>;
  marker?: string;
}

/**
 * Builds text and blocks in one pass, reading each offset from the text's length before the piece
 * is appended. ['ab', 'c'] gives the text "ab\nc", with blocks at 0 to 2 and 3 to 4: ends are
 * exclusive and the newline belongs to neither block.
 */
export function chapterOf(specs: Array<BlockSpec | string>, index = 0): Chapter {
  let text = '';
  const blocks: Block[] = [];
  specs.forEach((s0, i) => {
    const s: BlockSpec = typeof s0 === 'string' ? { parts: [s0] } : s0;
    if (i > 0) text += '\n';
    const start = text.length;
    const inlines: Inline[] = [];
    for (const p of s.parts) {
      if (typeof p === 'string') {
        inlines.push({ kind: 'text', text: p, start: text.length, style: textStyle(s.text) });
        text += p;
      } else if ('image' in p) {
        inlines.push({
          kind: 'image',
          src: p.image,
          alt: '',
          start: text.length,
          width: p.width ?? null,
          height: p.height ?? null,
          style: textStyle(s.text),
        });
        // An image takes one character of the text, so whatever follows it starts at an offset of
        // its own.
        text += '\ufffc';
      } else {
        inlines.push({
          kind: 'text',
          text: p.text,
          start: text.length,
          style: textStyle({ ...s.text, ...p.style }),
          link: p.link,
        });
        text += p.text;
      }
    }
    blocks.push({
      kind: s.kind ?? 'text',
      index: i,
      tag: s.tag ?? (s.heading ? `h${s.heading}` : 'p'),
      heading: s.heading ?? 0,
      start,
      end: text.length,
      inlines,
      style: plainBlockStyle(s.style),
      marker: s.marker,
    });
  });
  return {
    index,
    href: `ch${index}.xhtml`,
    text,
    blocks,
    links: [],
    ids: new Map(),
    footnotes: new Map(),
    title: '',
  };
}

/** Latin runs in the test faces; CJK runs in a family the canvas lacks, so they fall back alike. */
export const testFonts: FontResolver = {
  generation: 0,
  // Sizes keep two decimals, so 16.666 becomes "16.67px". Family names must match those
  // testBackend() registers. Weight is asked before italic, so bold italic text gets the bold
  // face; CJK runs ignore both.
  font(style, sizePx, script) {
    const px = `${Math.round(sizePx * 100) / 100}px`;
    if (script === 'cjk') return `${px} "${TEST_FAMILY}"`;
    const fam =
      style.weight >= 600 ? `${TEST_FAMILY} Bold` : style.italic ? `${TEST_FAMILY} Italic` : TEST_FAMILY;
    return `${px} "${fam}"`;
  },
};

/**
 * Overrides replace whole fields: a partial settings object would lose the rest of SETTINGS.
 * testBackend() runs even when a backend is passed, so the faces are registered either way.
 */
export function testEnv(over: Partial<LayoutEnv> = {}): LayoutEnv {
  return {
    width: 600,
    height: 800,
    fontSize: 20,
    settings: SETTINGS,
    fonts: testFonts,
    backend: testBackend(),
    ...over,
  };
}

/**
 * One long paragraph to break into lines. Its curly apostrophe and dash are neutral characters to
 * scriptRuns, so it stays a single Latin run.
 */
export const LOREM =
  'It is a way I have of driving off the spleen and regulating the circulation. Whenever I find myself growing grim about the mouth; whenever it is a damp, drizzly November in my soul; whenever I find myself involuntarily pausing before coffin warehouses, and bringing up the rear of every funeral I meet; and especially whenever my hypos get such an upper hand of me, that it requires a strong moral principle to prevent me from deliberately stepping into the street, and methodically knocking people’s hats off—then, I account it high time to get to sea as soon as I can.';
