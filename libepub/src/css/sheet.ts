// Style sheets parsed once per book: rules with compiled selectors, indexed by their rightmost
// id/class/tag so an element is only tested against rules that can match it.
import * as csstree from 'css-tree';
import type { Element } from 'domhandler';
import type { FontFaceRule } from '../model.ts';
import { compileSelector } from './selector.ts';
import { parseFamilies, parseWeight } from './values.ts';

export const MAX_SHEET_CHARS = 2 * 1024 * 1024;
const MAX_RULES = 5000;
/** Rules one element can be tested against from one index bucket. */
const MAX_BUCKET = 500;
const MAX_DECLS = 200;
const MAX_SELECTOR_CHARS = 1000;
const MAX_IMPORT_DEPTH = 4;
const MAX_SHEETS = 64;

export interface Decl {
  prop: string;
  value: string;
  important: boolean;
}

export const enum Origin {
  Base = 0,
  Book = 1,
  Inline = 2,
}

export interface Rule {
  match: (el: Element) => boolean;
  specificity: number;
  order: number;
  origin: Origin;
  decls: Decl[];
}

export interface SheetLoader {
  /** Text of a sheet by its path in the book (for @import); null when missing. */
  load(path: string): string | null;
  resolve(base: string, href: string): string | null;
}

/** Pseudo-elements and states that never apply to the static text of a page. */
const NEVER =
  /(::?(before|after|first-line|first-letter|marker|selection|placeholder|backdrop|cue)\b)|(:(hover|active|focus|focus-within|focus-visible|visited|target|checked|disabled|enabled|indeterminate)\b)|(::-?[a-z])/i;

/** Counting siblings for every element makes long chapters quadratic; these only stripe tables. */
const COUNTING = /:nth-(last-)?(child|of-type)\(/i;

function specificityOf(sel: csstree.CssNode): number {
  let a = 0;
  let b = 0;
  let c = 0;
  csstree.walk(sel, (node) => {
    if (node.type === 'IdSelector') a++;
    else if (node.type === 'ClassSelector' || node.type === 'AttributeSelector') b++;
    else if (node.type === 'PseudoClassSelector') {
      if (!['not', 'is', 'where', 'matches'].includes(node.name)) b++;
    } else if (node.type === 'TypeSelector' && node.name !== '*') c++;
    else if (node.type === 'PseudoElementSelector') c++;
  });
  return Math.min(a, 99) * 10000 + Math.min(b, 99) * 100 + Math.min(c, 99);
}

type Key = { kind: 'id' | 'class' | 'tag'; value: string } | { kind: 'any' };

/** The rightmost compound's most selective part. */
function keyOf(sel: csstree.Selector): Key {
  const parts = sel.children.toArray();
  let i = parts.length - 1;
  while (i >= 0 && parts[i].type !== 'Combinator') i--;
  const last = parts.slice(i + 1);
  for (const p of last) if (p.type === 'IdSelector') return { kind: 'id', value: p.name };
  for (const p of last) if (p.type === 'ClassSelector') return { kind: 'class', value: p.name };
  for (const p of last)
    if (p.type === 'TypeSelector' && p.name !== '*' && !p.name.includes('|'))
      return { kind: 'tag', value: p.name.toLowerCase() };
  return { kind: 'any' };
}

export class RuleIndex {
  readonly byId = new Map<string, Rule[]>();
  readonly byClass = new Map<string, Rule[]>();
  readonly byTag = new Map<string, Rule[]>();
  readonly any: Rule[] = [];
  count = 0;

  add(key: Key, rule: Rule): void {
    if (key.kind === 'any') {
      if (this.any.length >= MAX_BUCKET) return;
      this.any.push(rule);
      this.count++;
      return;
    }
    const map = key.kind === 'id' ? this.byId : key.kind === 'class' ? this.byClass : this.byTag;
    const list = map.get(key.value);
    if (list && list.length >= MAX_BUCKET) return;
    if (list) list.push(rule);
    else map.set(key.value, [rule]);
    this.count++;
  }
}

/** A rule as parsed from one sheet, before it is given its place in a set of sheets. */
export interface ParsedRule {
  key: Key;
  match: (el: Element) => boolean;
  specificity: number;
  /** Order within its sheet (imports included where they stand). */
  order: number;
  decls: Decl[];
}

/** One sheet parsed once: its rules (with what it imports) and its @font-face rules. */
export interface ParsedSheet {
  rules: ParsedRule[];
  fontFaces: FontFaceRule[];
}

/** The page as media queries see it: a portrait monochrome screen about 600 x 800 CSS px. */
const VIEW = { width: 600, height: 800 };

function featureHolds(f: string): boolean {
  const m = /^\s*([a-z-]+)\s*(?::\s*(.+?))?\s*$/.exec(f);
  if (!m) return false;
  const [, name, raw] = m;
  const px = (v: string | undefined): number => {
    const n = /^([\d.]+)\s*(px|em|rem)?$/.exec(v ?? '');
    return n ? parseFloat(n[1]) * (n[2] === 'em' || n[2] === 'rem' ? 16 : 1) : NaN;
  };
  switch (name) {
    case 'orientation':
      return raw === 'portrait';
    case 'min-width':
    case 'min-device-width':
      return VIEW.width >= px(raw);
    case 'max-width':
    case 'max-device-width':
      return VIEW.width <= px(raw);
    case 'min-height':
    case 'min-device-height':
      return VIEW.height >= px(raw);
    case 'max-height':
    case 'max-device-height':
      return VIEW.height <= px(raw);
    case 'color':
      return raw !== undefined && Number(raw) === 0;
    case 'monochrome':
      return raw === undefined || Number(raw) > 0;
    case 'prefers-color-scheme':
      return raw === 'light';
    default:
      return true;
  }
}

export function mediaApplies(prelude: string): boolean {
  if (prelude.length > 1000) return false;
  for (const q of prelude.toLowerCase().split(',')) {
    let t = q.trim();
    if (t === '') return true;
    const neg = /^not\s/.test(t);
    t = t.replace(/^(only|not)\s+/, '');
    const type = /^([a-z-]+)/.exec(t)?.[1] ?? '';
    const typeOk = type === '' || type === 'all' || type === 'screen' || type === 'and';
    const features = [...t.matchAll(/\(([^)]*)\)/g)].map((m) => m[1]);
    const holds = typeOk && features.every(featureHolds);
    if (neg ? !holds : holds) return true;
  }
  return false;
}

function urlOf(raw: string): string | null {
  if (raw.length > 4000) return null;
  const m = /url\(\s*(['"]?)([^'")]*)\1\s*\)/i.exec(raw) ?? /^\s*(['"])([^'"]*)\1/.exec(raw);
  return m ? m[2].trim() : null;
}

function declsOf(block: csstree.Block | null | undefined): Decl[] {
  const out: Decl[] = [];
  if (!block) return out;
  block.children.forEach((d) => {
    if (d.type !== 'Declaration' || out.length >= MAX_DECLS) return;
    const value = d.value.type === 'Raw' ? d.value.value : csstree.generate(d.value);
    out.push({ prop: d.property.toLowerCase(), value: value.trim(), important: d.important !== false });
  });
  return out;
}

/** Declarations of a style attribute. */
export function parseInlineStyle(text: string): Decl[] {
  if (!text.trim() || text.length > 20000) return [];
  let errors = 0;
  const ast = quietly(() =>
    csstree.parse(text, {
      context: 'declarationList',
      parseValue: false,
      onParseError: () => {
        if (++errors > 50) throw new Error('too many errors');
      },
    }),
  );
  return ast ? declsOf(ast as unknown as csstree.Block) : [];
}

/** Parses a sheet; @import is followed inside the book with a depth limit and cycle check. */
export function parseSheet(
  text: string,
  opts: {
    path: string;
    loader?: SheetLoader;
    seen?: Set<string>;
    depth?: number;
    count?: { sheets: number };
  },
): ParsedSheet {
  const out: ParsedSheet = { rules: [], fontFaces: [] };
  const count = opts.count ?? { sheets: 0 };
  if (count.sheets >= MAX_SHEETS) return out;
  count.sheets++;
  const seen = opts.seen ?? new Set<string>();
  if (opts.path) seen.add(opts.path);
  const depth = opts.depth ?? 0;
  let order = 0;
  const visit = (list: csstree.List<csstree.CssNode>) => {
    list.forEach((node) => {
      if (out.rules.length >= MAX_RULES) return;
      if (node.type === 'Rule') addRule(node, order++, out.rules);
      else if (node.type === 'Atrule') {
        const name = node.name.toLowerCase();
        const prelude = node.prelude && node.prelude.type === 'Raw' ? node.prelude.value : '';
        if (name === 'media' && node.block && mediaApplies(prelude)) visit(node.block.children);
        else if (name === 'supports' && node.block) visit(node.block.children);
        else if (name === 'font-face') {
          const f = fontFaceOf(declsOf(node.block), opts.path, opts.loader);
          if (f && out.fontFaces.length < 64) out.fontFaces.push(f);
        } else if (name === 'import' && opts.loader && depth < MAX_IMPORT_DEPTH) {
          // urlOf refuses long preludes, so the pattern below never runs over a hostile one.
          const url = urlOf(prelude);
          const path = url ? opts.loader.resolve(opts.path, url) : null;
          const media = path ? prelude.replace(/url\([^)]*\)|(['"])[^'"]*\1/, '') : '';
          if (path && !seen.has(path) && mediaApplies(media)) {
            const t = opts.loader.load(path);
            if (t !== null) {
              const sub = parseSheet(t, { ...opts, path, seen, depth: depth + 1, count });
              for (const r of sub.rules) out.rules.push({ ...r, order: order++ });
              out.fontFaces.push(...sub.fontFaces);
            }
          }
        }
      }
    });
  };
  let errors = 0;
  const onParseError = (): void => {
    if (++errors > MAX_PARSE_ERRORS) throw new Error('too many errors');
  };
  for (const piece of sheetPieces(text.length > MAX_SHEET_CHARS ? text.slice(0, MAX_SHEET_CHARS) : text)) {
    // A sheet this broken is not the book's styling: what follows is left out.
    if (out.rules.length >= MAX_RULES || errors > MAX_PARSE_ERRORS) break;
    const ast = quietly(() =>
      csstree.parse(piece, {
        parseValue: false,
        parseAtrulePrelude: false,
        parseCustomProperty: false,
        onParseError,
      }),
    );
    if (ast && ast.type === 'StyleSheet') visit(ast.children);
  }
  return out;
}

/** Faults the parser may skip in one sheet (each costs it an error object) before the rest is dropped. */
const MAX_PARSE_ERRORS = 1000;

/**
 * Runs the CSS parser without stack traces: it makes an Error for every fault it skips, and a book's
 * sheet may hold thousands; recording and formatting each one's stack would cost far more than parsing.
 */
function quietly<T>(fn: () => T): T | null {
  const E = Error as { stackTraceLimit?: number };
  const limit = E.stackTraceLimit;
  E.stackTraceLimit = 0;
  try {
    return fn();
  } catch {
    return null;
  } finally {
    E.stackTraceLimit = limit;
  }
}

/** Size of the pieces a sheet is parsed in. */
const PIECE_CHARS = 1024;

/**
 * Cuts a sheet into pieces of whole statements, each parsed on its own: the parser's every error
 * message copies lines of the text it was given, so a sheet full of errors would cost time in the
 * square of its size. A block too big for one piece (a long @media) is cut inside and each part
 * keeps its opening ("@media x {"), so what its rules mean does not change.
 */
export function sheetPieces(text: string): string[] {
  const out: string[] = [];
  _pieces(text, 0, text.length, '', '', 0, out);
  return out;
}

function _pieces(
  text: string,
  from: number,
  to: number,
  prefix: string,
  suffix: string,
  level: number,
  out: string[],
): void {
  let a = from;
  let at = from;
  const flush = (b: number) => {
    if (b > a) out.push(prefix + text.slice(a, b) + suffix);
    a = b;
  };
  while (at < to) {
    const [end, open] = _statement(text, at, to);
    if (end - at > PIECE_CHARS && open >= 0 && level < 3 && open - at < 2000) {
      // A big block: its inside goes in pieces, each wrapped in the block's opening.
      flush(at);
      const close = text.charCodeAt(end - 1) === 0x7d && end - 1 > open ? end - 1 : end;
      _pieces(text, open + 1, close, prefix + text.slice(at, open + 1), '}' + suffix, level + 1, out);
      a = end;
    } else if (end - a > PIECE_CHARS) {
      flush(at);
    }
    at = end;
  }
  flush(to);
}

/** End of the statement starting at i (after its block or ";"), and where its block opens (or -1). */
function _statement(t: string, i: number, to: number): [number, number] {
  let depth = 0;
  let open = -1;
  while (i < to) {
    const c = t.charCodeAt(i);
    if (c === 0x2f && t.charCodeAt(i + 1) === 0x2a) {
      const e = t.indexOf('*/', i + 2);
      i = e < 0 || e + 2 > to ? to : e + 2;
      continue;
    }
    if (c === 0x22 || c === 0x27) {
      i++;
      while (i < to) {
        const d = t.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === c || d === 0x0a) {
          i++;
          break;
        } else i++;
      }
      continue;
    }
    if (c === 0x5c) {
      i += 2;
      continue;
    }
    i++;
    if (c === 0x7b) {
      if (depth === 0) open = i - 1;
      depth++;
    } else if (c === 0x7d) {
      if (depth <= 1) return [i, open];
      depth--;
    } else if (c === 0x3b && depth === 0) return [i, -1];
  }
  return [Math.min(i, to), open];
}

function addRule(node: csstree.Rule, order: number, into: ParsedRule[]): void {
  if (node.prelude.type !== 'SelectorList') return;
  const decls = declsOf(node.block);
  if (decls.length === 0) return;
  node.prelude.children.forEach((sel) => {
    if (sel.type !== 'Selector') return;
    const text = csstree.generate(sel);
    if (text.length > MAX_SELECTOR_CHARS || NEVER.test(text) || COUNTING.test(text)) return;
    const match = compileSelector(sel);
    if (match) into.push({ key: keyOf(sel), match, specificity: specificityOf(sel), order, decls });
  });
}

function fontFaceOf(decls: Decl[], sheetPath: string, loader?: SheetLoader): FontFaceRule | null {
  let family = '';
  let weight = 400;
  let italic = false;
  let src = '';
  for (const d of decls) {
    if (d.prop === 'font-family') family = parseFamilies(d.value)[0] ?? '';
    else if (d.prop === 'font-weight') weight = parseWeight(d.value.split(/\s+/)[0], 400) ?? 400;
    else if (d.prop === 'font-style') italic = /italic|oblique/i.test(d.value);
    else if (d.prop === 'src' && d.value.length <= 4000) {
      for (const part of d.value.split(/,(?![^(]*\))/)) {
        const u = urlOf(part);
        if (!u || u.startsWith('data:')) continue;
        const p = loader ? loader.resolve(sheetPath, u) : u;
        if (p) {
          src = p;
          break;
        }
      }
    }
  }
  return family && src ? { family, weight, italic, src } : null;
}

/** The sheets one document uses, in cascade order, indexed for matching. */
export class SheetSet {
  readonly rules = new RuleIndex();
  readonly fontFaces: FontFaceRule[] = [];
  private _order = 0;

  addParsed(sheet: ParsedSheet, origin: Origin): void {
    const base = this._order;
    let top = base;
    for (const r of sheet.rules) {
      if (this.rules.count >= MAX_RULES) break;
      const order = base + r.order;
      if (order >= top) top = order + 1;
      this.rules.add(r.key, { match: r.match, specificity: r.specificity, order, origin, decls: r.decls });
    }
    this._order = top;
    for (const f of sheet.fontFaces) if (this.fontFaces.length < 64) this.fontFaces.push(f);
  }

  addSheet(text: string, opts: { origin: Origin; path: string; loader?: SheetLoader }): void {
    this.addParsed(parseSheet(text, opts), opts.origin);
  }
}
