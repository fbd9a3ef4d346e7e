// The reader's settings: small indexes into fixed size tables, read leniently and migrated from older keys.
import { ReadingFonts, isUserFamily } from '../core/fonts/zh-font-catalogue.ts';

export { ReadingFonts };

type JsonMap = Record<string, unknown>;

/**
 * `fromJson` and the getters clamp an index to the same bounds, so adding or removing a table
 * entry means changing both: `_articleSizes` has 8 entries, hence 0 to 7 in each.
 */
const _uiMul = [0.9, 1.0, 1.15, 1.32, 1.5];
const _articleSizes = [16, 18, 20, 22, 24, 26, 28, 30];
const _lineHeights = [1.35, 1.5, 1.65, 1.8, 2.0];
const _ruvoSizes = [16, 18, 20, 22, 24, 26, 28, 32, 36, 40];
const _ruvoZhSizes = [14, 15, 16, 17, 18, 20, 22, 24, 26, 28];
const _bookSizes = [14, 16, 18, 20, 22, 24, 26, 28, 32];
const _bookLineHeights = [1.3, 1.45, 1.6, 1.75, 1.9, 2.1];
const _bookGaps = [0.0, 0.3, 0.6, 1.0];
const _oldMargins = [12, 18, 24, 32, 40];
const _oldZhFaces = ['LXGW Neo XiHei', 'LXGW WenKai', 'Noto Serif SC'];
/**
 * Serves both as the list of accepted `en_font` names and as the table behind the old `en_face`
 * index. Moving one of the three would change the font that a stored index selects.
 */
export const latinFamilies: readonly string[] = ['Literata', 'Vollkorn', 'ET Book'];

/**
 * Both ends are included. A fraction inside the range passes unchanged, so the table lookups
 * depend on integer input.
 */
function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A JSON integer, or null for anything else (texts and fractions included). */
function _int(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/**
 * A wrong kind and a wrong size end differently: with bounds 0 to 4 and fallback 1, the text "3"
 * gives 1, while the integer 9 gives 4.
 */
function _idx(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = _int(v);
  return n === null ? fallback : _clamp(n, lo, hi);
}

/**
 * `pageMargin` and `bookMargin` hold pixels, not table positions. In `bookLeading` and `bookGap`,
 * -1 means that no choice was made.
 */
export interface AppSettingsFields {
  genMode: string;
  cefrLevel: string;
  uiScale: number;
  articleFont: number;
  articleAlign: number;
  articleShowZh: boolean;
  articleSentence: boolean;
  pageMargin: number;
  lineHeight: number;
  ruvoFont: number;
  ruvoZhFont: number;
  ruvoStyle: number;
  zhFont: string;
  enFont: string;
  invert: boolean;
  showChrome: boolean;
  bookFont: number;
  bookMargin: number;
  bookStyle: number;
  bookLeading: number;
  bookGap: number;
  bookIndent: number;
  bookAlign: number;
  bookFonts: boolean;
  bookInterleave: boolean;
  shelfGrid: boolean;
  waikanGrid: boolean;
}

/** What `copyWith` may change; mode, level and chrome only come from storage. */
export type AppSettingsChanges = Partial<
  Omit<AppSettingsFields, 'genMode' | 'cefrLevel' | 'showChrome' | 'invert'>
>;

/**
 * The fallbacks in `fromJson` repeat these values; a default changed only here would make an empty
 * stored map differ from `new AppSettings()`.
 */
const _defaults: AppSettingsFields = {
  genMode: 'share',
  cefrLevel: 'B1',
  uiScale: 1,
  articleFont: 1,
  articleAlign: 0,
  articleShowZh: false,
  articleSentence: false,
  pageMargin: 24,
  lineHeight: 1,
  ruvoFont: 1,
  ruvoZhFont: 2,
  ruvoStyle: 0,
  zhFont: 'Noto Sans SC',
  enFont: 'Literata',
  invert: false,
  showChrome: true,
  bookFont: 2,
  bookMargin: 20,
  bookStyle: 0,
  bookLeading: -1,
  bookGap: -1,
  bookIndent: 0,
  bookAlign: 0,
  bookFonts: false,
  bookInterleave: false,
  shelfGrid: false,
  waikanGrid: false,
};

export class AppSettings implements AppSettingsFields {
  readonly genMode!: string;
  readonly cefrLevel!: string;
  readonly uiScale!: number;
  readonly articleFont!: number;
  readonly articleAlign!: number;
  readonly articleShowZh!: boolean;
  readonly articleSentence!: boolean;
  readonly pageMargin!: number;
  readonly lineHeight!: number;
  readonly ruvoFont!: number;
  readonly ruvoZhFont!: number;
  readonly ruvoStyle!: number;
  readonly zhFont!: string;
  readonly enFont!: string;
  readonly invert!: boolean;
  readonly showChrome!: boolean;
  readonly bookFont!: number;
  readonly bookMargin!: number;
  readonly bookStyle!: number;
  readonly bookLeading!: number;
  readonly bookGap!: number;
  readonly bookIndent!: number;
  readonly bookAlign!: number;
  readonly bookFonts!: boolean;
  readonly bookInterleave!: boolean;
  readonly shelfGrid!: boolean;
  readonly waikanGrid!: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    // Later sources win, so `fields` covers the defaults and `invert` ends up false whatever was
    // passed. A key holding undefined would cover its default too, which is why `copyWith` filters
    // those out. Freezing comes last because a frozen object can't be filled.
    Object.assign(this, _defaults, fields, { invert: false });
    Object.freeze(this);
  }

  /**
   * Built while the class is evaluated, so `_defaults` has to be declared above the class.
   */
  static readonly defaults = new AppSettings();

  static fromJson(m: JsonMap): AppSettings {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(m, k);
    // Fallback for both `article_font` and `ruvo_font`: an old `font_scale` of 2 gives size 20 in
    // either table, a missing one gives index 1, size 18.
    const legacyBody = _clamp(_int(m['font_scale']) ?? 1, 0, 2);
    const hasBookStyle = has('book_style');

    // An integer in the pixel key wins, clamped if needed. Otherwise the old index is looked up:
    // `page_margin` 3 gives 32 pixels, and 9 is clamped to 4 and gives 40.
    let pageMargin = _int(m['page_margin_px']);
    if (pageMargin !== null) pageMargin = _clamp(pageMargin, 0, 64);
    else {
      const old = _int(m['page_margin']);
      pageMargin = old === null ? 24 : _oldMargins[_clamp(old, 0, 4)]!;
    }

    // A name that is neither in the catalogue nor a user family is dropped, and the old `zh_face`
    // index decides instead.
    const zhText = m['zh_font'];
    let zhFont: string;
    if (typeof zhText === 'string' && (ReadingFonts.zhFamilies.includes(zhText) || isUserFamily(zhText))) {
      zhFont = zhText;
    } else {
      const old = _int(m['zh_face']);
      zhFont = old === null ? 'Noto Sans SC' : _oldZhFaces[_clamp(old, 0, 2)]!;
    }

    const enText = m['en_font'];
    let enFont: string;
    if (typeof enText === 'string' && (latinFamilies.includes(enText) || isUserFamily(enText)))
      enFont = enText;
    else {
      const old = _int(m['en_face']);
      enFont = old === null ? 'Literata' : latinFamilies[_clamp(old, 0, 2)]!;
    }

    // Values stored before "book_style" existed use an older leading and gap scale.
    const leading = _int(m['book_leading']);
    // Integers outside 0 to 5 become -1 instead of being clamped. A 2 also becomes -1 without
    // `book_style`; with it, the 2 stays and selects 1.6.
    let bookLeading = -1;
    if (leading !== null && leading >= 0 && leading <= 5)
      bookLeading = leading === 2 && !hasBookStyle ? -1 : leading;
    const gap = _int(m['book_gap']);
    let bookGap = -1;
    if (gap !== null) {
      // The older gap scale sits one higher: 0 becomes -1 and counts as no choice, 1 becomes index
      // 0, and 4 becomes index 3, a gap of 1.0. Since `toJson` writes `book_style`, the shift
      // isn't repeated after a save.
      const g = hasBookStyle ? gap : gap - 1;
      if (g >= 0 && g <= 3) bookGap = g;
    }

    return new AppSettings({
      genMode: _textOr(m['gen_mode'], 'share'),
      cefrLevel: _textOr(m['cefr_level'], 'B1'),
      uiScale: _idx(m['ui_scale'], 0, 4, 1),
      articleFont: _idx(m['article_font'], 0, 7, legacyBody),
      articleAlign: _idx(m['article_align'], 0, 2, 0) === 0 ? 0 : 2,
      articleShowZh: m['article_show_zh'] === true,
      articleSentence: m['article_sentence'] === true,
      pageMargin,
      lineHeight: _idx(m['line_height'], 0, 4, 1),
      ruvoFont: _idx(m['ruvo_font'], 0, 9, legacyBody),
      ruvoZhFont: _idx(m['ruvo_zh_font'], 0, 9, 2),
      ruvoStyle: _idx(m['ruvo_style'], 0, 4, 0),
      zhFont,
      enFont,
      showChrome: m['show_chrome'] !== false,
      bookFont: _idx(m['book_font'], 0, 8, 2),
      bookMargin: _idx(m['book_margin'], 0, 64, 20),
      bookStyle: _idx(m['book_style'], 0, 1, 0),
      bookLeading,
      bookGap,
      bookIndent: _idx(m['book_indent'], 0, 2, 0),
      bookAlign: _idx(m['book_align'], 0, 2, 0),
      bookFonts: m['book_fonts'] === true,
      bookInterleave: m['book_interleave'] === true,
      shelfGrid: m['shelf_grid'] === true,
      waikanGrid: m['waikan_grid'] === true,
    });
  }

  /**
   * Writes the raw fields under the current keys and leaves out `font_scale`, `page_margin`,
   * `zh_face` and `en_face`, so a load followed by a save completes the migration.
   */
  toJson(): JsonMap {
    return {
      gen_mode: this.genMode,
      cefr_level: this.cefrLevel,
      ui_scale: this.uiScale,
      article_font: this.articleFont,
      article_align: this.articleAlign,
      article_show_zh: this.articleShowZh,
      article_sentence: this.articleSentence,
      page_margin_px: this.pageMargin,
      line_height: this.lineHeight,
      ruvo_font: this.ruvoFont,
      ruvo_zh_font: this.ruvoZhFont,
      ruvo_style: this.ruvoStyle,
      zh_font: this.zhFont,
      en_font: this.enFont,
      invert: this.invert,
      show_chrome: this.showChrome,
      book_font: this.bookFont,
      book_margin: this.bookMargin,
      book_style: this.bookStyle,
      book_leading: this.bookLeading,
      book_gap: this.bookGap,
      book_indent: this.bookIndent,
      book_align: this.bookAlign,
      book_fonts: this.bookFonts,
      book_interleave: this.bookInterleave,
      shelf_grid: this.shelfGrid,
      waikan_grid: this.waikanGrid,
    };
  }

  /** A new value; callers pass values inside the ranges, nothing is clamped here. */
  copyWith(changes: AppSettingsChanges): AppSettings {
    // Without this filter, a change such as `zhFont: undefined` would erase the current font.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new AppSettings({
      ...this,
      ...given,
      genMode: this.genMode,
      cefrLevel: this.cefrLevel,
      showChrome: this.showChrome,
    });
  }

  /** The level the lite feed is asked for; "" for modes without one. */
  resolvedCefr(): string {
    const level = this.cefrLevel.trim();
    if (this.genMode === 'share') return level || 'B1';
    if (this.genMode === 'rewrite') return level || 'B1-B2';
    return '';
  }

  /**
   * Clamps again because the constructor and `copyWith` store what they are given: an index of 9
   * reads as 4, a factor of 1.5.
   */
  get uiMul(): number {
    return _uiMul[_clamp(this.uiScale, 0, 4)]!;
  }
  get articleFontSize(): number {
    return _articleSizes[_clamp(this.articleFont, 0, 7)]!;
  }
  get lineHeightMul(): number {
    return _lineHeights[_clamp(this.lineHeight, 0, 4)]!;
  }
  get pageMarginPx(): number {
    return _clamp(this.pageMargin, 0, 64);
  }
  get ruvoFontSize(): number {
    return _ruvoSizes[_clamp(this.ruvoFont, 0, 9)]!;
  }
  get ruvoZhFontSize(): number {
    return _ruvoZhSizes[_clamp(this.ruvoZhFont, 0, 9)]!;
  }
  get bookFontSize(): number {
    return _bookSizes[_clamp(this.bookFont, 0, 8)]!;
  }
  get bookMarginPx(): number {
    return _clamp(this.bookMargin, 0, 64);
  }
  /** null: the engine keeps its own line height. */
  get bookLineHeight(): number | null {
    return this.bookLeading === -1 ? null : _bookLineHeights[_clamp(this.bookLeading, 0, 5)]!;
  }
  /** null: the engine keeps its own paragraph gap. */
  get bookGapEm(): number | null {
    // Index 0 is a real gap of 0.0, so callers have to test for null, not for a falsy value.
    return this.bookGap < 0 ? null : _bookGaps[_clamp(this.bookGap, 0, 3)]!;
  }
}

/**
 * An empty text is kept: a `cefr_level` of "" stays empty here and gets its default later, in
 * `resolvedCefr`.
 */
function _textOr(v: unknown, fallback: string): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}
