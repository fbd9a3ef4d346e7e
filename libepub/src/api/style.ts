// The reader's style in force: the typography and book style objects of epub_set_style_json, the
// article call epub_set_style, and the full style JSON. A malformed object is refused as a whole and
// changes nothing.

import type { ContentOptions, LayoutSettings } from '../model.ts';
import type { FontChoices } from './font-resolver.ts';

export type Indent = 'auto' | 'off' | 'always';
export type Source = 'book' | 'reader';
export type StyleMode = 'original' | 'unified';

export interface StyleState {
  margin_x: number;
  margin_y: number;
  line_height: number;
  para_gap: number;
  space_stretch: number;
  indent: Indent;
  line_height_mode: Source;
  para_gap_mode: Source;
  align_mode: Source;
  justify: boolean;
  style_mode: StyleMode;
  base_sheet: string;
  base_css: string;
  embedded_styles: boolean;
  embedded_fonts: boolean;
  book_font_names: boolean;
  inpage_footnotes: boolean;
  simplified: boolean;
  reader_overrides: boolean;
  heading_color: boolean;
  tweaks: string[];
  user_css: string;
  hyphenate: boolean;
}

export function defaultStyle(): StyleState {
  return {
    margin_x: 1.2,
    margin_y: 1.2,
    line_height: 1.5,
    para_gap: 0.4,
    space_stretch: 0.5,
    indent: 'auto',
    line_height_mode: 'reader',
    para_gap_mode: 'reader',
    align_mode: 'reader',
    justify: true,
    style_mode: 'original',
    base_sheet: 'default',
    base_css: '',
    embedded_styles: true,
    embedded_fonts: false,
    book_font_names: false,
    inpage_footnotes: false,
    simplified: false,
    reader_overrides: true,
    heading_color: false,
    tweaks: [],
    user_css: '',
    hyphenate: true,
  };
}

/** Allowed ranges, in multiples of the font size; wider values would leave no room for text. */
const RANGES: Record<
  'margin_x' | 'margin_y' | 'line_height' | 'para_gap' | 'space_stretch',
  [number, number]
> = {
  margin_x: [0, 8],
  margin_y: [0, 8],
  line_height: [0.8, 4],
  para_gap: [0, 6],
  space_stretch: [0, 4],
};
const ENUMS: Record<string, readonly string[]> = {
  indent: ['auto', 'off', 'always'],
  style_mode: ['original', 'unified'],
  line_height_mode: ['book', 'reader'],
  para_gap_mode: ['book', 'reader'],
  align_mode: ['book', 'reader'],
  base_sheet: ['default', 'none'],
};
const FLAGS = [
  'justify',
  'embedded_styles',
  'embedded_fonts',
  'book_font_names',
  'inpage_footnotes',
  'simplified',
  'reader_overrides',
  'heading_color',
  'hyphenate',
] as const;
const MAX_CSS = 64 * 1024;
const MAX_TWEAKS = 64;

/**
 * Applies a partial style object to a copy of the state; null when the text is not a JSON object or a
 * known key has the wrong kind or an out-of-range value. Unknown keys are ignored.
 */
export function applyStyleJson(state: StyleState, text: string): StyleState | null {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return null;
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null;
  const src = obj as Record<string, unknown>;
  const next: StyleState = { ...state, tweaks: [...state.tweaks] };
  const out = next as unknown as Record<string, unknown>;
  for (const [key, [lo, hi]] of Object.entries(RANGES)) {
    if (!(key in src)) continue;
    const v = src[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) return null;
    out[key] = v;
  }
  for (const [key, allowed] of Object.entries(ENUMS)) {
    if (!(key in src)) continue;
    const v = src[key];
    if (typeof v !== 'string' || !allowed.includes(v)) return null;
    out[key] = v;
  }
  for (const key of FLAGS) {
    if (!(key in src)) continue;
    const v = src[key];
    if (typeof v !== 'boolean') return null;
    out[key] = v;
  }
  for (const key of ['base_css', 'user_css'] as const) {
    if (!(key in src)) continue;
    const v = src[key];
    if (typeof v !== 'string' || v.length > MAX_CSS) return null;
    next[key] = v;
  }
  if ('tweaks' in src) {
    const v = src.tweaks;
    if (
      !Array.isArray(v) ||
      v.length > MAX_TWEAKS ||
      !v.every((t) => typeof t === 'string' && t.length <= 200)
    ) {
      return null;
    }
    next.tweaks = [...v] as string[];
  }
  return next;
}

/** The article call: margin (x and y), line height, paragraph gap, justify flag, space stretch. */
export function applyArticleStyle(
  state: StyleState,
  o: { margin: number; lineHeight: number; paraGap: number; justify: boolean; spaceStretch: number },
): StyleState {
  // Values arrive narrowed to single precision; 4 decimals give back what the caller meant.
  const clamp = (v: number, [lo, hi]: [number, number], dflt: number): number =>
    Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v * 1e4) / 1e4)) : dflt;
  return {
    ...state,
    tweaks: [...state.tweaks],
    margin_x: clamp(o.margin, RANGES.margin_x, state.margin_x),
    margin_y: clamp(o.margin, RANGES.margin_y, state.margin_y),
    line_height: clamp(o.lineHeight, RANGES.line_height, state.line_height),
    para_gap: clamp(o.paraGap, RANGES.para_gap, state.para_gap),
    space_stretch: clamp(o.spaceStretch, RANGES.space_stretch, state.space_stretch),
    justify: o.justify,
  };
}

export function styleToJson(s: StyleState): Record<string, unknown> {
  return {
    margin_x: s.margin_x,
    margin_y: s.margin_y,
    line_height: s.line_height,
    para_gap: s.para_gap,
    space_stretch: s.space_stretch,
    indent: s.indent,
    line_height_mode: s.line_height_mode,
    para_gap_mode: s.para_gap_mode,
    align_mode: s.align_mode,
    justify: s.justify,
    style_mode: s.style_mode,
    base_sheet: s.base_sheet,
    base_css: s.base_css,
    embedded_styles: s.embedded_styles,
    embedded_fonts: s.embedded_fonts,
    book_font_names: s.book_font_names,
    inpage_footnotes: s.inpage_footnotes,
    simplified: s.simplified,
    reader_overrides: s.reader_overrides,
    heading_color: s.heading_color,
    tweaks: [...s.tweaks],
    user_css: s.user_css,
    hyphenate: s.hyphenate,
  };
}

/** The unified style's own values: what its settings left at "default" (mode "book") follow. */
export const UNIFIED_LINE_HEIGHT = 1.55;
export const UNIFIED_PARA_GAP = 0;

export function layoutSettings(s: StyleState): LayoutSettings {
  const unified = s.style_mode === 'unified';
  const base = defaultStyle();
  // A value whose mode is "book" is left at its default: the chosen style's, never an older reader
  // value (the book's own values, where the book sets them, come on top in the original style).
  const lineHeight =
    s.line_height_mode === 'book' ? (unified ? UNIFIED_LINE_HEIGHT : base.line_height) : s.line_height;
  const paraGap = s.para_gap_mode === 'book' ? (unified ? UNIFIED_PARA_GAP : base.para_gap) : s.para_gap;
  return {
    marginX: s.margin_x,
    marginY: s.margin_y,
    lineHeight,
    paraGap,
    indent: s.indent,
    justify: unified && s.align_mode === 'book' ? true : s.justify,
    // "unified" keeps the book's sheets for what they say about structure (floats, block margins, hidden
    // parts, centred titles) but sets line heights, paragraph gaps, alignment and indents its own way.
    lineHeightMode: unified ? 'reader' : s.line_height_mode,
    paraGapMode: unified ? 'reader' : s.para_gap_mode,
    alignMode: unified ? 'reader' : s.align_mode,
    indentMode: unified ? 'reader' : 'book',
    spaceStretch: s.space_stretch,
    hyphenate: s.hyphenate,
  };
}

export function contentOptions(s: StyleState): ContentOptions {
  return {
    useBookCss: s.embedded_styles,
    popupFootnotes: !s.inpage_footnotes,
  };
}

export function fontChoices(s: StyleState): FontChoices {
  const bookCss = s.style_mode === 'original';
  return {
    embeddedFonts: bookCss && s.embedded_fonts,
    bookFontNames: bookCss && s.book_font_names,
    unified: s.style_mode === 'unified',
  };
}

/** Everything of the style that changes where page breaks fall. */
export function layoutKey(s: StyleState): string {
  const l = layoutSettings(s);
  const c = contentOptions(s);
  const f = fontChoices(s);
  return JSON.stringify([l, c, f, s.base_sheet, s.base_css, s.user_css, s.tweaks, s.reader_overrides]);
}

/** The settings catalogue (epub_style_catalog_json). */
export function styleCatalog(): Record<string, unknown> {
  const numbers = Object.fromEntries(
    Object.entries(RANGES).map(([k, [min, max]]) => [
      k,
      { kind: 'number', unit: 'em', min, max, default: defaultStyle()[k as keyof typeof RANGES] },
    ]),
  );
  const enums = Object.fromEntries(
    Object.entries(ENUMS).map(([k, values]) => [
      k,
      { kind: 'enum', values, default: (defaultStyle() as unknown as Record<string, unknown>)[k] },
    ]),
  );
  const flags = Object.fromEntries(FLAGS.map((k) => [k, { kind: 'flag', default: defaultStyle()[k] }]));
  return {
    ...numbers,
    ...enums,
    ...flags,
    base_css: { kind: 'text', max: MAX_CSS },
    user_css: { kind: 'text', max: MAX_CSS },
    tweaks: { kind: 'texts', max: MAX_TWEAKS },
  };
}
