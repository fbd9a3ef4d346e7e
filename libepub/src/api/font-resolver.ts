// Maps a text style to ctx.font strings. Latin runs use the book's own faces or named families when the
// book style allows, else the session's English faces; CJK runs use the Chinese face or the role family
// that the book's family stands for. Every list ends with the Chinese face and a generic name so a
// character missing from one face still draws.

import type { Book, FontResolver, TextStyle } from '../model.ts';
import {
  FontError,
  type FaceSet,
  type FontRole,
  type FontSession,
  registerFace,
  releaseFace,
  SLOT_EN_BOLD,
  SLOT_EN_BOLD_ITALIC,
  SLOT_EN_ITALIC,
  SLOT_EN_REGULAR,
  SLOT_SYMBOLS,
  SLOT_ZH_BOLD,
  SLOT_ZH_REGULAR,
} from './session-fonts.ts';

export interface FontChoices {
  /** Use the book's @font-face faces. */
  embeddedFonts: boolean;
  /** Honour family names the book asks for when a family of that name is registered. */
  bookFontNames: boolean;
  /**
   * The unified style: CJK text takes the "song" role family, and "kai" where it is italic (Chinese
   * has no italic; Kai is how it sets emphasis and quotations). Otherwise the book's families map to
   * the roles. Either way only roles bound to a family count; the rest use the Chinese slots.
   */
  unified: boolean;
}

const GENERIC = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
]);

/** Book family names (and generic names) that stand for a Chinese typeface role. */
export function roleForFamily(family: string): FontRole | null {
  const f = family.toLowerCase().replace(/[\s_-]+/g, '');
  if (/kai|楷/.test(f)) return 'kai';
  if (/fangsong|fang|仿宋/.test(f)) return 'fangsong';
  if (/hei|黑|yahei|gothic|sansserif|sans/.test(f)) return 'hei';
  if (/simsun|song|宋|ming|明|serif|mincho/.test(f)) return 'song';
  if (f === 'cursive') return 'kai';
  return null;
}

/** Index into a FaceSet for the style's variant. */
function variant(style: TextStyle): number {
  const bold = style.weight >= 600;
  return (bold ? 1 : 0) + (style.italic ? 2 : 0);
}

/** A chosen face and the variant it really is (bit 1 bold, bit 2 italic). */
interface Picked {
  name: string;
  variant: number;
}

/** Picks the best face of a set for a variant: exact, else the same weight, else the same slant, else regular. */
function pick(faces: FaceSet, v: number): Picked | null {
  for (const i of [v, v & 1, v & 2, 0]) {
    const name = faces[i];
    if (name) return { name, variant: i };
  }
  return null;
}

const quote = (name: string): string => `"${name.replace(/["\\]/g, '')}"`;

export class DocumentFonts implements FontResolver {
  private readonly _session: FontSession;
  private readonly _book: Book | null;
  private _choices: FontChoices;
  private _bookFaces: Map<string, FaceSet> | null = null;
  private readonly _cache = new Map<string, string>();
  private _sessionGen = -1;
  private _gen = 1;

  constructor(session: FontSession, book: Book | null, choices: FontChoices) {
    this._session = session;
    this._book = book;
    this._choices = { ...choices };
    this._preloadBookFaces();
  }

  get generation(): number {
    this._sync();
    return this._gen;
  }

  svgFaces(): Uint8Array[] {
    return this._session.svgFaces;
  }

  get session(): FontSession {
    return this._session;
  }

  setChoices(choices: FontChoices): boolean {
    const c = this._choices;
    if (
      c.embeddedFonts === choices.embeddedFonts &&
      c.bookFontNames === choices.bookFontNames &&
      c.unified === choices.unified
    ) {
      return false;
    }
    this._choices = { ...choices };
    this._preloadBookFaces();
    this._bump();
    return true;
  }

  /**
   * Registers the book's faces as soon as they may be used, so a worker can await their loading after
   * this call instead of measuring with a face that is still loading.
   */
  private _preloadBookFaces(): void {
    if (this._choices.embeddedFonts && this._book?.fontFaces.length) this._bookFace('');
  }

  /** Ends the document's use of the book's own faces (the document is closed). */
  dispose(): void {
    for (const set of this._bookFaces?.values() ?? [])
      for (const name of set) releaseFace(this._session.backend, name);
    this._bookFaces = null;
    this._cache.clear();
  }

  /** Families the book names in its @font-face rules. */
  bookFamilies(): string[] {
    return [...new Set((this._book?.fontFaces ?? []).map((f) => f.family))];
  }

  font(style: TextStyle, sizePx: number, script: 'latin' | 'cjk'): string {
    this._sync();
    const size = Math.max(1, Math.round(sizePx * 100) / 100);
    const key = `${script}|${style.families.join(',')}|${style.weight >= 600 ? 1 : 0}|${style.italic ? 1 : 0}|${size}`;
    const hit = this._cache.get(key);
    if (hit) return hit;
    const value = script === 'cjk' ? this._cjk(style, size) : this._latin(style, size);
    if (this._cache.size > 4096) this._cache.clear();
    this._cache.set(key, value);
    return value;
  }

  private _sync(): void {
    if (this._sessionGen !== this._session.generation) {
      this._sessionGen = this._session.generation;
      this._bump();
    }
  }

  private _bump(): void {
    this._gen++;
    this._cache.clear();
  }

  private _latin(style: TextStyle, size: number): string {
    const v = variant(style);
    let primary: Picked | null = null;
    let generic = 'serif';
    for (const fam of style.families) {
      const lower = fam.toLowerCase();
      if (GENERIC.has(lower)) {
        generic = lower.startsWith('ui-') ? lower.slice(3) : lower;
        // Code stays in the system's monospace: the reading faces are proportional.
        if (lower === 'monospace' || lower === 'ui-monospace') break;
        continue;
      }
      if (this._choices.embeddedFonts) {
        const faces = this._bookFace(fam);
        if (faces) primary = pick(faces, v);
      }
      if (!primary && this._choices.bookFontNames) {
        const named = this._session.family(fam);
        if (named) primary = pick(named.faces, v);
      }
      if (primary) break;
    }
    if (!primary && generic !== 'monospace') {
      const s = this._session.slots;
      primary = pick([s[SLOT_EN_REGULAR], s[SLOT_EN_BOLD], s[SLOT_EN_ITALIC], s[SLOT_EN_BOLD_ITALIC]], v);
    }
    const list: string[] = [];
    if (primary) list.push(quote(primary.name));
    // Code keeps the system monospace ahead of the Chinese face, which has Latin letters of its own.
    else if (generic === 'monospace') list.push('monospace');
    list.push(...this._tail(style, generic));
    return this._compose(style, size, primary?.variant ?? 0, list);
  }

  private _cjk(style: TextStyle, size: number): string {
    const bold = style.weight >= 600;
    let faces: FaceSet | null = null;
    if (this._choices.unified) {
      faces = this._session.roleFamily(style.italic ? 'kai' : 'song')?.faces ?? null;
    } else {
      for (const fam of style.families) {
        const role = roleForFamily(fam);
        const named = role ? this._session.roleFamily(role) : null;
        if (named) {
          faces = named.faces;
          break;
        }
      }
    }
    const s = this._session.slots;
    const chosen = faces
      ? pick(faces, bold ? 1 : 0)
      : pick([s[SLOT_ZH_REGULAR], s[SLOT_ZH_BOLD], null, null], bold ? 1 : 0);
    const list: string[] = [];
    if (chosen) list.push(quote(chosen.name));
    list.push(...this._tail(style, 'sans-serif'));
    // Chinese has no italic: only the weight is carried, and only when no bold face was found.
    const weight = bold && !((chosen?.variant ?? 0) & 1) ? 'bold ' : '';
    return `${weight}${size}px ${[...new Set(list)].join(', ')}`;
  }

  private _tail(_style: TextStyle, generic: string): string[] {
    const s = this._session.slots;
    const out: string[] = [];
    if (s[SLOT_ZH_REGULAR]) out.push(quote(s[SLOT_ZH_REGULAR]!));
    if (s[SLOT_SYMBOLS]) out.push(quote(s[SLOT_SYMBOLS]!));
    for (const f of this._session.fallbackNames()) out.push(quote(f));
    out.push(generic);
    return out;
  }

  private _compose(style: TextStyle, size: number, got: number, list: string[]): string {
    // A face that is already bold or italic must not be asked for it again, or the backend fakes it twice.
    const italic = style.italic && !(got & 2) ? 'italic ' : '';
    const bold = style.weight >= 600 && !(got & 1) ? 'bold ' : '';
    return `${italic}${bold}${size}px ${[...new Set(list)].join(', ')}`;
  }

  /** The book's faces for a family, registered with the backend on first use. */
  private _bookFace(family: string): FaceSet | null {
    if (!this._book) return null;
    if (!this._bookFaces) {
      this._bookFaces = new Map();
      for (const rule of this._book.fontFaces) {
        const key = rule.family.toLowerCase();
        const set = this._bookFaces.get(key) ?? [null, null, null, null];
        const v = (rule.weight >= 600 ? 1 : 0) + (rule.italic ? 2 : 0);
        if (set[v]) continue;
        const bytes = this._book.resource(rule.src);
        if (!bytes) continue;
        try {
          set[v] = registerFace(this._session.backend, bytes, rule.src);
        } catch (e) {
          // A broken embedded face falls back to the reader's faces.
          if (!(e instanceof FontError)) throw e;
          continue;
        }
        this._bookFaces.set(key, set);
      }
    }
    return this._bookFaces.get(family.toLowerCase()) ?? null;
  }
}
