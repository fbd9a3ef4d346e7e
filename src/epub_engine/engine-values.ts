// The typed results of the engine client and the JSON texts it writes for the engine. Readers here
// are strict where the engine promises a value (a missing number fails the operation) and lenient
// for texts.

import { _d, _i } from './engine-protocol.ts';

/** A rendered page or footnote: RGBA, four bytes a pixel, rows top to bottom without padding. */
export interface PageBitmap {
  /**
   * The pixel array holds width × height × 4 bytes: a 400 by 600 page takes 960000.
   */
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * A rendered page as an image for the page (Web Worker engines only): drawn by a bitmap renderer,
 * its pixels are never copied on the UI thread. Null for a page with nothing to draw.
 */
export interface PageImage {
  width: number;
  height: number;
  image: ImageBitmap | null;
}

/**
 * The object serves at run time as the table _member checks names against, and the type of the
 * same name is derived from it, so a new mode is added in one place.
 */
export const IndentMode = { auto: 'auto', off: 'off', always: 'always' } as const;
export type IndentMode = (typeof IndentMode)[keyof typeof IndentMode];

/** Take the book's own value, or the reader's setting. */
export const StyleSource = { book: 'book', reader: 'reader' } as const;
export type StyleSource = (typeof StyleSource)[keyof typeof StyleSource];

/**
 * This pair is not checked through _member when a style is read: any value other than 'original'
 * counts as unified.
 */
export const BookStyleMode = { original: 'original', unified: 'unified' } as const;
export type BookStyleMode = (typeof BookStyleMode)[keyof typeof BookStyleMode];

export const LinkKind = { jump: 'jump', note: 'note', external: 'external' } as const;
export type LinkKind = (typeof LinkKind)[keyof typeof LinkKind];

/**
 * The engine's snake_case style under camelCase names. Only readerStyleFromJson knows how the two
 * sets of names map, and typographyJson writes part of them back.
 */
export interface ReaderStyle {
  marginX: number;
  marginY: number;
  lineHeight: number;
  paragraphGap: number;
  justify: boolean;
  spaceStretch: number;
  indent: IndentMode;
  styleMode: BookStyleMode;
  lineHeightMode: StyleSource;
  paragraphGapMode: StyleSource;
  alignMode: StyleSource;
  baseSheet: string;
  baseCss: string;
  embeddedStyles: boolean;
  embeddedFonts: boolean;
  bookFontNames: boolean;
  inpageFootnotes: boolean;
  simplified: boolean;
  readerOverrides: boolean;
  headingColor: string;
  tweaks: string[];
  userCss: string;
}

/**
 * One shape for all three kinds: fields a kind does not use hold 0 or ''. The parser constant
 * further down has the same name, which TypeScript allows because one is a type and the other a
 * value.
 */
export interface LinkTarget {
  kind: LinkKind;
  chapter: number;
  offset: number;
  id: string;
}

export interface PositionPreview {
  section: string;
  text: string;
  page: number;
}

export interface SearchHit {
  chapter: number;
  start: number;
  end: number;
  before: string;
  text: string;
  after: string;
  section: string;
  page: number;
}

/**
 * next is a pair of integers from the engine, or null when the reply has no such pair.
 */
export interface SearchResults {
  hits: SearchHit[];
  total: number;
  next: [number, number] | null;
}

export interface LookupContext {
  sentence: string;
  text: string;
}

/**
 * ends holds offsets into text: for 'One. Two.' the ends 4 and 9 fall just behind each full stop.
 */
export interface TranslationRequest {
  key: string;
  text: string;
  ends: number[];
}

/**
 * A field left undefined is left out of the request altogether, which is different from sending a
 * value for it.
 */
export interface TypographyOptions {
  styleMode?: BookStyleMode;
  marginX?: number;
  marginY?: number;
  lineHeight?: number;
  paragraphGap?: number;
  justify?: boolean;
  lineHeightMode?: StyleSource;
  paragraphGapMode?: StyleSource;
  alignMode?: StyleSource;
}

export interface BookStyleOptions {
  embeddedFonts?: boolean;
  bookFontNames?: boolean;
}

type JsonObject = Record<string, unknown>;

/** The value itself for a text, its textual form otherwise; null (or absent) gives "null" or "". */
export function textForm(v: unknown, emptyWhenNull = false): string {
  if (v === null || v === undefined) return emptyWhenNull ? '' : 'null';
  if (typeof v === 'string') return v;
  // Objects and lists become JSON, since String() would turn an object into '[object Object]'.
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * An empty text makes JSON.parse throw, so readers for which empty means "nothing" test for it
 * before they call this.
 */
function _object(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('expected a JSON object');
  return v as JsonObject;
}

function _list(v: unknown, absentOk: boolean): unknown[] {
  // Only a missing key counts as absent; an explicit null still throws below.
  if (v === undefined && absentOk) return [];
  if (!Array.isArray(v)) throw new TypeError('expected a JSON array');
  return v;
}

function _member<T extends string>(members: Record<string, T>, v: unknown): T {
  const name = textForm(v);
  // The own-property test keeps inherited names such as 'toString' from passing as members. A
  // missing value becomes the name 'null' and is refused as well.
  if (!Object.prototype.hasOwnProperty.call(members, name)) throw new TypeError(`not a member: ${name}`);
  return members[name];
}

/**
 * One shared object for every empty reply, so it is frozen. Object.freeze does not reach into
 * nested values, hence the separate freeze of the list: a caller that pushes a hit gets an error
 * instead of changing everyone's empty result.
 */
export const EMPTY_SEARCH_RESULTS: Readonly<SearchResults> = Object.freeze({
  hits: Object.freeze([]) as unknown as SearchHit[],
  total: 0,
  next: null,
});

/**
 * Missing numbers, indent or sources throw, while flags are compared with a literal: most are off
 * unless exactly true, readerOverrides is on unless exactly false.
 */
export function readerStyleFromJson(text: string): ReaderStyle {
  const j = _object(text);
  return {
    marginX: _d(j['margin_x']),
    marginY: _d(j['margin_y']),
    lineHeight: _d(j['line_height']),
    paragraphGap: _d(j['para_gap']),
    justify: j['justify'] === true,
    spaceStretch: _d(j['space_stretch']),
    indent: _member(IndentMode, j['indent']),
    styleMode: j['style_mode'] === 'original' ? BookStyleMode.original : BookStyleMode.unified,
    lineHeightMode: _member(StyleSource, j['line_height_mode']),
    paragraphGapMode: _member(StyleSource, j['para_gap_mode']),
    alignMode: _member(StyleSource, j['align_mode']),
    baseSheet: textForm(j['base_sheet']),
    baseCss: textForm(j['base_css']),
    embeddedStyles: j['embedded_styles'] === true,
    embeddedFonts: j['embedded_fonts'] === true,
    bookFontNames: j['book_font_names'] === true,
    inpageFootnotes: j['inpage_footnotes'] === true,
    simplified: j['simplified'] === true,
    readerOverrides: j['reader_overrides'] !== false,
    headingColor: textForm(j['heading_color'], true),
    tweaks: _list(j['tweaks'], true).map((t) => textForm(t)),
    userCss: textForm(j['user_css']),
  };
}

/** The style request of `setTypography`: keys in a fixed order, each only when given; indent always. */
export function typographyJson(indent: IndentMode, o: TypographyOptions): string {
  // JSON.stringify writes such keys in the order they were added, so the order of these lines is
  // the order in the text. Moving one changes the output.
  const j: JsonObject = {};
  if (o.styleMode !== undefined) j['style_mode'] = o.styleMode;
  if (o.marginX !== undefined) j['margin_x'] = o.marginX;
  if (o.marginY !== undefined) j['margin_y'] = o.marginY;
  if (o.lineHeight !== undefined) j['line_height'] = o.lineHeight;
  if (o.paragraphGap !== undefined) j['para_gap'] = o.paragraphGap;
  if (o.justify !== undefined) j['justify'] = o.justify;
  j['indent'] = indent;
  if (o.lineHeightMode !== undefined) j['line_height_mode'] = o.lineHeightMode;
  if (o.paragraphGapMode !== undefined) j['para_gap_mode'] = o.paragraphGapMode;
  if (o.alignMode !== undefined) j['align_mode'] = o.alignMode;
  return JSON.stringify(j);
}

export function bookStyleJson(simplified: boolean, o: BookStyleOptions): string {
  const j: JsonObject = {};
  // Null counts as not given here, unlike in typographyJson, where a null would be written out.
  if (o.embeddedFonts !== undefined && o.embeddedFonts !== null) j['embedded_fonts'] = o.embeddedFonts;
  if (o.bookFontNames !== undefined && o.bookFontNames !== null) j['book_font_names'] = o.bookFontNames;
  j['simplified'] = simplified;
  return JSON.stringify(j);
}

export const LinkTarget = {
  _parse(text: string): LinkTarget | null {
    // An empty text stands for "no link" and must be caught before the JSON is parsed, where it
    // would throw.
    if (text === '') return null;
    const j = _object(text);
    switch (j['kind']) {
      case 'jump':
        return { kind: LinkKind.jump, chapter: _i(j['chapter']), offset: _i(j['offset']), id: '' };
      case 'note':
        return { kind: LinkKind.note, chapter: _i(j['chapter']), offset: 0, id: textForm(j['id']) };
      case 'external':
        return { kind: LinkKind.external, chapter: 0, offset: 0, id: '' };
      default:
        // An unknown kind is treated as no link, but a known kind with a missing number throws.
        return null;
    }
  },
};

export function previewFromText(text: string): PositionPreview | null {
  if (text === '') return null;
  const j = _object(text);
  // Chapter and offset are read only so that a reply without them fails; their values are not part
  // of the preview.
  _d(j['chapter']);
  _d(j['offset']);
  return {
    section: textForm(j['section'], true),
    text: textForm(j['text'], true),
    page: _i(j['page']),
  };
}

export function searchResultsFromText(text: string): SearchResults {
  if (text === '') return EMPTY_SEARCH_RESULTS;
  const j = _object(text);
  const hits: SearchHit[] = [];
  for (const item of _list(j['hits'], true)) {
    // Items that are no objects are skipped, but an object without one of its numbers throws and
    // fails the whole batch.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const h = item as JsonObject;
    hits.push({
      chapter: _i(h['chapter']),
      start: _i(h['start']),
      end: _i(h['end']),
      before: textForm(h['before'], true),
      text: textForm(h['text'], true),
      after: textForm(h['after'], true),
      section: textForm(h['section'], true),
      page: _i(h['page']),
    });
  }
  const total = _i(j['total']);
  const n = j['next'];
  // Anything but a two-element list gives null: [4,50] is kept, [1,2,3] is not. A pair must hold
  // numbers, or the read fails.
  const next: [number, number] | null = Array.isArray(n) && n.length === 2 ? [_i(n[0]), _i(n[1])] : null;
  return { hits, total, next };
}

export function lookupContextFromText(text: string): LookupContext | null {
  if (text === '') return null;
  const j = _object(text);
  return { sentence: textForm(j['sentence'], true), text: textForm(j['text'], true) };
}

export function translationRequestsFromText(text: string): TranslationRequest[] {
  // There is no shortcut for an empty text here: it fails in JSON.parse, and so does any reply
  // that is not a list.
  const list = _list(JSON.parse(text) as unknown, false);
  return list.map((item) => {
    // Stricter than the search reader: one item that is no object fails the whole list instead of
    // being skipped.
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new TypeError('expected a JSON object');
    const j = item as JsonObject;
    const request: TranslationRequest = {
      key: textForm(j['key']),
      text: textForm(j['text']),
      ends: _list(j['ends'], true).map(_i),
    };
    // Both are checked and then dropped, so a request that lacks its place in the book fails even
    // though the caller never sees the place.
    _d(j['chapter']);
    _d(j['block']);
    return request;
  });
}

/** The done JSON for a map of key → translated text, in the map's order. */
export function translationsDoneJson(
  byKey: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): string {
  // A Map keeps the order its keys were set in. A plain object does too, except that keys that
  // look like whole numbers come first in rising order.
  const entries = byKey instanceof Map ? [...byKey.entries()] : Object.entries(byKey);
  return JSON.stringify(entries.map(([key, text]) => ({ key, text })));
}
